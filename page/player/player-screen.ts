// The player screen: one piece practised, edited and recorded over a falling-notes scene that a
// scheduler plays through the sound output. It holds the current piece, its markers, its passage
// and its look, writes them back for a library piece, keeps one undo history over every edit,
// routes live input, runs the frame hooks of the parts it mounts, and leaves by disposing itself
// or by parking itself to play on in the background. Everything it sets up it registers as a
// clean-up step, and disposal runs those steps in reverse.
import van from 'vanjs-core';
import type { Marker, RawMidiEvent } from '../../shell/common/bridge-types.ts';
import { noFileDialogMessage } from '../../shell/common/file-dialogs.ts';
import { pieceToMidi } from '../../shell/common/midi-writer.ts';
import type { MidiMessage, Piece } from '../../shell/common/piece-types.ts';
import { hostedSource } from '../../shell/common/sound-sources.ts';
import { EVENT_SPACING_SEC } from '../../shell/common/sustain.ts';
import { getBridge } from '../core/bridge.ts';
import { songTimeAt } from '../core/clock.ts';
import { composerOf, stripComposer } from '../core/composers.ts';
import { detectKey } from '../core/key-estimate.ts';
import {
  backgroundPlaybackActive,
  backgroundPlaybackEnabled,
  readBackgroundImage,
  removeBackgroundImage,
  setLookId,
  storeBackgroundImage,
} from '../core/library/page-library-store.ts';
import { defaultLookPatch } from '../core/looks/factory-looks.ts';
import { applyLook, lookPatchFromControls } from '../core/looks/look-schema.ts';
import { sliceMarkers } from '../core/markers.ts';
import { savedPosition, savePosition } from '../core/pieces/positions.ts';
import { isMobileUi, isPhoneUi } from '../core/platform-profile.ts';
import { accentUpdateDecision, applyUiAccent, applyUiAccentInstantly, setLookAccent, uiAccentMode } from '../core/prefs/ui-accent.ts';
import { showChoiceDialog } from '../core/ui/dialogs.ts';
import { icon } from '../core/ui/icons.ts';
import { showToast } from '../core/ui/toast.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { clearExportSection } from '../export/export-session.ts';
import { usesRealLengths } from '../home/preview-prefs.ts';
import { loadActivePassage, samePassage, storeActivePassage, type Passage } from './active-passage.ts';
import { createChrome, installStageGestures, installStageWheel, type Chrome } from './chrome.ts';
import { createEditHistory, type EditHistory } from './edit-history.ts';
import { createEditMode, createExportHandOff, initialView, viewButtonTitle, type EditMode } from './edit-mode.ts';
import { noteSelection, onSelectionChange } from './edits/note-selection.ts';
import { createNoteColorPick, type NoteColorPick } from './note-color.ts';
import { closeColorPicker } from './color/color-picker.ts';
import { installPerfProfiles, startPerfLog } from './perf-log.ts';
import { createNoteVoicer } from './note-voicer.ts';
import { currentLearnPrefs, loadLearnPrefs, onLearnPrefsChange, updateLearnPrefs, withLearnPrefs } from './learn-prefs.ts';
import type { PlaybackScheduler, PlayerAudio, RecordTarget, SampleLease } from './player-audio.ts';
import { distinctNoteDemand } from '../audio/regions.ts';
import { estimatePlayerSnapshot, type HistorySnapshot, type HistoryTimeline } from './player-history.ts';
import type {
  EditToolbar,
  ExportPanel,
  ExportPanelHost,
  LearnOverlay,
  LiveChordDisplay,
  LookPanel,
  PassageMode,
  PianoRoll,
  PieceCut,
  PlayerEditingHost,
  PlayerPopoverControls,
  PlayerPopovers,
  PlayerServices,
  RecordSink,
  RecordState,
  StageEditor,
  TransportBar,
  TransportOptions,
} from './player-parts.ts';
import { createPieceSaves, type PieceSaves } from './player-saves.ts';
import { pagePlayerServices } from './player-services.ts';
import { installPlayerKeys, modalOverlayOpen } from './player-keys.ts';
import { beginLiveTakeNote, clearLiveTakeNotes, endLiveTakeNote, followEnabled, onFollowChange, setFollowEnabled } from './player-stores.ts';
import { storedPlayerView, storePlayerView } from './player-stores.ts';
import { createScrubPause } from './scrub-pause.ts';
import type { ParkedSession, PlayerHandle, PlayerMountOptions } from './player-types.ts';
import { startPlayerTour, type PlayerTour, type TourOpenable } from './player-tour.ts';
import { transposePiece } from './edits/piece-edits.ts';
import { migrateLegacyOnce } from './learn/legacy-view-state.ts';
import { clearTransposeBlocks, createTransposeTracker, readTranspose, registerTransposer, transposeBlocked, writeTranspose } from './typing/transpose.ts';
import { followTypingTitle, viewKeyTitle } from './typing/key-titles.ts';
import { bindTypingKeyboard, typingRootMidi, typingSettings } from './typing/typing-keyboard.ts';

const { section, canvas: canvasEl, div, button } = van.tags;

export const NEW_RECORDING_TITLE = 'New recording';
export const LEAVE_TAKE_TITLE = 'Do you want to save this recording?';
/** A parked player steps its transport and audio at this rate, without drawing. */
export const PARKED_FPS = 30;
export const ACCENT_POLL_MS = 250;
export const DISPLAY_SLEEP_POLL_MS = 1000;
/** Every key is kept loaded for live playing and previews, at this velocity. */
const LIVE_KEY_VELOCITY = 0.65;
const PEDAL_UP: MidiMessage = [0xb0, 64, 0];
const ALL_SOUND_OFF: MidiMessage = [0xb0, 123, 0];
const INSTANT_ACCENT_CLASS = 'ui-accent--instant';

type LeaveChoice = 'discard' | 'stay' | 'save';

