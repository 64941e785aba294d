// The library's cards: list rows with a fingerprint strip of the notes, grid tiles with a picture
// in the piece's look. A card asks for its picture only while it is near the visible part of the
// view, follows its entry's texts when asked, and is a drag source of its piece.
import van from 'vanjs-core';
import { entryComposer } from '../core/composers.ts';
import { disposables, type Disposables } from '../core/disposables.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import type { Fingerprint } from '../core/pieces/fingerprint.ts';
import { drawFingerprint } from '../core/pieces/fingerprint.ts';
import { requestFingerprint } from '../core/pieces/fingerprint-queue.ts';
import { isTextEntryTarget } from '../core/ui/dom.ts';
import { icon } from '../core/ui/icons.ts';
import { fingerprintPlayhead, formatEntryDuration, formatLastOpened, paletteStyleVars, shortKeyLabel, shownTitle } from './card-texts.ts';
import type { NearViewportGate } from './near-viewport.ts';
import type { HomeEntry } from './library-order.ts';
import { createPaintGate } from './paint-gate.ts';

const { div, span, button, canvas: canvasTag, img: imgTag } = van.tags;

/** The drag data type of a library piece; folders in the sidebar accept it. */
export const PIECE_DRAG_TYPE = 'application/x-orvanta-piece';

/** How far beyond the visible area cards ask for their pictures. */
const TILE_MARGIN = '700px 0px';
const ROW_MARGIN = '300px 0px';
/** Tiles of one view that may take their picture from memory as they are built. */
const INSTANT_PICTURES_MAX = 30;
/** The wait for a second click on a row's title, which renames instead of opening. */
const TITLE_CLICK_MS = 250;
const DRAG_LABEL_OFFSET = 14;

/** The tiles' pictures in the piece's look, rendered elsewhere and kept in memory. */
export interface TilePictureSource {
  /** The picture's address when memory holds it, else null. */
  cached(entry: HomeEntry): string | null;
  /** Asks for the picture; `arrived` gets its address; returns the function that cancels. */
  load(img: HTMLImageElement, entry: HomeEntry, arrived: (url: string) => void): () => void;
}

/** What a card does while its view is parked: park halts a pending request, resume begins it again. */
export interface ParkHook {
  pending(): boolean;
  park(): void;
  resume(): void;
}

/** What a card needs of its view. */
export interface CardContext {
  /** The bridge's files group is there (the desktop app). */
  desktopApp: boolean;
  mobile: boolean;
  phone: boolean;
  onOpen(ref: PieceRef): void;
  toggleStar(entry: HomeEntry): void;
  observeNearViewport(card: Element, margin: string, gate: NearViewportGate): () => void;
  registerParkHook(card: Element, hook: ParkHook): () => void;
  /** Tile pictures; without them a tile shows its palette. */
  pictures: TilePictureSource | null;
  /** How many tiles of the view took their picture from memory as they were built. */
  instantPictures: { count: number };
  /** The inline rename of a row's title; without it a click on the title opens at once. */
  startInlineRename: ((card: HTMLElement, entry: HomeEntry) => void) | null;
  /** The piece menu, under the card's button or at the pointer; none outside the desktop app. */
  openPieceMenu?: ((card: HTMLElement, entry: HomeEntry, at?: { x: number; y: number }) => void) | null;
  /** The selection of recordings, where recordings can be selected. */
  selection?: CardSelection | null;
  /** Press and hold on a tile (the compact library): the click that ends a hold opens nothing. */
  longPress?: { attach(tile: HTMLElement, entry: HomeEntry): () => void; consumed(tile: HTMLElement): boolean } | null;
}

/** What cards use of the view's selection of recordings. */
export interface CardSelection {
  /** True when the click changed the selection instead of opening. */
  handleClick(entry: HomeEntry, click: MouseEvent): boolean;
  toggle(entry: HomeEntry, extend: boolean): void;
}

export interface LibraryCard {
  el: HTMLElement;
  entry: HomeEntry;
  /** Writes the entry's texts again (after a star, composer, key or rename change). */
  refresh(): void;
  syncStar(): void;
  /** Paints a held picture again. */
  redraw(): void;
  /** Runs the clean-up actions and removes the element. */
  dispose(): void;
}

const refOf = (entry: HomeEntry): PieceRef => ({ id: entry.id, title: entry.title });

/** A click on one of the card's own buttons (star, actions, select) belongs to that button. */
function onCardButton(card: HTMLElement, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const b = target.closest('button');
  return b !== null && b !== card && card.contains(b);
}

