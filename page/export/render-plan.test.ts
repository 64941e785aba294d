/*
 * Pins how an export's timeline is worked out: the section cut, speed, start delay, fades, video
 * length, cropped keys and the summary figures. planExportRender turns the settings, with times as
 * texts, into a cut piece with its markers, tail and fade, or null when the section is unusable.
 * exportPiece and exportMarkers then take the same options object and must stretch and shift by
 * the same amounts, or the markers would drift from the notes. The small builders below fill in
 * defaults, so a test spells out just the values it is about.
 */
import { describe, expect, test } from 'vitest';
import type { Marker } from '../core/markers.ts';
import type { Note, PedalEvent, Piece } from '../../shell/common/piece-types.ts';
import {
  blackFadeAlpha,
  clampFadeSeconds,
  clampLeadIn,
  dropNotesPastEnd,
  exportDurationSec,
  exportKeyRange,
  exportMarkers,
  exportNoteRate,
  exportPiece,
  exportTimeScale,
  exportVideoLength,
  fadePreview,
  fitFadeSeconds,
  planExportRender,
  retimeMarkers,
  sliceSection,
  type ExportTiming,
} from './render-plan.ts';

/**
 * The counter runs on across the tests, so note ids stay unique in the file; no expectation here
 * depends on their values.
 */
let ids = 0;
const note = (start: number, duration: number, extra: Partial<Note> = {}): Note => ({ id: ++ids, midi: 60, start, duration, velocity: 0.7, hand: 'right', ...extra });
const piece = (notes: Note[], duration: number, pedals: PedalEvent[] = [], extra: Partial<Piece> = {}): Piece => ({ notes, pedals, duration, source: 'Test', ...extra });
const timing = (extra: Partial<ExportTiming> = {}): ExportTiming => ({ sectionMode: false, from: '', to: '', fadeIn: false, fadeOut: false, pictureBlack: false, ...extra });
/**
 * Six decimals absorb floating-point noise, so shifted times can be compared exactly.
 */
const round = (v: number) => Math.round(v * 1e6) / 1e6;

describe('limits', () => {
  // Zero, a missing value and NaN count as not set and get 5 s, while 0.4 is a real length and is
  // raised to the minimum of 1 s. The upper limit is 15 s.
  test.each([
    [0, 5],
    [undefined, 5],
    [Number.NaN, 5],
    [20, 15],
    [0.4, 1],
    [7, 7],
  ])('a fade length of %s is %s s', (v, want) => expect(clampFadeSeconds(v)).toBe(want));

  // Half the span is the most one fade may take, so a fade-in and a fade-out meet in the middle
  // and never overlap.
  test('a fade of 5 s on a 6 s section is limited to 3 s', () => expect(fitFadeSeconds(5, 6)).toBe(3));

  // Unlike a fade length, 0 is a valid delay, so missing and unreadable values become 0 too. The
  // upper limit is 30 s.
  test.each([
    [undefined, 0],
    [Number.NaN, 0],
    [-2, 0],
    [45, 30],
    [3, 3],
  ])('a start delay of %s is %s s', (v, want) => expect(clampLeadIn(v)).toBe(want));

  // The factor is 1 / speed. Zero, negative and missing speeds give 1, which keeps infinite or
  // reversed times out of the timeline.
  test.each([
    [0.5, 2],
    [2, 0.5],
    [0, 1],
    [-1, 1],
    [undefined, 1],
  ])('speed %s has the time factor %s', (speed, want) => expect(exportTimeScale(speed)).toBe(want));
});