export function mountPlayer(container: HTMLElement, options: PlayerMountOptions, services: PlayerServices = pagePlayerServices()): PlayerHandle {
  const { audio, parts } = services;
  const { output } = audio;
  const bridge = getBridge();
  const libraryId = options.ref?.id ?? null;
  const recordStage = options.ref === null;
  const title = options.ref?.title ?? NEW_RECORDING_TITLE;

  // ---- State ----------------------------------------------------------------------------------
  let piece = options.piece;
  let markers: readonly Marker[] = options.markers;
  let passage: Passage | null = null;
  let pendingPassageSnapshot: HistorySnapshot | null = null;
  let cutCounter = 0;
  let cutId = 0;
  let recordState: RecordState = 'idle';
  const heldKeys = new Set<number>();
  let recordSink: RecordSink | null = null;
  let edited = false;
  let disposed = false;
  let parked = false;
  let rollWasShown = false;
  let leaveDialogOpen = false;
  const tools = { draw: false, hand: false, cut: false };
  // The net transposition of each piece object; undo brings back an older object with its own.
  const transposeTracker = createTransposeTracker(piece, libraryId ? readTranspose(libraryId) : 0);
  let shownNet = transposeTracker.netOf(piece);
  let unregisterTransposer = () => {};
  let registerOwnTransposer = () => {};
  // A record stage keeps the look chosen on it for the recording it saves.
  let stageLookChosen = options.look !== null;
  let stageLookId = options.lookId;

  const cleanups: (() => void)[] = [];
  const register = (step: () => void) => void cleanups.push(step);
  const runCleanups = () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        step();
      } catch (error) {
        console.error('[player] a clean-up step failed:', error);
      }
    }
  };

  // Parts, filled in as their steps run.
  let transport: TransportBar | null = null;
  let liveChord: LiveChordDisplay | null = null;
  let stageEditor: StageEditor | null = null;
  let learnOverlay: LearnOverlay | null = null;
  let pedalLight: { frame(): void } | null = null;
  let roll: PianoRoll | null = null;
  let lookPanel: LookPanel | null = null;
  let chrome: Chrome | null = null;
  let editMode: EditMode | null = null;
  let playerTour: PlayerTour | null = null;
  let exportForTour: (TourOpenable & { prepare(): void }) | null = null;
  /** The popovers' stage sets it; the export hand-off puts them aside. */
  let popovers: PlayerPopovers | null = null;
  let saves: PieceSaves | null = null;
  let popoverControls: PlayerPopoverControls | null = null;

  // ---- 1. Root, stage canvas, drag strip --------------------------------------------------------
  const canvas = services.stageCanvas?.() ?? canvasEl();
  canvas.className = 'player__stage';
  const root = section({ class: 'player' }, canvas, div({ class: 'titlebar-drag', 'aria-hidden': 'true' }));
  container.append(root);

  let scene!: FallingNotesScene;
  let history!: EditHistory<HistorySnapshot>;
  let lease: SampleLease | null = null;
  let scheduler!: PlaybackScheduler;

  const retain = (p: Piece): SampleLease => {
    const demand = distinctNoteDemand(p.notes);
    for (let midi = 0; midi < 128; midi++) demand.push({ midi, velocity: LIVE_KEY_VELOCITY });
    const next = output.retainNotes(demand);
    next.ready.catch((error: unknown) => console.error('Piece samples could not load:', error));
    return next;
  };

  // ---- Accent --------------------------------------------------------------------------------
  let accentFrame: number | null = null;
  let lastAccentHue: number | null = null;
  const refreshAccent = (instant: boolean) => {
    if (uiAccentMode() !== 'look') return;
    if (instant) {
      const docRoot = document.documentElement;
      docRoot.classList.add(INSTANT_ACCENT_CLASS);
      if (accentFrame !== null) cancelAnimationFrame(accentFrame);
      accentFrame = requestAnimationFrame(() => {
        accentFrame = null;
        docRoot.classList.remove(INSTANT_ACCENT_CLASS);
      });
    }
    void applyUiAccent({ ...lookPatchFromControls(scene.controls), hueShift: scene.getEffectiveHueShift() });
  };

  // ---- Piece, markers and passage ---------------------------------------------------------------
  const setPiece = (next: Piece, live = false) => {
    transposeTracker.inherit(piece, next);
    piece = next;
    scene.replacePiece(next);
    if (!live) {
      lease?.dispose();
      lease = retain(next);
      scheduler.setPiece(next);
    }
    // Clearing the blocks also tells the Typing pane of a new net. Any new piece may have room
    // again where the old one reached the keyboard's end, so a stale block goes with it too.
    const net = transposeTracker.netOf(next);
    const netChanged = net !== shownNet;
    if (netChanged) {
      shownNet = net;
      if (libraryId) writeTranspose(libraryId, net);
    }
    if (netChanged || transposeBlocked('up') || transposeBlocked('down')) clearTransposeBlocks();
    if (libraryId) {
      edited = true;
      saves?.pieceChanged();
    }
  };

  const setMarkers = (next: readonly Marker[]) => {
    markers = next;
    scene.setMarkers(next);
    lookPanel?.refreshTransitions();
    if (libraryId) {
      edited = true;
      saves?.markersChanged();
    }
  };

  const applyPassage = (next: Passage | null) => {
    passage = next;
    if (scene.getLoop()) scene.setLoop(next ? { a: next.from, b: next.to } : null);
    if (libraryId) storeActivePassage(libraryId, next);
  };

  const snapshot = (): HistorySnapshot => ({
    piece,
    passage,
    timeline: { cutId, markers, audio: audio.referenceAudio.placement() },
  });

  const restoreTimeline = (timeline: HistoryTimeline) => {
    cutId = timeline.cutId;
    setMarkers(timeline.markers);
    if (timeline.audio) {
      Promise.resolve(audio.referenceAudio.setPlacement(timeline.audio)).catch((error: unknown) =>
        console.error('[player] storing the reference placement failed:', error),
      );
    }
  };

  const restore = (s: HistorySnapshot) => {
    if (s.timeline.cutId !== cutId) restoreTimeline(s.timeline);
    setPiece(s.piece);
    applyPassage(s.passage);
    if (recordStage) transport?.refreshRiseStage();
  };

  const onPassageChange = (next: Passage | null, mode: PassageMode = 'commit') => {
    switch (mode) {
      case 'silent':
        pendingPassageSnapshot = null;
        applyPassage(next);
        break;
      case 'revert':
        applyPassage(next);
        pendingPassageSnapshot = null;
        break;
      case 'live':
        pendingPassageSnapshot ??= snapshot();
        applyPassage(next);
        break;
      case 'commit': {
        const before = pendingPassageSnapshot ?? snapshot();
        applyPassage(next);
        pendingPassageSnapshot = null;
        if (!samePassage(before.passage, next)) history.commit(before);
        break;
      }
    }
  };

  const seekRelay = (time: number) => {
    if (roll?.isActive()) roll.revealTime(time);
  };

  /** While any of these holds, the chrome does not fade away on its own. */
  const chromeHeld = () =>
    (playerTour?.running() ?? false) ||
    (stageEditor?.isActive() ?? false) ||
    (lookPanel?.isOpen?.() ?? false) ||
    (popovers?.anyOpen() ?? false) ||
    (isMobileUi() && (transport?.flyoutsOpen() ?? false)) ||
    recordState !== 'idle';

  // ---- Live input ------------------------------------------------------------------------------
  // Inputs come with when they were played (page ms): the sound starts at once, and the live
  // chord, the take and the take's notes on the roll place them by that time, however late the
  // page got to them. One without a time is placed at the moment it is handled.
  const songAt = (atMs: number | undefined) => (atMs === undefined ? scene.getTime() : songTimeAt(scene.songClock(), atMs));
  const liveNoteOn = (key: number, velocity: number, atMs?: number) => {
    heldKeys.add(key);
    liveChord?.noteOn(key, atMs);
    scene.liveNoteOn(key, velocity);
    if (recordState === 'recording') beginLiveTakeNote(key, velocity, songAt(atMs));
  };
  const liveNoteOff = (key: number, atMs?: number) => {
    heldKeys.delete(key);
    liveChord?.noteOff(key, atMs);
    scene.liveNoteOff(key);
    if (recordState === 'recording') endLiveTakeNote(key, songAt(atMs));
  };
  const onLiveMessage = (bytes: number[], _device?: string, atMs?: number) => {
    if (bytes.length < 3 || parked || disposed) return;
    output.sendLive(bytes);
    recordSink?.(bytes, atMs);
    const kind = bytes[0] & 0xf0;
    if (kind === 0x90 && bytes[2] > 0) liveNoteOn(bytes[1], bytes[2] / 127, atMs);
    else if (kind === 0x80 || kind === 0x90) liveNoteOff(bytes[1], atMs);
    else if (kind === 0xb0 && bytes[1] === 64) liveChord?.sustain(bytes[2] >= 64, atMs);
  };

  // ---- Leaving ---------------------------------------------------------------------------------
  const reportEditState = () => {
    bridge?.menu?.setEditState(parked ? { canUndo: false, canRedo: false } : { canUndo: history.canUndo(), canRedo: history.canRedo() });
  };

  /** Resolves true when leaving may go on: no take is lost without the user's word. */
  const confirmLeaveTake = async (withCancel: boolean): Promise<boolean> => {
    if (!recordStage) {
      // A running overdub ends as an ordinary take, so the piece that is saved on leaving holds it.
      if (recordState !== 'idle') transport?.stopRecord();
      return true;
    }
    if (leaveDialogOpen) return false;
    transport?.stopRecord();
    if (!transport?.hasUnsavedTake()) return true;
    leaveDialogOpen = true;
    try {
      const choice = await showChoiceDialog<LeaveChoice>({
        title: LEAVE_TAKE_TITLE,
        buttons: [
          { label: "Don't Save", value: 'discard' },
          ...(withCancel ? [{ label: 'Cancel', value: 'stay' as const }] : []),
          { label: 'Save', value: 'save', kind: 'primary' },
        ],
        dismissValue: 'stay',
      });
      if (choice === 'stay') return false;
      if (choice === 'discard') {
        transport.discardTake();
        return true;
      }
      return (await transport.saveTake({ navigate: false })) === 'saved';
    } finally {
      leaveDialogOpen = false;
    }
  };

  const resume = () => {
    if (disposed || !parked) return;
    parked = false;
    root.hidden = false;
    scene.setFrameRateCap(null);
    scene.setRenderSuspended(rollWasShown);
    learnOverlay?.setStageHidden(rollWasShown);
    liveChord?.setHidden(rollWasShown);
    transport?.setSuspended(false);
    // A player opened meanwhile took the page's transposer; the shown one has it back.
    registerOwnTransposer();
    refreshAccent(true);
    reportEditState();
  };

  const keepAliveInBackground = (): ParkedSession | null => {
    if (disposed || recordStage || !options.ref) return null;
    // A player that records (or counts in) is never left running unseen.
    if (recordState !== 'idle') return null;
    const active = backgroundPlaybackActive({
      enabled: backgroundPlaybackEnabled(),
      hasPiece: true,
      playing: scene.controls.playing,
      unsavedTake: transport?.hasUnsavedTake() ?? false,
    });
    if (!active) return null;
    parked = true;
    // Parking is leaving the piece: the tour, shown or still to come, ends with it.
    playerTour?.dispose();
    transport?.closeFlyouts();
    applyUiAccentInstantly();
    rollWasShown = roll?.isActive() ?? false;
    scene.setFrameRateCap(PARKED_FPS);
    scene.setRenderSuspended(true);
    learnOverlay?.setStageHidden(true);
    liveChord?.reset();
    liveChord?.setHidden(true);
    transport?.setSuspended(true);
    root.hidden = true;
    // The Edit menu speaks for the screen that is shown, and this one is not.
    reportEditState();
    return {
      ref: options.ref,
      title: stripComposer(title),
      el: root,
      scene,
      resume,
      dispose: () => {
        dispose();
        root.remove();
      },
    };
  };

  const back = async () => {
    if (disposed) return;
    if (!(await confirmLeaveTake(false)) || disposed) return;
    await saves?.flushLook();
    if (disposed) return;
    const session = keepAliveInBackground();
    if (!session) dispose();
    options.onBack(edited, session);
  };

  const exportMidi = async () => {
    const files = bridge?.files;
    if (!files) return;
    try {
      await files.exportMidi(title, pieceToMidi(piece));
    } catch (error) {
      console.error('[player] exporting MIDI failed:', error);
      showToast(noFileDialogMessage(error) ?? "Couldn't export the MIDI file.", { kind: 'error' });
    }
  };

  function dispose(): void {
    if (disposed) return;
    if (libraryId && recordState !== 'idle') transport?.stopRecord();
    disposed = true;
    runCleanups();
  }

  // The mount, in stages: each registers its own clean-up, they run in the order of the try
  // below, and a failing one takes down what the earlier ones built.
  /** The stage and its scene: the scene, the accent and its poll, the look and the learning aids. */
  function mountScene(): void {
    // ---- 2. Scene ------------------------------------------------------------------------------
    scene = services.createScene(canvas, piece);
    scene.pause();
    register(() => scene.dispose());

    // ---- 3, 4. Accent and its poll -------------------------------------------------------------
    setLookAccent(options.defaultLook?.patch ?? null);
    const accentPoll = setInterval(() => {
      if (parked || disposed) return;
      const decision = accentUpdateDecision(uiAccentMode(), scene.hasHueAutomation(), scene.getEffectiveHueShift(), lastAccentHue);
      lastAccentHue = decision.last;
      if (decision.apply) refreshAccent(false);
    }, ACCENT_POLL_MS);
    register(() => {
      clearInterval(accentPoll);
      if (accentFrame !== null) cancelAnimationFrame(accentFrame);
      accentFrame = null;
      document.documentElement.classList.remove(INSTANT_ACCENT_CLASS);
      applyUiAccentInstantly();
    });

    // ---- 5. Look and learning aids ---------------------------------------------------------------
    if (options.look) {
      applyLook(scene.controls, options.look);
      loadLearnPrefs(options.look, { id: options.lookId });
    } else {
      const patch = options.defaultLook?.patch ?? defaultLookPatch;
      applyLook(scene.controls, patch);
      loadLearnPrefs(patch, options.defaultLook);
    }
    scene.setPedalView(currentLearnPrefs().pedalView);
    scene.applyControls();
    refreshAccent(true);
    scene.setMarkers(markers);

    // A changed learning aid is shown at once and kept in the piece's look. The store is the
    // page's, so a parked player leaves the shown one's changes alone.
    register(
      onLearnPrefsChange(() => {
        if (parked || disposed) return;
        scene.setPedalView(currentLearnPrefs().pedalView);
        if (libraryId) {
          edited = true;
          saves?.lookChanged();
        }
      }),
    );

    // Follow along: the scene waits for the pianist while the store says so.
    scene.setFollow(followEnabled());
    register(onFollowChange(() => scene.setFollow(followEnabled())));
  }

  /** A library piece's saves, its stored passage, background picture and position. */
  function openPieceSaves(): void {
    if (libraryId) {
      saves = createPieceSaves({
        id: libraryId,
        title,
        piece: () => piece,
        markers: () => markers,
        lookPatch: () => withLearnPrefs(lookPatchFromControls(scene.controls)),
      });
      passage = loadActivePassage(libraryId, piece.duration);

      // ---- 6. Background picture -------------------------------------------------------------
      void readBackgroundImage(libraryId).then((file) => {
        if (!file || disposed) return;
        scene.setBackgroundImage(file, { keepMode: true }).catch(() => {
          /* a picture that cannot be shown is simply not shown */
        });
      });

      // ---- 7. Position -------------------------------------------------------------------------
      // Positions are whole seconds; anything finer (an older store's) counts by its whole part.
      const saved = Math.floor(savedPosition(libraryId));
      if (saved > 0 && saved < piece.duration - 1) scene.seek(saved);
      const id = libraryId;
      const storePosition = () => {
        const t = scene.getTime();
        savePosition(id, t > 1 && t < scene.getDuration() - 1 ? t : 0);
      };
      const onPageHide = () => {
        // A running overdub ends as a take first, as on Back, so the save made as the page goes holds it.
        if (recordState !== 'idle') transport?.stopRecord();
        saves?.flush();
        storePosition();
      };
      window.addEventListener('pagehide', onPageHide);
      register(() => {
        window.removeEventListener('pagehide', onPageHide);
        storePosition();
      });
    }
  }

  /** The audio and scheduler wiring: the reference recording, the scheduler and samples, the sound. */
  function wireAudio(): PlayerAudio['referenceAudio'] {
    // ---- 8. Reference recording ---------------------------------------------------------------
    const reference = audio.referenceAudio;
    reference.setPiece(libraryId);
    register(() => reference.setPiece(null));

    // ---- 9, 10. Scheduler and samples ----------------------------------------------------------
    let referencePlaying = false;
    scheduler = audio.createScheduler(
      scene,
      (bytes, atTime) => {
        if (!referencePlaying) output.send(bytes, false, atTime);
      },
      (atMs) => output.audioTime(atMs),
      (time, playing, followGated, frame) => {
        const along = reference.drive(time, playing, scene.controls.speed, followGated, frame);
        if (along && !referencePlaying) {
          // The recording takes over from the piano: nothing of it may ring on.
          output.send(PEDAL_UP);
          output.send(ALL_SOUND_OFF);
        }
        referencePlaying = along;
      },
      () => output.cancelScheduled(),
    );
    lease = retain(piece);
    scheduler.setPiece(piece);
    const applyStatus = () => {
      scheduler.setEventSpacing(hostedSource(output.currentSource()) ? EVENT_SPACING_SEC : 0);
      scene.setSoundHold(output.starting());
    };
    const removeStatus = output.onStatus(applyStatus);
    register(() => {
      removeStatus();
      scheduler.dispose();
      lease?.dispose();
      lease = null;
    });

    // ---- 11. Sound ------------------------------------------------------------------------------
    void output
      .init()
      .then(() => bridge?.audio?.start())
      .catch((error: unknown) => console.error('[player] starting the sound failed:', error));
    applyStatus();
    return reference;
  }

  /** Live input: the live chord and the MIDI messages played in. */
  function wireLiveInput(): void {
    // ---- 12. Live chord ---------------------------------------------------------------------------
    if (parts.liveChord) {
      let keyOf: { piece: Piece; key: { tonic: number; mode: 'major' | 'minor' } | null } | null = null;
      const chord = parts.liveChord(root, {
        getKey() {
          if (keyOf?.piece !== piece) {
            const estimate = piece.notes.length > 0 ? detectKey(piece) : null;
            keyOf = { piece, key: estimate ? { tonic: estimate.tonic, mode: estimate.mode } : null };
          }
          return keyOf.key;
        },
      });
      liveChord = chord;
      register(() => chord.destroy());
    }

    // ---- 13. Live MIDI input ----------------------------------------------------------------------
    register(audio.onMidiMessage(onLiveMessage));
  }

  /** History and saves: the edit history, with the saves written once it and the parts are gone. */
  function mountHistory(): void {
    // The markers, then the edited piece, are written once the history and the parts are gone.
    register(() => saves?.finish());

    // ---- 14. Edit history -------------------------------------------------------------------------
    // A parked player's history speaks to the Edit menu no more: the menu is the shown screen's.
    history = createEditHistory<HistorySnapshot>(snapshot, restore, {
      estimateRetainedObjects: estimatePlayerSnapshot,
      reportEditState: (state) => {
        if (!parked) bridge?.menu?.setEditState(state);
      },
    });
    register(() => history.destroy());
  }

  /** The transport bar, with what it may do to the piece, the passage and a take. */
  function mountTransport(reference: PlayerAudio['referenceAudio']): void {
    // ---- 16. Transport --------------------------------------------------------------------------
    if (parts.transport) {
      const transportOptions: TransportOptions = {
        presentationVisible: () => !root.classList.contains('chrome-hidden'),
        getMarkers: () => markers,
        getPassage: () => passage,
        onPassageChange,
        onSeek: seekRelay,
        onRecordState(state) {
          recordState = state;
          if (state !== 'recording') clearLiveTakeNotes();
          // A take keeps its controls in sight; the chrome may fade again once it is over.
          if (state === 'idle') chrome?.scheduleHide();
          else chrome?.show();
        },
        recordTap(sink) {
          recordSink = sink;
          return () => {
            if (recordSink === sink) recordSink = null;
          };
        },
        newRecording: recordStage,
        initialUnsavedTake: recordStage && options.initialUnsavedTake === true,
        getPieceTitle: () => title,
        getPiece: () => piece,
        onOpenRecording: (ref) => options.onOpenPiece(ref, edited),
        onRestoreTake(restored) {
          if (recordStage) {
            history.commit();
            setPiece(restored);
          } else {
            options.onOpenRecordStage(restored, edited);
          }
        },
      };
      if (recordStage) {
        transportOptions.onStagePiece = (next) => {
          history.commit();
          setPiece(next);
        };
        transportOptions.onTakeGuard = (armed) => bridge?.closeGuard?.set(armed);
        transportOptions.getStageLook = () =>
          stageLookChosen ? { look: withLearnPrefs(lookPatchFromControls(scene.controls)), lookId: stageLookId } : null;
      } else {
        transportOptions.onOverdub = (events: readonly RawMidiEvent[], stopAtSec: number, target: RecordTarget) => {
          history.commit();
          setPiece(audio.mergeRecordedEvents(piece, events, stopAtSec, target));
        };
        transportOptions.onCut = (cut: PieceCut) => {
          history.commit();
          cutCounter += 1;
          const placement = reference.placement();
          restoreTimeline({
            cutId: cutCounter,
            markers: sliceMarkers(markers, cut.shift, cut.shift + cut.piece.duration),
            audio: placement ? audio.shiftReferencePlacement(placement, { shift: cut.shift, from: cut.from, to: cut.to }) : null,
          });
          setPiece(cut.piece);
          applyPassage(null);
          // The stored export section was in the old time.
          if (libraryId) clearExportSection(libraryId);
        };
      }
      const bar = parts.transport(scene, transportOptions);
      transport = bar;
      register(() => bar.destroy());
    }

    // ---- 17. Transposer -------------------------------------------------------------------------
    registerOwnTransposer = () => {
      unregisterTransposer();
      unregisterTransposer = registerTransposer(
        (semitones) => {
          const moved = transposePiece(piece, semitones);
          if (moved === piece) return 0;
          transposeTracker.transposed(piece, moved, semitones);
          history.commit();
          setPiece(moved);
          return semitones;
        },
        { getNet: () => transposeTracker.netOf(piece) },
      );
    };
    registerOwnTransposer();
    register(() => unregisterTransposer());
  }

  /** Keeps the display awake while the piece plays or a take records. */
  function keepDisplayAwake(): void {
    // ---- 18. Display-sleep holds ---------------------------------------------------------------
    const displayPoll = setInterval(() => {
      if (scene.controls.playing) audio.holdDisplayAwake('playback');
      else audio.releaseDisplayAwake('playback');
      if (recordState === 'recording') audio.holdDisplayAwake('record');
      else audio.releaseDisplayAwake('record');
      chrome?.watchPlayback();
    }, DISPLAY_SLEEP_POLL_MS);
    register(() => {
      clearInterval(displayPoll);
      audio.releaseDisplayAwake('playback');
      audio.releaseDisplayAwake('record');
    });
  }

  /** The open piece's performance log, and the tuning hook where it is asked for. */
  function logPerformance(): void {
    const log = startPerfLog(scene, title);
    const profiles = installPerfProfiles(scene);
    register(() => {
      profiles.destroy();
      log.destroy();
    });
  }

  /**
   * The stage's parts: the top bar, the look panel, the note editors with their preview voices,
   * the learn overlay and pedal light, the keyboard top, the wheel scrub and the frame hooks.
   */
  function mountStageParts() {
    // ---- 19. Top bar ----------------------------------------------------------------------------
    const backButton = button(
      { type: 'button', class: 'iconbtn iconbtn--bar', 'data-act': 'back', 'aria-label': 'Back to repertoire', title: 'Back (Esc)' },
      icon('back', 20),
    );
    const topbar = div({ class: 'player__topbar player__topbar--pills drag-region' }, div({ class: 'player__lead pill pill--lead' }, backButton));
    if (transport) {
      topbar.append(
        div(
          { class: 'pill pill--transport' },
          div({ class: 'player__dock player__dock--quick', 'data-el': 'dock-quick' }, transport.practice.hands, transport.practice.speed),
          transport.bar,
        ),
      );
    }
    root.append(topbar);

    // ---- 21. Look panel --------------------------------------------------------------------------
    // The look is written back once the panel that changes it is gone.
    register(() => void saves?.flushLook());
    if (parts.lookPanel) {
      const panel = parts.lookPanel(root, scene, {
        onLookChange() {
          if (libraryId) {
            edited = true;
            saves?.lookChanged();
          } else {
            stageLookChosen = true;
          }
          refreshAccent(true);
        },
        onActiveLookChange(lookId) {
          if (libraryId) {
            setLookId(libraryId, lookId);
          } else {
            stageLookChosen = true;
            stageLookId = lookId;
          }
        },
        onBackgroundImage(file) {
          if (!libraryId) return;
          edited = true;
          const write = file ? storeBackgroundImage(libraryId, file) : removeBackgroundImage(libraryId);
          write.catch((error: unknown) => console.error('[player] storing the background picture failed:', error));
        },
        markers: { get: () => markers, set: setMarkers },
        onSeek: seekRelay,
        lookId: options.lookId,
      });
      lookPanel = panel;
      register(() => panel.destroy());
    }

    // ---- 22. The learning aids' one-time clean-up of older versions' keys -----------------------
    migrateLegacyOnce();

    // ---- 23. Player tour ---------------------------------------------------------------------------
    scheduleTour();

    // ---- 25. Stage note editor ---------------------------------------------------------------------
    // One set of preview voices for both editors; none of them rings on after the player.
    const voicer = createNoteVoicer({
      soundOn(key, velocity, visual, atMs) {
        output.sendLive([0x90, key, Math.round(velocity * 127)]);
        if (visual) liveNoteOn(key, velocity, atMs);
      },
      soundOff(key, visual, atMs) {
        output.dampPitch(key);
        if (visual) liveNoteOff(key, atMs);
      },
      recordSink: () => recordSink,
      schedule: (run, ms) => setTimeout(run, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    register(() => voicer.stopAll());
    const editingHost: PlayerEditingHost = {
      voicer,
      root,
      canvas,
      scene,
      getPiece: () => piece,
      setPiece,
      history,
      heldKeys,
      markers: { get: () => markers, set: setMarkers },
      isEditing: () => stageEditor?.isActive() ?? false,
      notRecording: () => recordState !== 'recording',
      exporting: () => root.classList.contains('is-exporting'),
      rollShown: () => roll?.isActive() ?? false,
      tools: { draw: () => tools.draw, hand: () => tools.hand, cut: () => tools.cut },
    };
    if (parts.stageEditor) {
      const editor = parts.stageEditor(editingHost);
      stageEditor = editor;
      register(() => editor.destroy());
    }

    // ---- 26. Computer keyboard -------------------------------------------------------------------
    // Typed notes go every way a played note goes: the sound, a running take, the capture buffer
    // and the player's own live-note handling.
    const typed = (bytes: number[], atMs: number) => {
      output.sendLive(bytes);
      recordSink?.(bytes, atMs);
      // The capture clock is the page's, in seconds.
      audio.retroBuffer.push(bytes, atMs / 1000);
    };
    register(
      bindTypingKeyboard({
        getRootMidi: () => typingRootMidi(),
        getScale: () => typingSettings().scale,
        enabled: () => !parked && !disposed && typingSettings().enabled,
        onNote(key, down, velocity, atMs) {
          if (down) {
            typed([0x90, key, Math.round(velocity * 127)], atMs);
            liveNoteOn(key, velocity, atMs);
          } else {
            typed([0x80, key, 0], atMs);
            liveNoteOff(key, atMs);
          }
        },
        onSustain(down, atMs) {
          typed([0xb0, 64, down ? 127 : 0], atMs);
          liveChord?.sustain(down, atMs);
        },
      }),
    );

    // ---- 27. Learn overlay, pedal light, device changes -----------------------------------------
    if (parts.learnOverlay) {
      const overlay = parts.learnOverlay(root, canvas, scene, () => piece);
      learnOverlay = overlay;
      register(() => overlay.destroy());
    }
    if (parts.pedalLight) {
      const light = parts.pedalLight(root, scene, () => piece);
      pedalLight = light;
      register(() => light.destroy());
    }
    register(
      audio.onMidiDevicesChanged(() => {
        audio.sustainPedal.reset();
        liveChord?.reset();
      }),
    );

    // ---- 28. Keyboard top ---------------------------------------------------------------------------
    let keyLayout = Number.NaN;
    const updateKeyboardTop = () => {
      root.style.setProperty('--stage-keyboard-top', `${Math.round(scene.getKeyboardScreenTop())}px`);
      keyLayout = scene.getKeyLayoutVersion();
    };
    updateKeyboardTop();
    window.addEventListener('resize', updateKeyboardTop);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (disposed) return;
            scene.relayout();
            updateKeyboardTop();
            learnOverlay?.refresh();
          });
    observer?.observe(canvas);
    register(() => {
      observer?.disconnect();
      window.removeEventListener('resize', updateKeyboardTop);
    });

    // ---- 29. Piano roll -------------------------------------------------------------------------
    if (parts.roll) {
      const pianoRoll = parts.roll(editingHost);
      roll = pianoRoll;
      register(() => pianoRoll.destroy());
    }

    // ---- 30. Wheel scrub --------------------------------------------------------------------------
    // The wheel and the swipe share one scrub pause: either, going backwards, pauses playback.
    const stageScrub = createScrubPause(scene);
    const wheelHost = {
      canvas,
      scene,
      scrub: stageScrub,
      rollShown: () => roll?.isActive() ?? false,
      recordIdle: () => recordState === 'idle',
      onSeek: seekRelay,
    };
    register(installStageWheel(wheelHost));

    // ---- 32. Frame hooks --------------------------------------------------------------------------
    // A failing hook is reported once and skipped; the frame, and the music, go on.
    const failed = new Set<string>();
    const guarded = (name: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        if (failed.has(name)) return;
        failed.add(name);
        console.error(`[player] the ${name} failed in a frame:`, error);
      }
    };
    scene.setBeforeFrame(() => {
      if (stageEditor) guarded('stage editor', () => stageEditor?.flushLive());
    });
    scene.setFrameListener(() => {
      if (roll) guarded('piano roll', () => roll?.invalidate());
      editMode?.refreshLanes();
      if (scene.getKeyLayoutVersion() !== keyLayout) guarded('keyboard top', updateKeyboardTop);
      if (document.hidden) return;
      if (stageEditor) guarded('stage editor', () => stageEditor?.frame());
      if (learnOverlay) guarded('learn overlay', () => learnOverlay?.frame());
      if (pedalLight) guarded('pedal light', () => pedalLight?.frame());
    });
    register(() => {
      scene.setBeforeFrame(null);
      scene.setFrameListener(null);
    });
    return { backButton, topbar, wheelHost };
  }

  /** The onboarding tour over the player's own controls, the first time a piece opens. */
  function scheduleTour(): void {
    const startTour = parts.startTour;
    if (!startTour) return;
    const withoutSlide = (change: () => void) => (popoverControls ? popoverControls.withoutSlide(change) : change());
    const tour = startPlayerTour({
      root,
      startTour: (steps, tourOptions) => {
        // The export panel's code is on its way before the tour reaches it.
        exportForTour?.prepare();
        return startTour(steps, tourOptions);
      },
      hasNotes: () => piece.notes.length > 0,
      editing: { isOn: () => editMode?.isEditing() ?? false, toggle: () => editMode?.toggleEditMode() },
      playing: () => scene.controls.playing,
      play: () => scene.play(),
      showChrome: () => chrome?.show(),
      controls: {
        isOpen: () => popoverControls?.openOne() === 'controls',
        open: () => withoutSlide(() => popoverControls?.openPopover('controls')),
        close: () => withoutSlide(() => popoverControls?.closeAll()),
      },
      lookPanel: {
        isOpen: () => lookPanel?.isOpen?.() ?? false,
        open: () => withoutSlide(() => (popoverControls ? popoverControls.toggleLookPanel() : lookPanel?.toggle?.())),
        close: () => withoutSlide(() => lookPanel?.close?.()),
      },
      exportPanel: {
        isOpen: () => exportForTour?.isOpen() ?? false,
        open: () => exportForTour?.open(),
        close: () => exportForTour?.close(),
      },
    });
    playerTour = tour;
    register(() => {
      tour.dispose();
      playerTour = null;
    });
  }

  /** The shell menu's undo, redo and MIDI export. */
  function wireMenu(): void {
    // ---- 33. Shell menu -----------------------------------------------------------------------------
    // Undo, redo and export act on the player that is shown, never on a parked one.
    const removeMenu = bridge?.menu?.onAction((action) => {
      if (disposed || parked) return;
      if (action === 'undo') history.undo();
      else if (action === 'redo') history.redo();
      else if (action === 'export-midi') void exportMidi();
    });
    if (removeMenu) register(removeMenu);
  }

  /**
   * The tools pill, edit mode with its toolbar and colour painter, the two views and the export
   * panel with its hand-off; then the view the player opens in.
   */
  function mountTools(topbar: HTMLElement): void {
    // ---- 19. The tools pill ---------------------------------------------------------------------
    const toolButton = (attrs: Record<string, string>, iconName: string) =>
      button({ type: 'button', class: 'iconbtn iconbtn--bar', ...attrs }, icon(iconName, 20));
    const viewButton = toolButton({ 'data-el': 'view', 'aria-label': 'Switch view' }, 'roll');
    const editButton = toolButton({ 'data-act': 'edit', 'aria-label': 'Edit notes' }, 'edit');
    const exportButton = toolButton({ 'data-act': 'export', 'aria-label': 'Export video', title: 'Export video' }, 'download');
    // Guides and Look go before the separator, More (phones) after Export.
    const toolsSep = div({ class: 'pill__sep' });
    const toolsPill = div({ class: 'player__tools pill pill--tools' }, viewButton, editButton, toolsSep, exportButton);
    topbar.append(toolsPill);

    const mode = createEditMode({
      root,
      scene,
      tools,
      stageEditor,
      roll,
      learnOverlay,
      liveChord,
      viewButton,
      editButton,
      toolbar: () => toolbar,
      showChrome: () => (chrome ? chrome.show() : root.classList.remove('chrome-hidden')),
      closeColorPicker,
      // A view already read back as stored is not written again: opening a player writes nothing.
      storeView: (view) => {
        if (storedPlayerView() !== view) storePlayerView(view);
      },
      icon: (name) => icon(name, 20),
    });
    editMode = mode;
    register(followTypingTitle(viewButton, () => viewButtonTitle(mode.rollShown())));
    register(followTypingTitle(editButton, () => viewKeyTitle('Edit notes', 'E')));

    // ---- 31. Colour painter and edit toolbar ------------------------------------------------------
    const painter = parts.colorPainter?.({ getPiece: () => piece, setPiece, history, selection: noteSelection }) ?? null;
    let toolbar: EditToolbar | null = null;
    let noteColor: NoteColorPick | null = null;
    if (parts.editToolbar) {
      const bar = parts.editToolbar(root, {
        selectPointerTool: () => mode.setTool(null),
        toggleDrawTool: () => mode.toggleTool('draw'),
        toggleHandTool: () => mode.toggleTool('hand'),
        toggleCutTool: () => mode.toggleTool('cut'),
        pickNoteColor: (target) => noteColor?.pick(target),
        deleteSelection: () => (mode.rollShown() ? roll?.deleteSelection() : stageEditor?.deleteSelection()),
        undo: () => history.undo(),
        redo: () => history.redo(),
      });
      toolbar = bar;
      if (painter) noteColor = createNoteColorPick({ painter, lookColorOf: (note) => roll?.lookColorOf(note) ?? null });
      const colorEnabled = () => bar.setColorEnabled(noteSelection().size > 0);
      colorEnabled();
      const removeSelection = onSelectionChange(colorEnabled);
      register(() => {
        removeSelection();
        closeColorPicker();
        bar.destroy();
        toolbar = null;
      });
      mode.toolsChanged();
    }

    // ---- 34. Export panel ---------------------------------------------------------------------------
    const phone = isPhoneUi();
    const mountPanel = phone ? undefined : parts.exportPanel;
    let panel: Promise<ExportPanel> | null = null;
    const handOff = createExportHandOff(mode, {
      root,
      phone,
      tools,
      lookPanel: () => lookPanel,
      popovers: () => popovers,
      exportMidi: () => void exportMidi(),
      closeFlyouts: () => transport?.closeFlyouts(),
      panel() {
        if (!mountPanel) return null;
        panel ??= mountPanel(root, scene, exportHost);
        return panel.catch((error: unknown) => {
          panel = null;
          throw error;
        });
      },
      afterFrames: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
      disposed: () => disposed,
    });
    const exportHost: ExportPanelHost = {
      getPiece: () => piece,
      getControls: () => ({ ...scene.controls }),
      getPedalView: () => scene.getPedalView(),
      getRealLengths: () => scene.getRealLengths(),
      getPieceId: () => libraryId,
      getPassage: () => passage,
      onPassageChange,
      getMarkers: () => markers,
      getMeta: () => {
        const name = options.ref?.title ?? piece.source;
        if (libraryId?.startsWith('recordings/') || recordStage) return { title: name, composer: null };
        const composer = composerOf(name);
        return { title: stripComposer(name), composer: composer === 'Other' ? null : composer };
      },
      onStart: () => scene.pause(),
      onClose: () => handOff.onClose(),
      onExportMidi: () => void exportMidi(),
    };
    // The player's tour opens the panel and closes it again: its code loads when the tour starts,
    // and a close that comes while it still loads keeps it from opening.
    let mounted: ExportPanel | null = null;
    let openPending = false;
    const loadPanel = () => {
      if (!mountPanel || disposed) return null;
      panel ??= mountPanel(root, scene, exportHost);
      panel.then(
        (p) => void (mounted = p),
        () => (panel = null),
      );
      return panel;
    };
    exportForTour = {
      isOpen: () => openPending || (mounted?.isOpen() ?? false),
      open: () => {
        const loading = loadPanel();
        if (!loading) return;
        openPending = true;
        loading.then(
          () => {
            if (!openPending) return;
            openPending = false;
            handOff.openExport();
          },
          () => (openPending = false),
        );
      },
      close: () => {
        openPending = false;
        if (!disposed) mounted?.close();
      },
      prepare: () => void loadPanel(),
    };
    register(() => void panel?.then((p) => p.destroy(), () => undefined));

    // ---- 35. The tools pill's buttons, and the view the player opens in ---------------------------
    // As with R, the view stays while the export panel shows its preview on the stage.
    viewButton.addEventListener('click', () => {
      if (!root.classList.contains('is-exporting')) mode.showRoll(!mode.rollShown());
    });
    editButton.addEventListener('click', () => mode.toggleEditMode());
    exportButton.addEventListener('click', () => handOff.openExport());
    mode.showRoll(initialView(storedPlayerView(), phone) === 'roll');
  }

  /**
   * The scene's real lengths as stored for the piece, and the popovers with the Audio, Guides,
   * Look and (on phones) More buttons of the top bar's pills.
   */
  function mountPopovers(topbar: HTMLElement): void {
    // ---- At mount: recordings and record stages are drawn as played, pieces as written ----------
    scene.setRealLengths(usesRealLengths(libraryId));

    // ---- 15, 19, 22. Popovers, their buttons and the Guides pane -----------------------------------
    if (!parts.popovers) return;
    const view = parts.popovers(root, {
      topbar,
      scene,
      libraryId,
      lookPanel: () => lookPanel,
      showChrome: () => chrome?.show(),
      exportMidi: () => void exportMidi(),
    });
    popovers = view;
    popoverControls = view;
    register(() => {
      view.destroy();
      popovers = null;
      popoverControls = null;
    });
  }

  /**
   * Leaving, and the chrome around it: the back button, the chrome that fades and its stage
   * gestures, the canvas going with the player, and the record stage's close guard.
   */
  function wireLeaving({ backButton, topbar, wheelHost }: ReturnType<typeof mountStageParts>): void {
    // ---- 35. Buttons ------------------------------------------------------------------------------
    backButton.addEventListener('click', () => void back());

    // ---- 36. Chrome hiding and stage gestures, canvas removal, the record stage's close guard ------
    const mobile = isMobileUi();
    const shownChrome = createChrome({
      root,
      topbar,
      mobile,
      scene,
      held: chromeHeld,
      closeFlyouts: () => transport?.closeFlyouts(),
    });
    chrome = shownChrome;
    const removeGestures = mobile
      ? installStageGestures({ ...wheelHost, root, chrome: shownChrome, editing: () => stageEditor?.isActive() ?? false, held: chromeHeld })
      : null;
    register(() => {
      removeGestures?.();
      shownChrome.destroy();
      chrome = null;
    });
    // The shortcuts come after the note editors' and the computer keyboard's handlers, which see each key first.
    register(
      installPlayerKeys({
        parked: () => parked || disposed,
        overlayOpen: () => modalOverlayOpen(),
        exporting: () => root.classList.contains('is-exporting'),
        typingOn: () => typingSettings().enabled,
        recordState: () => recordState,
        stopRecord: () => transport?.stopRecord(),
        togglePlay: () => (scene.controls.playing ? scene.pause() : scene.play()),
        seekBy(seconds) {
          scene.seek(scene.getTime() + seconds);
          seekRelay(scene.getTime());
        },
        loopKey: (clear) => transport?.loopKey(clear),
        undo: () => history.undo(),
        redo: () => history.redo(),
        editMode: () => stageEditor?.isActive() ?? false,
        rollShown: () => roll?.isActive() ?? false,
        handTool: () => tools.hand,
        toggleFollow: () => setFollowEnabled(!followEnabled()),
        // The learning aids' listener gives the scene the new view and schedules the look save.
        togglePedalView: () => updateLearnPrefs({ pedalView: !currentLearnPrefs().pedalView }),
        flyoutsOpen: () => transport?.flyoutsOpen() ?? false,
        closeFlyouts: () => transport?.closeFlyouts(),
        back: () => void back(),
        // Through the popovers, which swap the panel with the controls popover without the slide.
        toggleLookPanel: () => (popoverControls ? popoverControls.toggleLookPanel() : lookPanel?.toggle?.()),
        closePopover() {
          const wasOpen = popovers?.anyOpen() ?? false;
          popovers?.closeAll();
          return wasOpen;
        },
        toggleTool: (tool) => editMode?.toggleTool(tool),
        toggleEditMode: () => editMode?.toggleEditMode(),
        toggleRoll: () => editMode?.showRoll(!editMode.rollShown()),
        activeEditor: () => editMode?.activeEditor() ?? null,
        closeRollPopover: () => roll?.closeTopPopover() ?? false,
        leaveRoll: () => editMode?.showRoll(false),
        leaveEditMode: () => {
          if (editMode?.isEditing()) editMode.toggleEditMode();
        },
        // Without a look panel its keys stay with the page.
        ...(lookPanel?.toggle && {
          applyLookAt: (index: number) => lookPanel?.applyLookAt?.(index),
          lookPanelOpen: () => lookPanel?.isOpen?.() ?? false,
          closeLookPanel: () => lookPanel?.close?.(),
        }),
      }),
    );
    register(() => canvas.remove());
    const guard = recordStage ? bridge?.closeGuard : undefined;
    if (guard) {
      const removeAsk = guard.onAsk(() => {
        confirmLeaveTake(true).then(
          (ok) => guard.respond(ok, ok ? audio.retroBuffer.snapshotForWindow() : []),
          (error: unknown) => {
            console.error('[player] the leave check failed:', error);
            guard.respond(false);
          },
        );
      });
      register(() => {
        removeAsk();
        guard.set(false);
      });
    }
  }

  try {
    mountScene();
    openPieceSaves();
    const reference = wireAudio();
    wireLiveInput();
    mountHistory();
    mountTransport(reference);
    keepDisplayAwake();
    logPerformance();
    const stageParts = mountStageParts();
    wireMenu();
    mountTools(stageParts.topbar);
    mountPopovers(stageParts.topbar);
    wireLeaving(stageParts);
  } catch (error) {
    disposed = true;
    runCleanups();
    root.remove();
    throw error;
  }

  // An unsaved take is not lost to a piece opened from elsewhere either.
  return recordStage ? { dispose, confirmLeave: () => (disposed ? Promise.resolve(true) : confirmLeaveTake(false)) } : { dispose };
}
