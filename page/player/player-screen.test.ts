// @vitest-environment happy-dom
// The player screen's logic against the real shell on the test platform (its library folder,
// sidecars, menu and close guard), over a scene stepped by hand and an audio engine that records
// what reaches the output. Parts the player mounts are played here by small doubles that hand
// the test the player's side of their contract.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Marker, MenuAction, RawMidiEvent } from '../../shell/common/bridge-types.ts';
import { ZENITY_MISSING_MESSAGE } from '../../shell/common/file-dialogs.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { midiBytes } from '../../test/fixtures/midi-bytes.ts';
import { createTestAudio, mountTestPlayer, type TestPlayer, usePlayerTestRig } from '../../test/fixtures/player-harness.ts';
import { firstRunInProgress, restartFirstRun } from '../core/first-run.ts';
import { loadPiece, type PieceRef } from '../core/library/page-library-store.ts';
import { savedPosition, savePosition } from '../core/pieces/positions.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { Passage } from './active-passage.ts';
import type { PlayerEditingHost, PlayerParts, RecordState, StageEditor, TakeSaveResult, TransportBar, TransportOptions } from './player-parts.ts';
import { SAVE_RETRY_TOAST } from './player-saves.ts';
import { LEAVE_TAKE_TITLE, PARKED_FPS } from './player-screen.ts';
import type { ParkedSession, PlayerMountOptions } from './player-types.ts';
import { idleStageEditor } from '../../test/fixtures/player-doubles.ts';

/**
 * The id is both the file name in the shell's library folder and the tail of the localStorage keys
 * the tests read, such as orvanta.pos.etude.mid, so changing it moves both.
 */
const REF: PieceRef = { id: 'etude.mid', title: 'Chopin Etude' };
/** One note a beat (0.5 s) for `count` beats, on a rising scale. */
const scale = (count: number) => Array.from({ length: count }, (_, i) => ({ midi: 48 + (i % 24), at: i, beats: 0.5 }));

/**
 * Shared by all tests here: harness.shell records bridge calls and drives the window, and
 * harness.mounted lists the players opened through mount. Nothing here installs fake timers, yet
 * the tests advance them freely, so that setup belongs to the rig.
 */
const harness = usePlayerTestRig();

