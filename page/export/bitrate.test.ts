/*
 * Pins the export's bitrate model with worked numbers, from the peak for a size and frame rate to
 * the bytes announced for a whole video. The estimate rises with note density and is capped by
 * that same peak, so the cases sit on the points where one rule gives way to the next.
 */
import { expect, test } from 'vitest';
import { estimateExportBytes, estimateVideoMbps, peakVideoMbps, videoBitrate } from './bitrate.ts';

// The longer side decides, in either orientation: 2160 by 1696 stays at 20, while 2560 is exactly
// the limit and gets 70. Half the frame rate costs about 0.595 of the bitrate, not half.
test.each([
  { size: [1920, 1080], fps: 60, mbps: 20 },
  { size: [1080, 1920], fps: 60, mbps: 20 },
  { size: [2160, 1696], fps: 60, mbps: 20 },
  { size: [2560, 1440], fps: 60, mbps: 70 },
  { size: [3840, 2160], fps: 60, mbps: 70 },
  { size: [2160, 3840], fps: 30, mbps: 70 * 0.5 ** 0.75 },
  { size: [1920, 1080], fps: 30, mbps: 20 * 0.5 ** 0.75 },
])('the peak at $size.0 by $size.1, $fps fps, is $mbps Mbps', ({ size: [w, h], fps, mbps }) => {
  expect(peakVideoMbps(w, h, fps)).toBeCloseTo(mbps, 9);
});

test('the encoder takes the peak in whole bits per second', () => {
  expect(videoBitrate(1920, 1080, 60)).toBe(20_000_000);
  expect(videoBitrate(1920, 1080, 30)).toBe(11_892_071);
});

test('60 s of 1080p60 at 2.4 notes/s or fewer is 12 420 000 bytes', () => {
  // Rates up to 2.4 clamp to the sparse value: (1.4 + 0.256) Mbps × 60 s / 8 = 12 420 000 bytes.
  for (const notesPerSecond of [0, 1, 2.4]) {
    expect(estimateExportBytes({ width: 1920, height: 1080, fps: 60, videoSeconds: 60, notesPerSecond })).toBeCloseTo(12_420_000, 3);
  }
});

test('denser music costs more: 11.3 Mbps at 19 notes/s, growing past it up to the 20 Mbps peak near 33.6 notes/s', () => {
  expect(estimateVideoMbps(1920, 1080, 60, 19)).toBeCloseTo(11.3, 9);
  expect(estimateVideoMbps(1920, 1080, 60, 30)).toBeGreaterThan(11.3);
  expect(estimateVideoMbps(1920, 1080, 60, 30)).toBeLessThan(20);
  expect(estimateVideoMbps(1920, 1080, 60, 33.5)).toBeLessThan(20);
  expect(estimateVideoMbps(1920, 1080, 60, 33.7)).toBe(20);
  expect(estimateVideoMbps(3840, 2160, 60, 2.4)).toBeCloseTo(3.3, 9);
  expect(estimateVideoMbps(3840, 2160, 60, 19)).toBeCloseTo(23.7, 9);
});

test('without a note rate the estimate assumes the peak', () => {
  // Leaving the rate out is not the same as 0, which would give the sparse estimate.
  expect(estimateExportBytes({ width: 3840, height: 2160, fps: 60, videoSeconds: 8 })).toBeCloseTo(((70 + 0.256) * 1_000_000 * 8) / 8, 3);
});
