// The stage note editor in headless Chromium on a real falling-notes scene (WebGL 2 on the
// software rasteriser): clicks, marquees, moves, resizes, the tools, the right button, the keys
// of the 3D keyboard and the drawn marks, each checked on the piece, the undo steps and the sounds
// the page records.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Note } from '../../shell/common/piece-types.ts';
import { note } from '../fixtures/notes.ts';
import type { StagePage, StageSpec } from './pages/stage-edit/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

/**
 * The name declared here must stay the same as the string given to pageCaller and the ready name
 * in beforeAll, since the strings are not checked against this declaration.
 */
declare global {
  var stagePage: StagePage;
}

let app: TestPageApp;
/**
 * The page is passed as a function because app is assigned only in beforeAll; reading app.page
 * while the module loads would throw.
 */
const call = pageCaller<StagePage>(() => app.page, 'stagePage');

beforeAll(async () => {
  app = await startTestPageApp('pages/stage-edit', { ready: 'stagePage', swiftshader: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Each mount starts the records afresh. The moving test mounts twice and expects one commit after
 * each, so counts and note ids need no cleaning up between tests.
 */
const mount = (spec: Partial<StageSpec> & { notes: Note[] }) => call('mount', spec);
const state = () => call('state');
const mouse = () => app.page.mouse;
type Pt = { x: number; y: number };

/**
 * Shift goes down before the press and up after the release, so it is held for the whole click.
 * The wait for frames at the end lets the page catch up before a test reads the state.
 */
async function click(at: Pt, options: { shift?: boolean } = {}) {
  if (options.shift) await app.page.keyboard.down('Shift');
  await mouse().move(at.x, at.y);
  await mouse().down();
  await mouse().up();
  if (options.shift) await app.page.keyboard.up('Shift');
  await call('frames');
}

/** Pressed, moved in steps, released: a drag as the pointer makes it. */
async function drag(from: Pt, to: Pt, options: { steps?: number; shift?: boolean; button?: 'left' | 'right' } = {}) {
  if (options.shift) await app.page.keyboard.down('Shift');
  await mouse().move(from.x, from.y);
  await mouse().down({ button: options.button ?? 'left' });
  // The move is split into steps so that the page sees points along the way. Strokes that draw or
  // erase depend on them, which is why those tests ask for more steps than the default 8.
  await mouse().move(to.x, to.y, { steps: options.steps ?? 8 });
  // Frames run once while the button is still down and again after the release, so both the live
  // part of a gesture and its end are processed.
  await call('frames');
  await mouse().up({ button: options.button ?? 'left' });
  if (options.shift) await app.page.keyboard.up('Shift');
  await call('frames');
}

describe('pointer tool', () => {
  test('a click on the empty stage adds a 0.5 s note at that pitch and time, selected and sounded, as one undo step', async () => {
    await mount({ notes: [note(48, 0.4, 0.5, { id: 0 })] });
    // timePoint takes a key and a song time, whereas notePoint takes a note id and a fraction of
    // its length, with 1 at the top edge.
    await click(await call('timePoint', 64, 1.2));
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes).toHaveLength(2);
    const added = s.notes.find((n) => n.id === 1)!;
    expect(added).toMatchObject({ midi: 64, duration: 0.5, velocity: 0.78, hand: 'right' });
    // One digit of precision accepts an error below 0.05 s. That is the allowance used throughout
    // for times that come from a pointer position; values that must not change are compared
    // exactly.
    expect(added.start).toBeCloseTo(1.2, 1);
    expect(s.selection).toEqual([1]);
    expect(s.voices).toEqual(['preview 64']);
    // A single undo must take the added note away again, which shows that adding, selecting and
    // sounding it left just one step behind.
    await call('undo');
    expect((await state()).notes.map((n) => n.id)).toEqual([0]);
  });

  test('a press on a note released within 5 px only selects it; Shift+click on a selected note only deselects it', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 }), note(64, 0.5, 1, { id: 1 })] });
    const at = await call('notePoint', 0, 0.4);
    await mouse().move(at.x, at.y);
    await mouse().down();
    // The offset of 3 and 2 px is about 3.6 px long, inside the 5 px limit, so the press must stay
    // a click and the start must remain exactly 0.5.
    await mouse().move(at.x + 3, at.y + 2, { steps: 2 });
    await mouse().up();
    await call('frames');
    let s = await state();
    expect(s.commits).toBe(0);
    expect(s.selection).toEqual([0]);
    expect(s.notes[0].start).toBe(0.5);
    // Shift works both ways: on the unselected note 1 it adds to the selection, and on the
    // selected note 0 below it takes that note out without deleting it.
    await click(await call('notePoint', 1, 0.4), { shift: true });
    expect((await state()).selection).toEqual([0, 1]);
    await click(await call('notePoint', 0, 0.4), { shift: true });
    s = await state();
    expect(s.selection).toEqual([1]);
    expect(s.notes).toHaveLength(2);
    expect(s.commits).toBe(0);
  });

  test('a marquee selects the notes it sweeps; with Shift it adds them to the selection', async () => {
    await mount({ notes: [note(60, 0.6, 0.4, { id: 0 }), note(62, 0.6, 0.4, { id: 1 }), note(72, 0.6, 0.4, { id: 2 }), note(62, 2, 0.3, { id: 3 })] });
    // The rectangle spans keys 58 to 63 and times 0.3 to 1.4. Note 2 is outside by key, and note 3
    // shares key 62 with note 1 but is outside by time, so both directions are tested.
    await drag(await call('timePoint', 58, 0.3), await call('timePoint', 63, 1.4));
    expect((await state()).selection).toEqual([0, 1]);
    await drag(await call('timePoint', 71, 0.3), await call('timePoint', 74, 1.4), { shift: true });
    const s = await state();
    expect(s.selection).toEqual([0, 1, 2]);
    expect(s.commits).toBe(0);
    expect(s.notes).toHaveLength(4);
  });

  test('dragging a selection moves it by keys and seconds as one undo step, and there and back leaves the piece as it was', async () => {
    await mount({ notes: [note(60, 0.5, 0.5, { id: 0 }), note(64, 0.5, 0.5, { id: 1 }), note(67, 1.5, 0.5, { id: 2 })] });
    await call('select', [0, 1]);
    // The press lands inside note 0, which runs from 0.5 to 1.0. The drag then covers 2 keys and 1
    // s, so note 0 goes to key 62 at 1.5 and note 1 to key 66, while the unselected note 2 stays
    // put.
    const from = await call('timePoint', 60, 0.7);
    const to = await call('timePoint', 62, 1.7);
    await drag(from, to);
    let s = await state();
    expect(s.commits).toBe(1);
    // sets holds one flag for each time the piece was handed over, true while it is live. A drag
    // must end with exactly one final entry after any live ones.
    expect(s.sets.at(-1)).toBe(false);
    expect(s.sets.slice(0, -1).every((live) => live)).toBe(true);
    expect(s.notes.find((n) => n.id === 0)).toMatchObject({ midi: 62 });
    expect(s.notes.find((n) => n.id === 0)!.start).toBeCloseTo(1.5, 1);
    expect(s.notes.find((n) => n.id === 1)).toMatchObject({ midi: 66 });
    expect(s.notes.find((n) => n.id === 2)).toMatchObject({ midi: 67, start: 1.5 });
    await call('undo');
    s = await state();
    expect(s.notes.find((n) => n.id === 0)).toMatchObject({ midi: 60, start: 0.5 });

    // There and back in one drag: one step, the piece as it was.
    await mount({ notes: [note(60, 0.5, 0.5, { id: 0 }), note(64, 0.5, 0.5, { id: 1 })] });
    await call('select', [0, 1]);
    // The drag helper releases after one movement, so this gesture is spelled out: the button must
    // stay down while the pointer goes out and returns.
    await mouse().move(from.x, from.y);
    await mouse().down();
    await mouse().move(to.x, to.y, { steps: 8 });
    await call('frames');
    await mouse().move(from.x, from.y, { steps: 8 });
    await call('frames');
    await mouse().up();
    await call('frames');
    s = await state();
    expect(s.commits).toBe(1);
    // Starts are compared exactly here. Rounding left over from the outward movement would fail
    // the test even if it were too small to see.
    expect(s.notes.map((n) => [n.midi, n.start])).toEqual([
      [60, 0.5],
      [64, 0.5],
    ]);
  });

  test('a second pointer pressed during a drag leaves the drag alone, and the drag ends final', async () => {
    await mount({ notes: [note(60, 0.5, 0.5, { id: 0 })] });
    await call('select', [0]);
    const from = await call('timePoint', 60, 0.7);
    const to = await call('timePoint', 60, 1.7);
    const empty = await call('timePoint', 80, 1.2);
    await mouse().move(from.x, from.y);
    await mouse().down();
    await mouse().move(to.x, to.y, { steps: 8 });
    await call('frames');
    // The mouse is a single pointer, so the second one is made from synthetic events with their
    // own pointerId, fired while the mouse button is still held.
    await app.page.evaluate(({ x, y }) => {
      // The overlay is a canvas too, so the selector leaves it out to reach the one that shows the
      // scene.
      const stage = document.querySelector('canvas:not(.edit-overlay)')!;
      const init = { pointerId: 7, pointerType: 'touch', isPrimary: false, clientX: x, clientY: y, bubbles: true, button: 0, buttons: 1 };
      stage.dispatchEvent(new PointerEvent('pointerdown', init));
      window.dispatchEvent(new PointerEvent('pointermove', { ...init, clientY: y + 40 }));
      window.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
    }, empty);
    await mouse().up();
    await call('frames');
    const s = await state();
    expect(s.notes).toHaveLength(1);
    // The start follows the mouse alone: 0.5 plus the 1 s between 0.7 and 1.7. The second
    // pointer's 40 px must not count, and its press on the empty stage must not add a note.
    expect(s.notes[0].start).toBeCloseTo(1.5, 1);
    expect(s.sets.at(-1)).toBe(false);
    expect(s.commits).toBe(1);
  });

  test("dragging a note's top edge lengthens the selected notes, as one undo step", async () => {
    await mount({ notes: [note(60, 0.5, 0.6, { id: 0 }), note(64, 0.5, 0.6, { id: 1 })] });
    await call('select', [0, 1]);
    const top = await call('notePoint', 0, 1);
    const perSec = await call('pxPerSec');
    // The press is 2 px below the top edge, within the note. Screen y grows downwards while later
    // times lie higher, so half a second of pixels is subtracted, and each duration goes from 0.6
    // to 1.1.
    await drag({ x: top.x, y: top.y + 2 }, { x: top.x, y: top.y + 2 - perSec * 0.5 });
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes[0].duration).toBeCloseTo(1.1, 1);
    expect(s.notes[1].duration).toBeCloseTo(1.1, 1);
    expect(s.notes.map((n) => n.start)).toEqual([0.5, 0.5]);
  });

  test('Delete removes the selection as one step, but not while focus is in a text field or the roll is the editor', async () => {
    await mount({ notes: [note(60, 0.5, 0.5, { id: 0 }), note(64, 0.5, 0.5, { id: 1 })] });
    await call('select', [0]);
    // With the roll as the editor, the stage must leave the key alone although note 0 is selected.
    await call('setRoll', true);
    await app.page.keyboard.press('Delete');
    expect((await state()).notes).toHaveLength(2);
    await call('setRoll', false);
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'field';
      document.body.append(input);
      input.focus();
    });
    await app.page.keyboard.press('Backspace');
    expect((await state()).notes).toHaveLength(2);
    // Removing the focused input also takes the focus off it, so the next key press is no longer
    // typed into a field.
    await app.page.evaluate(() => document.getElementById('field')!.remove());
    await app.page.keyboard.press('Delete');
    const s = await state();
    expect(s.notes.map((n) => n.id)).toEqual([1]);
    // One commit in total shows that neither of the two ignored key presses left an undo step.
    expect(s.commits).toBe(1);
    expect(s.selection).toEqual([]);
    await call('undo');
    expect((await state()).notes).toHaveLength(2);
  });

  test('turning edit mode off during a drag hands the live piece over as final and clears the selection', async () => {
    await mount({ notes: [note(60, 0.5, 0.5, { id: 0 })] });
    await call('select', [0]);
    const from = await call('timePoint', 60, 0.7);
    const to = await call('timePoint', 60, 1.7);
    await mouse().move(from.x, from.y);
    await mouse().down();
    await mouse().move(to.x, to.y, { steps: 8 });
    await call('frames');
    // Edit mode goes off while the button is still down, so the drag has to be finished from here.
    // The release that follows must not commit a second time.
    await call('setEditing', false);
    await mouse().up();
    const s = await state();
    expect(s.sets.at(-1)).toBe(false);
    expect(s.notes[0].start).toBeCloseTo(1.5, 1);
    expect(s.selection).toEqual([]);
    expect(s.commits).toBe(1);
    expect(s.overlay?.visible).toBe(false);
  });
});

