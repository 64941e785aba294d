// Our own small update client. A check reads the feed; a newer release is downloaded in the
// background, its size and SHA-256 digest are verified, and only then is it unpacked into a
// staging folder inside the app folder. Nothing is installed before the app quits: then each
// top-level entry of the staged release takes the place of the app folder's entry of that
// name, with the old ones kept until every new one is in place (and put back if one fails).
import fs from 'node:fs';
import path from 'node:path';
import { renameWithRetry, writeFileAtomic } from '../atomic.ts';
import type { UpdaterStatus } from '../common/bridge-types.ts';
import { errorText } from '../common/error-text.ts';
import { downloadFile } from '../instruments/download.ts';
import { verifyAndExtract } from '../instruments/verify.ts';
import { compareVersions, isVersion, parseFeed, updateAddress, type UpdateInfo } from './feed.ts';

/** The update's working folder inside the app folder, so every move of the install is a rename. */
export const UPDATE_FOLDER = '.orvanta-update';
/** A staged release must hold the shell's entry, or installing it would leave no app behind. */
export const ENTRY_FILE = path.join('dist', 'shell', 'main.js');
export const FEED_TIMEOUT_MS = 30_000;

export interface UpdateClientOptions {
  currentVersion: string;
  /** The feed's address as configured, or null. */
  feedUrl(): string | null;
  /** The app folder an update replaces. */
  installRoot: string;
  onStatus(status: UpdaterStatus): void;
  log?: (text: string, error?: unknown) => void;
  stallLimitMs?: number;
}

export interface UpdateClient {
  /** Reads the feed and downloads a newer release; reports by status events, never rejects. */
  check(): Promise<void>;
  /** The verified release waiting to be installed, or null. */
  ready(): UpdateInfo | null;
  /** Installs the waiting release into the app folder; throws when it could not (nothing is lost). */
  install(): void;
  /** Stops a download under way. */
  dispose(): void;
}

/** A check with no feed to read: the one failure the user can do nothing about by retrying. */
class NoFeedError extends Error {
  constructor() {
    super('No update feed is configured: the setting "updater.feedUrl" must name an https address');
  }
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  const work = path.join(options.installRoot, UPDATE_FOLDER);
  const archive = path.join(work, 'package.tar.gz');
  const staged = path.join(work, 'staged');
  const stagedInfo = path.join(work, 'staged.json');
  const previous = path.join(work, 'previous');
  const emit = options.onStatus;
  let ready: UpdateInfo | null = readStaged();
  let downloading: { version: string; abort: AbortController } | null = null;
  let checking: Promise<void> | null = null;

  /** A release staged by an earlier run that is still newer than this one. */
  function readStaged(): UpdateInfo | null {
    if (!fs.existsSync(work)) return null;
    try {
      const info = JSON.parse(fs.readFileSync(stagedInfo, 'utf8')) as UpdateInfo;
      if (isVersion(info.version) && compareVersions(info.version, options.currentVersion) > 0 && fs.existsSync(path.join(staged, ENTRY_FILE))) {
        return info;
      }
    } catch {
      /* nothing complete was staged */
    }
    // Installed already, or left half-done: neither is of any use.
    fs.rmSync(work, { recursive: true, force: true });
    return null;
  }

  async function readFeed(): Promise<UpdateInfo | null> {
    const feed = updateAddress(options.feedUrl());
    if (!feed) throw new NoFeedError();
    const response = await fetch(feed, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new Error(`The update feed answered HTTP ${response.status}`);
    }
    let doc: unknown;
    try {
      doc = JSON.parse(await response.text());
    } catch {
      throw new Error('The update feed is not valid JSON');
    }
    const info = parseFeed(doc, feed);
    return compareVersions(info.version, options.currentVersion) > 0 ? info : null;
  }

