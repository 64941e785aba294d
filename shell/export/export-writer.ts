// The one video export at a time: the page encodes, the shell writes. The encoded bytes go to a
// hidden part file at the positions the encoder gives (the container writer patches earlier
// bytes), which is renamed onto the final name at the end; the performance MIDI and the
// manifest go beside the video when sidecars are on; a hosted piano renders the piece's sound.
//
// The part file is written with synchronous positioned writes: chunks then land strictly in
// the order they came, and cancel (also at quit, which does not wait for promises) can close
// and remove everything before it returns.
import fs from 'node:fs';
import path from 'node:path';
import { CREATE_NEW, placeNewFile } from '../atomic.ts';
import type { ExportBeginRequest, ExportBeginResult, ExportFinishResult, ExportWriteResult, HostedAudioRequest, SoundSourceId } from '../common/bridge-types.ts';
import { errorText } from '../common/error-text.ts';
import { hostedSource } from '../common/sound-sources.ts';
import type { IssuedPaths } from '../issued-paths.ts';
import { exists } from '../library/layout.ts';
import type { AppWindow, Dialogs } from '../platform/types.ts';
import type { SettingsStore } from '../settings.ts';
import type { ShellContext, ShellExportWriter } from '../shell-context.ts';
import type { RenderRequest } from '../audio/render.ts';
import { renderHints } from './render-hints.ts';

export const EXPORT_DIR_SETTING = 'exportDir';
export const FILE_STEM_MAX = 120;
export const DEFAULT_FILE_STEM = 'Orvanta export';
export const RENDER_TAIL_SECONDS = 5;
/** A hosted render is waited for at least this long, whatever its own budget says. */
export const HOSTED_WAIT_FLOOR_MS = 120_000;
export const EXPORT_CHECK_FILE = 'orvanta-export-verify.mp4';
const TEMP_PREFIX = 'orvanta-export-';
/**
 * How far past the end written so far a chunk may begin: the container writer only patches
 * bytes it wrote and appends, leaving at most its reserved index as a gap; anything further
 * would grow a sparse file of any size the page asked for.
 */
export const CHUNK_GAP_MAX_BYTES = 64 * 1024 * 1024;

/** What the writer needs of the audio host. */
export interface ExportAudio {
  getSource(): SoundSourceId;
  render(request: RenderRequest): Promise<boolean>;
  renderBudgetMs(request: Pick<RenderRequest, 'plugin' | 'probeCount' | 'expectedSeconds' | 'maxSeconds'>): number;
  cancelRender(): void;
}

export interface ExportWriterOptions {
  /** The audio host, read when it is needed (none: no hosted sound). */
  audio: () => ExportAudio | undefined;
  settings: SettingsStore;
  dialogs: Dialogs;
  /** The operating system's videos folder. */
  videosDir: string;
  /** The operating system's temporary folder. */
  tempDir: string;
  env: NodeJS.ProcessEnv;
  issued: IssuedPaths;
  /** Standard error. */
  log?: (text: string, error?: unknown) => void;
  /** Standard output, one marked line. */
  print?: (line: string) => void;
  /** Replaces the 120 s floor of the hosted-render wait. */
  hostedWaitFloorMs?: number;
  /**
   * The video path of the headless export check, or null when none runs; its folder is the one
   * other place an output path may name. The shell passes the check's own `out`.
   */
  checkOutPath?: () => string | null;
}

// ---- Names ----------------------------------------------------------------------------------

/** A file stem from a title: no path separators or colons, blanks folded, at most 120 characters. */
export function exportFileStem(text: string): string {
  const folded = text.replace(/[/:\\]/g, '-').replace(/\s+/g, ' ').trim();
  const cut = Array.from(folded).slice(0, FILE_STEM_MAX).join('');
  return cut === '' ? DEFAULT_FILE_STEM : cut;
}

