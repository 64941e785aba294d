// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Look } from '../../../shell/common/bridge-types.ts';
import { accentUpdateDecision } from './ui-accent.ts';

/**
 * The tests load a fresh copy of the accent module each time and observe it through the two style
 * variables on the root element, its listeners and the stored mode. Where the accent depends on
 * the default look, a fake bridge holds the list of looks back until the test answers, so
 * overlapping applications can be put in an exact order. The last suite needs none of this,
 * because the hue decision depends only on its arguments; it uses the copy imported at the top.
 */
type Accent = typeof import('./ui-accent.ts');

/**
 * Neither look has a hue shift, so its `left` and `mid` are expected back unchanged as the accent;
 * `right` should never show up.
 */
const VIOLET: Look = { id: 'violet', name: 'Violet', order: 0, patch: { left: '#7300ff', mid: '#c900be', right: '#ff0033' } };
const SEA: Look = { id: 'sea', name: 'Sea', order: 1, patch: { left: '#0080ff', mid: '#00c0a0', right: '#40ff80' } };

/** A `looks` group whose list answers when the test says so. */
function looksBridge(looks: Look[], defaultId: string | null = null) {
  // Holds one resolver per unanswered `list` call, which is what lets a test keep an application
  // waiting.
  const pending: Array<() => void> = [];
  const group = {
    list: vi.fn(() => new Promise<Look[]>((resolve) => pending.push(() => resolve(structuredClone(looks))))),
    getDefaultId: vi.fn(async () => defaultId),
  };
  (globalThis as { orvanta?: unknown }).orvanta = { looks: group };
  return {
    group,
    /** Answers every list call so far. */
    answer: async () => {
      // Taking the resolvers out while answering means each promise is answered once, and a later
      // `list` call waits for the next `answer`.
      for (const next of pending.splice(0)) next();
      await flush();
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so code waiting on an answered
 * list gets to continue first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A cleared variable reads as the empty string, so a pair of empty strings means the stylesheet's
 * own accent is in force.
 */
const accent = () => [document.documentElement.style.getPropertyValue('--accent'), document.documentElement.style.getPropertyValue('--accent-2')];

let ui: Accent;

beforeEach(async () => {
  localStorage.clear();
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
  // Must come before the import: otherwise the cached module returns with the remembered look
  // accent, the last notified colour and the listeners of the previous test.
  vi.resetModules();
  ui = await import('./ui-accent.ts');
});

afterEach(() => {
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.unstubAllGlobals();
});

describe('the accent mode', () => {
  // An unknown mode such as "Neutral" is treated as missing and falls through to the legacy key,
  // whereas a valid stored "default" wins even when that key says "on".
  test.each([
    [null, null, 'default'],
    ['neutral', null, 'neutral'],
    ['look', null, 'look'],
    [null, 'on', 'look'],
    ['Neutral', 'on', 'look'],
    [null, 'off', 'default'],
    ['default', 'on', 'default'],
  ])('"orvanta.uiAccent" %j with the legacy key %j reads as %s', (mode, legacy, expected) => {
    if (mode !== null) localStorage.setItem('orvanta.uiAccent', mode);
    if (legacy !== null) localStorage.setItem('orvanta.matchUiToLook', legacy);
    expect(ui.uiAccentMode()).toBe(expected);
  });

  test('without web storage the mode is "default"', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(ui.uiAccentMode()).toBe('default');
  });

  test('setting a mode removes the legacy key and applies the accent', async () => {
    localStorage.setItem('orvanta.matchUiToLook', 'on');
    expect(ui.uiAccentMode()).toBe('look');
    await ui.setUiAccentMode('neutral');
    expect(localStorage.getItem('orvanta.matchUiToLook')).toBeNull();
    expect(accent()).toEqual(['oklch(0.72 0.02 275)', 'oklch(0.58 0.02 275)']);
    await ui.setUiAccentMode('default');
    expect(localStorage.getItem('orvanta.uiAccent')).toBe('default');
    expect(accent()).toEqual(['', '']);
  });
});

describe('applying the accent', () => {
  test('a given patch gives its left and middle colours, shifted by its hue', async () => {
    localStorage.setItem('orvanta.uiAccent', 'look');
    // A third of a turn takes red to green and green to blue, hence the expected pair. With a
    // patch given, no bridge is needed.
    await ui.applyUiAccent({ left: '#ff0000', mid: '#00ff00', right: '#0000ff', hueShift: 1 / 3 });
    expect(accent()).toEqual(['#00ff00', '#0000ff']);
  });

  test('without a patch the default look gives the accent, which the instant apply reuses', async () => {
    localStorage.setItem('orvanta.uiAccent', 'look');
    const bridge = looksBridge([VIOLET, SEA], 'sea');
    // Not awaited here, because the application cannot finish until `answer` releases the list.
    const applied = ui.applyUiAccent();
    await bridge.answer();
    await applied;
    expect(accent()).toEqual(['#0080ff', '#00c0a0']);

    await ui.applyUiAccent(VIOLET.patch);
    expect(accent()).toEqual(['#7300ff', '#c900be']);
    ui.applyUiAccentInstantly();
    // The sea colours return because an application with an explicit patch does not replace the
    // remembered default look.
    expect(accent()).toEqual(['#0080ff', '#00c0a0']);
  });

  test('of two quick applications, the first still waiting for the default look, only the second takes effect', async () => {
    localStorage.setItem('orvanta.uiAccent', 'look');
    const bridge = looksBridge([SEA]);
    // The first application takes its number and then waits for the list. The second has its patch
    // at hand and finishes at once, so when the first resumes its number is no longer the latest
    // and it leaves the page alone.
    const first = ui.applyUiAccent();
    const second = ui.applyUiAccent(VIOLET.patch);
    await second;
    expect(accent()).toEqual(['#7300ff', '#c900be']);
    await bridge.answer();
    await first;
    expect(accent()).toEqual(['#7300ff', '#c900be']);
    // The superseded application did not remember its look either.
    ui.applyUiAccentInstantly();
    expect(accent()).toEqual(['', '']);
  });

  test('with no look at all, and when the looks cannot be read, the stylesheet accent returns', async () => {
    localStorage.setItem('orvanta.uiAccent', 'look');
    // Puts a visible accent in place first, so that the empty pair afterwards proves it was
    // cleared and not merely never set.
    await ui.applyUiAccent(VIOLET.patch);
    const none = looksBridge([]);
    const applied = ui.applyUiAccent();
    await none.answer();
    await applied;
    expect(accent()).toEqual(['', '']);

    await ui.applyUiAccent(VIOLET.patch);
    const failing = looksBridge([]);
    // Only the next `list` call fails, and it fails by itself, so no `answer` is needed before
    // awaiting.
    failing.group.list.mockRejectedValueOnce(new Error('looks folder unreadable'));
    await ui.applyUiAccent();
    expect(accent()).toEqual(['', '']);
  });

  test('listeners hear only changes of the first colour', async () => {
    const heard = vi.fn();
    const off = ui.onUiAccentChange(heard);
    // The default mode clears the accent, but the last notified colour is already null, so nobody
    // is told.
    await ui.applyUiAccent();
    expect(heard).not.toHaveBeenCalled();
    localStorage.setItem('orvanta.uiAccent', 'look');
    await ui.applyUiAccent(VIOLET.patch);
    await ui.applyUiAccent({ ...VIOLET.patch, mid: '#ffffff' });
    // The second patch differs only in `mid`, and `notify` compares the left colour alone. The sea
    // patch and the return to default then bring the count to three.
    expect(heard).toHaveBeenCalledTimes(1);
    await ui.applyUiAccent(SEA.patch);
    localStorage.setItem('orvanta.uiAccent', 'default');
    await ui.applyUiAccent();
    expect(heard).toHaveBeenCalledTimes(3);
    off();
    await ui.applyUiAccent(SEA.patch);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  test('the instant apply turns transitions off for one frame and stops a pending application', async () => {
    localStorage.setItem('orvanta.uiAccent', 'look');
    // Only remembers the colours; the page does not change until the instant apply below uses
    // them.
    ui.setLookAccent(SEA.patch);
    const bridge = looksBridge([VIOLET]);
    const pending = ui.applyUiAccent();
    ui.applyUiAccentInstantly();
    expect(document.documentElement.classList.contains('ui-accent--instant')).toBe(true);
    expect(accent()).toEqual(['#0080ff', '#00c0a0']);
    // The violet look arrives after the instant apply has taken a newer number, so the sea accent
    // must stay.
    await bridge.answer();
    await pending;
    expect(accent()).toEqual(['#0080ff', '#00c0a0']);
    // The class is removed in an animation frame callback, so the test waits for a frame before
    // checking.
    await new Promise((r) => requestAnimationFrame(r));
    expect(document.documentElement.classList.contains('ui-accent--instant')).toBe(false);

    localStorage.setItem('orvanta.uiAccent', 'neutral');
    ui.applyUiAccentInstantly();
    expect(accent()[0]).toBe('oklch(0.72 0.02 275)');
    // With the remembered accent forgotten, look mode has nothing to apply at once and falls back
    // to clearing.
    ui.setLookAccent(null);
    localStorage.setItem('orvanta.uiAccent', 'look');
    ui.applyUiAccentInstantly();
    expect(accent()).toEqual(['', '']);
  });
});

describe('following the hue', () => {
  test('with automation on, hues 0.100, 0.101 and 0.103 apply, skip and apply', () => {
    const steps: Array<[boolean, number | null]> = [];
    let last: number | null = null;
    for (const hue of [0.1, 0.101, 0.103]) {
      // The previous `last` is fed back in, as a caller has to do. Hue 0.101 is 0.001 from 0.1,
      // below the 0.002 step, so `last` stays 0.1; 0.103 is then measured from 0.1 and applies.
      // Small drifts therefore add up instead of being lost.
      const d = accentUpdateDecision('look', true, hue, last);
      steps.push([d.apply, d.last]);
      last = d.last;
    }
    expect(steps).toEqual([
      [true, 0.1],
      [false, 0.1],
      [true, 0.103],
    ]);
  });

  // With automation off, a non-null last hue means it ran until now: that gives one final
  // application, and the returned null prevents another.
  test.each([
    ['automation stopping applies once more', 'look', false, 0.2, 0.1, { apply: true, last: null }],
    ['automation off without a last hue', 'look', false, 0.2, null, { apply: false, last: null }],
    ['another mode never applies', 'neutral', true, 0.2, 0.1, { apply: false, last: null }],
  ] as const)('%s', (_name, mode, on, hue, last, expected) => {
    expect(accentUpdateDecision(mode, on, hue, last)).toEqual(expected);
  });
});
