// A test page with the piano roll on its own: a real roll on a real 2D canvas, over a piece and a
// transport held here (a plain record of time, loop and controls in place of the falling-notes
// scene, whose picture the roll never reads), with every undo step, piece set and key sound
// recorded. Built into a temporary folder by its test.
import '../../../../assets/styles/app.css';
import type { Marker } from '../../../../shell/common/bridge-types.ts';
import type { Note, PedalEvent, Piece } from '../../../../shell/common/piece-types.ts';
import { pieceDuration } from '../../../../shell/common/piece.ts';
import { clearNoteSelection, noteSelection, replaceSelection } from '../../../../page/player/edits/note-selection.ts';
import { mountPianoRoll, type RollHandle, type RollScale, type RollScene } from '../../../../page/player/roll/piano-roll.ts';
import { paintRollNotes, planRollNotes } from '../../../../page/player/roll/roll-note-paint.ts';
import { rollMidiToY, rollTimeToX, type RollView } from '../../../../page/scene/roll.ts';
import { installPopupGuard } from '../../../../page/core/ui/popups.ts';

// As the page's entry does, before any view exists.
installPopupGuard();

export interface RollSpec {
  notes: Note[];
  width: number;
  height: number;
  editing?: boolean;
  tool?: 'select' | 'draw' | 'hand' | 'cut';
  colorMode?: string;
  time?: number;
  /** Scale rows to mark: a 12-bit mask of pitch classes and the root's pitch class. */
  scale?: { mask: number; root: number };
  markers?: Marker[];
  pedals?: PedalEvent[];
  /** Web storage to set before the roll mounts (the lane's kind and height); null removes a key. */
  storage?: Record<string, string | null>;
}

let roll: RollHandle | null = null;
let piece: Piece = { notes: [], pedals: [], duration: 0, source: 'roll' };
let editing = false;
let tool: RollSpec['tool'] = 'select';
let markers: readonly Marker[] = [];
const log = { commits: 0, sets: [] as boolean[], voices: [] as string[], frames: 0 };
const held = new Set<number>();
const container = document.createElement('div');
container.style.cssText = 'position:fixed;left:0;top:0';
document.body.append(container);

const scene: RollScene & { time: number } = {
  time: 0,
  getTime: () => scene.time,
  getHandFilter: () => 'both',
  getLoop: () => null,
  getNoteTrim: () => 0,
  followPending: () => null,
  controls: { playing: false, colorMode: 'hand', left: '#ff3b3b', mid: '#3bff6a', right: '#3b6aff', hueShift: 0 },
  seek(t) {
    scene.time = t;
  },
};

// Every animation frame requested, so that a test can tell a roll at rest from one that spins.
// While the benchmark measures, each callback's run time is kept too, up to the roll's last pixel
// (reading one pixel back waits for the canvas to be drawn).
const raf = window.requestAnimationFrame.bind(window);
const callbackMs: number[] = [];
let measuring = false;
window.requestAnimationFrame = (cb) => {
  log.frames += 1;
  return raf((now) => {
    const start = performance.now();
    cb(now);
    if (measuring) container.querySelector('canvas')?.getContext('2d')?.getImageData(0, 0, 1, 1);
    callbackMs.push(performance.now() - start);
  });
};

const nextFrames = () => new Promise<void>((resolve) => raf(() => raf(() => resolve())));

