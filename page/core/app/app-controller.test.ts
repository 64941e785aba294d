// @vitest-environment happy-dom
// The app controller over the shell's real handlers (a whole shell on the test platform, its
// bridge bound into this page) with the home screen, the mini playbar and the stores as they
// are. The player, whose scene needs a GPU, is played by a small stand-in that records its
// mounts; so are the live piano, the sound output's status and the import dialog that this build
// does not carry yet.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ZENITY_MISSING_MESSAGE } from '../../../shell/common/file-dialogs.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { startShell, type ShellHandle } from '../../../shell/start.ts';
import { TestPlatform, type TestWindow } from '../../../shell/platform/test-platform.ts';
import { midiBytes, tempFolder } from '../../../test/fixtures/library.ts';
import { pageBridgeOver } from '../../../test/standins/page-bridge.ts';
import type { AudioOutput, AudioStatus } from '../../audio/output.ts';
import type { ParkedSession, PlayerMountOptions } from '../../player/player-types.ts';
import type { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import { onceLoaded, rejectedImportMessage, splitDroppedFiles, startApp, type AppController, type PlayerModule } from './app-controller.ts';
import type { AppNeighbours, ImportDialogOptions } from './app-neighbours.ts';
import type { OrvantaBridge } from '../bridge.ts';
import { stripComposer } from '../composers.ts';
import { firstRunFresh } from '../first-run.ts';
import { importPieces, isSomethingPlaying, type PieceRef } from '../library/page-library-store.ts';
import { loadPieceCached } from '../pieces/quiet-load.ts';
import { TOAST_LEAVE_MS } from '../ui/toast.ts';
import { WEBGL2_UNAVAILABLE_MESSAGE, WebGL2UnavailableError } from '../../scene/renderer.ts';

/**
 * One entry for each mount that succeeded, in order, so a test can see both how often the
 * controller mounted a player and what it passed in. `disposed` is a count and not a flag, which
 * lets a test tell one call from several.
 */
interface Mount {
  options: PlayerMountOptions;
  el: HTMLElement;
  disposed: number;
  /** Record stages: how often the controller asked whether the stage may go, and the answer. */
  asked: number;
  mayLeave: boolean;
}

/** The player: a section in the root per mount; disposing leaves it to the controller, as the real one does. */
function playerStandIn() {
  // The functions returned below share these variables. `failures` makes loading the code reject,
  // while `mountError` makes the mount throw after the code has loaded, so a test can choose the
  // moment at which an open goes wrong.
  const mounts: Mount[] = [];
  let failures = 0;
  let loads = 0;
  let mountError: Error | null = null;
  const module: PlayerModule = {
    mountPlayer(root, options) {
      // Thrown before the section is appended and the mount recorded, so a failed mount leaves
      // neither an element in the root nor an entry in `mounts`.
      if (mountError) throw mountError;
      const el = document.createElement('section');
      el.className = 'player';
      el.dataset.id = options.ref?.id ?? 'new';
      root.append(el);
      const mount: Mount = { options, el, disposed: 0, asked: 0, mayLeave: true };
      mounts.push(mount);
      const dispose = () => void mount.disposed++;
      // A piece's player has no `confirmLeave`; only a mount without a ref, a record stage, can be
      // asked whether it may go. The controller therefore has to cope with handles of both shapes.
      if (options.ref) return { dispose };
      return {
        dispose,
        confirmLeave: async () => {
          mount.asked++;
          return mount.mayLeave;
        },
      };
    },
  };
  return {
    mounts,
    loads: () => loads,
    failNextLoads(n: number) {
      failures = n;
    },
    failMounts(error: Error | null) {
      mountError = error;
    },
    load: onceLoaded(async () => {
      // Counted before the failure check, so `loads()` includes attempts that were rejected. With
      // two failures set, the third attempt is the first to deliver the module.
      loads++;
      if (failures > 0) {
        failures--;
        throw new Error('the player chunk did not arrive');
      }
      return module;
    }),
    /** What a player hands over when "Keep playing" parks it. */
    park(mount: Mount, playing = true): ParkedSession & { resumed: number; disposedParked: number } {
      // Only a piece's mount can be parked: a record stage has a null ref, and reading its title
      // below would throw.
      const ref = mount.options.ref!;
      // The clock stands at 1 of 60 seconds and the transport calls do nothing, so `playing` keeps
      // the value passed in for the whole test. The cast below presents this part as a whole
      // scene; any other member read from it would be undefined.
      const scene = { controls: { playing }, getTime: () => 1, getDuration: () => 60, play() {}, pause() {}, seek() {} };
      const session = {
        ref,
        title: stripComposer(ref.title),
        el: mount.el,
        scene: scene as unknown as FallingNotesScene,
        resumed: 0,
        disposedParked: 0,
        // Counts the call and leaves the section hidden, which is why `views()` still reports
        // "player (hidden)" after a parked piece is opened again.
        resume() {
          session.resumed++;
        },
        dispose() {
          // Unlike the mount's own `dispose`, this one also takes the section out of the page, so
          // a test that parks a player sees it vanish from `views()` without any help from the
          // controller.
          session.disposedParked++;
          mount.el.remove();
        },
      };
      mount.el.hidden = true;
      return session;
    },
  };
}

/**
 * The methods write through `this`, so they have to be called on the object itself. The rig hands
 * this same object to the app and to the test, which reads the flags directly.
 */
function livePianoStandIn() {
  return { enabled: false, destroyed: false, enable() { this.enabled = true; }, disable() { this.enabled = false; }, destroy() { this.destroyed = true; } };
}

function statusStandIn() {
  let tier: AudioStatus['tier'] = null;
  const listeners = new Set<() => void>();
  const output: Pick<AudioOutput, 'status' | 'onStatus'> = {
    status: () => ({ tier }) as AudioStatus,
    onStatus(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  return {
    output,
    notify(next: AudioStatus['tier']) {
      // The tier is set before the listeners run, because they are called without arguments and
      // have to read the new value back through `status()`. Until the first call here the tier is
      // null.
      tier = next;
      for (const fn of listeners) fn();
    },
  };
}

/**
 * The rig spreads a test's own neighbours over this, so whatever a test does not name stays null
 * and its trigger takes the path for a feature that the build lacks.
 */
const NO_NEIGHBOURS: AppNeighbours = {
  openImportDialog: null,
  openSettings: null,
  installUpdateBanner: null,
  refreshThumbnailDefaultLook: null,
  invalidateThumbnails: null,
  openTranscribeDialog: null,
  tilePictures: null,
  startTour: null,
  lookPreviews: null,
};

interface RigOptions {
  pieces?: string[];
  neighbours?: Partial<AppNeighbours>;
  /**
   * Receives the bridge that reaches the real shell and returns the one the page will see. Tests
   * spread the original and replace a single call, so the remaining calls still go through the
   * shell's handlers.
   */
  bridge?: (page: OrvantaBridge) => OrvantaBridge;
  query?: string;
  /** Fail the first loads of the player code. */
  failPlayerLoads?: number;
  /** Runs once the shell is up, before the page starts the app. */
  beforeStart?: (shell: ShellHandle, userData: string) => void;
}

/**
 * Kept outside the rig so that `afterEach` can clean up whatever was started, even when a test
 * fails halfway or builds two rigs.
 */
let shells: ShellHandle[] = [];
let controllers: AppController[] = [];
let folders: string[] = [];

/**
 * Builds everything in the order a start needs: library files on disk, then the shell and its
 * window, then the bridge as a global, and the app last. The folder is registered for removal
 * first, so it goes away even if a later step throws.
 */
async function rig(options: RigOptions = {}) {
  const userData = tempFolder('orvanta-app-');
  folders.push(userData);
  const libraryDir = path.join(userData, 'library');
  fs.mkdirSync(libraryDir, { recursive: true });
  // Four notes in each file, a count that a test compares with the piece given to the player. The
  // file name serves as the id, and the composer and title shown come from it too.
  for (const name of options.pieces ?? ['Bach Air.mid', 'Satie Gymnopedie.mid']) fs.writeFileSync(path.join(libraryDir, name), midiBytes(4));
  const platform = new TestPlatform({ userData });
  const shell = startShell(platform, {});
  shells.push(shell);
  platform.start();
  await shell.ready;
  // The window exists only once the shell is ready, so this must stay after the await.
  const win = platform.windowsCreated[0] as TestWindow;
  const page = pageBridgeOver(platform, win);
  // Set before `startApp` runs, because the page reaches the shell through this global. Tests also
  // use it to make bridge calls of their own.
  globalThis.orvanta = options.bridge ? options.bridge(page) : page;

  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  const player = playerStandIn();
  // Has to be set before the start, since the warm-up in idle time may ask for the player code
  // before a test gets its turn.
  player.failNextLoads(options.failPlayerLoads ?? 0);
  const live = livePianoStandIn();
  const status = statusStandIn();
  options.beforeStart?.(shell, userData);
  const steps: string[] = [];
  const app = await startApp(root, {
    query: new URLSearchParams(options.query ?? ''),
    output: status.output,
    createLivePiano: () => (steps.push('live piano'), live),
    watchMidiDevices: () => (steps.push('devices watched'), () => void steps.push('devices no longer watched')),
    keepAwakeWhilePlaying: () => (steps.push('kept awake'), { destroy: () => void steps.push('awake hold dropped') }),
    restoreRetroBuffer: () => (steps.push('capture restored'), () => void steps.push('capture stopped')),
    loadPlayerModule: player.load,
    neighbours: { ...NO_NEIGHBOURS, ...options.neighbours },
  });
  controllers.push(app);
  win.emit('did-finish-load');
  return {
    platform,
    shell,
    win,
    userData,
    libraryDir,
    root,
    app,
    player,
    live,
    status,
    /** The start's engine steps, in the order they ran. */
    steps,
    /** What the root shows, in order: the home screen (hidden or not), players, a status message. */
    views: () => [...root.children].map((el) => `${el.className}${(el as HTMLElement).hidden ? ' (hidden)' : ''}`),
    // Ids in the order the tiles are shown. Tests that check only which pieces are there sort the
    // result first; the one about a piece moving to the front relies on the order.
    cards: () => [...root.querySelectorAll<HTMLElement>('.lib-tile')].map((t) => t.dataset.id),
    firstRun: () => shell.context.settings.getSetting('firstRun.state'),
  };
}

/**
 * Toasts that are already leaving are skipped, so a test compares the messages still being shown
 * and not remains of earlier ones.
 */
const toasts = () => [...document.querySelectorAll('.toast:not(.is-leaving) .toast__msg')].map((t) => t.textContent);
const air: PieceRef = { id: 'Bach Air.mid', title: 'Bach Air' };
const satie: PieceRef = { id: 'Satie Gymnopedie.mid', title: 'Satie Gymnopedie' };

beforeEach(() => {
  localStorage.clear();
});

afterEach(async () => {
  // The controllers go first, while the bridge, the shell and the document they may use during
  // disposal still exist. The shells exit next, and the folders are deleted last, once no shell
  // should be working in them.
  for (const c of controllers) c.dispose();
  controllers = [];
  for (const s of shells) s.context.platform.app.exit(0);
  shells = [];
  delete globalThis.orvanta;
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // Waits as long as a toast takes to leave, so that a removal begun in this test does not run on
  // into the next one.
  await new Promise((r) => setTimeout(r, TOAST_LEAVE_MS));
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
  folders = [];
});

describe('start', () => {
  test('the home screen lists the library, the live piano plays, and the player code is warmed when idle', async () => {
    const t = await rig();
    expect(t.views()).toEqual(['home']);
    expect(t.cards().sort()).toEqual(['Bach Air.mid', 'Satie Gymnopedie.mid']);
    expect(t.live.enabled).toBe(true);
    // A desktop app's home screen offers recording and import.
    expect([...t.root.querySelectorAll('.home__action')].map((b) => b.textContent)).toEqual(['Record', 'Import MIDI', 'Transcribe']);
    await vi.waitFor(() => expect(t.player.loads()).toBe(1), { timeout: 3000 });
    // Warming up stops at loading the code: no player is mounted until something is opened.
    expect(t.player.mounts).toEqual([]);
  });

  test('start runs its steps in order: looks seeded, then the thumbnails restyled; first run read; accent; engines; changelog', async () => {
    // Stored before the start, so the accent colour found on the document below can only have come
    // from the app reading this setting.
    localStorage.setItem('orvanta.uiAccent', 'neutral');
    const order: string[] = [];
    const t = await rig({
      neighbours: {
        refreshThumbnailDefaultLook: async () => {
          // Asks the shell for the looks at the very moment of the restyle. Finding twenty of them
          // and a default id in place proves that the seeding had finished before the thumbnails
          // were touched.
          const looks = await globalThis.orvanta!.looks.list();
          order.push(`thumbnails restyled over ${looks.length} looks, default ${await globalThis.orvanta!.looks.getDefaultId()}`);
        },
      },
      bridge: (page) =>
        ({
          ...page,
          changelog: { ...page.changelog, launch: () => (order.push('changelog asked'), page.changelog.launch()) },
        }) as OrvantaBridge,
    });
    expect(order).toEqual(['thumbnails restyled over 20 looks, default amethyst-v8', 'changelog asked']);
    // A new install: the mirror has read "fresh" (it counts as complete until read).
    expect(firstRunFresh()).toBe(true);
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('oklch(0.72 0.02 275)');
    expect(t.steps).toEqual(['live piano', 'kept awake', 'capture restored', 'devices watched']);
    t.app.dispose();
    // The slice skips the four start steps checked above. The rest is sorted because the test
    // requires each cleanup to run but leaves their order open.
    expect(t.steps.slice(4).sort()).toEqual(['awake hold dropped', 'capture stopped', 'devices no longer watched']);
    expect(t.live.destroyed).toBe(true);
  });

  test('"HQ sound installed." only when the tier becomes full after the first status; sound fallbacks say why', async () => {
    const t = await rig();
    // A first status of "full" only tells what was already installed, and repeating it is no
    // change, so no toast appears. Going to "lite" and back to "full" is the change that counts,
    // and the second "full" after it adds nothing.
    t.status.notify('full');
    t.status.notify('full');
    expect(toasts()).toEqual([]);
    t.status.notify('lite');
    t.status.notify('full');
    t.status.notify('full');
    expect(toasts()).toEqual(['HQ sound installed.']);
    window.dispatchEvent(new CustomEvent('orvanta:audio-fallback', { detail: { message: 'The Vienna piano stopped; the built-in piano plays.' } }));
    // A message that is not a string is ignored, so the list and the count of error toasts below
    // stay at what the first event produced.
    window.dispatchEvent(new CustomEvent('orvanta:audio-fallback', { detail: { message: 42 } }));
    expect(toasts()).toEqual(['HQ sound installed.', 'The Vienna piano stopped; the built-in piano plays.']);
    expect(document.querySelectorAll('.toast--error')).toHaveLength(1);
  });

  test('looks that cannot be seeded are logged, and the app starts with the built-in default look', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await rig({
      // Listing the looks rejects for the whole test, so it fails at the start and again when the
      // piece is opened. The player must accept a null default look for this to work.
      bridge: (page) => ({ ...page, looks: { ...page.looks, list: () => Promise.reject(new Error('looks folder unreadable')) } }) as OrvantaBridge,
    });
    expect(logged.mock.calls.some((c) => String(c[0]).includes('Could not seed the factory looks'))).toBe(true);
    expect(t.views()).toEqual(['home']);
    await t.app.openPiece(air);
    expect(t.player.mounts).toHaveLength(1);
    expect(t.player.mounts[0].options.defaultLook).toBeNull();
  });
});

describe('opening pieces', () => {
  test('a card opens its piece over the parked home screen; Back disposes the player and restyles its card', async () => {
    const t = await rig();
    t.root.querySelector<HTMLElement>(`.lib-tile[data-id="${air.id}"]`)!.click();
    await vi.waitFor(() => expect(t.player.mounts).toHaveLength(1));
    const [mount] = t.player.mounts;
    expect(mount.options).toMatchObject({ ref: air, look: null, lookId: null, markers: [] });
    expect(mount.options.piece.notes).toHaveLength(4);
    // The factory looks were seeded: the default is the first of them.
    expect(mount.options.defaultLook?.id).toMatch(/-v8$/);
    expect(t.views()).toEqual(['home (hidden)', 'player']);
    expect(t.live.enabled).toBe(false);
    expect(t.firstRun()).toBe('librarySeen');
    // The time of opening is kept as a setting under the piece's id; a missing one would turn into
    // NaN or 0 here and fail the comparison.
    expect(Number(t.shell.context.settings.getSetting(`lastOpened.${air.id}`))).toBeGreaterThan(0);

    // The null says that no session was parked, so the controller has to dispose the player
    // itself. The view is checked straight after the call with no wait, which means Back must show
    // home from the listing already held.
    mount.options.onBack(false, null);
    expect(mount.disposed).toBeGreaterThanOrEqual(1);
    expect(t.views()).toEqual(['home']);
    expect(t.live.enabled).toBe(true);
    // The fresh listing puts the opened piece first.
    await vi.waitFor(() => expect(t.cards()[0]).toBe(air.id));
  });

  test('"Keep playing": the parked player plays under the playbar, and opening its piece resumes it without a load', async () => {
    // Counts the reads of piece files that go through the bridge. It has to stay at 1 after the
    // second open, since resuming a parked player needs neither the file nor a new mount.
    let reads = 0;
    const t = await rig({
      bridge: (page) => ({ ...page, files: { ...page.files, read: (id: string) => (reads++, page.files.read(id)) } }) as OrvantaBridge,
    });
    await t.app.openPiece(air);
    const [mount] = t.player.mounts;
    const session = t.player.park(mount);
    mount.options.onBack(false, session);
    expect(t.views()).toEqual(['home', 'player (hidden)']);
    expect(document.querySelector('.ov-playbar__title')?.textContent).toBe('Air');
    expect(document.querySelector('.ov-playbar__composer')?.textContent).toBe('Bach');
    expect(isSomethingPlaying()).toBe(true);

    expect(reads).toBe(1);
    await t.app.openPiece(air);
    expect(reads).toBe(1);
    expect(t.player.mounts).toHaveLength(1);
    expect(session.resumed).toBe(1);
    expect(document.querySelector('.ov-playbar')).toBeNull();
    expect(t.views()).toEqual(['home (hidden)', 'player (hidden)']);
    expect(isSomethingPlaying()).toBe(false);
    expect(t.live.enabled).toBe(false);
  });

  test('opening another piece disposes the parked player; so does its piece leaving the library', async () => {
    const t = await rig();
    await t.app.openPiece(air);
    const first = t.player.park(t.player.mounts[0]);
    t.player.mounts[0].options.onBack(false, first);
    await t.app.openPiece(satie);
    // The parked player was disposed through its session, which removes its section, so just the
    // newly mounted one is left in the root.
    expect(first.disposedParked).toBe(1);
    expect(t.views()).toEqual(['home (hidden)', 'player']);

    const second = t.player.park(t.player.mounts[1]);
    t.player.mounts[1].options.onBack(false, second);
    expect(document.querySelector('.ov-playbar')).not.toBeNull();
    // The file is deleted behind the app's back, so the app learns of it only by listing again
    // after the event. A parked piece that the new listing lacks has its session closed and its
    // playbar removed.
    fs.rmSync(path.join(t.libraryDir, satie.id));
    window.dispatchEvent(new CustomEvent('orvanta:library-changed'));
    await vi.waitFor(() => expect(second.disposedParked).toBe(1));
    expect(document.querySelector('.ov-playbar')).toBeNull();
    expect(t.cards()).toEqual([air.id]);
  });

  test('moving the parked player\'s piece to the trash from its card closes the player at once', async () => {
    // The file stays on disk, so no listing could be what closes the player.
    const t = await rig({ bridge: (page) => ({ ...page, files: { ...page.files, delete: async () => true } }) as OrvantaBridge });
    await t.app.openPiece(air);
    const session = t.player.park(t.player.mounts[0]);
    t.player.mounts[0].options.onBack(false, session);
    expect(document.querySelector('.ov-playbar')).not.toBeNull();
    t.root.querySelector<HTMLElement>(`.lib-tile[data-id="${air.id}"] .lib-more`)!.click();
    Array.from(t.root.querySelectorAll<HTMLButtonElement>('.lib-menu__item')).find((b) => b.textContent === 'Move to Trash')!.click();
    await vi.waitFor(() => expect(document.querySelector('.dialog')).not.toBeNull());
    Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog button')).find((b) => b.textContent === 'Move to Trash')!.click();
    await vi.waitFor(() => expect(session.disposedParked).toBe(1));
    expect(document.querySelector('.ov-playbar')).toBeNull();
    // Coming back from another piece shows the held listing at once: the card stays gone.
    await t.app.openPiece(satie);
    t.player.mounts[1].options.onBack(false, null);
    // Read right after Back with no wait, so it shows the held listing. That listing must have
    // lost the piece when the trash was confirmed, because the file is still on disk and a fresh
    // listing would bring it back.
    expect(t.cards()).toEqual([satie.id]);
  });

  test('renaming the parked player\'s piece closes the player at once', async () => {
    // The rename is answered with a new id but nothing changes on disk, so the old file would
    // still be listed. The player can close here only because of the rename itself.
    const t = await rig({ bridge: (page) => ({ ...page, files: { ...page.files, rename: async () => 'Bach Air again.mid' } }) as OrvantaBridge });
    await t.app.openPiece(air);
    const session = t.player.park(t.player.mounts[0]);
    t.player.mounts[0].options.onBack(false, session);
    t.root.querySelector<HTMLElement>(`.lib-tile[data-id="${air.id}"] .lib-more`)!.click();
    Array.from(t.root.querySelectorAll<HTMLButtonElement>('.lib-menu__item')).find((b) => b.textContent === 'Rename…')!.click();
    const field = t.root.querySelector<HTMLInputElement>('.lib-rename')!;
    field.value = 'Air again';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(session.disposedParked).toBe(1));
    expect(document.querySelector('.ov-playbar')).toBeNull();
  });

  test('a star given on the home screen is still there when Back shows the held listing', async () => {
    const t = await rig();
    // Looked up again on each use, because the home screen may draw its tiles anew and a kept
    // element could then be one that is no longer in the page.
    const star = () => t.root.querySelector<HTMLButtonElement>(`.lib-tile[data-id="${air.id}"] .lib-star`);
    star()!.click();
    expect(star()?.getAttribute('aria-pressed')).toBe('true');
    await t.app.openPiece(satie);
    // Checked before the fresh listing can arrive: what shows is the listing the controller holds.
    t.player.mounts[0].options.onBack(false, null);
    expect(star()?.getAttribute('aria-pressed')).toBe('true');
  });

  test('a composer given on the home screen keeps its filter when Back shows the held listing', async () => {
    const t = await rig({ pieces: ['Bach Air.mid', 'Satie Gymnopedie.mid', 'Moonlight.mid'] });
    const moonlight: PieceRef = { id: 'Moonlight.mid', title: 'Moonlight' };
    t.root.querySelector<HTMLElement>(`.lib-tile[data-id="${moonlight.id}"] .lib-more`)!.click();
    Array.from(t.root.querySelectorAll<HTMLButtonElement>('.lib-menu__item')).find((b) => b.textContent === 'Composer…')!.click();
    const field = t.root.querySelector<HTMLInputElement>('.lib-menu__field')!;
    field.value = 'Liszt';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const liszt = () => [...t.root.querySelectorAll<HTMLButtonElement>('.home__composer')].find((b) => b.querySelector('.home__label')?.textContent === 'Liszt');
    // The filter button for the new composer appears only after the change has gone through, so
    // the click has to wait for it.
    await vi.waitFor(() => expect(liszt()).toBeDefined());
    liszt()!.click();
    expect(t.cards()).toEqual([moonlight.id]);
    await t.app.openPiece(moonlight);
    t.player.mounts[0].options.onBack(false, null);
    // Checked before a fresh listing can arrive. The held listing must already know the new
    // composer, or the filter would match no piece and the screen would be empty.
    expect(t.cards()).toEqual([moonlight.id]);
    await vi.waitFor(() => expect(liszt()?.classList.contains('is-active')).toBe(true));
  });

  test('a piece that cannot be read shows "Could not load <title>." with the way back, and the live piano plays', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await rig();
    const gone: PieceRef = { id: 'Gone.mid', title: 'Gone' };
    await t.app.openPiece(gone);
    expect(t.views()).toEqual(['home (hidden)', 'status']);
    expect(t.root.querySelector('.status__text')?.textContent).toBe('Could not load Gone.');
    expect(logged).toHaveBeenCalledWith('[orvanta] Could not load Gone:', expect.any(Error));
    expect(t.live.enabled).toBe(true);
    t.root.querySelector<HTMLButtonElement>('.status__action')!.click();
    expect(t.views()).toEqual(['home']);
  });

  test('without WebGL 2 the piece shows why it could not load, and Record says so in a toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await rig();
    // Stays in force until it is set again, so both the piece and the record stage below fail for
    // the same reason. A piece replaces the view with a status message, while a failed stage
    // leaves home showing and uses a toast.
    t.player.failMounts(new WebGL2UnavailableError());
    await t.app.openPiece(air);
    expect(t.root.querySelector('.status__text')?.textContent).toBe(`Could not load Bach Air. ${WEBGL2_UNAVAILABLE_MESSAGE}`);
    t.root.querySelector<HTMLButtonElement>('.status__action')!.click();
    await t.app.openRecordStage();
    expect(t.views()).toEqual(['home']);
    expect(document.querySelector('.toast')?.textContent).toContain(WEBGL2_UNAVAILABLE_MESSAGE);
    // Any other failure keeps the short text.
    t.player.failMounts(new Error('the canvas went away'));
    await t.app.openPiece(air);
    expect(t.root.querySelector('.status__text')?.textContent).toBe('Could not load Bach Air.');
  });

  test('a failed load of the player code fails that open only; the next open loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two failures are shared out: the warm-up uses the first and the first open the second. The
    // open after that makes the third load, which succeeds, so a rejected load must not be kept
    // and handed out again.
    const t = await rig({ failPlayerLoads: 2 });
    // The idle-time warm-up takes the first failure.
    await vi.waitFor(() => expect(t.player.loads()).toBe(1), { timeout: 3000 });
    await t.app.openPiece(air);
    expect(t.root.querySelector('.status__text')?.textContent).toBe('Could not load Bach Air.');
    await t.app.openPiece(air);
    expect(t.player.loads()).toBe(3);
    expect(t.views()).toEqual(['home (hidden)', 'player']);
  });

  test('of two opens that overlap, the later one is shown', async () => {
    const t = await rig();
    // Neither open is awaited before the other starts. The overtaken one has to notice that it is
    // out of date before it mounts, since the list of mounts below holds the later piece alone.
    const first = t.app.openPiece(air);
    const second = t.app.openPiece(satie);
    await Promise.all([first, second]);
    expect(t.player.mounts.map((m) => m.options.ref?.id)).toEqual([satie.id]);
    expect(t.views()).toEqual(['home (hidden)', 'player']);
  });

  test('a player that saved edits drops the piece caches and opens the piece it was asked for', async () => {
    let peeks = 0;
    const dropped: string[] = [];
    const t = await rig({
      neighbours: { invalidateThumbnails: (id) => void dropped.push(id) },
      bridge: (page) => ({ ...page, files: { ...page.files, peek: (id: string) => (peeks++, page.files.peek(id)) } }) as OrvantaBridge,
    });
    // Loads through the piece cache, which peeks at the file only when it holds nothing for the
    // piece. Two calls around an ordinary open therefore cost one peek, and a second peek proves
    // that the cache was dropped.
    const quiet = () => loadPieceCached({ id: air.id, title: air.title, lookHash: null });
    await quiet();
    await t.app.openPiece(air);
    await quiet();
    expect(peeks).toBe(1);
    // The `true` reports that edits were saved. The caches dropped are those of the piece being
    // left, Bach Air, and not those of the piece about to open.
    t.player.mounts[0].options.onOpenPiece(satie, true);
    await vi.waitFor(() => expect(t.player.mounts).toHaveLength(2));
    expect(t.player.mounts[1].options.ref).toEqual(satie);
    expect(t.player.mounts[0].disposed).toBeGreaterThanOrEqual(1);
    expect(t.views()).toEqual(['home (hidden)', 'player']);
    expect(dropped).toEqual([air.id]);
    await quiet();
    expect(peeks).toBe(2);
  });
});

