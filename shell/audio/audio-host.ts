// The shell's owner of the sound source. It keeps and stores the chosen source, drives one
// piano-host client for the hosted plug-ins and one for the native sampler, runs source changes
// one after another, falls back to the grand piano when a plug-in cannot start or dies, and
// renders MIDI through a plug-in for exports.
import fs from 'node:fs';
import path from 'node:path';
import type { AudioSourceResult, HostedPiano, NativeSamplerState, OkResult, OutputDevice, SoundSourceId } from '../common/bridge-types.ts';
import { errorText } from '../common/error-text.ts';
import type { MidiMessage } from '../common/piece-types.ts';
import { hostedFullName, hostedShortName, hostedSource, normalizeSource, sampledSource, type HostedSourceId } from '../common/sound-sources.ts';
import { createInstrumentLocations } from '../instruments/locations.ts';
import { writeSamplerSpec } from '../instruments/sampler-spec.ts';
import { appRoot } from '../platform/paths.ts';
import type { SettingsStore } from '../settings.ts';
import type { ShellAudioHost, ShellContext } from '../shell-context.ts';
import { pianoHostBinaryPath } from './binary-path.ts';
import { readError } from './host-protocol.ts';
import { PianoHost, type PianoHostOptions, type SpawnProcess, type StartResult } from './piano-host.ts';
import type { RenderLogEntry, RenderRequest } from './render.ts';

export const SOUND_SOURCE_SETTING = 'soundSource';
export const OUTPUT_DEVICE_SETTING = 'audioOutputDeviceName';
/**
 * The value under this key is JSON text: syncHostedPianos writes it with JSON.stringify, and
 * readHostedPianosProbe parses and checks it before use.
 */
export const HOSTED_PROBE_SETTING = 'hostedPianosProbe';

/**
 * Retries come on top of the first attempt, so a plug-in that keeps failing is tried five times,
 * with four pauses of 1.5 s (6 s in all) between the attempts.
 */
const START_RETRIES = 4;
const RETRY_DELAY_MS = 1500;
const RETRY_READY_TIMEOUT_MS = 20_000;
const DEFAULT_VOLUME = 70;

export interface AudioHostOptions {
  platformName: string;
  env: NodeJS.ProcessEnv;
  settings: SettingsStore;
  userData: string;
  /** The resources folder: the built-in piano and the packs' mapping files. */
  resources: string;
  /** The piano host executable. */
  binary: string;
  spawnProcess: SpawnProcess;
  /** Tells every window that the source fell back to "salamander", and why. */
  onSourceFallback(message: string): void;
  /** Tells every live window how the native sampler stands. */
  onNativeSampler(state: NativeSamplerState): void;
  log?: (text: string, error?: unknown) => void;
  /** Pause between start retries (1500 ms). */
  retryDelayMs?: number;
  /** Ready timeout of each retry (20 s). */
  retryReadyTimeoutMs?: number;
  /** Passed to both piano-host clients. */
  hostOptions?: Pick<PianoHostOptions, 'shutdownTimeoutMs' | 'renderAttemptTimeoutMs'>;
}

/**
 * A forced source outside this set is ignored and the stored setting decides instead.
 */
