// The GPU frame timer on a real WebGL 2 context (Chromium's software rasteriser).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPageApp, type TestPageApp } from './test-page.ts';

/**
 * Results of the functions on the page's global object. The casts in call rest on these shapes, so
 * the compiler does not notice when the page's own code departs from them.
 */
interface PageApi {
  measure(): Promise<{ supported: boolean; emaMs: number; afterDispose: number; error: number }>;
  afterHeavyFrame(disjoint: boolean): Promise<{ supported: boolean; light: number; after: number }>;
  unsupported(): { supported: boolean; emaMs: number };
  synchronised(): Promise<{ supported: boolean; measures: boolean; light: number; heavy: number; emaMs: number; error: number }>;
}

let app: TestPageApp;

beforeAll(async () => {
  // The name given as ready is also the global that call looks its functions up on.
  app = await startTestPageApp('pages/gpu-timer', { swiftshader: true, ready: 'gpuTimerPage' });
});

afterAll(() => app?.close());

/**
 * Playwright's evaluate passes a single argument into the page, so name and arguments travel as
 * one array. K ties both the arguments and the result type to the chosen function.
 */
const call = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) =>
  app.page.evaluate(
    ([n, a]) => (globalThis as unknown as { gpuTimerPage: Record<string, (...x: unknown[]) => unknown> }).gpuTimerPage[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;

test('timer queries measure frames and average them; a disposed timer measures nothing', async () => {
  const r = await call('measure');
  expect(r.supported).toBe(true);
  expect(r.emaMs).toBeGreaterThan(0);
  // Exact equality: disposing must neither reset the average nor let a later frame move it.
  expect(r.afterDispose).toBe(r.emaMs);
  expect(r.error).toBe(0);
});

test('a heavy frame moves the average, unless a disjoint event discards its result', async () => {
  const counted = await call('afterHeavyFrame', false);
  expect(counted.after).toBeGreaterThan(counted.light);
  const discarded = await call('afterHeavyFrame', true);
  // Without this, a timer that had measured nothing would pass the next line with 0 equal to 0.
  expect(discarded.light).toBeGreaterThan(0);
  expect(discarded.after).toBe(discarded.light);
});

test('without timer queries the synchronised frame time is measured: a heavy frame costs more than a light one', async () => {
  const r = await call('synchronised');
  // The average stays 0 on this path, so the measured times are read from light and heavy.
  expect(r).toMatchObject({ supported: false, measures: true, emaMs: 0, error: 0 });
  expect(r.light).toBeGreaterThan(0);
  // Six hundred loops a pixel against one: far more than the read's own cost.
  expect(r.heavy).toBeGreaterThan(2 * r.light);
});

test('a WebGL 1 context is not supported and begins nothing', async () => {
  expect(await call('unsupported')).toEqual({ supported: false, emaMs: 0 });
});
