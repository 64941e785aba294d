// @vitest-environment happy-dom
// The performance log on a clock the test moves: what is sent when, the bridge-less fallback
// that keeps whole lines, and the debug profiles that switch effects off and back.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { luminaControls } from '../../test/fixtures/lumina-controls.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import type { SceneStats } from '../scene/scene-types.ts';
import { appendToStoredLog, installPerfProfiles, startPerfLog, type PerfScene } from './perf-log.ts';

/**
 * The methods close over the very object that is returned, so a test that reads `scene.gpuHolds`
 * or `scene.post` later sees what the code under test has done to it since.
 */
function fakeScene(): PerfScene & { gpuHolds: number; post: boolean } {
  const controls: SceneControls = luminaControls();
  const scene = {
    gpuHolds: 0,
    post: true,
    controls,
    // Each call adds a hold and its release takes one away, with no guard in between. A release
    // run twice would leave -1, so the expectations of 0 catch a double release as well as a
    // forgotten one.
    watchGpuTiming() {
      scene.gpuHolds++;
      return () => void scene.gpuHolds--;
    },
    // The figures are picked to show the rounding: 59.6 becomes 60, 3.14159 becomes 3.14.
    // `gpuTimed` is false, so the `gpuMs` of 2 must come out as null. The cast allows the
    // remaining fields to be left out; they are undefined and JSON drops them from the line.
    getStats: () => ({ fps: 59.6, capFps: 60, drs: 1, ms: 3.14159, gpuMs: 2, gpuTimed: false, running: true, playing: true, time: 12.345, duration: 90, postEnabled: true, passCount: 4 }) as SceneStats,
    applyControls: () => {},
    isPostEnabled: () => scene.post,
    setPostEnabled: (on: boolean) => void (scene.post = on),
  };
  return scene;
}

beforeEach(() => {
  // `Date` is not in the list, so advancing the timers does not move the wall clock. A test that
  // compares a timestamp has to hand in its own `now`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  // Clears the hook even when a test failed before its `destroy`; a leftover would break the test
  // that expects no global.
  delete globalThis.__orvantaPerf;
});

/**
 * The line feed after the last line goes first: without `trimEnd` the split would end in an empty
 * text, which `JSON.parse` rejects.
 */
