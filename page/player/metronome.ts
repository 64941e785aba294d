// The recorder's click: a metronome on its own audio context, apart from the piano's sound, that
// follows the app's volume and output device; the four-beat count-in before a take; and the
// stored tempo and switches ("orvanta-recorder-metronome.v2"; its older key is only read).
import { clamp } from '../../shell/common/numbers.ts';
import { volumeGain } from '../audio/sampler.ts';
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';

export const METRONOME_PREFS_KEY = 'orvanta-recorder-metronome.v2';
/** Read when the new key is missing, for the tempo and the click switch; never written or removed. */
export const LEGACY_METRONOME_PREFS_KEY = 'orvanta-recorder-metronome';

export const MIN_BPM = 30;
export const MAX_BPM = 240;
export const DEFAULT_BPM = 120;
export const COUNT_IN_BEATS = 4;
/** Clicks are scheduled this far ahead on the audio clock. */
export const LOOKAHEAD_SEC = 0.12;
export const SCHEDULER_PERIOD_MS = 25;
export const CLICK_SEC = 0.045;
/** The oscillator runs a little past the click's fall, so the ramp ends before it stops. */
const CLICK_STOP_SEC = 0.055;
const CLICK_ATTACK_SEC = 0.002;
const SILENT_GAIN = 0.0001;
export const ACCENT_HZ = 1318;
export const BEAT_HZ = 880;
const ACCENT_PEAK = 0.5;
const BEAT_PEAK = 0.32;
const VOLUME_TIME_CONSTANT_SEC = 0.012;
const DEFAULT_VOLUME = 70;

export interface MetronomePrefs {
  bpm: number;
  /** The metronome switch: clicks while playback runs. */
  click: boolean;
  /** Four clicked beats before a take. */
  countIn: boolean;
}

/** A finite number rounded and held to 30..240; anything else is 120. */
export function tempoRule(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_BPM;
  return clamp(Math.round(value), MIN_BPM, MAX_BPM);
}

const defaults = (): MetronomePrefs => ({ bpm: DEFAULT_BPM, click: false, countIn: false });