describe('sections', () => {
  // Around a cut from 80 to 110 s with look-ahead to 114 s, these notes lie before it, across its
  // start, inside it, twice in the look-ahead and past that. The pedal is already down when the
  // cut begins.
  const long = piece(
    [note(10, 1), note(79, 3), note(100, 2), note(112, 1), note(113.5, 1), note(116, 1)],
    150,
    [{ time: 70, value: 127 }, { time: 85, value: 0 }, { time: 111, value: 127 }],
  );
  const markers: Marker[] = [
    { id: 'c1', kind: 'cue', at: 79 },
    { id: 'c2', kind: 'cue', at: 90 },
    { id: 'c3', kind: 'cue', at: 113 },
    { id: 'c4', kind: 'cue', at: 120 },
  ];

  test('"1:20" to "1:50" of a 150 s piece with a look-ahead of 4 s: a 30 s cut that holds the notes starting before 114 s and the markers to 114 s', () => {
    // "1:20" is 80 s and "1:50" is 110 s. The duration stays 30 s although notes at 32 and 33.5 s
    // are kept, so notes may start past the piece's own end; dropNotesPastEnd removes those.
    const plan = planExportRender(timing({ sectionMode: true, from: '1:20', to: '1:50' }), long, markers, 4)!;
    expect(plan.from).toBe(80);
    expect(plan.tailSec).toBe(0);
    expect(plan.fade).toBeUndefined();
    expect(plan.piece.duration).toBe(30);
    // The 79–82 s note begins at 0 with the 2 s left of it; 112 s and 113.5 s are in the look-ahead.
    expect(plan.piece.notes.map((n) => [round(n.start), round(n.duration)])).toEqual([
      [0, 2],
      [20, 2],
      [32, 1],
      [33.5, 1],
    ]);
    // 90 − 80 = 10 and 113 − 80 = 33. The cue at 79 s is dropped, although the note starting at 79
    // s stays, because a cue has no length reaching into the cut.
    expect(plan.markers.map((m) => (m.kind === 'cue' ? m.at : null))).toEqual([10, 33]);
    // The pedal pressed at 70 s is down from the start; its release comes at 5 s; 111 s is past the end.
    expect(plan.piece.pedals).toEqual([
      { time: 0, value: 127 },
      { time: 5, value: 0 },
    ]);
  });

  test.each([
    { name: 'an end past the duration is cut to it', from: '2:20', to: '3:00', duration: 10 },
    { name: 'plain seconds work as texts', from: '140', to: 150, duration: 10 },
  ])('$name', ({ from, to, duration }) => {
    // "2:20" is 140 s, so the end of "3:00" is cut to 150 s and leaves 10 s. The second row passes
    // its end as a number, which is accepted beside texts.
    expect(planExportRender(timing({ sectionMode: true, from, to }), long, [], 4)!.piece.duration).toBe(duration);
  });

  test.each([
    { name: 'a start at the duration', from: '2:30', to: '2:40' },
    { name: 'an end before the start', from: '1:00', to: '0:50' },
    { name: 'an end at the start', from: '60', to: '1:00' },
    { name: 'a text that is no time', from: 'soon', to: '1:00' },
    { name: 'seconds of 60 and more in m:ss', from: '0:75', to: '2:00' },
  ])('no plan for $name', ({ from, to }) => {
    // Null is the answer for each unusable section, so callers must test for it. "0:75" is refused
    // and not read as 75 s.
    expect(planExportRender(timing({ sectionMode: true, from, to }), long, [], 4)).toBeNull();
  });

  test('a note that carries a sustain end keeps it after the cut, never before its own start', () => {
    // The first sustain end becomes 84 − 80 = 4. The second would be −0.5, before its note's new
    // start of 1, so it is raised to 1.
    const cut = sliceSection(piece([note(79, 3, { sustainEnd: 84 }), note(81, 1, { sustainEnd: 79.5 })], 150), 80, 110);
    expect(cut.notes.map((n) => n.sustainEnd)).toEqual([4, 1]);
  });

  test('fades in a section are limited to half of it; the whole piece is not limited', () => {
    // The section is 6 s long, so both fades of 5 s shrink to 3 s.
    const six = timing({ sectionMode: true, from: '10', to: '16', fadeIn: true, fadeOut: true, pictureBlack: true, fadeLen: 5 });
    expect(planExportRender(six, long, [], 4)!.fade).toEqual({ inSec: 3, outSec: 3, blackIn: true, blackOut: true });
    const whole = timing({ fadeOut: true, fadeLen: 20, fadeInLen: 2 });
    const plan = planExportRender(whole, piece([note(0, 1)], 6), [], 4)!;
    // The requested 20 s is held to the general maximum of 15 s, even though the piece is just 6 s
    // long. With fade-in off, its length of 2 s has no effect and comes out as 0.
    expect(plan.fade).toEqual({ inSec: 0, outSec: 15, blackIn: false, blackOut: false });
    expect(plan.tailSec).toBe(5);
  });
});

