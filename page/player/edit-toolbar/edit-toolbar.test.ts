// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import type { EditToolbarActions } from '../player-parts.ts';
import { setTypingSettings } from '../typing/typing-keyboard.ts';
import { mountEditToolbar } from './edit-toolbar.ts';

/**
 * Each action pushes a word, so a test can read which actions ran and in what order. Without a
 * platform the options stay empty and the bar works out the key style itself.
 */
function setup(platform?: string) {
  const calls: string[] = [];
  const colorButtons: HTMLButtonElement[] = [];
  const actions: EditToolbarActions = {
    selectPointerTool: () => void calls.push('pointer'),
    toggleDrawTool: () => void calls.push('draw'),
    toggleHandTool: () => void calls.push('hand'),
    toggleCutTool: () => void calls.push('cut'),
    pickNoteColor: (b) => {
      calls.push('color');
      colorButtons.push(b);
    },
    deleteSelection: () => void calls.push('delete'),
    undo: () => void calls.push('undo'),
    redo: () => void calls.push('redo'),
  };
  const container = document.createElement('div');
  // The container has to be in the document, because an element outside it cannot take the focus.
  document.body.append(container);
  const bar = mountEditToolbar(container, actions, platform === undefined ? {} : { platform });
  // The lookup goes through the bar's own element, so it still finds the buttons after destroy has
  // taken the bar off the page.
  const btn = (label: string) => bar.el.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
  return { bar, calls, colorButtons, container, btn };
}

// Clears the page only. The typing setting outlives a test, so the cases that check the tools' key
// titles set it themselves.
afterEach(() => document.body.replaceChildren());