function readObject(key: string): Record<string, unknown> | null | undefined {
  const text = readPref(key);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadMetronomePrefs(): MetronomePrefs {
  const current = readObject(METRONOME_PREFS_KEY);
  if (current !== undefined) {
    if (current === null) return defaults();
    return { bpm: tempoRule(current.bpm), click: current.click === true, countIn: current.countIn === true };
  }
  const legacy = readObject(LEGACY_METRONOME_PREFS_KEY);
  if (!legacy) return defaults();
  // The older store had no count-in: it stays off until the user turns it on.
  return { bpm: tempoRule(legacy.bpm), click: legacy.click === true, countIn: false };
}

export function storeMetronomePrefs(prefs: MetronomePrefs): void {
  writePrefQuietly(METRONOME_PREFS_KEY, JSON.stringify({ bpm: prefs.bpm, click: prefs.click, countIn: prefs.countIn }));
}

// ---- The click generator ---------------------------------------------------------------------------

export interface Metronome {
  /** A fresh beat grid at `bpm`, its first click accented. */
  start(bpm: number): void;
  /** Clicks already scheduled keep their times. */
  setBpm(bpm: number): void;
  /** An output device id; the empty text is the default device. */
  setSink(id: string): void;
  /** Percent. */
  setVolume(percent: number): void;
  /** Clicks already scheduled still sound. */
  stop(): void;
  isRunning(): boolean;
  destroy(): void;
}

export interface MetronomeDeps {
  createContext?(): AudioContext;
}

type RoutableContext = AudioContext & { setSinkId?(id: string): Promise<void> };

export function createMetronome(deps: MetronomeDeps = {}): Metronome {
  const createContext = deps.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
  let context: RoutableContext | null = null;
  let out: GainNode | null = null;
  let running = false;
  let bpm = DEFAULT_BPM;
  let nextClickSec = 0;
  let beat = 0;
  let sinkId = '';
  let volume = DEFAULT_VOLUME;
  let timer: ReturnType<typeof setInterval> | null = null;
  let unavailable = false;

  const applySink = () => {
    const ctx = context;
    if (!ctx || typeof ctx.setSinkId !== 'function') return;
    try {
      // A device that cannot be used leaves the clicks where they play now.
      ctx.setSinkId(sinkId).catch(() => {});
    } catch {
      // As above.
    }
  };

  const click = (at: number, accent: boolean) => {
    if (!context || !out) return;
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = 'sine';
    osc.frequency.value = accent ? ACCENT_HZ : BEAT_HZ;
    gain.gain.setValueAtTime(SILENT_GAIN, at);
    gain.gain.exponentialRampToValueAtTime(accent ? ACCENT_PEAK : BEAT_PEAK, at + CLICK_ATTACK_SEC);
    gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, at + CLICK_SEC);
    osc.connect(gain);
    gain.connect(out);
    osc.start(at);
    osc.stop(at + CLICK_STOP_SEC);
  };

  const schedule = () => {
    if (!context || !running) return;
    while (nextClickSec < context.currentTime + LOOKAHEAD_SEC) {
      click(nextClickSec, beat % 4 === 0);
      nextClickSec += 60 / bpm;
      beat += 1;
    }
  };

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  return {
    start(next) {
      bpm = tempoRule(next);
      if (unavailable) return;
      if (!context) {
        try {
          context = createContext() as RoutableContext;
        } catch (error) {
          // Without a context there are no clicks; the take itself goes on.
          unavailable = true;
          console.warn('[player] the metronome has no audio context:', error);
          return;
        }
        out = context.createGain();
        out.gain.value = volumeGain(volume);
        out.connect(context.destination);
        applySink();
      }
      if (context.state === 'suspended') void context.resume().catch(() => {});
      nextClickSec = context.currentTime;
      beat = 0;
      running = true;
      stopTimer();
      timer = setInterval(schedule, SCHEDULER_PERIOD_MS);
      schedule();
    },
    setBpm(next) {
      bpm = tempoRule(next);
    },
    setSink(id) {
      sinkId = id;
      applySink();
    },
    setVolume(percent) {
      volume = clamp(Number.isFinite(percent) ? percent : DEFAULT_VOLUME, 0, 100);
      if (context && out) out.gain.setTargetAtTime(volumeGain(volume), context.currentTime, VOLUME_TIME_CONSTANT_SEC);
    },
    stop() {
      running = false;
      stopTimer();
    },
    isRunning: () => running,
    destroy() {
      running = false;
      stopTimer();
      const ctx = context;
      context = null;
      out = null;
      // An offline context has no close.
      if (ctx && ctx.state !== 'closed' && typeof ctx.close === 'function') void ctx.close().catch(() => {});
    },
  };
}

/** The metronome clicks during a count-in, and while its switch is on and the piece plays. */
export function metronomeShouldRun(state: { countingIn: boolean; click: boolean; playing: boolean }): boolean {
  return state.countingIn || (state.click && state.playing);
}

/** Starts or stops the metronome to match what it should do now. */
export function bringMetronomeInLine(metronome: Metronome, shouldRun: boolean, bpm: number): void {
  if (shouldRun && !metronome.isRunning()) metronome.start(bpm);
  else if (!shouldRun && metronome.isRunning()) metronome.stop();
}

export interface CountInOptions {
  metronome: Metronome;
  bpm: number;
  /** The metronome switch, read when the count-in ends: on, the clicks go on into the take. */
  clickOn(): boolean;
  /** The fourth beat passed: the take starts. */
  onDone(): void;
}

/**
 * Four clicked beats on a fresh beat grid, then `onDone`. The beats are counted on a page timer,
 * which only decides when the take starts; the clicks themselves are timed on the audio clock.
 * Answers the function that cancels it.
 */
export function startCountIn(options: CountInOptions): () => void {
  const bpm = tempoRule(options.bpm);
  options.metronome.start(bpm);
  let left = COUNT_IN_BEATS;
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    left -= 1;
    if (left > 0) return;
    cancel();
    if (!options.clickOn()) options.metronome.stop();
    options.onDone();
  }, (60 / bpm) * 1000);
  function cancel(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }
  return cancel;
}
