/*
 * Pins the pure helpers behind the headless export check: reading the URL query, cutting a piece
 * by length or section, choosing the keys to show, wording progress lines and judging a finished
 * export. No export runs here, since progress reports and results are written by hand. Query text
 * goes through `q`, which parses it as the page does. One shared `piece` feeds the cutting and
 * crop tests, so the helpers must return new objects and leave their input unchanged.
 */
import { describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { ExportResult } from './export-pipeline.ts';
import { cropRange, parseExportSpec, progressLine, readVerifyQuery, truncatePiece, verifyResult, verifySection } from './export-verify.ts';

/**
 * Going through URLSearchParams applies the percent decoding that a real query gets.
 */
const q = (text: string) => readVerifyQuery(new URLSearchParams(text));

describe('the query', () => {
  test.each([
    ['1920x1080@30', { width: 1920, height: 1080, fps: 30 }],
    ['320x180@60', { width: 320, height: 180, fps: 60 }],
    ['1920x1080', null],
    ['1920x1080@', null],
    ['1920X1080@30', null],
    [' 1920x1080@30', null],
    ['-1x2@3', null],
    ['0x180@30', null],
    ['', null],
  ])('spec "%s" is %o', (text, spec) => {
    // "0x180@30" matches the digit pattern and fails just on the check for values above zero; the
    // other null rows already fail the pattern, which is anchored and wants a lowercase x.
    expect(parseExportSpec(text)).toEqual(spec);
  });

  test('without keys the check renders 3840×2160 at 60 into the shared default path, whole piece, no extras', () => {
    // The whole object is compared, so a new query field with a default value has to be added
    // here. Null means "not asked for": effects of null leaves the level alone, while 0 would set
    // it.
    expect(q('exportVerify=')).toEqual({
      id: '',
      spec: { width: 3840, height: 2160, fps: 60 },
      out: '/tmp/orvanta-export-verify.mp4',
      leadIn: 0,
      maxSeconds: 0,
      section: null,
      pad: 0,
      crop: null,
      preset: null,
      patch: null,
      learnAll: false,
      effects: null,
      overlay: false,
      hand: null,
      cancelAfter: 0,
      probe: '',
    });
    // A spec without a frame rate is not used in part: the parse gives null and the full default
    // replaces it, so 1920 is dropped too.
    expect(q('exportVerify=a.mid&spec=1920x1080').spec).toEqual({ width: 3840, height: 2160, fps: 60 });
  });

  test('numbers that do not parse and negative ones count as 0', () => {
    const r = q('exportVerify=a&leadIn=abc&maxSeconds=-4&pad=2.5&cancelAfter=120&effects=1.5');
    expect([r.leadIn, r.maxSeconds, r.pad, r.cancelAfter, r.effects]).toEqual([0, 0, 2.5, 120, 1.5]);
    // Effects has its own parse because 0 is a real level; text that is no number must give null
    // instead.
    expect(q('exportVerify=a&effects=lots').effects).toBeNull();
  });

  test.each([
    ['30-45', { text: '30-45', from: 30, to: 45 }],
    ['1.5-2.25', { text: '1.5-2.25', from: 1.5, to: 2.25 }],
    ['30-', null],
    ['a-b', null],
    ['30 - 45', null],
  ])('section "%s" is %o', (text, section) => {
    expect(q(`exportVerify=a&section=${encodeURIComponent(text)}`).section).toEqual(section);
  });

  test('learn "all", overlay "1" and a hand of left or right are the only values that count', () => {
    expect(q('exportVerify=a&learn=all&overlay=1&hand=left')).toMatchObject({ learnAll: true, overlay: true, hand: 'left' });
    expect(q('exportVerify=a&learn=yes&overlay=true&hand=both')).toMatchObject({ learnAll: false, overlay: false, hand: null });
  });
});

/**
 * Note 1 sounds across a cut at 2 s, while note 3 and the second pedal event lie exactly on it, to
 * test both sides of the limit.
 */
const piece: Piece = {
  notes: [
    { id: 1, midi: 60, start: 0, duration: 3, velocity: 0.8, hand: 'right', sustainEnd: 4 },
    { id: 2, midi: 48, start: 1.5, duration: 1, velocity: 0.8, hand: 'left' },
    { id: 3, midi: 72, start: 2, duration: 1, velocity: 0.8, hand: 'right' },
  ],
  pedals: [
    { time: 0.5, value: 1 },
    { time: 2, value: 0 },
    { time: 2.5, value: 1 },
  ],
  duration: 8,
  source: 'P',
};

test('a piece cut to its first 2 s keeps the notes that start before, shortened to end there, and the pedal up to it', () => {
  // Note 3 goes because a start must lie before 2, but the pedal event at 2 stays. Note 2 keeps
  // min(1, 2 − 1.5) = 0.5 s and gains no sustain end.
  const cut = truncatePiece(piece, 2);
  expect(cut.duration).toBe(2);
  expect(cut.notes.map((n) => [n.id, n.start, n.duration, n.sustainEnd])).toEqual([
    [1, 0, 2, 2],
    [2, 1.5, 0.5, undefined],
  ]);
  expect(cut.pedals).toEqual([
    { time: 0.5, value: 1 },
    { time: 2, value: 0 },
  ]);
  expect(truncatePiece(piece, 20).duration).toBe(8);
});

test('a section of 30-45 with a pad of 2 exports 28 s to 47 s, fading in over 2 s and out to black over 2 s', () => {
  const long: Piece = { ...piece, notes: [{ id: 1, midi: 60, start: 29, duration: 20, velocity: 0.8, hand: 'right' }], pedals: [], duration: 60 };
  // The cut runs from 30 − 2 = 28 to 45 + 2 = 47, which is 19 s, and the note at 29 lands on 1.
  // Each fade covers exactly its pad.
  const { piece: cut, fade } = verifySection(long, { from: 30, to: 45 }, 2, 0);
  expect(cut.duration).toBe(19);
  expect(cut.notes[0].start).toBe(1);
  expect(fade).toEqual({ inSec: 2, outSec: 2, blackIn: false, blackOut: true });
  // Without a pad there is no fade; pads stop at the piece's ends.
  expect(verifySection(long, { from: 30, to: 45 }, 0, 0).fade).toBeUndefined();
  // The pads of 5 s are cut to the 1 s left on either side, and the fades shrink with them.
  expect(verifySection(long, { from: 1, to: 59 }, 5, 0).fade).toEqual({ inSec: 1, outSec: 1, blackIn: false, blackOut: true });
});

test('a crop of 48-72 shows those keys; any other text the fitted range', () => {
  expect(cropRange('48-72', piece)).toEqual({ lo: 48, hi: 72 });
  const fitted = cropRange('fit', piece);
  expect(fitted.lo).toBeLessThanOrEqual(48);
  expect(fitted.hi).toBeGreaterThanOrEqual(72);
  expect(cropRange('48-', piece)).toEqual(fitted);
});

// A time left of 0 is printed as 0; just null becomes "?".
test.each([
  [{ phase: 'render', frame: 300, totalFrames: 900, etaSeconds: 12.4 }, '[export] render 300/900 eta 12s'],
  [{ phase: 'render', frame: 299, totalFrames: 900, etaSeconds: 12.4 }, null],
  [{ phase: 'render', frame: 1, totalFrames: 900, etaSeconds: null }, null],
  [{ phase: 'samples', frame: 900, totalFrames: 900, etaSeconds: null }, '[export] samples 900/900 eta ?s'],
  [{ phase: 'finish', frame: 900, totalFrames: 900, etaSeconds: 0 }, '[export] finish 900/900 eta 0s'],
] as const)('progress %o logs %s', (p, line) => {
  expect(progressLine(p)).toBe(line);
});

describe('the verdict', () => {
  const ok = (audioPeak: number): ExportResult => ({
    ok: true,
    path: '/v.mp4',
    metrics: { totalFrames: 1, sceneMs: 0, compositeMs: 0, encodeMs: 0, audioMs: 0, audioBuildMs: 0, finalizeMs: 0, renderWallMs: 0, finishWallMs: 0, audioPeak },
  });
  test('a silent track fails the check when the piece has notes', () => {
    expect(verifyResult(ok(0), 3)).toEqual({ ok: false, message: 'The exported audio is silent although the piece has notes.' });
    // A peak equal to the limit still counts as silent.
    expect(verifyResult(ok(0.0001), 3).ok).toBe(false);
    expect(verifyResult(ok(0.0002), 3)).toEqual(ok(0.0002));
  });
  test('a silent piece and a failed export keep their result', () => {
    expect(verifyResult(ok(0), 0)).toEqual(ok(0));
    // A failed result carries no metrics, so `ok` must be tested before the peak is read.
    expect(verifyResult({ ok: false, canceled: true }, 3)).toEqual({ ok: false, canceled: true });
  });
});
