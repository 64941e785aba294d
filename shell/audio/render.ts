// The offline render of a piece through a hosted plug-in: the time budget of an attempt, the
// judgement of what an attempt produced, and one attempt in a fresh piano-host process.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/error-text.ts';
import type { HostedSourceId } from '../common/sound-sources.ts';
import { createHostLineDecoder, readError, readReady, readRendered, renderArgs, type RenderedReport } from './host-protocol.ts';
import { readWavLevel } from './wav-level.ts';

/** Starts a child process: `child_process.spawn`, or a stand-in in tests. */
export type SpawnProcess = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

export interface RenderRequest {
  plugin: HostedSourceId;
  midiPath: string;
  /** The finished WAV. */
  outputPath: string;
  /** Default 5. */
  tailSeconds?: number;
  /** Default 0. */
  gainDb?: number;
  /** A cap on the rendered length. */
  maxSeconds?: number;
  /** The length the render should reach. */
  expectedSeconds?: number;
  /** Distinct pairs of note number and velocity in the MIDI: the plug-in's warm-up grows with it. */
  probeCount?: number;
}

export interface AttemptResult {
  ok: boolean;
  reason?: string;
}

/** One line of the render log. */
export interface RenderLogEntry {
  t: string;
  plugin: HostedSourceId;
  attempt: number;
  attempts: number;
  ok: boolean;
  reason?: string;
  /** Wall time of the attempt, to 0.1 s. */
  seconds: number;
}

/** The first protocol whose hosts report what they rendered. */
export const RENDERED_REPORT_PROTOCOL = 1;
export const SILENCE_FLOOR_DB = -60;
export const LENGTH_TOLERANCE_SEC = 0.25;
const START_ALLOWANCE_SEC = 60;
const FINISH_ALLOWANCE_SEC = 30;
const READINESS_PER_PROBE_SEC = 0.5;
const READINESS_CAP_SEC = 1800;
const UNKNOWN_AUDIO_SEC = 600;
const STDERR_KEPT_CHARS = 4000;

/** The ready timeout of each attempt, in seconds. Vienna sometimes needs a second, longer try. */
export function renderAttemptsFor(plugin: HostedSourceId): number[] {
  return plugin === 'vsl' ? [30, 75] : [90];
}

type BudgetInput = Pick<RenderRequest, 'plugin' | 'probeCount' | 'expectedSeconds' | 'maxSeconds'>;

/** How long one attempt may take, in seconds. */
export function attemptBudgetSec(request: BudgetInput, readyTimeoutSec: number): number {
  const probes = request.probeCount ?? Infinity;
  const readiness = request.plugin === 'vsl' ? Math.min(READINESS_CAP_SEC, readyTimeoutSec + READINESS_PER_PROBE_SEC * probes) : readyTimeoutSec;
  const audio =
    request.expectedSeconds !== undefined
      ? Math.min(request.expectedSeconds, request.maxSeconds ?? Infinity)
      : (request.maxSeconds ?? UNKNOWN_AUDIO_SEC);
  return START_ALLOWANCE_SEC + readiness + Math.max(120, 2 * audio + 60) + FINISH_ALLOWANCE_SEC;
}

/** How long a whole render may take, in milliseconds: every attempt at its full budget. */
export function renderBudgetMs(request: BudgetInput, attemptTimeoutMs?: number): number {
  return renderAttemptsFor(request.plugin).reduce((sum, r) => sum + (attemptTimeoutMs ?? attemptBudgetSec(request, r) * 1000), 0);
}

/** "take.wav" gives "take.attempt1.wav"; a name without an extension gets it appended. */
export function attemptPath(outputPath: string, attempt: number): string {
  const ext = path.extname(outputPath);
  const base = ext ? outputPath.slice(0, -ext.length) : outputPath;
  return `${base}.attempt${attempt}${ext}`;
}

/** Whether a render produced sound of the expected length. */
export function acceptRendered(request: RenderRequest, report: RenderedReport | null, log: (text: string) => void): boolean {
  const id = request.plugin;
  if (!report) {
    log(`${id} AU render exited 0 without a rendered report — failing the attempt.`);
    return false;
  }
  if (report.peakDb === null || report.peakDb < SILENCE_FLOOR_DB) {
    log(`${id} AU render is silent (peak ${report.peakDb ?? '-inf'} dB) — failing the attempt.`);
    return false;
  }
  const expected = request.expectedSeconds === undefined ? null : Math.min(request.expectedSeconds, request.maxSeconds ?? Infinity);
  if (expected !== null && report.seconds < expected - LENGTH_TOLERANCE_SEC) {
    log(`${id} AU render is short (${report.seconds}s < expected ${expected}s) — failing the attempt.`);
    return false;
  }
  return true;
}

