// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import type { ColorRegion, Marker } from '../../../shell/common/bridge-types.ts';
import { createMarkerBand, draggedMarker, easeText, markerAtForDrag, markerAtForMenu, popoverLeft, type MarkerBand } from './roll-marker-band.ts';
import { newRollView } from './roll-view.ts';

// The default view: x = 60 + 100 px per second.
const view = newRollView();
/**
 * Turns seconds into the pixel the default view puts them at, so x(1) is 160 and x(10) is 1060.
 * The hit distances below are then added in plain pixels.
 */
const x = (t: number) => 60 + t * 100;
const palette = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };
/**
 * `extra` is spread last, so a test can add fields such as `ease` or override the defaults.
 */
const region = (id: string, from: number, to: number, extra: Partial<ColorRegion> = {}): ColorRegion => ({ id, kind: 'color', from, to, palette, ...extra });
/**
 * Its frames run from 0 to 20 s, across all the other markers, yet it must not be hit anywhere.
 */
const hue: Marker = { id: 'h', kind: 'hueAuto', frames: [{ t: 0, v: 0 }, { t: 20, v: 1 }] };

describe('hit tests', () => {
  // The order matters: "b" overlaps "a" from 3 to 4 s and comes later, so it has to win there.
  const markers: Marker[] = [region('a', 1, 4), region('b', 3, 6), { id: 'c', kind: 'cue', at: 8 }, { id: 'k', kind: 'key', at: 10, key: 'G major' }, hue];
  // Presses sit on the limits: 655 is exactly 5 px inside the right edge of "b" at 660 and still
  // resizes, while 866 hits the cue at 860 and 867 misses it.
  test.each([
    ['the left edge of a range', x(1) + 4, { id: 'a', mode: 'resize', edge: 'from' }],
    ['the body of a range', x(2), { id: 'a', mode: 'move' }],
    ['two ranges overlapping: the later one', x(3.5), { id: 'b', mode: 'move' }],
    ['the right edge of the later range', x(6) - 5, { id: 'b', mode: 'resize', edge: 'to' }],
    ['a cue within 6 px', x(8) + 6, { id: 'c', mode: 'move' }],
    ['a key marker', x(10) - 3, { id: 'k', mode: 'move' }],
    ['past a cue by 7 px', x(8) + 7, null],
    ['over hue automation only', x(15), null],
  ])('a press on %s', (_name, at, expected) => {
    expect(markerAtForDrag(view, markers, at)).toEqual(expected);
  });

  // The menu widens a range by 1 px and has no separate edges: 159 still hits the range starting
  // at 160, and 158 does not.
  test.each([
    ['1 px before a range', x(1) - 1, 'a'],
    ['2 px before a range', x(1) - 2, null],
    ['the overlap', x(3.5), 'b'],
    ['6 px from a cue', x(8) - 6, 'c'],
    ['hue automation', x(12), null],
  ])('the context menu on %s', (_name, at, id) => {
    // A miss is turned into a plain null so that one table column covers both hits and misses.
    expect(markerAtForMenu(view, markers, at)?.id ?? null).toBe(id);
  });
});