const lines = (text: string) => text.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the performance log', () => {
  test('a player closed after 3 s sends one text: the opening line alone', () => {
    const sent: string[] = [];
    const scene = fakeScene();
    const log = startPerfLog(scene, 'Nocturne', { append: (t) => void sent.push(t), now: () => new Date('2027-01-01T12:00:00.000Z') });
    expect(scene.gpuHolds).toBe(1);
    // Three seconds lie before the first sample (5 s) and the first flush (60 s), so the buffer
    // still holds the opening line alone and nothing has been sent.
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([]);
    log.destroy();
    expect(sent).toHaveLength(1);
    expect(lines(sent[0])).toEqual([{ session: '2027-01-01T12:00:00.000Z', piece: 'Nocturne', dpr: expect.any(Number), ua: expect.any(String) }]);
    expect(scene.gpuHolds).toBe(0);
  });

  test('open for 2.5 minutes: three texts, a minute of samples each, the rest at close; the page hiding flushes', () => {
    const sent: string[] = [];
    const log = startPerfLog(fakeScene(), 'Étude', { append: (t) => void sent.push(t), heapMB: () => 42.5 });
    // At 60 s the twelfth sample and the flush fall due together. The sample timer was created
    // first and runs first on the faked clock, so the text holds the opening line and 60 / 5 = 12
    // samples.
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(1);
    expect(lines(sent[0])).toHaveLength(1 + 12);
    expect(lines(sent[0])[1]).toMatchObject({ fps: 60, capFps: 60, ms: 3.14, gpuMs: null, time: 12.35, duration: 90, post: true, passes: 4, heapMB: 42.5 });
    vi.advanceTimersByTime(60_000);
    expect(lines(sent[1])).toHaveLength(12);
    // Half a minute adds 30 / 5 = 6 samples and reaches no flush, so these six can only leave
    // through `destroy`.
    vi.advanceTimersByTime(30_000);
    log.destroy();
    expect(sent).toHaveLength(3);
    expect(lines(sent[2])).toHaveLength(6);

    const again: string[] = [];
    const other = startPerfLog(fakeScene(), 'x', { append: (t) => void again.push(t) });
    // Hiding the page sends the opening line and empties the buffer. The `destroy` after it finds
    // nothing to send, which is why the count stays at 1.
    window.dispatchEvent(new Event('pagehide'));
    expect(again).toHaveLength(1);
    other.destroy();
    expect(again).toHaveLength(1);
  });

  test('without the shell the lines go to web storage', () => {
    // Null and a missing `append` differ: null rules the shell out and forces web storage, while a
    // missing one would make the log look for the bridge.
    const log = startPerfLog(fakeScene(), 'Piece', { append: null });
    log.destroy();
    expect(lines(localStorage.getItem('orvanta-perf')!)).toHaveLength(1);
  });

  test('without the shell a full stored log loses its oldest lines whole', () => {
    // The stored line has 8 + 199 980 + 2 characters and a line feed, 199 991 in all. The opening
    // line is longer than the 9 characters left, so the cut falls inside the old line and takes
    // all of it.
    localStorage.setItem('orvanta-perf', `{"old":"${'x'.repeat(199_980)}"}\n`);
    const log = startPerfLog(fakeScene(), 'Piece', { append: null });
    log.destroy();
    const kept = localStorage.getItem('orvanta-perf')!;
    expect(kept.length).toBeLessThanOrEqual(200_000);
    expect(lines(kept)).toEqual([expect.objectContaining({ piece: 'Piece' })]);
  });

  // In the second row the total is 200 002, so the first two characters go and the one before the
  // cut is a line feed. In the third it is 200 001: one x goes, and the rest of the x line with
  // it.
  test.each([
    ['room to spare', 'a\n', 'b\n', 'a\nb\n'],
    // 199 999 x's and a line feed, then 2 more: the cut falls right after that line feed.
    ['a cut right after a line feed keeps every line after it', 'x\n' + 'y'.repeat(199_997) + '\n', 'c\n', 'y'.repeat(199_997) + '\nc\n'],
    ['a cut inside a line drops the rest of that line', 'x'.repeat(199_990) + '\nhalf\n', 'tail\n', 'half\ntail\n'],
  ])('the stored log past 200 000 characters: %s', (_what, stored, text, kept) => {
    expect(appendToStoredLog(stored, text)).toBe(kept);
  });

  test('a kept tail never begins inside a line', () => {
    // The 30 000 lines come to 348 890 characters, well past the limit, so the cut has to fall
    // somewhere among short lines. Parsing each kept line shows that none was left as a fragment.
    const stored = Array.from({ length: 30_000 }, (_, i) => `{"i":${i}}\n`).join('');
    const out = appendToStoredLog(stored, '{"i":"new"}\n');
    expect(out.length).toBeLessThanOrEqual(200_000);
    for (const line of out.trimEnd().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe('the debug profiles', () => {
  test('without "perfDebug" no global is set', () => {
    installPerfProfiles(fakeScene(), false);
    expect(globalThis.__orvantaPerf).toBeUndefined();
  });

  test('"minimal" then "full" gives the scene back its look, while the transport keeps playing at its speed', () => {
    const scene = fakeScene();
    // A copy, since the profiles write into `scene.controls` itself; a plain reference would
    // change along with it and the comparison below would prove nothing.
    const look = { ...scene.controls };
    const hooks = installPerfProfiles(scene, true);
    const perf = globalThis.__orvantaPerf!;
    expect(perf.profiles).toEqual(['full', 'postOff', 'particlesOff', 'backgroundOff', 'keyboardOff', 'notesSimple', 'lineOff', 'minimal']);
    perf.profile('minimal');
    expect(scene.post).toBe(false);
    expect(scene.controls).toMatchObject({ particleAmount: 0, bgMode: 'midnight', keyboardGlow: 0, noteMaterial: 'smooth', lineGlow: 0, hitFlash: 0 });
    // Changed after `minimal` has taken the baseline, so the baseline holds other values for these
    // two than the ones `full` must leave alone.
    scene.controls.playing = true;
    scene.controls.speed = 0.5;
    perf.profile('full');
    expect(scene.post).toBe(true);
    // The two transport fields are set back to their first values for this comparison only, so
    // that every other field has to match the look; the next line checks the two themselves.
    expect({ ...scene.controls, playing: look.playing, speed: look.speed }).toEqual(look);
    expect([scene.controls.playing, scene.controls.speed]).toEqual([true, 0.5]);
    hooks.destroy();
    expect(globalThis.__orvantaPerf).toBeUndefined();
  });

  test.each([
    ['set', (perf: NonNullable<typeof globalThis.__orvantaPerf>) => perf.set({ particleAmount: 0, noteGlow: 0 })],
    ['post', (perf: NonNullable<typeof globalThis.__orvantaPerf>) => perf.post(false)],
  ])('a first use through %s is undone by restore', (_what, first) => {
    const scene = fakeScene();
    const look = { ...scene.controls };
    const hooks = installPerfProfiles(scene, true);
    expect(scene.gpuHolds).toBe(1);
    const perf = globalThis.__orvantaPerf!;
    first(perf);
    perf.restore();
    expect(scene.controls).toEqual(look);
    expect(scene.post).toBe(true);
    hooks.destroy();
    // The second `destroy` must do nothing: another release would take the count from 0 to -1.
    hooks.destroy();
    expect(scene.gpuHolds).toBe(0);
  });

  test('a later installation keeps the global when an earlier one goes', () => {
    const first = installPerfProfiles(fakeScene(), true);
    const second = installPerfProfiles(fakeScene(), true);
    const hook = globalThis.__orvantaPerf;
    // The global belongs to the second installation by now, so the first may give up its GPU hold
    // but must not delete the hook.
    first.destroy();
    expect(globalThis.__orvantaPerf).toBe(hook);
    second.destroy();
    expect(globalThis.__orvantaPerf).toBeUndefined();
  });
});
