// The recorder: the right-hand half of the transport bar. It records what the user plays into a
// take. On a library piece a take is an overdub merged into the piece as one undoable edit; on a
// record stage takes pile up on the stage piece, and the user can retake the last one, trim to
// the passage, save the result as a new recording or leave it. It also puts what was just played
// back onto a stage, from the always-on capture, and cuts the piece at the playhead.
import van, { type State } from 'vanjs-core';
import type { LookPatch, Marker } from '../../shell/common/bridge-types.ts';
import { pieceToMidi } from '../../shell/common/midi-writer.ts';
import type { Piece, RawMidiEvent } from '../../shell/common/piece-types.ts';
import { closeHangingNotes, mergeRecordedEvents, pieceFromMidiEvents } from '../audio/recorded-events.ts';
import { retroBuffer as pageRetroBuffer, retroDurations, takeRetroRecording, type RetroBuffer } from '../audio/retro-buffer.ts';
import { dispatchLibraryChanged } from '../core/library/library-changed.ts';
import * as library from '../core/library/page-library-store.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import { songTimeAt, type SongClock } from '../core/clock.ts';
import { sliceMarkers } from '../core/markers.ts';
import { showTextPrompt } from '../core/ui/dialogs.ts';
import { icon } from '../core/ui/icons.ts';
import { createSegmentedControl } from '../core/ui/segmented.ts';
import { showToast, type ToastKind } from '../core/ui/toast.ts';
import { trimPieceToRange, type TrimResult } from './edits/piece-edits.ts';
import { FLYOUT_EDGE_PX, FLYOUT_GAP_PX, pillOf } from './flyout.ts';
import type { RecordTarget } from './player-audio.ts';
import type { RecordSink, TakeSaveResult } from './player-parts.ts';
import type { RecorderHost, TransportRecorder } from './transport-recorder.ts';

const { div, button, span, select, option } = van.tags;

export const TAKE_ELAPSED_MS = 200;
/** What the scene shows on a record stage without notes: ten hours of nothing. */
export const EMPTY_STAGE_PIECE: Readonly<Piece> = Object.freeze({ notes: [], pedals: [], duration: 36_000, source: 'Recording' });
const EMPTY_TAKE_BACKING: Piece = { notes: [], pedals: [], duration: 0, source: 'Recording' };
/** A passage this close to the stage's ends is no trim range. */
const TRIM_EDGE_SEC = 0.01;
/** A transport set this far short of where it would have run went back (a pass is 0.2 s or more). */
const WRAP_MARGIN_SEC = 0.1;

export const MSG = {
  loopStop: 'Recording stopped at the loop point',
  saveFailed: "Couldn't save the recording.",
  cutEndFailed: "Couldn't save the recording's cut end. Save again to retry.",
  keepsFailed: "Couldn't save the recording's markers and look. Save again to retry.",
  nothingToSave: 'No notes inside the selection — nothing to save.',
  nothingToRestore: 'Nothing to restore from that stretch.',
  trimEmpty: 'No notes inside that range — nothing to keep.',
  cutEmpty: 'No notes left to keep.',
  nothingAfter: 'Nothing after the playhead.',
  nothingBefore: 'Nothing before the playhead.',
  nothingRecorded: 'Nothing was recorded.',
} as const;

// ---- The take clock --------------------------------------------------------------------------------

export type TakeClockMode = 'overdub' | 'fresh';

export interface TakeClock {
  /**
   * The time in the take of a message played at page time `atMs` (now without one); null for
   * ever once an overdub saw the transport wrap.
   */
  stamp(atMs?: number): number | null;
  /** Where the take ends. */
  stopAt(): number;
  /** Whether an overdub saw the transport wrap. */
  checkWrap(): boolean;
}

/** Where the song stands against the page clock, where the loop in force ends, and how often the song clock was set. */
export interface TakeSong {
  clock(): SongClock;
  loopEnd(): number | null;
  sets(): number;
}

/**
 * An overdub stamps a message with the song time it was played at, through the song clock's
 * mapping of page time (with none, the transport's time as the message is handled), and stops
 * at the last time before a loop or wrap; a fresh take counts seconds on the wall clock from
 * its first message. A wrap is seen on the transport itself, which goes back at a loop or a
 * seek; a message played past the loop's end comes after the music went round, too.
 */
