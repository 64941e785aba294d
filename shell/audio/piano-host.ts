// The shell's client of the native piano host: one serve process at a time (a hosted plug-in
// or the low-latency sampler) spoken to over its line protocol, the list run, and at most one
// render process for exports.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { errorText } from '../common/error-text.ts';
import type { MidiMessage } from '../common/piece-types.ts';
import type { HostedSourceId } from '../common/sound-sources.ts';
import {
  createHostLineDecoder,
  isRelease,
  listArgs,
  parseDiscovery,
  readError,
  readReady,
  serveSamplerArgs,
  servePluginArgs,
  type Discovery,
  type HostCommand,
  type HostMessage,
  type HostPlugin,
  type HostRequest,
} from './host-protocol.ts';
import { attemptPath, renderAttempt, renderAttemptsFor, renderBudgetMs, type RenderLogEntry, type RenderRequest, type SpawnProcess } from './render.ts';

export type { SpawnProcess } from './render.ts';

export interface PianoHostOptions {
  /** Path of the host executable. */
  binary: string;
  /** Folder of the plug-in state files. */
  stateDir: string;
  spawnProcess: SpawnProcess;
  /** State files that replace "<stateDir>/<id>.plist". */
  stateOverrides?: Partial<Record<HostedSourceId, string>>;
  /** Every message read from a serve process. */
  onEvent?: (message: HostMessage) => void;
  /** A serve process ended without this client stopping it. */
  onUnexpectedExit?: (plugin: HostPlugin, description: string) => void;
  onRenderAttempt?: (entry: RenderLogEntry) => void;
  /** A fixed budget per render attempt, replacing the computed one. */
  renderAttemptTimeoutMs?: number;
  /** How long a polite shutdown may take before the process is killed (2000). */
  shutdownTimeoutMs?: number;
  log?: (text: string, error?: unknown) => void;
}

export type StartResult = { ok: true; plugin: HostPlugin; sampleRate: number } | { ok: false; message: string };

export const READY_TIMEOUT_MS = 120_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const SHUTDOWN_TIMEOUT_MS = 2000;
export const LIST_LIMIT_MS = 20_000;
export const WRITE_QUEUE_CAP = 64;
const DROP_WARNING_INTERVAL_MS = 1000;

