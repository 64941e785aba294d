// The piano roll in headless Chromium: its painting on a real 2D canvas, pointer, wheel and key
// gestures, the keyboard strip and the scrollbars. The roll runs in a small test page
// (pages/roll) over a piece and a transport the page holds, which records every undo step,
// piece set and key sound.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Note } from '../../shell/common/piece-types.ts';
import { note } from '../fixtures/notes.ts';
import type { RollPage, RollSpec } from './pages/roll/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

/**
 * The callbacks given to page.evaluate run inside the page and reach its object through
 * globalThis. TypeScript adds a global to the type of globalThis only when it is declared with
 * var, so let or const here would break those callbacks' types.
 */
declare global {
  var rollPage: RollPage;
}

/**
 * Unset until beforeAll has run. That is why call takes a function returning the page, and why
 * mouse below is a function too: reading app.page while the module loads would throw.
 */
let app: TestPageApp;
const call = pageCaller<RollPage>(() => app.page, 'rollPage');

beforeAll(async () => {
  // The name must match the one given to pageCaller above, since every call goes to that same page
  // object.
  app = await startTestPageApp('pages/roll', { ready: 'rollPage' });
}, 120_000);

afterAll(async () => {
  // If the start failed, app is still undefined. The optional chaining keeps this hook from adding
  // a second error to the real one.
  await app?.close();
});

/**
 * The spec is spread last, so a test can override the size. The scrollbar tests write the default
 * 900 px width into their sums and must change with it. One page serves the whole file, and tests
 * that expect a commit count of 1 right after mounting rely on the records starting fresh here.
 */
const mount = (spec: Partial<RollSpec> & { notes: Note[] }) => call('mount', { width: 900, height: 500, ...spec });
/**
 * Gives the state at the moment of the call. Tests keep an earlier result as the "before" side of
 * a comparison and must ask again after a gesture.
 */
const state = () => call('state');
const mouse = () => app.page.mouse;
/**
 * Keeps the first three numbers of a pixel, so that it can be compared with a three-number colour
 * such as RIGHT.
 */