export function createTakeClock(mode: TakeClockMode, wallMs: () => number, transportSec: () => number, song?: TakeSong): TakeClock {
  if (mode === 'fresh') {
    let startMs: number | null = null;
    const since = (atMs: number) => (startMs === null ? 0 : Math.max(0, (atMs - startMs) / 1000));
    return {
      stamp(atMs = wallMs()) {
        if (startMs === null) startMs = atMs;
        return since(atMs);
      },
      stopAt: () => since(wallMs()),
      checkWrap: () => false,
    };
  }
  let transport = transportSec();
  let transportMs = wallMs();
  let sets = song?.sets() ?? 0;
  // The latest song time the take reached, by the transport or by a message.
  let last = transport;
  let wrappedAt: number | null = null;
  const sample = () => {
    const now = transportSec();
    const nowMs = wallMs();
    const setsNow = song?.sets() ?? 0;
    if (wrappedAt !== null) return;
    // Set meanwhile to a time short of where it would have run to: it went back, a whole pass
    // or more perhaps, which the time alone would not show.
    const ranTo = song ? transport + ((nowMs - transportMs) / 1000) * song.clock().rate : now;
    if (now < transport || (setsNow !== sets && now < ranTo - WRAP_MARGIN_SEC)) wrappedAt = last;
    else {
      transport = now;
      transportMs = nowMs;
      sets = setsNow;
      last = Math.max(last, now);
    }
  };
  return {
    stamp(atMs) {
      sample();
      if (wrappedAt !== null) return null;
      if (!song) return last;
      const at = songTimeAt(song.clock(), atMs ?? wallMs());
      const end = song.loopEnd();
      if (end !== null && at >= end) {
        wrappedAt = end;
        return null;
      }
      last = Math.max(last, at);
      return at;
    },
    stopAt() {
      sample();
      if (wrappedAt !== null) return wrappedAt;
      return song ? Math.max(last, songTimeAt(song.clock(), wallMs())) : last;
    },
    checkWrap() {
      sample();
      return wrappedAt !== null;
    },
  };
}

// ---- Building pieces from takes ----------------------------------------------------------------------

/** The stage after a take: its notes merged into the stage, or a new piece on an empty one. */
export function stagePieceFromTake(backing: Piece, events: readonly RawMidiEvent[], stopAtSec: number, target: RecordTarget): Piece {
  if (backing.notes.length > 0) return mergeRecordedEvents(backing, events, stopAtSec, target);
  const fresh = pieceFromMidiEvents(events, stopAtSec, 'Recording');
  if (fresh.notes.length === 0) return backing;
  if (target === 'full') return fresh;
  return { ...fresh, notes: fresh.notes.map((n) => ({ ...n, hand: target })) };
}

