// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createKeyPicker, createKeyScalePicker } from './key-pickers.ts';

const triggerText = (el: Element) => el.querySelector('.dropdown__value')!.textContent;
/**
 * Picks as a user would: opens the list from its trigger, then clicks the option with exactly this
 * text. Options are searched in the whole document because the open list hangs from the body,
 * outside the picker's element. Picking closes the list again, so the next call finds only its own
 * options.
 */
const pickOption = (el: Element, label: string) => {
  el.querySelector<HTMLButtonElement>('.dropdown__trigger')!.click();
  const opt = Array.from(document.querySelectorAll<HTMLButtonElement>('.dropdown__opt')).find((o) => o.textContent === label);
  // Failing here names the missing label, which a click on undefined would not.
  if (!opt) throw new Error(`no option ${label}`);
  opt.click();
};

describe('key picker', () => {
  // Also removes a list that a test left open, as the first one does, so its options cannot be
  // found by the next test.
  afterEach(() => document.body.replaceChildren());

  test('offers Auto-detect and the 24 keys, major before minor', () => {
    const picker = createKeyPicker();
    document.body.append(picker.el);
    picker.el.querySelector<HTMLButtonElement>('button')!.click();
    const labels = Array.from(document.querySelectorAll('.dropdown__opt')).map((o) => o.textContent);
    // One Auto-detect entry plus 12 pitches in two modes: 1 + 12 × 2 = 25.
    expect(labels).toHaveLength(25);
    expect(labels.slice(0, 6)).toEqual(['Auto-detect', 'C major', 'C minor', 'C♯ major', 'C♯ minor', 'D major']);
    expect(document.querySelector('.dropdown__menu')!.classList.contains('tr-select__menu')).toBe(true);
  });

  test('a hint shows its own spelling until the user picks a key', () => {
    const picker = createKeyPicker();
    document.body.append(picker.el);
    expect([picker.value(), triggerText(picker.el), picker.el.classList.contains('is-auto')]).toEqual([null, 'Auto-detect', true]);
    // Pitch class 3, counted from C as 0, is listed as D♯; the hint's label makes both the value
    // and the trigger say E♭ instead.
    picker.set({ pc: 3, mode: 'major', label: 'E♭' });
    expect([picker.value(), triggerText(picker.el), picker.el.classList.contains('is-auto')]).toEqual(['E♭ major', 'E♭ major', false]);
    pickOption(picker.el, 'D major');
    expect([picker.value(), triggerText(picker.el)]).toEqual(['D major', 'D major']);
    // The same pitch class as the hint, now picked from the list, so it carries the list's sharp
    // spelling and no trace of the flat.
    pickOption(picker.el, 'D♯ minor');
    expect(picker.value()).toBe('D♯ minor');
    picker.set(null);
    expect([picker.value(), triggerText(picker.el), picker.el.classList.contains('is-auto')]).toEqual([null, 'Auto-detect', true]);
  });
});

describe('key and scale picker', () => {
  afterEach(() => document.body.replaceChildren());

  test('without a key the scale is off and blank; choosing a key turns it on and tells listeners', () => {
    const picker = createKeyScalePicker();
    // The two dropdowns are separate elements that the caller places; they work together through
    // the picker, not through a shared parent.
    document.body.append(picker.keyEl, picker.scaleEl);
    const scaleTrigger = picker.scaleEl.querySelector<HTMLButtonElement>('button')!;
    const changed = vi.fn();
    picker.onChange(changed);
    expect(picker.keyEl.querySelector('button')!.getAttribute('aria-label')).toBe('Key');
    expect(scaleTrigger.getAttribute('aria-label')).toBe('Scale');
    // With no key both triggers are blank, although the key list does offer an option called
    // "None", which is picked below.
    expect([picker.value(), triggerText(picker.keyEl), triggerText(picker.scaleEl), scaleTrigger.disabled, picker.scaleEl.className]).toEqual([null, '', '', true, 'tr-scale is-off']);
    pickOption(picker.keyEl, 'F♯');
    // Picking a key alone is enough for a full value, because the scale starts at Major.
    expect([picker.value(), triggerText(picker.scaleEl), scaleTrigger.disabled, picker.scaleEl.className]).toEqual(['F♯ major', 'Major', false, 'tr-scale']);
    pickOption(picker.scaleEl, 'Minor');
    expect(picker.value()).toBe('F♯ minor');
    // One call for the key and one for the scale; the check stands before the "None" pick, which
    // is not counted here.
    expect(changed).toHaveBeenCalledTimes(2);
    pickOption(picker.keyEl, 'None');
    expect([picker.value(), scaleTrigger.disabled]).toEqual([null, true]);
  });

  test('a hint carries its label until the key is changed, through scale changes', () => {
    const picker = createKeyScalePicker();
    document.body.append(picker.keyEl, picker.scaleEl);
    picker.set({ pc: 10, mode: 'minor', label: 'B♭' });
    expect([picker.value(), triggerText(picker.keyEl), triggerText(picker.scaleEl)]).toEqual(['B♭ minor', 'B♭', 'Minor']);
    pickOption(picker.scaleEl, 'Major');
    // Only the mode changes: the flat spelling belongs to the key, so it outlives a scale pick and
    // goes when G is chosen.
    expect(picker.value()).toBe('B♭ major');
    pickOption(picker.keyEl, 'G');
    expect([picker.value(), triggerText(picker.keyEl)]).toEqual(['G major', 'G']);
    picker.set(null);
    // Clearing from code blanks both triggers, just like the starting state.
    expect([picker.value(), triggerText(picker.keyEl), triggerText(picker.scaleEl)]).toEqual([null, '', '']);
  });
});