/** Lets the bridge's answers (promises and the shell's own ticks) arrive. */
async function settle(): Promise<void> {
  // Five turns of the event loop, because one answer may need several promise and shell steps in a
  // row. setImmediate has to stay real while setTimeout is faked: were it faked too, nobody would
  // advance it and this await would hang.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** The stage editor's place, taken by a double that hands over the player's editing side. */
function editorDouble() {
  // One mutable object shared by the double and the test. The host stays null until the player
  // mounts the part, so tests read it only after opening a piece. Setting throwOnFrame later
  // affects the next frame, as the flag is read at paint time.
  const seen = { host: null as PlayerEditingHost | null, flushes: 0, frames: 0, throwOnFrame: false };
  const part: NonNullable<PlayerParts['stageEditor']> = (host): StageEditor => {
    seen.host = host;
    return idleStageEditor({
      flushLive: () => void (seen.flushes += 1),
      frame() {
        // Counted before the throw, so that failing frames count as well: five good ones and ten
        // failing ones give 15.
        seen.frames += 1;
        if (seen.throwOnFrame) throw new Error('paint failed');
      },
    });
  };
  return { seen, part };
}

/** The transport's place: the options the player gives it, and a recorder the test steers. */
function transportDouble() {
  // The test writes the flags and the double reads them when a method is called, so an answer can
  // be switched between two clicks. The calls array keeps the order in which the player used the
  // transport, and options is null until mount.
  const state = {
    options: null as TransportOptions | null,
    calls: [] as string[],
    unsaved: false,
    recording: false,
    saveAnswer: 'saved' as TakeSaveResult,
    /** The save breaks instead of answering. */
    saveThrows: false,
  };
  // Goes through the options the player supplied, so the player's own recording state follows the
  // double's. A test that calls onRecordState itself changes the player's state and leaves the
  // double's recording flag as it was.
  const report = (s: RecordState) => state.options?.onRecordState(s);
  // A take as the recorder keeps one: what reaches its sink, stamped with the scene time.
  let take: { events: RawMidiEvent[]; release: () => void } | null = null;
  let sceneOf: FallingNotesScene | null = null;
  const part: NonNullable<PlayerParts['transport']> = (scene, options): TransportBar => {
    state.options = options;
    sceneOf = scene;
    return {
      bar: document.createElement('div'),
      practice: { speed: document.createElement('button'), hands: document.createElement('div') },
      loopKey: () => {},
      closeFlyouts: () => void state.calls.push('closeFlyouts'),
      flyoutsOpen: () => false,
      refreshRiseStage: () => void state.calls.push('rise'),
      // The call is noted even when nothing records, so tests can count attempts. For a running
      // take the order is: flag off, idle reported, tap released, and then the captured events
      // handed over as an overdub.
      stopRecord() {
        state.calls.push('stopRecord');
        if (!state.recording) return;
        state.recording = false;
        report('idle');
        // Cleared before the tap is released and the events are handed on, so a second stop cannot
        // deliver the same take twice.
        const ended = take;
        take = null;
        ended?.release();
        // An empty take is dropped without an overdub. The second argument is the scene time at
        // the stop, which the player gets as the end of the take.
        if (ended && ended.events.length > 0) state.options!.onOverdub?.(ended.events, sceneOf!.getTime(), 'full');
      },
      hasUnsavedTake: () => state.unsaved,
      // A break is checked before the answer, so saveThrows wins over saveAnswer. The take stops
      // being unsaved only on 'saved'; after 'failed' or a throw the next attempt to leave has to
      // ask again.
      async saveTake(o) {
        state.calls.push(`saveTake ${o?.navigate}`);
        if (state.saveThrows) throw new Error('the library is gone');
        if (state.saveAnswer === 'saved') state.unsaved = false;
        return state.saveAnswer;
      },
      discardTake() {
        state.calls.push('discardTake');
        state.unsaved = false;
      },
      setSuspended: (on) => void state.calls.push(`suspended ${on}`),
      destroy: () => void state.calls.push('destroy'),
    };
  };
  // Starts a take without a click on any control. It needs a mounted transport, since both the
  // options and the scene come from there.
  const record = () => {
    state.recording = true;
    const events: RawMidiEvent[] = [];
    // The sink copies the bytes and stamps them with the scene time at arrival. Tests set that
    // time with scene.seek: a key pressed at 3 and released at 4 becomes a note of one second.
    take = { events, release: state.options!.recordTap((bytes) => void events.push({ atSec: sceneOf!.getTime(), data: [...bytes] })) };
    report('recording');
  };
  return { state, part, record };
}

/**
 * Opens a player and puts it on the rig's list. Tests that dispose a player early often take it
 * off that list first. An audio double can be passed in when it has to be prepared before the
 * mount, for example with a load error.
 */
function mount(options: Partial<PlayerMountOptions> & Pick<PlayerMountOptions, 'piece'>, parts: PlayerParts = {}, audio = createTestAudio()): TestPlayer {
  const m = mountTestPlayer(options, { parts, audio });
  harness.mounted.push(m);
  return m;
}

/**
 * Takes the real route: MIDI bytes go into the library folder and loadPiece imports them, so
 * notes, look and markers are what the page would get. The extra options are spread last and
 * therefore override what was loaded.
 */
async function openLibraryPiece(beats = 120, parts: PlayerParts = {}, extra: Partial<PlayerMountOptions> = {}) {
  harness.shell.put(REF.id, midiBytes(scale(beats)));
  const loaded = await loadPiece(REF);
  return mount({ ref: REF, piece: loaded.piece, look: loaded.look, lookId: loaded.lookId, markers: loaded.markers, ...extra }, parts);
}

/**
 * A record stage is mounted from a piece without a ref. With no library id there is nothing to
 * store edits, markers or a position under.
 */
const emptyStage: Piece = { notes: [], pedals: [], duration: 0, source: 'Recording' };
const menuAction = (action: MenuAction) => harness.shell.win.send('menu.onAction', action);
/**
 * The first argument of each Edit menu report, oldest first. Tests look at the last entry for the
 * present state and at the length to prove that no further report was made.
 */
const editStates = () => harness.shell.calls('menu.setEditState').map((c) => c[0]);

describe('mounting', () => {
  // 42 s lies well inside the default piece of 120 beats, which lasts 65.95 s, so neither the
  // start nor the end rule resets it.
  test('the root, the stage and the top bar; a saved position of 42 s opens paused at 42', async () => {
    savePosition(REF.id, 42);
    const { root, scene } = await openLibraryPiece();
    expect(root.tagName).toBe('SECTION');
    expect(root.querySelector('canvas.player__stage')).not.toBeNull();
    expect(root.querySelector('.titlebar-drag')?.getAttribute('aria-hidden')).toBe('true');
    const back = root.querySelector('.player__topbar .player__lead [data-act="back"]')!;
    expect(back.getAttribute('aria-label')).toBe('Back to repertoire');
    expect(back.getAttribute('title')).toBe('Back (Esc)');
    expect(scene.getTime()).toBe(42);
    expect(scene.controls.playing).toBe(false);
    expect(root.style.getPropertyValue('--stage-keyboard-top')).toMatch(/^\d+px$/);
  });

  // The piece: 120 notes a beat apart after the import's lead-in of 1.2 s, then the 5 s tail: 65.95 s.
  test.each([
    ['0.5 s', '0.5', 0],
    ['30 s', '30', 30],
    ['65 s, within a second of the end', '65', 0],
  ])('a saved position of %s opens at %s', async (_what, saved, opened) => {
    // Written as a raw string, past savePosition, so that the reading side is tested by itself. At
    // 65 s only 0.95 s of the piece is left, less than the last second, and it opens at 0.
    localStorage.setItem(`orvanta.pos.${REF.id}`, saved);
    const { scene } = await openLibraryPiece(120);
    // The last of the 120 notes starts at 1.2 + 119 × 0.5 = 60.7 s and lasts half a beat, 0.25 s.
    // It ends at 60.95 s, and the 5 s tail makes 65.95 s.
    expect(scene.getDuration()).toBeCloseTo(65.95, 6);
    expect(scene.getTime()).toBe(opened);
  });

  // 65.2 s leaves 0.75 s of the piece and counts as finished; 12.7 s is cut down to whole seconds,
  // 12, and not rounded to 13.
  test.each([
    ['at 0.8 s', 0.8, 0],
    ['in the last second', 65.2, 0],
    ['at 12.7 s', 12.7, 12],
  ])('leaving %s stores %s', async (_what, at, stored) => {
    // An older position is planted first, so the cases that expect 0 prove that leaving removes
    // the stored key and not merely that none was written.
    savePosition(REF.id, 5);
    const { player, scene } = await openLibraryPiece(120);
    scene.seek(at);
    player.dispose();
    expect(savedPosition(REF.id)).toBe(stored);
    expect(localStorage.getItem(`orvanta.pos.${REF.id}`)).toBe(stored === 0 ? null : String(stored));
  });

  test('samples for the piece and every key are held, and let go when the player goes', async () => {
    const { player, audio } = await openLibraryPiece(8);
    // One lease covers both needs: 8 notes of the piece plus the 128 MIDI note numbers, so that a
    // key played live has its sample whatever the piece contains.
    expect(audio.leases).toEqual([{ notes: 8 + 128, disposed: false }]);
    expect(audio.scheduled).toHaveLength(1);
    player.dispose();
    expect(audio.leases[0].disposed).toBe(true);
  });

  // The lease is refused after the mount has returned, so the failure arrives as a rejected
  // promise and must not reach the caller or stop the schedule.
  test('samples that fail to load are only logged: the piece still plays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const audio = createTestAudio();
    audio.leaseError = new Error('no such sample');
    harness.shell.put(REF.id, midiBytes(scale(8)));
    const loaded = await loadPiece(REF);
    const { scene, host } = mount({ ref: REF, piece: loaded.piece }, {}, audio);
    await settle();
    expect(error).toHaveBeenCalledWith('Piece samples could not load:', audio.leaseError);
    scene.play();
    // 60 frames of 50 ms make 3 s, which passes the 1.2 s lead-in, so the first notes are due
    // within the run.
    host.frames(60, 50);
    expect(audio.sent.some((m) => (m.bytes[0] & 0xf0) === 0x90)).toBe(true);
  });

  test('the piece’s own background picture is shown without changing the look’s background mode; one that arrives after the player went is not', async () => {
    // Spied on the prototype because the player builds its own scene; there is no instance to spy
    // on before the mount.
    const shown = vi.spyOn(FallingNotesScene.prototype, 'setBackgroundImage').mockResolvedValue(undefined as never);
    harness.shell.put(REF.id, midiBytes(scale(8)));
    expect(await globalThis.orvanta!.files.attachBackgroundImage(REF.id, 'sky.png', new Uint8Array([137, 80, 78, 71]))).toBe(true);
    const loaded = await loadPiece(REF);
    mount({ ref: REF, piece: loaded.piece });
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
    const [file, opts] = shown.mock.calls[0];
    expect([(file as File).name, (file as File).size, opts]).toEqual(['sky.png', 4, { keepMode: true }]);

    // Disposed before the event loop turns, so the picture's bytes arrive when the player has
    // already gone. The call count staying at 1 shows the late answer was dropped.
    const gone = mount({ ref: REF, piece: loaded.piece });
    gone.player.dispose();
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  test('a part that fails to mount takes down what the stages before it built, and its error reaches the caller', async () => {
    harness.shell.put(REF.id, midiBytes(scale(8)));
    const loaded = await loadPiece(REF);
    const audio = createTestAudio();
    // Taken before the mount as a baseline: the test wants the number of timers unchanged
    // afterwards, not zero.
    const timers = vi.getTimerCount();
    const broken = new Error('the roll could not be built');
    const roll = () => {
      throw broken;
    };
    expect(() => mountTestPlayer({ ref: REF, piece: loaded.piece }, { audio, parts: { roll } })).toThrow(broken);
    expect(document.querySelector('.player')).toBeNull();
    // Each entry is something an earlier mount stage took: the sample lease, the MIDI listener,
    // the reference recording's piece and timers. The reference list reads as set to this piece
    // and then cleared with null.
    expect({ leases: audio.leases.map((l) => l.disposed), midi: audio.midiListeners(), reference: audio.reference.pieces, timers: vi.getTimerCount() }).toEqual({
      leases: [true],
      midi: 0,
      reference: [REF.id, null],
      timers,
    });
  });

  test('a clean-up step that throws is logged, and the steps after it still run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stuck = new Error('the pedal light would not go');
    const m = await openLibraryPiece(8, {
      pedalLight: () => ({
        frame: () => {},
        destroy: () => {
          throw stuck;
        },
      }),
    });
    // Taken off the rig's list because the test disposes this player itself, and its pedal light
    // throws whenever it is destroyed.
    harness.mounted.splice(harness.mounted.indexOf(m), 1);
    m.player.dispose();
    expect(error).toHaveBeenCalledWith('[player] a clean-up step failed:', stuck);
    // The lease, the MIDI listener and the reference piece are all let go despite the throw, so
    // one failing step does not cut the clean-up short.
    expect([m.audio.leases[0].disposed, m.audio.midiListeners(), m.audio.reference.pieces.at(-1)]).toEqual([true, 0, null]);
  });

  // The first 0 is set at mount from the source in use. After that a change of source alone
  // updates it: 0.003 s for the hosted one, and 0 again for the built-in samples.
  test('the event spacing follows the sound source: a hosted piano spaces coinciding events', async () => {
    const { audio } = await openLibraryPiece(8);
    expect(audio.spacings).toEqual([0]);
    audio.setSource('pianoteq');
    audio.setSource('salamander');
    expect(audio.spacings).toEqual([0, 0.003, 0]);
  });
});

describe('editing and saving a library piece', () => {
  // Edits at 0, 300 and 600 ms each restart the 600 ms timer, so the save falls due at 1200 ms.
  // After the further 599 ms, at 1199, nothing has been sent; one more millisecond sends a single
  // save with the third piece.
  test('three edits within 600 ms give one saveOverride, with the last piece; a live edit keeps the samples', async () => {
    const editor = editorDouble();
    const { audio } = await openLibraryPiece(8, { stageEditor: editor.part });
    const host = editor.seen.host!;
    const base = host.getPiece();
    const moved = (by: number): Piece => ({ ...base, notes: base.notes.map((n) => ({ ...n, start: n.start + by })) });
    host.setPiece(moved(0.1), true);
    vi.advanceTimersByTime(300);
    host.setPiece(moved(0.2), true);
    vi.advanceTimersByTime(300);
    host.setPiece(moved(0.3));
    // Two leases in total: the one from the mount and the one taken by the third edit, which was
    // not marked live. The two live edits renewed neither the lease nor the schedule.
    expect(audio.leases.map((l) => l.disposed)).toEqual([true, false]);
    expect(audio.scheduled).toHaveLength(2);
    vi.advanceTimersByTime(599);
    expect(harness.shell.calls('files.saveOverride')).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    const saves = harness.shell.calls('files.saveOverride');
    expect(saves).toHaveLength(1);
    expect((JSON.parse(saves[0][1] as string) as Piece).notes[0].start).toBeCloseTo(base.notes[0].start + 0.3, 6);
    // The shell keeps the saved edit beside the piece's file in the library folder, so this checks
    // the result on disk and not just the bridge call.
    const snapshot = path.join(harness.shell.platform.paths.get('userData'), 'library', `${REF.id}.orvanta.snapshot.json`);
    expect(fs.existsSync(snapshot)).toBe(true);
  });

  // Steers the order of the answers by hand. Saves are numbered as they start, and only the answer
  // to the newest may change the dirty flag or the toast.
  test('an older save answering after a newer one started is ignored; a failure shows one toast, a success dismisses it', async () => {
    const editor = editorDouble();
    await openLibraryPiece(8, { stageEditor: editor.part });
    const host = editor.seen.host!;
    const answers: ((ok: boolean) => void)[] = [];
    const files = globalThis.orvanta!.files;
    // The bridge is replaced by a new frozen copy, as a frozen object cannot be patched in place.
    // This is done after the piece has loaded, so that only the saves meet the stub, and each one
    // waits until the test calls its resolver.
    globalThis.orvanta = Object.freeze({
      ...globalThis.orvanta!,
      files: Object.freeze({ ...files, saveOverride: () => new Promise<boolean>((r) => answers.push(r)) }),
    });
    const piece = host.getPiece();
    host.setPiece({ ...piece, source: 'one' });
    vi.advanceTimersByTime(600);
    host.setPiece({ ...piece, source: 'two' });
    vi.advanceTimersByTime(600);
    expect(answers).toHaveLength(2);
    // The second save is the newest, so its failure shows the retry toast although the first has
    // not been answered yet.
    answers[1](false);
    await settle();
    // A dismissed toast stays in the page while it leaves, so those marked is-leaving are not
    // counted.
    const toasts = () => [...document.querySelectorAll('.toast--error')].filter((t) => !t.classList.contains('is-leaving')).map((t) => t.textContent);
    expect(toasts()).toEqual([SAVE_RETRY_TOAST]);
    // The older answer, a success, comes too late to count.
    answers[0](true);
    await settle();
    expect(toasts()).toEqual([SAVE_RETRY_TOAST]);
    // The third save fails while the toast from the second is still up. Its dismiss function is
    // still held, so no second toast appears; the fourth save succeeds, calls that function and
    // the list is empty.
    host.setPiece({ ...piece, source: 'three' });
    vi.advanceTimersByTime(600);
    answers[2](false);
    await settle();
    expect(toasts()).toEqual([SAVE_RETRY_TOAST]);
    host.setPiece({ ...piece, source: 'four' });
    vi.advanceTimersByTime(600);
    answers[3](true);
    await settle();
    expect(toasts()).toEqual([]);
  });

  // When the first save is answered, the current piece is no longer the object it wrote, so the
  // piece stays dirty. Leaving then writes 'second' at once instead of waiting for its timer.
  // Without that comparison the answer would clear the flag and the second edit would be lost.
  test('an edit made while a save is under way is still written when the player goes', async () => {
    const editor = editorDouble();
    const { player } = await openLibraryPiece(8, { stageEditor: editor.part });
    const host = editor.seen.host!;
    const piece = host.getPiece();
    host.setPiece({ ...piece, source: 'first' });
    vi.advanceTimersByTime(600);
    host.setPiece({ ...piece, source: 'second' });
    await settle();
    player.dispose();
    await settle();
    const written = harness.shell.calls('files.saveOverride').map((c) => (JSON.parse(c[1] as string) as Piece).source);
    expect(written).toEqual(['first', 'second']);
  });

  test('when the save on leaving fails too, the user is told the edits are not saved', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const editor = editorDouble();
    const { player } = await openLibraryPiece(8, { stageEditor: editor.part });
    const host = editor.seen.host!;
    // With the library file gone the shell cannot store the edit and the save fails. The edit is
    // still waiting for its 600 ms when the player goes, so the leaving save is its first and last
    // try and shows the final message, not the promise to retry.
    fs.rmSync(path.join(harness.shell.platform.paths.get('userData'), 'library', REF.id));
    host.setPiece({ ...host.getPiece(), source: 'edited' });
    player.dispose();
    await settle();
    const messages = [...document.querySelectorAll('.toast--error .toast__msg')].map((t) => t.textContent);
    expect(messages).toEqual(['Couldn\'t save your edits to "Chopin Etude".']);
    expect(logged.mock.calls.map((c) => String(c[0]))).toContain('[library] Save override failed:');
  });

  test('markers are saved 600 ms after the last change, and flushed when the window hides', async () => {
    const editor = editorDouble();
    await openLibraryPiece(8, { stageEditor: editor.part });
    const host = editor.seen.host!;
    const cue: Marker = { id: 'm-1', kind: 'cue', at: 1 };
    host.markers.set([cue]);
    vi.advanceTimersByTime(600);
    await settle();
    expect(harness.shell.calls('files.saveMarkers')).toEqual([[REF.id, [cue]]]);
    // This change is still pending when the window hides. The hide writes it at once and stops its
    // timer, so the further 600 ms bring no third call.
    host.markers.set([]);
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(harness.shell.calls('files.saveMarkers')).toHaveLength(2);
    vi.advanceTimersByTime(600);
    expect(harness.shell.calls('files.saveMarkers')).toHaveLength(2);
  });

  // Makes every kind of change a library piece would store (piece, markers, passage, position),
  // waits well past the save delay, hides the window, goes back and disposes. Neither the bridge
  // nor localStorage may have been written to.
  test('a record stage stores nothing of its piece until a take is saved, and is never edited', async () => {
    const editor = editorDouble();
    const transport = transportDouble();
    const backs: [boolean, ParkedSession | null][] = [];
    const { player, scene } = mount({ piece: emptyStage, onBack: (e, p) => void backs.push([e, p]) }, { stageEditor: editor.part, transport: transport.part });
    const host = editor.seen.host!;
    const take: Piece = { notes: [{ id: 1, midi: 60, start: 0, duration: 1, velocity: 0.5, hand: 'right' }], pedals: [], duration: 6, source: 'Recording' };
    transport.state.options!.onStagePiece!(take);
    host.markers.set([{ id: 'm-1', kind: 'cue', at: 1 }]);
    transport.state.options!.onPassageChange({ from: 0, to: 3 });
    scene.seek(4);
    vi.advanceTimersByTime(5000);
    window.dispatchEvent(new Event('pagehide'));
    root().querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    player.dispose();
    await settle();
    // The bridge methods that write something belonging to a piece. A new one has to be added here
    // to be covered by this check.
    const pieceWrites = ['saveOverride', 'saveMarkers', 'saveLook', 'setLookId', 'attachBackgroundImage', 'removeBackgroundImage'].flatMap((m) => harness.shell.calls(`files.${m}`));
    expect(pieceWrites).toEqual([]);
    const stored = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
    expect(stored).toEqual([]);
    expect(backs).toEqual([[false, null]]);
  });
});

