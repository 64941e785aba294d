// The page's own HTTP server on the loopback address, reached by Chromium as the fixed origin
// http://app.localhost. It serves the built page (or the development server's middleware) and
// the one-time byte tokens of the bridge.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { FileBytes } from '../bytes.ts';

export const APP_HOST = 'app.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;
export const BYTES_PATH = '/__orvanta/bytes/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mid': 'audio/midi',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/** Bytes waiting to cross: uploads from the page and downloads offered to it, each taken once. */
export class ByteStore {
  private readonly uploads = new Map<string, { bytes: Uint8Array; at: number }>();
  private readonly downloads = new Map<string, { source: Uint8Array | FileBytes; at: number }>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly ttlMs = 120_000) {
    this.sweep = setInterval(() => this.expire(), Math.min(ttlMs, 30_000));
    this.sweep.unref();
  }

  offer(source: Uint8Array | FileBytes): string {
    const token = crypto.randomBytes(24).toString('hex');
    this.downloads.set(token, { source, at: Date.now() });
    return token;
  }

  takeDownload(token: string): Uint8Array | FileBytes | undefined {
    const hit = this.downloads.get(token);
    this.downloads.delete(token);
    return hit?.source;
  }

  putUpload(token: string, bytes: Uint8Array): boolean {
    if (this.uploads.has(token)) return false;
    this.uploads.set(token, { bytes, at: Date.now() });
    return true;
  }

  takeUpload(token: string): Uint8Array | undefined {
    const hit = this.uploads.get(token);
    this.uploads.delete(token);
    return hit?.bytes;
  }

  get pending(): number {
    return this.uploads.size + this.downloads.size;
  }

  private expire(): void {
    const cutoff = Date.now() - this.ttlMs;
    for (const [k, v] of this.uploads) if (v.at < cutoff) this.uploads.delete(k);
    for (const [k, v] of this.downloads) if (v.at < cutoff) this.downloads.delete(k);
  }

  dispose(): void {
    clearInterval(this.sweep);
    this.uploads.clear();
    this.downloads.clear();
  }
}

export type Middleware = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;

export interface PageServerOptions {
  /** The built page; unused when `middleware` serves it. */
  pageDir: string;
  /** The development server's middleware, in place of the built files. */
  middleware?: Middleware;
  bytes: ByteStore;
  /** Headers set on every response (cross-origin isolation, the content-security policy). */
  headers: () => Record<string, string>;
  /**
   * The window icon's PNG file, or null. Chromium has no window-icon option: an app window
   * takes its icon from the page's favicon, so the icon is served as that.
   */
  windowIcon?: () => string | null;
}

export const FAVICON_PATH = '/favicon.ico';

export interface PageServer {
  readonly port: number;
  readonly server: http.Server;
  close(): Promise<void>;
}

const TOKEN = /^[0-9a-f]{32,64}$/;

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    for (const [k, v] of Object.entries(options.headers())) res.setHeader(k, v);
    // Only Chromium's mapped origin: a page of another site that rebinds a name to this
    // address must not read the app or its bytes.
    if (req.headers.host !== APP_HOST) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', APP_ORIGIN);
    if (url.pathname.startsWith(BYTES_PATH)) {
      handleBytes(options.bytes, url.pathname.slice(BYTES_PATH.length), req, res);
      return;
    }
    const icon = url.pathname === FAVICON_PATH ? (options.windowIcon?.() ?? null) : null;
    if (icon) {
      serveFile(icon, req, res);
      return;
    }
    if (options.middleware) {
      options.middleware(req, res, () => res.writeHead(404).end());
      return;
    }
    serveStatic(options.pageDir, url.pathname, req, res);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  return {
    port: address.port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function handleBytes(store: ByteStore, token: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store');
  if (!TOKEN.test(token)) {
    res.writeHead(404).end();
    return;
  }
  if (req.method === 'POST') {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (!store.putUpload(token, new Uint8Array(body.buffer, body.byteOffset, body.byteLength))) {
        res.writeHead(409).end();
        return;
      }
      res.writeHead(204).end();
    });
    req.on('error', () => res.destroy());
    return;
  }
  if (req.method !== 'GET') {
    res.writeHead(405).end();
    return;
  }
  const source = store.takeDownload(token);
  if (!source) {
    res.writeHead(404).end();
    return;
  }
  res.setHeader('Content-Type', 'application/octet-stream');
  if (source instanceof FileBytes) {
    res.setHeader('Content-Length', String(source.size));
    const stream = fs.createReadStream(source.path, { highWaterMark: 1 << 20 });
    stream.on('error', () => res.destroy());
    res.writeHead(200);
    stream.pipe(res);
    return;
  }
  res.setHeader('Content-Length', String(source.byteLength));
  res.writeHead(200);
  // Large arrays go out in slices so a slow reader does not hold one huge write.
  const SLICE = 4 << 20;
  let offset = 0;
  const pump = () => {
    while (offset < source.byteLength) {
      const end = Math.min(offset + SLICE, source.byteLength);
      const ok = res.write(source.subarray(offset, end));
      offset = end;
      if (!ok) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

function serveStatic(root: string, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const file = path.resolve(root, '.' + path.posix.normalize(rel));
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  // Hashed bundle files never change; the document itself always revalidates.
  serveFile(file, req, res, file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

function serveFile(file: string, req: http.IncomingMessage, res: http.ServerResponse, cacheControl = 'no-cache'): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(st.size));
    res.setHeader('Cache-Control', cacheControl);
    res.writeHead(200);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
}
