// The looks block at the top of the look panel: the row naming the current look (with the expand
// button and the dice) and the grid of look tiles with their preview pictures, the look menu of
// each tile, and drag reordering within the user's looks or within the factory looks.
import van from 'vanjs-core';
import type { Look } from '../../../shell/common/bridge-types.ts';
import { disposables } from '../../core/disposables.ts';
import { lookPalette } from '../../core/looks/look-schema.ts';
import { readPref, writeStored } from '../../core/prefs/storage.ts';
import { icon } from '../../core/ui/icons.ts';
import type { LookNeighbours } from '../player-parts.ts';
import { deleteLook, duplicateLook, renameLook, saveLookOrder, setAsDefaultLook, useLookEverywhere } from './look-actions.ts';
import { lookPanelMenus, panelIconButton, POPUP_MENU_WIDTH, releaseLookPanelMenus, type AnchorRect, type LookPanelMenus } from './look-menu.ts';
import { activateLook, activeLook, isFactoryLookId, lookIsEdited, subscribe, type LookPanelState } from './look-panel-state.ts';
import type { LooksBlock } from './look-sections.ts';
import { rollNewLook } from './palette-dice.ts';

/**
 * Keeps a tile grid and a heading row in step with the panel state. A 'looks' event rebuilds the
 * grid from state.looks, while 'active' and 'edit' events only adjust classes and the row on the
 * existing tiles. The closures in mountLooksBlock share a map from look id to tile and one drag
 * record. Dragging reorders the DOM live; the order goes to saveLookOrder on drop, and a drag that
 * ends without a drop puts the old children back. The owner calls destroy to end the
 * subscriptions, timers and picture observer.
 */
const { div, span, button, img } = van.tags;

/** Four rows of two tiles: the collapsed grid's window. */
export const LOOK_GRID_WINDOW_TILES = 8;
/**
 * Holds '1' for expanded and '0' for collapsed; anything else, including no stored value, reads as
 * collapsed.
 */
export const LOOKS_EXPANDED_KEY = 'orvanta.looks.expanded';
const SAVED_FLASH_MS = 950;
const GLIDE = 'transform 160ms cubic-bezier(0.2, 0, 0, 1)';

/** A colour of the look lightened for its tile, as a CSS relative OKLCH colour. */
function tileColour(hex: string): string {
  // Lightness 0.5 becomes 0.56, while 0.7 would be 0.784 and is held at 0.72, so the tile stays in
  // a middle range. Chroma 0.1 becomes 0.18, and the added 0.02 gives even a grey a slight tint.
  return `oklch(from ${hex} clamp(0.42, calc(l * 1.12), 0.72) calc(c * 1.6 + 0.02) h / 0.85)`;
}

export function lookTileBackground(look: Look): string {
  const p = lookPalette(look.patch);
  return `linear-gradient(135deg, ${tileColour(p.left)}, ${tileColour(p.mid)}, ${tileColour(p.right)})`;
}

/** The tile's rendered picture: the cached one at once, else asked for (see `watchPictures`). */
function showPreview(previews: LookNeighbours['lookPreviews'], tile: HTMLElement, picture: HTMLImageElement, look: Look, ask: (start: () => void) => void): void {
  const show = (src: string) => {
    picture.src = src;
    tile.dataset.still = '';
  };
  const cached = previews.cached(look.patch);
  // A picture that comes back empty or a request that rejects leaves the tile on its gradient
  // background, without the data-still mark.
  if (cached) show(cached);
  else ask(() => void previews.request(look.patch).then((src) => src && show(src), () => {}));
}

/**
 * Pictures not drawn yet are asked for when their tile first comes into view: the panel is
 * mounted with every piece, mostly closed, and drawing a look's picture is GPU work.
 */
