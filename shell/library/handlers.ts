// The library's bridge handlers: listing, reading and saving pieces, import, rename, delete and
// attachments. The files group's dialogs, reveal, MIDI export and open requests live with the
// thumbnails and register beside these.
import path from 'node:path';
import type { LookPatch } from '../common/bridge-types.ts';
import { disposables } from '../common/disposables.ts';
import type { Remover, Sender } from '../platform/types.ts';
import type { ShellContext } from '../shell-context.ts';
import * as att from './attachments.ts';
import { importFiles, listRootNames, saveRecording, saveTranscription } from './intake.ts';
import { openLibrary, STARTER_FOLDER, type Library } from './layout.ts';
import { listLibraryWithStatus, type ListingResult } from './listing.ts';
import * as pieces from './pieces.ts';

/**
 * Keyed weakly by context, so an entry does not keep a discarded context alive, and two contexts
 * in one process get separate libraries.
 */
const libraries = new WeakMap<ShellContext, Library>();

/** The one library of a running shell, over its user-data folder and the starter pieces. */
export function libraryOf(ctx: ShellContext): Library {
  // Opened on first use and then reused: later calls with the same context return the same object,
  // so all callers work on one library.
  let lib = libraries.get(ctx);
  if (!lib) {
    const { platform } = ctx;
    lib = openLibrary({
      userData: platform.paths.get('userData'),
      starterDir: path.join(platform.paths.get('resources'), STARTER_FOLDER),
      settings: ctx.settings,
      // Wrapped in a function so that trashItem is called on the desktop object, at the time a
      // file is trashed.
      trash: (file) => platform.desktop.trashItem(file),
      tempDir: platform.paths.get('temp'),
    });
    // Stored only after opening succeeded; if openLibrary throws, the next call tries again.
    libraries.set(ctx, lib);
  }
  return lib;
}

/**
 * Both fields are optional. A library given here is used directly and is not entered in the
 * per-context map, so libraryOf would still open its own.
 */
export interface LibraryHandlerOptions {
  /** Defaults to the shell's own library. */
  library?: Library;
  /** Told about every `files.listLibrary` listing (the first thumbnail pruning uses it). */
  onListed?: (result: ListingResult) => void;
}

