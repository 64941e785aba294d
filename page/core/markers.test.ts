/*
 * Describes by example how markers are cleaned, edited, blended and cut. A marker is a plain
 * object told apart by `kind`: colour regions and sections span a range, cues and keys sit at one
 * time, and hue lanes hold timed frames. The builders below leave the eases unset, so many blend
 * values rest on a default fade of 1.8 s. Most expected values are worked out by hand, while
 * simplification is also tried on repeatable random input.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  colorRegionAt,
  colorRegionBlend,
  hueAutomationAt,
  hueAutomationLanes,
  interpolateFrames,
  newMarkerId,
  removeMarker,
  replaceHueAutomation,
  rideRegionBlend,
  sanitizeMarkers,
  simplifyAutomation,
  sliceMarkers,
  upsertMarker,
  washAmount,
  type ColorRegion,
  type HueAutomation,
  type HueFrame,
  type Marker,
} from './markers.ts';

const PALETTE = { left: '#112233', mid: '#445566', right: '#AABBCC' };

/**
 * `extra` is spread last, so a test can add eases, a mode or a label, or override the palette.
 */
function region(id: string, from: number, to: number, extra: Partial<ColorRegion> = {}): ColorRegion {
  return { id, kind: 'color', from, to, palette: PALETTE, ...extra };
}

function lane(id: string, frames: [number, number][]): HueAutomation {
  return { id, kind: 'hueAuto', frames: frames.map(([t, v]) => ({ t, v })) };
}

/**
 * The letter m, a base-36 part of free length and exactly five base-36 characters; the anchors
 * make a sixth one fail.
 */
const ID_FORM = /^m-[0-9a-z]+-[0-9a-z]{5}$/;

// Puts the real Math.random back, so a fixed value from one test does not leak into the ids made
// in the next.
afterEach(() => vi.restoreAllMocks());

describe('sanitizeMarkers', () => {
  test.each([
    ['a number', 3],
    ['an object', { markers: [] }],
    ['null', null],
  ])('gives an empty list for %s', (_, raw) => {
    expect(sanitizeMarkers(raw)).toEqual([]);
  });

  test('drops bad markers, keeps their neighbours, and sorts by start', () => {
    // Mixes markers that go entirely with ones that only lose fields. A color region or section
    // needs `to` after `from`, and a palette needs six-digit colours. 'good' loses its negative
    // easeOut, its mode 'ride' and the unknown field but keeps an ease of 0. 'past' goes because
    // both its frames lie before 0, while 'hue' keeps its two usable frames, now sorted by time.
    const raw = [
      { id: 'cue', kind: 'cue', at: 9, label: 'Coda' },
      { id: 'flat', kind: 'color', from: 4, to: 4, palette: PALETTE },
      { id: 'short-hex', kind: 'color', from: 1, to: 2, palette: { left: '#123', mid: '#445566', right: '#778899' } },
      { id: 'no-palette', kind: 'color', from: 1, to: 2 },
      { id: 'good', kind: 'color', from: 2, to: 5, palette: PALETTE, ease: 0, easeOut: -1, mode: 'ride', extra: 1 },
      { id: 'past', kind: 'hueAuto', frames: [{ t: -2, v: 0.1 }, { t: -1, v: 0.2 }] },
      { id: 'hue', kind: 'hueAuto', label: 'dropped', frames: [{ t: 3, v: 0.3 }, 'x', { t: 1, v: Number.NaN }, { t: 0.5, v: 0.1 }] },
      { id: 'sec', kind: 'section', from: 6, to: 8, label: 7 },
      { id: 'sec-bad', kind: 'section', from: 8, to: 6 },
      { id: 'key', kind: 'key', at: 1 },
      { id: 'key-ok', kind: 'key', at: 0, key: 'D minor' },
      { id: 'cue-inf', kind: 'cue', at: Number.POSITIVE_INFINITY },
      { id: 'what', kind: 'tempo', at: 1 },
      null,
      'cue',
      [1, 2],
    ];
    // A hue lane is placed by its earliest kept frame, so the starts run 0, 0.5, 2, 6, 9.
    expect(sanitizeMarkers(raw)).toEqual([
      { id: 'key-ok', kind: 'key', at: 0, key: 'D minor' },
      { id: 'hue', kind: 'hueAuto', frames: [{ t: 0.5, v: 0.1 }, { t: 3, v: 0.3 }] },
      { id: 'good', kind: 'color', from: 2, to: 5, palette: PALETTE, ease: 0 },
      { id: 'sec', kind: 'section', from: 6, to: 8 },
      { id: 'cue', kind: 'cue', at: 9, label: 'Coda' },
    ]);
  });

  test('keeps a wash, both eases and equal starts in stored order; survives a JSON round trip', () => {
    // All three start at 0, so only a sort that leaves equal starts in place returns them in this
    // order.
    const list: Marker[] = [
      region('a', 0, 4, { ease: 0.5, easeOut: 2, mode: 'wash', label: 'Intro' }),
      { id: 'b', kind: 'section', from: 0, to: 2 },
      { id: 'c', kind: 'cue', at: 0 },
    ];
    expect(sanitizeMarkers(JSON.parse(JSON.stringify(list)))).toEqual(list);
  });

  test('gives a marker without a text id a fresh id', () => {
    const [m] = sanitizeMarkers([{ id: 4, kind: 'cue', at: 1 }]);
    expect(m.id).toMatch(ID_FORM);
  });

  test('never throws, even on a value that throws when read', () => {
    // Reading `kind` throws here. The good neighbour must survive, so one failing marker may not
    // end the whole pass.
    const hostile = {
      get kind(): string {
        throw new Error('boom');
      },
    };
    expect(sanitizeMarkers([hostile, { id: 'c', kind: 'cue', at: 1 }])).toEqual([{ id: 'c', kind: 'cue', at: 1 }]);
  });
});