const api = {
  async mount(spec: RollSpec) {
    roll?.destroy();
    clearNoteSelection();
    Object.assign(log, { commits: 0, sets: [], voices: [], frames: 0 });
    const pedals = spec.pedals ?? [];
    piece = { notes: spec.notes, pedals, duration: pieceDuration(spec.notes, pedals), source: 'roll' };
    markers = spec.markers ?? [];
    for (const [key, value] of Object.entries(spec.storage ?? {})) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
    editing = spec.editing ?? false;
    tool = spec.tool ?? 'select';
    scene.time = spec.time ?? 0;
    scene.controls.colorMode = spec.colorMode ?? 'hand';
    container.style.width = `${spec.width}px`;
    container.style.height = `${spec.height}px`;
    // The roll's stylesheet puts it under the player's top bar; here it fills the container.
    container.style.setProperty('--safe-top', '-64px');
    roll = mountPianoRoll({
      container,
      scene,
      getPiece: () => piece,
      setPiece(next, live) {
        piece = next;
        log.sets.push(live);
      },
      history: { commit: () => void log.commits++ },
      getHeldKeys: () => held,
      markers: {
        getMarkers: () => markers,
        setMarkers(next) {
          markers = next;
          roll?.invalidate();
        },
      },
      isEditing: () => editing,
      canSeek: () => true,
      previewNote: (midi) => void log.voices.push(`preview ${midi}`),
      isHandTool: () => tool === 'hand',
      isCutTool: () => tool === 'cut',
      isDrawTool: () => tool === 'draw',
      holdKey(midi) {
        held.add(midi);
        log.voices.push(`hold ${midi}`);
      },
      releaseKey(midi) {
        held.delete(midi);
        log.voices.push(`release ${midi}`);
      },
      audition: (midi) => void log.voices.push(`audition ${midi}`),
      scale: (): RollScale | null => (spec.scale ? { ...spec.scale, key: `${spec.scale.root}|test` } : null),
    });
    roll.setActive(true);
    await nextFrames();
  },
  frames: nextFrames,
  setTool(next: RollSpec['tool']) {
    tool = next;
  },
  setEditing(on: boolean) {
    editing = on;
    roll?.invalidate();
  },
  setSize(width: number, height: number) {
    container.style.width = `${width}px`;
    container.style.height = `${height}px`;
  },
  select(ids: number[]) {
    replaceSelection(ids);
  },
  invalidate() {
    roll?.invalidate();
  },
  closeTopPopover: () => roll?.closeTopPopover() ?? false,
  setActive(on: boolean) {
    roll?.setActive(on);
  },
  state() {
    const r = roll!;
    return {
      commits: log.commits,
      sets: log.sets,
      voices: log.voices,
      frames: log.frames,
      notes: piece.notes,
      pedals: piece.pedals,
      markers,
      lanesVisible: r.lanesVisible(),
      storage: { lane: localStorage.getItem('orvanta.roll.lane'), laneH: localStorage.getItem('orvanta.roll.laneH') },
      duration: piece.duration,
      time: scene.time,
      selection: [...noteSelection()].sort((a, b) => a - b),
      view: { ...r.view },
      layerPaints: (r as unknown as { layerPaints: number }).layerPaints,
      canvas: (() => {
        const c = container.querySelector('canvas')!;
        const rect = c.getBoundingClientRect();
        return { left: rect.left, top: rect.top, width: c.width, height: c.height, cssWidth: rect.width };
      })(),
    };
  },
  /** Client coordinates of the middle of a note's bar (at its full length), and of its row. */
  notePoint(id: number, along = 0.5) {
    const n = piece.notes.find((m) => m.id === id)!;
    const view = roll!.view;
    const rect = container.querySelector('canvas')!.getBoundingClientRect();
    return {
      x: rect.left + rollTimeToX(view, n.start + n.duration * along),
      y: rect.top + 10 + 22 + rollMidiToY(view, n.midi) + view.rowHeight / 2,
    };
  },
  /** The RGBA of the canvas pixel under a client point. */
  pixelAt(x: number, y: number) {
    const c = container.querySelector('canvas')!;
    const rect = c.getBoundingClientRect();
    const dpr = c.width / rect.width;
    const ctx = c.getContext('2d')!;
    return [...ctx.getImageData(Math.floor((x - rect.left) * dpr), Math.floor((y - rect.top) * dpr), 1, 1).data];
  },
  /**
   * The mean cost of `count` roll frames, ms: drawn live (a key held, as during a gesture) or
   * with the layer image painted anew each frame (the view nudged between frames).
   */
  async frameCost(count: number, live: boolean) {
    if (live) held.add(21);
    const view = roll!.view as { scrollY: number };
    const scrollY = view.scrollY;
    measuring = true;
    callbackMs.length = 0;
    for (let i = 0; i < count; i++) {
      if (!live) view.scrollY = view.scrollY === scrollY ? scrollY + 1 : scrollY;
      roll!.invalidate();
      await nextFrames();
    }
    measuring = false;
    held.delete(21);
    return callbackMs.reduce((a, b) => a + b, 0) / Math.max(1, callbackMs.length);
  },
  /**
   * Bars painted as the roll paints them (overlapping bars of a row merged) and, beside them, each
   * bar as its own rounded rectangle with its own sheen (one path per fill): how many pixels of
   * the two pictures differ by more than `tolerance` in a channel, of how many lit ones.
   */
  barPictures(notes: Note[], view: RollView, tolerance: number) {
    const width = 1280;
    const height = 720;
    const picture = (paint: (ctx: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#1a1a1c';
      ctx.fillRect(0, 0, width, height);
      paint(ctx);
      return ctx.getImageData(0, 0, width, height).data;
    };
    const fill = (n: Note) => n.color ?? (n.hand === 'left' ? '#ff3b3b' : '#3b6aff');
    const merged = picture((ctx) =>
      paintRollNotes(
        ctx,
        planRollNotes({ view, notes, from: 0, until: Infinity, top: 22, left: 60, lo: 21, hi: 108, drawnLength: (n) => n.duration, fill, shown: () => true, sounding: new Set(), labels: null, rests: null }),
        '10px sans-serif',
        String,
      ),
    );
    const single = picture((ctx) => {
      const rh = view.rowHeight;
      const radius = Math.min(3, 0.32 * rh);
      const h = Math.max(1, rh - 1);
      const paths = new Map<string, Path2D>();
      const sheens = new Path2D();
      for (const n of notes) {
        const x = rollTimeToX(view, n.start);
        const y = 22 + rollMidiToY(view, n.midi) + 0.5;
        const w = Math.max(1, n.duration * view.pxPerSec);
        if (!paths.has(fill(n))) paths.set(fill(n), new Path2D());
        paths.get(fill(n))!.roundRect(x, y, w, h, Math.max(0, Math.min(radius, w / 2, h / 2)));
        if (rh >= 6) sheens.rect(x + radius / 2, y, Math.max(0, w - radius), Math.min(1.5, 0.22 * rh));
      }
      for (const [style, path] of paths) {
        ctx.fillStyle = style;
        ctx.fill(path);
      }
      ctx.fillStyle = 'rgba(255, 255, 255, 0.22)';
      ctx.fill(sheens);
    });
    let differing = 0;
    let lit = 0;
    for (let i = 0; i < merged.length; i += 4) {
      if (single[i] !== 0x1a || single[i + 2] !== 0x1c) lit++;
      if (Math.max(Math.abs(merged[i] - single[i]), Math.abs(merged[i + 1] - single[i + 1]), Math.abs(merged[i + 2] - single[i + 2])) > tolerance) differing++;
    }
    return { differing, lit };
  },
  lookColorOf: (id: number) => roll!.lookColorOf(piece.notes.find((n) => n.id === id)!),
  destroy() {
    roll?.destroy();
    roll = null;
  },
};
export type RollPage = typeof api;

(globalThis as { rollPage?: RollPage }).rollPage = api;