/** The buttons of the newest dialog (a settled one stays in the page for a moment). */
const dialogButtons = () => [...([...document.querySelectorAll('.dialog')].at(-1)?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
const dialogButton = (label: string) => dialogButtons().find((b) => b.textContent === label)!;

function root(): Element {
  return document.querySelector('.player')!;
}

describe('live input', () => {
  // The length check comes before everything else: the short message reaches neither the output
  // nor the recorder's tap nor the held keys. The same key with a velocity byte reaches the output
  // and the tap.
  test('a two-byte message is ignored entirely, also by the recorder; three bytes play, light and record', async () => {
    const transport = transportDouble();
    const { audio, scene } = await openLibraryPiece(8, { transport: transport.part });
    const sunk: number[][] = [];
    transport.state.options!.recordTap((bytes) => void sunk.push([...bytes]));
    audio.play([0x90, 60]);
    expect(audio.sentLive).toEqual([]);
    expect(sunk).toEqual([]);
    expect(scene.getStats().heldKeys).toBe(0);
    audio.play([0x90, 60, 100]);
    expect(audio.sentLive).toEqual([[0x90, 60, 100]]);
    expect(sunk).toEqual([[0x90, 60, 100]]);
  });

  test('notes held during a take become live take notes; the stop clears them', async () => {
    const transport = transportDouble();
    const { audio, scene } = await openLibraryPiece(8, { transport: transport.part });
    const { liveTakeNotes } = await import('./player-stores.ts');
    // Key 62 goes down before the take starts, so it must not show up as a take note; later only
    // key 64 is listed.
    audio.play([0x90, 62, 127]);
    expect(liveTakeNotes()).toEqual([]);
    transport.record();
    scene.seek(1.5);
    audio.play([0x90, 64, 127]);
    scene.seek(2);
    audio.play([0x80, 64, 0]);
    // Start and end are the scene times at key down and key up, and velocity is the MIDI value
    // over 127, so 127 gives 1.
    expect(liveTakeNotes()).toEqual([{ midi: 64, start: 1.5, end: 2, velocity: 1 }]);
    transport.state.options!.onRecordState('idle');
    expect(liveTakeNotes()).toEqual([]);
  });

  test('a device change resets the live pedal', async () => {
    const { audio } = await openLibraryPiece(8);
    audio.devicesChanged();
    expect(audio.pedalResets).toBe(1);
  });
});

describe('the display-sleep holds', () => {
  // The holds follow a check once a second and not the play and record events themselves. Starting
  // to play changes nothing for 999 ms, and the hold appears on the next tick. The two holds are
  // independent: pausing during a take drops 'playback' and keeps 'record'.
  test('the display stays awake while the piece plays and while a take records, looked at every second; both holds go with the player', async () => {
    const transport = transportDouble();
    const { audio, scene, player } = await openLibraryPiece(40, { transport: transport.part });
    vi.advanceTimersByTime(1000);
    expect([...audio.holds]).toEqual([]);
    scene.play();
    vi.advanceTimersByTime(999);
    expect([...audio.holds]).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([...audio.holds]).toEqual(['playback']);
    transport.record();
    vi.advanceTimersByTime(1000);
    expect([...audio.holds].sort()).toEqual(['playback', 'record']);
    scene.pause();
    vi.advanceTimersByTime(1000);
    expect([...audio.holds]).toEqual(['record']);
    transport.state.options!.onRecordState('idle');
    scene.play();
    vi.advanceTimersByTime(1000);
    expect([...audio.holds]).toEqual(['playback']);
    transport.record();
    vi.advanceTimersByTime(1000);
    // Both holds are active at this point, so the empty set after disposal shows that each is
    // released without waiting for another tick.
    harness.mounted.pop();
    player.dispose();
    expect([...audio.holds]).toEqual([]);
  });
});

describe('passages and the history', () => {
  // The first change makes one step, from null to 2–6. The live changes to 7 and 8 keep 2–6 as the
  // passage to return to, and the commit at 9 turns them into a second step. The repeated commit
  // changes nothing, so two undos reach null.
  test('a live change followed by a commit is one step back to the passage before; an unchanged commit adds none', async () => {
    const transport = transportDouble();
    const { scene } = await openLibraryPiece(40, { transport: transport.part });
    const change = transport.state.options!.onPassageChange;
    const passage = transport.state.options!.getPassage;
    change({ from: 2, to: 6 });
    expect(editStates().at(-1)).toEqual({ canUndo: true, canRedo: false });
    change({ from: 2, to: 7 }, 'live');
    change({ from: 2, to: 8 }, 'live');
    change({ from: 2, to: 9 }, 'commit');
    change({ from: 2, to: 9 }, 'commit');
    expect(JSON.parse(localStorage.getItem(`orvanta.active-passage.${REF.id}`)!)).toEqual({ from: 2, to: 9 });
    menuAction('undo');
    expect(passage()).toEqual({ from: 2, to: 6 });
    menuAction('undo');
    expect(passage()).toBeNull();
    expect(localStorage.getItem(`orvanta.active-passage.${REF.id}`)).toBeNull();
    expect(editStates().at(-1)).toEqual({ canUndo: false, canRedo: true });
    // Two steps were undone, so one redo brings back the first passage, 2–6, and not the latest
    // one.
    menuAction('redo');
    expect(passage()).toEqual({ from: 2, to: 6 });
    // A stored passage shows, but the scene loops only when asked to.
    expect(scene.getLoop()).toBeNull();
  });

  // The first live change remembers null as the passage before, and the revert must forget it. The
  // silent change then sets 0–6 without a step. The next live change remembers 0–6, which is what
  // undo returns; a leftover snapshot would give null instead.
  test('a silent or reverted change leaves no step; a revert drops the pending live snapshot', async () => {
    const transport = transportDouble();
    await openLibraryPiece(40, { transport: transport.part });
    const change = transport.state.options!.onPassageChange;
    change({ from: 1, to: 2 }, 'live');
    change({ from: 0, to: 5 }, 'revert');
    change({ from: 0, to: 6 }, 'silent');
    expect(editStates().at(-1)).toEqual({ canUndo: false, canRedo: false });
    change({ from: 0, to: 7 }, 'live');
    change({ from: 0, to: 8 });
    menuAction('undo');
    expect(transport.state.options!.getPassage()).toEqual({ from: 0, to: 6 });
  });

  test('a passage loaded at mount comes from the store; one that does not fit the piece is ignored', async () => {
    // The end lies before the start, so this passage cannot fit any piece and the player opens
    // with none.
    localStorage.setItem(`orvanta.active-passage.${REF.id}`, JSON.stringify({ from: 10, to: 9 }));
    const transport = transportDouble();
    await openLibraryPiece(40, { transport: transport.part });
    expect(transport.state.options!.getPassage()).toBeNull();
    harness.mounted.pop()!.player.dispose();
    // The store is read at mount, so the earlier player is disposed and a new one opened to see
    // the second value.
    localStorage.setItem(`orvanta.active-passage.${REF.id}`, JSON.stringify({ from: 3, to: 4.5 }));
    const again = transportDouble();
    await openLibraryPiece(40, { transport: again.part });
    expect(again.state.options!.getPassage()).toEqual({ from: 3, to: 4.5 });
  });

  // Two kinds of history step. A note edit restores the piece and leaves markers changed since
  // then alone; a cut moves everything in time, so its step also carries the markers and the
  // reference recording's placement.
  test('undoing a note edit keeps the markers; undoing a cut brings back the markers and the reference placement', async () => {
    const editor = editorDouble();
    const transport = transportDouble();
    const audio = createTestAudio();
    audio.reference.current = { offsetSec: 0, gainDb: -3 };
    harness.shell.put(REF.id, midiBytes(scale(40)));
    const loaded = await loadPiece(REF);
    mount({ ref: REF, piece: loaded.piece, look: null, lookId: null, markers: [] }, { stageEditor: editor.part, transport: transport.part }, audio);
    const host = editor.seen.host!;
    const cues: Marker[] = [
      { id: 'a', kind: 'cue', at: 2 },
      { id: 'b', kind: 'cue', at: 12 },
    ];
    host.markers.set(cues);

    // Commit comes before the change: it stores the present state as the one to return to. Called
    // after setPiece it would store the edited piece, and undo would not lead back to the
    // original.
    host.history.commit();
    const before = host.getPiece();
    host.setPiece({ ...before, notes: before.notes.slice(1) });
    host.markers.set([cues[1]]);
    menuAction('undo');
    expect(host.getPiece()).toBe(before);
    expect(host.markers.get()).toEqual([cues[1]]);

    host.markers.set(cues);
    // What is left of a cut that keeps 10 s to 25 s: notes from 10 s on move back by 10, and the
    // new duration is 25 − 10 = 15 s.
    const kept = { ...before, notes: before.notes.filter((n) => n.start >= 10).map((n) => ({ ...n, start: n.start - 10 })), duration: 15 };
    transport.state.options!.onCut!({ piece: kept, from: 10, to: 25, shift: 10, removed: 20 });
    // The cue at 2 s lay before the kept part and is dropped; the one at 12 s moves by the shift
    // to 2 s and keeps its id.
    expect(host.markers.get()).toEqual([{ id: 'b', kind: 'cue', at: 2 }]);
    // The recording moves with the notes and loses what the cut took away.
    expect(audio.reference.current).toEqual({ offsetSec: -10, gainDb: -3, trimStartSec: 10, trimEndSec: 25 });
    expect(transport.state.options!.getPassage()).toBeNull();
    menuAction('undo');
    expect(host.getPiece()).toBe(before);
    expect(host.markers.get()).toEqual(cues);
    expect(audio.reference.current).toEqual({ offsetSec: 0, gainDb: -3 });
  });

  // The mount itself reports an empty history. Disposal reports it again although an undo was
  // possible, so that the menu offers no step of a player that has gone.
  test('the Edit menu follows the history and is cleared when the player goes', async () => {
    const editor = editorDouble();
    const { player } = await openLibraryPiece(8, { stageEditor: editor.part });
    expect(editStates()).toEqual([{ canUndo: false, canRedo: false }]);
    editor.seen.host!.history.commit();
    expect(editStates().at(-1)).toEqual({ canUndo: true, canRedo: false });
    player.dispose();
    expect(editStates().at(-1)).toEqual({ canUndo: false, canRedo: false });
  });
});

describe('the reference recording and the frame hooks', () => {
  test('while the recording plays along no piano note sounds; when it starts the piano gets pedal up and all notes off', async () => {
    const { scene, host, audio } = await openLibraryPiece(40);
    scene.seek(1);
    scene.play();
    host.frames(30);
    const notesOn = () => audio.sent.filter((m) => (m.bytes[0] & 0xf0) === 0x90);
    expect(notesOn().length).toBeGreaterThan(0);
    // Empties the double's own array in place, so that the next check sees just what was sent
    // after the recording took over.
    audio.sent.length = 0;
    audio.reference.along = true;
    host.frames(60);
    // Controller 64 at 0 lifts the sustain pedal and controller 123 is all notes off, so notes
    // already sounding do not hang under the recording. Over 60 frames the pair appears once: it
    // belongs to the change-over and is not repeated each frame.
    expect(audio.sent.map((m) => m.bytes)).toEqual([
      [0xb0, 64, 0],
      [0xb0, 123, 0],
    ]);
    audio.reference.along = false;
    host.frames(60);
    expect(notesOn().length).toBeGreaterThan(0);
  });

  // The flush count and the paint count rise together, one each per frame. When painting throws,
  // the error is logged the first time only, while the scene time keeps advancing.
  test('before every frame the stage editor flushes its live edits; after it, paints; a failing hook is logged once and the loop goes on', async () => {
    const editor = editorDouble();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { scene, host } = await openLibraryPiece(40, { stageEditor: editor.part });
    scene.play();
    host.frames(5);
    expect(editor.seen.flushes).toBe(5);
    expect(editor.seen.frames).toBe(5);
    editor.seen.throwOnFrame = true;
    const at = scene.getTime();
    host.frames(10);
    expect(scene.getTime()).toBeGreaterThan(at);
    expect(editor.seen.frames).toBe(15);
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('stage editor'))).toHaveLength(1);
  });

  test('the scene sees a hidden document: no painting then, but the transport goes on', async () => {
    const editor = editorDouble();
    const { scene, host } = await openLibraryPiece(40, { stageEditor: editor.part });
    scene.play();
    host.frames(3);
    // An own property on this document hides the inherited getter. It must be configurable, or the
    // delete in the finally block would fail and later tests would still see a hidden document.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    try {
      host.frames(3);
      expect(editor.seen.frames).toBe(3);
      // The three hidden frames still flush live edits, so flushes go from 3 to 6 while paints
      // stay at 3.
      expect(editor.seen.flushes).toBe(6);
    } finally {
      delete (document as { hidden?: boolean }).hidden;
    }
  });
});