const colourOf = (px: number[]) => px.slice(0, 3);
/** Pressed, moved in steps, released: a drag as the pointer makes it. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6) {
  // Pressing takes no position and happens wherever the pointer is, so the pointer has to be at
  // the start first.
  await mouse().move(from.x, from.y);
  await mouse().down();
  // The intermediate moves matter for gestures that act along their path, such as a paint stroke
  // or a cut. A test passes more steps when the path is long.
  await mouse().move(to.x, to.y, { steps });
  await mouse().up();
  // Waits for painting, so that a pixel read straight after a drag shows its result.
  await call('frames');
}

// Hand colours: right #3b6aff.
const RIGHT = [0x3b, 0x6a, 0xff];

describe('painting', () => {
  test('a note is drawn in its hand colour, and a dragged note is drawn where it went, one undo step', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })], editing: true });
    // The second argument is a fraction of the note's length, not a time: 0.5 on a note from 0.5 s
    // to 1.5 s is the point at 1 s. The y is the middle of the note's row.
    const at = await call('notePoint', 0, 0.5);
    expect(colourOf(await call('pixelAt', at.x, at.y - 2))).toEqual(RIGHT);
    const { view } = await state();
    // Moving by 1.5 s takes the start from 0.5 s to 2 s. Rounding to whole pixels shifts the
    // result slightly, hence the loose check below, which accepts less than 0.05 s of error.
    const dx = Math.round(view.pxPerSec * 1.5);
    await drag(at, { x: at.x + dx, y: at.y });
    const after = await state();
    expect(after.commits).toBe(1);
    expect(after.notes[0].start).toBeCloseTo(2, 1);
    // The last piece set must carry false, the value that marks a hand-over as final. The paint
    // stroke tests check the same flag.
    expect(after.sets.at(-1)).toBe(false);
    const moved = await call('notePoint', 0, 0.5);
    expect(colourOf(await call('pixelAt', moved.x, moved.y - 2))).toEqual(RIGHT);
    // The old place shows the grid again.
    expect(colourOf(await call('pixelAt', at.x, at.y - 2))).not.toEqual(RIGHT);
  });

  test('a drag of 10 px and back records exactly one step; a click without moving records none', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })], editing: true });
    const at = await call('notePoint', 0, 0.4);
    await mouse().move(at.x, at.y);
    await mouse().down();
    await mouse().up();
    // This check also gives the count below its meaning: with none recorded here, the single
    // commit at the end belongs to the drag alone.
    expect((await state()).commits).toBe(0);
    await mouse().move(at.x, at.y);
    await mouse().down();
    await mouse().move(at.x + 10, at.y, { steps: 3 });
    await mouse().move(at.x, at.y, { steps: 3 });
    await mouse().up();
    await call('frames');
    const s = await state();
    // The pointer ends where it began and the note has its old start again, yet the gesture still
    // counts as one undo step.
    expect(s.commits).toBe(1);
    expect(s.notes[0].start).toBeCloseTo(0.5, 6);
  });

  test('an unchanged frame reuses the kept layer image; a held key draws live', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })] });
    // Fonts have to be ready before the first count, so that none finishes loading between the two
    // counts and changes the text being drawn.
    await app.page.evaluate(() => document.fonts.ready);
    await call('invalidate');
    await call('frames');
    // Later counts are compared with this one, because the number of paints needed to get here is
    // not what the test is about.
    const first = (await state()).layerPaints;
    await call('invalidate');
    await call('frames');
    expect((await state()).layerPaints).toBe(first);
    // A key held in the strip draws every frame live, and the kept image serves again after it.
    const at = await call('notePoint', 0, 0);
    const { canvas } = await state();
    // Both x positions lie in the 60 px keyboard strip. The colour is read at 50 while the press
    // is at 20, on the same row, so the change seen is the key lighting up.
    const unlit = colourOf(await call('pixelAt', canvas.left + 50, at.y));
    await mouse().move(canvas.left + 20, at.y);
    await mouse().down();
    await call('frames');
    await call('frames');
    expect(colourOf(await call('pixelAt', canvas.left + 50, at.y))).not.toEqual(unlit);
    // The key is visibly lit although the layer count has not moved, which shows that the
    // highlight was drawn without repainting the kept image.
    expect((await state()).layerPaints).toBe(first);
    await mouse().up();
    await call('frames');
    expect((await state()).layerPaints).toBe(first);
    // Both changes in one task of the page, so that one frame sees them together however busy the machine.
    await app.page.evaluate(() => {
      globalThis.rollPage.select([0]);
      globalThis.rollPage.setEditing(true);
    });
    await call('frames');
    expect((await state()).layerPaints).toBe(first + 1);
  });

  test('overlapping bars of a row paint the same picture as each bar drawn by itself', async () => {
    // Two hands over 12 rows, a dozen bars deep, some of them narrower than their corners; and
    // rows of bars that just reach, touch or miss the next one.
    const dense = Array.from({ length: 3000 }, (_, i) => note(60 + (i % 12), (i / 3000) * 10, i % 7 === 0 ? 0.02 : 0.1 + (i % 5) * 0.07, { id: i, hand: i % 3 === 0 ? 'left' : 'right' }));
    const chains = [0.08, 0.095, 0.1, 0.105].flatMap((step, row) => Array.from({ length: 80 }, (_, k) => note(73 + row, k * step, 0.1, { id: 4000 + row * 100 + k })));
    // In the chains each bar lasts 0.1 s, so a step of 0.08 overlaps by 0.02 s, 0.095 by 0.005 s,
    // 0.1 touches exactly and 0.105 leaves 0.005 s, which is 0.6 px at 120 px/s. Ids from 4000 up
    // stay clear of the dense notes' 0 to 2999.
    const notes = [...dense, ...chains].sort((a, b) => a.start - b.start);
    // Bars are compared at three row heights because their height changes how much of a short bar
    // is corner. A 0.02 s bar is 2.4 px wide at each of them.
    for (const rowHeight of [16, 7, 3]) {
      const view = { keyboardWidth: 60, noteAreaHeight: 600, scrollSec: 0, pxPerSec: 120, rowHeight, scrollY: (108 - 75) * rowHeight };
      // Within the rounding of anti-aliased edges.
      const { differing, lit } = await call('barPictures', notes, view, 4);
      // Two empty pictures would also differ nowhere, so the test first makes sure that plenty was
      // painted.
      expect(lit).toBeGreaterThan(10_000);
      expect(differing).toBe(0);
    }
  });

  test('a roll with no room requests no frames, and draws again once it has room', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })] });
    // Two pixels of height leave no space for the note area.
    await call('setSize', 900, 2);
    // Lets frames that were already requested run out. The invalidate that follows is then a fresh
    // reason to draw, which the roll has to ignore at this size.
    await call('frames');
    await call('invalidate');
    await call('frames');
    const before = (await state()).frames;
    await call('frames');
    await call('frames');
    // The test's own frame waits are not counted: the roll asked for none.
    expect((await state()).frames - before).toBe(0);
    await call('setSize', 900, 500);
    // No remount or invalidate follows the new size: the resize alone has to bring the picture
    // back.
    await call('frames');
    await call('frames');
    const at = await call('notePoint', 0, 0.5);
    expect(colourOf(await call('pixelAt', at.x, at.y - 2))).toEqual(RIGHT);
  });
});

describe('gestures', () => {
  test('a click on empty note area adds one 0.5 s note there, selected alone; with Shift nothing is added', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })], editing: true });
    const at = await call('notePoint', 0, 0.5);
    const { view } = await state();
    // The reference point is at 1 s in row 60. Two seconds to the right and four rows up give 3 s
    // and pitch 64, the values expected of the new note.
    const x = at.x + view.pxPerSec * 2;
    const y = at.y - view.rowHeight * 4;
    await mouse().click(x, y);
    await call('frames');
    let s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes).toHaveLength(2);
    // The test does not know which id the new note gets, so it looks for the one that is not the
    // mounted note.
    const added = s.notes.find((n) => n.id !== 0)!;
    expect(added).toMatchObject({ midi: 64, duration: 0.5, velocity: 0.78, hand: 'right' });
    expect(added.start).toBeCloseTo(3, 1);
    expect(s.selection).toEqual([added.id]);
    await app.page.keyboard.down('Shift');
    // Two rows lower is pitch 62, which is also empty at 3 s, so without Shift this click would
    // have added a note too. The selection has to survive it as well.
    await mouse().click(x, y + view.rowHeight * 2);
    // The page is shared between tests, so a key left down would act as a modifier in the next
    // one.
    await app.page.keyboard.up('Shift');
    s = await state();
    expect(s.notes).toHaveLength(2);
    expect(s.selection).toEqual([added.id]);
  });

  test('a cut drag down across three notes splits all three at the line, one undo step', async () => {
    await mount({ notes: [note(60, 0, 2, { id: 0 }), note(62, 0, 2, { id: 1 }), note(64, 0, 2, { id: 2 })], editing: true, tool: 'cut' });
    const top = await call('notePoint', 2, 0.5);
    const bottom = await call('notePoint', 0, 0.5);
    // The stroke starts 8 px above the middle of the top note and ends 8 px below the middle of
    // the bottom one, crossing the empty rows between them. The 3 px sideways drift is small
    // enough to leave all cuts near 1 s.
    await drag({ x: top.x, y: top.y - 8 }, { x: top.x + 3, y: bottom.y + 8 });
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes).toHaveLength(6);
    // Each original id stays on one of the two halves. Cutting a 2 s note in its middle leaves 1 s
    // on either side, so the check holds for both.
    for (const id of [0, 1, 2]) expect(s.notes.find((n) => n.id === id)!.duration).toBeCloseTo(1, 1);
  });

  test('a cut click within 0.05 s of a note start does nothing', async () => {
    await mount({ notes: [note(60, 0, 2, { id: 0 })], editing: true, tool: 'cut' });
    // One hundredth of a 2 s note is 0.02 s after its start, inside the 0.05 s limit.
    const at = await call('notePoint', 0, 0.01);
    await mouse().click(at.x, at.y);
    expect((await state()).commits).toBe(0);
    expect((await state()).notes).toHaveLength(1);
  });

  test('outside edit mode a press on a note only sounds it until release; a right-click changes nothing', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 })] });
    const at = await call('notePoint', 0, 0.5);
    await mouse().move(at.x, at.y);
    await mouse().down();
    // In edit mode this 40 px move would drag the note. Here the start has to stay exactly 0.5.
    await mouse().move(at.x + 40, at.y, { steps: 3 });
    await mouse().up();
    await mouse().click(at.x, at.y, { button: 'right' });
    const s = await state();
    // The complete list is compared, so it also shows that neither the move nor the right-click
    // made a sound of its own.
    expect(s.voices).toEqual(['audition 60', 'release 60']);
    expect(s.commits).toBe(0);
    expect(s.notes[0].start).toBe(0.5);
  });

  test('a right-click on a selected note deletes the whole selection in one step; Delete deletes too', async () => {
    await mount({ notes: [note(60, 0.5, 1, { id: 0 }), note(64, 0.5, 1, { id: 1 }), note(67, 0.5, 1, { id: 2 })], editing: true });
    await call('select', [0, 1]);
    const at = await call('notePoint', 0, 0.5);
    // The click lands on note 0 alone, but note 1 is selected with it and goes too. Note 2 is not
    // selected and stays.
    await mouse().click(at.x, at.y, { button: 'right' });
    let s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes.map((n) => n.id)).toEqual([2]);
    await call('select', [2]);
    await app.page.keyboard.press('Delete');
    s = await state();
    expect(s.commits).toBe(2);
    expect(s.notes).toEqual([]);
  });

  test('painting along a row places 0.5 s notes that never overlap, in one step', async () => {
    await mount({ notes: [note(72, 4, 1, { id: 0 }), note(55, 4, 1, { id: 1 })], editing: true, tool: 'draw' });
    const ref = await call('notePoint', 0, 0);
    const { view } = await state();
    // The reference is the start of the note at pitch 72 and 4 s. Twelve rows down is row 60,
    // which is empty because the other note sits at 55.
    const y = ref.y + view.rowHeight * 12;
    // The stroke runs from 0.5 s to 3.8 s. Those 3.3 s hold six whole notes of 0.5 s, which is
    // where the lower bound of six comes from.
    await drag({ x: ref.x - view.pxPerSec * 3.5, y }, { x: ref.x - view.pxPerSec * 0.2, y }, 20);
    const s = await state();
    expect(s.commits).toBe(1);
    const row = s.notes.filter((n) => n.midi === 60).sort((a, b) => a.start - b.start);
    expect(row.length).toBeGreaterThanOrEqual(6);
    // Neighbours may touch but not overlap. The 1e-9 absorbs floating-point error in the sum of
    // start and length.
    for (let i = 1; i < row.length; i++) expect(row[i].start).toBeGreaterThanOrEqual(row[i - 1].start + 0.5 - 1e-9);
    expect(s.sets.at(-1)).toBe(false);
    // After a stroke the last note painted is selected, not the whole run.
    expect(s.selection).toEqual([row.at(-1)!.id]);
  });

  test('switching the roll off during a paint stroke hands the stroke over as final', async () => {
    await mount({ notes: [note(72, 4, 1, { id: 0 }), note(55, 4, 1, { id: 1 })], editing: true, tool: 'draw' });
    const ref = await call('notePoint', 0, 0);
    const { view } = await state();
    const y = ref.y + view.rowHeight * 12;
    await mouse().move(ref.x - view.pxPerSec * 3.5, y);
    await mouse().down();
    await mouse().move(ref.x - view.pxPerSec * 0.2, y, { steps: 20 });
    await call('frames');
    // The button is still held at this point, so the roll has to finish the stroke itself instead
    // of waiting for a release.
    await call('setActive', false);
    // The release comes after the stroke was handed over and must not record it again: the commit
    // count stays at one.
    await mouse().up();
    const s = await state();
    expect(s.notes.filter((n) => n.midi === 60).length).toBeGreaterThanOrEqual(3);
    expect(s.sets.at(-1)).toBe(false);
    expect(s.commits).toBe(1);
  });

  test('Ctrl+wheel over x = 300 keeps the time under it while zooming', async () => {
    await mount({ notes: [note(60, 0, 30, { id: 0 })] });
    const { canvas, view } = await state();
    const x = canvas.left + 300;
    // The time under the pointer is the scroll position plus the distance from the strip's right
    // edge, here 300 - 60 = 240 px. At 100 px/s without scrolling that is 2.4 s. Zooming in
    // shrinks this second part, so scrollSec has to grow by the same amount.
    const timeAt = (v: typeof view) => v.scrollSec + (300 - 60) / v.pxPerSec;
    const before = timeAt(view);
    await mouse().move(x, canvas.top + 200);
    await app.page.keyboard.down('Control');
    await mouse().wheel(0, -30);
    await app.page.keyboard.up('Control');
    await call('frames');
    const after = (await state()).view;
    expect(after.pxPerSec).toBeGreaterThan(view.pxPerSec);
    expect(timeAt(after)).toBeCloseTo(before, 6);
  });
});

describe('keyboard strip and scrollbars', () => {
  test('a press in the strip plays its key, a sweep plays each key in turn, the release silences it', async () => {
    await mount({ notes: [note(60, 0, 1, { id: 0 })] });
    const at = await call('notePoint', 0, 0);
    const { canvas, view } = await state();
    const x = canvas.left + 20;
    await mouse().move(x, at.y);
    await mouse().down();
    // One row down is pitch 59. The old key must be released before the new one is held, as the
    // order of the expected list shows.
    await mouse().move(x, at.y + view.rowHeight, { steps: 1 });
    await mouse().up();
    expect((await state()).voices).toEqual(['hold 60', 'release 60', 'hold 59', 'release 59']);
  });

  test('on a black row right of the black key the strip plays the white key of that half', async () => {
    await mount({ notes: [note(61, 0, 1, { id: 0 })] });
    const at = await call('notePoint', 0, 0);
    const { canvas, view } = await state();
    // At x 50 the pointer is past the end of the black key 61. A quarter row above the middle lies
    // in the half that belongs to 62, and a quarter row below in the half of 60.
    await mouse().click(canvas.left + 50, at.y - view.rowHeight / 4);
    await mouse().click(canvas.left + 50, at.y + view.rowHeight / 4);
    expect((await state()).voices).toEqual(['hold 62', 'release 62', 'hold 60', 'release 60']);
  });

  test('the horizontal thumb stays at least 18 px long in a long piece', async () => {
    // Sized purely by proportion, the thumb would nearly vanish: at 100 px/s about 8.3 s of some
    // 3000 s are visible, a little over 2 px of the track.
    await mount({ notes: [note(60, 0, 1, { id: 0 }), note(60, 3000, 1, { id: 1 })] });
    const { canvas } = await state();
    // The horizontal scrollbar takes the top 10 px of the canvas, so 5 is its middle. The other
    // scrollbar tests press at the same height.
    const y = canvas.top + 5;
    // The thumb's 18 px start at x 62: its middle is lit, past its end the track is dark.
    const lum = async (x: number) => colourOf(await call('pixelAt', canvas.left + x, y)).reduce((a, b) => a + b, 0);
    expect(await lum(62 + 9)).toBeGreaterThan(await lum(62 + 30));
  });

  test('dragging the right thumb edge leftwards zooms in with the start fixed, no further than 1200 px/s', async () => {
    await mount({ notes: [note(60, 0, 1, { id: 0 }), note(60, 40, 1, { id: 1 })] });
    const { canvas, view, duration } = await state();
    // Seconds in view: the 900 px width less the 60 px strip and 10 px at the side, divided by the
    // zoom. The track is 4 px shorter, 2 px at each end, which is why the thumb begins at x 62 and
    // not 60.
    const visible = (900 - 10 - 60) / view.pxPerSec;
    const track = 900 - 10 - 60 - 4;
    const thumbEnd = canvas.left + 62 + Math.max(18, (visible / duration) * track);
    // The press is 1 px inside the thumb's right edge. The drag ends at the thumb's own left end,
    // which asks for a thumb of no width, so the zoom has to stop at its limit.
    await drag({ x: thumbEnd - 1, y: canvas.top + 5 }, { x: canvas.left + 62, y: canvas.top + 5 }, 10);
    const after = (await state()).view;
    expect(after.scrollSec).toBe(0);
    expect(after.pxPerSec).toBeGreaterThan(view.pxPerSec);
    expect(after.pxPerSec).toBeLessThanOrEqual(1200);
  });
});

describe('more gestures', () => {
  // A function, so that each test mounts new note objects. Notes 0 and 1 share the time from 0.5 s
  // to 1.5 s, while note 2 stands apart at 3 s.
  const three = () => [note(60, 0.5, 1, { id: 0 }), note(64, 0.5, 1, { id: 1 }), note(67, 3, 1, { id: 2 })];

  test('a marquee selects the notes it touches; a hand-tool click on empty space clears the selection', async () => {
    await mount({ notes: three(), editing: true });
    const a = await call('notePoint', 1, 0);
    const b = await call('notePoint', 0, 0.8);
    // The box begins above and left of note 1 and ends at 80 % of note 0's length, so note 0 is
    // selected without being fully enclosed. Note 2 starts later than the box ends.
    await drag({ x: a.x - 20, y: a.y - 20 }, { x: b.x, y: b.y + 4 });
    expect((await state()).selection).toEqual([0, 1]);
    expect((await state()).commits).toBe(0);
    await call('setTool', 'hand');
    const far = await call('notePoint', 2, 0);
    await mouse().click(far.x - 80, far.y + 30);
    expect((await state()).selection).toEqual([]);
  });

  test('a marquee shows its box while it is dragged, and none once released', async () => {
    await mount({ notes: three(), editing: true });
    const far = await call('notePoint', 2, 0);
    const from = { x: far.x - 200, y: far.y + 40 };
    // Halfway into the 60 px box, so the pixel shows its filling and not its border.
    const inside = { x: from.x + 30, y: from.y + 30 };
    const grid = colourOf(await call('pixelAt', inside.x, inside.y));
    await mouse().move(from.x, from.y);
    await mouse().down();
    await mouse().move(from.x + 60, from.y + 60, { steps: 4 });
    await call('frames');
    // The accent's wash over the note area's grey.
    const boxed = colourOf(await call('pixelAt', inside.x, inside.y));
    // Released before anything is checked, so that a failing expectation does not leave the button
    // down for the next test.
    await mouse().up();
    await call('frames');
    expect(boxed).not.toEqual(grid);
    expect(colourOf(await call('pixelAt', inside.x, inside.y))).toEqual(grid);
  });

  test('the hand tool on a note flips it in one step; a double-click with the select tool flips it too', async () => {
    await mount({ notes: three(), editing: true, tool: 'hand' });
    const at = await call('notePoint', 2, 0.5);
    await mouse().click(at.x, at.y);
    let s = await state();
    expect(s.notes.find((n) => n.id === 2)!.hand).toBe('left');
    expect(s.commits).toBe(1);
    await call('setTool', 'select');
    // The two clicks together must flip the note once: a flip on each would leave it at left.
    await mouse().dblclick(at.x, at.y);
    s = await state();
    expect(s.notes.find((n) => n.id === 2)!.hand).toBe('right');
  });

  test('dragging a note end resizes it in one step', async () => {
    await mount({ notes: three(), editing: true });
    const end = await call('notePoint', 2, 1);
    const { view } = await state();
    // The press is 2 px inside the note's end, where it takes hold of the edge and not the whole
    // note. Moving by one second turns a length of 1 s into 2 s, and the start must not move.
    await drag({ x: end.x - 2, y: end.y }, { x: end.x - 2 + view.pxPerSec, y: end.y });
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.notes.find((n) => n.id === 2)!.duration).toBeCloseTo(2, 1);
    expect(s.notes.find((n) => n.id === 2)!.start).toBe(3);
  });

  test('a selection whose highest note is 108 cannot be raised, and pitch moves in whole rows', async () => {
    await mount({ notes: [note(108, 0.5, 1, { id: 0 }), note(100, 0.5, 1, { id: 1 })], editing: true });
    await call('select', [0, 1]);
    const at = await call('notePoint', 1, 0.5);
    const { view } = await state();
    await drag(at, { x: at.x, y: at.y - view.rowHeight * 3 });
    let s = await state();
    // The selection moves as a block. Pitch 100 has room above it, but raising it alone would
    // change the interval to 108, so neither note moves.
    expect(s.notes.map((n) => n.midi).sort()).toEqual([100, 108]);
    const again = await call('notePoint', 1, 0.5);
    // A drag of 2.4 rows counts as 2, giving 106 and 98.
    await drag(again, { x: again.x, y: again.y + view.rowHeight * 2.4 });
    s = await state();
    // Sorting without a comparator orders numbers as text, which puts 106 before 98. The expected
    // list is sorted the same way so that both agree.
    expect(s.notes.map((n) => n.midi).sort()).toEqual([106, 98].sort());
  });

  test('a Shift-press on a selected note only removes it from the selection', async () => {
    await mount({ notes: three(), editing: true });
    await call('select', [0, 2]);
    const at = await call('notePoint', 2, 0.5);
    await app.page.keyboard.down('Shift');
    // The 50 px move would drag the note after an ordinary press. With Shift the press has just
    // deselected it, and the note must stay at 3 s.
    await drag(at, { x: at.x + 50, y: at.y });
    await app.page.keyboard.up('Shift');
    const s = await state();
    expect(s.selection).toEqual([0]);
    expect(s.commits).toBe(0);
    expect(s.notes.find((n) => n.id === 2)!.start).toBe(3);
  });

  test('painting over a note of the same pitch adds nothing there', async () => {
    await mount({ notes: [note(60, 1, 2, { id: 0 }), note(72, 1, 1, { id: 1 })], editing: true, tool: 'draw' });
    const a = await call('notePoint', 0, 0.1);
    const b = await call('notePoint', 0, 0.9);
    // The note lasts from 1 s to 3 s and the stroke runs from 1.2 s to 2.8 s, so its whole path is
    // on the existing note.
    await drag(a, b, 10);
    expect((await state()).notes.filter((n) => n.midi === 60)).toHaveLength(1);
  });

  test('a press in the ruler seeks there; Alt+wheel never scrolls', async () => {
    await mount({ notes: three() });
    const { canvas, view } = await state();
    // Vertically, 10 px pass the scrollbar and 15 more reach into the ruler. Horizontally, 60 px
    // pass the strip and the rest is two seconds at the current zoom.
    await mouse().click(canvas.left + 60 + view.pxPerSec * 2, canvas.top + 10 + 15);
    expect((await state()).time).toBeCloseTo(2 + view.scrollSec, 2);
    // A tap of Alt would open the window's menu here: the wheel event carries the key instead.
    await app.page.evaluate(
      ([x, y]) => document.querySelector('.roll__canvas')!.dispatchEvent(new WheelEvent('wheel', { clientX: x, clientY: y, deltaX: 40, deltaY: 120, altKey: true, bubbles: true, cancelable: true })),
      [canvas.left + 300, canvas.top + 200],
    );
    await call('frames');
    const s = await state();
    // The event carried both a sideways and a vertical delta, so both scroll positions have to be
    // unchanged.
    expect([s.view.scrollSec, s.view.scrollY]).toEqual([view.scrollSec, view.scrollY]);
  });

  test('pressing the horizontal track right of the thumb centres the thumb on the press', async () => {
    await mount({ notes: [note(60, 0, 1, { id: 0 }), note(60, 100, 1, { id: 1 })] });
    const { canvas, view, duration } = await state();
    const visible = (900 - 70) / view.pxPerSec;
    const track = 900 - 10 - 60 - 4;
    const size = Math.max(18, (visible / duration) * track);
    const pos = 500;
    await mouse().move(canvas.left + 62 + pos, canvas.top + 5);
    await mouse().down();
    await mouse().up();
    const after = (await state()).view;
    // Centring puts the thumb's left end at pos - size / 2. Its free travel, track - size, maps
    // onto the scrollable time, duration - visible. With 100 px/s and 101 s, visible is 8.3 s and
    // the thumb about 68 px, so the left end at 466 of 758 px gives about 57 s.
    const expected = ((pos - size / 2) / (track - size)) * (duration - visible);
    expect(after.scrollSec).toBeCloseTo(expected, 3);
  });
});

test('with a scale the grid shades the rows outside it and the strip tints its root; without one the black keys are shaded', async () => {
  // C major: C D E F G A B.
  const major = 0b101010110101;
  const spec = { notes: [note(60, 5, 1, { id: 0 }), note(72, 5, 1, { id: 1 })] };
  // Finds a row by its distance from note 0 at pitch 60. An x of 200 lies in the grid, clear of
  // the notes at 5 s, and 50 lies in the keyboard strip.
  const rowPixel = async (midi: number, x: number) => {
    const at = await call('notePoint', 0, 0);
    const { view, canvas } = await state();
    return colourOf(await call('pixelAt', canvas.left + x, at.y + (60 - midi) * view.rowHeight));
  };
  await mount(spec);
  // Colours without a scale, kept as the reference for both scaled mounts that follow.
  const plain = { black: await rowPixel(61, 200), white: await rowPixel(62, 200), rootKey: await rowPixel(62, 50) };
  expect(plain.black[0]).toBeLessThan(plain.white[0]);
  await mount({ ...spec, scale: { mask: major, root: 2 } });
  // D is the root here: its key in the strip takes the accent's tint, and C# stays shaded.
  expect(await rowPixel(61, 200)).toEqual(plain.black);
  expect(await rowPixel(62, 200)).toEqual(plain.white);
  expect(await rowPixel(62, 50)).not.toEqual(plain.rootKey);
  await mount({ ...spec, scale: { mask: 0b000000000001, root: 0 } });
  // Only C in the scale: D is now shaded like a black key.
  expect(await rowPixel(62, 200)).toEqual(plain.black);
});