describe('list operations', () => {
  test('new ids always carry five random characters', () => {
    // Zero is the short case: its base-36 text is a single digit, so the random part has to be
    // filled up to five characters.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(newMarkerId()).toMatch(/^m-[0-9a-z]+-00000$/);
    vi.spyOn(Math, 'random').mockReturnValue(0.999999999);
    expect(newMarkerId()).toMatch(ID_FORM);
  });

  test('upsert replaces by id and sorts; remove keeps order; inputs are never changed', () => {
    const list: Marker[] = [
      { id: 'a', kind: 'cue', at: 1 },
      { id: 'b', kind: 'cue', at: 5 },
    ];
    // A deep copy to compare with at the end, which would reveal a sort or a write done on the
    // caller's list.
    const frozen = structuredClone(list);
    expect(upsertMarker(list, { id: 'b', kind: 'cue', at: 0 }).map((m) => m.id)).toEqual(['b', 'a']);
    expect(upsertMarker(list, { id: 'c', kind: 'cue', at: 3 }).map((m) => m.id)).toEqual(['a', 'c', 'b']);
    expect(removeMarker(list, 'a')).toEqual([{ id: 'b', kind: 'cue', at: 5 }]);
    expect(list).toEqual(frozen);
  });

  test('replaceHueAutomation replaces a lane, adds one with a new id, and empty frames only remove', () => {
    const list: Marker[] = [lane('h', [[0, 0]]), { id: 'c', kind: 'cue', at: 1 }];
    // The replaced lane now starts at 2 and therefore moves behind the cue at 1.
    expect(replaceHueAutomation(list, [{ t: 2, v: 0.5 }], 'h')).toEqual([{ id: 'c', kind: 'cue', at: 1 }, lane('h', [[2, 0.5]])]);
    expect(replaceHueAutomation(list, [], 'h')).toEqual([{ id: 'c', kind: 'cue', at: 1 }]);
    // Without an id the old lane stays. The new one starts at 0.5, between the lane at 0 and the
    // cue at 1, hence index 1 below.
    const added = replaceHueAutomation(list, [{ t: 0.5, v: 1 }]);
    expect(added.map((m) => m.kind)).toEqual(['hueAuto', 'hueAuto', 'cue']);
    expect(added[1].id).toMatch(ID_FORM);
  });
});

