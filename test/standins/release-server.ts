// A loopback stand-in for the maker's release server: serves archives made by the test, and
// can leave out the content length, pace the body, or stall part-way through it.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServedFile {
  body: Uint8Array;
  /** Send the body without a content length (chunked). */
  noLength?: boolean;
  /** Send this many bytes, then nothing more while keeping the connection open. */
  stallAfter?: number;
  /** Pace the body: this many bytes every `paceMs`. */
  chunkBytes?: number;
  paceMs?: number;
}

export interface ReleaseServer {
  /** The address to set as the release server, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly requests: string[];
  serve(urlPath: string, file: ServedFile): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, ServedFile>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(urlPath);
    const file = files.get(urlPath);
    if (!file) {
      res.writeHead(404).end('not here');
      return;
    }
    const body = Buffer.from(file.body);
    const headers: Record<string, string> = { 'content-type': 'application/gzip' };
    if (!file.noLength) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    const limit = file.stallAfter ?? body.length;
    const step = file.chunkBytes ?? body.length;
    let sent = 0;
    const pump = () => {
      if (res.destroyed) return;
      const next = Math.min(limit, sent + step);
      if (next > sent) res.write(body.subarray(sent, next));
      sent = next;
      if (sent >= body.length) {
        res.end();
        return;
      }
      if (sent >= limit) return; // stalls: the connection stays open with no more data
      const t = setTimeout(() => {
        timers.delete(t);
        pump();
      }, file.paceMs ?? 0);
      timers.add(t);
    };
    pump();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    serve: (urlPath, file) => void files.set(urlPath, file),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