describe('the record stage', () => {
  test('Record opens an empty stage; a take handed over opens one holding it unsaved; Back shows home', async () => {
    const t = await rig();
    t.root.querySelector<HTMLButtonElement>('.home__action')!.click();
    await vi.waitFor(() => expect(t.player.mounts).toHaveLength(1));
    expect(t.player.mounts[0].options).toMatchObject({
      ref: null,
      piece: { notes: [], pedals: [], duration: 0, source: 'Recording' },
      initialUnsavedTake: false,
      look: null,
      lookId: null,
      markers: [],
    });
    expect(t.live.enabled).toBe(false);
    // The one note ends after 1 second while the take lasts 6, so the duration must be passed on
    // as it is and not worked out again from the notes.
    const take: Piece = { notes: [{ id: 1, midi: 60, start: 0, duration: 1, velocity: 0.5, hand: 'right' }], pedals: [], duration: 6, source: 'Recording' };
    t.player.mounts[0].options.onOpenRecordStage(take, false);
    await vi.waitFor(() => expect(t.player.mounts).toHaveLength(2));
    expect(t.player.mounts[1].options).toMatchObject({ piece: take, initialUnsavedTake: true });
    expect(t.views()).toEqual(['home (hidden)', 'player']);
    t.player.mounts[1].options.onBack(false, null);
    expect(t.views()).toEqual(['home']);
  });

  test('a default look that cannot be resolved is logged, and the stage opens without one', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let failLooks = false;
    const t = await rig({
      bridge: (page) => ({ ...page, looks: { ...page.looks, list: () => (failLooks ? Promise.reject(new Error('looks folder gone')) : page.looks.list()) } }) as OrvantaBridge,
    });
    // Switched on only after the start, so the looks were seeded normally and it is the lookup
    // made when the stage opens that fails.
    failLooks = true;
    await t.app.openRecordStage();
    expect(t.player.mounts).toHaveLength(1);
    expect(t.player.mounts[0].options.defaultLook).toBeNull();
    expect(logged).toHaveBeenCalledWith('default look load failed:', expect.objectContaining({ message: 'looks folder gone' }));
  });

  test('without the shell there is no record stage unless the query asks for it', async () => {
    // The page's own origin serves no pieces.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('', { status: 404 }));
    // With `files` undefined the page takes itself to be running without the shell, so home offers
    // no actions. The `devRecord` query below brings back Record alone, since importing would
    // still need the shell.
    const without = await rig({ bridge: (page) => ({ ...page, files: undefined }) as unknown as OrvantaBridge });
    expect(without.root.querySelectorAll('.home__action')).toHaveLength(0);
    // The first app and its elements are cleared away before the second rig, so that two apps are
    // not alive on the same document and window events.
    without.app.dispose();
    document.body.replaceChildren();
    const dev = await rig({ bridge: (page) => ({ ...page, files: undefined }) as unknown as OrvantaBridge, query: 'devRecord' });
    expect([...dev.root.querySelectorAll('.home__action')].map((b) => b.textContent)).toEqual(['Record']);
  });
});