describe('colour regions', () => {
  test('a region counts 0.05 s before it starts, with blend 0', () => {
    const list = [region('a', 5, 10)];
    // The early start is 5 - 0.05 = 4.95, so 4.97 already finds the region and 4.9 does not.
    expect(colorRegionBlend(list, 4.97)).toMatchObject({ region: list[0], blend: 0, prev: null });
    expect(colorRegionBlend(list, 4.9)).toBeNull();
  });

  test('back-to-back regions: no fade-out before the next, which fades in over the first', () => {
    const [a, b] = [region('a', 0, 10), region('b', 10, 20)];
    // A lone region would be down to 0.1 / 1.8 here. Because b starts where a ends, a stays at
    // full strength and leaves the transition to b.
    expect(colorRegionBlend([a, b], 9.9)).toEqual({ region: a, blend: 1, prev: null, prevBlend: 0 });
    const s = colorRegionBlend([a, b], 10.5)!;
    expect(s.region).toBe(b);
    expect(s.blend).toBeCloseTo(0.2778, 4);
    expect(s.prev).toBe(a);
    expect(s.prevBlend).toBe(1);
  });

  test('overlapping regions: the first in list order applies; the next fades in from its end', () => {
    const [a, b] = [region('a', 0, 12), region('b', 10, 20)];
    expect(colorRegionAt([a, b], 11)).toBe(a);
    // The fade of b counts from the end of a at 12, giving 0.5 / 1.8. Counted from b's own start
    // at 10 it would already be complete.
    const s = colorRegionBlend([a, b], 12.5)!;
    expect(s.region).toBe(b);
    expect(s.blend).toBeCloseTo(0.5 / 1.8, 9);
    expect(s.prev).toBe(a);
  });

  // With the default 1.8 s, a region of 1 s has its fade-in cut to 0.5 s, so 0.25 s in gives 0.5.
  // The lone region has 0.9 s left at 9.1, again half of 1.8. An ease of 0 must give full strength
  // without dividing by zero.
  test.each([
    ['an ease of 0 cuts in at once', region('a', 5, 10, { ease: 0 }), 5.001, 1],
    ['an ease-out of 0 cuts out at once', region('a', 5, 10, { easeOut: 0 }), 9.99, 1],
    ['the ease-out defaults to the ease', region('a', 5, 10, { ease: 1 }), 9.5, 0.5],
    ['the ease-in is at most half the length', region('a', 0, 1), 0.25, 0.5],
    ['a lone region fades out before its end', region('a', 0, 10), 9.1, 0.5],
  ])('%s', (_, r, time, blend) => {
    expect(colorRegionBlend([r], time)!.blend).toBeCloseTo(blend, 9);
  });

  test('the previous region weighs by its own fade-in at the start and by the fade-out', () => {
    const [a, b] = [region('a', 0, 1, { ease: 2 }), region('b', 1, 5)];
    // a's fade-in is capped at half its length (0.5 s) and complete at 1 s; b fades out at 4.1 s.
    expect(colorRegionBlend([a, b], 4.1)).toMatchObject({ prev: a });
    // At 4.1 s b has 0.9 s left of its 1.8 s fade-out, so a weighs 0.5 even though it ended at 1
    // s.
    expect(colorRegionBlend([a, b], 4.1)!.prevBlend).toBeCloseTo(0.9 / 1.8, 9);
  });

  test('the wash amount adds a wash region and the wash it fades in over', () => {
    const ride = region('r', 10, 20);
    const wash = region('w', 0, 10, { mode: 'wash' });
    expect(washAmount(null)).toBe(0);
    expect(washAmount(colorRegionBlend([wash], 5))).toBe(1);
    expect(washAmount(colorRegionBlend([ride], 15))).toBe(0);
    // The riding region is 0.9 / 1.8 = 0.5 faded in and adds no wash itself; the earlier wash
    // fills the other half at its full weight of 1.
    const s = colorRegionBlend([wash, ride], 10.9)!;
    expect(washAmount(s)).toBeCloseTo((1 - 0.5) * 1, 9);
  });

  test('the riding region is the nearest one before the washes', () => {
    const list = [region('r', 0, 10), region('w1', 10, 15, { mode: 'wash' }), region('w2', 15, 20, { mode: 'wash' })];
    // At 17 the second wash applies, and the search steps back over both washes to 'r'. Without a
    // riding region before them the result is null, as it is at a time when no region applies.
    expect(rideRegionBlend(list, 17)?.region.id).toBe('r');
    expect(rideRegionBlend(list, 5)).toEqual(colorRegionBlend(list, 5));
    expect(rideRegionBlend(list.slice(1), 17)).toBeNull();
    expect(rideRegionBlend([region('r', 0, 10)], 30)).toBeNull();
  });
});