describe('tools and the right button', () => {
  // The first row draws up the free key 62 from 0.1 to 2.3. The second erases sideways at time 1.2
  // from key 60 to 65, across both notes, and shows that the right button erases even with the
  // pointer tool.
  test.each([
    ['a draw stroke', 'draw', 'left', 62],
    ['an erase stroke', 'pointer', 'right', 60],
  ] as const)('turning edit mode off during %s hands the stroke over as final', async (_, tool, button, key) => {
    await mount({ notes: [note(60, 0.5, 1.5, { id: 0 }), note(64, 0.5, 1.5, { id: 1 })], tool });
    const from = await call('timePoint', key, button === 'left' ? 0.1 : 1.2);
    const to = await call('timePoint', button === 'left' ? key : 65, button === 'left' ? 2.3 : 1.2);
    await mouse().move(from.x, from.y);
    await mouse().down({ button });
    await mouse().move(to.x, to.y, { steps: 20 });
    await call('frames');
    await call('setEditing', false);
    await mouse().up({ button });
    const s = await state();
    expect(s.sets.at(-1)).toBe(false);
    expect(s.commits).toBe(1);
    // The stroke covers 2.2 s, room for four notes of 0.5 s; at least three are asked for, since
    // the exact number depends on where the pointer events fall.
    if (button === 'left') expect(s.notes.filter((n) => n.midi === 62).length).toBeGreaterThanOrEqual(3);
    else expect(s.notes).toEqual([]);
  });

  test("the cut tool's click splits a note at the pointer's time and selects both halves", async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })], tool: 'cut' });
    // The note runs from 0.5 to 1.5, so a cut at 1.0 leaves two halves of 0.5 s. The first keeps
    // id 0, and the second gets a new id and points back to it through tiedToId.
    await click(await call('timePoint', 60, 1.0));
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes).toHaveLength(2);
    expect(s.notes[0].duration).toBeCloseTo(0.5, 1);
    expect(s.notes[1]).toMatchObject({ id: 1, tiedToId: 0, midi: 60 });
    expect(s.notes[1].start).toBeCloseTo(1.0, 1);
    expect(s.selection).toEqual([0, 1]);
    await call('undo');
    expect((await state()).notes).toEqual([note(60, 0.5, 1, { id: 0 })]);
  });

  test('a cut line splits every crossed note at its height and keeps the selection', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 }), note(64, 0.5, 1, { id: 1 }), note(72, 0.5, 1, { id: 2 })], tool: 'cut' });
    await call('select', [2]);
    // The line runs from key 58 to 66 at time 1.2, so it crosses keys 60 and 64 but not 72. Two
    // splits turn three notes into five, and each first part lasts 1.2 − 0.5 = 0.7 s.
    await drag(await call('timePoint', 58, 1.2), await call('timePoint', 66, 1.2));
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes).toHaveLength(5);
    for (const id of [0, 1]) expect(s.notes.find((n) => n.id === id)!.duration).toBeCloseTo(0.7, 1);
    expect(s.notes.find((n) => n.id === 2)!.duration).toBe(1);
    // Unlike a click with the cut tool, which selects both halves, a line leaves the earlier
    // selection as it was.
    expect(s.selection).toEqual([2]);
  });

  test('the hand tool flips the whole selection when one of its notes is clicked, and the swept notes of a marquee', async () => {
    await mount({
      notes: [note(60, 0.5, 0.5, { id: 0 }), note(64, 0.5, 0.5, { id: 1, hand: 'left' }), note(67, 0.5, 0.5, { id: 2 }), note(72, 1.5, 0.5, { id: 3 })],
      tool: 'hand',
    });
    await call('select', [0, 1]);
    // The selection holds one note of each hand, so the result tells flipping from assigning:
    // right and left become left and right, not the same hand for both.
    await click(await call('notePoint', 1, 0.5));
    let s = await state();
    expect(s.notes.map((n) => n.hand)).toEqual(['left', 'right', 'right', 'right']);
    expect(s.commits).toBe(1);
    // Keys 66 to 73 and times 0.3 to 2.2 take in notes 2 and 3 only. Notes 0 and 1 are still
    // selected from before but must not flip again.
    await drag(await call('timePoint', 66, 0.3), await call('timePoint', 73, 2.2));
    s = await state();
    expect(s.notes.map((n) => n.hand)).toEqual(['left', 'right', 'left', 'left']);
    expect(s.commits).toBe(2);
    await call('undo');
    expect((await state()).notes.map((n) => n.hand)).toEqual(['left', 'right', 'right', 'right']);
  });

  test('a draw stroke up one key lays 0.5 s notes along it, none over another note on that key, as one undo step', async () => {
    await mount({ notes: [note(60, 1.2, 0.4, { id: 0 })], tool: 'draw' });
    await drag(await call('timePoint', 60, 0.1), await call('timePoint', 60, 2.3), { steps: 30 });
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.sets.at(-1)).toBe(false);
    const onKey = s.notes.filter((n) => n.midi === 60).sort((a, b) => a.start - b.start);
    // The existing note fills 1.2 to 1.6. About two new notes fit before it and one after, which
    // with the note itself makes four.
    expect(onKey.length).toBeGreaterThanOrEqual(4);
    // After sorting by start, each note must begin no earlier than the one before it ends. The
    // 1e-9 only forgives floating-point rounding in start plus duration.
    for (let i = 1; i < onKey.length; i++) expect(onKey[i].start).toBeGreaterThanOrEqual(onKey[i - 1].start + onKey[i - 1].duration - 1e-9);
    for (const n of onKey) if (n.id !== 0) expect(n.duration).toBe(0.5);
    // Only the note laid last stays selected, recognised here by the highest id.
    expect(s.selection).toEqual([Math.max(...s.notes.map((n) => n.id))]);
    await call('undo');
    expect((await state()).notes).toHaveLength(1);
  });

  test('a right-button drag across notes erases each as one undo step; a right click deletes the selection it falls in', async () => {
    await mount({ notes: [note(60, 0.5, 1.5, { id: 0 }), note(62, 0.5, 1.5, { id: 1 }), note(64, 0.5, 1.5, { id: 2 }), note(72, 0.5, 1.5, { id: 3 })] });
    // At time 1.2 the path from key 59 to 65 crosses the three lower notes and stops short of key
    // 72.
    await drag(await call('timePoint', 59, 1.2), await call('timePoint', 65, 1.2), { button: 'right', steps: 12 });
    let s = await state();
    expect(s.notes.map((n) => n.id)).toEqual([3]);
    expect(s.commits).toBe(1);
    await call('undo');
    expect((await state()).notes).toHaveLength(4);
    await call('select', [1, 3]);
    const at = await call('notePoint', 3, 0.5);
    await mouse().move(at.x, at.y);
    // No movement comes between press and release, so this is a click and not an erasing stroke.
    // It falls on note 3, yet note 1 goes too because both are selected.
    await mouse().down({ button: 'right' });
    await mouse().up({ button: 'right' });
    await call('frames');
    s = await state();
    expect(s.notes.map((n) => n.id)).toEqual([0, 2]);
    // Undo does not lower the commit count: the erased stroke was the first and this deletion is
    // the second.
    expect(s.commits).toBe(2);
  });
});

