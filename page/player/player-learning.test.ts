// @vitest-environment happy-dom
// The player's learning wiring against the real shell on the test platform: notes typed on the
// computer keyboard go where played notes go, transposition is an undoable edit whose net is kept
// per piece, and the follow-along and learning-aid stores reach the scene and the look save.
import { describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { midiBytes, type FixtureNote } from '../../test/fixtures/midi-bytes.ts';
import { mountTestPlayer, usePlayerTestRig, type TestPlayer } from '../../test/fixtures/player-harness.ts';
import { loadPiece, type PieceRef } from '../core/library/page-library-store.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { currentLearnPrefs, updateLearnPrefs } from './learn-prefs.ts';
import type { PlayerEditingHost, PlayerParts, StageEditor, TransportOptions } from './player-parts.ts';
import type { ParkedSession, PlayerMountOptions } from './player-types.ts';
import { setFollowEnabled } from './player-stores.ts';
import { hasTransposer, transposeBlocked, transposeBy, transposeNet } from './typing/transpose.ts';
import { mountTypingPanel } from './typing/typing-panel.ts';
import { idleStageEditor, idleTransportBar } from '../../test/fixtures/player-doubles.ts';

const REF: PieceRef = { id: 'etude.mid', title: 'Etude' };
const harness = usePlayerTestRig();

/**
 * Awaits five `setImmediate` turns one after another, so that chained promises (a load, a save,
 * leaving the player) can run between them. It needs a real `setImmediate`: were that one faked,
 * nothing here would advance it and the wait would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** The editor's and the transport's places: the player's editing side and its record tap. */
function doubles() {
  // Both fields stay null until the player calls the factories below while mounting, so a test may
  // reach through them with `!` once `open` has resolved, and not before.
  const seen = { host: null as PlayerEditingHost | null, options: null as TransportOptions | null };
  const parts: PlayerParts = {
    stageEditor(host): StageEditor {
      seen.host = host;
      return idleStageEditor();
    },
    transport(_scene, options) {
      seen.options = options;
      return idleTransportBar();
    },
  };
  return { seen, parts };
}

/**
 * The bytes go into the test shell before `loadPiece` asks for them, and what the load returns is
 * then mounted. `extra` is spread last, so a test's own options win over the loaded ones.
 */
async function open(notes: FixtureNote[], parts: PlayerParts = {}, extra: Partial<PlayerMountOptions> = {}): Promise<TestPlayer> {
  harness.shell.put(REF.id, midiBytes(notes));
  const loaded = await loadPiece(REF);
  const m = mountTestPlayer({ ref: REF, piece: loaded.piece, look: loaded.look, lookId: loaded.lookId, markers: loaded.markers, ...extra }, { parts });
  // Hands the player to the rig's list. A test that disposes its player itself pops it from there
  // first, so that it does not stay listed after its end.
  harness.mounted.push(m);
  return m;
}

/**
 * The highest pitch, 67, leaves plenty of room below 108, so moves up are not refused: three
 * semitones up turn 60, 64, 67 into 63, 67, 70.
 */
const melody: FixtureNote[] = [
  { midi: 60, at: 0, beats: 1 },
  { midi: 64, at: 2, beats: 1 },
  { midi: 67, at: 4, beats: 1 },
];

function key(type: 'keydown' | 'keyup', code: string, shiftKey = false): KeyboardEvent {
  // `cancelable` matters: without it `preventDefault` would have no effect and a check for
  // `defaultPrevented` being false would prove nothing. Dispatched on the window, the event has no
  // Element as its target, so `isTextEntry` and `isFormField` both answer false.
  const event = new KeyboardEvent(type, { code, shiftKey, cancelable: true, bubbles: true });
  window.dispatchEvent(event);
  return event;
}

describe('the computer keyboard in the player', () => {
  test('a typed note and the pedal reach the sound, a running take, the capture and the held keys', async () => {
    const d = doubles();
    const { audio } = await open(melody, d.parts);
    const take: number[][] = [];
    // Copies each message into a plain array, which compares directly with the expected lists and
    // keeps its values whatever becomes of the bytes passed in.
    d.seen.options!.recordTap((bytes) => void take.push([...bytes]));
    key('keydown', 'Tab');
    key('keydown', 'KeyQ');
    // Has to be read before the key-up, since the release takes 60 out of the set again.
    expect(d.seen.host!.heldKeys.has(60)).toBe(true);
    key('keyup', 'KeyQ');
    key('keyup', 'Tab');
    // Tab is the pedal and KeyQ is note 60. As MIDI messages: sustain (controller 64) down at 127,
    // note on at velocity 83, note off, sustain up at 0. The pedal encloses the note because Tab
    // goes down first and comes up last.
    const expected = [
      [0xb0, 64, 127],
      [0x90, 60, 83],
      [0x80, 60, 0],
      [0xb0, 64, 0],
    ];
    expect(audio.sentLive).toEqual(expected);
    expect(take).toEqual(expected);
    expect(audio.captured).toEqual(expected);
    expect(d.seen.host!.heldKeys.size).toBe(0);
  });

  test('with Shift a key plays and records nothing, and its default stays for the shortcuts', async () => {
    const d = doubles();
    const { audio } = await open(melody, d.parts);
    // Shift makes `modified` true in `handlePlayerKey`, so its early return for typing keys does
    // not apply and the shortcut checks are reached. KeyP, for one, gets to `togglePedalView`,
    // which runs without `preventDefault`.
    for (const code of ['Digit2', 'KeyH', 'KeyC', 'KeyD', 'KeyZ', 'KeyY', 'KeyL', 'KeyP']) {
      expect(key('keydown', code, true).defaultPrevented).toBe(false);
      key('keyup', code, true);
    }
    expect(audio.sentLive).toEqual([]);
    expect(audio.captured).toEqual([]);
  });

  test('a parked player ignores typed notes; a disposed one has unbound', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const backs: ParkedSession[] = [];
    // Keeps a session just when one is handed over, so one entry in `backs` shows that Back parked
    // the player rather than ending it.
    const m = await open(melody, {}, { onBack: (_e, p) => p && backs.push(p) });
    m.scene.play();
    m.host.frames(2);
    m.root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    expect(backs).toHaveLength(1);
    key('keydown', 'KeyQ');
    key('keyup', 'KeyQ');
    expect(m.audio.sentLive).toEqual([]);
    // Another player opened meanwhile takes the transposer; resuming takes it back.
    const other = mountTestPlayer({ piece: { notes: [], pedals: [], duration: 0, source: 'Recording' } });
    other.player.dispose();
    expect(hasTransposer()).toBe(false);
    backs[0].resume();
    expect(hasTransposer()).toBe(true);
    key('keydown', 'KeyQ');
    // The whole list is this one note on, so the press made while parked was dropped and not held
    // back for the resume.
    expect(m.audio.sentLive).toEqual([[0x90, 60, 83]]);
    // Going ends the note still held.
    harness.mounted.pop();
    m.player.dispose();
    expect(m.audio.sentLive.at(-1)).toEqual([0x80, 60, 0]);
    key('keydown', 'KeyW');
    // Two messages: the note on from KeyQ and the note off sent by the dispose. KeyW added
    // nothing.
    expect(m.audio.sentLive).toHaveLength(2);
  });
});