describe('hue automation', () => {
  const frames = (pairs: [number, number][]): HueFrame[] => pairs.map(([t, v]) => ({ t, v }));

  // Times outside the frames hold the nearest end value. At 2.5 the value is 0.2 + 0.4 * 1.5 / 2 =
  // 0.5. Where two frames share a time, the later one counts, which lets a lane jump.
  test.each([
    [[], 1, null],
    [[[1, 0.2]], 0, 0.2],
    [[[1, 0.2], [3, 0.6]], 0, 0.2],
    [[[1, 0.2], [3, 0.6]], 9, 0.6],
    [[[1, 0.2], [3, 0.6]], 2.5, 0.5],
    [[[0, 0], [1, 1], [2, 0], [3, 1], [4, 0]], 3.25, 0.75],
    [[[0, 0], [1, 0.2], [1, 0.8], [2, 0.8]], 1, 0.8],
  ] as [[number, number][], number, number | null][])('interpolates %j at %s', (pairs, time, value) => {
    const v = interpolateFrames(frames(pairs), time);
    if (value === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(value, 12);
  });

  test('the lane that starts latest among those covering the time wins; ties go to the later lane', () => {
    // The lanes come back without other kinds of marker and sorted by first frame, whatever the
    // list order was.
    const lanes = hueAutomationLanes([lane('late', [[4, 0.9], [6, 0.9]]), { id: 'c', kind: 'cue', at: 0 }, lane('early', [[0, 0.1], [10, 0.1]])]);
    expect(lanes.map((l) => l.id)).toEqual(['early', 'late']);
    expect(hueAutomationAt(lanes, 2)).toBe(0.1);
    expect(hueAutomationAt(lanes, 5)).toBe(0.9);
    // Past the end of every lane there is no value, whereas interpolateFrames alone would hold the
    // last one.
    expect(hueAutomationAt(lanes, 11)).toBeNull();
    expect(hueAutomationAt([lane('x', [[0, 0.3], [5, 0.3]]), lane('y', [[0, 0.7], [5, 0.7]])], 1)).toBe(0.7);
  });
});

describe('simplifyAutomation', () => {
  test('keeps only the ends of a straight line, and a middle frame exactly at the tolerance goes', () => {
    const line = Array.from({ length: 20 }, (_, i) => ({ t: i * 0.1, v: 0.3 + i * 0.02 }));
    expect(simplifyAutomation(line)).toEqual([line[0], line[19]]);
    // The line between the ends is flat at 0, so the middle frame is off by exactly its own value:
    // 0.004 equals the default tolerance and goes, 0.0041 stays.
    const bump = [
      { t: 0, v: 0 },
      { t: 1, v: 0.004 },
      { t: 2, v: 0 },
    ];
    expect(simplifyAutomation(bump)).toEqual([bump[0], bump[2]]);
    expect(simplifyAutomation([bump[0], { t: 1, v: 0.0041 }, bump[2]])).toHaveLength(3);
    expect(simplifyAutomation(bump.slice(0, 2))).toEqual(bump.slice(0, 2));
  });

  test('every dropped frame lies within the tolerance of the kept line around it (brute force)', () => {
    let seed = 12345;
    // A seeded generator repeats the same inputs on every run, so a failure can be reproduced.
    // `>>> 0` keeps the state within 32 bits and the result at 0 or above and below 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (const tolerance of [undefined, 0.001, 0.02]) {
      // Must equal the function's own default, which the undefined case uses.
      const tol = tolerance ?? 0.004;
      for (let round = 0; round < 30; round++) {
        let t = 0;
        let v = 0;
        const input = Array.from({ length: 2 + Math.floor(random() * 300) }, () => {
          // Steps of zero length happen when a recording samples twice in one frame.
          t += random() < 0.1 ? 0 : random() * 0.05;
          v += (random() - 0.5) * 0.01;
          return { t, v };
        });
        const kept = simplifyAutomation(input, tolerance);
        // Finds each kept frame's place in the input by time and value together, since time alone
        // repeats after a step of zero length.
        const keptIndex = kept.map((f) => input.findIndex((x) => x.t === f.t && x.v === f.v));
        expect(keptIndex[0]).toBe(0);
        expect(keptIndex[keptIndex.length - 1]).toBe(input.length - 1);
        // Index of the next kept frame. The first frame is kept, so a dropped one always has a
        // kept frame before it, and the kept last frame closes the final stretch.
        let at = 0;
        for (let k = 0; k < input.length; k++) {
          if (keptIndex[at] === k) {
            at++;
            continue;
          }
          const a = input[keptIndex[at - 1]];
          const b = input[keptIndex[at]];
          // When both kept frames share a time, so does the dropped one between them: its offset
          // is 0, and the tiny divisor turns the line into a.v instead of NaN.
          const span = b.t - a.t || 1e-9;
          const line = a.v + ((b.v - a.v) * (input[k].t - a.t)) / span;
          expect(Math.abs(input[k].v - line)).toBeLessThanOrEqual(tol);
        }
        if (input.length > 50) expect(kept.length).toBeLessThan(input.length);
      }
    }
  });
});