/** "x.mid" beside "x.mp4" (".mid" appended to a name without an extension). */
export function midiSidecarPath(outPath: string): string {
  const ext = path.extname(outPath);
  return `${ext ? outPath.slice(0, -ext.length) : outPath}.mid`;
}

/** "x.json" beside "x.mp4". */
export function manifestSidecarPath(outPath: string): string {
  const ext = path.extname(outPath);
  return `${ext ? outPath.slice(0, -ext.length) : outPath}.json`;
}

/** The hidden file a video is written into: ".x.mp4.part" beside "x.mp4". */
export function partPathFor(outPath: string): string {
  return path.join(path.dirname(outPath), `.${path.basename(outPath)}.part`);
}

/**
 * "<stem>.mp4", else "<stem> 2.mp4", "<stem> 3.mp4"...: the first name whose video and both
 * sidecar names are all free, so a new export never overwrites another one's files.
 */
export function uniqueExportPath(folder: string, stem: string): string {
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? `${stem}.mp4` : `${stem} ${n}.mp4`);
    if (![candidate, midiSidecarPath(candidate), manifestSidecarPath(candidate)].some(exists)) return candidate;
  }
}

/** Removes whatever entry stands under the name (a link itself, never what it leads to). */
function unlinkIfThere(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Opens one of this export's own files as new and empty: what stands under the name (a part
 * left by a killed export, a planted link) is unlinked first, and the create itself fails
 * rather than follow a link put there meanwhile.
 */
function createFresh(file: string): number {
  unlinkIfThere(file);
  return fs.openSync(file, CREATE_NEW, 0o644);
}

/** The piece of the headless export check, or null when the check is off. */
export function exportCheckPiece(env: NodeJS.ProcessEnv): string | null {
  if (env.ORVANTA_EXPORT_PIECE) return env.ORVANTA_EXPORT_PIECE;
  if (env.ORVANTA_VERIFY_EXPORT) return env.ORVANTA_VERIFY_EXPORT;
  return null;
}

/** Whether the headless export check runs (it names a piece). */
export function exportCheckRuns(env: NodeJS.ProcessEnv): boolean {
  return exportCheckPiece(env) !== null;
}

/**
 * The export check's video path as the environment names it, or null: without ORVANTA_EXPORT_OUT
 * the check writes into a private folder of its own, which only the shell that made it knows.
 */