  async function download(info: UpdateInfo, signal: AbortSignal): Promise<void> {
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work, { recursive: true });
    const stagingTmp = `${staged}.tmp`;
    let last = -1;
    const progress = (percent: number) => {
      if (percent === last) return;
      last = percent;
      emit({ kind: 'progress', percent });
    };
    await downloadFile(info.url, archive, { expectedBytes: info.sizeBytes, onProgress: progress, signal, stallLimitMs: options.stallLimitMs });
    progress(100);
    // Size and digest are checked before a single entry is unpacked.
    fs.mkdirSync(stagingTmp);
    try {
      await verifyAndExtract({ archive, cwd: stagingTmp, sizeBytes: info.sizeBytes, sha256: info.sha256, strip: 1 });
    } catch (e) {
      throw new Error(`The downloaded update failed verification: ${errorText(e)}`);
    }
    fs.rmSync(archive, { force: true });
    if (!fs.existsSync(path.join(stagingTmp, ENTRY_FILE))) throw new Error(`The downloaded update holds no ${ENTRY_FILE.split(path.sep).join('/')}`);
    if (fs.existsSync(path.join(stagingTmp, UPDATE_FOLDER))) throw new Error(`The downloaded update holds a folder named ${UPDATE_FOLDER}`);
    renameWithRetry(stagingTmp, staged);
    writeFileAtomic(stagedInfo, JSON.stringify(info));
  }

  function startDownload(info: UpdateInfo): void {
    if (downloading?.version === info.version) return;
    downloading?.abort.abort(new Error('a newer release replaced this download'));
    const abort = new AbortController();
    const mine = { version: info.version, abort };
    downloading = mine;
    ready = null;
    download(info, abort.signal).then(
      () => {
        if (downloading !== mine) return;
        ready = info;
        emit({ kind: 'downloaded', version: info.version });
      },
      (e) => {
        if (downloading !== mine) return;
        fs.rmSync(work, { recursive: true, force: true });
        if (!abort.signal.aborted) emit({ kind: 'error', message: errorText(e) });
        else log('[orvanta] update download stopped:', abort.signal.reason);
      },
    ).finally(() => {
      if (downloading === mine) downloading = null;
    });
  }

  async function runCheck(): Promise<void> {
    emit({ kind: 'checking' });
    try {
      const info = await readFeed();
      if (!info) {
        emit({ kind: 'none' });
        return;
      }
      emit({ kind: 'available', version: info.version });
      if (ready?.version === info.version) emit({ kind: 'downloaded', version: info.version });
      else startDownload(info);
    } catch (e) {
      emit(e instanceof NoFeedError ? { kind: 'error', message: errorText(e), reason: 'no-feed' } : { kind: 'error', message: errorText(e) });
    }
  }

  function install(): void {
    const info = ready;
    if (!info) throw new Error('No update has been downloaded');
    const moved: Array<{ name: string; hadOld: boolean; placed: boolean }> = [];
    fs.rmSync(previous, { recursive: true, force: true });
    fs.mkdirSync(previous);
    try {
      for (const name of fs.readdirSync(staged)) {
        const target = path.join(options.installRoot, name);
        const entry = { name, hadOld: fs.existsSync(target), placed: false };
        moved.push(entry);
        if (entry.hadOld) renameWithRetry(target, path.join(previous, name));
        renameWithRetry(path.join(staged, name), target);
        entry.placed = true;
      }
    } catch (e) {
      for (const { name, hadOld, placed } of moved.reverse()) {
        const target = path.join(options.installRoot, name);
        try {
          if (placed) renameWithRetry(target, path.join(staged, name));
          if (hadOld) renameWithRetry(path.join(previous, name), target);
        } catch (restore) {
          log(`[orvanta] update install: could not put back ${name}; the earlier one is kept in ${previous}:`, restore);
        }
      }
      throw new Error(`The update to ${info.version} could not be installed: ${errorText(e)}`, { cause: e });
    }
    ready = null;
    try {
      fs.rmSync(work, { recursive: true, force: true });
    } catch (e) {
      log(`[orvanta] update install: could not remove ${work}:`, e);
    }
  }

  return {
    check() {
      checking ??= runCheck().finally(() => (checking = null));
      return checking;
    },
    ready: () => ready,
    install,
    dispose() {
      downloading?.abort.abort(new Error('the updater was stopped'));
    },
  };
}