interface Pending {
  resolve(message: HostMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One serve process and everything that belongs to it alone. */
interface Session {
  readonly child: ChildProcess;
  readonly plugin: HostPlugin;
  stoppedByClient: boolean;
  killed: boolean;
  ready: boolean;
  sampleRate: number;
  readonly pending: Map<number, Pending>;
  queue: string[];
  blocked: boolean;
  dropped: number;
  lastWarningAt: number;
  dropOccurred: boolean;
  startResult: Promise<StartResult>;
  /** Resolves once the process is gone (or never started). */
  readonly exited: Promise<void>;
}

type WriteOutcome = 'written' | 'queued' | 'dropped' | 'refused';

const writable = (stdin: Writable | null): stdin is Writable => !!stdin && stdin.writable && !stdin.destroyed;
const midiLine = (bytes: MidiMessage, delayFrames: number, live = false): string =>
  JSON.stringify({ command: 'midi', bytes, delayFrames, ...(live ? { live: true } : {}) } satisfies HostCommand);

function within(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class PianoHost {
  private readonly binary: string;
  private readonly stateDir: string;
  private readonly spawnProcess: SpawnProcess;
  private readonly shutdownTimeoutMs: number;
  private readonly log: (text: string, error?: unknown) => void;
  private current: Session | null = null;
  private nextRequestId = 1;
  private renderProcess: ChildProcess | null = null;
  private renderGeneration = 0;

  constructor(private readonly options: PianoHostOptions) {
    this.binary = options.binary;
    this.stateDir = options.stateDir;
    this.spawnProcess = options.spawnProcess;
    this.shutdownTimeoutMs = options.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS;
    this.log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  }

  /** What the serve process was started for, or null without one. */
  get plugin(): HostPlugin | null {
    return this.current?.plugin ?? null;
  }

  /** The hosted plug-in that runs, or null (also while the sampler runs). */
  get activePlugin(): HostedSourceId | null {
    const p = this.plugin;
    return p === 'sampler' ? null : p;
  }

  /** 0 until the serve process is ready. */
  get sampleRate(): number {
    return this.current?.sampleRate ?? 0;
  }

  statePath(id: HostedSourceId): string {
    return this.options.stateOverrides?.[id] ?? path.join(this.stateDir, `${id}.plist`);
  }

  // ---- List run --------------------------------------------------------------------------------

  /** The installed plug-ins and the audio output devices. */
  async list(): Promise<Discovery> {
    if (!fs.existsSync(this.binary)) throw new Error(`Piano host is missing: ${this.binary}`);
    const stdout = await this.runList();
    let last: HostMessage;
    try {
      const messages = createHostLineDecoder().push(stdout.endsWith('\n') ? stdout : `${stdout}\n`);
      if (messages.length === 0) throw new Error('Piano host returned no framed JSON message');
      last = messages[messages.length - 1];
    } catch (e) {
      throw new Error(`Piano host returned unreadable discovery data: ${errorText(e)}`);
    }
    const discovery = parseDiscovery(last);
    if (!discovery) throw new Error('Piano host discovery data had an unexpected shape');
    return discovery;
  }

  private runList(): Promise<string> {
    return new Promise((resolve, reject) => {
      let stdout = '';
      let stderr = '';
      let done = false;
      const fail = (runError: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new Error(`Could not inspect Audio Units: ${stderr.trim() || runError}`));
      };
      let child: ChildProcess;
      try {
        child = this.spawnProcess(this.binary, listArgs(), { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        fail(errorText(e));
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(`the piano host's list run took longer than ${LIST_LIMIT_MS / 1000} s`);
      }, LIST_LIMIT_MS);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (t: string) => (stdout += t));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (t: string) => (stderr += t));
      child.on('error', (e) => fail(e.message));
      child.on('close', (code, signal) => {
        if (code !== 0) return fail(`the piano host's list run ended (${signal ? `signal ${signal}` : `exit ${code ?? 'unknown'}`})`);
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(stdout);
      });
    });
  }

  // ---- Serve processes ---------------------------------------------------------------------------

  /** Starts a hosted plug-in; a running one of the same id only gets the output and volume again. */
  async start(id: HostedSourceId, output: string | null, volume: number, readyTimeoutMs = READY_TIMEOUT_MS): Promise<StartResult> {
    if (!fs.existsSync(this.binary)) return { ok: false, message: `Piano host is missing: ${this.binary}` };
    const running = this.current;
    if (running && running.plugin === id && !running.stoppedByClient) {
      // A start still under way must be ready before it can be called running.
      const started = await running.startResult;
      if (!started.ok) return started;
      if (this.current !== running) return { ok: false, message: `${id} piano host stopped while starting` };
      try {
        await this.request({ command: 'output', name: output });
        await this.request({ command: 'volume', percent: volume });
      } catch (e) {
        return { ok: false, message: errorText(e) };
      }
      return { ok: true, plugin: id, sampleRate: running.sampleRate };
    }
    if (running) void this.stop();
    try {
      fs.mkdirSync(this.stateDir, { recursive: true });
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
    return this.launch(id, servePluginArgs(id, this.statePath(id), volume, output), readyTimeoutMs, `${id} Audio Unit timed out while starting`);
  }

  /** Starts the low-latency sampler from a spec file, always in a fresh process. */
  async startSampler(specPath: string, output: string | null, volume: number, readyTimeoutMs = READY_TIMEOUT_MS): Promise<StartResult> {
    if (!fs.existsSync(this.binary)) return { ok: false, message: `Piano host is missing: ${this.binary}` };
    if (this.current) void this.stop();
    return this.launch('sampler', serveSamplerArgs(specPath, volume, output), readyTimeoutMs, 'The built-in piano timed out while starting');
  }

  private launch(plugin: HostPlugin, args: string[], readyTimeoutMs: number, timeoutMessage: string): Promise<StartResult> {
    let child: ChildProcess;
    try {
      child = this.spawnProcess(this.binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      return Promise.resolve({ ok: false, message: errorText(e) });
    }
    let markExited!: () => void;
    const session: Session = {
      child,
      plugin,
      stoppedByClient: false,
      killed: false,
      ready: false,
      sampleRate: 0,
      pending: new Map(),
      queue: [],
      blocked: false,
      dropped: 0,
      lastWarningAt: 0,
      dropOccurred: false,
      // Replaced below, before anything can read it.
      startResult: Promise.resolve({ ok: false, message: '' }),
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    this.current = session;
    const tag = `[piano-host:${plugin}]`;

    session.startResult = new Promise<StartResult>((resolve) => {
      let settled = false;
      const settle = (result: StartResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const failStart = (message: string) => {
        settle({ ok: false, message });
        this.kill(session);
      };
      const timer = setTimeout(() => failStart(timeoutMessage), readyTimeoutMs);

      const decoder = createHostLineDecoder((json, error) => {
        if (!session.ready) return failStart(error.message);
        this.log(`${tag} ignoring a malformed stdout line: ${json.slice(0, 200)} (${error.message})`);
      });
      child.stdout?.setEncoding('utf8');
      // Line by line, so that a bad line is judged by what came before it (ready or not).
      const handleLine = (piece: string) => {
        for (const message of decoder.push(piece)) {
          if (session.killed) return;
          this.handleMessage(session, message);
          const ready = readReady(message);
          if (ready && !settled && ready.plugin === plugin) {
            session.ready = true;
            session.sampleRate = ready.sampleRate;
            settle({ ok: true, plugin, sampleRate: ready.sampleRate });
          }
          const error = readError(message);
          if (error && !settled) failStart(error.message);
        }
      };
      child.stdout?.on('data', (text: string) => {
        for (const piece of text.split(/(?<=\n)/)) {
          if (session.killed) return;
          handleLine(piece);
        }
      });

      let stderrPending = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        const lines = (stderrPending + text).split('\n');
        stderrPending = lines.pop() ?? '';
        for (const line of lines) if (line.trim()) this.log(`${tag} ${line.trim()}`);
      });

      child.stdin?.on('error', (e) => {
        if (!session.stoppedByClient) this.log(`${tag} stdin failed: ${e.message}`);
      });
      child.stdin?.on('drain', () => this.drained(session));

      child.on('error', (e) => {
        if (child.pid !== undefined) return this.log(`${tag} process error:`, e);
        session.stoppedByClient = true;
        this.forget(session, e);
        markExited();
        settle({ ok: false, message: e.message });
      });
      child.on('exit', () => markExited());
      // 'close' follows the exit once standard output has ended, so no last message is lost.
      child.on('close', (code, signal) => {
        if (child.pid === undefined) return;
        const description = signal ? `signal ${signal}` : `exit ${code ?? 'unknown'}`;
        const error = new Error(`${plugin} piano host exited (${description})`);
        this.forget(session, error);
        settle({ ok: false, message: error.message });
        // An exit before ready is the start's own failure, answered by the start; telling the
        // owner as well would make it fall back (and store that) for what was only a failed start.
        if (!session.stoppedByClient && session.ready) this.options.onUnexpectedExit?.(plugin, description);
      });
    });
    return session.startResult;
  }

  private handleMessage(session: Session, message: HostMessage): void {
    const id = message.id;
    if (typeof id === 'number') {
      const waiting = session.pending.get(id);
      if (waiting) {
        session.pending.delete(id);
        clearTimeout(waiting.timer);
        if (message.ok === true) waiting.resolve(message);
        else {
          const error = readError(message);
          waiting.reject(new Error(error ? error.message : typeof message.message === 'string' ? message.message : 'Piano-host command failed'));
        }
      }
    }
    this.options.onEvent?.(message);
  }

  /** Fails what the session still waits for and, when it is the current one, lets it go. */
  private forget(session: Session, error: Error): void {
    for (const waiting of session.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    session.pending.clear();
    session.queue = [];
    session.blocked = false;
    session.dropped = 0;
    session.dropOccurred = false;
    if (this.current === session) this.current = null;
  }

  // ---- Writing and back-pressure ---------------------------------------------------------------

  private write(session: Session, line: string, droppable: boolean): WriteOutcome {
    const stdin = session.child.stdin;
    if (!writable(stdin)) return 'refused';
    if (!session.blocked && session.queue.length === 0) {
      if (!stdin.write(`${line}\n`)) session.blocked = true;
      return 'written';
    }
    if (droppable) {
      session.dropped++;
      session.dropOccurred = true;
      const now = Date.now();
      if (now - session.lastWarningAt > DROP_WARNING_INTERVAL_MS) {
        this.log(`[piano-host] stdin backed up — dropped ${session.dropped} realtime MIDI message(s)`);
        session.dropped = 0;
        session.lastWarningAt = now;
      }
      return 'dropped';
    }
    if (session.queue.length >= WRITE_QUEUE_CAP) return 'refused';
    session.queue.push(line);
    return 'queued';
  }

  private drained(session: Session): void {
    if (!session.blocked) return;
    session.blocked = false;
    const stdin = session.child.stdin;
    if (!writable(stdin)) {
      session.queue = [];
      return;
    }
    while (session.queue.length > 0) {
      const line = session.queue.shift()!;
      if (!stdin.write(`${line}\n`)) {
        session.blocked = true;
        return;
      }
    }
    if (session.dropOccurred) {
      // Whatever was lost, no note may hang and the pedal must come up.
      session.dropOccurred = false;
      this.write(session, midiLine([176, 123, 0], 0), false);
      this.write(session, midiLine([176, 64, 0], 0), false);
    }
  }

  /** Realtime MIDI: never waits. Droppable while the pipe is full; releases are queued. */
  send(bytes: MidiMessage, delayFrames: number, live = false): void {
    const session = this.current;
    if (!session || session.sampleRate === 0) return;
    const release = isRelease(bytes);
    const outcome = this.write(session, midiLine(bytes, delayFrames, live), !release);
    if (release && outcome !== 'written' && outcome !== 'queued') session.dropOccurred = true;
  }

  // ---- Requests --------------------------------------------------------------------------------

  setVolume(percent: number): Promise<HostMessage> {
    return this.request({ command: 'volume', percent });
  }

  setOutput(name: string | null): Promise<HostMessage> {
    return this.request({ command: 'output', name });
  }

  showEditor(): Promise<HostMessage> {
    return this.request({ command: 'showEditor' });
  }

  saveState(): Promise<HostMessage> {
    return this.request({ command: 'saveState' });
  }

  request(command: HostRequest, timeoutMs = REQUEST_TIMEOUT_MS): Promise<HostMessage> {
    const session = this.current;
    if (!session) return Promise.reject(new Error('Piano host is not running'));
    return this.requestOn(session, command, timeoutMs);
  }

  private requestOn(session: Session, command: HostRequest, timeoutMs: number): Promise<HostMessage> {
    if (!writable(session.child.stdin)) return Promise.reject(new Error('Piano host is not running'));
    const id = this.nextRequestId++;
    return new Promise<HostMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        session.pending.delete(id);
        reject(new Error(`Piano-host command timed out: ${command.command}`));
      }, timeoutMs);
      session.pending.set(id, { resolve, reject, timer });
      const outcome = this.write(session, JSON.stringify({ ...command, id }), false);
      if (outcome !== 'written' && outcome !== 'queued') {
        clearTimeout(timer);
        session.pending.delete(id);
        reject(new Error(`Piano host is backed up; dropped command: ${command.command}`));
      }
    });
  }