describe('the interface accent', () => {
  // The left colour becomes the accent when the interface follows the look. The two looks share no
  // colour, so the tests can tell which one is in force.
  const PIECE_LOOK = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };
  const DEFAULT_LOOK = { id: 'home', name: 'Home', order: 0, patch: { left: '#112233', mid: '#445566', right: '#778899' } };
  const accent = () => document.documentElement.style.getPropertyValue('--accent');
  // The accent is an inline property on the root element, which outlives a player, so it is
  // cleared to keep one test from seeing the accent of another.
  beforeEach(() => document.documentElement.removeAttribute('style'));

  // Parking needs both the background preference and a playing scene. The accent goes from the
  // piece's #ff0000 to the home look's #112233 on parking, back to red on resume, and to the home
  // colour again when the session is disposed.
  test('following the look: the piece’s look colours the interface while it is shown; parking and leaving give the home screen its accent back', async () => {
    localStorage.setItem('orvanta.uiAccent', 'look');
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const backs: (ParkedSession | null)[] = [];
    const { scene, root } = await openLibraryPiece(40, {}, { look: PIECE_LOOK, defaultLook: DEFAULT_LOOK, onBack: (_e, p) => void backs.push(p) });
    await settle();
    expect(accent()).toBe('#ff0000');
    scene.play();
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(backs[0]).not.toBeNull();
    expect(accent()).toBe('#112233');
    backs[0]!.resume();
    await settle();
    expect(accent()).toBe('#ff0000');
    harness.mounted.pop();
    backs[0]!.dispose();
    expect(accent()).toBe('#112233');
  });

  test('with the default accent the player leaves the interface alone', async () => {
    const { player } = await openLibraryPiece(8, {}, { look: PIECE_LOOK, defaultLook: DEFAULT_LOOK });
    await settle();
    expect(accent()).toBe('');
    harness.mounted.pop();
    player.dispose();
    expect(accent()).toBe('');
  });
});

