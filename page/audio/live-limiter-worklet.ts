// The live output's audio-thread limiter, registered as "live-limiter": a sample-peak limiter
// with no look-ahead, so the pianist's sound gets no later. Below the threshold its gain is
// exactly 1 and the signal passes untouched; a sample above it pulls the gain down at once (over
// every channel alike), and the gain returns to 1 with a short release. Asked through its port,
// it also reports what it lets out (its tap): what the pianist hears, stamped with the frame it
// left at, so timing can be read from the sound itself.

// What the audio worklet scope provides (its library cannot be mixed with the page's DOM types).
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** The loudest sample the limiter lets through: -1 dBFS. */
export const LIVE_LIMIT_THRESHOLD = 10 ** (-1 / 20);
/** Time constant of the gain's return to 1 after a peak. */
export const LIVE_LIMIT_RELEASE_SEC = 0.08;
/** A gain this close to 1 is 1 again, so the signal passes bit for bit once more. */
const UNITY_SNAP = 1e-5;
/** The tap posts this many frames at a time (about 85 ms at 48 kHz): few messages, little delay. */
export const TAP_BLOCK_FRAMES = 4096;

/** What the tap posts: the first channel as it left, from context frame `frame` on. */
export interface TapBlock {
  frame: number;
  samples: Float32Array;
}

/** The port's one message: `{ tap: true }` starts the reports, `{ tap: false }` stops them. */
export interface TapRequest {
  tap: boolean;
}

export interface LimiterState {
  gain: number;
}

/**
 * Limits one block in place of `outputs` (channels of `inputs`, the same length). `recover` is
 * the share of the distance to 1 the gain regains per sample.
 */
export function limitBlock(state: LimiterState, inputs: readonly Float32Array[], outputs: readonly Float32Array[], recover: number, threshold = LIVE_LIMIT_THRESHOLD): void {
  const channels = Math.min(inputs.length, outputs.length);
  if (channels === 0) {
    for (const out of outputs) out.fill(0);
    return;
  }
  const length = inputs[0].length;
  let gain = state.gain;
  for (let i = 0; i < length; i++) {
    if (gain < 1) {
      gain += (1 - gain) * recover;
      if (1 - gain < UNITY_SNAP) gain = 1;
    }
    let peak = 0;
    for (let c = 0; c < channels; c++) {
      const v = Math.abs(inputs[c][i]);
      if (v > peak) peak = v;
    }
    if (peak * gain > threshold) gain = threshold / peak;
    for (let c = 0; c < channels; c++) outputs[c][i] = gain === 1 ? inputs[c][i] : inputs[c][i] * gain;
  }
  // A mono input on a stereo output sounds on both sides.
  for (let c = channels; c < outputs.length; c++) outputs[c].set(outputs[channels - 1]);
  state.gain = gain;
}

/** The per-sample recovery share for a release time constant at a rate. */
export function recoverPerSample(releaseSec: number, rate: number): number {
  return 1 - Math.exp(-1 / (releaseSec * rate));
}

class LiveLimiterProcessor extends AudioWorkletProcessor {
  private readonly state: LimiterState = { gain: 1 };
  private readonly recover = recoverPerSample(LIVE_LIMIT_RELEASE_SEC, sampleRate);
  private tap: TapBlock | null = null;
  private tapFilled = 0;
  private tapping = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<TapRequest>) => {
      this.tapping = event.data?.tap === true;
      if (!this.tapping) this.tap = null;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0] ?? [];
    limitBlock(this.state, inputs[0] ?? [], out, this.recover);
    if (this.tapping && out.length > 0) this.report(out[0]);
    return true;
  }

  private report(block: Float32Array): void {
    let at = 0;
    while (at < block.length) {
      if (!this.tap) {
        this.tap = { frame: currentFrame + at, samples: new Float32Array(TAP_BLOCK_FRAMES) };
        this.tapFilled = 0;
      }
      const n = Math.min(block.length - at, TAP_BLOCK_FRAMES - this.tapFilled);
      this.tap.samples.set(block.subarray(at, at + n), this.tapFilled);
      this.tapFilled += n;
      at += n;
      if (this.tapFilled === TAP_BLOCK_FRAMES) {
        this.port.postMessage(this.tap, [this.tap.samples.buffer]);
        this.tap = null;
      }
    }
  }
}

registerProcessor('live-limiter', LiveLimiterProcessor);
