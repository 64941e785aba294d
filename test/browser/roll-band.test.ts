// The piano roll's marker band and popover, and its velocity and pedal lane, in headless
// Chromium: the real roll on a real canvas (pages/roll), driven by the pointer and the wheel.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ColorRegion, Marker } from '../../shell/common/bridge-types.ts';
import type { Note } from '../../shell/common/piece-types.ts';
import { note } from '../fixtures/notes.ts';
import type { RollPage, RollSpec } from './pages/roll/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

declare global {
  // Gives the page's global its type. The declaration creates nothing; the page itself has to set
  // the value, which startTestPageApp is told to look for by this name.
  var rollPage: RollPage;
}

let app: TestPageApp;
/**
 * Takes a function instead of the page, because `app` is still unset when this line runs and is
 * assigned in beforeAll.
 */
const call = pageCaller<RollPage>(() => app.page, 'rollPage');

beforeAll(async () => {
  app = await startTestPageApp('pages/roll', { ready: 'rollPage' });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Null means no stored value. Each mount starts from these, so a lane opened or resized by one
 * test does not carry over into the next.
 */
const NO_LANE = { 'orvanta.roll.lane': null, 'orvanta.roll.lanes': null, 'orvanta.roll.laneH': null };
/**
 * `storage` comes after the spread of `spec`, so the merged object replaces the test's own. A test
 * that gives only the "lanes" key still gets null for the other two, and a key it does give wins
 * over the null.
 */
const mount = (spec: Partial<RollSpec> & { notes: Note[] }) =>
  call('mount', { width: 900, height: 500, ...spec, storage: { ...NO_LANE, ...spec.storage } });
const state = () => call('state');
const mouse = () => app.page.mouse;
const palette = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };
/**
 * Carries no `ease`, and uses the same palette each time, so a fresh call with the same arguments
 * equals an untouched marker in toEqual.
 */
const region = (id: string, from: number, to: number): ColorRegion => ({ id, kind: 'color', from, to, palette });
/** A piece 20 s long, so that the fitted view shows 0 to 20 s. */
const spread = (): Note[] => [note(60, 0, 1, { id: 0 }), note(64, 19, 1, { id: 1 })];

/** Client coordinates of a time and a drawing height (y 0 is the ruler's top). */
async function at(t: number, y: number) {
  // The time axis starts 60 px from the canvas's left and the ruler 10 px below its top. At 40 px
  // a second, unscrolled, 10 s lies at 60 + 400 = 460 px. The view is read anew on each call; a
  // point worked out before a scroll, zoom or new mount may no longer fit.
  const { canvas, view } = await state();
  return { x: canvas.left + 60 + (t - view.scrollSec) * view.pxPerSec, y: canvas.top + 10 + y };
}
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  await mouse().move(from.x, from.y);
  await mouse().down();
  // Moves in several steps, so the roll sees a path and not a single jump. The wait for frames
  // after the release lets the drawing catch up before a test reads pixels.
  await mouse().move(to.x, to.y, { steps });
  await mouse().up();
  await call('frames');
}
const popover = () =>
  app.page.evaluate(() => {
    // An element that was never made and one that is hidden both give `shown: false`. The rows are
    // read even while it is hidden, so check `shown` along with them.
    const el = document.querySelector<HTMLElement>('.roll-markerpop');
    return {
      shown: !!el && !el.hidden,
      rows: [...(el?.querySelectorAll('.roll-markerpop__easerow span') ?? [])].map((s) => s.textContent),
      left: el?.style.left ?? '',
    };
  });
/**
 * Drops the alpha value and leaves red, green and blue.
 */
const colourAt = async (p: { x: number; y: number }) => (await call('pixelAt', p.x, p.y)).slice(0, 3);

