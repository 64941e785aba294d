// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { showChoiceDialog, showTextPrompt } from './dialogs.ts';
import { createDropdown } from './dropdown.ts';
import { overlayDepth } from './overlay-stack.ts';

/**
 * Sends a bubbling keydown to the target, by default the body, and hands the event back so a test
 * can read `defaultPrevented`. It has to be cancelable, as `preventDefault()` would otherwise
 * leave that flag false.
 */
const key = (key: string, target: EventTarget = document.body) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
/**
 * Sends the pointerdown alone. `onBackdropClick` notes where the press began and ignores a click
 * without one, so a test that means to dismiss by the backdrop must press first and then click.
 */
const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
const backdrops = () => Array.from(document.querySelectorAll<HTMLElement>('.dialog'));

/**
 * Looks at a promise without waiting for it to settle: two microtask turns let the `then` callback
 * of an already resolved promise run, and a pending one comes back as `done: false`. No timer is
 * involved, so it works under fake timers and doesn't advance them.
 */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  // The callback replaces `out` instead of filling it in, so `out` may be read only after the two
  // awaits below.
  void p.then((value) => (out = { done: true, value }));
  await Promise.resolve();
  await Promise.resolve();
  return out;
}

describe('choice dialog', () => {
  // Fake timers hold back both the frame that adds `is-in` and the delayed removal of the
  // backdrop, until a test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Clears the elements only. A dialog that a test left unanswered never ran `settle`, which is
    // what takes it off the overlay stack, so its entry isn't popped here.
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  // Makes one button per kind, with its index in the label and value: `[undefined, 'danger']`
  // gives B0/v0 and B1/v1. The resolved value thus tells which button was used, and 'dismissed'
  // can't be mistaken for one of them. The title holds markup on purpose, to show that it isn't
  // parsed.
  const ask = (kinds: Array<'primary' | 'danger' | undefined>) =>
    showChoiceDialog({
      title: 'Delete "<b>Etude</b>"?',
      message: 'It moves to the Trash.',
      buttons: kinds.map((kind, i) => ({ label: `B${i}`, value: `v${i}`, kind, icon: i === 0 ? 'trash' : undefined })),
      dismissValue: 'dismissed',
    });

  test('builds the panel with the title and message as text and the buttons in order', () => {
    void ask([undefined, 'danger', 'primary']);
    const [backdrop] = backdrops();
    const panel = backdrop.querySelector('.dialog__panel')!;
    expect(panel.querySelector('.dialog__title')!.textContent).toBe('Delete "<b>Etude</b>"?');
    expect(panel.querySelector('b')).toBeNull();
    expect(panel.querySelector('.dialog__msg')!.textContent).toBe('It moves to the Trash.');
    const buttons = Array.from(panel.querySelectorAll('.dialog__row button'));
    // Both the order and the kind-to-class mapping are checked here; a button without a kind has
    // the base class alone.
    expect(buttons.map((b) => [b.className, b.textContent])).toEqual([
      ['exportm__btn', 'B0'],
      ['exportm__btn dialog__btn--danger', 'B1'],
      ['exportm__btn exportm__btn--primary btn-primary', 'B2'],
    ]);
    expect(buttons[0].querySelector('svg')!.getAttribute('width')).toBe('14');
    // The primary button takes the focus even as the last of three, because `showChoiceDialog`
    // looks for it by kind (index 2 here) and not by position.
    expect(document.activeElement).toBe(buttons[2]);
    // `show` adds `is-in` in an animation frame after the backdrop is appended; 16 ms on the fake
    // clock is enough to run that frame.
    vi.advanceTimersByTime(16);
    expect(backdrop.classList.contains('is-in')).toBe(true);
  });

  test('without a primary button the first one has the focus; a click resolves its value and the dialog leaves 160 ms later', async () => {
    const p = ask([undefined, 'danger']);
    const buttons = backdrops()[0].querySelectorAll<HTMLButtonElement>('button');
    // With no primary kind `findIndex` gives -1, and the focus falls back to index 0.
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1].click();
    // The dialog is still in the document while it leaves, so its buttons can still be clicked.
    // The `settled` flag makes this second click a no-op, and the answer stays v1.
    buttons[0].click();
    expect(await settled(p)).toEqual({ done: true, value: 'v1' });
    // Awaiting `settled` did not move the fake clock, so the full `DIALOG_LEAVE_MS` still lies
    // ahead: at 159 ms the backdrop is there, at 160 ms it is gone.
    vi.advanceTimersByTime(159);
    expect(backdrops()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(backdrops()).toHaveLength(0);
  });

  test('Escape resolves the dismiss value, and stops there', async () => {
    const p = ask(['primary']);
    const seen = vi.fn();
    // Stands for a shortcut handler of the page. The dialog's `escape` callback stops the event,
    // so this listener must not see the key that closed the dialog.
    document.addEventListener('keydown', seen);
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    expect(await settled(p)).toEqual({ done: true, value: 'dismissed' });
    document.removeEventListener('keydown', seen);
  });

  test('a click on the panel keeps it; a press and click on the backdrop dismiss; a drag from the panel to the backdrop does not', async () => {
    const p = ask(['primary']);
    const [backdrop] = backdrops();
    const panel = backdrop.querySelector('.dialog__panel')!;
    press(panel);
    panel.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The press bubbles up to the backdrop's listener, but its target is the panel, so the guard
    // notes that it did not begin on the backdrop and drops the click that follows.
    press(panel);
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect((await settled(p)).done).toBe(false);
    press(backdrop);
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(await settled(p)).toEqual({ done: true, value: 'dismissed' });
  });

  // Three layers are open at once: a dialog, a second dialog over it and a list inside that. Each
  // Escape below must take away one layer and leave the others unanswered.
  test('Escape closes only the topmost of two dialogs, and nothing while a dropdown list is open', async () => {
    const under = ask(['primary']);
    const over = ask(['primary']);
    const dd = createDropdown([{ value: 'a', label: 'A' }], 'a');
    // Index 1 is the later dialog, since `show` appends each backdrop at the end of the body.
    backdrops()[1].querySelector('.dialog__panel')!.append(dd.el);
    dd.el.querySelector('button')!.click();
    expect(document.querySelector('.dropdown__menu')).not.toBeNull();
    key('Escape');
    expect(document.querySelector('.dropdown__menu')).toBeNull();
    expect((await settled(over)).done).toBe(false);
    key('Escape');
    expect(await settled(over)).toEqual({ done: true, value: 'dismissed' });
    expect((await settled(under)).done).toBe(false);
    // No timer has to be advanced before this: `settle` pops the overlay at once, so the upper
    // dialog gives up the key while its elements are still leaving.
    key('Escape');
    expect(await settled(under)).toEqual({ done: true, value: 'dismissed' });
  });
});

