// The bridge's `thumbnails` group and the `files` members that are not library logic: the open
// dialogs, the MIDI export, revealing a piece, handing over the files the system asked the app
// to open, and the first thumbnail pruning. The library's own members register from here too,
// so the whole `files` group comes up in one step of the start-up.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic.ts';
import type { ImportResult } from './common/bridge-types.ts';
import { disposables } from './common/disposables.ts';
import { libraryOf, registerLibraryHandlers } from './library/handlers.ts';
import { importFiles } from './library/intake.ts';
import { piecePath, sanitizeName, type Library } from './library/layout.ts';
import type { ListingResult } from './library/listing.ts';
import type { AppWindow, OpenDialogOptions, Remover, Sender } from './platform/types.ts';
import type { ShellContext } from './shell-context.ts';
import { createThumbnailStore, type ThumbnailStore } from './thumbnails.ts';

export const LAST_OPEN_DIR_KEY = 'lastOpenDir';

const MIDI_DIALOG: OpenDialogOptions = {
  title: 'Import MIDI',
  filters: [{ name: 'MIDI files', extensions: ['mid', 'midi'] }],
  properties: ['openFile', 'multiSelections'],
};

const AUDIO_DIALOG: OpenDialogOptions = {
  title: 'Transcribe audio or video',
  filters: [{ name: 'Audio or video', extensions: ['wav', 'mp3', 'm4a', 'flac', 'aac', 'ogg', 'mp4', 'mov', 'm4v', 'webm', 'mkv'] }],
  properties: ['openFile'],
};

const emptyImport = (): ImportResult => ({ imported: [], rejected: [], results: [] });

/** The thumbnail store over userData/thumbnails, made at load by start-up. */
export function thumbnailStoreFor(ctx: Pick<ShellContext, 'platform'>): ThumbnailStore {
  return createThumbnailStore(() => path.join(ctx.platform.paths.get('userData'), 'thumbnails'));
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The asking page's window, or none (a free dialog) when that window is gone. */
function ownerWindow(sender: Sender): AppWindow | null {
  return sender.window.isDestroyed() ? null : sender.window;
}

/**
 * An open dialog that starts in the folder last opened from, when it still exists. The chosen
 * paths are handed out to the page (issued) and their folder remembered.
 */
async function chooseFiles(ctx: ShellContext, sender: Sender, options: OpenDialogOptions): Promise<string[]> {
  const last = ctx.settings.getSetting(LAST_OPEN_DIR_KEY);
  const defaultPath = typeof last === 'string' && last !== '' && isDirectory(last) ? last : undefined;
  const r = await ctx.platform.dialogs.showOpenDialog(ownerWindow(sender), defaultPath ? { ...options, defaultPath } : options);
  if (r.canceled || r.filePaths.length === 0) return [];
  const paths = ctx.issued.issueAll(r.filePaths);
  ctx.settings.setSetting(LAST_OPEN_DIR_KEY, path.dirname(paths[0]));
  return paths;
}

/** `files.exportMidi`: a save dialog in the downloads folder, the bytes written atomically, the file shown. */
async function exportMidi(ctx: ShellContext, sender: Sender, title: string, bytes: Uint8Array): Promise<string | null> {
  const name = sanitizeName(title, 'piece');
  const r = await ctx.platform.dialogs.showSaveDialog(ownerWindow(sender), {
    title: 'Export MIDI',
    defaultPath: path.join(ctx.platform.paths.get('downloads'), `${name}.mid`),
    filters: [{ name: 'MIDI', extensions: ['mid'] }],
  });
  if (r.canceled || !r.filePath) return null;
  const file = ctx.issued.issue(r.filePath);
  // A failed write rejects the call (the page says the export failed) and keeps the file there was.
  writeFileAtomic(file, bytes);
  ctx.platform.desktop.showItemInFolder(file);
  return file;
}

export interface FilesGroupOptions {
  library?: Library;
  thumbnails?: ThumbnailStore;
}

/** Registers `thumbnails.*` and every `files` member; the remover takes them all away again. */
export function registerFilesGroup(ctx: ShellContext, options: FilesGroupOptions = {}): Remover {
  const lib = options.library ?? libraryOf(ctx);
  const thumbnails = options.thumbnails ?? ctx.thumbnails ?? thumbnailStoreFor(ctx);
  const { bridge } = ctx.platform;

  // The first complete listing of the process prunes the pictures of pieces that are gone; an
  // incomplete one might be missing pieces that are still there.
  let pruned = false;
  const onListed = (result: ListingResult) => {
    if (pruned || !result.complete) return;
    pruned = true;
    const ids = result.entries.map((e) => e.id);
    setImmediate(() => {
      try {
        thumbnails.prune(ids);
      } catch (e) {
        console.error('[thumbnails] Thumbnail pruning failed:', e);
      }
    });
  };

  const own = disposables();
  own.add(bridge.handle('thumbnails.read', (_s, name) => thumbnails.read(name)));
  own.add(bridge.handle('thumbnails.write', (_s, name, jpeg) => thumbnails.write(name, jpeg)));
  own.add(bridge.handle('thumbnails.delete', (_s, owner) => thumbnails.delete(owner)));
  own.add(registerLibraryHandlers(ctx, { library: lib, onListed }));
  own.add(bridge.handle('files.reveal', (_s, id) => ctx.platform.desktop.showItemInFolder(piecePath(lib, id))));
  own.add(bridge.handle('files.exportMidi', (sender, title, bytes) => exportMidi(ctx, sender, title, bytes)));
  own.add(
    bridge.handle('files.importDialog', async (sender) => {
      const paths = await chooseFiles(ctx, sender, MIDI_DIALOG);
      return paths.length === 0 ? emptyImport() : importFiles(lib, paths);
    }),
  );
  own.add(bridge.handle('files.takeOpenRequests', () => ctx.issued.issueAll(ctx.openFileQueue.take())));
  own.add(bridge.handle('files.midiDialog', (sender) => chooseFiles(ctx, sender, MIDI_DIALOG)));
  own.add(bridge.handle('files.audioDialog', async (sender) => (await chooseFiles(ctx, sender, AUDIO_DIALOG))[0] ?? null));
  return own.dispose;
}
