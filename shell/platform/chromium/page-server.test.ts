/*
 * Runs the page server on a real local port and checks its answers over HTTP, next to direct calls
 * on the ByteStore it shares with the shell. Uploads follow one path: the store issues a token for
 * an announced size, a POST delivers the body, and takeUpload hands it out once. Downloads go the
 * other way, from offer to a single GET. The suites cover ordinary serving, malformed or oversized
 * requests against a store with small limits, and the expiry of unused uploads under a fake clock.
 * Tests within a suite share one server and store, so each has to leave no announced bytes behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { FileBytes } from '../bytes.ts';
import { APP_HOST, BYTES_PATH, ByteStore, FAVICON_PATH, startPageServer, type PageServer } from './page-server.ts';

/**
 * Connects to the loopback address whatever host is given, since host only fills the Host header.
 * That lets a test pose as a request for another name. A body passed to end in one piece gets a
 * Content-Length from Node, so these uploads declare their size.
 */
function request(
  port: number,
  method: string,
  urlPath: string,
  host = APP_HOST,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, host: '127.0.0.1', method, path: urlPath, headers: { host, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A token the shell issued for an upload of `size` bytes. */
function issued(store: ByteStore, size: number): string {
  const ticket = store.issueUpload(size);
  // Fails the test at the refusal itself, instead of later with a missing token.
  if (!ticket.ok) throw new Error(ticket.message);
  return ticket.token;
}

/** A POST whose body goes in two writes, with no length declared. */
function chunkedPost(port: number, target: string, parts: Buffer[]): Promise<number> {
  // Calling write before end without a length makes Node send the body chunked, so the server
  // cannot know the size up front and has to count the bytes as they arrive.
  return new Promise<number>((resolve, reject) => {
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: target, headers: { host: APP_HOST } }, (res) => {
      // The body is not needed, but an unread response would hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // An error after the answer, such as a connection cut while the body is still being written,
    // changes nothing, because the promise is already resolved.
    req.on('error', reject);
    for (const part of parts) req.write(part);
    req.end();
  });
}

describe('the page server', () => {
  let dir: string;
  let server: PageServer;
  const bytes = new ByteStore();
  // The server gets a function that reads this variable, so a test can set an icon while the
  // server runs. It has to go back to null afterwards.
  let icon: string | null = null;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // Lies right beside the served folder, so a path that climbs one level would reach a file that
    // really exists. A 404 then shows that the climb was refused, not that the file was absent.
    fs.writeFileSync(path.join(os.tmpdir(), 'orvanta-secret.txt'), 'secret');
    server = await startPageServer({ pageDir: dir, bytes, headers: () => ({ 'Cross-Origin-Embedder-Policy': 'require-corp' }), windowIcon: () => icon });
  });

  afterAll(async () => {
    await server.close();
    bytes.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('serves the page with the headers, only to its own host name, and never outside its folder', async () => {
    const ok = await request(server.port, 'GET', '/');
    expect(ok.status).toBe(200);
    expect(ok.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect((await request(server.port, 'GET', '/', 'evil.example')).status).toBe(403);
    // The dots are tried percent-encoded and then plain, as http.request sends the path without
    // normalising it.
    expect((await request(server.port, 'GET', '/%2e%2e/orvanta-secret.txt')).status).toBe(404);
    expect((await request(server.port, 'GET', '/../orvanta-secret.txt')).status).toBe(404);
  });

  test('the document revalidates on every load, so an update never loads bundles that are gone; hashed bundles are kept', async () => {
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'main-3f2a.js'), 'export {}');
    // Both addresses of the document are checked, as either may be the one loaded.
    for (const target of ['/', '/index.html']) expect((await request(server.port, 'GET', target)).headers['cache-control']).toBe('no-cache');
    expect((await request(server.port, 'GET', '/assets/main-3f2a.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('the window icon is the favicon, once there is one', async () => {
    expect((await request(server.port, 'GET', FAVICON_PATH)).status).toBe(404);
    // The process id keeps test runs at the same time from sharing the file.
    icon = path.join(os.tmpdir(), `orvanta-icon-${process.pid}.png`);
    fs.writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    try {
      const r = await request(server.port, 'GET', FAVICON_PATH);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      // The icon lies outside the page folder, yet it must carry the same extra headers and obey
      // the same host check as the page.
      expect(r.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(Array.from(r.body)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      expect((await request(server.port, 'GET', FAVICON_PATH, 'evil.example')).status).toBe(403);
    } finally {
      fs.rmSync(icon, { force: true });
      icon = null;
    }
  });

  test('each byte token is taken once, in either direction', async () => {
    const token = issued(bytes, 3);
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.from([9, 8, 7]))).status).toBe(204);
    // The token already has its body, so a second one is refused as a conflict and the first bytes
    // stay as they were, which the next line confirms.
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.from([1]))).status).toBe(409);
    expect(Array.from(bytes.takeUpload(token)!)).toEqual([9, 8, 7]);
    expect(bytes.takeUpload(token)).toBeUndefined();
    // Taken is not forgotten: the token stays refused.
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.from([1]))).status).toBe(409);
    expect(bytes.takeUpload(token)).toBeUndefined();

    const file = path.join(dir, 'audio.bin');
    fs.writeFileSync(file, Buffer.alloc(100_000, 3));
    // Large enough to travel in many pieces; checking the length and the last byte shows that the
    // end of the body arrived too.
    const t1 = bytes.offer(new Uint8Array(10_000_000).fill(5));
    const t2 = bytes.offer(new FileBytes(file, 100_000));
    const a = await request(server.port, 'GET', BYTES_PATH + t1);
    expect(a.body.length).toBe(10_000_000);
    expect(a.body[9_999_999]).toBe(5);
    expect((await request(server.port, 'GET', BYTES_PATH + t1)).status).toBe(404);
    // A request under the wrong host name must not use up the token, so the next line can still
    // fetch the file.
    expect((await request(server.port, 'GET', BYTES_PATH + t2, 'other.localhost')).status).toBe(403);
    expect((await request(server.port, 'GET', BYTES_PATH + t2)).body.equals(Buffer.alloc(100_000, 3))).toBe(true);
    expect((await request(server.port, 'GET', BYTES_PATH + 'not-a-token')).status).toBe(404);
  });
});