describe('pedal view', () => {
  test('a pedal lift is grabbed only in pedal view with the pointer tool, and moves with the pointer as one step', async () => {
    const pedals = [
      { time: 0.2, value: 127 },
      { time: 1.0, value: 0 },
    ];
    const spec = { notes: [note(72, 0.3, 0.3, { id: 0 })], pedals };
    // The point is asked for again after each mount, so that it belongs to the scene then on the
    // stage.
    const lift = async () => call('timePoint', 40, 1.0);
    const perSec = await call('pxPerSec');
    await mount({ ...spec, pedalView: false });
    let at = await lift();
    await drag(at, { x: at.x, y: at.y - perSec * 0.5 });
    // An exact comparison: without pedal view the same drag must not touch the pedal at all. The
    // next mount repeats this with pedal view on but the hand tool chosen.
    expect((await state()).pedals[1].time).toBe(1.0);
    await mount({ ...spec, pedalView: true, tool: 'hand' });
    at = await lift();
    await drag(at, { x: at.x, y: at.y - perSec * 0.5 });
    expect((await state()).pedals[1].time).toBe(1.0);
    await mount({ ...spec, pedalView: true });
    at = await lift();
    // The pointer is 40 px to the side and 2 px below the lift, and the resize cursor must still
    // appear: the lift can be grabbed along its line, not just at one point.
    await mouse().move(at.x + 40, at.y + 2);
    await call('frames');
    expect((await state()).cursor).toBe('ns-resize');
    await drag({ x: at.x, y: at.y + 2 }, { x: at.x, y: at.y + 2 - perSec * 0.5 });
    const s = await state();
    expect(s.pedals[1].time).toBeCloseTo(1.5, 1);
    expect(s.commits).toBe(1);
  });
});