describe('imports', () => {
  /** The import dialog, played by a stand-in that imports what it is given through the store. */
  function importDialog() {
    const opened: ImportDialogOptions[] = [];
    return {
      opened,
      open(options: ImportDialogOptions) {
        opened.push(options);
        // The import runs in the background and `open` returns at once, so tests have to wait for
        // its outcome. It goes through the real store, which means the pieces and the refusals
        // come from the shell.
        void (async () => {
          // Paths handed over at opening skip the file dialog; a missing or empty list asks for
          // files.
          const paths = options.initialPaths && options.initialPaths.length > 0 ? options.initialPaths : await options.pickFiles();
          const { pieces, rejected, reasons } = await importPieces(paths);
          options.onDone({ pieces, rejected, reasons });
        })();
      },
    };
  }

  function writeOutside(t: Awaited<ReturnType<typeof rig>>, name: string, bytes: Uint8Array = midiBytes(3)) {
    // A folder beside the user data and not inside it, so a file placed here is not in the library
    // until it is imported. The folder may be registered for removal several times, which does no
    // harm because the removal is forced.
    const dir = path.join(t.userData, '..', `${path.basename(t.userData)}-drops`);
    fs.mkdirSync(dir, { recursive: true });
    folders.push(dir);
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  test('a drop of Song.MID and notes.txt: the text file is refused at once, and the dialog opens with Song.MID', async () => {
    const dialog = importDialog();
    let song = '';
    const t = await rig({
      neighbours: { openImportDialog: (o) => dialog.open(o) },
      // The host's drop paths: the file's place on disk, handed out by the shell.
      bridge: (page) => ({ ...page, files: { ...page.files, pathFor: async (f: File) => (f.name === 'Song.MID' ? song : '') } }) as OrvantaBridge,
    });
    // Assigned after the rig is built, since issuing a path needs the running shell. The `pathFor`
    // above reads the variable only when the drop happens, so it sees this value.
    song = t.shell.context.issued.issue(writeOutside(t, 'Song.MID'));
    // A plain event with a `dataTransfer` attached by hand, holding only the types and the files.
    // The file contents do not matter here, since the import reads the path on disk that `pathFor`
    // returns.
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { types: ['Files'], files: [new File([new Uint8Array(4)], 'Song.MID'), new File(['la'], 'notes.txt')] };
    t.root.querySelector('.lib')!.dispatchEvent(drop);
    expect(toasts()).toEqual(['Couldn\'t import "notes.txt". It isn\'t a readable MIDI file.']);
    await vi.waitFor(() => expect(dialog.opened).toHaveLength(1));
    expect(dialog.opened[0].initialPaths).toEqual([song]);
    // One piece imported: it opens.
    await vi.waitFor(() => expect(t.player.mounts).toHaveLength(1));
    expect(t.player.mounts[0].options.ref).toEqual({ id: 'Song.MID', title: 'Song' });
  });

  test.each([
    ['Song.MID', true],
    ['étude.midi', true],
    ['notes.txt', false],
    ['midi', false],
    ['Song.mid.txt', false],
    ['Song.mid ', false],
  ])('a dropped file named %j is %s MIDI by its name', (name, midi) => {
    // Empty files are enough because the split goes by the name alone. The extension counts in
    // either case but must come last: "midi" has no dot, and the trailing space in "Song.mid " is
    // enough to refuse it.
    const { midi: kept, rejected } = splitDroppedFiles([new File([], name)]);
    expect([kept.map((f) => f.name), rejected]).toEqual(midi ? [[name], []] : [[], [name]]);
  });

  test('Import MIDI from the menu: two pieces show the home screen with both; refusals are counted', async () => {
    const dialog = importDialog();
    const t = await rig({ neighbours: { openImportDialog: (o) => dialog.open(o) } });
    // Two files that import and two that are refused. More than one imported piece means that none
    // is opened, unlike the drop of a single file, and the toast gives the number of refusals in
    // place of their names.
    const chosen = [writeOutside(t, 'Mozart Sonata.mid'), writeOutside(t, 'Clementi Sonatina.mid'), writeOutside(t, 'Empty.mid', new Uint8Array(8)), writeOutside(t, 'Low.mid', midiBytes(2, 10))];
    t.platform.dialogs.enqueue({ kind: 'open', filePaths: chosen });
    t.win.send('menu.onAction', 'import');
    await vi.waitFor(() => expect(t.cards()).toContain('Mozart Sonata.mid'));
    expect(dialog.opened[0].composers).toEqual([]);
    expect(t.cards()).toContain('Clementi Sonatina.mid');
    expect(toasts()).toEqual(["Couldn't import 2 files. They aren't readable MIDI."]);
    expect(t.player.mounts).toEqual([]);
    expect(t.views()).toEqual(['home']);
  });

  test("a star that the shell could not save is told to the user; one it saved says nothing", async () => {
    const t = await rig();
    // `setStarred` returns nothing, so the caller cannot learn from it that a save failed. The
    // toast below shows that the failure reaches the page by another way.
    const files = (globalThis.orvanta as unknown as { files: { setStarred(id: string, on: boolean): void } }).files;
    files.setStarred('Satie Gymnopedie.mid', true);
    // A folder in the sidecar's place: the piece's details cannot be written at all.
    fs.mkdirSync(path.join(t.userData, 'library', 'Bach Air.mid.orvanta.meta.json'));
    files.setStarred('Bach Air.mid', true);
    // The exact list also covers the other half of the test: the star for Satie Gymnopedie was
    // saved, so it adds no message.
    await vi.waitFor(() => expect(toasts()).toEqual(['Couldn\'t save the details of "Bach Air". Your last change to it is not kept.']));
  });

  test('a chosen file that is gone by the time it is imported is said to be missing, not unreadable', async () => {
    const dialog = importDialog();
    const t = await rig({ neighbours: { openImportDialog: (o) => dialog.open(o) } });
    const gone = writeOutside(t, 'Gone.mid');
    // Written first and then removed, so the dialog returns a well-formed path whose file has
    // vanished between the choice and the import.
    fs.rmSync(gone);
    t.platform.dialogs.enqueue({ kind: 'open', filePaths: [gone] });
    t.win.send('menu.onAction', 'import');
    await vi.waitFor(() => expect(toasts()).toEqual(['Couldn\'t import "Gone.mid": no such file.']));
  });

  test.each([
    [['a.mid'], ['not a MIDI file'], 'Couldn\'t import "a.mid". It isn\'t a readable MIDI file.'],
    [['a.mid'], ['The MIDI file is cut short.'], 'Couldn\'t import "a.mid". It isn\'t a readable MIDI file.'],
    [['a.mid'], [null], 'Couldn\'t import "a.mid". It isn\'t a readable MIDI file.'],
    [['a.mid'], [], 'Couldn\'t import "a.mid". It isn\'t a readable MIDI file.'],
    [['a.mid'], ['a folder, not a file'], 'Couldn\'t import "a.mid": a folder, not a file.'],
    [['a.mid'], ['the file is too large to import'], 'Couldn\'t import "a.mid": the file is too large to import.'],
    [['a.mid'], ['not a regular file'], 'Couldn\'t import "a.mid": not a regular file.'],
    [['a.mid', 'b.mid'], ['no such file', 'no such file'], "Couldn't import 2 files: no such file."],
    [['a.mid', 'b.mid'], ['no such file', 'not a MIDI file'], "Couldn't import 2 files. They aren't readable MIDI."],
  ])('refusals %j for %j read %j', (names, reasons, text) => {
    // A reason that speaks of unreadable MIDI, or no reason at all, gives the general sentence;
    // any other reason is quoted after a colon. Several files share one quoted reason only when it
    // is the same for all, so "no such file" next to "not a MIDI file" falls back to the general
    // text.
    expect(rejectedImportMessage(names, reasons)).toBe(text);
  });

  test('Import MIDI where no file dialog can be shown: the toast says why, and the dialog gets no files', async () => {
    const dialog = importDialog();
    const t = await rig({ neighbours: { openImportDialog: (o) => dialog.open(o) } });
    t.platform.dialogs.enqueue({ kind: 'open', unavailable: ZENITY_MISSING_MESSAGE });
    t.win.send('menu.onAction', 'import');
    await vi.waitFor(() => expect(toasts()).toEqual([ZENITY_MISSING_MESSAGE]));
    expect(t.player.mounts).toEqual([]);
  });

  test('files the system asks the app to open go to the import dialog, at start and later', async () => {
    const dialog = importDialog();
    // Takes the user data path alone because `beforeStart` needs it before the rig has returned.
    // It names the same sibling folder that `writeOutside` uses.
    const outside = (userData: string, name: string) => {
      const file = path.join(`${userData}-drops`, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      folders.push(path.dirname(file));
      fs.writeFileSync(file, midiBytes(3));
      return file;
    };
    let early = '';
    const t = await rig({
      neighbours: { openImportDialog: (o) => dialog.open(o) },
      // The path is queued before the page starts, and the assignment inside the call keeps it for
      // the comparison below.
      beforeStart: (shell, userData) => shell.context.openFileQueue.add((early = outside(userData, 'Early.mid'))),
    });
    // Checked without waiting, so the queued file must have reached the dialog by the time the rig
    // returns. The later file has to be waited for, since it arrives while the app is already
    // running.
    expect(dialog.opened.map((o) => o.initialPaths)).toEqual([[early]]);
    await vi.waitFor(() => expect(t.player.mounts.map((m) => m.options.ref?.id)).toEqual(['Early.mid']));

    const later = outside(t.userData, 'Later.mid');
    t.shell.context.openFileQueue.add(later);
    await vi.waitFor(() => expect(dialog.opened).toHaveLength(2), { timeout: 3000 });
    expect(dialog.opened[1].initialPaths).toEqual([later]);
    await vi.waitFor(() => expect(t.player.mounts.map((m) => m.options.ref?.id)).toEqual(['Early.mid', 'Later.mid']));
  });

  test('a file the system asks to open while a record stage holds a take: the stage is asked first, and keeps the view when it says stay', async () => {
    const dialog = importDialog();
    const t = await rig({ neighbours: { openImportDialog: (o) => dialog.open(o) } });
    await t.app.openRecordStage();
    const stage = t.player.mounts[0];
    stage.mayLeave = false;
    t.shell.context.openFileQueue.add(writeOutside(t, 'Asked.mid'));
    await vi.waitFor(() => expect(stage.asked).toBe(1), { timeout: 3000 });
    // Gives the event loop one more turn after the question was answered, so that a player mounted
    // in spite of the "stay" would have had the chance to appear before the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect([t.player.mounts.length, stage.disposed, t.views()]).toEqual([1, 0, ['home (hidden)', 'player']]);
    // Imported all the same, so it is in the library for later.
    expect(fs.existsSync(path.join(t.libraryDir, 'Asked.mid'))).toBe(true);

    stage.mayLeave = true;
    t.shell.context.openFileQueue.add(writeOutside(t, 'Let go.mid'));
    await vi.waitFor(() => expect(t.player.mounts.map((m) => m.options.ref?.id ?? 'stage')).toEqual(['stage', 'Let go.mid']), { timeout: 3000 });
    // Asked once for each file, twice in all, and disposed just once: the first refusal must have
    // left the stage untouched.
    expect([stage.asked, stage.disposed]).toEqual([2, 1]);
  });

  test('without the import dialog in this build, Import says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = await rig();
    [...t.root.querySelectorAll<HTMLButtonElement>('.home__action')].find((b) => b.textContent === 'Import MIDI')!.click();
    t.win.send('menu.onAction', 'transcribe');
    expect(toasts()).toEqual(['Import MIDI is not available in this build.', 'Transcription is not available in this build.']);
  });
});

describe('menu actions and page events', () => {
  test('the settings actions open their pages; without the settings in this build they say so', async () => {
    const pages: unknown[] = [];
    const t = await rig({ neighbours: { openSettings: (page) => pages.push(page) > 0 } });
    // The plain action opens the settings with no page named, which is the leading undefined
    // below. "undo" is sent as an action that does not belong to the settings and must not add an
    // entry.
    for (const action of ['settings', 'settings:feedback', 'settings:shortcuts', 'settings:whatsnew', 'undo'] as const) t.win.send('menu.onAction', action);
    expect(pages).toEqual([undefined, 'feedback', 'shortcuts', 'whatsnew']);
    // Disposed before the second rig starts, so that only the app without settings is left to
    // react.
    t.app.dispose();

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bare = await rig();
    bare.win.send('menu.onAction', 'settings');
    expect(toasts()).toEqual(['Settings are not available in this build.']);
  });

  test('a listing that fails is logged and the home screen keeps the pieces it had', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let failListing = false;
    const t = await rig({
      bridge: (page) =>
        ({ ...page, files: { ...page.files, listLibrary: () => (failListing ? Promise.reject(new Error('disk gone')) : page.files.listLibrary()) } }) as OrvantaBridge,
    });
    // Switched on after the start, so the home screen already has a good listing. The failed one
    // must not replace it with an empty list, and the piece opened below has to work from what was
    // kept.
    failListing = true;
    window.dispatchEvent(new CustomEvent('orvanta:library-changed'));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Could not list the library', expect.objectContaining({ message: 'disk gone' })));
    expect(t.cards().sort()).toEqual([air.id, satie.id]);
    // The next open still finds its piece.
    await t.app.openPiece(air);
    expect(t.player.mounts.map((m) => m.options.ref)).toEqual([air]);
  });

  test('"orvanta:library-changed" without detail lists the library again and updates the home screen', async () => {
    const t = await rig();
    // Written straight to the library folder, past the app's own import, so the event is what
    // makes the new card appear.
    fs.writeFileSync(path.join(t.libraryDir, 'Chopin Waltz.mid'), midiBytes(5));
    window.dispatchEvent(new CustomEvent('orvanta:library-changed'));
    await vi.waitFor(() => expect(t.cards()).toContain('Chopin Waltz.mid'));
  });
});
