// @vitest-environment happy-dom
// The range strip's drags, seeks, keys and reverts over a track 1000 px wide for a 100 s piece
// (10 px a second), and the loop button's steps and looks.
import { afterEach, describe, expect, test } from 'vitest';
import type { Passage } from './active-passage.ts';
import {
  createRangeStrip,
  dragRangeSelection,
  formatSecondsTenths,
  loopButtonLook,
  moveRangeEdge,
  seekAfterRangeDrag,
  stepLoopButton,
  type LoopButtonState,
  type RangeDragKind,
  type RangeStrip,
  type RangeStripMode,
} from './range-strip.ts';

/**
 * These two values set the scale of the mounted strip: DURATION answers its getDuration and WIDTH
 * is the stubbed width of its track, so a clientX of 318 reads as 31.8 s. Changing either one
 * shifts the expected times in the pointer tests below.
 */
const DURATION = 100;
const WIDTH = 1000;

// mountStrip appends a strip to the body for each test, and most tests don't destroy theirs, so
// the body is emptied here to keep one test's strip out of the next.
afterEach(() => document.body.replaceChildren());

describe('dragRangeSelection', () => {
  // `d` is the shift in seconds from the start range, and the snap applies to the moved edge, not
  // to the shift. In the first row 10 + 3.04 = 13.04 snaps to 13, then the untouched length of 10
  // gives the end. In the milliseconds row the length 0.3333333 is kept too, so 1.5 + 0.3333333 is
  // rounded to 1.833 rather than snapped to a tenth.
  test.each([
    { name: 'a body drag keeps the length and snaps the start', kind: 'body', range: { from: 10, to: 20 }, d: 3.04, step: 0.1, want: { from: 13, to: 23 } },
    { name: 'a body drag stops at 0', kind: 'body', range: { from: 10, to: 20 }, d: -30, step: 0.1, want: { from: 0, to: 10 } },
    { name: 'a body drag stops at the duration minus the length', kind: 'body', range: { from: 10, to: 20 }, d: 200, step: 0.1, want: { from: 90, to: 100 } },
    { name: 'a body end is rounded to milliseconds', kind: 'body', range: { from: 1, to: 1.3333333 }, d: 0.5, step: 0.1, want: { from: 1.5, to: 1.833 } },
    { name: 'the in-handle past the out-handle stops 0.5 s before the end', kind: 'in', range: { from: 10, to: 20 }, d: 15, step: 0.1, want: { from: 19.5, to: 20 } },
    { name: 'the in-handle stops at 0', kind: 'in', range: { from: 10, to: 20 }, d: -15, step: 0.1, want: { from: 0, to: 20 } },
    { name: 'the out-handle stops 0.5 s after the start', kind: 'out', range: { from: 10, to: 20 }, d: -15, step: 0.1, want: { from: 10, to: 10.5 } },
    { name: 'the out-handle stops at the duration', kind: 'out', range: { from: 10, to: 20 }, d: 500, step: 0.1, want: { from: 10, to: 100 } },
    { name: 'Shift snaps to hundredths', kind: 'out', range: { from: 10, to: 20 }, d: 1.234, step: 0.01, want: { from: 10, to: 21.23 } },
    { name: 'without Shift the same drag snaps to tenths', kind: 'out', range: { from: 10, to: 20 }, d: 1.234, step: 0.1, want: { from: 10, to: 21.2 } },
  ] as const)('$name', ({ kind, range, d, step, want }) => {
    expect(dragRangeSelection(range, kind, d, DURATION, step)).toEqual(want);
  });

  // Here the two limits contradict each other: the minimum length would put the start at 0.4 - 0.5
  // = -0.1, and the floor of 0 is applied last, so it wins. The range then stays shorter than 0.5
  // s.
  test('with a piece under 0.5 s the start is held at 0', () => {
    expect(dragRangeSelection({ from: 0, to: 0.4 }, 'in', 0.3, 0.4, 0.1)).toEqual({ from: 0, to: 0.4 });
  });
});