describe('edit toolbar', () => {
  test('a hidden bar "Edit controls" in the container, its entries in order with their tooltips and 15 px icons', () => {
    // Has to be off before mounting, or the tool titles would name Shift with their keys.
    setTypingSettings({ enabled: false });
    const { bar, container } = setup('darwin');
    expect(bar.el.parentElement).toBe(container);
    expect(bar.el.className).toBe('edit-toolbar');
    expect(bar.el.getAttribute('aria-label')).toBe('Edit controls');
    expect(bar.el.hidden).toBe(true);
    // The separator has no label or title, so it is written as a bar to keep its place in the
    // order.
    const entries = [...bar.el.children].map((c) =>
      c.classList.contains('edit-toolbar__sep') ? '|' : [c.getAttribute('aria-label'), c.getAttribute('title')],
    );
    expect(entries).toEqual([
      ['Select tool', 'Select Tool: Click, add or move notes'],
      ['Draw tool', 'Draw Tool: Click or hold to paint notes (D)'],
      ['Hand tool', 'Hand Tool: Click or select notes to change their hand (H)'],
      ['Cut tool', 'Cut Tool: Click or drag to cut notes in half (C)'],
      '|',
      ['Note colour', 'Colour the selected notes'],
      ['Delete', 'Delete selected notes (⌫)'],
      ['Undo', 'Undo (⌘Z)'],
      ['Redo', 'Redo (⇧⌘Z)'],
    ]);
    for (const b of bar.el.querySelectorAll('button')) {
      expect(b.className).toContain('edit-toolbar__btn');
      expect(b.querySelector('svg')!.getAttribute('width')).toBe('15');
    }
  });

  test.each([
    ['win32', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Shift+Z)'],
    ['linux', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Shift+Z)'],
    ['darwin', 'Undo (⌘Z)', 'Redo (⇧⌘Z)'],
  ])('on %s the undo and redo tooltips read %s and %s', (platform, undo, redo) => {
    const { btn } = setup(platform);
    expect(btn('Undo').title).toBe(undo);
    expect(btn('Redo').title).toBe(redo);
  });

  test.each([
    ['darwin', '(⇧D)', '(⇧H)', '(⇧C)'],
    ['linux', '(Shift+D)', '(Shift+H)', '(Shift+C)'],
  ])('with the computer keyboard on, the tools on %s name Shift with their keys, and follow it being switched', (platform, d, h, c) => {
    // Switched on before mounting, so the first check covers the titles as built and the next one
    // covers a change afterwards.
    setTypingSettings({ enabled: true });
    const { bar, btn } = setup(platform);
    // Takes the bracketed key at the end of each title.
    const keys = () => ['Draw tool', 'Hand tool', 'Cut tool'].map((label) => /\(.*\)$/.exec(btn(label).title)?.[0]);
    expect(keys()).toEqual([d, h, c]);
    setTypingSettings({ enabled: false });
    expect(keys()).toEqual(['(D)', '(H)', '(C)']);
    bar.destroy();
    // After destroy the buttons no longer follow the setting, so the titles keep their last text,
    // without Shift.
    setTypingSettings({ enabled: true });
    expect(keys()).toEqual(['(D)', '(H)', '(C)']);
  });

  test('each click runs its action, hands the colour action its button and takes the focus off', () => {
    const { calls, colorButtons, btn, bar } = setup();
    // A disabled button takes neither focus nor click, so the colour entry must be enabled for the
    // loop to cover it.
    bar.setColorEnabled(true);
    for (const label of ['Select tool', 'Draw tool', 'Hand tool', 'Cut tool', 'Note colour', 'Delete', 'Undo', 'Redo']) {
      const b = btn(label);
      b.focus();
      // Proves the focus really arrived; otherwise the check after the click would pass without
      // any blur.
      expect(document.activeElement).toBe(b);
      b.click();
      expect(document.activeElement).not.toBe(b);
    }
    expect(calls).toEqual(['pointer', 'draw', 'hand', 'cut', 'color', 'delete', 'undo', 'redo']);
    expect(colorButtons).toEqual([btn('Note colour')]);
  });

  test('the colour button starts disabled and follows setColorEnabled', () => {
    const { bar, btn, calls } = setup();
    expect(btn('Note colour').disabled).toBe(true);
    // A click on a disabled button dispatches no event, so the action is not reached.
    btn('Note colour').click();
    expect(calls).toEqual([]);
    bar.setColorEnabled(true);
    expect(btn('Note colour').disabled).toBe(false);
    bar.setColorEnabled(false);
    expect(btn('Note colour').disabled).toBe(true);
  });

  test('the tool buttons show the pressed state they are told; the others carry none', () => {
    const { bar, btn } = setup();
    const pressed = () => ['Select tool', 'Draw tool', 'Hand tool', 'Cut tool'].map((l) => btn(l).getAttribute('aria-pressed'));
    // Even the select tool starts unpressed; the bar shows no tool as chosen until it is told.
    expect(pressed()).toEqual(['false', 'false', 'false', 'false']);
    bar.setPointerTool(false);
    bar.setDrawTool(true);
    expect(pressed()).toEqual(['false', 'true', 'false', 'false']);
    bar.setDrawTool(false);
    bar.setHandTool(true);
    bar.setCutTool(true);
    // Hand and cut are pressed together here: the bar does not make the tools exclude each other,
    // so whoever calls it must release the old one.
    expect(pressed()).toEqual(['false', 'false', 'true', 'true']);
    bar.setPointerTool(true);
    bar.setHandTool(false);
    bar.setCutTool(false);
    expect(pressed()).toEqual(['true', 'false', 'false', 'false']);
    // Checks that the attribute is absent, not "false", since "false" would still present these
    // buttons as toggles.
    for (const l of ['Note colour', 'Delete', 'Undo', 'Redo']) expect(btn(l).hasAttribute('aria-pressed')).toBe(false);
  });

  test('setActive shows and hides the bar; destroy removes it', () => {
    const { bar, container } = setup();
    bar.setActive(true);
    expect(bar.el.hidden).toBe(false);
    bar.setActive(false);
    expect(bar.el.hidden).toBe(true);
    bar.destroy();
    // The bar was the container's only child, so an empty container means it is gone.
    expect(container.children.length).toBe(0);
  });
});
