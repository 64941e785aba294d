// A test page that does what the app controller does around the player: the home screen on
// the real shell's library; a card opens its piece through the library store and mounts the
// player; Back shows the home screen again, with the mini playbar when the player was parked;
// opening the parked piece resumes it, opening another disposes it. The page keeps a handle on
// each player's scene, so that the test can start playback where the transport bar's play
// button will. Built into a temporary folder by its test.
import '../../../../assets/styles/app.css';
import { namedComposer } from '../../../../page/core/composers.ts';
import {
  listLibraryMeta,
  loadPiece,
  notifyPlaybackStateChange,
  resolveDefaultLook,
  setPlayingProbe,
  type LibraryListEntry,
  type PieceRef,
} from '../../../../page/core/library/page-library-store.ts';
import { createHomeShell } from '../../../../page/home/home-shell.ts';
import { showPlaybar, type Playbar } from '../../../../page/home/mini-playbar.ts';
import { mountPlayer, pagePlayerServices, type ParkedSession, type PlayerHandle } from '../../../../page/player/index.ts';
import type { FallingNotesScene } from '../../../../page/scene/falling-notes-scene.ts';
import { installPopupGuard } from '../../../../page/core/ui/popups.ts';

// As the page's entry does, before any view exists.
installPopupGuard();

const root = document.getElementById('app')!;
const stage = document.createElement('div');
stage.className = 'test-player';
stage.style.cssText = 'position:fixed;inset:0';
stage.hidden = true;
document.body.append(stage);

let listing: LibraryListEntry[] = await listLibraryMeta();
let shown: { ref: PieceRef; player: PlayerHandle; scene: FallingNotesScene } | null = null;
let parked: { session: ParkedSession; bar: Playbar } | null = null;
let mounts = 0;
let backs: { edited: boolean; parked: boolean }[] = [];

setPlayingProbe(() => parked?.session.scene.controls.playing ?? false);

function stopParked(): void {
  if (!parked) return;
  parked.bar.destroy();
  parked.session.dispose();
  parked = null;
  notifyPlaybackStateChange();
}

async function openPiece(ref: PieceRef): Promise<void> {
  home.park();
  if (parked && parked.session.ref.id === ref.id) {
    const { session, bar } = parked;
    parked = null;
    bar.destroy();
    stage.hidden = false;
    session.resume();
    shown = { ref, player: session, scene: session.scene };
    return;
  }
  stopParked();
  const loaded = await loadPiece(ref);
  const defaultLook = await resolveDefaultLook();
  const services = pagePlayerServices();
  let scene!: FallingNotesScene;
  const player = mountPlayer(
    stage,
    {
      ref,
      piece: loaded.piece,
      look: loaded.look,
      lookId: loaded.lookId,
      defaultLook,
      markers: loaded.markers,
      onBack: (edited, session) => void back(ref, edited, session),
      onOpenPiece: (next) => void openPiece(next),
      onOpenRecordStage: () => {},
    },
    {
      ...services,
      createScene(canvas, piece) {
        scene = services.createScene(canvas, piece);
        return scene;
      },
    },
  );
  mounts += 1;
  stage.hidden = false;
  shown = { ref, player, scene };
}

async function back(ref: PieceRef, edited: boolean, session: ParkedSession | null): Promise<void> {
  backs.push({ edited, parked: session !== null });
  shown = null;
  stage.hidden = true;
  if (session) {
    const bar = showPlaybar({
      title: session.title,
      composer: namedComposer(listing.find((e) => e.id === ref.id)),
      scene: session.scene,
      onOpen: () => void openPiece(session.ref),
      onClose: stopParked,
    });
    parked = { session, bar };
  } else {
    // A disposed player leaves its root to its container's owner.
    stage.replaceChildren();
  }
  listing = await listLibraryMeta();
  home.reveal(listing);
}

const home = createHomeShell(root, listing, { onOpen: (ref) => void openPiece(ref), onImport: null, onRecord: null, onTranscribe: null });

const playerPage = {
  /** What the transport bar's play button will do. */
  play() {
    shown?.scene.play();
  },
  state() {
    const scene = shown?.scene ?? parked?.session.scene ?? null;
    return {
      shown: shown?.ref.id ?? null,
      parked: parked?.session.ref.id ?? null,
      mounts,
      backs,
      time: scene?.getTime() ?? null,
      playing: scene?.controls.playing ?? null,
      notes: scene ? scene.piece.notes.slice(0, 8).map((n) => ({ midi: n.midi, start: n.start })) : [],
    };
  },
  reset() {
    backs = [];
  },
};
export type PlayerTestPage = typeof playerPage;
(globalThis as { playerPage?: PlayerTestPage }).playerPage = playerPage;
