// Bridge figures on the real shell and headless Chromium: invoke round trip and byte throughput,
// and the 64 MiB round trip (page to shell and back, as `test.echo` makes it) beside the same
// bytes through a DevTools binding, the channel the bridge's messages take: base64 text to the
// shell in the binding's calls, back in calls of a page function, 8 MiB at a time (one message
// of all 64 MiB would come near the size at which Chromium ends itself).
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { startTestApp, type TestApp } from '../test/browser/harness.ts';
import { report, reportPeer, reportTarget } from './report.ts';

const BINDING = '__benchBinding';
const PIECE_BYTES = 8 * 1024 * 1024;

let app: TestApp;
let cdp: CDPSession;

beforeAll(async () => {
  app = await startTestApp({ echo: true, shellHandlers: false, beforeReady: (p) => p.bridge.handle('files.list', () => ['a.mid', 'b.mid']) });
  // A binding of the benchmark's own, answered the way the shell answers the bridge's messages.
  cdp = await app.page.context().newCDPSession(app.page);
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING) return;
    void cdp.send('Runtime.callFunctionOn', {
      executionContextId: e.executionContextId,
      functionDeclaration: 'function (m) { globalThis.__benchAnswer(m); }',
      arguments: [{ value: e.payload }],
    });
  });
  await cdp.send('Runtime.addBinding', { name: BINDING });
});

afterAll(async () => {
  await cdp?.detach().catch(() => {});
  await app?.close();
});

test('bridge', async () => {
  const r = await app.page.evaluate(
    async ({ binding, piece }) => {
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
      const back = await echo(big);
      const echoMs = performance.now() - t;
      if (back.length !== big.length) throw new Error('the echo came back short');

      // The same bytes through the binding and back, as base64 text.
      const g = globalThis as unknown as Record<string, unknown>;
      const send = g[binding] as (text: string) => void;
      const toBase64 = (bytes: Uint8Array) => {
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
        return btoa(s);
      };
      const through = (text: string) =>
        new Promise<string>((resolve) => {
          g.__benchAnswer = resolve;
          send(text);
        });
      await through(toBase64(big.subarray(0, 1 << 20)));
      t = performance.now();
      const out = new Uint8Array(big.length);
      for (let at = 0; at < big.length; at += piece) {
        const answer = atob(await through(toBase64(big.subarray(at, at + piece))));
        for (let i = 0; i < answer.length; i++) out[at + i] = answer.charCodeAt(i);
      }
      const bindingMs = performance.now() - t;
      return { roundTripMs, pipelinedMs, echoMs, bindingMs };
    },
    { binding: BINDING, piece: PIECE_BYTES },
  );
  report('bridge-invoke-round-trip', r.roundTripMs, 'ms');
  report('bridge-invoke-pipelined', r.pipelinedMs, 'ms');
  report('bridge-bytes-throughput-64MiB-echo', (2 * 64 * 1000) / r.echoMs, 'MiB/s');
  reportTarget('bridge-bytes-64MiB-round-trip', r.echoMs, 'ms', 'under 500 ms');
  reportPeer('bridge-bytes-64MiB-round-trip-devtools-binding', r.bindingMs);
});
