// Rendering MIDI messages through a sampler on an offline context, the export's path.
//
// An audio graph processes every connected node in every render quantum, started or not, so
// handing a whole piece to the sampler at once makes the render cost grow with the square of its
// length (3 000 voices over a minute: three minutes instead of ten seconds here). The render is
// therefore suspended every second and each message is handed over only shortly before it sounds.
import type { Sampler } from './sampler.ts';

export interface TimedMessage {
  /** Context seconds. */
  time: number;
  bytes: ArrayLike<number>;
}

/** How far ahead of the render messages are handed to the sampler. */
export const SCHEDULE_AHEAD_SEC = 2;
const SUSPEND_EVERY_SEC = 1;
// A long run of messages still lets the page breathe between them.
const YIELD_EVERY_MESSAGES = 300;
const SETTLE_BEFORE_RENDER_MS = 25;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A render that missed messages because a suspension point was not taken: doing it again on a new context may succeed. */
export class IncompleteRenderError extends Error {
  override name = 'IncompleteRenderError';
}

export interface OfflineRenderResult {
  buffer: AudioBuffer;
  /** Milliseconds spent handing messages to the sampler, over the whole render. */
  schedulingMs: number;
}

/** Renders `messages` (sorted by time) through `sampler`, which plays on `context`. */
export async function renderMessages(context: OfflineAudioContext, sampler: Sampler, messages: readonly TimedMessage[]): Promise<OfflineRenderResult> {
  let next = 0;
  let handed = 0;
  let schedulingMs = 0;
  const handOver = async (until: number) => {
    let started = performance.now();
    for (; next < messages.length && messages[next].time < until; next++) {
      const m = messages[next];
      sampler.handleMidiAt(m.bytes, Math.max(0, m.time));
      if (++handed % YIELD_EVERY_MESSAGES === 0) {
        schedulingMs += performance.now() - started;
        await yieldToPage();
        started = performance.now();
      }
    }
    schedulingMs += performance.now() - started;
  };
  await handOver(SCHEDULE_AHEAD_SEC);
  const seconds = context.length / context.sampleRate;
  const last = messages.length > 0 ? messages[messages.length - 1].time : 0;
  let failure: { error: unknown } | null = null;
  // Every suspension is set up before the render starts: an engine may not take new ones while
  // suspended. A suspension that cannot be set up leaves its messages to the next one.
  for (let at = SUSPEND_EVERY_SEC; at < seconds && at - SUSPEND_EVERY_SEC + SCHEDULE_AHEAD_SEC <= last; at += SUSPEND_EVERY_SEC) {
    const stop = at;
    context.suspend(stop).then(
      async () => {
        try {
          await handOver(stop + SCHEDULE_AHEAD_SEC);
        } catch (error) {
          failure ??= { error };
        } finally {
          // Always go on, or the render would wait forever.
          await context.resume().catch(() => {});
        }
      },
      () => {},
    );
  }
  // Let the engine take the suspension points before it starts. The Node engine takes them on
  // its own threads, and on a busy machine two turns of the page were not always enough: it
  // then started with the last one missing. A few milliseconds are nothing beside a render.
  await new Promise<void>((resolve) => setTimeout(resolve, SETTLE_BEFORE_RENDER_MS));
  const buffer = await context.startRendering();
  if (failure) throw (failure as { error: unknown }).error;
  const lost = messages.slice(next).filter((m) => m.time < seconds).length;
  if (lost > 0) throw new IncompleteRenderError(`The offline render lost ${lost} of its ${messages.length} MIDI messages.`);
  return { buffer, schedulingMs };
}
