// The export's sound of a piece: rendered offline by a sampler over the samples a lease holds.
import { pieceEvents, eventBytes } from '../../shell/common/piece-events.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { SfzRegion } from '../../shell/common/sfz.ts';
import { bakeSustain } from '../../shell/common/sustain.ts';
import { applyBufferGain, peakNormalizeGain } from './export-gain.ts';
import { IncompleteRenderError, renderMessages } from './offline-render.ts';
import { Sampler } from './sampler.ts';

export const EXPORT_SAMPLE_RATE = 48_000;
const RENDER_ATTEMPTS = 3;

/**
 * A stereo 48 kHz render of ceil(seconds × 48000) frames of the piece, its pedal tails baked
 * into its notes, peak-normalised to (gainDb − 1) dBFS. `onScheduled` gets the milliseconds
 * spent handing its events to the sampler.
 */
export async function renderPieceOffline(
  regions: readonly SfzRegion[],
  bank: ReadonlyMap<string, AudioBuffer>,
  piece: Piece,
  seconds: number,
  gainDb = 0,
  onScheduled?: (ms: number) => void,
): Promise<AudioBuffer> {
  // An audio graph cannot render zero frames: an empty piece gets one silent frame.
  const frames = Math.max(1, Math.ceil(seconds * EXPORT_SAMPLE_RATE));
  const messages = pieceEvents(bakeSustain(piece)).map((e) => ({ time: e.time, bytes: eventBytes(e) }));
  for (let attempt = 1; ; attempt++) {
    const context = new OfflineAudioContext(2, frames, EXPORT_SAMPLE_RATE);
    const sampler = new Sampler(context, regions, bank);
    try {
      sampler.setVolume(100);
      const { buffer, schedulingMs } = await renderMessages(context, sampler, messages);
      onScheduled?.(schedulingMs);
      applyBufferGain(buffer, peakNormalizeGain(buffer, gainDb - 1));
      return buffer;
    } catch (error) {
      // An engine that takes suspension points on its own threads can start a render before it
      // took the last of them; that render is incomplete, and a new one usually is not.
      if (!(error instanceof IncompleteRenderError) || attempt >= RENDER_ATTEMPTS) throw error;
      console.warn(`[export] ${error.message} Rendering again.`);
    } finally {
      await sampler.dispose();
    }
  }
}