export function namedCheckOutPath(env: NodeJS.ProcessEnv): string | null {
  return exportCheckRuns(env) && env.ORVANTA_EXPORT_OUT ? path.resolve(env.ORVANTA_EXPORT_OUT) : null;
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function isInside(folder: string, p: string): boolean {
  const rel = path.relative(folder, p);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The same file name in the same folder, also when one path reaches the folder through a link. */
function sameFile(a: string, b: string): boolean {
  return a === b || (path.basename(a) === path.basename(b) && realOrResolved(path.dirname(a)) === realOrResolved(path.dirname(b)));
}

const isDirectory = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

// ---- The writer -----------------------------------------------------------------------------

export class ExportWriter implements ShellExportWriter {
  /** The export's temporary folder; set exactly while an export runs. */
  private tmpDir: string | null = null;
  /** The final video path of the last export begun. */
  private outPath: string | null = null;
  /** The stem its name was made from, for another free name when that one is taken by the end. */
  private stem = DEFAULT_FILE_STEM;
  /** The export check's own path, which each run writes afresh. */
  private replacesOut = false;
  private partPath: string | null = null;
  /** The performance MIDI, waiting beside the part file to be moved into place with it. */
  private midiPartPath: string | null = null;
  /** As the last `begin` decided; outlives `finish`, since the manifest comes after it. */
  private emitSidecars = false;
  /** The one video whose manifest may be written (the last one begun, until it is dropped). */
  private manifestFor: string | null = null;
  /** Sidecars written while the export ran: removed with it when it is cancelled or fails. */
  private sidecarsWritten: string[] = [];
  private fd: number | null = null;
  private streamError: string | null = null;
  /** The end of the furthest bytes written to the part file. */
  private writtenEnd = 0;
  private canceled = false;
  /** A `begin` is waiting (for its folder dialog): a second one is refused meanwhile. */
  private beginning = false;
  /** Advances at every cancel and clean-up, so work that awaited sees its export has gone. */
  private epoch = 0;
  private hostedRenders = 0;
  private readonly log: (text: string, error?: unknown) => void;
  private readonly print: (line: string) => void;

  constructor(private readonly options: ExportWriterOptions) {
    this.log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
    this.print = options.print ?? ((line) => void process.stdout.write(`${line}\n`));
  }

  /** True while an export runs (between a successful `begin` and its end). */
  running(): boolean {
    return this.tmpDir !== null;
  }

  // ---- The export folder ----------------------------------------------------------------------

  /** The stored export folder when it exists, else the videos folder. */
  exportFolderPath(): string {
    return this.storedExportDir() ?? this.options.videosDir;
  }

  private storedExportDir(): string | null {
    const dir = this.options.settings.getSetting(EXPORT_DIR_SETTING);
    return typeof dir === 'string' && dir !== '' && isDirectory(dir) ? path.resolve(dir) : null;
  }

  /** The folder dialog; the chosen folder is stored and returned, a cancel gives null. */
  async chooseExportFolder(window: AppWindow | null): Promise<string | null> {
    const result = await this.options.dialogs.showOpenDialog(window, {
      title: 'Choose where Orvanta saves your exports',
      defaultPath: this.exportFolderPath(),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = result.canceled ? undefined : result.filePaths[0];
    if (!folder) return null;
    const chosen = this.options.issued.issue(folder);
    this.options.settings.setSetting(EXPORT_DIR_SETTING, chosen);
    return chosen;
  }

  /**
   * An output path the page names itself must be an ".mp4" inside the export folder or inside
   * the headless check's own folder: the page cannot have the shell write, replace or rename
   * files anywhere else.
   */
  private checkOutputPath(requested: string): { ok: true; path: string } | { ok: false; message: string } {
    const p = path.resolve(requested);
    const refused = { ok: false as const, message: `Refused the export path ${JSON.stringify(requested)}: it must be an .mp4 file inside the export folder` };
    if (path.extname(p).toLowerCase() !== '.mp4' || path.basename(p) === '.mp4') return refused;
    const folders = [this.exportFolderPath()];
    const check = this.options.checkOutPath ? this.options.checkOutPath() : namedCheckOutPath(this.options.env);
    if (check) folders.push(path.dirname(path.resolve(check)));
    // Compared through links, so a link inside the folder cannot lead the write out of it.
    const parent = realOrResolved(path.dirname(p));
    if (!folders.some((f) => isInside(realOrResolved(f), parent))) return refused;
    return { ok: true, path: p };
  }

  // ---- One export -----------------------------------------------------------------------------

  async begin(window: AppWindow | null, request: ExportBeginRequest): Promise<ExportBeginResult> {
    const problem = beginRequestProblem(request);
    if (problem) return { ok: false, message: problem };
    if (this.tmpDir !== null || this.beginning) return { ok: false, message: 'An export is already running.' };
    this.beginning = true;
    try {
      return await this.open(window, request);
    } finally {
      this.beginning = false;
    }
  }

  private async open(window: AppWindow | null, request: ExportBeginRequest): Promise<ExportBeginResult> {
    const epoch = this.epoch;
    let outPath: string;
    let stem: string;
    let replacesOut = false;
    if (request.outPath) {
      const checked = this.checkOutputPath(request.outPath);
      if (!checked.ok) return checked;
      outPath = checked.path;
      stem = path.basename(outPath, path.extname(outPath));
      // A queued follow-up never replaces a file already there; the check's own path is
      // written afresh on every run.
      const check = this.options.checkOutPath ? this.options.checkOutPath() : namedCheckOutPath(this.options.env);
      replacesOut = Boolean(check) && path.resolve(check!) === outPath;
      if (!replacesOut) outPath = uniqueExportPath(path.dirname(outPath), stem);
    } else {
      const folder = this.storedExportDir() ?? (await this.chooseExportFolder(window));
      // A cancel (the quit) while the dialog was open ends this export before it starts.
      if (!folder || epoch !== this.epoch) return { ok: false, canceled: true };
      stem = exportFileStem(request.fileStem?.trim() ? request.fileStem : request.title);
      outPath = uniqueExportPath(folder, stem);
    }

    // Only a failure to make the temporary folder fails the call itself; nothing is set before.
    fs.mkdirSync(this.options.tempDir, { recursive: true });
    this.tmpDir = fs.mkdtempSync(path.join(this.options.tempDir, TEMP_PREFIX));
    this.canceled = false;
    this.streamError = null;
    this.writtenEnd = 0;
    this.outPath = outPath;
    this.stem = stem;
    this.replacesOut = replacesOut;
    this.partPath = partPathFor(outPath);
    this.emitSidecars = Boolean(request.outPath) || this.options.env.ORVANTA_KORVEL === '1' || request.korvelSidecars === true;
    this.manifestFor = this.emitSidecars ? outPath : null;
    this.sidecarsWritten = [];

    if (this.emitSidecars) {
      // Staged beside the part file and moved into place with the video, so a cancelled export
      // never leaves it behind nor replaces the sidecar of the video it would have replaced.
      this.midiPartPath = partPathFor(midiSidecarPath(outPath));
      try {
        const fd = createFresh(this.midiPartPath);
        try {
          fs.writeFileSync(fd, request.midi);
        } finally {
          fs.closeSync(fd);
        }
      } catch (e) {
        this.log('performance MIDI sidecar write failed (non-fatal):', e);
        this.removeFile(this.midiPartPath);
        this.midiPartPath = null;
      }
    }

    try {
      this.fd = createFresh(this.partPath);
    } catch (e) {
      this.log('export begin failed:', e);
      this.options.audio()?.cancelRender();
      this.cleanup(true);
      return { ok: false, message: `Could not start the export: ${errorText(e)}` };
    }
    return { ok: true, outPath: this.options.issued.issue(outPath) };
  }

  chunk(bytes: Uint8Array, position: number): ExportWriteResult {
    if (this.fd === null || this.canceled) return { ok: false, message: this.streamError ?? 'export not running' };
    try {
      if (!(bytes instanceof Uint8Array)) throw new Error('the chunk is not bytes');
      if (!Number.isSafeInteger(position) || position < 0) throw new Error(`the byte position ${position} is not a whole number of 0 or more`);
      if (position > this.writtenEnd + CHUNK_GAP_MAX_BYTES) throw new Error(`the byte position ${position} lies past what the export could hold (${this.writtenEnd} bytes written so far)`);
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(this.fd, bytes, done, bytes.length - done, position + done);
      this.writtenEnd = Math.max(this.writtenEnd, position + bytes.length);
      return { ok: true };
    } catch (e) {
      // Later chunks are still written; the failure surfaces at finish.
      this.streamError = `video write failed: ${errorText(e)}`;
      return { ok: false, message: this.streamError };
    }
  }

  /** The piece rendered through the hosted piano that is the sound source; null otherwise. */
  async hostedAudio(request: HostedAudioRequest): Promise<Uint8Array | null> {
    const tmpDir = this.tmpDir;
    if (tmpDir === null || this.canceled) return null;
    const audio = this.options.audio();
    const plugin = audio ? hostedSource(audio.getSource()) : null;
    if (!audio || !plugin) return null;
    if (!(request?.midi instanceof Uint8Array)) throw new Error('exporter.hostedAudio takes a request with the MIDI bytes');
    const epoch = this.epoch;

    const midiPath = path.join(tmpDir, 'hosted.mid');
    const outputPath = path.join(tmpDir, 'hosted.wav');
    try {
      fs.writeFileSync(midiPath, request.midi);
    } catch (e) {
      this.log('Hosted-piano audio render failed — exporting silent:', e);
      return null;
    }
    let expectedSeconds: number | undefined;
    let probeCount: number | undefined;
    try {
      const hints = renderHints(request.midi);
      expectedSeconds = hints.lastEventSeconds + RENDER_TAIL_SECONDS;
      probeCount = hints.probeCount;
    } catch (e) {
      this.log('export: could not derive expected audio length:', e);
    }
    const videoSeconds = request.videoSeconds;
    const maxSeconds = typeof videoSeconds === 'number' && videoSeconds > 0 ? videoSeconds : undefined;
    const gainDb = typeof request.gainDb === 'number' && Number.isFinite(request.gainDb) ? request.gainDb : 0;
    const render: RenderRequest = { plugin, midiPath, outputPath, tailSeconds: RENDER_TAIL_SECONDS, maxSeconds, gainDb, expectedSeconds, probeCount };

    const waitMs = Math.max(this.options.hostedWaitFloorMs ?? HOSTED_WAIT_FLOOR_MS, audio.renderBudgetMs(render));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), waitMs)));
    let rendered = false;
    this.hostedRenders++;
    try {
      const outcome = await Promise.race([audio.render(render), limit]);
      if (outcome === 'timeout') {
        this.log('Hosted-piano audio render timed out — exporting silent.');
        audio.cancelRender();
      } else rendered = outcome;
    } catch (e) {
      this.log('Hosted-piano audio render failed — exporting silent:', e);
    } finally {
      clearTimeout(timer);
      this.hostedRenders--;
    }

    if (!rendered || epoch !== this.epoch || this.canceled || !fs.existsSync(outputPath)) return null;
    try {
      return new Uint8Array(await fs.promises.readFile(outputPath));
    } catch (e) {
      this.log('hosted audio read failed:', e);
      return null;
    }
  }

  finish(): ExportFinishResult {
    if (this.tmpDir === null || this.fd === null || this.outPath === null || this.partPath === null) return { ok: false, message: 'export not running' };
    const outPath = this.outPath;
    const partPath = this.partPath;
    let failed = true;
    try {
      const fd = this.fd;
      this.fd = null;
      fs.closeSync(fd);
      if (this.streamError !== null) return { ok: false, message: this.streamError };
      // An export that never wrote a byte has no video to show for it.
      if (!fs.existsSync(partPath) || fs.statSync(partPath).size === 0) return { ok: false, message: 'no output was written' };
      const placed = this.placeVideo(partPath, outPath);
      failed = false;
      if (this.midiPartPath !== null) {
        try {
          const midiPath = midiSidecarPath(placed);
          if (this.replacesOut) unlinkIfThere(midiPath);
          placeNewFile(this.midiPartPath, midiPath);
        } catch (e) {
          this.log('performance MIDI sidecar write failed (non-fatal):', e);
        }
      }
      return { ok: true, path: this.options.issued.issue(placed) };
    } catch (e) {
      failed = true;
      return { ok: false, message: `Finishing the export failed: ${errorText(e)}` };
    } finally {
      // The audio cannot join a finished export any more.
      if (this.hostedRenders > 0) this.options.audio()?.cancelRender();
      this.cleanup(failed);
    }
  }

  /**
   * Gives the finished part file its final name, never replacing or writing through what is
   * there (the export check's own path excepted, which each run writes afresh): when the name
   * was taken while the export ran, the video takes the next free one. Returns where it went.
   */
  private placeVideo(partPath: string, outPath: string): string {
    if (this.replacesOut) unlinkIfThere(outPath);
    for (let target = outPath; ; target = uniqueExportPath(path.dirname(outPath), this.stem)) {
      try {
        placeNewFile(partPath, target);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && !this.replacesOut) continue;
        throw e;
      }
      if (target !== outPath) {
        this.log(`[export] ${outPath} was taken while the export ran; the video went to ${target}`);
        if (this.manifestFor === outPath) this.manifestFor = target;
      }
      this.outPath = target;
      return target;
    }
  }

  /** Ends a running export and removes everything it wrote; also run by the quit clean-up. */
  cancel(): void {
    this.canceled = true;
    this.options.audio()?.cancelRender();
    this.cleanup(this.tmpDir !== null);
  }

  /**
   * Closes and removes the part file, the staged MIDI and the temporary folder; `discard` (a
   * cancel or a failure) removes the sidecars of this export too. A new `begin` may follow.
   */
  private cleanup(discard: boolean): void {
    this.epoch++;
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        /* already unusable: nothing more to release */
      }
      this.fd = null;
    }
    const remove = (p: string | null, recursive = false) => p !== null && this.removeFile(p, recursive);
    remove(this.partPath);
    remove(this.midiPartPath);
    if (discard) {
      for (const p of this.sidecarsWritten) remove(p);
      this.manifestFor = null;
    }
    remove(this.tmpDir, true);
    this.sidecarsWritten = [];
    this.midiPartPath = null;
    this.partPath = null;
    this.tmpDir = null;
    this.streamError = null;
  }

  private removeFile(p: string, recursive = false): void {
    try {
      fs.rmSync(p, { force: true, recursive });
    } catch (e) {
      this.log(`[export] could not remove ${p}:`, e);
    }
  }

  /** Writes the manifest beside the video this export wrote, when sidecars are on. */
  manifest(outPath: string, json: string): void {
    if (!this.emitSidecars) return;
    const target = path.resolve(outPath);
    if (this.manifestFor === null || !sameFile(target, this.manifestFor)) {
      this.log(`[export] Refused the manifest for ${JSON.stringify(outPath)}: it is not the video this export wrote`);
      return;
    }
    const file = manifestSidecarPath(target);
    try {
      // A new file beside the new video, never through a link; the check's own is written afresh.
      const fd = this.replacesOut ? createFresh(file) : fs.openSync(file, CREATE_NEW, 0o644);
      try {
        fs.writeFileSync(fd, json);
      } finally {
        fs.closeSync(fd);
      }
      if (this.tmpDir !== null) this.sidecarsWritten.push(file);
      this.print(`ORVANTA_EXPORT manifest: ${file}`);
    } catch (e) {
      this.log('manifest write failed:', e);
    }
  }
}

