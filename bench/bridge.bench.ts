// Bridge figures on the real shell and headless Chromium: invoke round trip and byte throughput.
import { afterAll, beforeAll, test } from 'vitest';
import { startTestApp, type TestApp } from '../test/browser/harness.ts';
import { report } from './report.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ echo: true, shellHandlers: false, beforeReady: (p) => p.bridge.handle('files.list', () => ['a.mid', 'b.mid']) });
});

afterAll(() => app?.close());

test('bridge', async () => {
  const r = await app.page.evaluate(async () => {
    const o = (globalThis as unknown as { orvanta: { files: { list(): Promise<string[]> } } }).orvanta;
    const echo = (globalThis as unknown as { __orvantaTestEcho: (b: Uint8Array) => Promise<Uint8Array> }).__orvantaTestEcho;
    for (let i = 0; i < 50; i++) await o.files.list();
    const n = 1000;
    let t = performance.now();
    for (let i = 0; i < n; i++) await o.files.list();
    const roundTripMs = (performance.now() - t) / n;
    t = performance.now();
    await Promise.all(Array.from({ length: n }, () => o.files.list()));
    const pipelinedMs = (performance.now() - t) / n;
    const big = new Uint8Array(64 * 1024 * 1024).fill(1);
    await echo(big.subarray(0, 1 << 20));
    t = performance.now();
    await echo(big);
    const echoSec = (performance.now() - t) / 1000;
    return { roundTripMs, pipelinedMs, mibPerSec: (2 * 64) / echoSec };
  });
  report('bridge-invoke-round-trip', r.roundTripMs, 'ms');
  report('bridge-invoke-pipelined', r.pipelinedMs, 'ms');
  report('bridge-bytes-throughput-64MiB-echo', r.mibPerSec, 'MiB/s');
});
