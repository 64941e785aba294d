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

/**
 * The largest byte argument a member takes: a reference recording handed over as bytes, which
 * may be a whole file that `transcribe.readAudio` read (at most 2 GiB).
 */
export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** All uploads held at once, finished or under way: one largest upload and room for small ones. */
export const UPLOADS_PENDING_MAX_BYTES = UPLOAD_MAX_BYTES + 64 * 1024 * 1024;
/** Spent upload tokens remembered so that none is filled twice; the oldest are forgotten first. */
const SPENT_TOKENS_MAX = 100_000;

export type UploadClaim =
  | { ok: true; grow: (n: number) => boolean; store: (bytes: Uint8Array) => boolean; release: () => void }
  | { ok: false; status: 400 | 404 | 409 | 413 };

export type UploadTicket = { ok: true; token: string } | { ok: false; message: string };

/**
 * Bytes waiting to cross: uploads from the page and downloads offered to it, each taken once.
 * An upload is accepted only for a token the shell issued to the page for it, and only of the
 * size announced when it was issued: no other local process can fill the shell's memory.
 */
export class ByteStore {
  private readonly uploads = new Map<string, { bytes: Uint8Array; at: number }>();
  private readonly downloads = new Map<string, { source: Uint8Array | FileBytes; at: number }>();
  /** Tokens issued for an upload that has not begun, with the size announced. */
  private readonly issued = new Map<string, { size: number; at: number }>();
  /** Tokens that have had an upload (or one under way): a second one is refused. */
  private readonly spent = new Set<string>();
  /** Bytes announced for the tokens issued, arriving, and held until taken. */
  private heldBytes = 0;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly ttlMs = 120_000,
    private readonly uploadMax = UPLOAD_MAX_BYTES,
    private readonly pendingMax = UPLOADS_PENDING_MAX_BYTES,
  ) {
    this.sweep = setInterval(() => this.expire(), Math.min(ttlMs, 30_000));
    this.sweep.unref();
  }

  /**
   * Issues the token for one upload of exactly `size` bytes, counted as held from now on; a
   * size past the largest byte argument, or past what may be held at once, is refused.
   */
  issueUpload(size: unknown): UploadTicket {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return { ok: false, message: `Refused an upload of ${String(size)} bytes: the size is not a whole number of 0 or more` };
    if (size > this.uploadMax) return { ok: false, message: `Refused an upload of ${size} bytes: a byte argument holds at most ${this.uploadMax}` };
    if (this.heldBytes + size > this.pendingMax) return { ok: false, message: `Refused an upload of ${size} bytes: ${this.heldBytes} bytes are waiting already, and at most ${this.pendingMax} may` };
    const token = crypto.randomBytes(24).toString('hex');
    this.issued.set(token, { size, at: Date.now() });
    this.heldBytes += size;
    return { ok: true, token };
  }

  /** Gives back a token issued and never used. */
  revokeUpload(token: string): void {
    const ticket = this.issued.get(token);
    if (!ticket) return;
    this.issued.delete(token);
    this.heldBytes -= ticket.size;
  }

  /**
   * Begins the one upload of an issued token: refused (404) for a token never issued or
   * expired, 409 for one spent, and by the length it declares when that is not the size
   * announced (413 above it, 400 below). The claim's `grow` counts the bytes as they arrive and
   * answers false past the size; `store` keeps them for `takeUpload` when they are exactly
   * the size (false otherwise); `release` gives the size back when the upload ends without
   * being stored. The token stays spent either way.
   */
  claimUpload(token: string, declared: number | null): UploadClaim {
    if (this.spent.has(token)) return { ok: false, status: 409 };
    const ticket = this.issued.get(token);
    if (!ticket) return { ok: false, status: 404 };
    if (declared !== null && declared !== ticket.size) return { ok: false, status: declared > ticket.size ? 413 : 400 };
    this.issued.delete(token);
    this.spend(token);
    let counted = 0;
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      this.heldBytes -= ticket.size;
    };
    return {
      ok: true,
      grow: (n) => {
        if (!open || counted + n > ticket.size) return false;
        counted += n;
        return true;
      },
      store: (bytes) => {
        if (!open) return false;
        if (bytes.byteLength !== ticket.size) {
          release();
          return false;
        }
        open = false;
        this.uploads.set(token, { bytes, at: Date.now() });
        return true;
      },
      release,
    };
  }

  private spend(token: string): void {
    this.spent.add(token);
    if (this.spent.size > SPENT_TOKENS_MAX) this.spent.delete(this.spent.values().next().value as string);
  }

  /** Bytes announced, arriving or held for uploads not yet taken. */
  get uploadBytes(): number {
    return this.heldBytes;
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

  takeUpload(token: string): Uint8Array | undefined {
    const hit = this.uploads.get(token);
    if (!hit) return undefined;
    this.uploads.delete(token);
    this.heldBytes = Math.max(0, this.heldBytes - hit.bytes.byteLength);
    return hit.bytes;
  }

  get pending(): number {
    return this.uploads.size + this.downloads.size;
  }

  private expire(): void {
    const cutoff = Date.now() - this.ttlMs;
    for (const [k, v] of this.issued) {
      if (v.at >= cutoff) continue;
      this.issued.delete(k);
      this.heldBytes -= v.size;
    }
    for (const [k, v] of this.uploads) {
      if (v.at >= cutoff) continue;
      this.uploads.delete(k);
      this.heldBytes = Math.max(0, this.heldBytes - v.bytes.byteLength);
    }
    for (const [k, v] of this.downloads) if (v.at < cutoff) this.downloads.delete(k);
  }

  dispose(): void {
    clearInterval(this.sweep);
    this.uploads.clear();
    this.downloads.clear();
    this.issued.clear();
    this.heldBytes = 0;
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
    // No request may end the shell: whatever a handler throws becomes a 500 and a log line.
    try {
      route(options, req, res);
    } catch (e) {
      failRequest(req, res, e);
    }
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

function route(options: PageServerOptions, req: http.IncomingMessage, res: http.ServerResponse): void {
  for (const [k, v] of Object.entries(options.headers())) res.setHeader(k, v);
  // Only Chromium's mapped origin: a page of another site that rebinds a name to this
  // address must not read the app or its bytes.
  if (req.headers.host !== APP_HOST) {
    res.writeHead(403).end();
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? '/', APP_ORIGIN);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (!fileNameSafe(url.pathname)) {
    res.writeHead(400).end();
    return;
  }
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
}

/** Characters no file name may hold here: NUL and the other control characters. */
const UNSAFE_IN_NAMES = /[\u0000-\u001f]/;

/** Whether the decoded path could name a file: it decodes, and holds no byte a name cannot. */
function fileNameSafe(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return !UNSAFE_IN_NAMES.test(decoded) && !UNSAFE_IN_NAMES.test(pathname);
}

function failRequest(req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void {
  console.error(`[orvanta] the page server failed on ${req.method ?? '?'} ${JSON.stringify(req.url ?? '')}:`, e instanceof Error ? e.message : e);
  if (!res.headersSent) {
    try {
      res.writeHead(500).end();
      return;
    } catch {
      /* the answer could not be written: drop the connection below */
    }
  }
  res.destroy();
}

function handleBytes(store: ByteStore, token: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store');
  if (!TOKEN.test(token)) {
    res.writeHead(404).end();
    return;
  }
  if (req.method === 'POST') {
    receiveUpload(store, token, req, res);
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

/**
 * Takes an upload for an issued token; refuses it at once when its length is not the size
 * announced, or once its body grows past it.
 */
function receiveUpload(store: ByteStore, token: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const header = req.headers['content-length'];
  const declared = header === undefined ? null : Number(header);
  if (declared !== null && !Number.isSafeInteger(declared)) {
    refuseUpload(req, res, 400);
    return;
  }
  const claim = store.claimUpload(token, declared);
  if (!claim.ok) {
    refuseUpload(req, res, claim.status);
    return;
  }
  const chunks: Buffer[] = [];
  let over = false;
  req.on('data', (c: Buffer) => {
    if (over) return;
    if (!claim.grow(c.byteLength)) {
      over = true;
      chunks.length = 0;
      claim.release();
      refuseUpload(req, res, 413);
      return;
    }
    chunks.push(c);
  });
  req.on('end', () => {
    if (over) return;
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    chunks.length = 0;
    // Shorter than announced: not the bytes the token was issued for.
    if (!claim.store(new Uint8Array(body.buffer, body.byteOffset, body.byteLength))) {
      refuseUpload(req, res, 400);
      return;
    }
    res.writeHead(204).end();
  });
  req.on('close', () => {
    if (!over && !req.complete) {
      chunks.length = 0;
      claim.release();
    }
  });
  req.on('error', () => {
    chunks.length = 0;
    claim.release();
    res.destroy();
  });
}

/** Answers before the body is read, then drops the connection so the rest never arrives. */
function refuseUpload(req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
  if (!res.headersSent) res.writeHead(status, { Connection: 'close' }).end();
  res.once('finish', () => req.destroy());
  req.resume();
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
    try {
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
    } catch (e) {
      failRequest(req, res, e);
    }
  });
}