const FORCEABLE = new Set(['salamander', 'vsl', 'pianoteq']);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AudioHost implements ShellAudioHost {
  /** The client of the hosted plug-ins. */
  readonly host: PianoHost;
  /** The client of the native sampler. */
  readonly samplerHost: PianoHost;
  readonly stateDir: string;
  readonly hostedSupported: boolean;
  readonly nativeSupported: boolean;
  /**
   * The chosen source, which is not proof that anything plays it: for a sampled source,
   * nativeSource tells whether the native sampler does.
   */
  private source: SoundSourceId;
  private volume = DEFAULT_VOLUME;
  /**
   * Set only once the sampler process has reported ready for this source. It is null while the
   * sampler starts, after it stops or dies, and while a hosted plug-in plays.
   */
  private nativeSource: SoundSourceId | null = null;
  /**
   * Keeps the last reported rate after the sampler has gone, so it means something only while
   * nativeSource is set.
   */
  private nativeRate = 0;
  private nativePending = false;
  /**
   * Carries the reason of a failed sampler start from bootNative to the closing publish in
   * startNative, which then clears it.
   */
  private nativeFailure: string | null = null;
  private starting: Promise<AudioSourceResult> | null = null;
  /**
   * The tail of the queue that onChain extends. It never rejects, so one failed change cannot
   * block the later ones.
   */
  private transition: Promise<unknown> = Promise.resolve();
  private hostedPianosSync: Promise<HostedPiano[]> | null = null;
  /**
   * Set by stop and shutdown and never set back. Sampler starts and the plug-in's return after an
   * export check it, so that neither brings a process back during the ending.
   */
  private closed = false;
  private readonly log: (text: string, error?: unknown) => void;

  constructor(private readonly options: AudioHostOptions) {
    const { env, settings, platformName } = options;
    this.log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
    this.hostedSupported = platformName === 'darwin' || platformName === 'win32';
    this.nativeSupported = platformName === 'win32' && env.ORVANTA_NATIVE_SAMPLER !== '0';
    this.stateDir = path.join(options.userData, 'piano-host');

    const forced = env.ORVANTA_SOUND_SOURCE;
    let source = forced && FORCEABLE.has(forced) ? normalizeSource(forced) : normalizeSource(settings.getSetting(SOUND_SOURCE_SETTING));
    // Changes the source in memory only; the stored choice remains in the settings.
    if (hostedSource(source) && !this.hostedSupported) source = 'salamander';
    this.source = source;

    const common = { binary: options.binary, stateDir: this.stateDir, spawnProcess: options.spawnProcess, log: this.log, ...options.hostOptions };
    this.samplerHost = new PianoHost({
      ...common,
      onEvent: (message) => {
        const error = readError(message);
        if (error) this.log(`Native sampler: ${error.message}`);
      },
      onUnexpectedExit: (_plugin, description) => {
        this.log(`Native sampler exited (${description})`);
        // Stays silent when the sampler was not counted as playing, because nativeLost returns
        // early then.
        this.nativeLost('The low-latency piano stopped; switched to the standard audio path.');
      },
    });
    this.host = new PianoHost({
      ...common,
      stateOverrides: {
        ...(env.ORVANTA_VSL_STATE ? { vsl: env.ORVANTA_VSL_STATE } : {}),
        ...(env.ORVANTA_PIANOTEQ_STATE ? { pianoteq: env.ORVANTA_PIANOTEQ_STATE } : {}),
      },
      onRenderAttempt: (entry) => this.appendRenderLog(entry),
      onEvent: (message) => {
        const error = readError(message);
        if (error) this.log(`Piano host: ${error.message}`);
      },
      onUnexpectedExit: (plugin, description) => this.pluginExited(plugin, description),
    });
  }

  getSource(): SoundSourceId {
    return this.source;
  }

  nativeState(): NativeSamplerState {
    return { active: this.nativeSource !== null, pending: this.nativePending, sampleRate: this.nativeRate };
  }

  // ---- Starting and switching ------------------------------------------------------------------

  /** Starts the current source; concurrent callers share one start. */
  start(): Promise<AudioSourceResult> {
    if (!this.starting) {
      const run = this.doStart().finally(() => {
        // stop and shutdown clear the field while a start may still be running. The comparison
        // keeps that older run from clearing a newer start's promise when it settles at last.
        if (this.starting === run) this.starting = null;
      });
      this.starting = run;
    }
    return this.starting;
  }

  private async doStart(): Promise<AudioSourceResult> {
    const sampled = sampledSource(this.source);
    if (sampled) {
      // The boolean of startNative is not needed: sampledResult reads the outcome from
      // nativeSource. A sampler that fails therefore still gives ok with native false, since the
      // page's own audio path can play the source.
      if (this.nativeSupported && this.nativeSource !== sampled) await this.startNative(sampled);
      return this.sampledResult();
    }
    const id = hostedSource(this.source)!;
    let result = await this.startPlugin(id);
    // The first attempt passes no ready timeout and leaves it to the client; each retry passes the
    // 20 s one.
    for (let retry = 0; !result.ok && retry < START_RETRIES; retry++) {
      await sleep(this.options.retryDelayMs ?? RETRY_DELAY_MS);
      result = await this.startPlugin(id, this.options.retryReadyTimeoutMs ?? RETRY_READY_TIMEOUT_MS);
    }
    if (result.ok) return { ok: true, sampleRate: result.sampleRate };
    // For this run only: the stored choice stays, so the next launch tries the plug-in again.
    this.source = 'salamander';
    // The failed result is still returned, so the caller of start sees ok false although the
    // source is now "salamander".
    this.options.onSourceFallback(`${result.message}; using Salamander for now.`);
    return result;
  }

  /** Switches the source after every earlier change has run. */
  setSource(id: SoundSourceId): Promise<AudioSourceResult> {
    return this.onChain(() => this.doSetSource(id));
  }

  private async doSetSource(id: SoundSourceId): Promise<AudioSourceResult> {
    // start does not run on the chain, so a change has to wait for it here, or both would drive
    // the same clients at once. Its error belongs to whoever called start and is dropped here.
    if (this.starting) await this.starting.catch(() => undefined);
    // Read after the wait, because the start that just ended may itself have fallen back to
    // "salamander".
    const previous = this.source;
    const sampled = sampledSource(id);
    if (sampled) {
      void this.host.stop();
      // Must come before startNative: bootNative compares the source with the id it started and
      // stops the sampler again when they differ. It also makes pluginExited ignore a late exit of
      // the plug-in being stopped.
      this.source = sampled;
      this.persistSource(sampled);
      if (this.nativeSupported && this.nativeSource !== sampled) await this.startNative(sampled);
      return this.sampledResult();
    }
    const hosted = hostedSource(id)!;
    // The sampler gives way before the plug-in starts, so that the two do not sound together.
    this.stopNative();
    const result = await this.startPlugin(hosted);
    if (result.ok) {
      // Assigned only after success. Until then the earlier source stays in force, and an exit of
      // the plug-in being started is not taken by pluginExited for the loss of the current source.
      this.source = hosted;
      this.persistSource(hosted);
      return { ok: true, sampleRate: result.sampleRate };
    }
    // The plug-in that played before is gone too: nothing hosted plays, so the grand piano does.
    if (hostedSource(previous) !== this.host.activePlugin) {
      // Suppose "vsl" played and "pianoteq" failed to start. If the client still has "vsl" active,
      // it stays the source and this block is skipped; if no plug-in is active, the two values
      // differ and the choice moves to "salamander", stored this time.
      this.source = 'salamander';
      this.persistSource('salamander');
      this.options.onSourceFallback(`${result.message}; switched to Salamander.`);
      // Queued without await on purpose. This method is itself a task on the chain, so waiting
      // here for a later task would leave both waiting for each other forever.
      void this.onChain(() => this.startNative('salamander')).catch((e) => this.log('[audio] native sampler start failed:', e));
    }
    return result;
  }

  private async startPlugin(id: HostedSourceId, readyTimeoutMs?: number): Promise<StartResult> {
    // Every failure here, thrown or reported, comes back as a result with ok false, so callers can
    // retry or fall back without a catch of their own.
    if (!this.hostedSupported) return { ok: false, message: "Installed piano plug-ins aren't available on this platform yet" };
    try {
      const pianos = await this.listHostedPianos();
      // Availability normally comes from the stored probe. A plug-in installed after that probe is
      // therefore refused until syncHostedPianos has refreshed it.
      if (!pianos.some((p) => p.id === id && p.available)) {
        const kind = this.options.platformName === 'win32' ? 'VST3 plug-in' : 'Audio Unit';
        return { ok: false, message: `${hostedFullName(id)} ${kind} is not installed` };
      }
      // Device and volume go along with each start, which is how changes made while no plug-in was
      // running reach the new process.
      return await this.host.start(id, this.outputDevice(), this.volume, readyTimeoutMs);
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
  }

  private sampledResult(): AudioSourceResult {
    // Both tests matter: a sampler that holds another source than the chosen one does not count as
    // playing it.
    return this.nativeSource !== null && this.nativeSource === this.source
      ? { ok: true, native: true, sampleRate: this.nativeRate }
      : { ok: true, native: false };
  }

  /** A hosted plug-in that dies while it is the source hands over to the grand piano. */
  private pluginExited(plugin: string, description: string): void {
    // While a switch is under way, the source is still the earlier one. A death of the plug-in
    // being started is then left to doSetSource, which sees the failed result.
    if (plugin !== this.source) return;
    const id = plugin as HostedSourceId;
    this.source = 'salamander';
    // Stored, unlike the fallback in doStart: after a crash in use, the next launch begins with
    // the grand piano.
    this.persistSource('salamander');
    const message = `${hostedShortName(id)} stopped (${description}); switched to Salamander.`;
    this.log(message);
    this.options.onSourceFallback(message);
    // Goes through the chain so that it cannot overlap a source change in progress. If the source
    // is something else by the time the sampler is ready, bootNative stops it again.
    void this.onChain(() => this.startNative('salamander')).catch((e) => this.log('[audio] native sampler start failed:', e));
  }

  private onChain<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets the promise with its rejection, while the stored tail swallows it. A task
    // must never await another onChain call, as that one cannot begin before the task ends.
    const run = this.transition.then(task);
    this.transition = run.catch(() => undefined);
    return run;
  }

  private persistSource(id: SoundSourceId): void {
    // A source forced by the environment is for this run; the stored choice stays untouched.
    if (this.options.env.ORVANTA_SOUND_SOURCE) return;
    this.options.settings.setSetting(SOUND_SOURCE_SETTING, id);
  }

  private outputDevice(): string | null {
    const name = this.options.settings.getSetting(OUTPUT_DEVICE_SETTING);
    // A missing, non-text or blank setting means null, the system default. setOutputDeviceName
    // stores that default as an empty string.
    return typeof name === 'string' && name.trim() !== '' ? name : null;
  }

  // ---- Plug-ins and devices ----------------------------------------------------------------------

  /** The stored probe of installed plug-ins, else a fresh one. */
  async listHostedPianos(): Promise<HostedPiano[]> {
    if (!this.hostedSupported) return [];
    // An empty stored list is a valid answer and is returned as it is; only a missing or malformed
    // probe leads to a fresh one.
    return this.readHostedPianosProbe() ?? this.syncHostedPianos();
  }

  private readHostedPianosProbe(): HostedPiano[] | null {
    const text = this.options.settings.getSetting(HOSTED_PROBE_SETTING);
    if (typeof text !== 'string') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(value)) return null;
    const out: HostedPiano[] = [];
    for (const p of value as unknown[]) {
      if (typeof p !== 'object' || p === null) return null;
      const { id, name, available } = p as Record<string, unknown>;
      // One bad entry rejects the whole probe instead of being skipped, so the list is asked for
      // anew rather than shown with a gap.
      if ((id !== 'vsl' && id !== 'pianoteq') || typeof available !== 'boolean') return null;
      // The name is optional: an entry with id "vsl", available true and no name gets "vsl" as its
      // name.
      out.push({ id, name: typeof name === 'string' ? name : id, available });
    }
    return out;
  }

  /** Asks the piano host what is installed and stores the answer as the probe. */
  syncHostedPianos(): Promise<HostedPiano[]> {
    if (!this.hostedSupported) return Promise.resolve([]);
    // Concurrent callers share one query. If it fails, they all get the rejection, the stored
    // probe stays as it was, and the next call asks again.
    if (!this.hostedPianosSync) {
      const run = this.host
        .list()
        .then(({ plugins }) => {
          this.options.settings.setSetting(HOSTED_PROBE_SETTING, JSON.stringify(plugins));
          return plugins;
        })
        .finally(() => {
          if (this.hostedPianosSync === run) this.hostedPianosSync = null;
        });
      this.hostedPianosSync = run;
    }
    return this.hostedPianosSync;
  }

  async listOutputDevices(): Promise<OutputDevice[]> {
    if (!this.hostedSupported) return [];
    // Asked from the host on each call and not stored, unlike the plug-in probe.
    const { devices } = await this.host.list();
    return devices.map((d) => ({ name: d.name, isDefault: d.isDefault }));
  }

  /** Stores the device (null: the system default) and moves the playing process to it. */
  async setOutputDeviceName(name: string | null): Promise<void> {
    const trimmed = name === null ? '' : name.trim();
    // Stored first, so the choice holds even if moving the running process fails. Whichever
    // process starts later reads it through outputDevice.
    this.options.settings.setSetting(OUTPUT_DEVICE_SETTING, trimmed);
    const device = trimmed === '' ? null : trimmed;
    if (this.nativeSource !== null) {
      await this.samplerHost.setOutput(device);
      return;
    }
    if (hostedSource(this.source)) await this.host.setOutput(device);
  }

  // ---- Playing ---------------------------------------------------------------------------------

  send(bytes: MidiMessage, delayFrames: number, live: boolean): void {
    // A message is dropped here when the source is sampled and the native sampler is not active.
    // The live flag reaches only the sampler.
    if (hostedSource(this.source)) this.host.send(bytes, delayFrames);
    else if (this.nativeSource !== null) this.samplerHost.send(bytes, delayFrames, live);
  }

  setVolume(percent: number): void {
    // Kept even when nothing plays, since the next start passes it on. Out-of-range values are
    // clamped: 130 becomes 100 and -5 becomes 0.
    this.volume = Math.min(100, Math.max(0, percent));
    if (hostedSource(this.source)) {
      this.host.setVolume(this.volume).catch((e) => this.log('Could not change hosted-piano volume:', e));
    } else if (this.nativeSource !== null) {
      this.samplerHost.setVolume(this.volume).catch((e) => this.log('Could not change the native sampler volume:', e));
    }
  }

  async showEditor(id: HostedSourceId): Promise<OkResult> {
    // Being the chosen source is not enough: the plug-in must also be running to show its window.
    // Otherwise this is a full source change, which also stores the choice.
    if (!(this.source === id && this.host.activePlugin === id)) {
      const switched = await this.setSource(id);
      if (!switched.ok) return switched;
    }
    try {
      await this.host.showEditor();
      return { ok: true };
    } catch (e) {
      return { ok: false, message: errorText(e) };
    }
  }

  // ---- Native sampler --------------------------------------------------------------------------

  private async startNative(id: SoundSourceId): Promise<boolean> {
    if (!this.nativeSupported || this.closed) return false;
    // Cleared before the boot, so that send stops routing to the sampler and an exit during the
    // start is not announced a second time by nativeLost.
    this.nativeSource = null;
    this.nativePending = true;
    this.publish();
    const playing = await this.bootNative(id);
    this.nativePending = false;
    // Each start publishes twice: pending first, then the outcome. The message is present only if
    // the sampler process reported a failure, not when the spec could not be written.
    this.publish(this.nativeFailure ?? undefined);
    this.nativeFailure = null;
    return playing;
  }

  private async bootNative(id: SoundSourceId): Promise<boolean> {
    const began = Date.now();
    let spec: string | null = null;
    try {
      fs.mkdirSync(this.stateDir, { recursive: true });
      // Fresh locations each time: a set installed since the last start must be found.
      spec = writeSamplerSpec(id, this.stateDir, createInstrumentLocations(this.options.userData, this.options.resources));
    } catch (e) {
      this.log('Native sampler spec failed:', e);
    }
    if (!spec) {
      // The process may still hold the instrument of an earlier start, so it is stopped rather
      // than left running with the wrong one.
      void this.samplerHost.stop();
      return false;
    }
    const result = await this.samplerHost.startSampler(spec, this.outputDevice(), this.volume);
    if (!result.ok) {
      this.log(`[audio] native sampler failed to start: ${result.message}; the page's own audio path plays instead`);
      this.nativeFailure = result.message;
      return false;
    }
    // The start takes time, and the host may have been closed or the source changed meanwhile. A
    // sampler that is ready but no longer wanted is stopped and never becomes active.
    if (this.closed || this.source !== id) {
      void this.samplerHost.stop();
      return false;
    }
    this.nativeSource = id;
    this.nativeRate = result.sampleRate;
    this.log(`[audio] native sampler: ${id} ready in ${Date.now() - began} ms at ${result.sampleRate} Hz`);
    return true;
  }

  private stopNative(): void {
    // The stop request goes out in any case, which covers a sampler not yet counted as active.
    // Windows are told only if there was something active to lose.
    const was = this.nativeSource !== null;
    this.nativeSource = null;
    void this.samplerHost.stop();
    if (was) this.publish();
  }

  private nativeLost(message: string): void {
    // An exit during a start is covered by startNative, and stopNative clears the field before it
    // stops the process, so neither is reported as a loss. The chosen source itself does not
    // change here.
    if (this.nativeSource === null) return;
    this.nativeSource = null;
    this.log(message);
    this.publish(message);
  }

  /** After an install: a rebuilt spec lets the native sampler pick up the new set. */
  reloadSampled(): Promise<void> {
    return this.onChain(async () => {
      // Read when the task runs, not when it is queued, so that source changes queued earlier
      // count. There is no check for an already active sampler, as in doStart, because the same
      // source has to start again to read the new spec.
      const sampled = sampledSource(this.source);
      if (sampled && this.nativeSupported) await this.startNative(sampled);
    });
  }

  private publish(message?: string): void {
    this.options.onNativeSampler({ ...this.nativeState(), ...(message !== undefined ? { message } : {}) });
  }

  // ---- Export render ---------------------------------------------------------------------------

  /** Renders MIDI through a plug-in into a WAV; true when one was written. */
  async render(request: RenderRequest): Promise<boolean> {
    if (!this.hostedSupported || hostedSource(normalizeSource(request.plugin)) === null) return false;
    const id = request.plugin;
    // The live plug-in is ended for the export only if it is the same one that renders; another
    // plug-in goes on playing.
    const resume = this.host.activePlugin === id;
    if (resume) {
      try {
        // The live process is about to end, so its current state is saved first. A failure is only
        // logged, and the export goes on.
        await this.host.saveState();
      } catch (e) {
        this.log('Could not snapshot live plug-in state before export:', e);
      }
      // Waits until the live process has gone, so that the render does not start beside it.
      await this.host.stopAndWait();
    }
    const written = await this.host.render(request);
    if (resume) {
      // Not awaited: the export gets its result without waiting for the plug-in to load again. A
      // source chosen during the render wins, and the plug-in is not brought back then.
      void this.onChain(async () => {
        if (this.closed || this.source !== id) return;
        const back = await this.startPlugin(id);
        if (!back.ok) {
          // Not stored, so the next launch tries the plug-in again.
          this.source = 'salamander';
          this.options.onSourceFallback(`${hostedShortName(id)} didn't come back after the export; using Salamander for now.`);
        }
      }).catch((e) => this.log('[audio] plug-in resume failed:', e));
    }
    return written;
  }

  /** What an export waits for a render at most (the render's own budget). */
  renderBudgetMs(request: Pick<RenderRequest, 'plugin' | 'probeCount' | 'expectedSeconds' | 'maxSeconds'>): number {
    return this.host.renderBudgetMs(request);
  }

  cancelRender(): void {
    this.host.cancelRender();
  }

  private appendRenderLog(entry: RenderLogEntry): void {
    const dir = path.join(this.options.userData, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    // Adds one JSON object per line, so the log grows without being read or rewritten.
    fs.appendFileSync(path.join(dir, 'render.jsonl'), `${JSON.stringify(entry)}\n`);
  }

  // ---- Ending ----------------------------------------------------------------------------------

  /** Kills both processes at once (the export check's end). */
  stop(): void {
    // Set before the processes are killed, so that a sampler start still waiting cannot declare
    // itself active afterwards.
    this.closed = true;
    this.starting = null;
    this.nativeSource = null;
    this.host.stopNow();
    this.samplerHost.stopNow();
  }

  /** The quit: both processes asked to end in parallel, each killed after its shutdown timeout. */
  async shutdown(): Promise<void> {
    this.closed = true;
    this.starting = null;
    // A running export is cancelled before the two clients are asked to end.
    this.host.cancelRender();
    await Promise.all([this.host.stop(), this.samplerHost.stop()]);
  }
}

/** The process's audio host, over the shell's platform, settings and page events. */
export function createShellAudioHost(ctx: Pick<ShellContext, 'platform' | 'env' | 'settings' | 'audioEvents'>, overrides: Partial<AudioHostOptions> = {}): AudioHost {
  const { platform, env } = ctx;
  const resources = platform.paths.get('resources');
  // The overrides are spread last and replace any value built here, including the binary and the
  // way processes are spawned.
  return new AudioHost({
    platformName: platform.name,
    env,
    settings: ctx.settings,
    userData: platform.paths.get('userData'),
    resources,
    binary: pianoHostBinaryPath({ env, platformName: platform.name, isPackaged: platform.app.isPackaged, resources, appRoot: appRoot() }),
    spawnProcess: (command, args, options) => platform.processes.spawn(command, args, options),
    onSourceFallback: (message) => ctx.audioEvents.sourceFellBack(message),
    onNativeSampler: (state) => ctx.audioEvents.nativeSampler(state),
    ...overrides,
  });
}
