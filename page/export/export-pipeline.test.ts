/*
 * Checks the pipeline's pure helpers: progress timing, render scale, manifest, log line, error
 * text, audio peak and overlay controls. No video is encoded; clock readings, the texture limit,
 * the log callback and the audio buffer all come in as plain arguments, so each result is fixed by
 * its inputs. The cases share one builder of test pieces and no mutable state, so they can run in
 * any order.
 */
import { describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import {
  bufferPeak,
  exportErrorText,
  exportEtaSeconds,
  exportManifest,
  exportRenderScale,
  exportSummaryLine,
  overlayControls,
  progressDue,
  supersampleFactor,
  type ExportMetrics,
} from './export-pipeline.ts';
import { controlsFromLook } from '../scene/index.ts';
import { scenePresets } from '../core/looks/scene-presets.ts';

/**
 * Notes differ only in id and start, and they keep the order given, so a test can put the earliest
 * note anywhere in the list.
 */
const piece = (starts: number[], duration: number): Piece => ({
  notes: starts.map((start, i) => ({ id: i, midi: 60, start, duration: 0.5, velocity: 0.8, hand: 'right' })),
  pedals: [],
  duration,
  source: 'Étude',
});

describe('progress', () => {
  // A first report is due at once, later ones after 100 ms (99.9 is still too early). The last
  // frame, index 99 of 100, is due although only 5 ms have passed, so progress can reach its end.
  test.each([
    // i, N, now, last report, due
    [0, 100, 5, null, true],
    [1, 100, 50, 0, false],
    [2, 100, 99.9, 0, false],
    [3, 100, 100, 0, true],
    [99, 100, 10, 5, true],
  ])('frame %i of %i at %f ms, last report at %s: due %s', (i, n, now, last, due) => {
    expect(progressDue(i, n, now, last)).toBe(due);
  });

  test('the ETA is null up to frame index 30, then the frames left at the rate so far', () => {
    expect(exportEtaSeconds(30, 100, 1)).toBeNull();
    // 32 frames in 2 s: 16 frames a second, 68 left.
    expect(exportEtaSeconds(31, 100, 2)).toBeCloseTo(68 / 16, 9);
    // At the last index no frames are left, so the answer is 0 and not null.
    expect(exportEtaSeconds(99, 100, 3)).toBe(0);
  });
});

describe('supersampling', () => {
  // The step from 2× to 1.5× lies between widths 2559 and 2560, and 2160×3840 shows that width
  // alone does not decide. A probe text overrides the size, with 1.5x winning when 1x is there
  // too.
  test.each([
    [1920, 1080, '', 2],
    [1080, 1920, '', 2],
    [2559, 1440, '', 2],
    [2560, 1440, '', 1.5],
    [3840, 2160, '', 1.5],
    [2160, 3840, '', 1.5],
    [1920, 1080, 'timing 1.5x', 1.5],
    [1920, 1080, '1x', 1],
    [1920, 1080, '1.5x 1x', 1.5],
  ])('%i×%i with probe "%s" renders at %f×', (w, h, probe, p) => {
    const lines: string[] = [];
    expect(supersampleFactor(w, h, probe, 16384, (l) => lines.push(l))).toBe(p);
    // The largest render here is 3840 × 1.5 = 5760 pixels, well under 16384, so nothing may be
    // logged.
    expect(lines).toEqual([]);
    if (probe === '') expect(exportRenderScale(w, h)).toBe(p);
  });

  test('a render past the texture limit falls back to 1× and says so', () => {
    const lines: string[] = [];
    // 3840 × 1.5 = 5760 exceeds 4096, while 2048 × 2 below is exactly 4096 and keeps its scale.
    expect(supersampleFactor(3840, 2160, '', 4096, (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual(['[export] 1.5× exceeds the 4096px texture limit — 1×']);
    // Exactly at the limit is within it.
    expect(supersampleFactor(2048, 1080, '', 4096, () => {})).toBe(2);
  });
});

test('the manifest lists the timing and colours in order, indented by two blanks', () => {
  const controls = controlsFromLook(scenePresets.lumina);
  // The earliest note is second in the list, and its 0.5004 rounds to 0.5 without the lead-in
  // added. Months count from 0 in Date.UTC, so 4 is May.
  const text = exportManifest({ piece: piece([1.23456, 0.5004], 10.0006), controls, width: 1920, height: 1080, fps: 30, leadInSec: 0.5, frames: 301, now: new Date(Date.UTC(2026, 4, 3, 10, 20, 30, 45)) });
  const m = JSON.parse(text);
  // Key order is checked on its own because toEqual ignores it.
  expect(Object.keys(m)).toEqual(['piece', 'title', 'width', 'height', 'fps', 'leadInSec', 'firstNoteAt', 'pieceDurationSec', 'videoDurationSec', 'preset', 'colors', 'exportedAt']);
  expect(m).toEqual({
    piece: 'Étude',
    title: 'Étude',
    width: 1920,
    height: 1080,
    fps: 30,
    leadInSec: 0.5,
    firstNoteAt: 0.5,
    pieceDurationSec: 10.001,
    videoDurationSec: 301 / 30,
    preset: 'lumina',
    colors: { left: controls.left, mid: controls.mid, right: controls.right, accent: controls.accent, core: controls.core },
    exportedAt: '2026-05-03T10:20:30.045Z',
  });
  expect(text).toBe(JSON.stringify(m, null, 2));
  // Without notes or a lead-in both times fall back to 0, and a given pieceId takes the place of
  // the source as the piece.
  const empty = JSON.parse(exportManifest({ piece: piece([], 0), pieceId: 'a.mid', controls, width: 8, height: 8, fps: 60, frames: 1, now: new Date(0) }));
  expect([empty.piece, empty.leadInSec, empty.firstNoteAt, empty.videoDurationSec]).toEqual(['a.mid', 0, 0, 1 / 60]);
});

test('the manifest of a piece of 200 000 notes names its earliest note, wherever it lies', () => {
  // Starts run from 10 upwards with the earliest in the middle, so reading the first note would
  // give 10. Spreading this many values into one Math.min call can also overflow the engine's
  // stack.
  const starts = Array.from({ length: 200_000 }, (_, i) => 10 + i * 0.01);
  starts[123_456] = 2.5;
  const text = exportManifest({ piece: piece(starts, 2010), controls: controlsFromLook(scenePresets.lumina), width: 1920, height: 1080, fps: 30, frames: 60_300, now: new Date(0) });
  expect(JSON.parse(text).firstNoteAt).toBe(2.5);
});

test('the summary line names the rate control, the render scale, the frames and every stage', () => {
  // The fractions exercise the rounding: 1000.4 gives 1000, 0.5 gives 1 and 12.6 gives 13. The
  // audio peak does not appear in the line.
  const m: ExportMetrics = { totalFrames: 900, sceneMs: 1000.4, compositeMs: 0.5, encodeMs: 2000, audioMs: 300, audioBuildMs: 12.6, finalizeMs: 40, renderWallMs: 3400, finishWallMs: 7, audioPeak: 0.5 };
  expect(exportSummaryLine({ quantizer: false }, 20_000_000, 2, m)).toBe(
    '[export] vbr 20Mbps · 2× render · 900f · scene 1000ms · composite 1ms · encode 2000ms · audio 300ms · audio-build 13ms · finalize 40ms · render 3400ms · finish 7ms',
  );
  expect(exportSummaryLine({ quantizer: true }, 41_627_000, 1.5, m).startsWith('[export] quantizer qp20 · 1.5× render · 900f · ')).toBe(true);
});

test('errors read as name, colon and message; other values as their text', () => {
  expect(exportErrorText(new TypeError('bad frame'))).toBe('TypeError: bad frame');
  expect(exportErrorText('chunk write failed')).toBe('chunk write failed');
});

test('the peak is the loudest sample of the first two channels', () => {
  // The loudest value in the first two channels is negative, so the peak must use magnitudes; the
  // third channel's 1 must not count.
  const planes = [new Float32Array([0, 0.25, -0.5]), new Float32Array([0.1, -0.75, 0]), new Float32Array([1, 1, 1])];
  expect(bufferPeak({ numberOfChannels: 3, length: 3, sampleRate: 48000, getChannelData: (c) => planes[c] })).toBe(0.75);
  expect(bufferPeak({ numberOfChannels: 1, length: 3, sampleRate: 48000, getChannelData: () => new Float32Array(3) })).toBe(0);
});

test('the overlay drops grain and vignette and leaves the rest', () => {
  // Both values start above zero so that the zeros below prove a change, and c.grain staying 0.4
  // proves the input is not mutated.
  const c = { ...controlsFromLook(scenePresets.lumina), grain: 0.4, vignette: 0.3 };
  const o = overlayControls(c);
  expect([o.grain, o.vignette, c.grain]).toEqual([0, 0, 0.4]);
  expect({ ...o, grain: c.grain, vignette: c.vignette }).toEqual(c);
});
