// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { registerTransposer, transposeBy } from './transpose.ts';
import { setTypingSettings, typingSettings } from './typing-keyboard.ts';
import { keyChoiceNames, mountTypingPanel } from './typing-panel.ts';

/**
 * Teardowns queued by the running test; both a mounted panel and a registered transposer put
 * theirs here.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a teardown queued by one test is
  // not run again after the next. They run in the order they were queued, the panel's destroy
  // first.
  for (const c of cleanups.splice(0)) c();
  // The typing settings are shared by the tests through the module, so a changed root or octave
  // would leak into the next test. They are set back after the panels have dropped their
  // listeners.
  setTypingSettings({ enabled: true, root: 36, scale: 'major', octave: 0 });
});

/**
 * Mounts a fresh panel as the sole content of the body, so selectors and body text can't match
 * what an earlier test left behind.
 */
function panel() {
  const p = mountTypingPanel();
  document.body.replaceChildren(p.head, ...p.rows);
  cleanups.push(() => p.destroy());
  // The non-null assertion means a selector without a match fails where its result is first used,
  // not here.
  const q = <E extends HTMLElement>(selector: string) => document.body.querySelector<E>(selector)!;
  return { p, q };
}

test('the head row switches the computer keys, with its tooltip', () => {
  const { p } = panel();
  expect(p.head.textContent).toContain('Computer keys');
  expect(p.head.title).toBe('Play notes by typing on your keyboard');
  expect(p.head.getAttribute('aria-pressed')).toBe('true');
  p.head.click();
  expect(typingSettings().enabled).toBe(false);
  expect(p.head.getAttribute('aria-pressed')).toBe('false');
  expect(p.head.classList.contains('is-on')).toBe(false);
});

test('key names use the sharp and flat signs; the octave shows 2 + octave and its buttons move it', () => {
  expect(keyChoiceNames(false)).toEqual(['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B']);
  expect(keyChoiceNames(true)[1]).toBe('D♭');
  const { q } = panel();
  // The octave and transpose steppers share the same value class, so the lookup starts at the
  // octave button and searches its own group.
  const octave = () => q('[aria-label="Octave down"]').parentElement!.querySelector('.typing-step__value')!.textContent;
  expect(q('[aria-label="Key"]').textContent).toBe('C');
  expect(octave()).toBe('2');
  q<HTMLButtonElement>('[aria-label="Octave down"]').click();
  q<HTMLButtonElement>('[aria-label="Octave down"]').click();
  // The third click asks for -3, but the setting stays at -2, which shows as 2 + -2 = 0.
  q<HTMLButtonElement>('[aria-label="Octave down"]').click();
  expect(octave()).toBe('0');
  expect(typingSettings().octave).toBe(-2);
  // This change comes from outside the panel, so it tests the listener and not the dropdowns. Root
  // 43 is 7 semitones above the C at 36, hence G.
  setTypingSettings({ root: 43, scale: 'dorian' });
  expect(q('[aria-label="Key"]').textContent).toBe('G');
  expect(q('[aria-label="Scale"]').textContent).toBe('Dorian');
  expect(document.body.textContent).toContain('Tab holds the sustain pedal');
});

test('without an open piece the transpose buttons are off with their reason; with one they show the net and the undo shortcut', () => {
  const { q } = panel();
  const up = q<HTMLButtonElement>('[aria-label="Transpose up a semitone"]');
  const down = q<HTMLButtonElement>('[aria-label="Transpose down a semitone"]');
  const group = q('[role="group"][aria-label="Transpose"]');
  expect([up.disabled, down.disabled, up.title, group.title]).toEqual([true, true, 'Open a piece to transpose it', 'Open a piece to transpose it']);

  let net = 0;
  const unregister = registerTransposer(
    (n) => {
      if (net + n > 1) return 0;
      net += n;
      return n;
    },
    { getNet: () => net },
  );
  // The test also calls unregister itself before it ends, so unregistering must bear a second
  // call.
  cleanups.push(unregister);
  // No shell here, so the shortcut is written with the macOS glyph.
  expect([up.disabled, up.title, down.title, group.title]).toEqual([false, 'Transpose up (⌘Z to undo)', 'Transpose down (⌘Z to undo)', 'Transpose the open piece (⌘Z to undo)']);
  transposeBy(1);
  expect(group.textContent).toContain('+1');
  // The net is already 1, so this step would make 2 and is refused. The refusal is what turns the
  // up button off and changes its tooltip.
  transposeBy(1);
  expect([up.disabled, up.title]).toEqual([true, 'The piece already reaches the top of the keyboard']);
  transposeBy(-1);
  // Two steps down take the net from 1 to -1, and moving away from the top makes the up button
  // usable again.
  transposeBy(-1);
  expect(group.querySelector('.typing-step__value')!.textContent).toBe('-1');
  expect(up.disabled).toBe(false);
  unregister();
  expect(up.disabled).toBe(true);
});