describe('moveRangeEdge, seekAfterRangeDrag, formatSecondsTenths', () => {
  // The placed edge stays where it is put as long as the other one has room to give way: 4..4.2 by
  // "from" pushes the end to 4.5. Near a border the other edge runs out of room, so the placed
  // edge moves after all: 9.8..10 can't grow past 10, and its start falls back to 9.5. The last
  // two rows show the placed edge being clamped to the piece.
  test.each([
    { range: { from: 9.8, to: 10 }, edge: 'from', want: { from: 9.5, to: 10 } },
    { range: { from: 0.1, to: 0.2 }, edge: 'to', want: { from: 0, to: 0.5 } },
    { range: { from: 4, to: 4.2 }, edge: 'from', want: { from: 4, to: 4.5 } },
    { range: { from: -2, to: 6 }, edge: 'from', want: { from: 0, to: 6 } },
    { range: { from: 2, to: 14 }, edge: 'to', want: { from: 2, to: 10 } },
  ] as const)('moveRangeEdge $range.from..$range.to by "$edge" gives $want.from..$want.to', ({ range, edge, want }) => {
    expect(moveRangeEdge(range, edge, 10)).toEqual(want);
  });

  // The end of the range counts as outside, so a playhead at exactly 20 in 10..20 goes back to 10
  // while playing. While paused neither `final` nor the position matters: even at 15, inside the
  // range, the result is the dragged edge.
  test.each([
    { kind: 'in', final: true, playing: true, now: 5, want: 10 },
    { kind: 'in', final: true, playing: true, now: 20, want: 10 },
    { kind: 'out', final: true, playing: true, now: 12, want: null },
    { kind: 'in', final: false, playing: true, now: 5, want: null },
    { kind: 'out', final: false, playing: false, now: 5, want: 20 },
    { kind: 'in', final: false, playing: false, now: 15, want: 10 },
  ] as const)('seekAfterRangeDrag($kind, final $final, playing $playing, at $now) → $want', ({ kind, final, playing, now, want }) => {
    expect(seekAfterRangeDrag({ from: 10, to: 20 }, kind, final, playing, now)).toBe(want);
  });

  // Rounding to tenths comes before the split into minutes and seconds, so a carry reaches the
  // minutes: 59.96 becomes 600 tenths and reads 1:00, not 0:60. 5.04 rounds to 50 tenths, and a
  // zero tenths digit is dropped.
  test.each([
    [0, '0:00'],
    [-3, '0:00'],
    [5.04, '0:05'],
    [5.06, '0:05.1'],
    [59.96, '1:00'],
    [125.3, '2:05.3'],
    [600, '10:00'],
  ])('formatSecondsTenths(%s) = %s', (t, text) => {
    expect(formatSecondsTenths(t)).toBe(text);
  });
});

describe('the loop button', () => {
  // This serves both as the idle state the rows spread from and as the expected result of a clear,
  // which has to reset all three fields.
  const none: LoopButtonState = { passage: null, pendingFrom: null, looping: false };

  // The gap test is strict: with a start at 4, a press at 4.2 still moves the start and 4.201
  // closes the loop. A press before the start fails the same test, so no passage with its end
  // ahead of its start can come out of it. A stored passage is looked at before any pending start,
  // and `now` plays no part there, which is why a press at 30 loops 4..7 unchanged.
  test.each([
    { name: 'the first press marks the start', state: none, now: 4, clear: false, want: { passage: null, pendingFrom: 4, looping: false } },
    {
      name: 'a second press later makes the passage and loops it',
      state: { ...none, pendingFrom: 4 },
      now: 7.5,
      clear: false,
      want: { passage: { from: 4, to: 7.5 }, pendingFrom: null, looping: true },
    },
    { name: 'a second press within 0.2 s moves the start', state: { ...none, pendingFrom: 4 }, now: 4.15, clear: false, want: { passage: null, pendingFrom: 4.15, looping: false } },
    { name: 'a second press exactly 0.2 s later still moves the start', state: { ...none, pendingFrom: 4 }, now: 4.2, clear: false, want: { passage: null, pendingFrom: 4.2, looping: false } },
    { name: 'a second press just over 0.2 s later closes the loop', state: { ...none, pendingFrom: 4 }, now: 4.201, clear: false, want: { passage: { from: 4, to: 4.201 }, pendingFrom: null, looping: true } },
    { name: 'a press before the start (after a seek back) moves it', state: { ...none, pendingFrom: 4 }, now: 2, clear: false, want: { passage: null, pendingFrom: 2, looping: false } },
    {
      name: 'a press while looping stops and clears',
      state: { passage: { from: 4, to: 7 }, pendingFrom: null, looping: true },
      now: 5,
      clear: false,
      want: none,
    },
    {
      name: 'a press on a stored passage loops it',
      state: { passage: { from: 4, to: 7 }, pendingFrom: null, looping: false },
      now: 30,
      clear: false,
      want: { passage: { from: 4, to: 7 }, pendingFrom: null, looping: true },
    },
    { name: 'Shift+L clears a pending start', state: { ...none, pendingFrom: 4 }, now: 9, clear: true, want: none },
  ])('$name', ({ state, now, clear, want }) => {
    expect(stepLoopButton(state, now, clear)).toEqual(want);
  });

  // `pressed` follows `looping` alone. The "repeat-off" icon needs a stored passage with neither a
  // loop running nor a start pending, so it appears in one row here.
  test.each([
    { state: none, want: { stateClass: '', label: 'Set loop start', tooltip: 'Set loop start (L)', icon: 'repeat', pressed: false } },
    { state: { ...none, pendingFrom: 3 }, want: { stateClass: 'is-pending', label: 'Set loop end', tooltip: 'Set loop end (L)', icon: 'repeat', pressed: false } },
    {
      state: { passage: { from: 1, to: 2 }, pendingFrom: null, looping: true },
      want: { stateClass: 'is-on', label: 'Stop looping and clear the passage', tooltip: 'Stop looping — clears the passage (L)', icon: 'repeat', pressed: true },
    },
    {
      state: { passage: { from: 1, to: 2 }, pendingFrom: null, looping: false },
      want: { stateClass: 'is-armed', label: 'Loop this passage', tooltip: 'Loop this passage (L)', icon: 'repeat-off', pressed: false },
    },
    // A loop the scene runs while a start is marked: the words speak of the pending start, the class of the loop.
    { state: { passage: null, pendingFrom: 3, looping: true }, want: { stateClass: 'is-on', label: 'Set loop end', tooltip: 'Set loop end (L)', icon: 'repeat', pressed: true } },
  ])('looks $want.stateClass "$want.label"', ({ state, want }) => {
    expect(loopButtonLook(state)).toEqual(want);
  });
});