  // ---- Stopping --------------------------------------------------------------------------------

  /**
   * Asks the serve process to shut down, killing it when that fails or takes longer than the
   * shutdown timeout. Resolves then, without waiting for the process to exit.
   */
  async stop(): Promise<void> {
    const session = this.current;
    if (!session) return;
    session.stoppedByClient = true;
    try {
      await this.requestOn(session, { command: 'shutdown' }, this.shutdownTimeoutMs);
    } catch {
      this.kill(session);
    }
  }

  /**
   * `stop`, then waits until the process has exited: at most the shutdown timeout, after which
   * it is killed. A plug-in may not be loaded twice at once, so a render waits for this.
   */
  async stopAndWait(): Promise<void> {
    const session = this.current;
    if (!session) return;
    await this.stop();
    if (await within(session.exited, this.shutdownTimeoutMs)) return;
    this.kill(session);
    if (!(await within(session.exited, this.shutdownTimeoutMs))) this.log(`[piano-host:${session.plugin}] did not exit after being killed`);
  }

  /** Kills the serve process at once. */
  stopNow(): void {
    if (this.current) this.kill(this.current);
  }

  private kill(session: Session): void {
    session.stoppedByClient = true;
    session.killed = true;
    session.child.kill('SIGKILL');
    this.forget(session, new Error('Piano host stopped'));
  }

