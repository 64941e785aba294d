// @vitest-environment happy-dom
// The export panel's stored choices and its small rules: the saved session read whole or not at
// all, the section taken from the passage or the fields, file sizes, frame sizes, and the
// recording's offset bounds and hint.
import { beforeEach, describe, expect, test } from 'vitest';
import { formatSecondsTenths } from '../player/range-strip.ts';
import {
  clampOffset,
  clearExportSection,
  defaultExportSection,
  exportFrameSize,
  exportSectionFrom,
  formatFileSize,
  loadExportSession,
  offsetBounds,
  offsetHint,
  parseExportSession,
  sectionFromFields,
  storedFps,
  storedLeadIn,
  storedQuality,
  storedSoftPad,
  wavNameFor,
} from './export-session.ts';

/**
 * This record holds each field the parser demands but leaves out overlay and both per-side fade
 * lengths, so it also shows what is optional. The parser fills in overlay as false, which is why
 * expected results below add `overlay: false`.
 */
const SESSION = {
  sectionMode: true,
  from: '0:10',
  to: '0:20',
  fadeIn: true,
  fadeOut: false,
  pictureBlack: true,
  fadeLen: 3,
  leadIn: 2,
  aspect: 'portrait',
  quality: '4k',
  fps: 30,
  cropToKeys: true,
  loopAtSave: null,
};

// The tests share one storage and reuse the a.mid key, and the preferences test starts by
// expecting nothing stored, so a leftover would change results.
beforeEach(() => localStorage.clear());

describe('parseExportSession', () => {
  test('copies a well-formed record, overlay only when exactly true, fade lengths only when finite', () => {
    // The optional fields are dropped or defaulted where a required one would reject the record:
    // 'yes' is not `true`, so overlay becomes false, and the NaN length leaves no fadeOutLen key.
    expect(parseExportSession({ ...SESSION, overlay: 'yes', fadeInLen: 4, fadeOutLen: Number.NaN })).toEqual({ ...SESSION, overlay: false, fadeInLen: 4 });
    expect(parseExportSession({ ...SESSION, overlay: true, loopAtSave: { a: 1, b: 2 } })).toMatchObject({ overlay: true, loopAtSave: { a: 1, b: 2 } });
    // A rejected record would give undefined through the `?.` and fail toBeNull, so this also
    // proves that a record without a loop is accepted.
    expect(parseExportSession({ ...SESSION, loopAtSave: undefined })?.loopAtSave).toBeNull();
  });

  // Each row spoils one field of a good record, so that field alone explains the null. The parser
  // converts nothing: the text 'true' is not a boolean and 10 is not a text.
  test.each([
    ['a text for a switch', { fadeIn: 'true' }],
    ['a number for a section text', { from: 10 }],
    ['an infinite frame rate', { fps: Number.POSITIVE_INFINITY }],
    ['a missing start delay', { leadIn: undefined }],
    ['a loop without its end', { loopAtSave: { a: 1 } }],
    ['a loop that is a number', { loopAtSave: 3 }],
  ])('%s makes the whole record null', (_name, change) => {
    expect(parseExportSession({ ...SESSION, ...change })).toBeNull();
  });

  test('bad JSON in storage reads as no session', () => {
    // The cut-off text makes JSON.parse throw, and the loader turns that into null. The good
    // record stored next under the same key shows that the null came from the text and not from a
    // wrong key.
    localStorage.setItem('orvanta.export.session.a.mid', '{"sectionMode": tr');
    expect(loadExportSession('a.mid')).toBeNull();
    localStorage.setItem('orvanta.export.session.a.mid', JSON.stringify(SESSION));
    expect(loadExportSession('a.mid')).toMatchObject({ from: '0:10' });
  });
});

test('clearing the section after a cut keeps the rest of the settings; without a section nothing is written', () => {
  localStorage.setItem('orvanta.export.session.a.mid', JSON.stringify(SESSION));
  clearExportSection('a.mid');
  // Clearing loads, parses and rewrites the whole record, so the stored copy gains `overlay:
  // false` besides losing its section.
  expect(JSON.parse(localStorage.getItem('orvanta.export.session.a.mid')!)).toEqual({ ...SESSION, overlay: false, sectionMode: false, from: '', to: '' });
  // This text has no overlay key. Any rewrite would add one, so the exact string comparison below
  // detects a needless save.
  const plain = JSON.stringify({ ...SESSION, sectionMode: false, from: '', to: '', fps: 60 });
  localStorage.setItem('orvanta.export.session.b.mid', plain);
  clearExportSection('b.mid');
  expect(localStorage.getItem('orvanta.export.session.b.mid')).toBe(plain);
});

// The formatter is passed in and used for a passage only; the saved texts come back exactly as
// they were stored.
test('the opening section: a passage wins, written like 1:20 or 1:20.5; else the saved one; else none', () => {
  expect(exportSectionFrom(SESSION, { from: 80, to: 80.5 }, formatSecondsTenths)).toEqual({ sectionMode: true, from: '1:20', to: '1:20.5' });
  expect(exportSectionFrom(SESSION, null, formatSecondsTenths)).toEqual({ sectionMode: true, from: '0:10', to: '0:20' });
  expect(exportSectionFrom(null, null, formatSecondsTenths)).toBeNull();
});