/** What is wrong with a begin request's shape, or null. */
function beginRequestProblem(request: ExportBeginRequest): string | null {
  const r = request as unknown as Record<string, unknown>;
  const wrong =
    typeof r.title !== 'string' ||
    !(r.midi instanceof Uint8Array) ||
    (r.outPath !== undefined && r.outPath !== null && typeof r.outPath !== 'string') ||
    (r.fileStem !== undefined && r.fileStem !== null && typeof r.fileStem !== 'string') ||
    (r.korvelSidecars !== undefined && r.korvelSidecars !== null && typeof r.korvelSidecars !== 'boolean');
  return wrong ? 'An export needs a title and the MIDI bytes of the performance (with an optional output path and file stem).' : null;
}

/** The process's export writer, over the shell's audio host, settings, dialogs and folders. */
export function createShellExportWriter(
  ctx: Pick<ShellContext, 'platform' | 'env' | 'settings' | 'issued' | 'audioHost'>,
  overrides: Partial<ExportWriterOptions> = {},
): ExportWriter {
  const { platform } = ctx;
  return new ExportWriter({
    audio: () => ctx.audioHost,
    settings: ctx.settings,
    dialogs: platform.dialogs,
    videosDir: platform.paths.get('videos'),
    tempDir: platform.paths.get('temp'),
    env: ctx.env,
    issued: ctx.issued,
    ...overrides,
  });
}