describe('the exported timeline', () => {
  // Just the music stretches: (65 − 5) × 2 = 120 s, then the 5 s tail is added at its old length.
  // Scaling the whole duration would give 130 s.
  test('with speed 0.5 a 65 s piece with its 5 s tail becomes 125 s', () => {
    const p = piece([note(0, 2, { sustainEnd: 4 }), note(58, 2)], 65, [{ time: 30, value: 127 }]);
    const out = exportPiece({ piece: p, speed: 0.5 });
    expect(out.duration).toBe(125);
    expect(out.notes.map((n) => [n.start, n.duration, n.sustainEnd])).toEqual([
      [0, 4, 8],
      [116, 4, undefined],
    ]);
    expect(out.pedals).toEqual([{ time: 60, value: 127 }]);
  });

  test('an explicit end has no tail: it stretches with the music', () => {
    expect(exportPiece({ piece: piece([note(0, 1)], 40, [], { endAt: 40 }), speed: 0.5 })).toMatchObject({ duration: 80, endAt: 80 });
  });

  // One marker of each time shape: a region with eases, a list of frames and a single point. Each
  // needs its own handling when times move.
  const colored: Marker[] = [
    { id: 'r', kind: 'color', from: 1, to: 4, ease: 0.5, easeOut: 1, palette: { left: '#111111', right: '#222222' } as never },
    { id: 'h', kind: 'hueAuto', frames: [{ t: 0.5, v: 0 }, { t: 3, v: 0.2 }] },
    { id: 'k', kind: 'key', at: 2, key: 'C' },
  ];

  test('a start delay of 3 s with the first note at 0.5 s moves notes, pedals, colour regions and hue changes 2.5 s later', () => {
    // The delay places the first note at 3 s, so the shift is 3 − 0.5 = 2.5 s and not 3 s. The
    // eases are lengths and stay as they are.
    const options = { piece: piece([note(0.5, 1), note(2, 1, { hand: 'left' })], 10, [{ time: 1, value: 100 }]), leadInSec: 3 };
    const out = exportPiece(options);
    expect(out.notes.map((n) => n.start)).toEqual([3, 4.5]);
    expect(out.pedals).toEqual([{ time: 3.5, value: 100 }]);
    expect(out.duration).toBe(12.5);
    expect(exportMarkers(options, colored)).toEqual([
      { ...colored[0], from: 3.5, to: 6.5 },
      { id: 'h', kind: 'hueAuto', frames: [{ t: 3, v: 0 }, { t: 5.5, v: 0.2 }] },
      { id: 'k', kind: 'key', at: 4.5, key: 'C' },
    ]);
  });

  test('a start delay of 0 with the first note at 2 s moves everything 2 s earlier, pedals before 2 s to 0', () => {
    // The shift is 0 − 2 = −2 s. The pedal press at 0.5 s would land on −1.5 s; it is held at 0
    // and not dropped, so the pedal is still down when the music starts. The colour region's start
    // is held at 0 in the same way.
    const options = { piece: piece([note(2, 1), note(3, 1)], 9, [{ time: 0.5, value: 127 }, { time: 2.5, value: 0 }]), leadInSec: 0 };
    const out = exportPiece(options);
    expect(out.notes.map((n) => n.start)).toEqual([0, 1]);
    expect(out.pedals).toEqual([{ time: 0, value: 127 }, { time: 0.5, value: 0 }]);
    expect(out.duration).toBe(7);
    // The hue frame pushed before 0 still holds the hue at the start; the key at 2 s lands on 0.
    expect(exportMarkers(options, colored)).toEqual([
      { ...colored[0], from: 0, to: 2 },
      { id: 'h', kind: 'hueAuto', frames: [{ t: 0, v: 0 }, { t: 1, v: 0.2 }] },
      { id: 'k', kind: 'key', at: 0, key: 'C' },
    ]);
  });

  test('the shift is measured on both hands and within 1 ms changes nothing', () => {
    const p = piece([note(1, 1, { hand: 'left' }), note(2, 1)], 8);
    // The left hand starts first, at 1 s, so the shift is 2 s and the right hand's note moves from
    // 2 to 4 s. Measured on the right hand alone it would land on 3 s, and exports of the two
    // hands would no longer line up.
    expect(exportPiece({ piece: p, leadInSec: 3, hand: 'right' }).notes.map((n) => n.start)).toEqual([4]);
    expect(exportPiece({ piece: p, leadInSec: 1.0005 })).toBe(p);
    // NaN means no delay was given and returns the same object. A negative delay counts as 0, so
    // the line below shifts the music by −1 s.
    expect(exportPiece({ piece: p, leadInSec: Number.NaN })).toBe(p);
    expect(exportPiece({ piece: p, leadInSec: -4 }).notes.map((n) => n.start)).toEqual([0, 1]);
  });

  test('speed and start delay together: markers stretch, then move with the notes; lengths only stretch', () => {
    // Stretching comes first: the note at 1 s goes to 2 s, so the shift to a delay of 1 s is −1 s.
    // The region goes from 1–4 to 2–8 and then to 1–7, while its eases just double.
    const options = { piece: piece([note(1, 1)], 10), speed: 0.5, leadInSec: 1 };
    expect(exportPiece(options).notes[0].start).toBe(1);
    expect(exportMarkers(options, colored.slice(0, 1))).toEqual([{ ...colored[0], from: 1, to: 7, ease: 1, easeOut: 2 }]);
  });

  test('retimeMarkers keeps the same list for the factor 1', () => {
    expect(retimeMarkers(colored, 1)).toBe(colored);
  });

  test('dropNotesPastEnd drops the look-ahead notes and keeps the piece when there are none', () => {
    // A note starting exactly at the duration counts as past the end, so 30 s is dropped along
    // with 31 s.
    const p = piece([note(1, 1), note(30, 1), note(31, 1)], 30);
    expect(dropNotesPastEnd(p).notes.map((n) => n.start)).toEqual([1]);
    const q = piece([note(1, 1)], 30);
    expect(dropNotesPastEnd(q)).toBe(q);
  });
});

