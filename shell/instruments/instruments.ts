// The instrument sets behind the bridge's `instruments` group: their status, the downloads
// with progress and cancel, and the reads of their files, confined to each set's folder.
import fs from 'node:fs';
import path from 'node:path';
import {
  INSTRUMENT_PACKS,
  PACK_SOURCES,
  SALAMANDER_ARCHIVE,
  SALAMANDER_FOLDER,
  SALAMANDER_KEY,
  catalogueRow,
  type InstrumentStatus,
  type PackStatus,
} from '../common/instrument-catalogue.ts';
import type { EventArgs, EventKey } from '../common/bridge-members.ts';
import { fileBytes, type FileBytes } from '../platform/bytes.ts';
import type { ChildProcesses } from '../platform/types.ts';
import type { SettingsStore } from '../settings.ts';
import { archiveTarget, isNotConfigured } from './archives.ts';
import { installArchive } from './install.ts';
import { confinedFile, createInstrumentLocations, PIANO_LITE_SFZ, type InstrumentLocations } from './locations.ts';

/** What the instruments need of the audio host: the current source and a reload after an install. */
export interface SampledAudio {
  getSource(): string;
  reloadSampled(): unknown;
}

export interface InstrumentsOptions {
  userData: string;
  resources: string;
  settings: SettingsStore;
  broadcast<K extends EventKey>(key: K, ...args: EventArgs<K>): void;
  processes?: Pick<ChildProcesses, 'fork'> | null;
  /** The compiled install service; found next to the shell's own modules by default. */
  servicePath?: string;
  /** The audio host, once there is one. */
  audio?: () => SampledAudio | null | undefined;
  /** How long a download may go without data (30 s). */
  stallLimitMs?: number;
  log?: (text: string, error?: unknown) => void;
}

export interface Instruments {
  readonly locations: InstrumentLocations;
  status(): InstrumentStatus;
  packs(): PackStatus[];
  download(): Promise<InstrumentStatus>;
  downloadPack(packId: string): Promise<PackStatus[]>;
  cancelDownload(id: string): void;
  read(rel: string): FileBytes;
  readText(rel: string): string;
  readPack(packId: string, rel: string): FileBytes;
  readPackText(packId: string, rel: string): string;
  /** Cancels the downloads under way. */
  dispose(): void;
}

const DOWNLOAD_CANCELLED = 'download cancelled';