describe('leaving', () => {
  // The preference is on, but the scene does not play, so there is nothing to keep going: onBack
  // gets null and the player is taken down.
  test('Back on a paused library piece disposes it, whatever the preference', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const backs: [boolean, ParkedSession | null][] = [];
    const { root, audio } = await openLibraryPiece(8, {}, { onBack: (e, p) => void backs.push([e, p]) });
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(backs).toEqual([[false, null]]);
    expect(audio.midiListeners()).toBe(0);
    expect(root.querySelector('canvas')).toBeNull();
  });

  test('Back while playing with "Keep playing" parks the player; resume shows it as it was; the session disposes it', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const transport = transportDouble();
    const backs: [boolean, ParkedSession | null][] = [];
    const { root, scene, host, audio, container } = await openLibraryPiece(40, { transport: transport.part }, { onBack: (e, p) => void backs.push([e, p]) });
    scene.seek(1);
    scene.play();
    host.frames(2);
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    const session = backs[0][1]!;
    expect(backs[0][0]).toBe(false);
    // The session's title is shorter than the one in its ref, 'Etude' against 'Chopin Etude',
    // while the ref itself is passed on unchanged.
    expect(session).toMatchObject({ ref: REF, title: 'Etude', el: root, scene });
    expect(root.hidden).toBe(true);
    // The flyouts close before the transport is suspended. No stopRecord is expected, because no
    // take was running.
    expect(transport.state.calls).toEqual(['closeFlyouts', 'suspended true']);
    expect(scene.getStats().capFps).toBe(PARKED_FPS);
    // Parked: it plays on and feeds the output, but takes no live input or menu actions.
    const at = scene.getTime();
    audio.sent.length = 0;
    // The frames are driven by hand with the root hidden. Time and output must advance, while the
    // key played next must not reach the output.
    host.frames(30, 1000 / 30);
    expect(scene.getTime()).toBeGreaterThan(at);
    expect(audio.sent.length).toBeGreaterThan(0);
    audio.play([0x90, 60, 100]);
    expect(audio.sentLive).toEqual([]);
    expect(editStates().at(-1)).toEqual({ canUndo: false, canRedo: false });

    session.resume();
    expect(root.hidden).toBe(false);
    expect(transport.state.calls.at(-1)).toBe('suspended false');
    expect(scene.getStats().capFps).not.toBe(PARKED_FPS);
    expect(scene.controls.playing).toBe(true);

    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    // The scene was still playing, so the second Back parked the player again. Disposing that
    // session removes the root from its container and destroys the transport.
    backs[1][1]!.dispose();
    expect(container.contains(root)).toBe(false);
    expect(transport.state.calls.at(-1)).toBe('destroy');
  });

  // After 900 ms the tour is up, and Back ends it and marks the first run as done. After 100 ms it
  // has not started: Back cancels it, and the first run stays in progress for another time.
  test('Back while the onboarding tour runs parks the player without it and completes the onboarding; one still to start never comes', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const tours: { ended: boolean }[] = [];
    const startTour: NonNullable<PlayerParts['startTour']> = () => {
      const tour = { ended: false };
      tours.push(tour);
      return { destroy: () => void (tour.ended = true), end: () => void (tour.ended = true) };
    };
    // Back 900 ms after the piece opened (the tour shows at 800 ms), and at 100 ms.
    for (const [waitMs, shown, inProgress] of [
      [900, 1, false],
      [100, 0, true],
    ] as const) {
      // Emptied in place, since the tour double pushes into this same array in both rounds.
      tours.length = 0;
      restartFirstRun();
      const backs: (ParkedSession | null)[] = [];
      const { root, scene } = await openLibraryPiece(40, { startTour }, { onBack: (_e, p) => void backs.push(p) });
      scene.play();
      vi.advanceTimersByTime(waitMs);
      expect(tours).toHaveLength(shown);
      root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
      await settle();
      expect(backs[0]).not.toBeNull();
      expect(tours.every((t) => t.ended)).toBe(true);
      expect(firstRunInProgress()).toBe(inProgress);
      // In the second round this reaches 1000 ms after opening, past the 800 ms at which the tour
      // would have come, so a timer left running would show here.
      vi.advanceTimersByTime(900);
      expect(tours).toHaveLength(shown);
      backs[0]!.dispose();
      harness.mounted.pop();
    }
  });

  // The piece has an undoable edit when it is parked. Undo and export sent then must leave it
  // alone; after resume the step is reported again and the same undo works.
  test('menu undo and export act on the shown player, never on a parked one', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const editor = editorDouble();
    const backs: ParkedSession[] = [];
    const { scene, root } = await openLibraryPiece(40, { stageEditor: editor.part }, { onBack: (_e, p) => p && backs.push(p) });
    const host = editor.seen.host!;
    const first = host.getPiece();
    host.history.commit();
    host.setPiece({ ...first, source: 'edited' });
    scene.play();
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    menuAction('undo');
    menuAction('export-midi');
    await settle();
    expect(host.getPiece().source).toBe('edited');
    expect(harness.shell.calls('files.exportMidi')).toEqual([]);
    backs[0].resume();
    expect(editStates().at(-1)).toEqual({ canUndo: true, canRedo: false });
    menuAction('undo');
    expect(host.getPiece()).toBe(first);
    // Disposed while parked, it leaves the Edit menu to the player now shown.
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    // Parking has already cleared the Edit menu for this player. A further report at disposal
    // could overwrite the state of another player shown by then, so the count must not grow.
    const reports = editStates().length;
    backs[1].dispose();
    expect(editStates()).toHaveLength(reports);
  });

  test('a record stage never parks, even while playing', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const backs: (ParkedSession | null)[] = [];
    // A 30 s note keeps the stage playing when Back is pressed, so it is the lack of a library ref
    // that prevents parking, not a scene that has stopped.
    const take: Piece = { notes: [{ id: 1, midi: 60, start: 0, duration: 30, velocity: 0.5, hand: 'right' }], pedals: [], duration: 35, source: 'Recording' };
    const { scene, root } = mount({ piece: take, onBack: (_e, p) => void backs.push(p) });
    scene.play();
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(backs).toEqual([null]);
  });

  // Back first stops the take, whose events become an edit of the piece, and only then decides
  // about parking. With the take ended the player may park, and onBack is told that the piece was
  // edited.
  test('Back during an overdub ends the take as one undoable edit that the leaving save keeps; a recording player is not parked', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const transport = transportDouble();
    const backs: [boolean, ParkedSession | null][] = [];
    const { scene, root, audio } = await openLibraryPiece(40, { transport: transport.part }, { onBack: (e, p) => void backs.push([e, p]) });
    const before = scene.piece;
    scene.seek(3);
    transport.record();
    // Key 100 lies outside the scale, which runs from 48 to 71, so filtering by 100 finds the
    // overdubbed note alone.
    audio.play([0x90, 100, 90]);
    scene.seek(4);
    audio.play([0x80, 100, 0]);
    scene.play();
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(transport.state.calls[0]).toBe('stopRecord');
    const [edited, session] = backs[0];
    expect(edited).toBe(true);
    expect(session).not.toBeNull();
    expect(scene.piece.notes.filter((n) => n.midi === 100)).toMatchObject([{ start: 3, duration: 1 }]);
    session!.resume();
    menuAction('undo');
    // The very object from before the take, which shows that the whole overdub is a single step.
    expect(scene.piece).toBe(before);
    menuAction('redo');
    harness.mounted.pop();
    session!.dispose();
    await settle();
    const saved = JSON.parse(harness.shell.calls('files.saveOverride').at(-1)![1] as string) as Piece;
    expect(saved.notes.filter((n) => n.midi === 100)).toHaveLength(1);

    // A take that does not stop (a count-in that stays armed) keeps the player from parking.
    const stuck = transportDouble();
    const again: (ParkedSession | null)[] = [];
    const second = await openLibraryPiece(40, { transport: stuck.part }, { onBack: (_e, p) => void again.push(p) });
    second.scene.play();
    // Reported straight to the player while the double's own flag stays off, so the stopRecord on
    // Back does not answer with idle. The player still counts as armed and is disposed instead of
    // parked, though it plays and the preference is on.
    stuck.state.options!.onRecordState('armed');
    second.root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(again).toEqual([null]);
  });

  test('closing the window during an overdub ends the take, and the save made as the page goes holds it', async () => {
    const transport = transportDouble();
    const { scene, audio } = await openLibraryPiece(40, { transport: transport.part });
    scene.seek(3);
    transport.record();
    audio.play([0x90, 100, 90]);
    scene.seek(4);
    audio.play([0x80, 100, 0]);
    // The take has to be ended before pending saves are flushed; the other way round the flush
    // would find no edit. No timer is advanced here, so the save can come only from the pagehide
    // itself.
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(transport.state.calls).toContain('stopRecord');
    const saved = JSON.parse(harness.shell.calls('files.saveOverride').at(-1)![1] as string) as Piece;
    expect(saved.notes.filter((n) => n.midi === 100)).toMatchObject([{ start: 3, duration: 1 }]);
  });

  // Three Backs on one stage: the first opens the dialog, the second is ignored while it is open,
  // and after Escape the third asks afresh and is answered with Save.
  test('Back on a record stage with an unsaved take offers Don\'t Save and Save; Escape stays', async () => {
    const transport = transportDouble();
    const backs: unknown[] = [];
    const { root } = mount({ piece: emptyStage, onBack: (e) => void backs.push(e) }, { transport: transport.part });
    transport.state.unsaved = true;
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    const dialog = document.querySelector('.dialog')!;
    expect(dialog.querySelector('.dialog__title')?.textContent).toBe(LEAVE_TAKE_TITLE);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(["Don't Save", 'Save']);
    // A second Back while the dialog is open opens no second dialog.
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(document.querySelectorAll('.dialog__panel')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(backs).toEqual([]);
    // Still one: the ignored second Back did not even reach the transport.
    expect(transport.state.calls.filter((c) => c === 'stopRecord')).toHaveLength(1);

    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    dialogButton('Save').click();
    await settle();
    // The false is the navigate option: the player leaves by itself after the save, so the save
    // must not move to another screen as well.
    expect(transport.state.calls).toContain('saveTake false');
    expect(backs).toEqual([false]);
  });

  // The take is still unsaved after 'failed', so leaving would lose it. onBack is not called and
  // the stage's canvas stays in place.
  test('a failed save in the leave dialog keeps the player', async () => {
    const transport = transportDouble();
    const backs: unknown[] = [];
    const { root } = mount({ piece: emptyStage, onBack: (e) => void backs.push(e) }, { transport: transport.part });
    transport.state.unsaved = true;
    transport.state.saveAnswer = 'failed';
    root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    dialogButton('Save').click();
    await settle();
    expect(backs).toEqual([]);
    expect(root.querySelector('canvas')).not.toBeNull();
  });

  describe('closing the window of a record stage', () => {
    // Sets up a stage with an unsaved take, arms the guard, starts a recording and closes the
    // window, leaving the dialog open for the test to answer. The retro events stand for playing
    // captured outside a take.
    async function guardedStage() {
      const transport = transportDouble();
      const audio = createTestAudio();
      audio.retroEvents = [{ atSec: 1000, data: [0x90, 60, 90] }];
      const m = mount({ piece: emptyStage }, { transport: transport.part }, audio);
      transport.state.options!.onTakeGuard!(true);
      transport.state.unsaved = true;
      // The guard is set over the bridge, so the shell intercepts a close only after the message
      // has arrived; closing before that would destroy the window without asking.
      await settle();
      expect(harness.shell.win.closeInterception).toBe(true);
      transport.record();
      harness.shell.win.close();
      await settle();
      return { transport, m };
    }

    // The dialog has a Cancel button here, unlike the one on Back, which offers just Don't Save
    // and Save. Cancel discards nothing, so the take can still be saved later.
    test('a take that records is stopped, then the dialog asks with three buttons; Cancel keeps the window and the take', async () => {
      const { transport } = await guardedStage();
      expect(transport.state.calls[0]).toBe('stopRecord');
      expect(dialogButtons().map((b) => b.textContent)).toEqual(["Don't Save", 'Cancel', 'Save']);
      dialogButtons()[1].click();
      await settle();
      expect(harness.shell.win.isDestroyed()).toBe(false);
      expect(transport.state.calls).not.toContain('discardTake');
    });

    test("Don't Save discards the take and lets the window go with the captured playing", async () => {
      const { transport } = await guardedStage();
      dialogButtons()[0].click();
      await settle();
      expect(transport.state.calls).toContain('discardTake');
      expect(harness.shell.win.isDestroyed()).toBe(true);
      // The captured playing is handed to the shell, whose store lives outside the page, and is
      // therefore still there once the window is gone.
      expect(harness.shell.shell.context.retroParking.take()).toEqual([{ atSec: 1000, data: [0x90, 60, 90] }]);
    });

    // One window goes through three closes: a save that answers 'failed', one that throws, and one
    // that succeeds. The first two must leave the window open and the guard able to ask again.
    test('a save in the dialog that fails, or breaks, keeps the window open and hands nothing on', async () => {
      const failing = await guardedStage();
      failing.transport.state.saveAnswer = 'failed';
      dialogButton('Save').click();
      await settle();
      expect(harness.shell.win.isDestroyed()).toBe(false);

      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      failing.transport.state.saveThrows = true;
      harness.shell.win.close();
      await settle();
      dialogButton('Save').click();
      await settle();
      expect(harness.shell.win.isDestroyed()).toBe(false);
      expect(error).toHaveBeenCalledWith('[player] the leave check failed:', expect.any(Error));
      // Nothing is parked while the window stays, since the page still holds the captured playing
      // itself.
      expect(harness.shell.shell.context.retroParking.take()).toEqual([]);
      // The next close asks again, and may go through.
      failing.transport.state.saveThrows = false;
      failing.transport.state.saveAnswer = 'saved';
      harness.shell.win.close();
      await settle();
      dialogButton('Save').click();
      await settle();
      expect(harness.shell.win.isDestroyed()).toBe(true);
    });

    // The exact list shows one message to arm and one to disarm. A guard left armed would have the
    // shell intercept a close for a player that no longer exists.
    test('disposal disarms the guard and stops listening', async () => {
      const transport = transportDouble();
      const { player } = mount({ piece: emptyStage }, { transport: transport.part });
      transport.state.options!.onTakeGuard!(true);
      player.dispose();
      await settle();
      expect(harness.shell.win.closeInterception).toBe(false);
      expect(harness.shell.calls('closeGuard.set').map((c) => c[0])).toEqual([true, false]);
    });
  });
});