describe('video length, fades and summary', () => {
  // The last 5 s of the piece are its tail: 25 × 60 = 1500 frames with a fade-out, against 30 × 60
  // = 1800 without one. The fade need not be to black for this.
  test.each([
    { name: 'a whole piece keeps its tail without a fade-out', fade: undefined, frames: 1800, end: 30 },
    { name: 'a fade-out ends the video at the content end', fade: { inSec: 0, outSec: 5, blackIn: false, blackOut: false }, frames: 1500, end: 25 },
  ])('$name', ({ fade, frames, end }) => {
    expect(exportVideoLength(piece([note(0, 1)], 30), { fade }, 60)).toEqual({ contentEndSec: end, frames, seconds: frames / 60 });
  });

  test('an empty piece still has one frame', () => {
    expect(exportVideoLength(piece([], 0), {}, 30).frames).toBe(1);
  });

  test('a black fade-out on a 30 s content end with 5 s is half at 27.5 s and full from 30 s; with both, the larger wins', () => {
    const out = { fade: { inSec: 0, outSec: 5, blackIn: false, blackOut: true } };
    // The second call ends its content at 27.5 s, so a 5 s fade starts at 22.5 s and is half done
    // at 25 s. Past the end the picture stays black.
    expect([blackFadeAlpha(out, 30, 20), blackFadeAlpha(out, 27.5, 25), blackFadeAlpha(out, 30, 30), blackFadeAlpha(out, 30, 31)]).toEqual([0, 0.5, 1, 1]);
    // With content ending at 3 s, 0.5 s is a quarter into the fade-in, leaving 0.75 black, and 2.5
    // s is 1.5 of 2 s into the fade-out, also 0.75.
    const both = { fade: { inSec: 2, outSec: 2, blackIn: true, blackOut: true } };
    expect([blackFadeAlpha(both, 3, 0.5), blackFadeAlpha(both, 3, 2.5)]).toEqual([0.75, 0.75]);
    expect(blackFadeAlpha({ fade: { inSec: 2, outSec: 2, blackIn: false, blackOut: false } }, 3, 0)).toBe(0);
    expect(blackFadeAlpha({}, 3, 0)).toBe(0);
  });

  // For a 60 s piece the sums are 60 + 2, 60 − 5, 30 + 1 and 60 − 50. An unusable section falls
  // back to the whole piece here, whereas planExportRender returns null for it.
  test.each([
    { name: 'a whole piece with its start delay', job: timing({ leadIn: 2 }), want: 62 },
    { name: 'a fade-out drops the tail', job: timing({ fadeOut: true }), want: 55 },
    { name: 'a section', job: timing({ sectionMode: true, from: '0:10', to: '0:40', leadIn: 1 }), want: 31 },
    { name: 'a section past the end', job: timing({ sectionMode: true, from: '50', to: '90' }), want: 10 },
    { name: 'an unusable section counts as the whole piece', job: timing({ sectionMode: true, from: '70', to: '90' }), want: 60 },
  ])('exportDurationSec: $name', ({ job, want }) => expect(exportDurationSec(job, 60)).toBe(want));

  test("exportNoteRate counts a section's notes only and is 0 for no length", () => {
    const p = piece([note(1, 1), note(11, 1), note(12, 1), note(20, 1)], 30);
    // The notes at 11 and 12 s count and the one exactly at the end, 20 s, does not: 2 / 10 = 0.2
    // notes per second.
    expect(exportNoteRate(timing({ sectionMode: true, from: '10', to: '20' }), p)).toBe(0.2);
    expect(exportNoteRate(timing(), p)).toBe(4 / 30);
    // Dropping the 5 s tail of a 5 s piece leaves no length, and the rate must be 0 there instead
    // of a division by zero.
    expect(exportNoteRate(timing({ fadeOut: true }), piece([note(0, 1)], 5))).toBe(0);
  });

  // The alpha is the strength of the black veil, so 0 is a clear picture, and the gain is 1 minus
  // it. At 19 s, 3 of the 4 s of fade-out have passed, giving 0.75 and 0.25.
  test.each([
    { t: 5, want: { videoAlpha: 0, audioGain: 1 } },
    { t: 11, want: { videoAlpha: 0.5, audioGain: 0.5 } },
    { t: 15, want: { videoAlpha: 0, audioGain: 1 } },
    { t: 19, want: { videoAlpha: 0.75, audioGain: 0.25 } },
    { t: 20, want: { videoAlpha: 1, audioGain: 0 } },
  ])('fadePreview at $t s of a 10–20 s span with 2 s and 4 s fades', ({ t, want }) => {
    expect(fadePreview(t, { from: 10, to: 20, inSec: 2, outSec: 4 })).toEqual(want);
  });

  test('exportKeyRange: nothing without crop or for the whole keyboard, else the fitted keys', () => {
    const mid = piece([note(0, 1, { midi: 60 }), note(1, 1, { midi: 67 })], 5);
    expect(exportKeyRange(false, mid)).toBeNull();
    expect(exportKeyRange(true, mid)).toEqual({ lo: 48, hi: 71 });
    // Notes on keys 21 and 108 need the full keyboard, so the result is null, the same as with the
    // crop turned off.
    expect(exportKeyRange(true, piece([note(0, 1, { midi: 21 }), note(1, 1, { midi: 108 })], 5))).toBeNull();
  });
});