function keyChip(entry: HomeEntry): HTMLElement {
  const label = shortKeyLabel(entry.key);
  const chip = span({ class: label ? 'lib-key' : 'lib-key is-empty' }, label ?? '–');
  if (entry.key) chip.title = entry.key;
  else chip.setAttribute('aria-hidden', 'true');
  return chip;
}

// A card's buttons name the piece they act on: a grid of tiles read aloud is not "Star, Star, Star".
export const starLabel = (entry: Pick<HomeEntry, 'title' | 'starred'>) => `${entry.starred ? 'Unstar' : 'Star'} ${entry.title}`;
export const pieceActionsLabel = (entry: Pick<HomeEntry, 'title'>) => `Piece actions for ${entry.title}`;

function starButton(entry: HomeEntry, ctx: CardContext): { el: HTMLButtonElement; sync(): void } {
  const el = button({
    type: 'button',
    class: 'lib-star',
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      ctx.toggleStar(entry);
    },
  });
  const sync = () => {
    el.replaceChildren(icon(entry.starred ? 'star-filled' : 'star', 15));
    el.classList.toggle('is-on', entry.starred);
    el.setAttribute('aria-pressed', String(entry.starred));
    el.setAttribute('aria-label', starLabel(entry));
  };
  sync();
  return { el, sync };
}

/** The "Select" and "Piece actions" buttons that a card of this view carries. */
function cardButtons(card: () => HTMLElement, entry: HomeEntry, ctx: CardContext, withMenu: boolean): HTMLElement[] {
  const out: HTMLElement[] = [];
  const selection = ctx.selection;
  if (selection && entry.kind === 'recording') {
    out.push(
      button(
        {
          type: 'button',
          class: 'lib-select',
          'aria-label': 'Select',
          title: 'Select',
          onclick: (e: MouseEvent) => {
            e.stopPropagation();
            selection.toggle(entry, e.shiftKey);
          },
        },
        icon('check', 13),
      ),
    );
  }
  const openMenu = ctx.openPieceMenu;
  if (withMenu && ctx.desktopApp && openMenu) {
    out.push(
      button(
        {
          type: 'button',
          class: 'lib-more',
          'aria-label': pieceActionsLabel(entry),
          title: 'Piece actions',
          onclick: (e: MouseEvent) => {
            e.stopPropagation();
            openMenu(card(), entry);
          },
        },
        icon('more', 15),
      ),
    );
  }
  return out;
}

/** After a rename the actions button names the new title. */
function nameButtons(card: HTMLElement, entry: HomeEntry): void {
  card.querySelector('.lib-more')?.setAttribute('aria-label', pieceActionsLabel(entry));
}

/** A right-click opens the piece menu at the pointer. */
function menuOnContext(card: HTMLElement, entry: HomeEntry, ctx: CardContext): void {
  card.addEventListener('contextmenu', (e) => {
    const openMenu = ctx.openPieceMenu;
    if (!openMenu) return;
    if (e.target instanceof Element && e.target.closest('input')) return;
    e.preventDefault();
    openMenu(card, entry, { x: e.clientX, y: e.clientY });
  });
}

function setTitle(el: HTMLElement, text: string): void {
  el.title = text;
  // The page's tooltip keeps a title it has met in data-tip: the new one replaces it.
  el.removeAttribute('data-tip');
}

/** Makes the card a drag source of its piece, for the sidebar's folders. */
export function makeDraggablePiece(card: HTMLElement, id: string, label: string): void {
  card.setAttribute('draggable', 'true');
  card.dataset.id = id;
  card.dataset.label = label;
  card.addEventListener('dragstart', (e) => {
    const target = e.target;
    // Selecting text in the rename field drags the text, not the piece.
    if (isTextEntryTarget(target) || (target instanceof Element && target.closest('input, textarea'))) {
      e.preventDefault();
      return;
    }
    const data = e.dataTransfer;
    if (!data) return;
    const pieceId = card.dataset.id ?? id;
    data.setData(PIECE_DRAG_TYPE, pieceId);
    data.setData('text/plain', pieceId);
    data.effectAllowed = 'copy';
    const ghost = div({ class: 'lib-drag-label' }, card.dataset.label ?? label);
    document.body.append(ghost);
    data.setDragImage(ghost, DRAG_LABEL_OFFSET, DRAG_LABEL_OFFSET);
    // The browser copies the picture when the drag starts; the element itself can go.
    setTimeout(() => ghost.remove(), 0);
    card.classList.add('is-dragging');
  });
  card.addEventListener('dragend', () => card.classList.remove('is-dragging'));
}