// An end past the piece is cut, 110 s to 100, but a start at or past the piece's end leaves
// nothing: 1:40 is 100 s, equal to the duration, so the result is null.
test.each([
  ['1:20', '1:50', 100, { from: 80, to: 100 }],
  ['10', '20.5', 100, { from: 10, to: 20.5 }],
  ['1:50', '1:20', 200, null],
  ['1:40', '1:50', 100, null],
  ['', '1:50', 200, null],
  ['abc', '1:50', 200, null],
])('section fields %s → %s in a %s s piece', (from, to, duration, expected) => {
  expect(sectionFromFields(from, to, duration)).toEqual(expected);
});

test('the default section lies inside the piece, start before end', () => {
  // The durations lie on both sides of the 1.5 s limit: 0.3 and 1 give the whole piece, while 2
  // gives 0.7 to 1.3 after rounding to tenths.
  for (const d of [0.3, 1, 2, 60, 301]) {
    const s = defaultExportSection(d);
    expect(s.from).toBeGreaterThanOrEqual(0);
    expect(s.to).toBeLessThanOrEqual(Math.max(d, 1));
    expect(s.to).toBeGreaterThan(s.from);
  }
});

// Rounding changes at 100 MB: 99.4 goes to the nearest whole, 99, while 356 goes to the nearest
// ten, 360. 200 bytes would round to 0 and are raised to 1.
test.each([
  [999_999, '1 MB'],
  [200, '1 MB'],
  [42_400_000, '42 MB'],
  [99_400_000, '99 MB'],
  [104_000_000, '100 MB'],
  [356_000_000, '360 MB'],
  [1_000_000_000, '1.0 GB'],
  [2_345_000_000, '2.3 GB'],
])('%s bytes read %s', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

test('frame sizes: 1080p and 4K, turned for a vertical format', () => {
  expect(exportFrameSize(false, '1080p')).toEqual({ width: 1920, height: 1080 });
  expect(exportFrameSize(true, '4k')).toEqual({ width: 2160, height: 3840 });
  expect(exportFrameSize(false, 'anything')).toEqual({ width: 1920, height: 1080 });
});

test('stored preferences fall back outside their ranges', () => {
  // Missing keys must give the defaults, although `Number(null)` would be 0, which is below the
  // soft pad's minimum of 1 but valid as a start delay.
  expect([storedLeadIn(), storedSoftPad(), storedQuality(), storedFps()]).toEqual([0, 5, '1080p', 60]);
  localStorage.setItem('orvanta.export.leadIn', '31');
  localStorage.setItem('orvanta.export.softPad', '0.5');
  localStorage.setItem('orvanta.export.quality', '4K');
  localStorage.setItem('orvanta.export.fps', '30');
  // An out-of-range number gives the default, not the nearest bound: 31 becomes 0, not 30. The
  // quality is matched by exact case, so '4K' does not count.
  expect([storedLeadIn(), storedSoftPad(), storedQuality(), storedFps()]).toEqual([0, 5, '1080p', 30]);
  localStorage.setItem('orvanta.export.leadIn', '12');
  localStorage.setItem('orvanta.export.softPad', '15');
  localStorage.setItem('orvanta.export.quality', '4k');
  expect([storedLeadIn(), storedSoftPad(), storedQuality()]).toEqual([12, 15, '4k']);
});

describe('the recording offset', () => {
  test('a 40 s recording may start 40 s early and up to the piece length (at least 1 s) late', () => {
    expect(offsetBounds(null, 100)).toEqual({ min: -30_000, max: 30_000 });
    expect(offsetBounds(40, 100)).toEqual({ min: -40_000, max: 100_000 });
    // The piece's 200 ms are raised to 1000, so even a tiny piece leaves room to move the
    // recording later.
    expect(offsetBounds(40, 0.2)).toEqual({ min: -40_000, max: 1000 });
    expect(clampOffset(-40_050, offsetBounds(40, 100))).toBe(-40_000);
    expect(clampOffset(12.4, offsetBounds(40, 100))).toBe(12);
  });

  // The sign only picks the word; the number shown is the absolute value in seconds with two
  // decimals.
  test.each([
    [0, 'Recording starts with the video timeline.'],
    [-1250, 'Recording starts 1.25 s earlier.'],
    [50, 'Recording starts 0.05 s later.'],
  ])('%s ms reads %s', (ms, text) => {
    expect(offsetHint(ms)).toBe(text);
  });

  // Only what follows the last dot is replaced, so a name with inner dots keeps them.
  test('a video becomes a WAV of its name', () => {
    expect(wavNameFor('Take 3.MKV')).toBe('Take 3.wav');
    expect(wavNameFor('clip.final.mp4')).toBe('clip.final.wav');
  });
});
