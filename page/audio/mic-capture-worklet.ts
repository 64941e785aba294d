// The microphone's audio-thread half, registered as "mic-capture": it copies the first input
// channel of every render block and posts the copies in batches of about 100 ms, so the page
// gets some ten messages a second instead of one per 128-sample block. It writes silence: the
// pianist hears the instrument itself, not the microphone.

// What the audio worklet scope provides (its library cannot be mixed with the page's DOM types).
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Samples per posted batch at a rate: a tenth of a second, and never less than one block. */
export function flushSizeFor(rate: number): number {
  return Math.max(128, Math.round(rate / 10));
}

class MicCaptureProcessor extends AudioWorkletProcessor {
  private pending: Float32Array[] = [];
  private count = 0;
  private readonly flushSize = flushSizeFor(sampleRate);

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      // The engine reuses the block's memory for the next block.
      this.pending.push(channel.slice());
      this.count += channel.length;
      if (this.count >= this.flushSize) this.flush();
    }
    return true;
  }

  private flush(): void {
    const batch = new Float32Array(this.count);
    let at = 0;
    for (const block of this.pending) {
      batch.set(block, at);
      at += block.length;
    }
    this.pending = [];
    this.count = 0;
    this.port.postMessage(batch, [batch.buffer]);
  }
}

registerProcessor('mic-capture', MicCaptureProcessor);
