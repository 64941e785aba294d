// The app controller: it owns the app root and decides which view fills it (the home screen, one
// player, or a player parked behind the home screen), and routes every entry point that changes
// that view: opening a piece, the record stage, imports, transcriptions, menu actions and files
// the system asks the app to open. It keeps no data of its own beyond the current listing.
import van from 'vanjs-core';
import { errorText } from '../../../shell/common/error-text.ts';
import { refusalAboutContent } from '../../../shell/common/import-refusals.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import type { MenuAction } from '../../../shell/common/bridge-types.ts';
import { keepAwakeWhilePlaying } from '../../audio/keep-awake.ts';
import { createLivePiano, watchMidiDevices, type LivePiano } from '../../audio/live-piano.ts';
import { AUDIO_FALLBACK_EVENT, output, type AudioOutput } from '../../audio/output.ts';
import { restoreRetroBuffer } from '../../audio/retro-buffer.ts';
import { createHomeShell, type HomeShell } from '../../home/home-shell.ts';
import type { UpdateOptions } from '../../home/library-view.ts';
import { showPlaybar, type Playbar } from '../../home/mini-playbar.ts';
import type { ParkedSession, PlayerHandle, PlayerMountOptions } from '../../player/player-types.ts';
import { appNeighbours, type AppNeighbours, type ImportDone } from './app-neighbours.ts';
import { getBridge, type OrvantaBridge } from '../bridge.ts';
import { disposables } from '../disposables.ts';
import { showChangelogOnLaunch } from '../changelog-cards.ts';
import { composerSuggestions, namedComposer } from '../composers.ts';
import { advanceFirstRun, loadFirstRunState } from '../first-run.ts';
import { fontsReady } from '../fonts-ready.ts';
import {
  listLibraryMeta,
  loadPiece,
  notifyPlaybackStateChange,
  resolveDefaultLook,
  setPlayingProbe,
  type LibraryListEntry,
  type PieceRef,
} from '../library/page-library-store.ts';
import { isMidiName, titleFromFileName } from '../library/titles.ts';
import { seedLooks } from '../looks/look-seeding.ts';
import { refreshDefaultPalette } from '../pieces/default-palette.ts';
import { invalidatePieceCaches } from '../pieces/fingerprint-queue.ts';
import { shareLoadedPiece } from '../pieces/quiet-load.ts';
import { applyUiAccent } from '../prefs/ui-accent.ts';
import { LIBRARY_CHANGED_EVENT, type LibraryChangedDetail } from '../library/library-changed.ts';
import { droppedFilePath } from '../ui/file-drop.ts';
import { answerOfDialog } from '../ui/dialog-answer.ts';
import { showToast } from '../ui/toast.ts';

const { div, p, button } = van.tags;

export { LIBRARY_CHANGED_EVENT, type LibraryChangedDetail };
export const HQ_INSTALLED_MESSAGE = 'HQ sound installed.';
/** The player code is warmed at the page's first idle moment, at the latest after this. */
export const PRELOAD_PLAYER_MS = 1500;
const EMPTY_TAKE: Piece = { notes: [], pedals: [], duration: 0, source: 'Recording' };

/** What the controller needs of the player code. */
export interface PlayerModule {
  mountPlayer(root: HTMLElement, options: PlayerMountOptions): PlayerHandle;
}

/** What the controller is built over; the app's own engines and neighbours by default. */
export interface AppDeps {
  query: URLSearchParams;
  output: Pick<AudioOutput, 'status' | 'onStatus'>;
  createLivePiano(): LivePiano;
  watchMidiDevices(): () => void;
  keepAwakeWhilePlaying(): { destroy(): void };
  /** Takes back the capture of a guarded window close and records live MIDI; returns the stop. */
  restoreRetroBuffer(): () => void;
  loadPlayerModule(): Promise<PlayerModule>;
  neighbours: AppNeighbours;
}

export interface AppController {
  openPiece(ref: PieceRef): Promise<void>;
  openRecordStage(take?: Piece): Promise<void>;
  showHome(restyle?: UpdateOptions): void;
  refreshLibrary(): Promise<void>;
  /** Ends everything the controller started; the page itself never needs it. */
  dispose(): void;
}

// ---- The player code -------------------------------------------------------------------------------

/** A load shared by every caller; a failed one is forgotten, so the next call tries again. */
export function onceLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

export const loadPlayerModule: () => Promise<PlayerModule> = onceLoaded(() => import('../../player/index.ts'));

