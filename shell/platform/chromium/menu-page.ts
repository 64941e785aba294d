// The application menu drawn in the page, where Chromium gives an app window no menu bar of
// its own (Linux, Windows). It lives in a closed shadow root the page's code cannot reach, is
// hidden until Alt is held or pressed (as an auto-hiding menu bar is), takes the keys of its
// registered accelerators, and hands every chosen item to the shell, which acts exactly as
// for a native menu. Also draws the about panel.
//
// This function is serialised into the init script, so it must not refer to anything outside
// itself. Only trusted (user) input drives it: page code cannot fake a menu choice.
import type { DrawnMenuItem } from '../menu-model.ts';

export interface AboutInfo {
  name: string;
  version: string;
  notice: string;
}

/**
 * Both calls act on the whole picture. update replaces the entire item list and redraws, keeping
 * whatever menu is open if its index still exists, and about closes any open menu before it shows
 * its panel.
 */
export interface DrawnMenu {
  update(items: DrawnMenuItem[]): void;
  about(info: AboutInfo): void;
}

/**
 * Registers its window listeners at once but builds no elements until something has to be drawn.
 * All state lives in this closure, so call it once per document: a second call would add a second
 * set of listeners. choose receives the key of the picked item, after the menu has been hidden.
 */
export function menuPageMain(choose: (key: string) => void): DrawnMenu {
  // Taken while the init script runs, ahead of the page's own scripts, so a later replacement of
  // the prototype's method is not the one ensureHost calls.
  const attachShadow = Element.prototype.attachShadow;
  const BAR_HEIGHT = 26;
  const CSS = `
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${BAR_HEIGHT}px; display: none; align-items: stretch;
      background: #15171e; color: #e4e6eb; font: 13px/1 system-ui, "Segoe UI", Ubuntu, sans-serif; border-bottom: 1px solid #2a2e39;
      user-select: none; cursor: default; box-shadow: 0 2px 10px rgba(0,0,0,.35); }
    .bar.on { display: flex; }
    .title { display: flex; align-items: center; padding: 0 10px; }
    .title.hi { background: #2c3140; }
    .drop { position: fixed; top: ${BAR_HEIGHT}px; min-width: 240px; display: none; padding: 4px 0; background: #1b1e26; color: #e4e6eb;
      font: 13px/1 system-ui, "Segoe UI", Ubuntu, sans-serif; border: 1px solid #2f3442; border-radius: 0 0 6px 6px;
      box-shadow: 0 10px 28px rgba(0,0,0,.5); user-select: none; cursor: default; }
    .drop.on { display: block; }
    .item { position: relative; display: flex; justify-content: space-between; gap: 32px; padding: 6px 18px 6px 28px; white-space: nowrap; }
    .item.hi { background: #34426e; }
    .item.off { color: #6c717d; }
    .check { position: absolute; left: 10px; }
    .accel { color: #9aa0ac; }
    .item.hi .accel { color: #c9cde6; }
    .sep { height: 1px; margin: 4px 0; background: #2f3442; }
    .about { position: fixed; inset: 0; display: none; align-items: center; justify-content: center; background: rgba(0,0,0,.45);
      font: 13px/1.5 system-ui, "Segoe UI", Ubuntu, sans-serif; }
    .about.on { display: flex; }
    .card { min-width: 300px; max-width: 420px; padding: 22px 26px 18px; background: #1b1e26; color: #e4e6eb; border: 1px solid #2f3442;
      border-radius: 10px; box-shadow: 0 16px 40px rgba(0,0,0,.55); text-align: center; }
    .card b { display: block; font-size: 17px; margin-bottom: 4px; }
    .card p { margin: 4px 0; color: #b5bac5; }
    .card button { margin-top: 14px; padding: 5px 22px; font: inherit; color: #e4e6eb; background: #2c3140; border: 1px solid #40475a; border-radius: 6px; }
  `;

  let items: DrawnMenuItem[] = [];
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  let drop: HTMLElement | null = null;
  let aboutBox: HTMLElement | null = null;
  // hidden: nothing shown; held: shown while Alt is down; open: shown until dismissed, and
  // the keyboard drives it.
  let mode: 'hidden' | 'held' | 'open' = 'hidden';
  // The three indexes use -1 for none. titleHi and openIndex count top-level items, while itemHi
  // counts entries of the open submenu, separators included, so it matches both the submenu array
  // and the children of drop.
  let titleHi = -1;
  let openIndex = -1;
  let itemHi = -1;
  // True from an Alt press until another key, a mouse press or a loss of focus comes in between.
  // The keyup handler reads it to tell a tap of Alt from Alt used as a modifier.
  let altAlone = false;

  // Builds the elements on first use and returns false while the document has no root element yet.
  // Callers must stop on false, because bar, drop and aboutBox may still be null.
  function ensureHost(): boolean {
    const parent = document.documentElement;
    if (!parent) return false;
    if (!host) {
      host = document.createElement('div');
      host.style.cssText = 'all: initial; position: fixed; top: 0; left: 0; width: 0; height: 0; z-index: 2147483647; display: block;';
      root = attachShadow.call(host, { mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = CSS;
      bar = document.createElement('div');
      bar.className = 'bar';
      drop = document.createElement('div');
      drop.className = 'drop';
      aboutBox = document.createElement('div');
      aboutBox.className = 'about';
      root.append(style, bar, drop, aboutBox);
      // Keeps the page's focus and selection where they were, so Copy and Paste act on them.
      root.addEventListener('mousedown', (e) => e.preventDefault());
    }
    // Page code can replace the document's content and drop the host with it. The same host is put
    // back, so its shadow root, listeners and elements carry on as they were.
    if (!host.isConnected) parent.append(host);
    return true;
  }

  // Disabled entries, separators and submenu entries can be highlighted or drawn but not chosen.
  // Both the mouse and the Enter path ask here before calling pick.
  function selectable(item: DrawnMenuItem | undefined): boolean {
    return Boolean(item && item.enabled && item.type !== 'separator' && item.type !== 'submenu');
  }

  // Rebuilds the bar and the dropdown from mode, items and the three indexes. Code that changes
  // this state has to call render or highlight afterwards, since nothing watches the variables.
  function render(): void {
    // Hiding a menu that was never shown needs no elements. Once the host exists, a hidden render
    // still runs, to take the bar away and empty the dropdown.
    if (mode === 'hidden' && !host) return;
    if (!ensureHost() || !bar || !drop) return;
    bar.className = mode === 'hidden' ? 'bar' : 'bar on';
    bar.replaceChildren(
      ...items.map((top, i) => {
        const t = document.createElement('div');
        t.className = i === titleHi || i === openIndex ? 'title hi' : 'title';
        t.textContent = top.label;
        t.dataset.key = top.key;
        t.addEventListener('mousedown', (e) => {
          if (!e.isTrusted || e.button !== 0) return;
          altAlone = false;
          // Pressing the title of the open menu closes the dropdown but leaves the bar up.
          if (openIndex === i) openIndex = -1;
          else openMenu(i, false);
          // Leaves held mode, so letting go of Alt after the click does not hide the menu.
          mode = 'open';
          render();
        });
        t.addEventListener('mouseenter', () => {
          // Moving along the bar switches menus only when one is already open. The index check
          // also stops a loop: render replaces the title under the pointer, which can fire
          // mouseenter again for the same index.
          if (openIndex >= 0 && openIndex !== i) {
            openMenu(i, false);
            render();
          }
        });
        return t;
      }),
    );
    const menu = openIndex >= 0 ? items[openIndex] : undefined;
    if (mode === 'hidden' || !menu?.submenu) {
      drop.className = 'drop';
      drop.replaceChildren();
      return;
    }
    drop.className = 'drop on';
    drop.replaceChildren(
      ...menu.submenu.map((item, i) => {
        const el = document.createElement('div');
        if (item.type === 'separator') {
          el.className = 'sep';
          return el;
        }
        el.className = `item${item.enabled ? '' : ' off'}${i === itemHi ? ' hi' : ''}`;
        el.dataset.key = item.key;
        const label = document.createElement('span');
        label.textContent = item.label + (item.type === 'submenu' ? '  \u25B8' : '');
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = item.accelerator;
        if (item.type === 'checkbox' && item.checked) {
          const check = document.createElement('span');
          check.className = 'check';
          check.textContent = '\u2713';
          el.append(check);
        }
        el.append(label, accel);
        el.addEventListener('mouseenter', () => {
          itemHi = i;
          highlight();
        });
        // Acts on mouseup instead of click, so the user can press on a title, drag down to an
        // entry and release there.
        el.addEventListener('mouseup', (e) => {
          if (e.isTrusted && e.button === 0 && selectable(item)) pick(item);
        });
        return el;
      }),
    );
    // Read after the bar has been made visible, because an element that is not displayed has an
    // offsetLeft of 0. The bar starts at the window's left edge, so the title's offset within it
    // serves as the dropdown's fixed position.
    const title = bar.children[openIndex] as HTMLElement | undefined;
    drop.style.left = `${title ? title.offsetLeft : 0}px`;
  }

  /** Moves the highlight without rebuilding anything: the element under the pointer stays. */
  function highlight(): void {
    if (!bar || !drop) return;
    Array.from(bar.children).forEach((t, i) => t.classList.toggle('hi', i === titleHi || i === openIndex));
    const list = items[openIndex]?.submenu ?? [];
    Array.from(drop.children).forEach((el, i) => {
      if (list[i]?.type !== 'separator') el.classList.toggle('hi', i === itemHi);
    });
  }

  // Changes state only, and the caller renders. From the keyboard the first entry that is not a
  // separator is highlighted at once; with the mouse nothing is until the pointer enters an entry.
  function openMenu(i: number, fromKeyboard: boolean): void {
    openIndex = i;
    titleHi = i;
    itemHi = -1;
    if (fromKeyboard) step(1);
  }

  function step(dir: number): void {
    const list = items[openIndex]?.submenu ?? [];
    // Wraps around and skips separators. With 3 entries and itemHi 2, a step of 1 gives (2 + 1 +
    // 3) % 3 = 0; adding the length keeps a step of -1 from 0 at 2 instead of below zero. The loop
    // visits at most one full round, so a list of separators alone leaves itemHi unchanged.
    for (let n = 0, i = itemHi; n < list.length; n++) {
      i = (i + dir + list.length) % list.length;
      if (list[i].type !== 'separator') {
        itemHi = i;
        return;
      }
    }
  }

  function hideAll(): void {
    mode = 'hidden';
    titleHi = -1;
    openIndex = -1;
    itemHi = -1;
    render();
  }

  function pick(item: DrawnMenuItem): void {
    // Hidden first, so the menu's state is already reset when the shell acts on the choice.
    hideAll();
    choose(item.key);
  }

  const CODE_KEYS: Record<string, string> = { Comma: ',', Period: '.', Slash: '/', Minus: '-', Equal: '=', Semicolon: ';', Quote: "'", BracketLeft: '[', BracketRight: ']', Backslash: '\\', Backquote: '`' };

  // Goes by the physical key where it can, because Shift changes e.key: Shift with the 1 key may
  // report an exclamation mark, while e.code is still Digit1 and yields 1. Other keys fall back to
  // e.key, so F5 or Delete keep their names.
  function pressedKey(e: KeyboardEvent): string {
    if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3);
    if (/^Digit\d$/.test(e.code)) return e.code.slice(5);
    if (CODE_KEYS[e.code]) return CODE_KEYS[e.code];
    return e.key.length === 1 ? e.key.toUpperCase() : e.key;
  }

  function matches(accelerator: string, e: KeyboardEvent): boolean {
    const parts = accelerator.split('+');
    // The last part is the key and the parts before it are modifiers: Ctrl+Shift+S leaves S here
    // and sets want.ctrl and want.shift.
    const key = parts.pop() ?? '';
    const want = { ctrl: false, shift: false, alt: false, meta: false };
    for (const p of parts) {
      if (p === 'Ctrl') want.ctrl = true;
      else if (p === 'Shift') want.shift = true;
      else if (p === 'Alt') want.alt = true;
      else if (p === 'Super' || p === 'Cmd') want.meta = true;
    }
    // Modifiers must match exactly, in both directions. Otherwise Ctrl+Shift+S would also set off
    // an item registered for Ctrl+S.
    if (e.ctrlKey !== want.ctrl || e.shiftKey !== want.shift || e.altKey !== want.alt || e.metaKey !== want.meta) return false;
    return pressedKey(e).toUpperCase() === key.toUpperCase();
  }

  // Searches depth first in menu order, so the first of two items with the same accelerator wins.
  // An entry with a submenu is only searched, not matched itself, and an accelerator that is not
  // registered is merely displayed.
  function findAccelerator(list: DrawnMenuItem[], e: KeyboardEvent): DrawnMenuItem | null {
    for (const item of list) {
      if (item.submenu) {
        const inner = findAccelerator(item.submenu, e);
        if (inner) return inner;
      } else if (item.registered && item.accelerator && matches(item.accelerator, e)) {
        return item;
      }
    }
    return null;
  }

  function navigate(e: KeyboardEvent): void {
    const n = items.length;
    switch (e.key) {
      case 'ArrowLeft':
      case 'ArrowRight': {
        const dir = e.key === 'ArrowLeft' ? -1 : 1;
        // With no title highlighted, the move counts from the first. Adding n before the remainder
        // wraps to the left: with 4 titles, going left from 0 gives (0 - 1 + 4) % 4 = 3.
        const next = ((titleHi < 0 ? 0 : titleHi) + dir + n) % n;
        if (openIndex >= 0) openMenu(next, true);
        else titleHi = next;
        break;
      }
      case 'ArrowDown':
        if (openIndex < 0) openMenu(titleHi < 0 ? 0 : titleHi, true);
        else step(1);
        break;
      case 'ArrowUp':
        if (openIndex >= 0) step(-1);
        break;
      case 'Enter':
      case ' ': {
        const item = items[openIndex]?.submenu?.[itemHi];
        // When a dropdown is open but its highlighted entry cannot be chosen, the key does nothing
        // and the menu stays open.
        if (openIndex >= 0 && selectable(item)) {
          pick(item!);
          return;
        }
        if (openIndex < 0) openMenu(titleHi < 0 ? 0 : titleHi, true);
        break;
      }
      case 'Escape':
        // Escape works in two stages: the first press closes the dropdown and keeps the bar, the
        // next one hides the bar.
        if (openIndex >= 0) {
          openIndex = -1;
          itemHi = -1;
        } else {
          hideAll();
          return;
        }
        break;
      default:
        hideAll();
        return;
    }
    render();
  }

  // Listens on the window in the capture phase, so menu keys are seen before listeners deeper in
  // the document, and stopImmediatePropagation then keeps them from the page.
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      // While the about panel shows, it swallows every key, whether or not that key closes it.
      if (aboutBox?.classList.contains('on')) {
        if (e.key === 'Escape' || e.key === 'Enter') closeAbout();
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (e.key === 'Alt') {
        // Auto-repeat must not set the flag again: after an Alt click, the repeats of the held Alt
        // would otherwise make its release look like a tap.
        if (!e.repeat) altAlone = true;
        if (mode === 'hidden' && items.length) {
          mode = 'held';
          render();
        }
        return;
      }
      altAlone = false;
      if (mode === 'open') {
        e.preventDefault();
        e.stopImmediatePropagation();
        // A modifier pressed alone would land in the default branch of navigate and close the
        // menu.
        if (e.key !== 'Shift' && e.key !== 'Control' && e.key !== 'Meta') navigate(e);
        return;
      }
      // Holding an accelerator down chooses its item once, not once per repeat.
      if (e.repeat) return;
      const item = findAccelerator(items, e);
      if (item) {
        e.preventDefault();
        e.stopImmediatePropagation();
        // A disabled item still claims its accelerator: the page does not see the key, and nothing
        // is chosen.
        if (item.enabled) pick(item);
      }
    },
    true,
  );

  addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted || e.key !== 'Alt') return;
      if (altAlone) {
        // Alt pressed and let go on its own: the bar stays, for the keyboard; again hides it.
        if (mode === 'open' && openIndex < 0) hideAll();
        else if (items.length) {
          mode = 'open';
          if (titleHi < 0) titleHi = 0;
          render();
        }
      } else if (mode === 'held') {
        hideAll();
      }
      altAlone = false;
    },
    true,
  );

  addEventListener(
    'mousedown',
    (e) => {
      altAlone = false;
      // Events from inside the closed shadow root still list the host in their path, so presses on
      // the menu itself do not dismiss it.
      if (mode !== 'hidden' && host && !e.composedPath().includes(host)) hideAll();
    },
    true,
  );
  // After Alt+Tab the keyup of Alt goes to another window. Without this the held bar would stay
  // visible.
  addEventListener('blur', () => {
    altAlone = false;
    if (mode !== 'hidden') hideAll();
  });

  function closeAbout(): void {
    aboutBox?.classList.remove('on');
  }

  return {
    update(next) {
      items = Array.isArray(next) ? next : [];
      // If the open menu was the fourth (index 3) and the new list has 3 items, there is nothing
      // left to show under it.
      if (openIndex >= items.length) openIndex = -1;
      render();
    },
    about(info) {
      if (!ensureHost() || !aboutBox) return;
      // Leaves mode at hidden, so the panel and the menu are not up together.
      hideAll();
      const card = document.createElement('div');
      card.className = 'card';
      const name = document.createElement('b');
      name.textContent = info.name;
      const version = document.createElement('p');
      version.textContent = `Version ${info.version}`;
      const notice = document.createElement('p');
      notice.textContent = info.notice;
      const ok = document.createElement('button');
      ok.textContent = 'OK';
      ok.addEventListener('click', (e) => e.isTrusted && closeAbout());
      // An empty notice gets no paragraph, which would otherwise leave a gap in the card.
      card.append(name, version, ...(info.notice ? [notice] : []), ok);
      aboutBox.replaceChildren(card);
      aboutBox.classList.add('on');
    },
  };
}