  // ---- Offline render --------------------------------------------------------------------------

  /** Renders the request's MIDI into `outputPath`; true when a WAV lies there afterwards. Never throws. */
  async render(request: RenderRequest): Promise<boolean> {
    try {
      return await this.runRender(request);
    } catch (e) {
      this.log(`${request.plugin} AU render failed:`, e);
      return false;
    }
  }

  private async runRender(request: RenderRequest): Promise<boolean> {
    if (!fs.existsSync(this.binary)) {
      this.log(`Piano host is missing: ${this.binary}`);
      return false;
    }
    // At most one render process: a new render replaces one still running.
    this.renderProcess?.kill('SIGKILL');
    this.renderProcess = null;
    const generation = ++this.renderGeneration;
    const attempts = renderAttemptsFor(request.plugin);
    const files = attempts.map((_, i) => attemptPath(request.outputPath, i + 1));
    const context = {
      binary: this.binary,
      spawnProcess: this.spawnProcess,
      statePath: this.statePath(request.plugin),
      attemptTimeoutMs: this.options.renderAttemptTimeoutMs,
      log: this.log,
      onStart: (child: ChildProcess) => (this.renderProcess = child),
      onEnd: (child: ChildProcess) => {
        if (this.renderProcess === child) this.renderProcess = null;
      },
    };
    try {
      for (let i = 0; i < attempts.length; i++) {
        if (generation !== this.renderGeneration) return false;
        fs.rmSync(request.outputPath, { force: true });
        fs.rmSync(files[i], { force: true });
        const began = Date.now();
        const result = await renderAttempt(request, attempts[i], files[i], context);
        const entry: RenderLogEntry = {
          t: new Date().toISOString(),
          plugin: request.plugin,
          attempt: i + 1,
          attempts: attempts.length,
          ok: result.ok,
          ...(result.reason !== undefined ? { reason: result.reason } : {}),
          seconds: Math.round((Date.now() - began) / 100) / 10,
        };
        try {
          this.options.onRenderAttempt?.(entry);
        } catch (e) {
          this.log('render log write failed', e);
        }
        if (result.ok) return true;
        if (generation !== this.renderGeneration) return false;
        if (i + 1 < attempts.length) this.log('Vienna AU render failed; retrying once in a fresh helper.');
      }
      return false;
    } finally {
      for (const file of files) fs.rmSync(file, { force: true });
    }
  }

  /** How long a whole render may take: every attempt at its full budget. */
  renderBudgetMs(request: Pick<RenderRequest, 'plugin' | 'probeCount' | 'expectedSeconds' | 'maxSeconds'>): number {
    return renderBudgetMs(request, this.options.renderAttemptTimeoutMs);
  }

  /** Kills a render under way; no further attempt of it starts. */
  cancelRender(): void {
    this.renderGeneration++;
    this.renderProcess?.kill('SIGKILL');
    this.renderProcess = null;
  }

  dispose(): void {
    this.cancelRender();
    this.stopNow();
  }
}