/** Starts the player code's load when the page is first idle, at most 1.5 s from now. */
export function preloadPlayerModule(load: () => Promise<unknown> = loadPlayerModule): void {
  const warm = () => {
    load().catch((error: unknown) => console.warn('[orvanta] the player code could not be loaded ahead:', error));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: PRELOAD_PLAYER_MS });
  else setTimeout(warm, PRELOAD_PLAYER_MS);
}

// ---- Views -------------------------------------------------------------------------------------------

/** The view shown in place of a piece that cannot be loaded; with an action, a button under the text. */
export function statusMessage(text: string, action?: { label: string; run(): void }): HTMLElement {
  return div(
    { class: 'status' },
    p({ class: 'status__text' }, text),
    action ? button({ type: 'button', class: 'exportm__btn status__action', onclick: () => action.run() }, action.label) : null,
  );
}

/**
 * The scene's own words when the player could not start for want of WebGL 2 (there is no
 * fallback, so the user needs to know why), else null. Known by name: the scene's code loads
 * with the player, not here.
 */
function missingWebGl2(error: unknown): string | null {
  return error instanceof Error && error.name === 'WebGL2UnavailableError' ? error.message : null;
}

/** The MIDI files of a drop (names ending in ".mid" or ".midi", any case) and the names of the others. */
export function splitDroppedFiles(files: readonly File[]): { midi: File[]; rejected: string[] } {
  const midi: File[] = [];
  const rejected: string[] = [];
  for (const file of files) {
    if (isMidiName(file.name)) midi.push(file);
    else rejected.push(file.name);
  }
  return { midi, rejected };
}

/**
 * The toast of refused imports. A refusal that is not about what the file holds (missing, a
 * folder, unreadable, too large) says its own reason, since "isn't a readable MIDI file" would
 * send the user looking in the wrong place.
 */
export function rejectedImportMessage(rejected: readonly string[], reasons: readonly (string | null)[] = []): string {
  const elsewhere = rejected.map((_, i) => reasons[i] ?? null).filter((r): r is string => r !== null && !refusalAboutContent(r));
  if (rejected.length === 1) return elsewhere.length === 1 ? `Couldn't import "${rejected[0]}": ${elsewhere[0]}.` : `Couldn't import "${rejected[0]}". It isn't a readable MIDI file.`;
  if (elsewhere.length === rejected.length) return `Couldn't import ${rejected.length} files: ${[...new Set(elsewhere)].join('; ')}.`;
  return `Couldn't import ${rejected.length} files. They aren't readable MIDI.`;
}

export function detailsNotSavedMessage(id: string): string {
  return `Couldn't save the details of "${titleFromFileName(id)}". Your last change to it is not kept.`;
}

/** Said where a trigger's feature is not part of this build. */
function notInThisBuild(message: string): void {
  console.warn(`[orvanta] ${message}`);
  showToast(message, { kind: 'info' });
}

export function defaultAppDeps(query: URLSearchParams): AppDeps {
  return {
    query,
    output,
    createLivePiano: () => createLivePiano(),
    watchMidiDevices: () => watchMidiDevices(),
    keepAwakeWhilePlaying: () => keepAwakeWhilePlaying(),
    restoreRetroBuffer: () => restoreRetroBuffer(),
    loadPlayerModule,
    neighbours: appNeighbours,
  };
}

// ---- The controller ------------------------------------------------------------------------------

