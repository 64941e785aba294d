// @vitest-environment happy-dom
import van from 'vanjs-core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createSegmentedControl } from './segmented.ts';

/**
 * VanJS applies state changes to the DOM in a later batch, and the control places its highlight in
 * a microtask. Waiting for a zero-delay timer lets both finish before the next check.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('segmented control', () => {
  afterEach(() => document.body.replaceChildren());

  test('buttons follow the owner’s state; a click only asks for the change', async () => {
    const view = van.state('falling');
    const onSelect = vi.fn();
    const el = createSegmentedControl({
      options: [
        { value: 'falling', content: 'Falling', title: 'Falling notes' },
        { value: 'roll', content: [document.createElement('i'), 'Roll'], class: 'seg-roll', ariaLabel: 'Piano roll' },
      ],
      selected: () => view.val,
      onSelect,
      class: 'pl-view',
      ariaLabel: 'View',
    });
    document.body.append(el);
    const buttons = Array.from(el.querySelectorAll('button'));
    // Reads the classes afresh on each call. The button elements themselves can be kept, since a
    // state change updates their attributes in place.
    const state = () => buttons.map((b) => [b.className, b.getAttribute('aria-pressed')]);
    expect([el.className, el.getAttribute('role'), el.getAttribute('aria-label')]).toEqual(['segc pl-view', 'radiogroup', 'View']);
    expect(el.firstElementChild!.className).toBe('segc__thumb');
    expect(buttons[1].getAttribute('aria-label')).toBe('Piano roll');
    expect(buttons[1].textContent).toBe('Roll');
    expect(state()).toEqual([
      ['segc__btn is-active', 'true'],
      ['segc__btn seg-roll', 'false'],
    ]);
    buttons[1].click();
    expect(onSelect).toHaveBeenCalledWith('roll');
    await tick();
    // The mock onSelect leaves view.val alone, so the clicked button must stay inactive even after
    // a tick: the control holds no selection of its own.
    expect(state()[1]).toEqual(['segc__btn seg-roll', 'false']);
    view.val = 'roll';
    await tick();
    expect(state()).toEqual([
      ['segc__btn', 'false'],
      ['segc__btn seg-roll is-active', 'true'],
    ]);
  });

  test('a control that is not laid out shows no highlight', async () => {
    const el = createSegmentedControl({ options: [{ value: 'a', content: 'A' }], selected: () => 'a', onSelect: () => {} });
    document.body.append(el);
    // Set by hand so that the last check proves a removal. Without layout the active button's
    // offsetWidth is 0, and place() then takes the class off.
    el.classList.add('is-ready');
    await tick();
    expect(el.classList.contains('is-ready')).toBe(false);
  });
});
