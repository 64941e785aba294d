// The export's render of a piece on a real Web Audio engine.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { beforeAll, expect, test, vi } from 'vitest';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import { parseSfz } from '../../shell/common/sfz.ts';
import { note } from '../../test/fixtures/notes.ts';
import { onset, peak, rms, sine } from '../../test/fixtures/signal.ts';
import { EXPORT_SAMPLE_RATE, renderPieceOffline } from './export-render.ts';

const RATE = EXPORT_SAMPLE_RATE;
const sample = new AudioBuffer({ numberOfChannels: 1, length: 6 * RATE, sampleRate: RATE });
sample.copyToChannel(sine(440, 6, RATE, 0.2), 0);
/**
 * One region covers keys 0 to 127, and `sample=a` matches the key in `bank`. The 0.05 s release
 * matters to the tests: they expect silence 0.2 s after a note or its tail ends.
 */
const regions = parseSfz('<region> sample=a lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05');
const bank = new Map([['a', sample]]);

beforeAll(() => {
  // The render makes its own context, as the page does.
  (globalThis as { OfflineAudioContext?: unknown }).OfflineAudioContext = OfflineAudioContext;
});

/**
 * The duration stays 10 whatever the notes are, so the length checks also show that the rendered
 * length comes from the argument, 4.2 or 2 s, and not from the piece.
 */
const piece = (notes: Note[], pedals: Piece['pedals'] = []): Piece => ({ notes, pedals, duration: 10, source: 'test' });

test.each([{ gainDb: 0 }, { gainDb: -6 }])('a piece renders in stereo at 48 kHz, peak-normalised to $gainDb - 1 dBFS', async ({ gainDb }) => {
  // No elapsed time is negative, so a value still at -1 after the render means the callback was
  // never called.
  let scheduledMs = -1;
  const out = await renderPieceOffline(regions, bank, piece([note(60, 0.5, 1, { id: 1 }), note(64, 2, 1, { id: 2 })]), 4.2, gainDb, (ms) => (scheduledMs = ms));
  expect([out.numberOfChannels, out.sampleRate, out.length]).toEqual([2, RATE, Math.ceil(4.2 * RATE)]);
  expect(scheduledMs).toBeGreaterThanOrEqual(0);
  const [left, right] = [out.getChannelData(0), out.getChannelData(1)];
  // The target sits 1 dB under the asked gain: 0 dB gives a peak of about 0.891 and -6 dB about
  // 0.447.
  expect(Math.max(peak(left, RATE, 0, 4.2), peak(right, RATE, 0, 4.2))).toBeCloseTo(10 ** ((gainDb - 1) / 20), 3);
  expect(onset(left, RATE, 0.001)).toBeGreaterThan(0.5);
  expect(onset(left, RATE, 0.001)).toBeLessThan(0.51);
  expect(rms(left, RATE, 3.2, 4.2)).toBeLessThan(0.0001);
});

test('pedal tails sound: a note with an explicit tail and a note under the pedal both ring past their ends', async () => {
  const out = await renderPieceOffline(
    regions,
    bank,
    piece([note(60, 0.2, 0.3, { id: 1, sustainEnd: 2 }), note(72, 3, 0.3, { id: 2 })], [{ time: 2.9, value: 127 }, { time: 4.5, value: 0 }]),
    5.5,
  );
  const left = out.getChannelData(0);
  // The first note's own length ends at 0.5 s, so sound at 1.5 s can only come from `sustainEnd`,
  // and it must be gone soon after 2 s. The second ends at 3.3 s but is held by the pedal until
  // 4.5 s.
  expect(rms(left, RATE, 1.5, 1.9)).toBeGreaterThan(0.1 * rms(left, RATE, 0.3, 0.5));
  expect(rms(left, RATE, 2.2, 2.8)).toBeLessThan(0.0001);
  expect(rms(left, RATE, 4, 4.4)).toBeGreaterThan(0.1 * rms(left, RATE, 3.1, 3.3));
  expect(rms(left, RATE, 4.7, 5.5)).toBeLessThan(0.0001);
});

test('a piece without notes renders silence of the asked length', async () => {
  const out = await renderPieceOffline(regions, bank, piece([]), 2);
  expect(out.length).toBe(2 * RATE);
  expect(peak(out.getChannelData(0), RATE, 0, 2)).toBe(0);
});

test('a render whose engine missed a suspension point is done again on a new context', async () => {
  let made = 0;
  // The first context behaves as an engine that started before it took its suspension points.
  class MissesFirst extends OfflineAudioContext {
    /**
     * The initialiser runs once per context, so it both counts them and marks only the first as
     * failing. The expected count of 2 is one failed render and one retry.
     */
    readonly first = ++made === 1;
    override suspend(at: number): Promise<void> {
      return this.first ? Promise.reject(new Error('cannot suspend when rendering has already started')) : super.suspend(at);
    }
  }
  (globalThis as { OfflineAudioContext?: unknown }).OfflineAudioContext = MissesFirst;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const out = await renderPieceOffline(regions, bank, piece([note(60, 0.5, 1, { id: 1 }), note(64, 3.5, 0.5, { id: 2 })]), 4.5);
    expect(made).toBe(2);
    expect(warn).toHaveBeenCalledOnce();
    // The note handed over at the second suspension sounds.
    const heard = onset(out.getChannelData(0), RATE, 0.001, 2);
    // The search begins at 2 s, after the first note has ended at 1.5 s, so the onset found
    // belongs to the second note.
    expect(heard).toBeGreaterThan(3.5);
    expect(heard).toBeLessThan(3.51);
  } finally {
    warn.mockRestore();
    // `beforeAll` runs only once, so the real class is put back here, even when an expectation
    // fails.
    (globalThis as { OfflineAudioContext?: unknown }).OfflineAudioContext = OfflineAudioContext;
  }
});