// Stands outside the describe blocks, so it runs on real timers and has to clear the body itself
// at its end.
test('a list opened before a dialog came takes the first Escape alone', async () => {
  // Nothing left open by earlier tests may hold the key first.
  while (overlayDepth() > 0) key('Escape');
  const dd = createDropdown([{ value: 'a', label: 'A' }], 'a');
  document.body.append(dd.el);
  dd.el.querySelector('button')!.click();
  // A dialog the page opens by itself (the window's close asks about the take, say).
  const asked = showChoiceDialog({ title: 'Save?', buttons: [{ label: 'Save', value: 'save', kind: 'primary' }], dismissValue: 'dismissed' });
  // Although the dialog was opened last, the list gets this key first. The dialog must stay
  // pending until the second Escape.
  key('Escape');
  expect(document.querySelector('.dropdown__menu')).toBeNull();
  expect((await settled(asked)).done).toBe(false);
  key('Escape');
  expect(await settled(asked)).toEqual({ done: true, value: 'dismissed' });
  document.body.replaceChildren();
});

describe('text prompt', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  const prompt = (value = 'Etude in C') => showTextPrompt({ title: 'Rename', message: 'A new title', value, confirmLabel: 'Rename' });
  // Queries anew on each call, as each prompt builds a field of its own.
  const field = () => document.querySelector<HTMLInputElement>('.dialog__input')!;
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog__row button'));

  test('shows the field focused and selected, at most 80 characters, below the message', () => {
    // The 100 characters must be cut by `showTextPrompt` itself, because `maxLength` limits what a
    // user types and not a value set from code.
    void prompt('x'.repeat(100));
    const input = field();
    expect(document.activeElement).toBe(input);
    expect(input.value).toHaveLength(80);
    expect(input.maxLength).toBe(80);
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 80]);
    expect(input.previousElementSibling!.className).toBe('dialog__msg');
    expect(document.querySelector('.dialog__panel')!.getAttribute('aria-label')).toBe('Rename');
    expect(buttons().map((b) => [b.textContent, b.className])).toEqual([
      ['Cancel', 'exportm__btn'],
      ['Rename', 'exportm__btn exportm__btn--primary btn-primary'],
    ]);
  });

  // The entry is trimmed before it is tested for being blank: '   ' becomes '' and gives way to
  // the initial value, while '  Nocturne  ' keeps its word.
  test.each([
    ['a blank entry keeps the initial value', '   ', 'Etude in C'],
    ['blanks around a word are dropped', '  Nocturne  ', 'Nocturne'],
  ])('%s', async (_name, typed, expected) => {
    const p = prompt();
    // No input event is needed, as the confirm handler reads the field's value at the moment of
    // the click.
    field().value = typed;
    buttons()[1].click();
    expect(await settled(p)).toEqual({ done: true, value: expected });
  });

  test('Enter confirms and Escape cancels inside the field; no key press reaches the page', async () => {
    const page = vi.fn();
    document.addEventListener('keydown', page);
    const first = prompt();
    field().value = 'Waltz';
    // A plain letter matches neither branch of the field's key handler, yet it must be stopped
    // too, or typing a title would set off the page's shortcuts.
    key('a', field());
    key('Enter', field());
    expect(await settled(first)).toEqual({ done: true, value: 'Waltz' });
    const second = prompt();
    key('Escape', field());
    expect(await settled(second)).toEqual({ done: true, value: null });
    expect(page).not.toHaveBeenCalled();
    document.removeEventListener('keydown', page);
  });

  test('Cancel and a click on the backdrop resolve none', async () => {
    const a = prompt();
    buttons()[0].click();
    // Null marks a cancel and can't be confused with an answer, since a confirmed prompt resolves
    // with a string.
    expect(await settled(a)).toEqual({ done: true, value: null });
    // Lets the first prompt leave the document. Its backdrop would otherwise still be the first
    // `.dialog` found by the query below, and the press would land on an already settled dialog.
    vi.advanceTimersByTime(160);
    const b = prompt();
    const backdrop = document.querySelector('.dialog')!;
    press(backdrop);
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(await settled(b)).toEqual({ done: true, value: null });
  });
});