describe('more gestures', () => {
  test('in pedal view a sound tail is grabbed far above its short note and its end follows the pointer, as one step', async () => {
    const pedals = [
      { time: 0.2, value: 127 },
      { time: 1.4, value: 0 },
    ];
    await mount({ notes: [note(60, 0.3, 0.3, { id: 0 }), note(72, 1.6, 0.3, { id: 1 })], pedals, pedalView: true });
    // The note itself ends at 0.6, and the pedal, down from 0.2 to 1.4, carries its sound on, so a
    // press at 1.0 meets only the tail. The end lands where the pointer does, at 1.9; adding the
    // drag's 0.9 s to 1.4 would give 2.3.
    await drag(await call('timePoint', 60, 1.0), await call('timePoint', 60, 1.9));
    const s = await state();
    expect(s.notes[0].sustainEnd).toBeCloseTo(1.9, 1);
    expect(s.notes[0].duration).toBe(0.3);
    expect(s.selection).toEqual([0]);
    expect(s.commits).toBe(1);
    await call('undo');
    // The note had no sustainEnd of its own before the drag, so undo must remove the field's value
    // rather than set it to 1.4.
    expect((await state()).notes[0].sustainEnd).toBeUndefined();
  });

  test('paste puts the copied notes at the last pointer position over the stage, its time and key', async () => {
    await mount({ notes: [note(60, 0.5, 0.5, { id: 0 }), note(64, 0.7, 0.5, { id: 1 })] });
    await call('select', [0, 1]);
    expect(await call('command', 'copy')).toBe(true);
    const at = await call('timePoint', 70, 1.6);
    // A bare move is enough: paste takes its time and key from where the pointer last was, without
    // a click, which would have added a note.
    await mouse().move(at.x, at.y);
    expect(await call('command', 'paste')).toBe(true);
    const s = await state();
    const pasted = s.notes.filter((n) => n.id >= 2);
    // The first copied note goes to the pointer's key, 60 to 70, and the other keeps its distance
    // of 4 keys, 64 to 74.
    expect(pasted.map((n) => n.midi)).toEqual([70, 74]);
    expect(pasted[0].start).toBeCloseTo(1.6, 1);
    // The gap of 0.7 − 0.5 = 0.2 s is checked to six digits although the first start is only
    // approximate, since the pointer's inaccuracy must shift both notes equally.
    expect(pasted[1].start - pasted[0].start).toBeCloseTo(0.2, 6);
    expect(s.selection).toEqual([2, 3]);
    expect(s.commits).toBe(1);
  });

  test('a double click on a note with the pointer tool flips its hand, as one step', async () => {
    await mount({ notes: [note(60, 0.5, 0.8, { id: 0 }), note(64, 0.5, 0.8, { id: 1 })] });
    // Another note is selected first, to show that the double click flips the note under the
    // pointer and not the selection.
    await call('select', [1]);
    const at = await call('notePoint', 0, 0.4);
    await mouse().dblclick(at.x, at.y);
    await call('frames');
    const s = await state();
    expect(s.notes.map((n) => n.hand)).toEqual(['left', 'right']);
    expect(s.selection).toEqual([0]);
    // A double click contains two full presses; together they may leave only the one step that
    // flips the hand.
    expect(s.commits).toBe(1);
  });

  test('notes the hand filter hides are neither swept by a marquee nor taken by a press', async () => {
    await mount({ notes: [note(60, 0.6, 0.4, { id: 0, hand: 'left' }), note(62, 0.6, 0.4, { id: 1, hand: 'right' })], handFilter: 'left' });
    await drag(await call('timePoint', 58, 0.3), await call('timePoint', 64, 1.4));
    expect((await state()).selection).toEqual([0]);
    // A click where the hidden note lies is a click on the empty stage: it adds a note.
    await click(await call('timePoint', 62, 0.8));
    const s = await state();
    // Note 1 is hidden but still part of the piece, so it is listed next to the new note 2.
    expect(s.notes.map((n) => n.id).sort()).toEqual([0, 1, 2]);
    expect(s.selection).toEqual([2]);
  });

  test('the cursor tells a resize zone from a note and from the keyboard', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })] });
    const top = await call('notePoint', 0, 1);
    await mouse().move(top.x, top.y + 2);
    expect((await state()).cursor).toBe('ns-resize');
    const middle = await call('notePoint', 0, 0.4);
    await mouse().move(middle.x, middle.y);
    // Over the body of a note the cursor is an image given by url(), so only the start of the
    // value is matched.
    expect((await state()).cursor).toMatch(/^url\(/);
    const key = await call('keyPoint', 60);
    await mouse().move(key.x, key.y);
    expect((await state()).cursor).toBe('default');
  });
});