describe('marker band', () => {
  test('a right-click at 10 s in an empty ruler makes a 10–16 s region in the look colours, drawn in the band, with its popover open', async () => {
    await mount({ notes: spread() });
    // Height 15 is inside the 22 px ruler but below the marker band, which the other tests press
    // at height 4.
    const p = await at(10, 15);
    await mouse().click(p.x, p.y, { button: 'right' });
    await call('frames');
    const s = await state();
    expect(s.markers).toHaveLength(1);
    const m = s.markers[0] as ColorRegion;
    expect(m.kind).toBe('color');
    // The start comes from a whole-pixel pointer position and so is only checked to within 0.05 s.
    // The length does not depend on the pointer and must be 6 s exactly.
    expect(m.from).toBeCloseTo(10, 1);
    expect(m.to - m.from).toBeCloseTo(6, 9);
    expect(m.palette).toEqual({ left: '#ff3b3b', mid: '#3bff6a', right: '#3b6aff' });
    expect(await popover()).toMatchObject({ shown: true, rows: ['Transition · 1.8s'] });
    // The band's gradient starts in the left colour; the ruler below the band is not painted.
    const start = await at(m.from, 4);
    // One pixel in from the region's start, the gradient has hardly left its first colour; a
    // difference of 6 per channel allows for that and for blending at the edge.
    const band = await colourAt({ x: start.x + 1, y: start.y });
    [0xff, 0x3b, 0x3b].forEach((c, i) => expect(Math.abs(band[i] - c)).toBeLessThanOrEqual(6));
    expect(await colourAt({ x: start.x + 1, y: start.y + 8 })).not.toEqual(band);
    // The popover closes on a press in the note area.
    const inside = await at(5, 200);
    await mouse().click(inside.x, inside.y);
    expect((await popover()).shown).toBe(false);
  });

  test('a click on a marker in the band opens its popover; a drag of more than 5 px moves it and opens nothing', async () => {
    const cue: Marker = { id: 'c', kind: 'cue', at: 4, label: 'Here' };
    await mount({ notes: spread(), markers: [cue, region('r', 8, 12)] });
    const p = await at(4, 4);
    await mouse().click(p.x, p.y);
    await call('frames');
    expect((await popover()).shown).toBe(true);
    expect((await state()).markers).toEqual([cue, region('r', 8, 12)]);
    // Closes the popover with a press 300 px lower, in the note area. Otherwise the check after
    // the drag could not tell whether the drag had opened one.
    await mouse().click(p.x, p.y + 300);
    const { view } = await state();
    const body = await at(10, 4);
    // Grabbed in its middle at 10 s and moved by the width of 2 s, the region goes from 8–12 to
    // 10–14 and keeps its length.
    await drag(body, { x: body.x + 2 * view.pxPerSec, y: body.y });
    const moved = (await state()).markers.find((m) => m.id === 'r') as ColorRegion;
    expect(moved.from).toBeCloseTo(10, 1);
    expect(moved.to - moved.from).toBeCloseTo(4, 9);
    expect((await popover()).shown).toBe(false);
    // The start is stretched past the end: it stops 0.1 s before it.
    await drag(await at(moved.from, 4), await at(moved.to + 2, 4));
    // The start was pulled from 10 s towards 16 s. The end stays at 14 s, so the start comes to
    // rest at 13.9 s.
    const stretched = (await state()).markers.find((m) => m.id === 'r') as ColorRegion;
    expect(stretched.to).toBeCloseTo(moved.to, 9);
    expect(stretched.to - stretched.from).toBeCloseTo(0.1, 9);
  });

  test('the popover edits the transition and Delete removes the marker; no undo step is made', async () => {
    await mount({ notes: spread(), markers: [region('r', 2, 8)] });
    // A right-click in the ruler within an existing region's span opens that region and makes no
    // new one: a single Delete below leaves the list empty.
    const p = await at(5, 15);
    await mouse().click(p.x, p.y, { button: 'right' });
    await app.page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>('.roll-markerpop__easerow input')!;
      slider.value = '2.5';
      // Setting `value` from a script fires no event, so the input event has to be sent by hand
      // for the popover to notice the change.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(((await state()).markers[0] as ColorRegion).ease).toBe(2.5);
    expect((await popover()).rows).toEqual(['Transition · 2.5s']);
    await app.page.click('.roll-markerpop__split');
    // Splitting hands the present transition to both sides, so each starts from 2.5 s.
    expect((await popover()).rows).toEqual(['In · 2.5s', 'Out · 2.5s']);
    await app.page.click('.roll-markerpop__del');
    const s = await state();
    expect(s.markers).toEqual([]);
    expect(s.commits).toBe(0);
    expect((await popover()).shown).toBe(false);
  });

  test('the popover closes through the player (Escape) and when the roll is switched off', async () => {
    await mount({ notes: spread(), markers: [region('r', 2, 8)] });
    const p = await at(5, 4);
    await mouse().click(p.x, p.y);
    expect((await popover()).shown).toBe(true);
    // The result tells whether there was anything to close: true with the popover open, and false
    // on the second call, when nothing is left.
    expect(await call('closeTopPopover')).toBe(true);
    expect((await popover()).shown).toBe(false);
    expect(await call('closeTopPopover')).toBe(false);
    await mouse().click(p.x, p.y);
    expect((await popover()).shown).toBe(true);
    await call('setActive', false);
    expect((await popover()).shown).toBe(false);
  });

  test('hue automation is never drawn in the band; a section is', async () => {
    const hueOnly: Marker = { id: 'h', kind: 'hueAuto', frames: [{ t: 0, v: 0 }, { t: 20, v: 0.5 }] };
    await mount({ notes: spread(), markers: [hueOnly] });
    const p = await at(5, 4);
    // The point is worked out once and used after the second mount too. Both mounts have the same
    // notes and size, hence the same fitted view, and differ only in the section.
    const bare = await colourAt(p);
    await mouse().click(p.x, p.y);
    expect((await popover()).shown).toBe(false);
    await mount({ notes: spread(), markers: [hueOnly, { id: 's', kind: 'section', from: 2, to: 8, label: 'A' }] });
    expect(await colourAt(p)).not.toEqual(bare);
  });
});

