// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createCombobox } from './combobox.ts';

/**
 * Null while no list is open, because closing removes the element from the document.
 */
const list = () => document.querySelector<HTMLElement>('.tr-ac__list');
/**
 * Gives the option texts in order, with a star before the active one, or an empty array when no
 * list is open.
 */
const shown = () => Array.from(list()?.querySelectorAll('.tr-ac__opt') ?? []).map((o) => (o.classList.contains('is-active') ? `*${o.textContent}` : o.textContent));
/**
 * Setting value from script fires no input event, so the event that starts the filtering is sent
 * by hand.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('combobox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // An open list hangs on the body, outside the field's own element, so the whole body is
    // emptied.
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  const make = (options = ['Chopin', 'Bach', 'Debussy', 'Schubert']) => {
    const onPick = vi.fn();
    const onEnter = vi.fn();
    const cb = createCombobox({ placeholder: 'Composer', value: 'Bach', ariaLabel: 'Composer', options, onPick, onEnter });
    // focus() has no effect on an element outside the document, so the field is attached first.
    document.body.append(cb.el);
    return { cb, onPick, onEnter };
  };

  test('focus shows every option, typing filters in any case, no match shows no list', () => {
    const { cb } = make();
    expect(cb.input.className).toBe('tr-input tr-cbx__input');
    expect([cb.input.getAttribute('spellcheck'), cb.input.autocomplete, cb.input.placeholder]).toEqual(['false', 'off', 'Composer']);
    cb.input.focus();
    // Opening by focus ignores the text in the field: Bach only marks its option and does not
    // filter.
    expect(shown()).toEqual(['Chopin', '*Bach', 'Debussy', 'Schubert']);
    expect(list()!.parentElement).toBe(document.body);
    type(cb.input, '  CH ');
    // The query is trimmed and lowercased to "ch". No option is starred, because the raw field
    // text equals none of them.
    expect(shown()).toEqual(['Chopin', 'Bach', 'Schubert']);
    type(cb.input, 'Liszt');
    expect(list()).toBeNull();
  });

  test('a click on an option fills the field, closes the list and calls onPick; Enter closes and calls onEnter', () => {
    const { cb, onPick, onEnter } = make();
    cb.input.focus();
    type(cb.input, 'deb');
    // click() sends no mousedown and moves no focus, so it is the option's own handler that closes
    // the list.
    list()!.querySelector<HTMLButtonElement>('.tr-ac__opt')!.click();
    expect([cb.input.value, list()]).toEqual(['Debussy', null]);
    expect(onPick).toHaveBeenCalledWith('Debussy');
    type(cb.input, 'b');
    cb.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(list()).toBeNull();
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  test('losing the focus closes the list 120 ms later; a scroll outside closes it at once', () => {
    const { cb } = make();
    cb.input.focus();
    cb.input.blur();
    vi.advanceTimersByTime(119);
    expect(list()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(list()).toBeNull();
    cb.input.focus();
    list()!.dispatchEvent(new Event('scroll'));
    expect(list()).not.toBeNull();
    // Scroll events do not bubble here; the window sees this one through its capturing listener.
    document.body.dispatchEvent(new Event('scroll'));
    expect(list()).toBeNull();
  });

  test('the toggle shows all options or closes the list, without a tab stop', () => {
    const { cb } = make();
    const toggle = cb.el.querySelector<HTMLButtonElement>('.tr-cbx__toggle')!;
    expect([toggle.getAttribute('aria-label'), toggle.tabIndex]).toEqual(['Show all options', -1]);
    // The field has no focus yet, so the toggle focuses it and the focus handler opens the list.
    // The next click finds a list and closes it.
    toggle.click();
    expect(document.activeElement).toBe(cb.input);
    expect(shown()).toHaveLength(4);
    toggle.click();
    expect(list()).toBeNull();
    type(cb.input, 'sch');
    // The first click closes the filtered list. The second shows all four options although the
    // field still holds "sch".
    toggle.click();
    toggle.click();
    expect(shown()).toHaveLength(4);
  });

  test('with no options there is no toggle and never a list', () => {
    const { cb } = make([]);
    expect(cb.el.querySelector('.tr-cbx__toggle')).toBeNull();
    cb.input.focus();
    type(cb.input, 'a');
    expect(list()).toBeNull();
  });
});
