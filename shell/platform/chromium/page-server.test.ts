import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { FileBytes } from '../bytes.ts';
import { APP_HOST, BYTES_PATH, ByteStore, FAVICON_PATH, startPageServer, type PageServer } from './page-server.ts';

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

describe('the page server', () => {
  let dir: string;
  let server: PageServer;
  const bytes = new ByteStore();
  let icon: string | null = null;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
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
    expect((await request(server.port, 'GET', '/%2e%2e/orvanta-secret.txt')).status).toBe(404);
    expect((await request(server.port, 'GET', '/../orvanta-secret.txt')).status).toBe(404);
  });

  test('the document revalidates on every load, so an update never loads bundles that are gone; hashed bundles are kept', async () => {
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'main-3f2a.js'), 'export {}');
    for (const target of ['/', '/index.html']) expect((await request(server.port, 'GET', target)).headers['cache-control']).toBe('no-cache');
    expect((await request(server.port, 'GET', '/assets/main-3f2a.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('the window icon is the favicon, once there is one', async () => {
    expect((await request(server.port, 'GET', FAVICON_PATH)).status).toBe(404);
    icon = path.join(os.tmpdir(), `orvanta-icon-${process.pid}.png`);
    fs.writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    try {
      const r = await request(server.port, 'GET', FAVICON_PATH);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      expect(r.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(Array.from(r.body)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      expect((await request(server.port, 'GET', FAVICON_PATH, 'evil.example')).status).toBe(403);
    } finally {
      fs.rmSync(icon, { force: true });
      icon = null;
    }
  });

  test('each byte token is taken once, in either direction', async () => {
    const token = 'ab'.repeat(24);
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.from([9, 8, 7]))).status).toBe(204);
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.from([1]))).status).toBe(409);
    expect(Array.from(bytes.takeUpload(token)!)).toEqual([9, 8, 7]);
    expect(bytes.takeUpload(token)).toBeUndefined();
    // Taken is not forgotten: the token stays refused.
    expect((await request(server.port, 'POST', BYTES_PATH + token, APP_HOST, Buffer.from([1]))).status).toBe(409);
    expect(bytes.takeUpload(token)).toBeUndefined();

    const file = path.join(dir, 'audio.bin');
    fs.writeFileSync(file, Buffer.alloc(100_000, 3));
    const t1 = bytes.offer(new Uint8Array(10_000_000).fill(5));
    const t2 = bytes.offer(new FileBytes(file, 100_000));
    const a = await request(server.port, 'GET', BYTES_PATH + t1);
    expect(a.body.length).toBe(10_000_000);
    expect(a.body[9_999_999]).toBe(5);
    expect((await request(server.port, 'GET', BYTES_PATH + t1)).status).toBe(404);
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

  test.each([
    ['/%00'],
    ['/index.html%00.js'],
    ['/assets/%00/x.js'],
    ['/%0a'],
    ['/%ff'],
    [BYTES_PATH + '%00'],
  ])('%s is answered 400 and the server goes on', async (target) => {
    expect(await rawStatus(server.port, target)).toBe(400);
    expect((await request(server.port, 'GET', '/')).status).toBe(200);
  });

  test('a handler that throws gives 500 and a log line, and the server goes on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      failing = true;
      expect((await request(server.port, 'GET', '/')).status).toBe(500);
      expect(log.mock.calls.some((c) => String(c[0]).includes('the page server failed on GET "/"') && String(c[1]).includes('the headers could not be made'))).toBe(true);
    } finally {
      failing = false;
      log.mockRestore();
    }
    expect((await request(server.port, 'GET', '/')).status).toBe(200);
  });

  test('an upload past the largest byte argument, or past what may be held at once, is refused', async () => {
    const token = (c: string) => c.repeat(48);
    // By its declared length, before a byte of it is read.
    const declared = await request(server.port, 'POST', BYTES_PATH + token('1'), APP_HOST, undefined, { 'content-length': '1001' });
    expect(declared.status).toBe(413);
    // By its body, sent without a length.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = http.request({ port: server.port, host: '127.0.0.1', method: 'POST', path: BYTES_PATH + token('2'), headers: { host: APP_HOST } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(Buffer.alloc(600));
      req.write(Buffer.alloc(600));
      req.end();
    });
    expect(chunked).toBe(413);
    expect(bytes.takeUpload(token('2'))).toBeUndefined();
    expect(bytes.uploadBytes).toBe(0);
    // 1000 held, then 600 more would pass 1500 until the first is taken.
    expect((await request(server.port, 'POST', BYTES_PATH + token('3'), APP_HOST, Buffer.alloc(1000, 3))).status).toBe(204);
    expect((await request(server.port, 'POST', BYTES_PATH + token('4'), APP_HOST, Buffer.alloc(600, 4))).status).toBe(413);
    expect(bytes.takeUpload(token('3'))?.length).toBe(1000);
    expect((await request(server.port, 'POST', BYTES_PATH + token('5'), APP_HOST, Buffer.alloc(600, 5))).status).toBe(204);
    expect(bytes.takeUpload(token('5'))?.length).toBe(600);
    expect(bytes.uploadBytes).toBe(0);
  });

  test("the shell's own store refuses an upload declared one byte over 2 GiB", async () => {
    const store = new ByteStore();
    const big = await startPageServer({ pageDir: dir, bytes: store, headers: () => ({}) });
    try {
      const over = await request(big.port, 'POST', BYTES_PATH + 'ab'.repeat(24), APP_HOST, undefined, { 'content-length': String(2 * 1024 * 1024 * 1024 + 1) });
      expect(over.status).toBe(413);
      expect(store.claimUpload('cd'.repeat(24), 2 * 1024 * 1024 * 1024).ok).toBe(true);
    } finally {
      await big.close();
      store.dispose();
    }
  });
});