/** Registers the library's `files` handlers; the remover takes them all away again. */
export function registerLibraryHandlers(ctx: ShellContext, options: LibraryHandlerOptions = {}): Remover {
  const lib = options.library ?? libraryOf(ctx);
  const { bridge } = ctx.platform;
  // A send has no answer: a detail that could not be saved is told to the page that sent it.
  const told = (sender: Sender, id: string, saved: boolean) => {
    // The window can be closed before the save finishes, so it is checked before anything is sent
    // to it. A successful save sends nothing.
    if (!saved && !sender.window.isDestroyed()) sender.window.send('files.onDetailsNotSaved', id);
  };
  // Returns a reason instead of throwing, so importFiles can reject one path and go on with the
  // others. Null means the path may be used.
  const refuseUnissued = (p: unknown) => (ctx.issued.has(p) ? null : 'the app did not offer this path in this run');
  // Collects the remover of every handler registered below. A new handler has to be added here
  // too, or it would stay registered after the rest are taken away.
  const own = disposables();
  own.add(bridge.handle('files.list', () => listRootNames(lib)));
  own.add(
    bridge.handle('files.listLibrary', () => {
      // The hook gets the full result with its status, while the page gets the entries alone. The
      // hook runs before the answer, so an exception in it would fail the listing for the page.
      const result = listLibraryWithStatus(lib);
      options.onListed?.(result);
      return result.entries;
    }),
  );
  own.add(bridge.handle('files.read', (_s, id) => pieces.openPiece(lib, id)));
  own.add(bridge.handle('files.peek', (_s, id) => pieces.readPiece(lib, id)));
  own.add(bridge.handle('files.saveOverride', (_s, id, json) => pieces.saveOverride(lib, id, json)));
  own.add(
    bridge.handle('files.saveLook', (s, id, look) => {
      // Unlike the setters below, saveLook reports failure by throwing. The page is told first,
      // then the error is passed on so that it is not swallowed here.
      try {
        pieces.saveLook(lib, id, look as LookPatch | null);
      } catch (e) {
        told(s, id, false);
        throw e;
      }
    }),
  );
  // This handler and the next four share one pattern: the save returns a boolean, and false makes
  // told notify the sending page with the piece's id.
  own.add(bridge.handle('files.saveMarkers', (s, id, markers) => told(s, id, pieces.saveMarkers(lib, id, markers))));
  own.add(bridge.handle('files.setComposer', (s, id, text) => told(s, id, pieces.setComposer(lib, id, text))));
  own.add(bridge.handle('files.setKey', (s, id, text) => told(s, id, pieces.setKey(lib, id, text))));
  own.add(bridge.handle('files.setStarred', (s, id, starred) => told(s, id, pieces.setStarred(lib, id, starred))));
  own.add(bridge.handle('files.setLookId', (s, id, lookId) => told(s, id, pieces.setLookId(lib, id, lookId))));
  own.add(bridge.handle('files.resetAllLooks', (_s, look, lookId) => pieces.resetAllLooks(lib, look, lookId)));
  own.add(bridge.handle('files.dropLook', (_s, lookId) => pieces.dropLook(lib, lookId)));
  // The paths come from the page, so each is judged by refuseUnissued; an unissued one is listed
  // as rejected with that reason.
  own.add(bridge.handle('files.import', (_s, paths) => importFiles(lib, paths, refuseUnissued)));
  own.add(bridge.handle('files.rename', (_s, id, title) => pieces.renamePieceFiles(lib, id, title)));
  own.add(bridge.handle('files.delete', (_s, id) => pieces.deletePiece(lib, id)));
  own.add(bridge.handle('files.attachBackgroundImage', (_s, id, fileName, bytes) => att.attachBackgroundImage(lib, id, fileName, bytes)));
  own.add(bridge.handle('files.readBackgroundImage', (_s, id) => att.readBackgroundImage(lib, id)));
  // Throws when the sidecar cannot be written, whereas a picture that fails to attach is reported
  // as false.
  own.add(bridge.handle('files.removeBackgroundImage', (_s, id) => att.removeBackgroundImage(lib, id)));
  // Here the throwing check is used. Its error is caught inside attachReferenceAudio, so the page
  // receives ok: false with the message instead of a rejected call. The check runs only for a
  // non-empty string path; otherwise the bytes are used.
  own.add(
    bridge.handle('files.attachReferenceAudio', (_s, id, fileName, source, provenance) =>
      att.attachReferenceAudio(lib, id, fileName, source as att.AttachSource, provenance, (p) => ctx.issued.check(p)),
    ),
  );
  own.add(bridge.handle('files.readReferenceAudio', (_s, id) => att.readReferenceAudio(lib, id)));
  own.add(bridge.handle('files.hasReferenceAudio', (_s, id) => att.hasReferenceAudio(lib, id)));
  // A trim the page leaves out arrives as undefined and keeps the stored value, while null removes
  // it, so the arguments are passed on without defaults. The function returns nothing, so a failed
  // save is not reported through told.
  own.add(
    bridge.handle('files.setReferenceAudioPlacement', (_s, id, offsetSec, gainDb, trimStartSec, trimEndSec) =>
      att.setReferenceAudioPlacement(lib, id, offsetSec, gainDb, trimStartSec, trimEndSec),
    ),
  );
  own.add(bridge.handle('files.referenceAudioPlacement', (_s, id) => att.readReferenceAudioRef(lib, id)));
  own.add(bridge.handle('files.setReferenceAudioUseForExport', (_s, id, use) => att.setReferenceAudioUseForExport(lib, id, use)));
  own.add(bridge.handle('files.removeReferenceAudio', (_s, id) => att.removeReferenceAudio(lib, id)));
  own.add(bridge.handle('files.saveRecording', (_s, title, bytes) => saveRecording(lib, title, bytes)));
  own.add(bridge.handle('files.saveTranscription', (_s, title, bytes) => saveTranscription(lib, title, bytes)));
  // Returned without being called: the caller runs it to remove the handlers.
  return own.dispose;
}