describe('dragging', () => {
  const grabFrom = { id: 'a', mode: 'resize', edge: 'from' } as const;
  const grabTo = { id: 'a', mode: 'resize', edge: 'to' } as const;
  const grabMove = { id: 'a', mode: 'move' } as const;
  // The two numbers are the grab offset and the pointer's time. For the moved body, 5.5 - 0.5
  // gives a start of 5, and the length of 3 s puts the end at 8; with offset 2 at time 1 the start
  // would be -1 and is held at 0.
  test.each([
    ['"from" past "to" stops 0.1 s before it', region('a', 1, 4), grabFrom, 0, 9, { from: 3.9, to: 4 }],
    ['"from" never below 0', region('a', 1, 4), grabFrom, 0, -2, { from: 0, to: 4 }],
    ['"to" before "from" stops 0.1 s after it', region('a', 1, 4), grabTo, 0, 0.5, { from: 1, to: 1.1 }],
    ['a moved body keeps its length', region('a', 1, 4), grabMove, 0.5, 5.5, { from: 5, to: 8 }],
    ['a moved body stops at 0', region('a', 1, 4), grabMove, 2, 1, { from: 0, to: 3 }],
  ])('%s', (_name, m, grab, offset, t, expected) => {
    const out = draggedMarker(m, grab, offset, t) as ColorRegion;
    // Compared with a tolerance because 4 - 0.1 and 1 + 0.1 are not exact in floating point.
    expect(out.from).toBeCloseTo(expected.from, 9);
    expect(out.to).toBeCloseTo(expected.to, 9);
  });

  test('a point marker moves its time; hue automation is left alone', () => {
    expect(draggedMarker({ id: 'c', kind: 'cue', at: 2 }, { id: 'c', mode: 'move' }, 0.25, 7.25)).toEqual({ id: 'c', kind: 'cue', at: 7 });
    // Checks for the same object, not an equal copy.
    expect(draggedMarker(hue, { id: 'h', mode: 'move' }, 0, 5)).toBe(hue);
  });

  test('the popover sits under the marker, kept 60 px from the left and inside the roll', () => {
    expect(popoverLeft(300, 900)).toBe(300);
    expect(popoverLeft(10, 900)).toBe(60);
    // The popover needs 232 px of room, so 900 - 232 gives 668. In a roll 200 px wide that limit
    // would be negative, and the minimum of 60 wins.
    expect(popoverLeft(800, 900)).toBe(668);
    expect(popoverLeft(800, 200)).toBe(60);
    expect(easeText('Transition', 1.8)).toBe('Transition · 1.8s');
  });
});