/** A clean-up that fails is logged; the card's others have run. */
function release(own: Disposables): void {
  try {
    own.dispose();
  } catch (error) {
    console.error('[library] a card clean-up failed:', error);
  }
}

/** The row's fingerprint strip, painted while the row is within 300 px of the visible area. */
function attachFingerprint(row: HTMLElement, canvas: HTMLCanvasElement, entry: HomeEntry, own: Disposables, ctx: CardContext) {
  const gate = createPaintGate<Fingerprint>({
    request: (answer) => requestFingerprint(entry, answer),
    paint: (fingerprint) => {
      if (!canvas.isConnected || canvas.clientWidth === 0) return;
      drawFingerprint(canvas, fingerprint, { playhead: fingerprintPlayhead(entry) });
    },
    clear: () => {
      canvas.width = 1;
      canvas.height = 1;
    },
  });
  const unobserve = ctx.observeNearViewport(row, ROW_MARGIN, gate);
  let resize: ResizeObserver | null = null;
  if (typeof ResizeObserver !== 'undefined') {
    resize = new ResizeObserver(() => gate.redraw());
    resize.observe(canvas);
  }
  // A parked view keeps what a row has painted; only the pending request stops.
  const unpark = ctx.registerParkHook(row, { pending: () => gate.pending(), park: () => gate.pause(), resume: () => gate.begin() });
  own.add(unobserve);
  own.add(() => gate.dispose());
  own.add(() => resize?.disconnect());
  own.add(unpark);
  return gate;
}

/** The tile's picture: asked for within 700 px of the visible area, kept once it has arrived. */
function attachTileThumbnail(tile: HTMLElement, img: HTMLImageElement, entry: HomeEntry, own: Disposables, ctx: CardContext): void {
  const pictures = ctx.pictures;
  if (!pictures) return;
  let arrived = false;
  let cancel: (() => void) | null = null;
  let unobserve = () => {};
  const show = (url: string) => {
    img.src = url;
    img.classList.add('is-loaded');
  };
  if (ctx.instantPictures.count < INSTANT_PICTURES_MAX) {
    const url = pictures.cached(entry);
    if (url) {
      ctx.instantPictures.count++;
      show(url);
      arrived = true;
    }
  }
  const gate = {
    begin() {
      if (arrived || cancel) return;
      let answered = false;
      const stop = pictures.load(img, entry, (url) => {
        answered = true;
        cancel = null;
        // A picture for a tile that left the document meanwhile is asked for again on its return.
        if (!tile.isConnected) return;
        arrived = true;
        unobserve();
        show(url);
      });
      if (!answered) cancel = stop;
    },
    halt() {
      const stop = cancel;
      cancel = null;
      stop?.();
    },
  };
  if (!arrived) unobserve = ctx.observeNearViewport(tile, TILE_MARGIN, gate);
  const unpark = ctx.registerParkHook(tile, { pending: () => cancel !== null, park: () => gate.halt(), resume: () => gate.begin() });
  own.add(() => unobserve());
  own.add(() => gate.halt());
  own.add(unpark);
  own.add(() => img.removeAttribute('src'));
}