export async function startApp(root: HTMLElement, deps: AppDeps = defaultAppDeps(new URLSearchParams(globalThis.location?.search ?? ''))): Promise<AppController> {
  const bridge: OrvantaBridge | null = getBridge();
  const files = bridge?.files ?? null;
  const { neighbours } = deps;
  const own = disposables();
  // Each clean-up step's failure is logged as its own, and the steps after it still run.
  const register = (step: () => void) =>
    void own.add(() => {
      try {
        step();
      } catch (error) {
        console.error('[orvanta] a clean-up step failed:', error);
      }
    });
  const listen = (type: string, fn: (e: Event) => void) => {
    window.addEventListener(type, fn);
    register(() => window.removeEventListener(type, fn));
  };

  // 1. Looks and first-run state. A looks store that cannot be seeded leaves the built-in default
  // look in force: the library still opens.
  const looksReady = seedLooks()
    .catch((error: unknown) => console.error('[orvanta] Could not seed the factory looks; the built-in default look stays in use:', error))
    .then(() =>
      Promise.all([
        neighbours.refreshThumbnailDefaultLook?.().catch((error: unknown) => console.error('[orvanta] Could not refresh the thumbnails’ default look:', error)),
        refreshDefaultPalette(),
      ]),
    );
  await Promise.all([looksReady, loadFirstRunState()]);

  // 2. The interface accent.
  void applyUiAccent().catch((error: unknown) => console.error('[orvanta] Could not apply the interface accent:', error));

  // 3. Sound that fell back tells the user why.
  listen(AUDIO_FALLBACK_EVENT, (e) => {
    const message = (e as CustomEvent<{ message?: unknown } | null>).detail?.message;
    if (typeof message === 'string') showToast(message, { kind: 'error' });
  });

  // 4. to 9. State, live playing, the capture and the sound's status.
  let entries: LibraryListEntry[] = [];
  let disposeView: (() => void) | null = null;
  /** The view's question before something else replaces it (a record stage with a take), or none. */
  let leaveGuard: (() => Promise<boolean>) | null = null;
  let home: HomeShell | null = null;
  let homeShown = false;
  let parked: ParkedSession | null = null;
  let playbar: Playbar | null = null;
  let lastTierFull: boolean | undefined;
  // Overlapping opens: each view change takes a number, and a load that finishes after a newer
  // change started leaves the view to that one.
  let viewChange = 0;
  const canRecord = files !== null || deps.query.has('devRecord');

  const livePiano = deps.createLivePiano();
  register(() => livePiano.destroy());
  const keepAwake = deps.keepAwakeWhilePlaying();
  register(() => keepAwake.destroy());
  register(deps.restoreRetroBuffer());
  register(deps.watchMidiDevices());
  register(
    deps.output.onStatus(() => {
      const full = deps.output.status().tier === 'full';
      const before = lastTierFull;
      lastTierFull = full;
      if (before === false && full) showToast(HQ_INSTALLED_MESSAGE, { kind: 'success' });
    }),
  );

  // ---- Views ----

  const clearView = () => {
    const dispose = disposeView;
    disposeView = null;
    leaveGuard = null;
    try {
      dispose?.();
    } catch (error) {
      console.error('[orvanta] the view could not be disposed:', error);
    }
    homeShown = false;
    home?.park();
    for (const node of [...root.childNodes]) {
      if (node !== home?.el && node !== parked?.el) node.remove();
    }
  };

  const closeParked = () => {
    playbar?.destroy();
    playbar = null;
    const session = parked;
    parked = null;
    session?.dispose();
    notifyPlaybackStateChange();
  };

  const showParkedPlaybar = () => {
    if (playbar || !parked) return;
    const session = parked;
    playbar = showPlaybar({
      title: session.title,
      composer: namedComposer(entries.find((e) => e.id === session.ref.id)),
      scene: session.scene,
      onOpen: () => void openPiece(session.ref),
      onClose: closeParked,
    });
  };

  const refreshLibrary = async () => {
    try {
      entries = await listLibraryMeta();
    } catch (error) {
      console.error('Could not list the library', error);
      return;
    }
    if (parked && !entries.some((e) => e.id === parked!.ref.id)) closeParked();
  };

  const showHome = (restyle?: UpdateOptions) => {
    viewChange++;
    livePiano.enable();
    if (home && homeShown) {
      home.update(entries, restyle);
      return;
    }
    clearView();
    homeShown = true;
    showParkedPlaybar();
    if (home) {
      home.reveal(entries, restyle);
      return;
    }
    home = createHomeShell(
      root,
      entries,
      {
        onOpen: (ref) => void openPiece(ref),
        onImport: importHandler,
        onRecord: canRecord ? () => void openRecordStage().catch((error: unknown) => console.error('[orvanta] The record stage could not open:', error)) : null,
        onTranscribe: transcribeHandler,
        onSettings: neighbours.openSettings ? () => openSettings() : null,
        // The parked player's file is gone or has another name: it closes now, not at the next listing.
        // The held listing follows too, so the home screen shown again before the next listing
        // brings back no card of the old name.
        onPieceRenamed: (oldId, ref) => {
          if (parked?.ref.id === oldId) closeParked();
          entries = entries.map((e) => (e.id === oldId ? { ...e, id: ref.id, title: ref.title } : e));
        },
        onPieceDeleted: (id) => {
          if (parked?.ref.id === id) closeParked();
          entries = entries.filter((e) => e.id !== id);
        },
        // Only what the home screen edits: the rest of the held entry may be newer than the shell's.
        onPieceChanged: (entry) => {
          entries = entries.map((e) => (e.id === entry.id ? { ...e, starred: entry.starred, composer: entry.composer, key: entry.key } : e));
        },
      },
      { tilePictures: neighbours.tilePictures, startTour: neighbours.startTour },
    );
    const shown = home;
    register(() => shown.destroy());
  };

  const dropPieceCaches = (id: string) => {
    invalidatePieceCaches(id);
    void Promise.resolve(neighbours.invalidateThumbnails?.(id)).catch((error: unknown) => console.error('[orvanta] Could not drop the thumbnails of', id, error));
  };

  /** After a player's Back: home again, with the parked player when one is handed over. */
  const backToHome = (session: ParkedSession | null, restyle: (() => UpdateOptions | undefined) | null) => {
    if (session) {
      parked = session;
      disposeView = null;
    }
    showHome();
    void refreshLibrary().then(() => home?.update(entries, restyle?.()));
  };

  const defaultLookOrNone = () =>
    resolveDefaultLook().catch((error: unknown) => {
      console.error('default look load failed:', error);
      return null;
    });

  /** Whether the view on screen may be replaced; a record stage holding a take asks first. */
  const mayLeaveView = async (): Promise<boolean> => {
    const guard = leaveGuard;
    if (!guard) return true;
    try {
      return await guard();
    } catch (error) {
      console.error('[orvanta] the view could not be asked whether it may go:', error);
      return false;
    }
  };

  async function openPiece(ref: PieceRef): Promise<void> {
    if (leaveGuard && !(await mayLeaveView())) return;
    advanceFirstRun();
    livePiano.disable();
    const change = ++viewChange;
    if (parked && parked.ref.id === ref.id) {
      playbar?.destroy();
      playbar = null;
      clearView();
      const session = parked;
      parked = null;
      session.resume();
      disposeView = () => session.dispose();
      return;
    }
    closeParked();
    clearView();
    try {
      const [loaded, defaultLook, player] = await Promise.all([loadPiece(ref), defaultLookOrNone(), deps.loadPlayerModule(), fontsReady]);
      if (change !== viewChange) return;
      shareLoadedPiece(ref.id, loaded);
      const handle = player.mountPlayer(root, {
        ref,
        piece: loaded.piece,
        look: loaded.look,
        lookId: loaded.lookId,
        defaultLook,
        markers: loaded.markers,
        onBack: (changed, session) => {
          if (changed) dropPieceCaches(ref.id);
          backToHome(session, () => ({ restyleIds: [ref.id] }));
        },
        onOpenPiece: (next, changed) => {
          if (changed) dropPieceCaches(ref.id);
          void refreshLibrary().then(() => openPiece(next));
        },
        onOpenRecordStage: (take, changed) => {
          if (changed) dropPieceCaches(ref.id);
          void openRecordStage(take).catch((error: unknown) => console.error('[orvanta] The record stage could not open:', error));
        },
      });
      disposeView = () => handle.dispose();
    } catch (error) {
      if (change !== viewChange) return;
      console.error(`[orvanta] Could not load ${ref.title}:`, error);
      clearView();
      const why = missingWebGl2(error);
      root.append(statusMessage(why ? `Could not load ${ref.title}. ${why}` : `Could not load ${ref.title}.`, { label: 'Back to library', run: () => showHome() }));
      // No player owns the keyboard now.
      livePiano.enable();
    }
  }

  /** A failed load of the player code rejects, and the view stays as it was. */
  async function openRecordStage(take?: Piece): Promise<void> {
    advanceFirstRun();
    const change = ++viewChange;
    const [defaultLook, player] = await Promise.all([defaultLookOrNone(), deps.loadPlayerModule(), fontsReady]);
    if (change !== viewChange) return;
    livePiano.disable();
    closeParked();
    clearView();
    try {
      const handle = player.mountPlayer(root, {
        ref: null,
        piece: take ?? EMPTY_TAKE,
        initialUnsavedTake: take !== undefined,
        look: null,
        lookId: null,
        defaultLook,
        markers: [],
        onBack: (_changed, session) => backToHome(session, null),
        onOpenPiece: (next) => void refreshLibrary().then(() => openPiece(next)),
        onOpenRecordStage: (next) => void openRecordStage(next).catch((error: unknown) => console.error('[orvanta] The record stage could not open:', error)),
      });
      disposeView = () => handle.dispose();
      leaveGuard = handle.confirmLeave ? () => handle.confirmLeave!() : null;
    } catch (error) {
      console.error('[orvanta] The record stage could not open:', error);
      showHome();
      const why = missingWebGl2(error);
      if (why) showToast(why, { kind: 'error' });
    }
  }

  // 10. Import and transcription, with the shell only.
  const onImportDone = (outcome: ImportDone) => {
    if (outcome.rejected.length > 0) showToast(rejectedImportMessage(outcome.rejected, outcome.reasons), { kind: 'error' });
    if (outcome.pieces.length === 0) return;
    void refreshLibrary().then(() => {
      if (outcome.pieces.length === 1) void openPiece(outcome.pieces[0]);
      else void mayLeaveView().then((ok) => ok && showHome());
    });
  };

  const openImport = (paths: string[]) => {
    const open = neighbours.openImportDialog;
    if (!open || !files) {
      notInThisBuild('Import MIDI is not available in this build.');
      return;
    }
    void Promise.resolve(
      open({
        pickFiles: () => answerOfDialog(files.midiDialog(), []),
        composers: composerSuggestions(entries),
        initialPaths: paths,
        onDone: onImportDone,
      }),
    ).catch((error: unknown) => console.error('[orvanta] The import dialog could not open:', error));
  };

  const importHandler = files
    ? (dropped?: File[]) => {
        advanceFirstRun();
        if (!dropped || dropped.length === 0) {
          openImport([]);
          return;
        }
        const { midi, rejected } = splitDroppedFiles(dropped);
        if (rejected.length > 0) onImportDone({ pieces: [], rejected });
        if (midi.length === 0) return;
        void Promise.all(midi.map(droppedFilePath)).then((paths) => {
          const given = paths.filter((path) => path !== '');
          if (given.length > 0) openImport(given);
        });
      }
    : null;

  const transcribeHandler = files
    ? (path?: string) => {
        const open = neighbours.openTranscribeDialog;
        if (!open) {
          notInThisBuild('Transcription is not available in this build.');
          return;
        }
        void Promise.resolve(
          open(
            {
              onOpenPiece: (ref) => void refreshLibrary().then(() => openPiece(ref)),
              pickAudio: () => answerOfDialog(files.audioDialog(), null),
              composers: composerSuggestions(entries),
            },
            path,
          ),
        ).catch((error: unknown) => console.error('[orvanta] The transcription dialog could not open:', error));
      }
    : null;

  // 11. Menu actions.
  const openSettings = (page?: 'feedback' | 'shortcuts' | 'whatsnew') => {
    const open = neighbours.openSettings;
    if (!open) {
      notInThisBuild('Settings are not available in this build.');
      return;
    }
    void Promise.resolve(open(page)).catch((error: unknown) => console.error('[orvanta] The settings could not open:', error));
  };
  const menuActions: Partial<Record<MenuAction, () => void>> = {
    settings: () => openSettings(),
    'settings:feedback': () => openSettings('feedback'),
    'settings:shortcuts': () => openSettings('shortcuts'),
    'settings:whatsnew': () => openSettings('whatsnew'),
  };
  if (importHandler) menuActions.import = () => importHandler();
  if (transcribeHandler) menuActions.transcribe = () => transcribeHandler();
  const onMenu = bridge?.menu?.onAction;
  if (typeof onMenu === 'function') register(onMenu((action) => menuActions[action]?.()));

  // 12. The library asks whether the parked player plays.
  setPlayingProbe(() => parked?.scene.controls.playing === true);
  register(() => setPlayingProbe(null));

  // 13. The listing, the home screen, then what may come after it.
  await refreshLibrary();
  showHome();
  preloadPlayerModule(deps.loadPlayerModule);
  void showChangelogOnLaunch();
  if (files) {
    const takeOpenRequests = async () => {
      let paths: string[] = [];
      try {
        paths = await files.takeOpenRequests();
      } catch (error) {
        console.error('[orvanta] Could not take the files to open:', errorText(error));
      }
      if (paths.length === 0) return;
      advanceFirstRun();
      openImport(paths);
    };
    register(files.onOpenRequested(() => void takeOpenRequests()));
    void takeOpenRequests();
    // Stars, composers, keys, markers and looks are saved without an answer: the shell says
    // when one could not be, so the user does not go on believing it kept.
    register(files.onDetailsNotSaved((id) => showToast(detailsNotSavedMessage(id), { kind: 'error' })));
  }

  // 14. Settings and the look panel changed the library.
  listen(LIBRARY_CHANGED_EVENT, (e) => {
    const detail = (e as CustomEvent<LibraryChangedDetail | null>).detail;
    void refreshLibrary().then(() => home?.update(entries, detail?.defaultLookChanged === true ? { restyleAll: true } : undefined));
  });

  return {
    openPiece,
    openRecordStage,
    showHome,
    refreshLibrary,
    dispose() {
      viewChange++;
      closeParked();
      clearView();
      own.dispose();
    },
  };
}