describe('the popover', () => {
  let band: MarkerBand | null = null;
  let root: HTMLElement;
  // The band reads this variable through getMarkers on each call, so a test can reassign it to
  // stand for a change made elsewhere.
  let markers: Marker[] = [];
  // Disposing the band also closes a colour picker still open from one of its wells. The picker is
  // looked up in the whole document, so removing the root alone would not be enough to count on.
  afterEach(() => {
    band?.dispose();
    root?.remove();
  });
  const mount = (list: Marker[]) => {
    markers = list;
    root = document.createElement('div');
    document.body.append(root);
    band = createMarkerBand({
      root,
      view,
      getMarkers: () => markers,
      setMarkers: (next) => void (markers = [...next]),
      // These differ from `palette`, so a new region's colours show that they came from the look.
      lookColors: () => ({ left: '#111111', mid: '#222222', right: '#333333' }),
      contentWidth: () => 890,
      rollWidth: () => 900,
      noteAreaBottom: () => 400,
      font: 'sans-serif',
      capture: () => undefined,
      release: () => undefined,
      invalidate: () => undefined,
    });
    return band;
  };
  const pop = () => root.querySelector<HTMLElement>('.roll-markerpop')!;
  const rows = () => [...pop().querySelectorAll('.roll-markerpop__easerow span')].map((el) => el.textContent);
  const click = (sel: string) => pop().querySelector<HTMLButtonElement>(sel)!.click();
  /** Opens the picker from one of the popover's wells and types a colour into its hex field. */
  const pickFrom = (well: number, hex: string) => {
    // The wells stand in the order left, mid, right, so index 1 is the middle colour.
    pop().querySelectorAll<HTMLButtonElement>('.roll-markerpop__colors .cwell')[well].click();
    const field = document.querySelector<HTMLInputElement>('.cpick__hex')!;
    field.value = hex;
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event('input'));
  };
  const contextMenuAt = (b: MarkerBand, at: number) => b.contextMenu(new MouseEvent('contextmenu', { cancelable: true }), at);

  test('a right-click at 10 s in an empty ruler makes a 10–16 s region in the look colours and opens it', () => {
    const b = mount([]);
    contextMenuAt(b, x(10));
    expect(markers).toHaveLength(1);
    const m = markers[0] as ColorRegion;
    expect(m).toMatchObject({ kind: 'color', from: 10, to: 16, palette: { left: '#111111', mid: '#222222', right: '#333333' } });
    // A new region leaves its ease unset, and the popover's row below shows the default of 1.8 s
    // in its place.
    expect(m.ease).toBeUndefined();
    expect(m.mode).toBeUndefined();
    expect(pop().hidden).toBe(false);
    expect(pop().style.top).toBe('36px');
    expect(rows()).toEqual(['Transition · 1.8s']);
    expect([...pop().querySelectorAll<HTMLElement>('.roll-markerpop__colors .cwell')].map((w) => w.style.background)).toHaveLength(3);
  });

  test('a right-click on a marker opens it and makes nothing', () => {
    const b = mount([{ id: 'c', kind: 'cue', at: 3 }]);
    contextMenuAt(b, x(3) + 2);
    expect(markers).toHaveLength(1);
    expect(pop().hidden).toBe(false);
    // A point marker has no colours or times to edit, so its popover holds just the Delete and
    // Done buttons.
    expect(pop().querySelector('.roll-markerpop__colors')).toBeNull();
  });

  test('Split on a 2.5 s region shows In and Out at 2.5 s; Split again leaves one Transition row', () => {
    const b = mount([region('a', 1, 9, { ease: 2.5 })]);
    b.openMarkerPopover('a');
    click('.roll-markerpop__split');
    // Splitting starts the exit time from the entry's 2.5 s, so the region's timing is unchanged
    // until a slider moves.
    expect((markers[0] as ColorRegion).easeOut).toBe(2.5);
    expect(rows()).toEqual(['In · 2.5s', 'Out · 2.5s']);
    // Looked up again because each click on Split rebuilds the popover's content, which leaves
    // earlier element references stale.
    expect(pop().querySelector('.roll-markerpop__split')!.className).toContain('is-active');
    click('.roll-markerpop__split');
    // Tests for the key itself: joining the two times again has to drop the field, not set it to
    // undefined.
    expect('easeOut' in markers[0]).toBe(false);
    expect(rows()).toEqual(['Transition · 2.5s']);
  });

  test('a slider writes its time and its text; a colour well writes its one colour', () => {
    const b = mount([region('a', 1, 9)]);
    b.openMarkerPopover('a');
    const slider = pop().querySelector<HTMLInputElement>('.roll-markerpop__easerow input')!;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.1', '6', '0.1']);
    slider.value = '3.2';
    slider.dispatchEvent(new Event('input'));
    expect((markers[0] as ColorRegion).ease).toBe(3.2);
    expect(rows()).toEqual(['Transition · 3.2s']);
    pickFrom(1, '#abcdef');
    expect((markers[0] as ColorRegion).palette).toEqual({ left: '#ff0000', mid: '#abcdef', right: '#0000ff' });
    // Closing the popover closes the picker opened from it.
    click('.roll-markerpop__btn');
    expect(document.querySelector('.cpick')).toBeNull();
  });

  test('a region removed elsewhere while open: the inputs write nothing', () => {
    const b = mount([region('a', 1, 9)]);
    b.openMarkerPopover('a');
    // The popover stays open on a region that is no longer in the list. Its inputs look the region
    // up by id at each event, find none and skip the write.
    markers = [];
    const slider = pop().querySelector<HTMLInputElement>('.roll-markerpop__easerow input')!;
    slider.value = '4';
    slider.dispatchEvent(new Event('input'));
    pickFrom(0, '#000000');
    expect(markers).toEqual([]);
  });

  test('Delete removes the marker and closes; Done only closes; closing twice reports nothing open', () => {
    const b = mount([region('a', 1, 9), { id: 'c', kind: 'cue', at: 3 }]);
    b.openMarkerPopover('c');
    click('.roll-markerpop__del');
    expect(markers.map((m) => m.id)).toEqual(['a']);
    expect(pop().hidden).toBe(true);
    b.openMarkerPopover('a');
    click('.roll-markerpop__btn');
    expect(markers.map((m) => m.id)).toEqual(['a']);
    expect(pop().hidden).toBe(true);
    expect(pop().childElementCount).toBe(0);
    // The popover is already hidden with nothing selected, so the call reports false.
    expect(b.closeMarkerPopover()).toBe(false);
    // An unknown id returns before the popover is touched, so it stays hidden.
    b.openMarkerPopover('missing');
    expect(pop().hidden).toBe(true);
  });
});
