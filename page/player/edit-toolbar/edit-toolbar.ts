// The small floating bar of edit mode: the four tools, the note colour, delete, undo and redo.
// The player owns the tool state and tells the bar which tool to show pressed.
import van from 'vanjs-core';
import { disposables } from '../../core/disposables.ts';
import { icon } from '../../core/ui/icons.ts';
import { shortcutText, usesMacGlyphs } from '../../core/ui/shortcuts.ts';
import type { EditToolbar, EditToolbarActions } from '../player-parts.ts';
import { followTypingTitle, toolKeyTitle } from '../typing/key-titles.ts';

const { div, button } = van.tags;

export interface EditToolbarOptions {
  /** The platform name as the bridge reports it ("darwin" for macOS); the bridge's by default. */
  platform?: string;
}

/**
 * Builds the bar hidden inside the container and returns setters that only change what is shown.
 * The caller must call destroy when done, as the tool titles follow the typing setting until then.
 */
export function mountEditToolbar(container: HTMLElement, actions: EditToolbarActions, options: EditToolbarOptions = {}): EditToolbar {
  // A given platform decides alone: "win32" yields false even on a Mac.
  const mac = options.platform === undefined ? usesMacGlyphs() : options.platform === 'darwin';

  // Builds one button and passes it to its own action, which the colour entry needs and the others
  // ignore.
  const entry = (label: string, tooltip: string, iconName: string, run: (btn: HTMLButtonElement) => void): HTMLButtonElement => {
    const svg = icon(iconName, 15);
    const btn = button({ type: 'button', class: 'edit-toolbar__btn', title: tooltip, 'aria-label': label }, svg);
    btn.addEventListener('click', () => {
      run(btn);
      // The keys that follow belong to the stage, not to the button.
      btn.blur();
    });
    return btn;
  };
  // An entry with a pressed state; the plain entries go without the attribute.
  const tool = (label: string, tooltip: string, iconName: string, run: () => void): HTMLButtonElement => {
    const btn = entry(label, tooltip, iconName, run);
    btn.setAttribute('aria-pressed', 'false');
    return btn;
  };

  const pointer = tool('Select tool', 'Select Tool: Click, add or move notes', 'pointer', () => actions.selectPointerTool());
  pointer.classList.add('edit-toolbar__btn--pointer');
  // The title is empty because followTypingTitle fills it in below and rewrites it when the typing
  // setting changes.
  const draw = tool('Draw tool', '', 'brush', () => actions.toggleDrawTool());
  const hand = tool('Hand tool', '', 'swap', () => actions.toggleHandTool());
  const cut = tool('Cut tool', '', 'scissors', () => actions.toggleCutTool());
  // Collects what stops the three titles from following, for destroy to release.
  const own = disposables();
  own.add(followTypingTitle(draw, () => toolKeyTitle('Draw Tool: Click or hold to paint notes', 'D', mac)));
  own.add(followTypingTitle(hand, () => toolKeyTitle('Hand Tool: Click or select notes to change their hand', 'H', mac)));
  own.add(followTypingTitle(cut, () => toolKeyTitle('Cut Tool: Click or drag to cut notes in half', 'C', mac)));
  const color = entry('Note colour', 'Colour the selected notes', 'palette', (btn) => actions.pickNoteColor(btn));
  // Stays off until setColorEnabled(true) arrives.
  color.disabled = true;
  const del = entry('Delete', 'Delete selected notes (⌫)', 'trash', () => actions.deleteSelection());
  // The shortcut is written in Mac glyphs and turned into "Ctrl+Z" where mac is false.
  const undo = entry('Undo', `Undo (${shortcutText('⌘Z', mac)})`, 'undo', () => actions.undo());
  const redo = entry('Redo', `Redo (${shortcutText('⇧⌘Z', mac)})`, 'redo', () => actions.redo());

  const el = div(
    { class: 'edit-toolbar', 'aria-label': 'Edit controls', role: 'toolbar' },
    pointer,
    draw,
    hand,
    cut,
    div({ class: 'edit-toolbar__sep' }),
    color,
    del,
    undo,
    redo,
  );
  // Hidden before it is appended, so the bar does not show until setActive(true).
  el.hidden = true;
  container.append(el);

  // Binds a button and returns its setter. Off is written as "false" rather than by removing the
  // attribute, so the button remains a toggle.
  const press = (btn: HTMLButtonElement) => (on: boolean) => btn.setAttribute('aria-pressed', on ? 'true' : 'false');

  return {
    el,
    setActive: (on) => {
      el.hidden = !on;
    },
    setPointerTool: press(pointer),
    setDrawTool: press(draw),
    setHandTool: press(hand),
    setCutTool: press(cut),
    setColorEnabled: (on) => {
      color.disabled = !on;
    },
    destroy: () => {
      // Removing the element alone would leave the titles following the setting.
      own.dispose();
      el.remove();
    },
  };
}