/** Sends a request line as it stands, bytes and all, and gives the status of the answer. */
function rawStatus(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${APP_HOST}\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (c) => (text += c.toString('latin1')));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('the page server under hostile requests', () => {
  let dir: string;
  let server: PageServer;
  let bytes: ByteStore;
  // Read by the headers function below on each request, so a test can make the running server fail
  // and recover.
  let failing: boolean;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // A small store: 1000 bytes per upload, 1500 held at once.
    bytes = new ByteStore(120_000, 1000, 1500);
    failing = false;
    server = await startPageServer({
      pageDir: dir,
      bytes,
      headers: () => {
        if (failing) throw new Error('the headers could not be made');
        return {};
      },
    });
  });

  afterAll(async () => {
    await server.close();
    bytes.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The targets decode to a NUL, a line feed or a byte that is not valid UTF-8 on its own. The
  // last one takes the byte route instead of the file route, so both have to refuse such input.
  test.each([
    ['/%00'],
    ['/index.html%00.js'],
    ['/assets/%00/x.js'],
    ['/%0a'],
    ['/%ff'],
    [BYTES_PATH + '%00'],
  ])('%s is answered 400 and the server goes on', async (target) => {
    expect(await rawStatus(server.port, target)).toBe(400);
    // A normal request straight after shows that the bad one did not bring the server down.
    expect((await request(server.port, 'GET', '/')).status).toBe(200);
  });

  test('a handler that throws gives 500 and a log line, and the server goes on', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      failing = true;
      expect((await request(server.port, 'GET', '/')).status).toBe(500);
      expect(log.mock.calls.some((c) => String(c[0]).includes('the page server failed on GET "/"') && String(c[1]).includes('the headers could not be made'))).toBe(true);
    } finally {
      // Reset even when an expectation fails, or the later tests on this server would get 500 as
      // well.
      failing = false;
      log.mockRestore();
    }
    expect((await request(server.port, 'GET', '/')).status).toBe(200);
  });

  test('a body is taken only for a token the shell issued, and only of the size announced', async () => {
    // Any 32 to 64 hex digits of another local process: refused before a byte is read.
    expect((await request(server.port, 'POST', BYTES_PATH + 'cd'.repeat(24), APP_HOST, Buffer.alloc(600))).status).toBe(404);
    // Declares 2 GiB but sends no body, so the test can only finish if the server answers from the
    // token and headers without waiting for the bytes.
    expect((await request(server.port, 'POST', BYTES_PATH + 'cd'.repeat(24), APP_HOST, undefined, { 'content-length': String(2 * 1024 * 1024 * 1024) })).status).toBe(404);
    expect(bytes.uploadBytes).toBe(0);
    const token = issued(bytes, 600);
    // Declared other than announced.
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.alloc(601))).status).toBe(413);
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.alloc(599))).status).toBe(400);
    // Sent without a length, longer or shorter than announced.
    expect(await chunkedPost(server.port, BYTES_PATH + token, [Buffer.alloc(400), Buffer.alloc(400)])).toBe(413);
    const short = issued(bytes, 600);
    // 300 + 200 = 500 bytes end short of the 600 announced.
    expect(await chunkedPost(server.port, BYTES_PATH + short, [Buffer.alloc(300), Buffer.alloc(200)])).toBe(400);
    expect(bytes.takeUpload(token)).toBeUndefined();
    expect(bytes.takeUpload(short)).toBeUndefined();
    // Failed uploads must give back their announced bytes. Had the two tokens kept 600 each, the
    // 600 for the next one would make 1800 and pass the limit of 1500.
    expect(bytes.uploadBytes).toBe(0);
    // The size announced, in two writes.
    const whole = issued(bytes, 600);
    expect(await chunkedPost(server.port, BYTES_PATH + whole, [Buffer.alloc(300, 1), Buffer.alloc(300, 2)])).toBe(204);
    expect(bytes.takeUpload(whole)?.length).toBe(600);
    expect(bytes.uploadBytes).toBe(0);
  });

  test('a token is issued only for a size within the largest byte argument and what may be held at once', async () => {
    expect(bytes.issueUpload(1001)).toEqual({ ok: false, message: 'Refused an upload of 1001 bytes: a byte argument holds at most 1000' });
    expect(bytes.issueUpload(-1).ok).toBe(false);
    expect(bytes.issueUpload(1.5).ok).toBe(false);
    // 1000 announced, then 600 more would pass 1500 until the first is taken.
    const first = issued(bytes, 1000);
    // Announced bytes count before any body arrives: 1000 + 600 = 1600 is over 1500. Once the
    // first upload is taken, the same 600 is accepted below.
    expect(bytes.issueUpload(600)).toEqual({ ok: false, message: 'Refused an upload of 600 bytes: 1000 bytes are waiting already, and at most 1500 may' });
    expect((await request(server.port, 'POST', BYTES_PATH + first, APP_HOST, Buffer.alloc(1000, 3))).status).toBe(204);
    expect(bytes.takeUpload(first)?.length).toBe(1000);
    const next = issued(bytes, 600);
    bytes.revokeUpload(next);
    // A revoked token answers like one that was never issued, and its 600 bytes are free again.
    expect((await request(server.port, 'POST', BYTES_PATH + next, APP_HOST, Buffer.alloc(600))).status).toBe(404);
    expect(bytes.uploadBytes).toBe(0);
  });

  test("the shell's own store issues a token for 2 GiB and refuses one byte more", () => {
    const store = new ByteStore();
    try {
      // The refusal comes first so that it rests on the size alone, with nothing else announced in
      // the store.
      expect(store.issueUpload(2 * 1024 * 1024 * 1024 + 1).ok).toBe(false);
      expect(store.issueUpload(2 * 1024 * 1024 * 1024).ok).toBe(true);
    } finally {
      store.dispose();
    }
  });
});

