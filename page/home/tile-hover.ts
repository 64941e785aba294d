// Hover previews over a view's tiles, watched from the view itself: entering a tile while the
// hover intent allows it starts the tile's live preview 90 ms later; leaving it stops the preview.
import type { HoverIntent } from './hover-intent.ts';
import type { HomeEntry } from './library-order.ts';

type HoverModule = typeof import('./hover-preview.ts');

let hoverModule: HoverModule | null = null;
/** Raised by every start and stop, so a start that waited for the code gives way to a later stop. */
let startSeq = 0;

/** Starts the tile's preview, loading the previews' code on the first hover. */
export function startHoverPreview(tile: HTMLElement, entry: HomeEntry): void {
  const seq = ++startSeq;
  if (hoverModule) {
    hoverModule.startHoverPreview(tile, entry);
    return;
  }
  import('./hover-preview.ts').then(
    (m) => {
      hoverModule = m;
      if (seq === startSeq) m.startHoverPreview(tile, entry);
    },
    (error: unknown) => console.error('[library] the hover previews could not load:', error),
  );
}

/** Stops any preview; before the previews' code has loaded there is none. */
export function stopHoverPreview(): void {
  startSeq++;
  hoverModule?.stopHoverPreview();
}

/** Ends the page's previews and what they follow; the home screen calls it when it goes. */
export function releaseHoverPreviews(): void {
  startSeq++;
  hoverModule?.releaseHoverPreviews();
}

export const HOVER_START_DELAY_MS = 90;

const TILE = '.lib-tile';
const PICTURE = '.lib-tile__pic';

export interface TileHovers {
  /** Cancels every pending start and stops the preview. */
  cancel(): void;
  dispose(): void;
}

export interface TileHoverOptions {
  intent: HoverIntent;
  entryOf(tile: HTMLElement): HomeEntry | null;
  /** While true no preview starts (the view is selecting). */
  blocked?: () => boolean;
  start?: typeof startHoverPreview;
  stop?: typeof stopHoverPreview;
}

function tileOf(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const tile = target.closest<HTMLElement>(TILE);
  return tile && root.contains(tile) ? tile : null;
}

export function watchTileHovers(root: HTMLElement, options: TileHoverOptions): TileHovers {
  const start = options.start ?? startHoverPreview;
  const stop = options.stop ?? stopHoverPreview;
  const pending = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  const cancelTile = (tile: HTMLElement) => {
    const timer = pending.get(tile);
    if (timer === undefined) return;
    clearTimeout(timer);
    pending.delete(tile);
  };

  const onMove = (e: MouseEvent) => options.intent.pointerMoved(e.clientX, e.clientY);
  const onOver = (e: MouseEvent) => {
    const tile = tileOf(e.target, root);
    if (!tile || tileOf(e.relatedTarget, root) === tile) return;
    if (!options.intent.allows() || options.blocked?.() === true || pending.has(tile)) return;
    pending.set(
      tile,
      setTimeout(() => {
        pending.delete(tile);
        const entry = options.entryOf(tile);
        if (!entry || !tile.isConnected) return;
        start(tile.querySelector<HTMLElement>(PICTURE) ?? tile, entry);
      }, HOVER_START_DELAY_MS),
    );
  };
  const onOut = (e: MouseEvent) => {
    const tile = tileOf(e.target, root);
    if (!tile || tileOf(e.relatedTarget, root) === tile) return;
    options.intent.pointerLeftCard();
    cancelTile(tile);
    stop();
  };
  root.addEventListener('mousemove', onMove, { passive: true });
  root.addEventListener('mouseover', onOver);
  root.addEventListener('mouseout', onOut);

  const cancel = () => {
    for (const timer of pending.values()) clearTimeout(timer);
    pending.clear();
    stop();
  };
  return {
    cancel,
    dispose() {
      cancel();
      root.removeEventListener('mousemove', onMove);
      root.removeEventListener('mouseover', onOver);
      root.removeEventListener('mouseout', onOut);
    },
  };
}