function watchPictures(): { ask(tile: Element, start: () => void): void; clear(): void; disconnect(): void } {
  // Without the observer each picture is asked for at once, and there is nothing to clear or
  // disconnect.
  if (typeof IntersectionObserver === 'undefined') return { ask: (_tile, start) => start(), clear: () => {}, disconnect: () => {} };
  const waiting = new Map<Element, () => void>();
  const observer = new IntersectionObserver((records) => {
    for (const record of records) {
      // The observer also reports a tile when it is first observed, in view or not; one out of
      // view must stay in the waiting map.
      if (!record.isIntersecting) continue;
      const start = waiting.get(record.target);
      // Forgetting and unobserving the tile makes its request run once, however often it scrolls
      // in and out afterwards.
      waiting.delete(record.target);
      observer.unobserve(record.target);
      start?.();
    }
  });
  return {
    ask(tile, start) {
      waiting.set(tile, start);
      observer.observe(tile);
    },
    // Lets go of tiles that a rebuild is about to discard but keeps the observer usable for the
    // new ones. Tiles already started have left the map and are unobserved.
    clear() {
      for (const tile of waiting.keys()) observer.unobserve(tile);
      waiting.clear();
    },
    disconnect: () => observer.disconnect(),
  };
}

/** The look menu of one look, at the anchor; the name form opens in `block`. */
export function openLookMenu(state: LookPanelState, menus: LookPanelMenus, block: HTMLElement, look: Look, anchor: AnchorRect): void {
  menus.lookMenu.show(
    [
      { label: 'Rename…', action: () => renameLook(state, menus, block, look) },
      { label: 'Duplicate', action: () => duplicateLook(state, menus, block, look) },
      { label: 'Set as default', disabled: look.id === state.defaultId, action: () => setAsDefaultLook(state, look) },
      { label: 'Use on every piece…', action: () => void useLookEverywhere(state, menus, look) },
      'separator',
      { label: 'Delete…', danger: true, action: () => void deleteLook(state, look) },
    ],
    anchor,
  );
}

/**
 * An anchor without height at the pointer, in the same shape as the button rectangle that the
 * options button passes.
 */
const pointAnchor = (x: number, y: number) => ({ left: x, right: x + POPUP_MENU_WIDTH, top: y, bottom: y });

interface Drag {
  id: string;
  tile: HTMLElement;
  /** The grid's children as they stood when the drag began. */
  before: Element[];
  /**
   * Set by the grid's drop handler and read in dragend, which the browser fires after drop.
   */
  dropped: boolean;
}