describe('sliceMarkers', () => {
  test('cuts every kind to the window and rebases it to 0', () => {
    // The window edges treat kinds differently: a section that ends exactly at 10 is left out,
    // while cues exactly at 10 and 20 stay. Lanes wholly outside go too, although interpolation
    // would still hold a value there.
    const list: Marker[] = [
      { id: 'touch', kind: 'section', from: 0, to: 10 },
      lane('before', [[0, 0.1], [9, 0.2]]),
      region('r', 8, 30, { ease: 0.4 }),
      lane('h', [[5, 0], [12, 0.7], [15, 1], [25, 0]]),
      { id: 'start', kind: 'cue', at: 10 },
      { id: 'k', kind: 'key', at: 14, key: 'G major' },
      { id: 'end', kind: 'cue', at: 20 },
      { id: 'after', kind: 'cue', at: 20.01 },
      lane('after-h', [[21, 0], [22, 1]]),
    ];
    const sliced = sliceMarkers(list, 10, 20);
    expect(sliced.map((m) => m.id)).toEqual(['r', 'h', 'start', 'k', 'end']);
    expect(sliced[0]).toEqual(region('r', 0, 10, { ease: 0.4 }));
    // The edge values are interpolated: at 10, 0.7 * 5 / 7 = 0.5 between the frames at 5 and 12;
    // at 20, 0.5 half-way between those at 15 and 25.
    expect((sliced[1] as HueAutomation).frames).toEqual([
      { t: 0, v: 0.5 },
      { t: 2, v: 0.7 },
      { t: 5, v: 1 },
      { t: 10, v: 0.5 },
    ]);
    // The -1 only serves kinds without `at`, and would make the comparison fail if one turned up
    // here.
    expect(sliced.slice(2).map((m) => (m.kind === 'cue' || m.kind === 'key' ? m.at : -1))).toEqual([0, 4, 10]);
  });

  test.each([
    [0.00005, 3],
    [0.0002, 5],
  ])('edge frames are added only for gaps over 0.1 ms (gap %s s: %i frames)', (gap, count) => {
    // Three frames lie inside the window. A gap of 0.00005 s adds none, so the first stays at
    // 0.00005; a gap of 0.0002 s adds one at each edge, making five with the first at 0.
    const h = lane('h', [[9, 0], [10 + gap, 0.1], [12, 0.3], [20 - gap, 0.5], [21, 1]]);
    const [sliced] = sliceMarkers([h], 10, 20) as HueAutomation[];
    expect(sliced.frames).toHaveLength(count);
    expect(sliced.frames[0].t).toBeCloseTo(count === 3 ? gap : 0, 9);
  });
});
