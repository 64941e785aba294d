// @vitest-environment happy-dom
import van from 'vanjs-core';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { brushCursor, pointerCursor, toolCursor } from './cursors.ts';
import { buildOwned, dependOn, isTextEntryTarget, onBackdropClick, requireElement } from './dom.ts';

/**
 * Parses the markup in a host attached to the body and returns its first element, so events sent
 * to it bubble through the real document.
 */
const el = (html: string) => {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.firstElementChild!;
};

describe('element utilities', () => {
  afterEach(() => document.body.replaceChildren());

  // Inputs are sorted by exclusion: a type counts as typing unless it is in `NON_TEXT_INPUTS`. A
  // bare `<input>` reports the type 'text' and so counts, as would a type nobody listed.
  test.each([
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="number">', true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="range">', false],
    ['<input type="button">', false],
    ['<input type="submit">', false],
    ['<input type="reset">', false],
    ['<div contenteditable="true"></div>', true],
    ['<div contenteditable="true"><b>x</b></div>', true],
    ['<button></button>', false],
  ])('%s is a text-entry target: %s', (html, expected) => {
    const target = el(html);
    // Tests the inner element where there is one. In the row with `<b>`, the target has no
    // contenteditable attribute of its own and must inherit being editable from its parent.
    expect(isTextEntryTarget(target.firstElementChild ?? target)).toBe(expected);
  });

  // Event targets can be the window, the document or null, none of which is an `Element`; the
  // function must answer false for them instead of reading properties they lack.
  test('nothing that is not an element is a text-entry target', () => {
    expect([isTextEntryTarget(null), isTextEntryTarget(window), isTextEntryTarget(document), isTextEntryTarget(document.createTextNode('x'))]).toEqual([false, false, false, false]);
  });

  test('the backdrop guard counts only a press and a click both on the backdrop itself', () => {
    const backdrop = el('<div><div class="panel"></div></div>');
    const panel = backdrop.firstElementChild!;
    const handler = vi.fn();
    const remove = onBackdropClick(backdrop, handler);
    const press = (t: Element) => t.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const click = (t: Element) => t.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Two near misses: a press on the panel followed by a click on the backdrop, then a click on
    // the panel with no press on the backdrop before it.
    press(panel);
    click(backdrop);
    click(panel);
    expect(handler).not.toHaveBeenCalled();
    press(backdrop);
    click(backdrop);
    expect(handler).toHaveBeenCalledTimes(1);
    // The guard forgets the press with each click, so a second click without a new press doesn't
    // count and the total stays at 1.
    click(backdrop);
    expect(handler).toHaveBeenCalledTimes(1);
    // After removal even a complete press and click goes unheard, as both listeners are gone.
    remove();
    press(backdrop);
    click(backdrop);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('requireElement returns the element or names what is missing', () => {
    const body = document.body;
    expect(requireElement(body, 'body')).toBe(body);
    expect(() => requireElement(document.querySelector('#stage'), 'stage')).toThrow('stage missing');
    // Without a name the message falls back to 'element'.
    expect(() => requireElement(null)).toThrow('element missing');
  });

  test('dependOn makes a binding run again when the state changes', async () => {
    const locale = van.state(0);
    let runs = 0;
    // The text doesn't read `locale` itself; the read inside `dependOn` is what ties the binding
    // to it. `runs` counts how often the function is evaluated, first when the span is made.
    const label = van.tags.span(() => dependOn(locale, `run ${++runs}`));
    document.body.append(label);
    locale.val = 1;
    // VanJS updates bindings in a later task, not at the assignment, so the test waits one timer
    // turn before it looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    expect(label.textContent).toBe('run 2');
  });
});

describe('buildOwned', () => {
  // One timer turn, enough for VanJS to carry out the updates that a state change has scheduled.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  test('the bindings made while building stop once the element has left the document; the build runs once', async () => {
    const shared = van.state(0);
    let builds = 0;
    let derived = 0;
    // `builds` counts runs of the builder and `derived` runs of the title binding, so the two
    // kinds of rerun can be told apart.
    const made = buildOwned(() => {
      builds++;
      // A direct read, as a builder's start values are: it must not build again.
      const start = shared.val;
      return van.tags.div({ title: () => (derived++, `at ${shared.val} from ${start}`) }, van.tags.span(() => `${shared.val}`));
    });
    document.body.append(made);
    shared.val = 1;
    await tick();
    // The title ran once while building and once for the change to 1, hence 2. It reads the state
    // live (1) but keeps the `start` captured by the single build (0).
    expect([builds, derived, made.title, made.textContent]).toEqual([1, 2, 'at 1 from 0', '1']);
    // From here the counts must stand still: two more changes, each given its turn, leave
    // `derived` at 2 and the title at its last text.
    made.remove();
    shared.val = 2;
    await tick();
    shared.val = 3;
    await tick();
    expect([builds, derived, made.title]).toEqual([1, 2, 'at 1 from 0']);
  });

  // The build runs inside a VanJS binding, so `buildOwned` catches the error there, keeps it and
  // throws it again once `hydrate` has returned.
  test('an error in the build reaches the caller', () => {
    expect(() =>
      buildOwned(() => {
        throw new Error('no rail');
      }),
    ).toThrow('no rail');
  });
});

describe('tool cursors', () => {
  test('the picture draws the icon twice, a dark halo under white, with the hotspot scaled to the size', () => {
    const value = toolCursor('brush', 4, 20, 17);
    // Group 1 is the encoded picture, groups 2 and 3 the hotspot in pixels.
    const m = /^url\("data:image\/svg\+xml,(.*)"\) (\d+) (\d+), crosshair$/.exec(value)!;
    // The hotspot is scaled from the 24-unit grid to 17 px and rounded: 4 × 17 / 24 = 2.83 gives
    // 3, and 20 × 17 / 24 = 14.17 gives 14.
    expect([m[2], m[3]]).toEqual(['3', '14']);
    const svg = new DOMParser().parseFromString(decodeURIComponent(m[1]), 'image/svg+xml').documentElement;
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox'), svg.getAttribute('fill'), svg.getAttribute('stroke-linecap')]).toEqual(['17', '0 0 24 24', 'none', 'round']);
    // Order matters: SVG paints later elements on top, so the wide dark group has to come first or
    // it would cover the white line.
    const [halo, line] = Array.from(svg.querySelectorAll('g'));
    expect([halo.getAttribute('stroke'), halo.getAttribute('stroke-opacity'), halo.getAttribute('stroke-width')]).toEqual(['#000', '0.55', '5']);
    expect([line.getAttribute('stroke'), line.getAttribute('stroke-width')]).toEqual(['#fff', '2.4']);
    expect(halo.innerHTML).toBe(line.innerHTML);
    // The equality above would also hold for two empty groups, so this makes sure that something
    // is drawn.
    expect(halo.children.length).toBeGreaterThan(0);
    expect(brushCursor).toBe(value);
    // Here the size is 20: 4 × 20 / 24 = 3.33, rounded to 3 on both axes.
    expect(pointerCursor).toMatch(/\) 3 3, crosshair$/);
  });
});