describe('the shell menu', () => {
  test('Export MIDI hands the title and the current piece as MIDI to the shell', async () => {
    const { scene } = await openLibraryPiece(4);
    // The answer must be queued before the menu action asks for it. The dialog is cancelled so
    // that no file is written; the title and bytes have reached the shell by then.
    harness.shell.platform.dialogs.enqueue({ kind: 'save', canceled: true });
    menuAction('export-midi');
    await settle();
    const [title, bytes] = harness.shell.calls('files.exportMidi')[0] as [string, Uint8Array];
    expect(title).toBe(REF.title);
    // MThd is the chunk name that opens a Standard MIDI File, so this checks the format without
    // comparing the whole content.
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('MThd');
    expect(scene.piece.notes).toHaveLength(4);
  });

  test('where no save dialog can be shown, the toast says so and why', async () => {
    await openLibraryPiece(4);
    harness.shell.platform.dialogs.enqueue({ kind: 'save', unavailable: ZENITY_MISSING_MESSAGE });
    menuAction('export-midi');
    await vi.waitFor(() => expect([...document.querySelectorAll('.toast--error')].map((t) => t.textContent)).toContain(ZENITY_MISSING_MESSAGE));
  });
});

test('undo after a passage drag restores through the transport: only the passage moves', async () => {
  const transport = transportDouble();
  const { scene } = await openLibraryPiece(40, { transport: transport.part });
  const p: Passage = { from: 1, to: 3 };
  transport.state.options!.onPassageChange(p);
  const piece = scene.piece;
  menuAction('undo');
  // Identity and not equality: a step that changed only the passage must not put back a copy of
  // the piece.
  expect(scene.piece).toBe(piece);
});
