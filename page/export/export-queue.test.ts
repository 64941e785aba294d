// The queue's labels, follow-up names and the progress card's time left.
import { expect, test } from 'vitest';
import { followUpName, jobAspectTag, jobSummaryLabel, ringOffset, splitExportPath, timeLeftText } from './export-queue.ts';

// With sectionMode off, the two range texts are ignored. With it on, an empty end reads as "?". An
// aspect that matches no format falls back to Desktop instead of throwing.
test.each([
  [{ aspect: 'landscape', sectionMode: false, from: '', to: '', quality: '4k' }, 'Desktop · Full piece · 4K'],
  [{ aspect: 'portrait', sectionMode: true, from: '1:20', to: '1:50', quality: '1080p' }, 'Mobile · 1:20–1:50 · 1080p'],
  [{ aspect: 'nonsense', sectionMode: true, from: '', to: '0:30', quality: '1080p' }, 'Desktop · ?–0:30 · 1080p'],
])('a job reads %o as %s', (job, label) => {
  expect(jobSummaryLabel(job)).toBe(label);
});

test('three landscape jobs after Piece.mp4 are Piece [16x9] and Piece [16x9 2]; a portrait one is Piece [9x16]', () => {
  const first = splitExportPath('/home/ann/Videos/Piece.mp4');
  expect(first).toEqual({ folder: '/home/ann/Videos', base: 'Piece' });
  const taken = new Set([first.base]);
  const names: string[] = [];
  for (const aspect of ['landscape', 'landscape', 'portrait']) {
    const name = followUpName(first.base, jobAspectTag({ aspect }), taken);
    // followUpName only reads the set, so each name has to be added here before the next call.
    // Without this the second landscape job would get "Piece [16x9]" again.
    taken.add(name);
    names.push(name);
  }
  expect(names).toEqual(['Piece [16x9]', 'Piece [16x9 2]', 'Piece [9x16]']);
});

test('a Windows path gives the same folder for the follow-ups; a leading dot is no extension', () => {
  expect(splitExportPath('C:\\Users\\ann\\Videos\\Für Elise - Beethoven.mp4')).toEqual({ folder: 'C:\\Users\\ann\\Videos', base: 'Für Elise - Beethoven' });
  // The only dot sits at index 0, and a cut needs an index above 0, so the name stays whole.
  expect(splitExportPath('/v/.hidden')).toEqual({ folder: '/v', base: '.hidden' });
});

// Below 90 the seconds go to the nearest five: 62 / 5 = 12.4 gives 12 × 5 = 60, while 1 rounds to
// 0 and is raised to 5. From 90 on they are minutes: 95 / 60 = 1.58 gives 2.
test.each([
  [null, 'rendering…'],
  [1, '~5s left'],
  [7, '~5s left'],
  [62, '~60s left'],
  [89, '~90s left'],
  [95, '~2 min left'],
  [600, '~10 min left'],
])('%s s left reads %s', (seconds, text) => {
  expect(timeLeftText(seconds)).toBe(text);
});

test('the ring is full at 100 % and empty at 0 %', () => {
  expect(ringOffset(0)).toBeCloseTo(2 * Math.PI * 52, 6);
  expect(ringOffset(100)).toBe(0);
  expect(ringOffset(25)).toBeCloseTo(0.75 * 2 * Math.PI * 52, 6);
});
