import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FileBytes } from '../bytes.ts';
import { APP_HOST, BYTES_PATH, ByteStore, FAVICON_PATH, startPageServer, type PageServer } from './page-server.ts';

function request(port: number, method: string, urlPath: string, host = APP_HOST, body?: Buffer): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, host: '127.0.0.1', method, path: urlPath, headers: { host } }, (res) => {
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
