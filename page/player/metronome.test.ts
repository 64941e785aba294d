// @vitest-environment happy-dom
// The metronome on a real Web Audio engine (offline renders, the scheduler's timer stepped as
// the test moves the context's clock, so clicks are scheduled as the audio clock moves), its stored
// preferences, the count-in and the "Before the take" controls.
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { frequency, onset, peak } from '../../test/fixtures/signal.ts';
import { createBeforeTakeControls } from './metronome-controls.ts';
import {
  ACCENT_HZ,
  BEAT_HZ,
  LEGACY_METRONOME_PREFS_KEY,
  METRONOME_PREFS_KEY,
  SCHEDULER_PERIOD_MS,
  createMetronome,
  loadMetronomePrefs,
  startCountIn,
  storeMetronomePrefs,
  type Metronome,
} from './metronome.ts';

const RATE = 48_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Renders `seconds` of a metronome on an offline context whose clock the test moves: every 10 ms
 * of audio time the scheduler's timer runs once and `at` may act, so clicks are scheduled as they
 * would be while a real clock runs. The whole script is played before the render starts, and the
 * render then plays what was scheduled; stepping a running render at suspension points instead
 * raced the engine, which takes suspension points on its own threads.
 */
async function renderMetronome(seconds: number, at: (t: number, m: Metronome) => void): Promise<Float32Array> {
  const ctx = new OfflineAudioContext(1, Math.ceil(seconds * RATE), RATE);
  let now = 0;
  Object.defineProperty(ctx, 'currentTime', { get: () => now });
  const metronome = createMetronome({ createContext: () => ctx as unknown as AudioContext });
  const stepSec = 0.01;
  at(0, metronome);
  for (let i = 1; i * stepSec < seconds - stepSec; i++) {
    now = Math.round(i * stepSec * 1000) / 1000;
    at(now, metronome);
    vi.advanceTimersByTime(SCHEDULER_PERIOD_MS);
  }
  metronome.stop();
  const buffer = await ctx.startRendering();
  metronome.destroy();
  return buffer.getChannelData(0);
}

/** The start of every click, in seconds: the first sound after at least 0.1 s of silence. */
function clickTimes(samples: Float32Array): number[] {
  const times: number[] = [];
  let from = 0;
  for (;;) {
    const t = onset(samples, RATE, 0.002, from);
    if (t === null) return times;
    times.push(t);
    from = t + 0.1;
  }
}

describe('clicks', () => {
  test('at 120 BPM a click every half second, the first of each start accented (1318 Hz, louder), every fourth after it again', async () => {
    const samples = await renderMetronome(3.2, (t, m) => {
      if (t === 0) m.start(120);
      // A new start at 2.3 s begins a new grid with an accent.
      if (t === 2.3) {
        m.stop();
        m.start(120);
      }
    });
    const times = clickTimes(samples);
    expect(times.map((t) => Math.round(t * 100) / 100)).toEqual([0, 0.5, 1, 1.5, 2, 2.3, 2.8]);
    const hz = times.map((t) => frequency(samples, RATE, t + 0.003, t + 0.04));
    const accents = [true, false, false, false, true, true, false];
    hz.forEach((f, i) => expect(f, `click ${i}`).toBeCloseTo(accents[i] ? ACCENT_HZ : BEAT_HZ, -1));
    const level = times.map((t) => peak(samples, RATE, t, t + 0.045));
    // Volume 70 % is a gain of 0.49: accents peak at 0.5 of it, other beats at 0.32.
    level.forEach((p, i) => expect(p, `click ${i}`).toBeCloseTo((accents[i] ? 0.5 : 0.32) * 0.49, 2));
    // Each click dies away within its 45 ms.
    expect(peak(samples, RATE, 0.05, 0.45)).toBeLessThan(0.001);
  });

  test('setBpm keeps the clicks already scheduled; stop schedules no more', async () => {
    const samples = await renderMetronome(3.6, (t, m) => {
      if (t === 0) m.start(120);
      // By 0.45 s the click at 0.5 s is scheduled and the one after it placed at 1 s; the slower
      // tempo spaces the clicks from there on.
      if (t === 0.45) m.setBpm(60);
      if (t === 2.5) m.stop();
    });
    expect(clickTimes(samples).map((t) => Math.round(t * 100) / 100)).toEqual([0, 0.5, 1, 2]);
  });

  test("changing the app's volume to 30 % brings the click gain to 0.09 within a few hundredths of a second", async () => {
    const samples = await renderMetronome(0.6, (t, m) => {
      if (t === 0) m.start(120);
      if (t === 0.44) m.setVolume(30);
    });
    // The click 60 ms after the change: its peak of 0.32 scaled by the master gain.
    expect(peak(samples, RATE, 0.5, 0.55) / 0.32).toBeCloseTo(0.09, 2);
  });

  test('tempos are held to 30..240 BPM', async () => {
    const samples = await renderMetronome(1.1, (t, m) => {
      if (t === 0) m.start(300);
    });
    expect(clickTimes(samples).map((t) => Math.round(t * 100) / 100)).toEqual([0, 0.25, 0.5, 0.75, 1]);
  });
});