describe('the 3D keyboard', () => {
  test('a pressed key sounds until release with edit mode off, and dragging along the keys changes the sounding key', async () => {
    await mount({ notes: [], editing: false });
    const c4 = await call('keyPoint', 60);
    const e4 = await call('keyPoint', 64);
    await mouse().move(c4.x, c4.y);
    await mouse().down();
    expect((await state()).voices).toEqual(['hold 60']);
    // The pointer passes over the keys between 60 and 64, which may sound as well. The checks
    // below therefore fix the first and last entries and look for the others anywhere in the list.
    await mouse().move(e4.x, e4.y, { steps: 6 });
    await mouse().up();
    const voices = (await state()).voices;
    expect(voices[0]).toBe('hold 60');
    expect(voices.at(-1)).toBe('off 64');
    expect(voices).toContain('off 60');
    expect(voices).toContain('hold 64');
    // Every key that sounded was ended exactly once.
    const held = voices.filter((v) => v.startsWith('hold')).map((v) => v.slice(5));
    const ended = voices.filter((v) => v.startsWith('off')).map((v) => v.slice(4));
    expect(ended).toEqual(held);
    expect((await state()).commits).toBe(0);
  });
});

describe('marks', () => {
  test('a selected note is outlined on the overlay in edit mode, and the overlay is hidden and clear when it goes off', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 }), note(72, 0.5, 1, { id: 1 })] });
    await call('select', [0]);
    await call('frames');
    const top = await call('notePoint', 0, 1);
    const other = await call('notePoint', 1, 1);
    // The outline runs along the top edge, 1.5 px wide.
    const edge = await call('overlayPixel', top.x, top.y);
    // The fourth value is the pixel's alpha. Note 1 is not selected, so the same spot on its top
    // edge must stay fully transparent.
    expect(edge[3]).toBeGreaterThan(150);
    expect((await call('overlayPixel', other.x, other.y))[3]).toBe(0);
    expect((await state()).overlay?.visible).toBe(true);
    await call('setEditing', false);
    expect((await state()).overlay?.visible).toBe(false);
    // Hiding the overlay is not enough: its pixels must be cleared too, or an old outline would
    // still be there when it is shown again.
    expect((await call('overlayPixel', top.x, top.y))[3]).toBe(0);
  });
});