export function buildRow(entry: HomeEntry, ctx: CardContext): LibraryCard {
  const own = disposables();
  let chip = keyChip(entry);
  const title = span({ class: 'lib-row__title' });
  const composer = span({ class: 'lib-row__composer' });
  const canvas = canvasTag({ class: 'lib-row__fp', width: 1, height: 1, 'aria-hidden': 'true' });
  const star = starButton(entry, ctx);
  const duration = span({ class: 'lib-row__dur' });
  const opened = span({ class: 'lib-row__opened' });
  const el = div(
    { class: 'lib-row', role: 'button', tabindex: '0' },
    chip,
    div({ class: 'lib-row__text' }, title, composer),
    canvas,
    div({ class: 'lib-row__actions' }, ...cardButtons(() => el, entry, ctx, true), star.el),
    duration,
    opened,
  );
  const refresh = () => {
    el.dataset.label = entry.title;
    title.textContent = shownTitle(entry);
    setTitle(title, entry.title);
    nameButtons(el, entry);
    star.sync();
    composer.textContent = entryComposer(entry);
    const next = keyChip(entry);
    chip.replaceWith(next);
    chip = next;
    duration.textContent = formatEntryDuration(entry.durationSec);
    opened.textContent = formatLastOpened(entry.lastOpenedAt);
  };
  refresh();
  makeDraggablePiece(el, entry.id, entry.title);

  let titleTimer: ReturnType<typeof setTimeout> | null = null;
  const clearTitleTimer = () => {
    if (titleTimer !== null) clearTimeout(titleTimer);
    titleTimer = null;
  };
  own.add(clearTitleTimer);
  el.addEventListener('click', (e) => {
    if (onCardButton(el, e.target)) return;
    if (ctx.selection?.handleClick(entry, e)) return;
    if (e.target instanceof Element && e.target.closest('input')) return;
    const rename = ctx.startInlineRename;
    if (ctx.desktopApp && rename && e.target instanceof Node && title.contains(e.target)) {
      // A second click on the title renames; a single one opens once it is clearly single.
      if (titleTimer !== null) {
        clearTitleTimer();
        rename(el, entry);
        return;
      }
      titleTimer = setTimeout(() => {
        titleTimer = null;
        ctx.onOpen(refOf(entry));
      }, TITLE_CLICK_MS);
      return;
    }
    ctx.onOpen(refOf(entry));
  });
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.target !== el) return;
    e.preventDefault();
    ctx.onOpen(refOf(entry));
  });

  if (ctx.desktopApp) menuOnContext(el, entry, ctx);
  const gate = attachFingerprint(el, canvas, entry, own, ctx);
  return {
    el,
    entry,
    refresh,
    syncStar: star.sync,
    redraw: () => gate.redraw(),
    dispose() {
      release(own);
      el.remove();
    },
  };
}

export function buildTile(entry: HomeEntry, ctx: CardContext): LibraryCard {
  const own = disposables();
  const img = imgTag({ class: 'lib-tile__img', alt: '', decoding: 'async', draggable: 'false' });
  const pic = div({ class: 'lib-tile__pic' }, img);
  const star = ctx.phone ? null : starButton(entry, ctx);
  const title = span({ class: 'lib-tile__title' });
  let badge: HTMLElement | null = null;
  const line = div({ class: 'lib-tile__line' }, title);
  const composer = span({ class: 'lib-tile__composer' });
  const duration = span({ class: 'lib-tile__dur' });
  const el = div(
    { class: 'lib-tile', role: 'button', tabindex: '0' },
    pic,
    div({ class: 'lib-tile__actions' }, ...cardButtons(() => el, entry, ctx, !ctx.phone), star?.el ?? null),
    div({ class: 'lib-tile__cap' }, line, div({ class: 'lib-tile__meta' }, composer, duration)),
  );
  for (const [name, value] of Object.entries(paletteStyleVars(entry))) el.style.setProperty(name, value);
  const refresh = () => {
    el.dataset.label = entry.title;
    title.textContent = shownTitle(entry);
    setTitle(title, entry.title);
    nameButtons(el, entry);
    star?.sync();
    badge?.remove();
    badge = null;
    const label = shortKeyLabel(entry.key);
    if (label) {
      badge = span({ class: 'lib-key lib-tile__key' }, label);
      if (entry.key) badge.title = entry.key;
      line.append(badge);
    }
    composer.textContent = entryComposer(entry);
    duration.textContent = formatEntryDuration(entry.durationSec);
  };
  refresh();
  if (ctx.mobile) {
    el.dataset.id = entry.id;
    el.dataset.label = entry.title;
  } else {
    makeDraggablePiece(el, entry.id, entry.title);
  }
  const longPress = ctx.longPress ?? null;
  if (longPress) own.add(longPress.attach(el, entry));
  el.addEventListener('click', (e) => {
    if (longPress?.consumed(el)) return;
    if (onCardButton(el, e.target)) return;
    if (ctx.selection?.handleClick(entry, e)) return;
    if (e.target instanceof Element && e.target.closest('input')) return;
    ctx.onOpen(refOf(entry));
  });
  if (ctx.desktopApp && !ctx.mobile) menuOnContext(el, entry, ctx);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.target !== el) return;
    e.preventDefault();
    ctx.onOpen(refOf(entry));
  });
  attachTileThumbnail(el, img, entry, own, ctx);
  return {
    el,
    entry,
    refresh,
    syncStar: () => star?.sync(),
    redraw: () => {},
    dispose() {
      release(own);
      el.remove();
    },
  };
}