/** What a MIDI file cannot carry of a piece: an explicit end, colours, sound tails, ties. */
export function needsPieceJson(piece: Piece): boolean {
  if (piece.endAt !== undefined && piece.endAt !== null) return true;
  return piece.notes.some((n) => n.color !== undefined || n.sustainEnd !== undefined || n.tiedToId !== undefined);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-05-04 09.07": the local date and time a recording is named with. */
export function recordingStamp(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}.${two(date.getMinutes())}`;
}

// ---- The recorder ----------------------------------------------------------------------------------------

/** The library operations a take's save goes through. */
export interface RecorderLibrary {
  saveRecording(title: string, bytes: Uint8Array): Promise<PieceRef | null>;
  saveOverride(id: string, piece: Piece): Promise<boolean>;
  saveMarkers(id: string, markers: readonly Marker[]): void | Promise<void>;
  saveLook(id: string, look: LookPatch | null): Promise<void>;
  setLookId(id: string, lookId: string | null): void | Promise<void>;
  deletePiece(ref: PieceRef): Promise<boolean>;
}

export interface RecorderDeps {
  retro: RetroBuffer;
  /** The capture clock of `retro`, seconds. */
  captureClock(): number;
  /** Milliseconds; the take clock and the elapsed seconds run on it. */
  wallMs(): number;
  now(): Date;
  library: RecorderLibrary;
  prompt(options: { title: string; value: string; confirmLabel: string }): Promise<string | null>;
  toast(message: string, kind: ToastKind): void;
}

export function pageRecorderDeps(): RecorderDeps {
  return {
    retro: pageRetroBuffer,
    captureClock: () => performance.now() / 1000,
    wallMs: () => performance.now(),
    now: () => new Date(),
    library: {
      saveRecording: library.saveRecording,
      saveOverride: library.saveOverride,
      saveMarkers: library.saveMarkers,
      saveLook: library.savePieceLook,
      setLookId: library.setLookId,
      deletePiece: library.deletePiece,
    },
    prompt: showTextPrompt,
    toast: (message, kind) => void showToast(message, { kind }),
  };
}

interface Take {
  backing: Piece;
  wallEvents: RawMidiEvent[];
}

type CutMode = 'before' | 'after' | 'trim';

/** On desktop: under the button's pill, right-aligned with the button, kept inside the window. */
export function placeUnderPillRight(popover: HTMLElement, anchor: HTMLElement): void {
  const pill = pillOf(anchor).getBoundingClientRect();
  const own = anchor.getBoundingClientRect();
  const width = popover.offsetWidth;
  popover.style.top = `${Math.round(pill.bottom + FLYOUT_GAP_PX)}px`;
  popover.style.left = `${Math.round(Math.max(FLYOUT_EDGE_PX, Math.min(own.right - width, window.innerWidth - width - FLYOUT_EDGE_PX)))}px`;
}

export function createRecorder(host: RecorderHost, deps: RecorderDeps = pageRecorderDeps()): TransportRecorder {
  const { scene, options } = host;
  const stage = options.newRecording;

  // ---- State ----------------------------------------------------------------------------------
  let destroyed = false;
  let recordingFlag = false;
  let armedFlag = false;
  let takeEvents: RawMidiEvent[] = [];
  let wallEvents: RawMidiEvent[] = [];
  let clock: TakeClock | null = null;
  let takeStartMs = 0;
  let elapsedSec = 0;
  let elapsedTimer: ReturnType<typeof setInterval> | null = null;
  let cancelCountIn: (() => void) | null = null;
  let releaseSink: (() => void) | null = null;
  let loopStopQueued = false;
  // The save under way, if any. The choice made last wins: a second Save joins it (and says
  // whether to open the recording after), a Don't Save abandons it.
  let saving: Promise<TakeSaveResult> | null = null;
  let navigateAfterSave = true;
  let abandoned = false;
  let pending: PieceRef | null = null;
  let guardReported = false;
  const takes: Take[] = stage && options.initialUnsavedTake ? [{ backing: EMPTY_TAKE_BACKING, wallEvents: [] }] : [];
  const target = van.state<RecordTarget>('full');

  // What the elements show, refreshed from the flags.
  const recState = van.state<'idle' | 'armed' | 'recording'>('idle');
  const unsaved = van.state(false);
  const trimFlag = van.state(false);
  const restoreEnabled = van.state(false);

  const unsavedNow = () => stage && takes.length > 0 && options.getPiece().notes.length > 0;
  /** The passage, when it cuts something off an unsaved stage take. */
  const trimRange = () => {
    if (!unsavedNow() || recordingFlag) return null;
    const p = options.getPassage();
    if (!p) return null;
    return p.from > TRIM_EDGE_SEC || p.to < options.getPiece().duration - TRIM_EDGE_SEC ? p : null;
  };
  const refreshState = () => {
    recState.val = !recordingFlag ? 'idle' : armedFlag ? 'armed' : 'recording';
    unsaved.val = unsavedNow();
    trimFlag.val = trimRange() !== null;
    restoreEnabled.val = !recordingFlag && deps.retro.has();
    host.refresh();
  };

  // ---- Rise stage -------------------------------------------------------------------------------
  const showRiseStage = () => {
    if (!stage || destroyed) return;
    scene.setLiveRise(true);
    const p = options.getPiece();
    scene.replacePiece(p.notes.length > 0 ? p : { ...EMPTY_STAGE_PIECE, notes: [], pedals: [] });
    host.seek(0);
  };

  // ---- Take sink ---------------------------------------------------------------------------------
  const sink: RecordSink = (bytes, atMs) => {
    if (!recordingFlag || armedFlag || !clock || bytes.length < 3) return;
    const at = clock.stamp(atMs);
    if (at === null) {
      queueLoopStop();
      return;
    }
    takeEvents.push({ atSec: at, data: Array.from(bytes) });
    // The capture clock is the page's, in seconds.
    if (stage) wallEvents.push({ atSec: atMs === undefined ? deps.captureClock() : atMs / 1000, data: Array.from(bytes) });
  };

  const queueLoopStop = () => {
    if (loopStopQueued) return;
    loopStopQueued = true;
    queueMicrotask(() => {
      loopStopQueued = false;
      stopAtLoopPoint();
    });
  };
  const stopAtLoopPoint = () => {
    if (!recordingFlag || armedFlag || destroyed) return;
    stopTake();
    deps.toast(MSG.loopStop, 'info');
  };

  // ---- Record, start and stop ------------------------------------------------------------------
  const record = () => {
    if (destroyed || recordingFlag) return;
    recordingFlag = true;
    deps.retro.setSuspended(true);
    const alreadyPlaying = !stage && scene.controls.playing;
    if (host.metronomePrefs.countIn && !alreadyPlaying) {
      armedFlag = true;
      options.onRecordState('armed');
      refreshState();
      cancelCountIn = host.countIn(() => {
        cancelCountIn = null;
        startTake();
      });
      return;
    }
    startTake();
  };

  const startTake = () => {
    if (destroyed || !recordingFlag) return;
    armedFlag = false;
    takeEvents = [];
    wallEvents = [];
    takeStartMs = deps.wallMs();
    elapsedSec = 0;
    scene.setRecordingHold(true);
    releaseSink = options.recordTap(sink);
    const mode: TakeClockMode = !stage || options.getPiece().notes.length > 0 ? 'overdub' : 'fresh';
    if (stage) {
      showRiseStage();
      scene.play();
    } else if (!scene.controls.playing) {
      scene.play();
    }
    host.metronomeInLine();
    clock = createTakeClock(mode, deps.wallMs, () => scene.getTime(), {
      clock: () => scene.songClock(),
      loopEnd: () => scene.getLoop()?.b ?? null,
      sets: () => scene.songClockSets(),
    });
    elapsedTimer = setInterval(() => {
      elapsedSec = (deps.wallMs() - takeStartMs) / 1000;
      host.refresh();
    }, TAKE_ELAPSED_MS);
    options.onRecordState('recording');
    refreshState();
  };

  /** Ends the take's capture; answers its events, stop time and whether it was a cancelled count-in. */
  const endCapture = () => {
    const cancelled = armedFlag;
    recordingFlag = false;
    armedFlag = false;
    cancelCountIn?.();
    cancelCountIn = null;
    const stopAtSec = clock ? clock.stopAt() : 0;
    const wallStop = deps.captureClock();
    if (elapsedTimer !== null) clearInterval(elapsedTimer);
    elapsedTimer = null;
    clock = null;
    scene.setRecordingHold(false);
    options.onRecordState('idle');
    deps.retro.setSuspended(false);
    host.metronome.stop();
    releaseSink?.();
    releaseSink = null;
    const events = takeEvents;
    takeEvents = [];
    return { cancelled, events, stopAtSec, wallStop };
  };

  const stopTake = () => {
    if (!recordingFlag) return;
    const { cancelled, events, stopAtSec, wallStop } = endCapture();
    let added = false;
    if (stage) {
      if (!cancelled) {
        const backing = options.getPiece();
        const next = stagePieceFromTake(backing, events, stopAtSec, target.val);
        if (next !== backing) {
          added = true;
          takes.push({ backing, wallEvents: closeHangingNotes(wallEvents, wallStop) });
          options.onStagePiece?.(next);
          if (!options.getPassage() || takes.length >= 2) host.setPassageSilently(next.duration);
        }
      }
      wallEvents = [];
      showRiseStage();
      // The take started the stage playing; with nothing added there is nothing to play.
      if (!cancelled && !added) scene.pause();
    } else if (!cancelled && events.length > 0) {
      added = true;
      options.onOverdub?.(events, stopAtSec, target.val);
    }
    if (!cancelled && !added) deps.toast(MSG.nothingRecorded, 'info');
    refreshState();
  };

  // ---- Retake, restore, cut ------------------------------------------------------------------------
  const retake = () => {
    if (destroyed || recordingFlag || !unsavedNow()) return;
    const last = takes.pop()!;
    if (last.wallEvents.length > 0) deps.retro.backfill(last.wallEvents);
    refreshState();
    options.onStagePiece?.(last.backing);
    if (options.getPassage()) host.clearPassageSilently();
    showRiseStage();
    record();
  };

  const restore = (seconds: number) => {
    setup.close();
    if (destroyed) return;
    const outcome = takeRetroRecording(
      seconds,
      stage
        ? {
            onStage(piece) {
              takes.push({ backing: options.getPiece(), wallEvents: [] });
              options.onRestoreTake(piece);
              showRiseStage();
              if (!options.getPassage() || takes.length >= 2) host.setPassageSilently(piece.duration);
            },
          }
        : { onNewStage: (piece) => options.onRestoreTake(piece) },
      deps.retro,
    );
    if (outcome === 'empty') deps.toast(MSG.nothingToRestore, 'info');
    refreshState();
  };

  const cutAtPlayhead = (mode: CutMode) => {
    setup.close();
    if (destroyed || recordingFlag) return;
    const piece = options.getPiece();
    const range = mode === 'trim' ? trimRange() : null;
    if (mode === 'trim' && !range) return;
    const playhead = scene.getTime();
    const from = mode === 'before' ? playhead : (range?.from ?? 0);
    const to = mode === 'after' ? playhead : (range?.to ?? Number.POSITIVE_INFINITY);
    const cut = trimPieceToRange(piece, from, to);
    if (!cut) {
      deps.toast(mode === 'trim' ? MSG.trimEmpty : MSG.cutEmpty, 'info');
      return;
    }
    if (cut.removed === 0 && cut.shift === 0 && Math.abs(cut.piece.duration - piece.duration) < 0.001) {
      deps.toast(mode === 'after' ? MSG.nothingAfter : MSG.nothingBefore, 'info');
      return;
    }
    if (stage) {
      options.onStagePiece?.(cut.piece);
      host.setPassageSilently(cut.piece.duration);
      showRiseStage();
    } else {
      options.onCut?.(cut);
    }
    refreshState();
    host.seek(Math.max(0, Math.min(playhead, to) - cut.shift));
  };

  // ---- Saving and discarding --------------------------------------------------------------------------
  /**
   * Writes what the MIDI file cannot carry under the new recording's id: the piece itself, and on
   * a record stage its markers and its look. Answers the message of the first failure, or null.
   */
  const writeKeeps = async (ref: PieceRef, piece: Piece, markers: readonly Marker[], retrying: boolean): Promise<string | null> => {
    if (retrying || needsPieceJson(piece)) {
      const ok = await deps.library.saveOverride(ref.id, piece).catch((error: unknown) => {
        console.error('[player] saving the recording as a piece failed:', error);
        return false;
      });
      if (!ok) return MSG.cutEndFailed;
    }
    const look = options.getStageLook?.() ?? null;
    try {
      if (markers.length > 0) await deps.library.saveMarkers(ref.id, markers);
      if (look) {
        await deps.library.saveLook(ref.id, look.look);
        await deps.library.setLookId(ref.id, look.lookId);
      }
    } catch (error) {
      console.error('[player] saving the recording\u2019s markers or look failed:', error);
      return MSG.keepsFailed;
    }
    return null;
  };

  /** A recording written for a save the user then abandoned goes again, and the home screen hears of it. */
  const dropAbandoned = (ref: PieceRef | null): TakeSaveResult => {
    if (ref) {
      void deps.library
        .deletePiece(ref)
        .then((deleted) => deleted && dispatchLibraryChanged({}))
        .catch((error: unknown) => console.error('[player] deleting the recording saved after Don\u2019t Save failed:', error));
    }
    return 'cancelled';
  };

  const writeTake = async (toSave: Piece, markers: readonly Marker[]): Promise<TakeSaveResult> => {
    let ref = pending;
    const retrying = ref !== null;
    if (!ref) {
      const name = await deps.prompt({
        title: 'Save recording',
        value: `${options.getPieceTitle() || 'Recording'} ${recordingStamp(deps.now())}`,
        confirmLabel: 'Save',
      });
      if (name === null || destroyed || abandoned) return 'cancelled';
      ref = await deps.library.saveRecording(name, pieceToMidi(toSave)).catch((error: unknown) => {
        console.error('[player] saving the recording failed:', error);
        return null;
      });
      if (abandoned) return dropAbandoned(ref);
      if (!ref) {
        deps.toast(MSG.saveFailed, 'error');
        return 'failed';
      }
    }
    const failure = await writeKeeps(ref, toSave, stage ? markers : [], retrying);
    if (abandoned) return dropAbandoned(ref);
    if (failure) {
      pending = ref;
      deps.toast(failure, 'error');
      return 'failed';
    }
    pending = null;
    takes.length = 0;
    refreshState();
    if (navigateAfterSave && !destroyed) options.onOpenRecording(ref);
    return 'saved';
  };

  const saveTake = ({ navigate = true }: { navigate?: boolean } = {}): Promise<TakeSaveResult> => {
    if (destroyed) return Promise.resolve('cancelled');
    if (saving) {
      navigateAfterSave = navigate;
      return saving;
    }
    const piece = options.getPiece();
    if (piece.notes.length === 0) return Promise.resolve('cancelled');
    const range = trimRange();
    let toSave = piece;
    let markers = options.getMarkers();
    if (range) {
      const cut: TrimResult | null = trimPieceToRange(piece, range.from, range.to);
      if (!cut) {
        deps.toast(MSG.nothingToSave, 'info');
        return Promise.resolve('cancelled');
      }
      toSave = cut.piece;
      markers = sliceMarkers(markers, cut.shift, cut.shift + cut.piece.duration);
    }
    navigateAfterSave = navigate;
    abandoned = false;
    const run = writeTake(toSave, markers).finally(() => {
      if (saving === run) saving = null;
    });
    saving = run;
    return run;
  };

  const handBack = (extra: RawMidiEvent[] = []) => {
    const events = [...takes.flatMap((t) => t.wallEvents), ...extra];
    if (events.length > 0) deps.retro.backfill(events);
    takes.length = 0;
  };

  const discardTake = () => {
    if (saving) {
      // Don't Save after Save: the save under way deletes what it wrote once it is written, and
      // opens nothing.
      abandoned = true;
      pending = null;
    } else if (pending) {
      const ref = pending;
      pending = null;
      void deps.library.deletePiece(ref).catch((error: unknown) => console.error('[player] deleting the half-saved recording failed:', error));
    }
    handBack();
    refreshState();
  };

  // ---- Elements ---------------------------------------------------------------------------------------
  const recordButton = button(
    {
      type: 'button',
      class: () => `transport__recbtn${recState.val === 'armed' ? ' is-armed' : recState.val === 'recording' ? ' is-recording' : ''}`,
      'aria-label': () => (recState.val === 'idle' ? 'Record' : 'Stop recording'),
      title: () =>
        recState.val === 'armed' ? 'Count-in: press again to cancel' : recState.val === 'recording' ? 'Stop recording (the take stays on the stage)' : 'Record',
    },
    span({ class: 'transport__recdot' }),
  );
  recordButton.addEventListener('click', () => (recordingFlag ? stopTake() : record()));

  const setupButton = button(
    { type: 'button', class: 'iconbtn iconbtn--bar transport__recsetup', 'aria-label': 'Recording setup', title: 'Count-in, metronome and tempo' },
    icon('chevron-down', 14),
  );

  const takeButton = (cls: string, label: () => string, name: string, shown: () => boolean, run: () => void) => {
    const b = button({ type: 'button', class: `iconbtn iconbtn--bar transport__takebtn${cls}`, title: label, 'aria-label': label, hidden: () => !shown() }, icon(name, 16));
    b.addEventListener('click', run);
    return b;
  };
  const idleTake = () => unsaved.val && recState.val === 'idle';
  const trimButton = takeButton(' transport__takebtn--act', () => 'Trim the recording to the selection', 'scissors', () => idleTake() && trimFlag.val, () => cutAtPlayhead('trim'));
  const retakeButton = takeButton('', () => 'Retake recording', 'rotate-ccw', idleTake, retake);
  const saveButton = takeButton(
    ' transport__takebtn--act',
    () => (trimFlag.val ? 'Save the selection to your library' : 'Save recording to your library'),
    'save',
    idleTake,
    () => void saveTake({ navigate: true }),
  );

  // The recording setup popover.
  const setup = createRecordSetup({ host, stage, setupButton, target, recState, unsaved, restoreEnabled, restore, cutAtPlayhead });

  const el = div({ class: 'transport__rec' }, recordButton, setupButton, trimButton, retakeButton, saveButton);

  // ---- Poll ---------------------------------------------------------------------------------------------
  const poll = () => {
    if (destroyed) return;
    if (recordingFlag && !armedFlag && clock?.checkWrap()) stopAtLoopPoint();
    if (stage) {
      const armed = recordingFlag || unsavedNow();
      if (armed !== guardReported) {
        guardReported = armed;
        options.onTakeGuard?.(armed);
      }
    }
    refreshState();
  };

  if (stage) showRiseStage();
  refreshState();

  return {
    el,
    recording: () => recordingFlag,
    countingIn: () => recordingFlag && armedFlag,
    capturing: () => recordingFlag && !armedFlag,
    takeElapsedSec: () => (recordingFlag && !armedFlag ? elapsedSec : 0),
    poll,
    closeSetup: () => setup.close(),
    setupOpen: () => setup.isOpen(),
    refreshRiseStage() {
      // An undo or redo that brings notes back onto a stage whose takes a retake gave up: they are
      // a take again (one a retake clears), so nothing on the stage goes unsaved without a word.
      if (stage && takes.length === 0 && options.getPiece().notes.length > 0) takes.push({ backing: EMPTY_TAKE_BACKING, wallEvents: [] });
      showRiseStage();
      refreshState();
    },
    stopRecord: stopTake,
    hasUnsavedTake: unsavedNow,
    saveTake,
    discardTake,
    destroy() {
      if (destroyed) return;
      const running = recordingFlag;
      const current = stage && running ? closeHangingNotes(wallEvents, deps.captureClock()) : [];
      wallEvents = [];
      handBack(current);
      if (running) {
        endCapture();
        scene.setLiveRise(false);
      }
      destroyed = true;
      setup.destroy();
      el.remove();
    },
  };
}

/** What the recording setup popover works with, of the recorder that holds it. */
interface RecordSetupParts {
  host: RecorderHost;
  stage: boolean;
  setupButton: HTMLButtonElement;
  target: State<RecordTarget>;
  recState: State<'idle' | 'armed' | 'recording'>;
  unsaved: State<boolean>;
  restoreEnabled: State<boolean>;
  restore(seconds: number): void;
  cutAtPlayhead(mode: CutMode): void;
}

/**
 * The recording setup popover under its button: the controls before the take, the hand a take
 * records into, the restore of what was just played, and the cuts at the playhead.
 */
function createRecordSetup({ host, stage, setupButton, target, recState, unsaved, restoreEnabled, restore, cutAtPlayhead }: RecordSetupParts) {
  const group = (title: string, ...content: (Node | null)[]) => div({ class: 'rec-group' }, div({ class: 'rec-group__title' }, title), ...content);
  const targetControl = createSegmentedControl({
    class: 'rec-target',
    ariaLabel: 'Record into',
    options: [
      { value: 'full', content: 'Both hands', title: 'Record the full piece' },
      { value: 'left', content: 'Left', title: 'Record into the left hand' },
      { value: 'right', content: 'Right', title: 'Record into the right hand' },
    ],
    selected: () => target.val,
    onSelect: (value) => void (target.val = value as RecordTarget),
  });
  const restorePick = select(
    { class: 'rec-restore__pick', 'aria-label': 'How much to restore', disabled: () => !restoreEnabled.val },
    ...retroDurations.map((d, i) => option({ value: String(d.sec), selected: i === retroDurations.length - 1 }, d.label)),
  );
  const restoreButton = button(
    { type: 'button', class: 'rec-restore__go', title: 'Put what you just played on a record stage', disabled: () => !restoreEnabled.val },
    'Restore',
  );
  restoreButton.addEventListener('click', () => restore(Number(restorePick.value)));
  const cutButton = (mode: 'before' | 'after', label: string, title: string) => {
    const b = button({ type: 'button', class: `rec-cut rec-cut--${mode}`, title }, icon(`cut-${mode}`, 16), label);
    b.addEventListener('click', () => cutAtPlayhead(mode));
    return b;
  };
  const cutGroup = group(
    'Cut at the playhead',
    div({ class: 'rec-cut__row' }, cutButton('before', 'Before', 'Cut everything before the playhead'), cutButton('after', 'After', 'Cut everything after the playhead')),
  );
  van.derive(() => {
    cutGroup.hidden = recState.val !== 'idle' || (stage && !unsaved.val);
  });
  const popover = div(
    { class: 'chip-popover rec-setup__popover', role: 'dialog', 'aria-label': 'Recording' },
    group('Before the take', host.beforeTake),
    group('Record into', targetControl),
    group('Restore recording', div({ class: 'rec-restore__row' }, restorePick, restoreButton)),
    cutGroup,
  );
  const setup = host.createFlyout({ button: setupButton, popover, place: placeUnderPillRight, openClass: 'is-open' });
  return setup;
}
