// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createDropdown, placeList } from './dropdown.ts';
import { installPopupGuard, isPopupOpen } from './popups.ts';

/**
 * The last label holds markup, to show that labels appear as plain text. Its value doubles as the
 * blank value in the trigger test.
 */
const OPTIONS = [
  { value: 'recent', label: 'Recent' },
  { value: 'composer', label: 'Composer' },
  { value: 'none', label: '<b>None</b>' },
];

/**
 * The trigger is looked up once, but the text, list and options are read on each call, because
 * they change as the list opens and closes. `menu` searches the whole document, since the open
 * list is not inside `dd.el`. `opt` needs an open list; with none it throws.
 */
function setup(initial = 'recent', settings = {}) {
  const dd = createDropdown(OPTIONS, initial, settings);
  document.body.append(dd.el);
  const trigger = dd.el.querySelector<HTMLButtonElement>('.dropdown__trigger')!;
  const text = () => dd.el.querySelector('.dropdown__value')!.textContent;
  const menu = () => document.querySelector<HTMLElement>('.dropdown__menu');
  const opt = (i: number) => menu()!.querySelectorAll<HTMLButtonElement>('.dropdown__opt')[i];
  return { dd, trigger, text, menu, opt };
}

describe('dropdown', () => {
  afterEach(() => document.body.replaceChildren());

  test('the trigger shows the fixed label, else the temporary text, else blank for the blank value, else the option label', () => {
    // The fixed label wins even though 'recent' has an option label of its own.
    expect(setup('recent', { triggerLabel: 'Sort' }).text()).toBe('Sort');
    const { dd, text } = setup('none', { blankValue: 'none' });
    expect(text()).toBe('');
    dd.value = 'composer';
    expect(text()).toBe('Composer');
    // The temporary text covers the option label without touching the value, so passing null
    // brings 'Composer' back.
    dd.setTriggerLabel('By composer');
    expect(text()).toBe('By composer');
    dd.setTriggerLabel(null);
    expect(text()).toBe('Composer');
    dd.value = 'none';
    expect(text()).toBe('');
  });

  test('setting a value not among the options is ignored; setting tells no listener', () => {
    const { dd, text } = setup();
    const seen = vi.fn();
    dd.onChange(seen);
    // 'title' is not in `OPTIONS`, so both the value and the shown text must keep their earlier
    // state.
    dd.value = 'title';
    expect([dd.value, text()]).toEqual(['recent', 'Recent']);
    // This value is valid and does change the dropdown, yet the listener stays silent: listeners
    // hear of picks from the list, not of values set by code. A caller that sets the value has to
    // do any follow-up work itself.
    dd.value = 'composer';
    expect(seen).not.toHaveBeenCalled();
  });

  test('a click opens the list in the body with the current option marked; picking another tells listeners in order, closes and focuses the trigger', () => {
    const { dd, trigger, text, menu, opt } = setup('recent', { menuClassName: 'tr-select__menu', ariaLabel: 'Sort' });
    const calls: string[] = [];
    dd.onChange((v) => calls.push(`a:${v}`));
    // `onChange` returns the function that takes this one listener off again; it is used further
    // down.
    const remove = dd.onChange((v) => calls.push(`b:${v}`));
    trigger.click();
    // The list hangs on the body instead of beside its trigger, which is why a press inside it
    // can't be recognised by looking within `dd.el`.
    expect(menu()!.parentElement).toBe(document.body);
    expect(menu()!.className).toBe('dropdown__menu tr-select__menu');
    expect(menu()!.getAttribute('role')).toBe('listbox');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(trigger.getAttribute('aria-label')).toBe('Sort');
    expect(isPopupOpen()).toBe(true);
    // The current option is marked twice, by `aria-selected` for assistive technology and by
    // `is-active` as a class, and the two must agree.
    expect(Array.from(menu()!.children).map((b) => [b.textContent, b.getAttribute('aria-selected'), b.classList.contains('is-active')])).toEqual([
      ['Recent', 'true', true],
      ['Composer', 'false', false],
      ['<b>None</b>', 'false', false],
    ]);
    opt(1).click();
    expect(calls).toEqual(['a:composer', 'b:composer']);
    // By the time the click returns, everything is back in step: value, text, removed list, popup
    // state and `aria-expanded`.
    expect([dd.value, text(), menu(), isPopupOpen(), trigger.getAttribute('aria-expanded')]).toEqual(['composer', 'Composer', null, false, 'false']);
    expect(document.activeElement).toBe(trigger);
    remove();
    trigger.click();
    opt(0).click();
    // Listener b was removed before the second pick, so that pick adds a single entry, from a.
    expect(calls).toEqual(['a:composer', 'b:composer', 'a:recent']);
  });

  test('picking the current option calls no listener, but closes the list and drops the temporary text', () => {
    const { dd, trigger, text, menu, opt } = setup();
    const seen = vi.fn();
    dd.onChange(seen);
    // Temporary text shown over the current option, so the test can tell whether picking that same
    // option clears it.
    dd.setTriggerLabel('E♭');
    trigger.click();
    // Index 0 is 'recent', the value already set. Nothing changes for the listeners, but the pick
    // still counts as an answer: the list goes and the option's own label returns.
    opt(0).click();
    expect(seen).not.toHaveBeenCalled();
    expect([menu(), text()]).toEqual([null, 'Recent']);
  });

  test('a second click on the trigger closes; Escape closes, focuses the trigger and goes no further; so do a press elsewhere and a resize', () => {
    const { trigger, menu } = setup();
    trigger.click();
    trigger.click();
    expect(menu()).toBeNull();

    const page = vi.fn();
    document.addEventListener('keydown', page);
    trigger.click();
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // The key is sent to the body and not to the trigger, so the list has to catch it wherever the
    // focus is, and the focus must then move to the trigger.
    document.body.dispatchEvent(e);
    expect([menu(), e.defaultPrevented, document.activeElement === trigger]).toEqual([null, true, true]);
    expect(page).not.toHaveBeenCalled();
    document.removeEventListener('keydown', page);

    trigger.click();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu()).toBeNull();
    trigger.click();
    // The resize goes to the window itself and has to close the list without any press or key.
    window.dispatchEvent(new Event('resize'));
    expect(menu()).toBeNull();
  });

  test('a press inside an open list never reaches the page’s other press listeners', () => {
    // As the page entry does, ahead of every other listener.
    const removeGuard = installPopupGuard();
    const { trigger, menu, opt } = setup();
    const seen = vi.fn();
    // A capturing listener on the window is the earliest an event can meet. Listeners there run in
    // the order they were added, so the guard has to be installed before this one to keep the
    // press from it.
    window.addEventListener('pointerdown', seen, true);
    document.addEventListener('pointerdown', seen);
    document.addEventListener('mousedown', seen);
    trigger.click();
    opt(1).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // A mouse press brings both pointerdown and mousedown, and listeners may use either, so both
    // are sent.
    opt(1).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(seen).not.toHaveBeenCalled();
    expect(menu()).not.toBeNull();
    // The counterpart: a press outside the list must still reach the page, or the guard would be
    // swallowing too much.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(seen).toHaveBeenCalled();
    // Without the guard a press inside an open list reaches them.
    removeGuard();
    // Forgets the calls counted so far, so the next check can be met only by the press made
    // without the guard.
    seen.mockClear();
    // The press on the body closed the list, so this click opens it again.
    trigger.click();
    opt(1).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(seen).toHaveBeenCalled();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(isPopupOpen()).toBe(false);
    // The capture flag has to be repeated here, as a listener added with it is not removed without
    // it.
    window.removeEventListener('pointerdown', seen, true);
    document.removeEventListener('pointerdown', seen);
    document.removeEventListener('mousedown', seen);
  });

  // The expected numbers follow from a 4 px gap to the trigger and an 8 px margin to the window:
  // 130 + 4 = 134 below, 600 - 4 - 300 = 296 above. In the second row only 800 - 630 = 170 px are
  // left below, too few for 300. A 700 px list fits on neither side, so it goes to the roomier one
  // and is held at the margin: 800 - 8 - 700 = 92 below, or 8 above.
  test.each([
    ['fits below', { top: 100, bottom: 130, left: 50 }, 200, 300, { top: 134, left: 50 }],
    ['taller than the room below, more room above: above the trigger', { top: 600, bottom: 630, left: 50 }, 200, 300, { top: 296, left: 50 }],
    ['taller than either side, more room below: below, kept 8 px inside', { top: 300, bottom: 330, left: 50 }, 200, 700, { top: 92, left: 50 }],
    ['taller than either side, more room above: never above 8 px', { top: 500, bottom: 530, left: 50 }, 200, 700, { top: 8, left: 50 }],
    ['near the right edge: moved left to stay 8 px inside', { top: 100, bottom: 130, left: 950 }, 200, 100, { top: 134, left: 792 }],
    ['past the left edge', { top: 100, bottom: 130, left: -20 }, 200, 100, { top: 134, left: 8 }],
  ])('placement: %s', (_name, trigger, w, h, expected) => {
    // Each row is placed in a window 1000 px wide and 800 px high; the row near the right edge
    // gets its left from that width, 1000 - 8 - 200 = 792.
    expect(placeList(trigger, w, h, 1000, 800)).toEqual(expected);
  });
});