describe('transposing the open piece', () => {
  const stored = () => localStorage.getItem('orvanta.transpose.etude.mid');

  test('up three times and one undo shows "+2" and stores 2; undoing to the opened pitch removes the key', async () => {
    const d = doubles();
    await open(melody, d.parts);
    const panel = mountTypingPanel();
    // A function, so that each check reads the row's text afresh after a move or an undo.
    const value = () => panel.rows[1].querySelector('[role="group"] .typing-step__value')!.textContent;
    expect(value()).toBe('0');
    transposeBy(1);
    transposeBy(1);
    transposeBy(1);
    expect(d.seen.host!.getPiece().notes.map((n) => n.midi)).toEqual([63, 67, 70]);
    expect(value()).toBe('+3');
    d.seen.host!.history.undo();
    expect(value()).toBe('+2');
    expect(stored()).toBe('2');
    // The panel's button goes through the same history as `transposeBy`: from +2 it steps to +1 as
    // an entry of its own.
    panel.rows[1].querySelector<HTMLButtonElement>('[aria-label="Transpose down a semitone"]')!.click();
    expect(value()).toBe('+1');
    expect(stored()).toBe('1');
    d.seen.host!.history.undo();
    d.seen.host!.history.redo();
    expect(stored()).toBe('1');
    // Back past the "−" (+2), then the first two moves up.
    for (let i = 0; i < 3; i++) d.seen.host!.history.undo();
    expect(value()).toBe('0');
    expect(d.seen.host!.getPiece().notes.map((n) => n.midi)).toEqual([60, 64, 67]);
    expect(stored()).toBeNull();
    panel.destroy();
  });

  test('a stored net opens with the piece', async () => {
    // Stored before the piece opens, because the net is picked up during the opening.
    localStorage.setItem('orvanta.transpose.etude.mid', '3');
    await open(melody);
    expect(transposeNet()).toBe(3);
  });

  test('a piece reaching 108 is not moved up: "+" is disabled with the top-of-keyboard tip and no undo entry; down clears the block', async () => {
    const d = doubles();
    await open([{ midi: 108, at: 0, beats: 1 }], d.parts);
    const panel = mountTypingPanel();
    const up = panel.rows[1].querySelector<HTMLButtonElement>('[aria-label="Transpose up a semitone"]')!;
    // The button starts enabled even though the note is already at 108; the block is set by the
    // first refused move up.
    expect(up.disabled).toBe(false);
    up.click();
    expect(transposeBlocked('up')).toBe(true);
    expect(up.disabled).toBe(true);
    expect(up.title).toBe('The piece already reaches the top of the keyboard');
    expect(d.seen.host!.history.canUndo()).toBe(false);
    // 108 becomes 107, which leaves a semitone free, so the block is lifted.
    transposeBy(-1);
    expect(up.disabled).toBe(false);
    expect(d.seen.host!.getPiece().notes[0].midi).toBe(107);
    panel.destroy();
  });

  test('an edit that frees the top of the keyboard lifts the stale block', async () => {
    const d = doubles();
    await open([{ midi: 108, at: 0, beats: 1 }], d.parts);
    transposeBy(1);
    expect(transposeBlocked('up')).toBe(true);
    const host = d.seen.host!;
    const piece: Piece = host.getPiece();
    host.history.commit();
    // This edit bypasses `transposeBy`, so the block has to respond to the piece itself changing.
    // At 100 the note has eight semitones of room below 108.
    host.setPiece({ ...piece, notes: piece.notes.map((n) => ({ ...n, midi: 100 })) });
    expect(transposeBlocked('up')).toBe(false);
  });

  test('the player unregisters its transposer when it goes', async () => {
    const m = await open(melody);
    expect(hasTransposer()).toBe(true);
    harness.mounted.pop();
    m.player.dispose();
    expect(hasTransposer()).toBe(false);
  });
});