export interface AttemptContext {
  binary: string;
  spawnProcess: SpawnProcess;
  statePath: string;
  /** Replaces the computed budget when set. */
  attemptTimeoutMs?: number;
  log: (text: string, error?: unknown) => void;
  /** Told of the child when it starts, and again when its attempt has settled. */
  onStart: (child: ChildProcess) => void;
  onEnd: (child: ChildProcess) => void;
}

/** One render attempt in a fresh host process, writing to `attemptFile`. Never rejects. */
export function renderAttempt(request: RenderRequest, readyTimeoutSec: number, attemptFile: string, ctx: AttemptContext): Promise<AttemptResult> {
  const id = request.plugin;
  const args = renderArgs({
    plugin: id,
    midiPath: request.midiPath,
    statePath: ctx.statePath,
    outPath: attemptFile,
    tailSeconds: request.tailSeconds ?? 5,
    gainDb: request.gainDb ?? 0,
    readyTimeoutSec,
    maxSeconds: request.maxSeconds,
  });
  const budgetMs = ctx.attemptTimeoutMs ?? attemptBudgetSec(request, readyTimeoutSec) * 1000;

  return new Promise<AttemptResult>((resolve) => {
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (result: AttemptResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child) ctx.onEnd(child);
      resolve(result);
    };
    try {
      child = ctx.spawnProcess(ctx.binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      ctx.log(`${id} AU render failed to start:`, e);
      settle({ ok: false, reason: `failed to start: ${errorText(e)}` });
      return;
    }
    const proc = child;
    ctx.onStart(proc);

    let protocol = 0;
    let lastError: string | null = null;
    let report: RenderedReport | null = null;
    let stderrTail = '';
    let stderrPending = '';
    const decoder = createHostLineDecoder((_json, error) => ctx.log(`${id} AU render emitted an unreadable stdout line (ignored): ${error.message}`));
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (text: string) => {
      for (const msg of decoder.push(text)) {
        const ready = readReady(msg);
        if (ready) protocol = Math.max(protocol, ready.protocol);
        const error = readError(msg);
        if (error) lastError = error.message;
        const rendered = readRendered(msg);
        if (rendered) report = rendered;
      }
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      stderrTail = (stderrTail + text).slice(-STDERR_KEPT_CHARS);
      const lines = (stderrPending + text).split('\n');
      stderrPending = lines.pop() ?? '';
      for (const line of lines) if (line.includes('ORVANTA_READINESS_CONVERGED')) ctx.log(`[piano-host:${id}] ${line.trim()}`);
    });

    proc.on('error', (e) => {
      if (proc.pid !== undefined) return;
      ctx.log(`${id} AU render failed to start:`, e);
      settle({ ok: false, reason: `failed to start: ${e.message}` });
    });

    timer = setTimeout(() => {
      const n = Math.round(budgetMs / 1000);
      ctx.log(`${id} AU render attempt exceeded ${n}s — killing the helper.`);
      proc.kill('SIGKILL');
      settle({ ok: false, reason: `attempt exceeded ${n}s — helper killed` });
    }, budgetMs);

    // 'close' comes once the exit status is known and standard output has ended.
    proc.on('close', (code, signal) => {
      if (settled) return;
      settle(judge(code, signal));
    });

    const judge = (code: number | null, signal: NodeJS.Signals | null): AttemptResult => {
      if (code !== 0) {
        const status = code ?? signal ?? 'unknown';
        const tail = stderrTail.trim();
        ctx.log(`${id} AU render failed: ${lastError ?? '(no structured error)'}${tail ? `\n${tail}` : ''}`);
        return { ok: false, reason: lastError ?? `helper exited ${status}` };
      }
      if (!fs.existsSync(attemptFile)) {
        ctx.log(`${id} AU render exited 0 without a WAV${lastError ? `: ${lastError}` : ''}`);
        return { ok: false, reason: lastError ?? 'exited 0 without a WAV' };
      }
      let judged: RenderedReport | null = report;
      if (protocol < RENDERED_REPORT_PROTOCOL) {
        // An older host says nothing about what it rendered, so the WAV itself is measured:
        // a silent or short file must never pass as a good render.
        ctx.log(`${id} AU helper predates the rendered report (protocol ${protocol}) — measuring the WAV itself.`);
        try {
          const level = readWavLevel(attemptFile);
          judged = { seconds: level.seconds, peakDb: Number.isFinite(level.peakDb) ? level.peakDb : null };
        } catch (e) {
          ctx.log(`${id} AU render wrote an unreadable WAV:`, e);
          return { ok: false, reason: lastError ?? `unreadable WAV: ${errorText(e)}` };
        }
      }
      if (!acceptRendered(request, judged, (text) => ctx.log(text))) {
        return { ok: false, reason: lastError ?? 'rendered report rejected (silent or short)' };
      }
      try {
        fs.renameSync(attemptFile, request.outputPath);
      } catch (e) {
        ctx.log(`${id} AU render could not move the finished WAV into place:`, e);
        return { ok: false };
      }
      return { ok: true };
    };
  });
}

