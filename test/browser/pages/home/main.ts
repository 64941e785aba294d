// A test page with the home screen on the real shell's library. Its callbacks do what the app
// controller will do: opening a piece parks the home screen and loads the piece (shown as a line
// of text, where the player will be), coming back reveals it with a fresh listing, and Import
// MIDI asks the shell's file dialog and imports what it answers. Tiles get pictures from a small
// stand-in of the thumbnail renderer that records what it was asked for. Built into a temporary
// folder by its test.
import '../../../../assets/styles/app.css';
import { getBridge } from '../../../../page/core/bridge.ts';
import { importPieces, listLibraryMeta, loadPiece, type PieceRef } from '../../../../page/core/library/page-library-store.ts';
import { createHomeShell } from '../../../../page/home/home-shell.ts';
import type { TilePictureSource } from '../../../../page/home/library-cards.ts';
import { installPopupGuard } from '../../../../page/core/ui/popups.ts';

// As the page's entry does, before any view exists.
installPopupGuard();

const root = document.getElementById('app')!;
const stage = document.createElement('div');
stage.className = 'test-stage';
stage.hidden = true;
document.body.append(stage);

const pictureRequests: string[] = [];
const tilePictures: TilePictureSource = {
  cached: () => null,
  load(_img, entry, arrived) {
    pictureRequests.push(entry.id);
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 9;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3050ff';
    ctx.fillRect(0, 0, 16, 9);
    const timer = setTimeout(() => arrived(canvas.toDataURL()), 20);
    return () => clearTimeout(timer);
  },
};

let lastOpened: string | null = null;

async function openPiece(ref: PieceRef): Promise<void> {
  shell.park();
  const loaded = await loadPiece(ref);
  lastOpened = ref.id;
  stage.dataset.id = ref.id;
  stage.textContent = `${ref.title}: ${loaded.piece.notes.length} notes`;
  stage.hidden = false;
}

async function back(): Promise<void> {
  stage.hidden = true;
  shell.reveal(await listLibraryMeta(), lastOpened ? { restyleIds: [lastOpened] } : undefined);
}

async function importFromDialog(): Promise<void> {
  const paths = await getBridge()!.files.midiDialog();
  if (paths.length === 0) return;
  const outcome = await importPieces(paths);
  document.documentElement.dataset.imported = String(outcome.pieces.length);
  shell.update(await listLibraryMeta());
}

const shell = createHomeShell(
  root,
  await listLibraryMeta(),
  {
    onOpen: (ref) => void openPiece(ref),
    // Dropped files go to the import dialog in the app; this page only imports through the dialog.
    onImport: (files) => {
      if (!files) void importFromDialog();
    },
    onRecord: null,
    onTranscribe: null,
  },
  { tilePictures },
);

const home = { back, pictureRequests };
export type HomeTestPage = typeof home;
(globalThis as { home?: HomeTestPage }).home = home;