// ---- The strip's pointer and keys ----------------------------------------------------------------

interface Seen {
  /**
   * Entries stay in call order, so a drag shows up as its live changes followed by one final entry
   * that repeats the last range.
   */
  changes: { range: Passage; final: boolean; kind: RangeDragKind }[];
  /**
   * Holds the range from before the cancelled drag, not the one last shown.
   */
  reverts: Passage[];
  seeks: { time: number; final: boolean }[];
}

/**
 * Mounts a strip whose callbacks write to `seen`, which lets a test check what was reported and in
 * which order. `enabled` and `seek` default to true. onSeek is passed even with `seek` false, so
 * seeking is switched off through seekEnabled and not by a missing callback.
 */
function mountStrip(view: { from: number; to: number; mode: RangeStripMode }, opts: { enabled?: boolean; seek?: boolean } = {}) {
  const seen: Seen = { changes: [], reverts: [], seeks: [] };
  const strip = createRangeStrip({
    getDuration: () => DURATION,
    enabled: () => opts.enabled ?? true,
    seekEnabled: () => opts.seek ?? true,
    onChange: (range, final, kind) => void seen.changes.push({ range, final, kind }),
    onRevert: (range) => void seen.reverts.push(range),
    onSeek: (time, final) => void seen.seeks.push({ time, final }),
  });
  document.body.append(strip.el);
  const track = strip.el.querySelector<HTMLElement>('.rstrip__track')!;
  // The test DOM does no layout, so the track would measure 0 wide; the strip then finds no time
  // under the pointer and ignores drags. The strip reads just `left` and `width` from this box.
  track.getBoundingClientRect = () => ({ left: 0, top: 0, width: WIDTH, height: 6, right: WIDTH, bottom: 6, x: 0, y: 0, toJSON: () => ({}) });
  // A new strip starts in mode "none" with the range 0..0. The view must be given before any
  // press, because a drag copies its start range from it and begins in "section" mode alone.
  strip.update({ ...view, fadeInSec: 0, fadeOutSec: 0 });
  // `el` searches below the root, so the root itself is reached through strip.el.
  return { strip, seen, el: (sel: string) => strip.el.querySelector<HTMLElement>(sel)! };
}

/**
 * The defaults are what the strip's handlers demand: button 0 to start, one pointerId throughout
 * because events of another pointer are ignored, and bubbling so that a press on the band or a
 * handle can reach the root's seek handler. `extra` comes last and can override them.
 */