describe('velocity and pedal lane', () => {
  // Note i starts at 1 + i seconds and lasts half a second, with pitches going round from 60 to
  // 64. No two notes start together, so each stem has a time of its own in the lane.
  const row = (count: number) => Array.from({ length: count }, (_, i) => note(60 + (i % 5), 1 + i, 0.5, { id: i, velocity: 0.8 }));
  /** The lane's top in drawing coordinates. */
  const laneTop = async () => 22 + (await state()).view.noteAreaHeight;

  test('the older lanes key at "1" opens the velocity lane and the stems are drawn; with no key the lane is off', async () => {
    await mount({ notes: row(3), storage: { 'orvanta.roll.lanes': '1' } });
    let s = await state();
    expect(s.lanesVisible).toBe(true);
    // The height less the scrollbar strip, the ruler and a lane of 78 px: 390 px are left for the
    // notes.
    expect(s.view.noteAreaHeight).toBe(500 - 10 - 22 - 78);
    const ui = await app.page.evaluate(() => ({
      hasLane: document.querySelector('.roll')!.classList.contains('has-lane'),
      switchShown: !document.querySelector<HTMLElement>('.roll-laneswitch')!.hidden,
      label: document.querySelector('.roll-lane-trigger')!.textContent,
    }));
    expect(ui).toEqual({ hasLane: true, switchShown: true, label: expect.stringContaining('Vel') });
    // The stem of note 0 (velocity 0.8) runs in the note's colour down from its height.
    const top = await laneTop();
    // Velocity 1 lies 4 px below the lane's top and the scale is 70 px long, so 0.8 lies at 4 + 14
    // = 18 px. Ten pixels further down is well inside the stem.
    const stem = await at(1, top + 4 + 0.2 * 70 + 10);
    expect(await colourAt(stem)).toEqual([0x3b, 0x6a, 0xff]);
    await mount({ notes: row(3) });
    s = await state();
    expect(s.lanesVisible).toBe(false);
    // A closed lane still leaves a strip of 10 px at the bottom, from which it can be dragged open
    // again; the note area is 458 px.
    expect(s.view.noteAreaHeight).toBe(500 - 10 - 22 - 10);
  });

  test('sweeping the velocity lane over ten notes sets each to the height it passed, one undo step', async () => {
    await mount({ notes: row(10), storage: { 'orvanta.roll.lane': 'velocity' }, editing: true });
    const top = await laneTop();
    // From velocity 1 at 1 s down to 0.05 at 10 s: the line passes each note at its own height.
    const from = await at(1, top + 6);
    const to = await at(10, top + 78 - 6);
    // Ninety steps over 9 s put a pointer move at about every 0.1 s of the piece, close enough
    // together to follow the line past each note.
    await drag(from, to, 90);
    const s = await state();
    expect(s.commits).toBe(1);
    expect(s.sets.at(-1)).toBe(false);
    // By the formula below, note 0 gets 1 - 2/70 = 0.971, note 3 gets 1 - 24/70 = 0.657 and note 9
    // gets 1 - 68/70 = 0.029.
    const v = s.notes.map((n) => n.velocity);
    // The pointer's height at note i is top + 6 + (i / 9) x 66 px, the velocity 1 - (that - top - 4) / 70.
    v.forEach((velocity, i) => expect(Math.abs(velocity - (1 - (2 + (i / 9) * 66) / 70))).toBeLessThan(0.04));
    // A sweep between the notes changes none and leaves no undo step.
    const gap = (await at(1.5, top + 40)).x;
    await drag({ x: gap, y: from.y }, { x: gap, y: to.y }, 10);
    expect((await state()).commits).toBe(1);
  });

  test('a pedal release is dragged to a new time but never past the next pedal event; a press away from releases does nothing', async () => {
    // A value of 127 presses the pedal and 0 lets it go, so the releases that can be dragged are
    // those at 2 s and 4 s.
    const pedals = [
      { time: 1, value: 127 },
      { time: 2, value: 0 },
      { time: 3, value: 127 },
      { time: 4, value: 0 },
    ];
    await mount({ notes: spread(), pedals, storage: { 'orvanta.roll.lane': 'pedal' }, editing: true });
    // The open lane is 78 px high, so 39 px is its middle, clear of the splitter at its top.
    const mid = (await laneTop()) + 39;
    // The nearest release is 2 s away, so the press takes nothing and no undo step may appear.
    await drag(await at(6, mid), await at(7, mid));
    expect((await state()).commits).toBe(0);
    await drag(await at(2, mid), await at(2.5, mid));
    let s = await state();
    expect(s.commits).toBe(1);
    expect(s.pedals[1].time).toBeCloseTo(2.5, 1);
    // Starts from 2.5 s, where the drag before left the release. The pointer goes on past the
    // press at 3 s, but the release stops 1 ms short of it, at 2.999 s, so the order of the pedal
    // events holds.
    await drag(await at(2.5, mid), await at(3.6, mid));
    s = await state();
    expect(s.commits).toBe(2);
    expect(s.pedals[1].time).toBeCloseTo(2.999, 6);
    expect(s.sets.at(-1)).toBe(false);
  });

  test('the splitter collapses the lane and forgets its kind; dragged up it reopens at the dragged height, which is stored', async () => {
    await mount({ notes: spread(), storage: { 'orvanta.roll.lane': 'pedal' } });
    const top = await laneTop();
    const splitter = await at(5, top + 1);
    // Dragging 70 px down would leave 8 px of the 78, far less than the 44 px at which an open
    // lane stops shrinking, so the lane collapses.
    await drag(splitter, { x: splitter.x, y: splitter.y + 70 });
    let s = await state();
    expect(s.lanesVisible).toBe(false);
    // On its way down the lane stopped at 44 px before it collapsed: that is the last open height.
    expect(s.storage).toEqual({ lane: null, laneH: '44' });
    // The note area has grown with the collapse, so the strip's place is worked out from the new
    // state; the splitter's old point would miss it.
    const strip = await at(5, 22 + s.view.noteAreaHeight + 1);
    await drag(strip, { x: strip.x, y: strip.y - 110 });
    s = await state();
    expect(s.lanesVisible).toBe(true);
    // The stored kind was cleared by the collapse, yet the pedal lane returns: the roll remembers
    // the kind itself while the lane is closed.
    expect(s.storage.lane).toBe('pedal');
    // The strip's top was 10 px above the bottom; pressed 1 px into it and raised 110 px.
    expect(Number(s.storage.laneH)).toBe(119);
    // Never above 60 % of the room under the scrollbar strip and ruler.
    const high = await at(5, 22 + s.view.noteAreaHeight + 1);
    // Here y is a client coordinate near the top of the page, far above any height the lane may
    // reach, so the limit decides: 0.6 × 468 = 280.8, stored as 281.
    await drag(high, { x: high.x, y: 15 });
    s = await state();
    expect(Number(s.storage.laneH)).toBe(Math.round(0.6 * (500 - 32)));
  });

  test('the lane switch turns the velocity lane into the pedal lane and stores the choice', async () => {
    const pedals = [
      { time: 1, value: 127 },
      { time: 6, value: 0 },
    ];
    await mount({ notes: spread(), pedals, storage: { 'orvanta.roll.lane': 'velocity' } });
    const top = await laneTop();
    const inSpan = await at(3, top + 39);
    // Sampled while the velocity lane is showing. The notes start at 0 s and 19 s, so no stem is
    // near 3 s and this is the lane's bare background, which the point at 8 s must still match
    // after the switch.
    const before = await colourAt(inSpan);
    await app.page.click('.roll-lane-trigger');
    await app.page.getByRole('option', { name: 'Ped' }).click();
    await call('frames');
    const s = await state();
    expect(s.storage.lane).toBe('pedal');
    expect(s.lanesVisible).toBe(true);
    // The down span from 1 s to 6 s is drawn as a bar in the accent colour.
    expect(await colourAt(inSpan)).not.toEqual(before);
    expect(await colourAt(await at(8, top + 39))).toEqual(before);
  });

  test('the cursor tells what a press would take: a marker body or edge, a pedal release, the splitter', async () => {
    const pedals = [
      { time: 1, value: 127 },
      { time: 3, value: 0 },
    ];
    await mount({ notes: spread(), pedals, markers: [region('r', 6, 10)], storage: { 'orvanta.roll.lane': 'pedal' }, editing: true });
    const top = await laneTop();
    // Moves the pointer without pressing and reads the cursor that the roll set on the canvas's
    // own style.
    const cursorAt = async (t: number, y: number) => {
      const p = await at(t, y);
      await mouse().move(p.x, p.y);
      return app.page.evaluate(() => document.querySelector<HTMLElement>('.roll__canvas')!.style.cursor);
    };
    expect(await cursorAt(8, 4)).toBe('grab');
    expect(await cursorAt(6, 4)).toBe('col-resize');
    // At 4 s the band is empty, since the region starts at 6 s; the free band has a cursor of its
    // own, different from a marker's body and edge.
    expect(await cursorAt(4, 4)).toBe('ew-resize');
    expect(await cursorAt(3, top + 39)).toBe('col-resize');
    expect(await cursorAt(5, top + 39)).toBe('default');
    expect(await cursorAt(5, top + 1)).toBe('row-resize');
  });

  test('Alt+wheel with a selection nudges the whole selection wherever the pointer is', async () => {
    await mount({ notes: row(3), editing: true });
    await call('select', [0, 2]);
    const { canvas } = await state();
    // The wheel event is built in the page so that it can carry the Alt key and an exact position
    // in one go. The coordinates are passed in as an argument, because the callback can't see the
    // test's variables.
    await app.page.evaluate(
      ([x, y]) =>
        document.querySelector('.roll__canvas')!.dispatchEvent(new WheelEvent('wheel', { clientX: x, clientY: y, deltaY: 200, altKey: true, bubbles: true, cancelable: true })),
      [canvas.left + 800, canvas.top + 100],
    );
    // A burst of wheel turns becomes one undo step once it has gone quiet, so the test waits
    // before it counts them.
    await new Promise((r) => setTimeout(r, 700));
    const s = await state();
    // A wheel turn of 200 downwards takes off 0.12, from 0.8 to 0.68. Note 1 is not selected and
    // must keep exactly 0.8.
    expect(s.notes.map((n) => n.velocity)).toEqual([expect.closeTo(0.68, 6), 0.8, expect.closeTo(0.68, 6)]);
    expect(s.commits).toBe(1);
  });

  test('Alt+wheel over an unselected note nudges only that note, a burst being one undo step', async () => {
    await mount({ notes: row(3), editing: true });
    const p = await call('notePoint', 1, 0.5);
    const wheel = (deltaY: number) =>
      app.page.evaluate(
        ([x, y, d]) =>
          document.querySelector('.roll__canvas')!.dispatchEvent(new WheelEvent('wheel', { clientX: x, clientY: y, deltaY: d, altKey: true, bubbles: true, cancelable: true })),
        [p.x, p.y, deltaY],
      );
    // Three turns of 100 upwards add 0.06 each: 0.8 + 0.18 = 0.98, which stays just under the top
    // of 1.
    for (let i = 0; i < 3; i++) await wheel(-100);
    await new Promise((r) => setTimeout(r, 700));
    await call('frames');
    const s = await state();
    expect(s.notes.map((n) => n.velocity)).toEqual([0.8, expect.closeTo(0.98, 6), 0.8]);
    expect(s.commits).toBe(1);
    expect(s.sets.at(-1)).toBe(false);
  });
});
