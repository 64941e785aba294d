// The transcription's progress as the dialog shows it: the runtime reports in coarse, uneven
// steps (nothing while decoding, one event per 10 s segment, three while assembling); this turns
// them into a percent that moves steadily, never goes back, never runs far ahead of the truth,
// and reaches 100 promptly at the end. Also the waveform overview the progress picture shows.

export type TranscribePhase = 'decode' | 'warmup' | 'infer' | 'assemble';

/** Percent bands of a run. */
export const PHASES: Readonly<Record<TranscribePhase, { start: number; end: number }>> = {
  decode: { start: 0, end: 5 },
  warmup: { start: 5, end: 15 },
  infer: { start: 15, end: 92 },
  assemble: { start: 92, end: 99 },
};

/** The speed aims to close the gap to the target in this time. */
export const CLOSE_SECONDS = 1.4;
const MAX_RATE_PCT_PER_SEC = 26;
const RATE_TIME_CONSTANT_SEC = 0.45;
/** A gap at or below this is closed at once. */
export const SETTLE_PCT = 0.05;
/** How fast the number creeps toward the next expected percent while no step time is known. */
export const CREEP_MS = 1500;
/** A frame gap longer than this (a window hidden for a while) jumps to the target. */
export const CATCHUP_MS = 400;
/** The finishing ramp to 100. */
export const FINISH_SECONDS = 0.45;
const STEP_KEEP = 0.7;
/** No single update moves time on by more than this. */
const FRAME_CAP_MS = 100;

export interface Motion {
  /** The displayed percent, fractional. */
  pct: number;
  ratePctPerSec: number;
}

/** What the model needs of a progress event. */
export interface ProgressSample {
  pct: number;
  phase: TranscribePhase;
  segment?: number;
  total?: number;
}

export function phasePct(phase: TranscribePhase, fraction = 0): number {
  const { start, end } = PHASES[phase];
  return start + (end - start) * Math.min(1, Math.max(0, fraction));
}

export function clampPct(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
}

const frameSec = (elapsedMs: number) => Math.min(FRAME_CAP_MS, Math.max(0, elapsedMs)) / 1000;

export function smoothProgress(motion: Motion, target: number, elapsedMs: number, reducedMotion = false): Motion {
  const t = clampPct(target);
  const c = clampPct(motion.pct);
  if (reducedMotion) return { pct: t, ratePctPerSec: 0 };
  const dt = frameSec(elapsedMs);
  const gap = Math.max(0, t - c);
  if (gap <= SETTLE_PCT) return { pct: Math.max(c, t), ratePctPerSec: 0 };
  const aimed = Math.min(MAX_RATE_PCT_PER_SEC, gap / CLOSE_SECONDS);
  const rate = motion.ratePctPerSec + (aimed - motion.ratePctPerSec) * (1 - Math.exp(-dt / RATE_TIME_CONSTANT_SEC));
  return { pct: Math.max(c, Math.min(Math.max(t, c), c + rate * dt)), ratePctPerSec: rate };
}

export function advanceFinish(motion: Motion, elapsedMs: number, reducedMotion = false): Motion {
  if (reducedMotion) return { pct: 100, ratePctPerSec: 0 };
  return { pct: Math.min(100, clampPct(motion.pct) + motion.ratePctPerSec * frameSec(elapsedMs)), ratePctPerSec: motion.ratePctPerSec };
}

export interface ProgressModel {
  tick(nowMs: number, sample: ProgressSample, reducedMotion?: boolean): Motion;
  /** Starts the ramp that reaches 100 in 0.45 s. */
  finish(): void;
}

export function createProgressModel(startMs: number): ProgressModel {
  let motion: Motion = { pct: 0, ratePctPerSec: 0 };
  let lastTick = startMs;
  let finishing = false;
  let phase: TranscribePhase | null = null;
  let confirmedAt = startMs;
  let confirmedPct = 0;
  let stepMs: number | null = null;

  return {
    finish() {
      if (finishing) return;
      finishing = true;
      motion = { pct: motion.pct, ratePctPerSec: (100 - motion.pct) / FINISH_SECONDS };
    },
    tick(now, sample, reducedMotion = false) {
      const elapsed = now - lastTick;
      lastTick = now;
      if (finishing) return (motion = advanceFinish(motion, elapsed, reducedMotion));

      if (sample.phase !== phase) {
        phase = sample.phase;
        confirmedAt = now;
        confirmedPct = sample.pct;
        stepMs = null;
      } else if (sample.pct > confirmedPct) {
        const interval = now - confirmedAt;
        if (sample.phase === 'infer' && interval > 0) stepMs = stepMs === null ? interval : STEP_KEEP * stepMs + (1 - STEP_KEEP) * interval;
        confirmedPct = sample.pct;
        confirmedAt = now;
      }

      // Where the next confirmation is expected to land, and how much of the way there to show.
      const f = sample.pct;
      const band = PHASES[sample.phase];
      const step = sample.phase === 'infer' && sample.total ? (band.end - band.start) / sample.total : band.end - f;
      const reach = Math.min(band.end, f + Math.max(0, step));
      const since = now - confirmedAt;
      const share = stepMs !== null ? Math.min(1, since / stepMs) : 1 - Math.exp(-since / CREEP_MS);
      const target = f + (reach - f) * share;

      motion = elapsed > CATCHUP_MS ? { pct: Math.max(motion.pct, clampPct(target)), ratePctPerSec: 0 } : smoothProgress(motion, target, elapsed, reducedMotion);
      return motion;
    },
  };
}

/** The loudest sample per bucket, normalised to the loudest bucket; under 1024 reads a bucket. */
export function waveformOverview(audio: ArrayLike<number>, buckets = 180): number[] {
  const n = Math.max(1, Math.floor(buckets));
  const total = audio.length;
  const out = new Array<number>(n).fill(0);
  if (total === 0) return out;
  let max = 0;
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i / n) * total);
    const to = Math.max(from + 1, Math.floor(((i + 1) / n) * total));
    const stride = Math.max(1, Math.floor((to - from) / 512));
    const end = Math.min(to, total);
    let peak = 0;
    for (let k = from; k < end; k += stride) {
      const v = Math.abs(audio[k]);
      if (v > peak) peak = v;
    }
    out[i] = peak;
    if (peak > max) max = peak;
  }
  if (max > 0) for (let i = 0; i < n; i++) out[i] /= max;
  return out;
}
