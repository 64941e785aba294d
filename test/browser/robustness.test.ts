// Hostile requests and oversized answers on the real shell: none may end the shell or Chromium.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { APP_HOST, BYTES_PATH } from '../../shell/platform/chromium/page-server.ts';
import { midiBytes } from '../fixtures/library.ts';
import { startTestApp, type TestApp } from './harness.ts';

type Files = Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Sends the request line as it stands and gives the answer's status. */
function rawStatus(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The request is written by hand so that the target reaches the server exactly as given, with
    // no client rewriting or refusing it. "Connection: close" asks the server to hang up after its
    // answer, which brings the "end" event that settles the promise.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${APP_HOST}\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (c) => (text += c.toString('latin1')));
    // "HTTP/1.1 400 Bad Request" gives 400. A connection closed without a status line gives 0,
    // which fails the caller's check instead of hanging it.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('the real shell under hostile requests and huge answers', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp();
  });

  afterAll(() => app?.close());

  // Lists the library through the page, so a count above zero shows that both the page and the
  // shell still answer.
  const listed = () =>
    app.page.evaluate(async () => {
      const files = (globalThis as unknown as { orvanta: { files: Files } }).orvanta.files;
      return ((await files.list()) as string[]).length;
    });

  test('a request for a name holding NUL is answered 400 and the app goes on', async () => {
    expect(await rawStatus(app.platform.port, '/%00')).toBe(400);
    expect(await rawStatus(app.platform.port, '/index.html%00.js')).toBe(400);
    expect(await listed()).toBeGreaterThan(0);
    expect(app.exits).toEqual([]);
  });

  test('uploads of 2 GiB and 64 MiB from another local process to tokens never issued are refused, and the page saves on', async () => {
    const post = (token: string, size: number) =>
      new Promise<number>((resolve) => {
        // Only the header announces the full size. One MiB is really written and the request is
        // never ended, so the test needs no 2 GiB of its own and the server must answer before the
        // body is complete.
        const req = http.request(
          { port: app.platform.port, host: '127.0.0.1', method: 'POST', path: BYTES_PATH + token, headers: { host: APP_HOST, 'content-length': String(size) } },
          (res) => {
            res.resume();
            // The first settlement counts: an error after the answer changes nothing, while one
            // before it yields -1 and fails the check for 404.
            resolve(res.statusCode ?? 0);
          },
        );
        // The answer comes before the body is sent; the connection then closes.
        req.on('error', () => resolve(-1));
        req.on('socket', () => req.write(Buffer.alloc(1024 * 1024)));
      });
    // Each token is 32 hexadecimal characters. 2 GiB is 2,147,483,648, one more than a signed
    // 32-bit number holds. Both requests run at the same time.
    const statuses = await Promise.all([post('ab'.repeat(16), 2 * 1024 * 1024 * 1024), post('cd'.repeat(16), 64 * 1024 * 1024)]);
    expect(statuses).toEqual([404, 404]);
    // The sizes announced by the refused requests must not stay on the count of upload bytes.
    expect(app.platform.bytes.uploadBytes).toBe(0);
    // The bytes cross into the page as a plain array of numbers and are made into a Uint8Array
    // again there.
    const id = await app.page.evaluate(async (bytes) => {
      const files = (globalThis as unknown as { orvanta: { files: Files } }).orvanta.files;
      return files.saveRecording('Take', new Uint8Array(bytes));
    }, Array.from(midiBytes(4000)));
    expect(id).toMatch(/^recordings\/Take.*\.mid$/);
  });

  test('a 120 MB edited piece is read back whole, and the page goes on', async () => {
    const r = await app.page.evaluate(async (id) => {
      const files = (globalThis as unknown as { orvanta: { files: Files } }).orvanta.files;
      // 120 000 000 characters of JSON, with quotes that the answer escapes once more.
      const pad = '"a'.repeat(40_000_000);
      // The pad is 80,000,000 characters long. Stringifying puts a backslash before each of its
      // 40,000,000 quotes, which makes 120,000,000, and the object around it takes the text just
      // over that.
      const text = JSON.stringify({ notes: [], pedals: [], pad });
      const saved = await files.saveOverride(id, text);
      const back = (await files.peek(id)) as { overrideJson: string | null; midi: Uint8Array };
      // Compared inside the page, so that only a boolean and the length travel back to the test,
      // not the text itself.
      const same = back.overrideJson === text;
      await files.saveOverride(id, null);
      return { saved, length: text.length, same, header: String.fromCharCode(...back.midi.subarray(0, 4)) };
    }, TOUR_DEMO_PIECE_ID);
    // The length is matched against itself here only to complete the object; the next check is the
    // one that tests it.
    expect(r).toEqual({ saved: true, length: r.length, same: true, header: 'MThd' });
    expect(r.length).toBeGreaterThan(120_000_000);
    expect(await listed()).toBeGreaterThan(0);
  });
});
