// Reel requests of development builds: the export panel hands a finished video to the maker's
// korvel service on this machine, which makes a reel (or a YouTube version) of it. The shell
// only relays two requests over loopback HTTP: create a job, read a job's status. The job's
// arguments travel as a JSON list and are never joined into a command line here.
import type { ReelJobResult, ReelRequest, ReelStatus } from '../common/bridge-types.ts';

export const KORVEL_BASE_URL = 'http://127.0.0.1:43137';
export const DEVELOPMENT_ONLY = 'Reel creation is development-only.';

export interface KorvelRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface KorvelResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export type KorvelFetch = (url: string, init: KorvelRequestInit) => Promise<KorvelResponse>;

export interface KorvelOptions {
  /** Packaged builds refuse both requests without touching the network. */
  packaged: boolean;
  /** Another address of the service (tests). */
  baseUrl?: string;
  /** Another way to send a request (tests). */
  request?: KorvelFetch;
}

const defaultFetch: KorvelFetch = (url, init) => fetch(url, init);

/** The message of a failed request, with the cause Node's fetch hides behind "fetch failed". */
function errorMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message && cause.message !== e.message ? `${e.message} (${cause.message})` : e.message;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The job's argument list, or why the request cannot make one. */
export function reelArgs(request: ReelRequest): { ok: true; args: string[] } | { ok: false; message: string } {
  const r = (isObject(request) ? request : {}) as Record<string, unknown>;
  const pieceId = text(r.pieceId);
  const title = text(r.pieceTitle);
  const videoPath = text(r.videoPath);
  if (!pieceId || !title || !videoPath) return { ok: false, message: 'The reel request needs a piece id, title, and video path.' };
  // The id is the job's one positional argument: a leading "-" would make it an option.
  if (pieceId.startsWith('-')) return { ok: false, message: 'The reel request\'s piece id must not begin with "-".' };
  if (r.format === 'youtube') {
    const composer = text(r.composer);
    if (!composer) return { ok: false, message: 'YouTube needs a composer.' };
    return { ok: true, args: ['youtube', pieceId, '--video', videoPath, '--title', title, '--composer', composer, '--json'] };
  }
  return { ok: true, args: ['reel', pieceId, '--video', videoPath, '--title', title, '--json'] };
}

export async function createReel(request: ReelRequest, options: KorvelOptions): Promise<ReelJobResult> {
  if (options.packaged) return { ok: false, message: DEVELOPMENT_ONLY };
  const built = reelArgs(request);
  if (!built.ok) return built;
  const send = options.request ?? defaultFetch;
  try {
    const response = await send(`${options.baseUrl ?? KORVEL_BASE_URL}/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args: built.args }),
    });
    if (!response.ok) return { ok: false, message: `Korvel rejected the reel job (${response.status}).` };
    const body = await response.json();
    const id = isObject(body) && isObject(body.job) ? body.job.id : undefined;
    return typeof id === 'string' ? { ok: true, jobId: id } : { ok: false, message: 'Korvel returned no reel job id.' };
  } catch (e) {
    return { ok: false, message: `Korvel is unavailable: ${errorMessage(e)}` };
  }
}

const STATUSES = new Set(['running', 'completed', 'failed']);

export async function reelStatus(jobId: string, options: KorvelOptions): Promise<ReelStatus> {
  if (options.packaged) return { ok: false, message: DEVELOPMENT_ONLY };
  if (typeof jobId !== 'string' || jobId.trim() === '') return { ok: false, message: 'Korvel reel job id is missing.' };
  const send = options.request ?? defaultFetch;
  try {
    const response = await send(`${options.baseUrl ?? KORVEL_BASE_URL}/jobs/${encodeURIComponent(jobId)}`, { method: 'GET' });
    if (!response.ok) return { ok: false, message: `Korvel reel status failed (${response.status}).` };
    const body = await response.json();
    const job = isObject(body) && isObject(body.job) ? body.job : {};
    const status = job.status;
    if (typeof status !== 'string' || !STATUSES.has(status)) return { ok: false, message: 'Korvel returned an invalid reel status.' };
    if (status === 'failed') return { ok: true, status: 'failed', message: reelFailureText(job.output) };
    const done = status as 'running' | 'completed';
    return typeof job.artifactPath === 'string' ? { ok: true, status: done, outputPath: job.artifactPath } : { ok: true, status: done };
  } catch (e) {
    return { ok: false, message: `Korvel is unavailable: ${errorMessage(e)}` };
  }
}

/** What went wrong, from a failed job's output: its JSON error or message, else its last line. */
export function reelFailureText(output: unknown): string {
  const raw = typeof output === 'string' ? output.trim() : '';
  let parsed: unknown;
  let parses = false;
  try {
    parsed = JSON.parse(raw);
    parses = true;
  } catch {
    parses = false;
  }
  if (parses) {
    if (isObject(parsed)) {
      for (const key of ['error', 'message']) {
        const v = parsed[key];
        if (typeof v === 'string' && v.trim() !== '') return v.trim();
      }
    }
  } else {
    // Output that is not JSON as a whole often still carries a JSON line with the error.
    const quoted = /"(?:error|message)"\s*:\s*"([^"]*)"/.exec(raw);
    if (quoted && quoted[1].trim() !== '') return quoted[1].replace(/\\n/g, ' ');
  }
  const lines = raw
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines[lines.length - 1] ?? 'Korvel reel failed.';
}