describe('the stores the player follows', () => {
  test('follow along: the scene follows the store at mount and on every change', async () => {
    // Spies on the prototype because the scene is created inside the mount, too late to spy on the
    // instance before its first `setFollow`. Reading the last call leaves room for earlier ones.
    const follow = vi.spyOn(FallingNotesScene.prototype, 'setFollow');
    setFollowEnabled(false);
    await open(melody);
    expect(follow.mock.calls.at(-1)).toEqual([false]);
    setFollowEnabled(true);
    expect(follow.mock.calls.at(-1)).toEqual([true]);
    setFollowEnabled(false);
    expect(follow.mock.calls.at(-1)).toEqual([false]);
  });

  test('a changed learning aid sets the pedal view and is saved in the piece look 600 ms later', async () => {
    const { scene } = await open(melody);
    expect(scene.getPedalView()).toBe(false);
    updateLearnPrefs({ pedalView: true, noteNames: true });
    expect(scene.getPedalView()).toBe(true);
    // 599 ms and then 1 ms pin the delay from both sides: no save just before 600 ms, one save at
    // it.
    await vi.advanceTimersByTimeAsync(599);
    expect(harness.shell.calls('files.saveLook')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const saves = harness.shell.calls('files.saveLook');
    expect(saves).toHaveLength(1);
    expect((saves[0][1] as { learn: unknown }).learn).toEqual({ ...currentLearnPrefs() });
    expect(currentLearnPrefs()).toMatchObject({ pedalView: true, noteNames: true });
  });

  test('a parked player leaves a changed aid to the shown one: its piece is not marked edited and its look not saved', async () => {
    localStorage.setItem('orvanta.backgroundPlayback', '1');
    const backs: [boolean, ParkedSession | null][] = [];
    const m = await open(melody, {}, { onBack: (e, p) => void backs.push([e, p]) });
    m.scene.play();
    m.host.frames(2);
    m.root.querySelector<HTMLButtonElement>('[data-act="back"]')!.click();
    await settle();
    // The first argument given to `onBack` is the edited flag.
    expect(backs[0][0]).toBe(false);
    updateLearnPrefs({ pills: true });
    expect(m.scene.getPedalView()).toBe(false);
    updateLearnPrefs({ pedalView: true });
    expect(m.scene.getPedalView()).toBe(false);
    // Well past the 600 ms delay, so a save scheduled by either change would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(harness.shell.calls('files.saveLook')).toEqual([]);
  });
});