export function createInstruments(options: InstrumentsOptions): Instruments {
  const log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  const locations = createInstrumentLocations(options.userData, options.resources);
  // Set and cleared by `download` alone; while it is true, status reports a download whatever is
  // on disk.
  let salamanderDownloading = false;
  const packsDownloading = new Set<string>();
  // One controller for each running download, under SALAMANDER_KEY or the pack id. cancelDownload
  // and dispose reach a download through it.
  const handles = new Map<string, AbortController>();
  const installOptions = () => ({ processes: options.processes, servicePath: options.servicePath, stallLimitMs: options.stallLimitMs, log });

  const status = (): InstrumentStatus => {
    const sizeMB = SALAMANDER_ARCHIVE.sizeMB;
    // Comes before the checks on disk, so a running download hides the built-in piano from the
    // status until it ends.
    if (salamanderDownloading) return { state: 'downloading', hqAvailable: false, sizeMB };
    const sfz = locations.salamanderSfz();
    if (sfz) return { state: 'ready', sfz, tier: 'full', hqAvailable: false, sizeMB };
    if (fs.existsSync(path.join(locations.pianoLiteDir, PIANO_LITE_SFZ))) return { state: 'ready', sfz: PIANO_LITE_SFZ, tier: 'lite', hqAvailable: true, sizeMB };
    return { state: 'missing', hqAvailable: true, sizeMB };
  };

  const packs = (): PackStatus[] =>
    INSTRUMENT_PACKS.map((row) => ({ id: row.id, installed: locations.packInstalled(row.id), downloading: packsDownloading.has(row.id), sizeMB: row.sizeMB }));

  const reload = () => {
    try {
      // Not awaited, so the download's answer does not wait for the sound. Promise.resolve lets a
      // plain result and a promise share one path; the outer catch takes what is thrown before
      // there is a promise.
      void Promise.resolve(options.audio?.()?.reloadSampled()).catch((e) => log('[instruments] sound reload failed:', e));
    } catch (e) {
      log('[instruments] sound reload failed:', e);
    }
  };
  const currentSource = () => {
    try {
      return options.audio?.()?.getSource() ?? null;
    } catch {
      // A failing host counts as having no source: null equals no key, so no reload follows.
      return null;
    }
  };

  /**
   * Runs one install under its download key; a cancel ends it silently, anything else is logged
   * and given back.
   */
  async function runDownload(key: string, failText: string, install: (signal: AbortSignal) => Promise<void>): Promise<unknown> {
    const handle = new AbortController();
    handles.set(key, handle);
    try {
      await install(handle.signal);
      locations.forget();
      return null;
    } catch (e) {
      // Both checks matter. A cancel comes back as the very object given to abort, so comparing
      // identity tells it from a disk or archive error that happens to surface after the cancel;
      // that one is still logged.
      if (handle.signal.aborted && e === handle.signal.reason) return null;
      log(failText, e);
      // Null means success or cancel to the caller, so a thrown null or undefined is replaced by a
      // real error.
      return e ?? new Error('download failed');
    } finally {
      // From here on a cancel for this key finds nothing and does nothing.
      handles.delete(key);
    }
  }

  const readInside = (root: string, rel: string, bad: string): string => {
    const file = confinedFile(root, rel);
    if (file === null) throw new Error(`${bad}: ${rel}`);
    return file;
  };

  // A folder or a missing file fails here, in words the page can show, rather than later in
  // the byte transport.
  const existingFile = (file: string, rel: string): string => {
    let isFile = false;
    try {
      isFile = fs.statSync(file).isFile();
    } catch {
      /* missing */
    }
    if (!isFile) throw new Error(`no such instrument file: ${rel}`);
    return file;
  };

  const instrumentFile = (rel: string): string => {
    const root = locations.instrumentRoot();
    if (!root) throw new Error('no instrument set available');
    return readInside(root, rel, 'bad instrument path');
  };

  const packFile = (packId: string, rel: string): string => {
    if (!catalogueRow(packId)) throw new Error(`unknown instrument pack: ${packId}`);
    // A mapping listed for this pack is read from the shipped mappings: `vex-epianos` with
    // `cp80.sfz` gives the file in mappingsDir. The path is built from the catalogue's name, so it
    // needs no confinement. The same name under another pack matches no row and is looked for in
    // that pack's folder.
    const mapping = PACK_SOURCES.find((r) => r.packId === packId && r.sfz === rel);
    if (mapping) return path.join(locations.mappingsDir, mapping.sfz);
    return readInside(locations.packDir(packId), rel, 'bad pack path');
  };

  return {
    locations,
    status,
    packs,

    async download() {
      if (salamanderDownloading || locations.salamanderSfz()) return status();
      // Set before the first await, so a second call made meanwhile gets the status instead of
      // starting another install into the same staging folder.
      salamanderDownloading = true;
      let failure: unknown = null;
      try {
        // archiveTarget runs inside the callback, so its error for an unconfigured archive is
        // logged and given back by runDownload like a failed transfer, instead of rejecting the
        // call.
        failure = await runDownload(SALAMANDER_KEY, 'Salamander download failed:', (signal) =>
          installArchive(
            archiveTarget(SALAMANDER_KEY, SALAMANDER_ARCHIVE, options.settings, options.resources),
            path.join(locations.instrumentsDir, SALAMANDER_FOLDER),
            (percent) => options.broadcast('instruments.onProgress', percent),
            signal,
            installOptions(),
          ),
        );
      } finally {
        // Has to be cleared before the status below is taken, which would otherwise still say
        // `downloading`.
        salamanderDownloading = false;
      }
      const now = status();
      // The full tier shows that the install worked; the reload is needed only if this piano is
      // the current source.
      if (now.state === 'ready' && now.tier === 'full' && currentSource() === SALAMANDER_KEY) reload();
      // The page says why nothing came: the reason itself is only in the log.
      if (failure) return { ...now, downloadFailed: isNotConfigured(failure) ? 'unconfigured' : 'error' };
      return now;
    },

    async downloadPack(packId) {
      const row = catalogueRow(packId);
      if (!row) throw new Error(`unknown instrument pack: ${packId}`);
      if (packsDownloading.has(packId) || locations.packInstalled(packId)) return packs();
      packsDownloading.add(packId);
      try {
        // The returned error is dropped: the page sees a failed pack as `installed: false`, and
        // the reason is in the log.
        await runDownload(packId, `Instrument pack ${packId} download failed:`, (signal) =>
          installArchive(
            archiveTarget(packId, row, options.settings, options.resources),
            locations.packDir(packId),
            (percent) => options.broadcast('instruments.onPackProgress', packId, percent),
            signal,
            installOptions(),
          ),
        );
      } finally {
        packsDownloading.delete(packId);
      }
      const source = currentSource();
      // A failed or cancelled install stops at the first check. One pack can serve several
      // sources, so any row that ties it to the current one is enough.
      if (locations.packInstalled(packId) && PACK_SOURCES.some((r) => r.packId === packId && r.source === source)) reload();
      return packs();
    },

    cancelDownload(id) {
      // An unknown id is an error, while a known one with no download under way is quietly
      // ignored.
      if (id !== SALAMANDER_KEY && !catalogueRow(id)) throw new Error(`unknown instrument pack: ${id}`);
      handles.get(id)?.abort(new Error(DOWNLOAD_CANCELLED));
    },

    read: (rel) => fileBytes(existingFile(instrumentFile(rel), rel)),
    readText: (rel) => fs.readFileSync(existingFile(instrumentFile(rel), rel), 'utf8'),
    readPack: (packId, rel) => fileBytes(existingFile(packFile(packId, rel), rel)),
    readPackText: (packId, rel) => fs.readFileSync(existingFile(packFile(packId, rel), rel), 'utf8'),

    dispose() {
      // Only signals the abort; each download then removes its staging folder and its own entry in
      // the map as it unwinds.
      for (const handle of handles.values()) handle.abort(new Error(DOWNLOAD_CANCELLED));
    },
  };
}
