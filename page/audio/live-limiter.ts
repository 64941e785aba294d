// The end of the live audio graph: everything the page sampler plays passes the "live-limiter"
// worklet on its way to the speakers, so a loud chord, alone or over the piece, cannot clip.
// The offline export renders without it (its own gain steps handle its level).
import workletUrl from './live-limiter-worklet.ts?worker&url';

/** The name the worklet module registers its processor under. */
export const LIVE_LIMITER_PROCESSOR = 'live-limiter';

/**
 * A limiter node connected to the context's destination; null, the reason logged, when the
 * worklet cannot load (the sound then goes to the destination as it is).
 */
export async function createLiveLimiter(context: BaseAudioContext, moduleUrl: string = workletUrl): Promise<AudioNode | null> {
  try {
    await context.audioWorklet.addModule(moduleUrl);
    const node = new AudioWorkletNode(context, LIVE_LIMITER_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
    node.connect(context.destination);
    return node;
  } catch (err) {
    console.warn('[audio] the live limiter could not load; the sound goes out unlimited:', err);
    return null;
  }
}
