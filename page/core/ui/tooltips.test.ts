// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTooltips } from './tooltips.ts';

/**
 * The handlers listen on document in the capture phase and look only at the target; the related
 * element just makes the event resemble a real one.
 */
const over = (el: Element, related: Element | null = null) => el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, relatedTarget: related }));
const out = (el: Element, related: Element | null = null) => el.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: related }));
/**
 * The label exists only between installing and uninstalling; after that the query gives null
 * despite the cast.
 */
const tip = () => document.querySelector('.ui-tip') as HTMLElement;

describe('tooltips', () => {
  let uninstall: () => void;
  let button: HTMLButtonElement;
  let inner: HTMLSpanElement;

  beforeEach(() => {
    // Comes before any hover, so that the tooltip delay runs on the fake clock.
    vi.useFakeTimers();
    uninstall = installTooltips();
    button = document.createElement('button');
    button.title = 'Loop <b>this</b>';
    // Hovering this child shows that the owner is found by climbing to the nearest element with a
    // title or data-tip.
    inner = document.createElement('span');
    inner.textContent = 'label';
    button.append(inner);
    document.body.append(button);
  });

  afterEach(() => {
    // Also clears the module's installed function, so the next test gets its own label and
    // listeners instead of these.
    uninstall();
    button.remove();
    vi.useRealTimers();
  });

  test('installs once; the title moves to data-tip and shows as text after 650 ms', () => {
    // A second call returns the same function and adds no second label.
    expect(installTooltips()).toBe(uninstall);
    expect(document.querySelectorAll('.ui-tip')).toHaveLength(1);
    over(inner);
    // The title moves at the moment of hovering, not after the delay, or the system's tooltip
    // could appear meanwhile.
    expect(button.hasAttribute('title')).toBe(false);
    expect(button.dataset.tip).toBe('Loop <b>this</b>');
    vi.advanceTimersByTime(649);
    expect(tip().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tip().hidden).toBe(false);
    expect(tip().textContent).toBe('Loop <b>this</b>');
    expect(tip().children).toHaveLength(0);
  });

  test('the pointer over an element without a title hides the tip, even where its owner saw no pointerout', () => {
    const strip = document.createElement('div');
    document.body.append(strip);
    over(inner);
    vi.advanceTimersByTime(650);
    expect(tip().hidden).toBe(false);
    // No pointerout is sent first. The strip has no owner, which differs from the current button,
    // and that alone hides the tip.
    over(strip, inner);
    expect(tip().hidden).toBe(true);
    // And a pending tip never shows.
    over(button, strip);
    vi.advanceTimersByTime(300);
    over(strip, button);
    // Runs well past the moment the first timer would have fired, 350 ms after the move to the
    // strip.
    vi.advanceTimersByTime(650);
    expect(tip().hidden).toBe(true);
    strip.remove();
  });

  test('a title given after installation still gets the page tip on the first hover', () => {
    const late = document.createElement('div');
    document.body.append(late);
    // The observer skips this change because the element has no data-tip yet; the hover itself
    // moves the title.
    late.setAttribute('title', 'Later');
    over(late);
    expect(late.hasAttribute('title')).toBe(false);
    vi.advanceTimersByTime(650);
    expect(tip().textContent).toBe('Later');
    late.remove();
  });

  test('a title set again on an element already met moves to the tip at once, also while it shows', async () => {
    over(button);
    vi.advanceTimersByTime(650);
    button.title = 'Pause';
    // Mutation records arrive in a microtask, so the observer has not run until the test yields
    // once. The fake clock plays no part here.
    await Promise.resolve();
    expect(button.hasAttribute('title')).toBe(false);
    expect([button.dataset.tip, tip().textContent]).toEqual(['Pause', 'Pause']);
    // Elements never hovered keep their titles until they are.
    const other = document.createElement('i');
    other.title = 'Other';
    document.body.append(other);
    await Promise.resolve();
    // Without data-tip the observer leaves the element alone.
    expect(other.title).toBe('Other');
    other.remove();
  });

  test('moving onto a child of the same button hides the tip and restarts the delay', () => {
    over(button);
    vi.advanceTimersByTime(650);
    expect(tip().hidden).toBe(false);
    // The pointerout clears the current owner. Without it, the following pointerover would find
    // the same button as owner and return early, leaving the tip up.
    out(button, inner);
    over(inner, button);
    expect(tip().hidden).toBe(true);
    vi.advanceTimersByTime(649);
    expect(tip().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tip().hidden).toBe(false);
  });

  // Each of these events leads straight to hide, which cancels the pending timer and hides a
  // visible label alike.
  test.each([
    ['a press', () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a scroll', () => document.dispatchEvent(new Event('scroll'))],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('%s during the delay cancels the tip, and hides a shown one', (_name, act) => {
    over(button);
    vi.advanceTimersByTime(300);
    act();
    vi.advanceTimersByTime(1000);
    expect(tip().hidden).toBe(true);
    out(button);
    // The title is gone since the first hover, so the text now comes from data-tip.
    over(button);
    vi.advanceTimersByTime(650);
    expect(tip().hidden).toBe(false);
    act();
    expect(tip().hidden).toBe(true);
  });

  test('an element without a title or tip shows nothing; uninstalling removes the tip', () => {
    const plain = document.createElement('p');
    document.body.append(plain);
    over(plain);
    vi.advanceTimersByTime(1000);
    expect(tip().hidden).toBe(true);
    // The cleanup after the test calls this again, which does no harm: its steps can be repeated.
    uninstall();
    expect(document.querySelector('.ui-tip')).toBeNull();
    plain.remove();
  });
});