describe('preferences', () => {
  test.each([
    { name: 'a tempo of 300 loads as 240', current: { bpm: 300, click: true, countIn: true }, legacy: null, want: { bpm: 240, click: true, countIn: true } },
    { name: 'a tempo that is not a number loads as 120', current: { bpm: 'fast' }, legacy: null, want: { bpm: 120, click: false, countIn: false } },
    { name: 'a fractional tempo is rounded', current: { bpm: 97.6 }, legacy: null, want: { bpm: 98, click: false, countIn: false } },
    { name: 'only the old key: its tempo and switch, never its count-in', current: null, legacy: { bpm: 90, click: true, countIn: true }, want: { bpm: 90, click: true, countIn: false } },
    { name: 'the new key wins over the old', current: { bpm: 70 }, legacy: { bpm: 90, click: true }, want: { bpm: 70, click: false, countIn: false } },
    { name: 'unreadable JSON gives the defaults', current: '{bpm:', legacy: { bpm: 90, click: true }, want: { bpm: 120, click: false, countIn: false } },
    { name: 'nothing stored gives the defaults', current: null, legacy: null, want: { bpm: 120, click: false, countIn: false } },
  ])('$name', ({ current, legacy, want }) => {
    if (current !== null) localStorage.setItem(METRONOME_PREFS_KEY, typeof current === 'string' ? current : JSON.stringify(current));
    if (legacy !== null) localStorage.setItem(LEGACY_METRONOME_PREFS_KEY, JSON.stringify(legacy));
    expect(loadMetronomePrefs()).toEqual(want);
  });

  test('storing writes the new key only; the old key stays as it was', () => {
    localStorage.setItem(LEGACY_METRONOME_PREFS_KEY, '{"bpm":90,"click":true}');
    storeMetronomePrefs({ bpm: 100, click: false, countIn: true });
    expect(JSON.parse(localStorage.getItem(METRONOME_PREFS_KEY)!)).toEqual({ bpm: 100, click: false, countIn: true });
    expect(localStorage.getItem(LEGACY_METRONOME_PREFS_KEY)).toBe('{"bpm":90,"click":true}');
  });
});

/** A metronome on a context that is never rendered: the engine is real, its clock stands still. */
function standingMetronome(): Metronome {
  const ctx = new OfflineAudioContext(1, RATE, RATE);
  return createMetronome({ createContext: () => ctx as unknown as AudioContext });
}

describe('count-in', () => {
  test.each([
    { click: false, runningAfter: false },
    { click: true, runningAfter: true },
  ])('four beats at 100 BPM start the take at 2.4 s; with the switch $click the metronome then runs: $runningAfter', ({ click, runningAfter }) => {
    const metronome = standingMetronome();
    const done = vi.fn();
    startCountIn({ metronome, bpm: 100, clickOn: () => click, onDone: done });
    expect(metronome.isRunning()).toBe(true);
    vi.advanceTimersByTime(2399);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(metronome.isRunning()).toBe(runningAfter);
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledTimes(1);
    metronome.destroy();
  });

  test('a cancelled count-in never starts the take', () => {
    const metronome = standingMetronome();
    const done = vi.fn();
    const cancel = startCountIn({ metronome, bpm: 120, clickOn: () => false, onDone: done });
    vi.advanceTimersByTime(1500);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(done).not.toHaveBeenCalled();
    metronome.destroy();
  });
});