const pointer = (type: string, x: number, extra: PointerEventInit = {}) => new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, ...extra });

/**
 * The press has to come first, since the strip adds its move and release listeners on pointerdown.
 * All three events go to the same element, standing in for pointer capture.
 */
function drag(target: HTMLElement, from: number, to: number, extra: PointerEventInit = {}) {
  target.dispatchEvent(pointer('pointerdown', from, extra));
  target.dispatchEvent(pointer('pointermove', to, extra));
  target.dispatchEvent(pointer('pointerup', to, extra));
}

describe('the strip', () => {
  test('it lays out the range, the dims and the playhead by fractions, and writes its value attributes', () => {
    const { strip, el } = mountStrip({ from: 25, to: 75, mode: 'section' });
    // The playhead is drawn at its exact place, 40.4%, while the value attribute is rounded to
    // whole seconds and reads 40.
    strip.setPlayhead(40.4);
    expect(el('.rstrip__band').style.left).toBe('25%');
    expect(el('.rstrip__band').style.width).toBe('50%');
    expect(el('.rstrip__dim--left').style.width).toBe('25%');
    expect(el('.rstrip__dim--right').style.width).toBe('25%');
    expect(el('.rstrip__playhead').style.left).toBe('40.4%');
    expect(strip.el.classList.contains('rstrip--section')).toBe(true);
    expect([strip.el.getAttribute('role'), strip.el.getAttribute('aria-label'), strip.el.getAttribute('aria-valuemax'), strip.el.getAttribute('aria-valuenow')]).toEqual([
      'slider',
      'Seek',
      '100',
      '40',
    ]);
    strip.update({ from: 0, to: 100, fadeInSec: 0, fadeOutSec: 0, mode: 'none' });
    expect(strip.el.classList.contains('rstrip--section')).toBe(false);
    expect(strip.el.classList.contains('rstrip--none')).toBe(true);
  });

  test('each handle is a slider with its edge as its value, live during a drag', () => {
    const { strip, el } = mountStrip({ from: 25, to: 75.25, mode: 'section' });
    // The attributes are rounded differently: aria-valuenow keeps hundredths (75.25), while the
    // spoken text goes to tenths, where 752.5 rounds up to 753 and gives 1:15.3.
    const values = (sel: string) => ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((a) => el(sel).getAttribute(a));
    expect(values('.rstrip__handle--in')).toEqual(['0', '100', '25', '0:25']);
    expect(values('.rstrip__handle--out')).toEqual(['0', '100', '75.25', '1:15.3']);
    const handle = el('.rstrip__handle--in');
    handle.dispatchEvent(pointer('pointerdown', 250));
    // 68 px to the right is 6.8 s, so the start goes from 25 to 31.8 and the attributes follow
    // before any release.
    handle.dispatchEvent(pointer('pointermove', 318));
    expect(values('.rstrip__handle--in')).toEqual(['0', '100', '31.8', '0:31.8']);
    handle.dispatchEvent(pointer('pointerup', 318));
    // This update is accepted because the release above has ended the drag; during a drag it would
    // be dropped.
    strip.update({ from: 5, to: 10, fadeInSec: 0, fadeOutSec: 0, mode: 'section' });
    expect(values('.rstrip__handle--out')).toEqual(['0', '100', '10', '0:10']);
  });

  test('fade wedges are drawn as a share of the range, only for fades longer than 0', () => {
    const { strip, el } = mountStrip({ from: 20, to: 40, mode: 'section' });
    // The range is 20 s long, so a fade of 5 s takes 25% of it. The 60 s fade below would take
    // 300% and is capped at 100%.
    strip.update({ from: 20, to: 40, fadeInSec: 5, fadeOutSec: 0, mode: 'section' });
    expect(el('.rstrip__wedge--in').hidden).toBe(false);
    expect(el('.rstrip__wedge--in').style.width).toBe('25%');
    expect(el('.rstrip__wedge--out').hidden).toBe(true);
    strip.update({ from: 20, to: 40, fadeInSec: 60, fadeOutSec: 2, mode: 'section' });
    expect(el('.rstrip__wedge--in').style.width).toBe('100%');
    expect(el('.rstrip__wedge--out').style.width).toBe('10%');
  });

  test('a band drag of 4 px changes nothing, and its release seeks to the time under the pointer', () => {
    const { seen, el } = mountStrip({ from: 20, to: 40, mode: 'section' });
    // 4 px is under the 5 px a band press needs to become a drag, so the gesture counts as a
    // click. The time comes from the release at 304, not from the press at 300, and no live seek
    // precedes it because the band keeps its press from the root.
    drag(el('.rstrip__band'), 300, 304);
    expect(seen.changes).toEqual([]);
    expect(seen.seeks).toEqual([{ time: 30.4, final: true }]);
  });

  test('a band drag moves the range live, then once more as final, without seeking', () => {
    const { seen, el, strip } = mountStrip({ from: 20, to: 40, mode: 'section' });
    const band = el('.rstrip__band');
    band.dispatchEvent(pointer('pointerdown', 300));
    band.dispatchEvent(pointer('pointermove', 350));
    expect(strip.el.classList.contains('rstrip--dragging-body')).toBe(true);
    expect(strip.dragging()).toBe(true);
    // The owner's polling cannot fight the pointer.
    strip.update({ from: 0, to: 10, fadeInSec: 0, fadeOutSec: 0, mode: 'section' });
    expect(band.style.left).toBe('25%');
    // Shifts are measured from the press, not from the previous move: 120 px is 12 s, and 20..40
    // becomes 32..52. Adding to the live 25..45 would let the snapping error pile up.
    band.dispatchEvent(pointer('pointermove', 420));
    band.dispatchEvent(pointer('pointerup', 420));
    expect(seen.changes).toEqual([
      { range: { from: 25, to: 45 }, final: false, kind: 'body' },
      { range: { from: 32, to: 52 }, final: false, kind: 'body' },
      { range: { from: 32, to: 52 }, final: true, kind: 'body' },
    ]);
    expect(seen.seeks).toEqual([]);
    expect(strip.el.classList.contains('rstrip--dragging-body')).toBe(false);
  });

  test('a handle dragged with Shift snaps to hundredths; a handle that did not move seeks to its edge', () => {
    const { seen, el } = mountStrip({ from: 20, to: 40, mode: 'section' });
    // 12.34 px is 1.234 s, so the end lands on 41.234 and snaps to 41.23. Shift is read from each
    // move, not from the press.
    drag(el('.rstrip__handle--out'), 400, 412.34, { shiftKey: true });
    expect(seen.changes.at(-1)).toEqual({ range: { from: 20, to: 41.23 }, final: true, kind: 'out' });
    // Replacing the array works because the callback looks up seen.changes each time it pushes.
    seen.changes = [];
    // A handle has no 5 px threshold; any horizontal movement makes it a drag. With none at all,
    // the release seeks to the edge itself, wherever on the handle the pointer was.
    drag(el('.rstrip__handle--in'), 200, 200);
    expect(seen.changes).toEqual([]);
    expect(seen.seeks).toEqual([{ time: 20, final: true }]);
  });

  test.each(['escape', 'pointercancel', 'lostpointercapture'] as const)('%s during a handle drag restores the range and reports it as a revert, never as final', (how) => {
    const { seen, el } = mountStrip({ from: 20, to: 40, mode: 'section' });
    const handle = el('.rstrip__handle--in');
    handle.dispatchEvent(pointer('pointerdown', 200));
    handle.dispatchEvent(pointer('pointermove', 100));
    expect(el('.rstrip__band').style.left).toBe('10%');
    const below = { keys: 0 };
    const count = () => void (below.keys += 1);
    // Added after the drag put its own keydown listener on window, so it runs later on the same
    // target. Stopping propagation alone would still let it fire; the count stays 0 because the
    // drag stops the remaining listeners as well.
    window.addEventListener('keydown', count);
    if (how === 'escape') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    else handle.dispatchEvent(pointer(how, 100));
    window.removeEventListener('keydown', count);
    // A release arriving after the cancel must find no listener left, or it would report a final
    // change for a range already reverted.
    handle.dispatchEvent(pointer('pointerup', 100));
    expect(seen.reverts).toEqual([{ from: 20, to: 40 }]);
    expect(seen.changes.filter((c) => c.final)).toEqual([]);
    expect(el('.rstrip__band').style.left).toBe('20%');
    // Escape is consumed by the drag.
    expect(below.keys).toBe(0);
  });

  test.each([
    { mode: 'full', enabled: true },
    { mode: 'none', enabled: true },
    { mode: 'section', enabled: false },
  ] as const)('in mode "$mode" (dragging enabled: $enabled) a press on the band or a handle seeks instead of dragging', ({ mode, enabled }) => {
    const { seen, el } = mountStrip({ from: 20, to: 40, mode }, { enabled });
    // The refused drag returns before it stops propagation, so the press bubbles to the root and
    // starts a seek there. The press and the move each report live, and the release adds the final
    // entry.
    drag(el('.rstrip__handle--out'), 400, 500);
    expect(seen.changes).toEqual([]);
    expect(seen.seeks).toEqual([
      { time: 40, final: false },
      { time: 50, final: false },
      { time: 50, final: true },
    ]);
  });

  test('a seek drag reports every move and its release; a cancel ends it at the last playhead', () => {
    const { seen, strip } = mountStrip({ from: 0, to: 100, mode: 'none' });
    strip.el.dispatchEvent(pointer('pointerdown', 100));
    // A pointer left of the track is clamped to time 0.
    strip.el.dispatchEvent(pointer('pointermove', -50));
    // Unlike update during a range drag, setPlayhead still works during a seek drag. The cancel
    // therefore ends at 7, and its own clientX of 300, which would be 30 s, is not used.
    strip.setPlayhead(7);
    strip.el.dispatchEvent(pointer('pointercancel', 300));
    expect(seen.seeks).toEqual([
      { time: 10, final: false },
      { time: 0, final: false },
      { time: 7, final: true },
    ]);
    // Nothing of the old drag is left to answer.
    strip.el.dispatchEvent(pointer('pointerup', 300));
    expect(seen.seeks).toHaveLength(3);
  });

  test('seeking switched off: presses and keys do nothing', () => {
    const { seen, strip, el } = mountStrip({ from: 20, to: 40, mode: 'section' }, { seek: false });
    drag(strip.el, 100, 200);
    // Range dragging is still enabled here, so the band does take this press; the 2 px movement
    // makes it a click, and its release then finds seeking off.
    drag(el('.rstrip__band'), 300, 302);
    strip.el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(seen.seeks).toEqual([]);
  });

  test.each([
    { at: 0.4, key: 'ArrowLeft', shift: false, want: 0 },
    { at: 50, key: 'ArrowLeft', shift: true, want: 45 },
    { at: 50, key: 'ArrowRight', shift: false, want: 51 },
    { at: 99.5, key: 'ArrowRight', shift: false, want: 100 },
  ])('$key (Shift $shift) at $at s seeks to $want s', ({ at, key, shift, want }) => {
    const { seen, strip } = mountStrip({ from: 0, to: 100, mode: 'none' });
    // Arrow keys step from the last playhead the strip was given, by 1 s or by 5 s with Shift, and
    // the result is held within 0 and the duration: 0.4 - 1 gives 0.
    strip.setPlayhead(at);
    // `cancelable` is needed for the last check, as preventDefault has no effect on an event
    // without it.
    const e = new KeyboardEvent('keydown', { key, shiftKey: shift, bubbles: true, cancelable: true });
    strip.el.dispatchEvent(e);
    expect(seen.seeks).toEqual([{ time: want, final: true }]);
    expect(e.defaultPrevented).toBe(true);
  });

  test('destroy cancels a running drag as a revert and removes the strip', () => {
    const { seen, el, strip } = mountStrip({ from: 20, to: 40, mode: 'section' });
    const handle = el('.rstrip__handle--out');
    handle.dispatchEvent(pointer('pointerdown', 400));
    handle.dispatchEvent(pointer('pointermove', 600));
    // destroy has to settle the gesture before it tears down, so the owner, who has already been
    // told of 20..60, gets 20..40 back.
    strip.destroy();
    expect(seen.reverts).toEqual([{ from: 20, to: 40 }]);
    expect(strip.el.isConnected).toBe(false);
  });

  test('a seek drag running at destroy ends at the last playhead', () => {
    const { seen, strip }: { seen: Seen; strip: RangeStrip } = mountStrip({ from: 0, to: 100, mode: 'none' });
    strip.el.dispatchEvent(pointer('pointerdown', 250));
    // With no pointer event at destroy, the closing seek takes its time from the playhead. Setting
    // it to 25, where the press landed, mimics an owner that followed the live seek.
    strip.setPlayhead(25);
    strip.destroy();
    expect(seen.seeks).toEqual([
      { time: 25, final: false },
      { time: 25, final: true },
    ]);
  });
});