describe('the sweep of stale uploads', () => {
  afterEach(() => vi.useRealTimers());

  test('frees the uploads never taken and the tokens never used, and their bytes may be announced again', async () => {
    // Has to come before the store is built, so that its interval and timestamps follow the fake
    // clock. Only these three are faked: the HTTP requests below still need the real versions of
    // the other timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // 120 s to live; at most 1000 bytes an upload, 1500 at once.
    const store = new ByteStore(120_000, 1000, 1500);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pages-'));
    const server = await startPageServer({ pageDir: dir, bytes: store, headers: () => ({}) });
    try {
      const stored = issued(store, 900);
      expect((await request(server.port, 'POST', BYTES_PATH + stored, APP_HOST, Buffer.alloc(900, 7))).status).toBe(204);
      const unused = issued(store, 500);
      // A download on offer is not part of uploadBytes, which stays at 900 + 500 = 1400, but it
      // must be gone from pending after the sweep too.
      store.offer(new Uint8Array(10));
      expect(store.uploadBytes).toBe(1400);
      // 1400 + 200 = 1600 would pass the 1500 allowed at once.
      expect(store.issueUpload(200).ok).toBe(false);

      // One second short of the 120 s lifetime, so nothing may be freed yet.
      vi.advanceTimersByTime(119_000);
      expect(store.uploadBytes).toBe(1400);
      // Brings the total to 150 s, well past the lifetime, so the sweep need not fall exactly on
      // the moment of expiry.
      vi.advanceTimersByTime(31_000);
      expect(store.uploadBytes).toBe(0);
      expect(store.pending).toBe(0);
      expect(store.takeUpload(stored)).toBeUndefined();
      expect((await request(server.port, 'POST', BYTES_PATH + unused, APP_HOST, Buffer.alloc(500))).status).toBe(404);
      // 1000 bytes fit only because the earlier 1400 were released; together they would be 2400.
      expect(store.issueUpload(1000).ok).toBe(true);
    } finally {
      await server.close();
      store.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