describe('the "Before the take" controls', () => {
  function mountControls(bpm = 100) {
    const prefs = { bpm, click: false, countIn: false };
    const metronome = standingMetronome();
    const stores: string[] = [];
    const inLine = vi.fn();
    const controls = createBeforeTakeControls({
      prefs,
      metronome,
      store: () => void stores.push(JSON.stringify(prefs)),
      inLine,
    });
    document.body.append(controls.el);
    const q = <T extends HTMLElement>(sel: string) => controls.el.querySelector<T>(sel)!;
    return { prefs, stores, inLine, controls, metronome, q };
  }

  const pointer = (type: string, y: number) => new PointerEvent(type, { bubbles: true, button: 0, pointerId: 3, clientY: y, cancelable: true });

  test('dragging the tempo chip up by 40 px from 100 BPM gives 120 BPM, stored once on release', () => {
    const { prefs, stores, q } = mountControls(100);
    const chip = q('.chip--tempo');
    chip.dispatchEvent(pointer('pointerdown', 500));
    window.dispatchEvent(pointer('pointermove', 480));
    expect(q<HTMLInputElement>('.chip__num').value).toBe('110');
    window.dispatchEvent(pointer('pointermove', 460));
    expect(stores).toEqual([]);
    window.dispatchEvent(pointer('pointerup', 460));
    expect(prefs.bpm).toBe(120);
    expect(q<HTMLInputElement>('.rec-setup__slider').value).toBe('120');
    expect(stores.map((s) => JSON.parse(s).bpm)).toEqual([120]);
  });

  test('a 2 px wobble before the drag counts as no drag', () => {
    const { prefs, stores, q } = mountControls(100);
    q('.chip--tempo').dispatchEvent(pointer('pointerdown', 500));
    window.dispatchEvent(pointer('pointermove', 498));
    window.dispatchEvent(pointer('pointerup', 498));
    expect(prefs.bpm).toBe(100);
    expect(stores).toEqual([]);
  });

  test('ending the controls mid-drag stores the dragged tempo', () => {
    const { stores, q, controls } = mountControls(100);
    q('.chip--tempo').dispatchEvent(pointer('pointerdown', 500));
    window.dispatchEvent(pointer('pointermove', 300));
    controls.destroy();
    expect(stores.map((s) => JSON.parse(s).bpm)).toEqual([200]);
    // The window no longer drives it.
    window.dispatchEvent(pointer('pointermove', 0));
    expect(stores).toHaveLength(1);
  });

  test('the slider sets the tempo live and stores on release; the field stores its committed value through the tempo rule', () => {
    const { prefs, stores, q } = mountControls(100);
    const slider = q<HTMLInputElement>('.rec-setup__slider');
    slider.value = '150';
    slider.dispatchEvent(new Event('input'));
    expect([prefs.bpm, stores.length]).toEqual([150, 0]);
    slider.dispatchEvent(new Event('change'));
    expect(stores.map((s) => JSON.parse(s).bpm)).toEqual([150]);
    const field = q<HTMLInputElement>('.chip__num');
    field.value = '400';
    field.dispatchEvent(new Event('change'));
    expect(prefs.bpm).toBe(240);
    expect(field.value).toBe('240');
    expect(stores.map((s) => JSON.parse(s).bpm)).toEqual([150, 240]);
  });

  test('the switches flip and store; the metronome switch brings the metronome in line at once', () => {
    const { prefs, stores, inLine, controls } = mountControls();
    const [countIn, click] = [...controls.el.querySelectorAll<HTMLButtonElement>('.chip--toggle')];
    expect(countIn.title).toBe('Count-in: four clicked beats before the take starts');
    expect(click.title).toBe('Metronome: clicks only while playback is running');
    countIn.click();
    expect(prefs.countIn).toBe(true);
    expect(countIn.classList.contains('is-on')).toBe(true);
    expect(countIn.getAttribute('aria-pressed')).toBe('true');
    expect(inLine).not.toHaveBeenCalled();
    click.click();
    expect(prefs.click).toBe(true);
    expect(inLine).toHaveBeenCalledTimes(1);
    expect(stores.map((s) => JSON.parse(s))).toEqual([
      { bpm: 100, click: false, countIn: true },
      { bpm: 100, click: true, countIn: true },
    ]);
  });
});