export function mountLooksBlock(container: HTMLElement, state: LookPanelState): LooksBlock {
  // Paired with releaseLookPanelMenus in destroy.
  const menus = lookPanelMenus(state);
  let expanded = readPref(LOOKS_EXPANDED_KEY) === '1';
  let drag: Drag | null = null;
  let flashTimer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  const tiles = new Map<string, HTMLElement>();
  const pictures = watchPictures();

  const name = span({ class: 'vlooks__name' });
  const edited = span({ class: 'vlooks__edited', hidden: true }, '· edited');
  const expand = button({ type: 'button', class: 'vicon vlooks__expand', onclick: () => toggleExpanded() }, icon('chevron-down', 14));
  const dice = panelIconButton('dices', 'Roll a new look', () => rollNewLook(state), 'vicon vlooks__dice');
  const grid = div({ class: 'vlooks__grid' });
  const el = div({ class: 'vlooks' }, div({ class: 'vlooks__current' }, span({ class: 'vlooks__label' }, 'Preset'), name, edited, expand, dice), grid);
  container.append(el);

  function readRow(): void {
    const active = activeLook(state);
    name.textContent = active?.name ?? 'Custom';
    // With no active look the row says "Custom", and there is nothing for the controls to be an
    // edit of.
    edited.hidden = !(active && lookIsEdited(state));
    // With 8 looks the button is hidden; with 9 it reads "Show all 9".
    expand.hidden = state.looks.length <= LOOK_GRID_WINDOW_TILES;
    const label = expanded ? 'Show less' : `Show all ${state.looks.length}`;
    expand.title = label;
    expand.setAttribute('aria-label', label);
    expand.classList.toggle('is-on', expanded);
    grid.classList.toggle('is-expanded', expanded);
  }

  function toggleExpanded(): void {
    expanded = !expanded;
    writeStored(LOOKS_EXPANDED_KEY, expanded ? '1' : '0');
    readRow();
    // Collapsing can leave the active tile outside the window. This runs after readRow because the
    // class set there changes the grid's height.
    if (!expanded) bringActiveIntoView();
  }

  // Switches the class in place, so the tiles keep their loaded pictures. A null activeId matches
  // no tile.
  function markActive(): void {
    for (const [id, tile] of tiles) tile.classList.toggle('is-active', id === state.activeId);
  }

  function bringActiveIntoView(): void {
    const tile = state.activeId === null ? undefined : tiles.get(state.activeId);
    if (!tile || expanded) return;
    const top = tile.offsetTop;
    const bottom = top + tile.offsetHeight;
    // A tile already fully in view leaves the user's scroll position alone.
    if (top >= grid.scrollTop && bottom <= grid.scrollTop + grid.clientHeight) return;
    // Centres the tile: with a 200px window and a 44px tile at 300, scrollTop becomes 300 − 78 =
    // 222. The sum needs offsetTop to be measured from the grid.
    grid.scrollTop = top - (grid.clientHeight - tile.offsetHeight) / 2;
  }

  // The listeners hold on to the look passed in, so a changed look needs a new tile, which rebuild
  // makes.
  function lookTile(look: Look): HTMLElement {
    // Images are draggable by default; turning that off makes a drag begin on the tile itself.
    const picture = img({ class: 'vlook__img', alt: '', draggable: false });
    const options = button(
      { type: 'button', class: 'vlook__more', 'aria-label': `${look.name} options` },
      icon('more', 14),
    );
    const tile = button(
      {
        type: 'button',
        class: look.id === state.activeId ? 'vlook is-active' : 'vlook',
        title: look.name,
        'aria-label': look.name,
        draggable: true,
        style: `background: ${lookTileBackground(look)}`,
      },
      picture,
      span({ class: 'vlook__label' }, look.name),
      options,
      span({ class: 'vlook__saved', 'aria-hidden': 'true' }, icon('check', 16)),
      look.id === state.defaultId ? span({ class: 'vlook__star', title: 'Default look' }, icon('star-filled', 9)) : null,
    );
    tile.dataset.id = look.id;
    showPreview(state.options.neighbours.lookPreviews, tile, picture, look, (start) => pictures.ask(tile, start));
    tile.addEventListener('click', () => activateLook(state, look));
    tile.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      openLookMenu(state, menus, el, look, pointAnchor(e.clientX, e.clientY));
    });
    options.addEventListener('click', (e) => {
      // The options button sits inside the tile, whose own click handler would otherwise activate
      // the look.
      e.stopPropagation();
      if (menus.lookMenu.justClosed()) return;
      openLookMenu(state, menus, el, look, options.getBoundingClientRect());
    });
    tile.addEventListener('dragstart', (e) => {
      // grid.children is live and dragover reorders it, so the old order has to be copied into an
      // array.
      drag = { id: look.id, tile, before: [...grid.children], dropped: false };
      if (e.dataTransfer) {
        e.dataTransfer.setData('text/plain', look.id);
        e.dataTransfer.effectAllowed = 'move';
      }
      // The browser takes its drag image from the tile as dragstart ends; waiting a frame keeps
      // the dragging style out of it.
      requestAnimationFrame(() => tile.classList.add('is-dragging'));
    });
    tile.addEventListener('dragend', () => {
      tile.classList.remove('is-dragging');
      const ended = drag;
      drag = null;
      // Without a drop, for example after Escape or a release outside the grid, the tiles return
      // to where they began.
      if (ended && !ended.dropped) grid.replaceChildren(...ended.before);
    });
    return tile;
  }

  function rebuild(): void {
    tiles.clear();
    pictures.clear();
    const children: HTMLElement[] = [];
    let sawUserLook = false;
    let dividerPlaced = false;
    for (const look of state.looks) {
      const factory = isFactoryLookId(look.id);
      // One divider at most, before the first factory look that follows a user look: user, user,
      // factory gives user, user, divider, factory. A list of one kind gets none.
      if (factory && sawUserLook && !dividerPlaced) {
        children.push(div({ class: 'vlooks__divider', role: 'separator' }));
        dividerPlaced = true;
      }
      if (!factory) sawUserLook = true;
      const tile = lookTile(look);
      tiles.set(look.id, tile);
      children.push(tile);
    }
    grid.replaceChildren(...children);
    readRow();
    // Several rebuilds within one frame leave a single scroll pending.
    cancelAnimationFrame(frame);
    if (!expanded) frame = requestAnimationFrame(bringActiveIntoView);
  }

  /** The dragged tile goes right after the target when it stood before it, else right before; moved tiles glide. */
  function moveLookTile(dragged: HTMLElement, target: HTMLElement): void {
    // Positions are measured before and after the move; each shifted tile is drawn at its old
    // place and then released to slide to the new one.
    const all = [...tiles.values()];
    const from = new Map(all.map((t) => [t, t.getBoundingClientRect()]));
    // In A B C, dragging A over C gives B C A, and dragging C over A gives C A B.
    const before = dragged.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING;
    if (before) target.after(dragged);
    else target.before(dragged);
    for (const t of all) {
      const was = from.get(t)!;
      const now = t.getBoundingClientRect();
      // A tile that went from left 0 to left 120 gets dx −120, which draws it where it was.
      const dx = was.left - now.left;
      const dy = was.top - now.top;
      if (dx === 0 && dy === 0) continue;
      // The jump back must not animate; the transition is switched on in the next frame, together
      // with clearing the transform.
      t.style.transition = 'none';
      t.style.transform = `translate(${dx}px, ${dy}px)`;
      requestAnimationFrame(() => {
        t.style.transition = GLIDE;
        t.style.transform = '';
      });
    }
  }

  grid.addEventListener('dragover', (e) => {
    if (!drag) return;
    // The event may come from the picture or label inside a tile. Over a gap or the divider the
    // target is null, and a drop is still accepted there.
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('.vlook') : null;
    // Each group keeps its own looks.
    if (target && isFactoryLookId(target.dataset.id ?? '') !== isFactoryLookId(drag.id)) return;
    // The browser allows a drop only when dragover is cancelled, so the early return above also
    // refuses drops on the other group.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    if (target && target !== drag.tile) moveLookTile(drag.tile, target);
  });
  grid.addEventListener('drop', (e) => {
    if (!drag) return;
    e.preventDefault();
    drag.dropped = true;
    // Read from the DOM because the tiles map keeps the order of the last rebuild. The divider
    // lacks the vlook class and drops out.
    const order = [...grid.querySelectorAll<HTMLElement>('.vlook')].map((t) => t.dataset.id!);
    void saveLookOrder(state, order);
  });

  menus.flashTile = (id) => {
    const tile = tiles.get(id);
    if (!tile) return;
    clearTimeout(flashTimer);
    tile.classList.remove('is-saved');
    // Reading offsetWidth forces a layout between removing and adding the class, so a CSS
    // animation on it starts again for a repeated save.
    void tile.offsetWidth;
    tile.classList.add('is-saved');
    flashTimer = setTimeout(() => tile.classList.remove('is-saved'), SAVED_FLASH_MS);
  };

  const own = disposables();
  own.add(subscribe(state, 'looks', rebuild));
  own.add(
    subscribe(state, 'active', () => {
      markActive();
      readRow();
    }),
  );
  own.add(subscribe(state, 'edit', readRow));
  rebuild();

  return {
    el,
    refresh: rebuild,
    hideMenus() {
      menus.lookMenu.hide();
      menus.nameForm.cancel();
    },
    destroy() {
      // The subscriptions end first, so nothing later in the teardown can trigger a rebuild.
      own.dispose();
      cancelAnimationFrame(frame);
      clearTimeout(flashTimer);
      pictures.disconnect();
      menus.flashTile = null;
      releaseLookPanelMenus(state);
      el.remove();
    },
  };
}
