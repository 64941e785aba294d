// A loopback stand-in for the maker's korvel reel service: "POST /run" takes {args} and starts a
// job, "GET /jobs/<id>" reports it. The test moves jobs along and can make the service answer
// badly. It listens on a port of the test's choosing (43137 is the real service's).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface KorvelJob {
  id: string;
  status: string;
  args: unknown[];
  artifactPath?: string;
  output?: string;
}

export interface KorvelRun {
  contentType: string | undefined;
  body: unknown;
}

export interface KorvelReply {
  status: number;
  /** Sent as JSON; a string is sent as it is. */
  body?: unknown;
}

export interface KorvelService {
  /** The address to give the shell, e.g. "http://127.0.0.1:43137". */
  readonly url: string;
  readonly port: number;
  /** Every request, as "METHOD /path" (the path as it arrived, still encoded). */
  readonly requests: string[];
  /** Connections accepted, including ones that sent nothing. */
  connections(): number;
  /** The bodies of "/run" requests. */
  readonly runs: KorvelRun[];
  readonly jobs: Map<string, KorvelJob>;
  /** Answers the next requests to a path ("/run" or "/jobs/<id>") with this, in place of the service. */
  reply(urlPath: string, reply: KorvelReply): void;
  close(): Promise<void>;
}

export async function startKorvelService(options: { port?: number } = {}): Promise<KorvelService> {
  const jobs = new Map<string, KorvelJob>();
  const replies = new Map<string, KorvelReply>();
  const requests: string[] = [];
  const runs: KorvelRun[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let next = 1;

  const send = (res: http.ServerResponse, { status, body }: KorvelReply) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body ?? {});
    res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  };

  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    requests.push(`${req.method} ${raw}`);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const replied = replies.get(raw);
      if (replied) return send(res, replied);
      if (req.method === 'POST' && raw === '/run') {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return send(res, { status: 400, body: { error: 'body is not JSON' } });
        }
        runs.push({ contentType: req.headers['content-type'], body });
        const args = (body as { args?: unknown }).args;
        if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return send(res, { status: 400, body: { error: 'args must be a list of texts' } });
        const job: KorvelJob = { id: `job ${next++}/${args[0]}`, status: 'running', args };
        jobs.set(job.id, job);
        return send(res, { status: 200, body: { job: { id: job.id, status: job.status } } });
      }
      const m = /^\/jobs\/(.+)$/.exec(raw);
      if (req.method === 'GET' && m) {
        const job = jobs.get(decodeURIComponent(m[1]));
        if (!job) return send(res, { status: 404, body: { error: 'no such job' } });
        return send(res, { status: 200, body: { job } });
      }
      send(res, { status: 404, body: { error: 'not here' } });
    });
  });
  server.on('connection', (s) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    runs,
    jobs,
    reply: (urlPath, reply) => void replies.set(urlPath, reply),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
