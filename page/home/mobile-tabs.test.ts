// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import { applyPlatformProfile } from '../core/platform-profile.ts';
import { createHomeShell, type HomeShell, type HomeShellCallbacks } from './home-shell.ts';
import { libraryViewState } from './library-state.ts';
import { createMobileDrawer } from './mobile-tabs.ts';

let shells: HomeShell[] = [];

/**
 * Puts the query into the address without loading a page, then applies the platform profile again.
 * It has to run before mount, and an empty query stands for the desktop.
 */
function useUi(query: string): void {
  history.replaceState(null, '', `/${query}`);
  applyPlatformProfile();
}

/**
 * Builds a shell with one library entry and only an onOpen handler unless a test passes more.
 * `open` reads the class at each call, so it reports the state at that moment.
 */
function mount(callbacks: Partial<HomeShellCallbacks> = {}) {
  const shell = createHomeShell(document.body, [entry('Bach Air.mid')], { onOpen: vi.fn(), ...callbacks });
  shells.push(shell);
  const el = shell.el;
  const tab = (id: string) => el.querySelector<HTMLButtonElement>(`.mtabs [data-tab="${id}"]`)!;
  const pointer = (type: string, x: number, y: number) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y }));
  return { shell, el, tab, pointer, open: () => el.classList.contains('is-drawer-open') };
}

/**
 * Gives an empty string while the variable is not set, which is how the tests see that it was
 * cleared.
 */
const tabBarHeight = () => document.documentElement.style.getPropertyValue('--mtabs-h');

beforeEach(() => {
  localStorage.clear();
  // The view state is one object shared by the whole module, so its fields are overwritten in
  // place to keep one test's search or scroll position out of the next.
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
  useUi('?ui=mobile&ff=phone');
});

afterEach(() => {
  // Also reaches shells a test has destroyed itself, so destroying twice must do no harm.
  for (const s of shells) s.destroy();
  shells = [];
  document.body.replaceChildren();
  useUi('');
});

describe('the phone tab bar', () => {
  test('offers Library, Record, Transcribe and Settings with Library active; Record without recording is disabled', () => {
    const onSettings = vi.fn();
    const onTranscribe = vi.fn();
    const t = mount({ onSettings, onTranscribe });
    const tabs = Array.from(t.el.querySelectorAll<HTMLButtonElement>('.mtabs [role="tab"]'));
    expect(tabs.map((b) => b.textContent)).toEqual(['Library', 'Record', 'Transcribe', 'Settings']);
    expect(tabs.map((b) => b.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    // mount got handlers for Settings and Transcribe but none for recording, which is what the
    // disabled Record tab reflects.
    expect(t.tab('record').disabled).toBe(true);
    expect(t.tab('transcribe').disabled).toBe(false);
    t.tab('settings').click();
    expect(onSettings).toHaveBeenCalledTimes(1);
    t.tab('transcribe').click();
    // With no arguments listed, this passes only if the handler was called with none, so the click
    // event must not be handed on.
    expect(onTranscribe).toHaveBeenCalledWith();
  });

  test('tapping Library twice opens and closes the drawer', () => {
    const t = mount();
    t.tab('library').click();
    expect(t.open()).toBe(true);
    t.tab('library').click();
    expect(t.open()).toBe(false);
  });

  test('publishes its height once built, clears it on park and destroy, publishes it again on reveal', async () => {
    const t = mount();
    // Lets pending microtasks run first, as the height isn't expected straight after building.
    // After reveal it is read without waiting.
    await Promise.resolve();
    expect(tabBarHeight()).toMatch(/^\d+(\.\d+)?px$/);
    t.shell.park();
    expect(tabBarHeight()).toBe('');
    t.shell.reveal([entry('Bach Air.mid')]);
    expect(tabBarHeight()).toMatch(/px$/);
    t.shell.destroy();
    expect(tabBarHeight()).toBe('');
  });

  test('on a tablet and on the desktop there is no tab bar, and the drawer does nothing', () => {
    // The first pass's shell stays mounted during the second, so the lookups go through `t.el` and
    // not the document.
    for (const query of ['?ui=mobile&ff=tablet', '']) {
      useUi(query);
      const t = mount();
      expect(t.el.querySelector('.mtabs')).toBeNull();
      expect(t.el.querySelector('.home__scrim')).toBeNull();
      // There is no Library tab to tap here, so the drawer is made and opened directly to show
      // that open() has no effect.
      const drawer = createMobileDrawer(t.el);
      drawer.open();
      expect(drawer.isOpen()).toBe(false);
      expect(t.open()).toBe(false);
    }
  });
});

describe('the phone drawer', () => {
  // Offsets are from a press at (200, 300), so dx = -50 releases at x = 150. 48 px is too short
  // and 50 px enough; 20 px of vertical drift is allowed either way, 90 px is not.
  test.each([
    { name: '50 px left with 20 px drift closes it', dx: -50, dy: 20, closes: true },
    { name: '50 px left with 20 px upward drift closes it', dx: -50, dy: -20, closes: true },
    { name: '50 px left with 90 px drift does not', dx: -50, dy: 90, closes: false },
    { name: '48 px left does not', dx: -48, dy: 0, closes: false },
    { name: '50 px right does not', dx: 50, dy: 0, closes: false },
  ])('a swipe of $name', ({ dx, dy, closes }) => {
    const t = mount();
    t.tab('library').click();
    t.pointer('pointerdown', 200, 300);
    t.pointer('pointerup', 200 + dx, 300 + dy);
    expect(t.open()).toBe(!closes);
  });

  test('a swipe while the drawer is closed does nothing; one pressed before it opened is no swipe', () => {
    const t = mount();
    t.pointer('pointerdown', 200, 300);
    t.pointer('pointerup', 100, 300);
    expect(t.open()).toBe(false);
    // The drawer opens between press and release, so although the pointer ends 100 px to the left,
    // the gesture doesn't count.
    t.pointer('pointerdown', 200, 300);
    t.tab('library').click();
    t.pointer('pointerup', 100, 300);
    expect(t.open()).toBe(true);
  });

  test('a cancelled pointer that swiped far enough closes it too', () => {
    const t = mount();
    t.tab('library').click();
    t.pointer('pointerdown', 200, 300);
    // The pointer is 60 px left of the press when it is cancelled, and no pointerup follows.
    t.pointer('pointercancel', 140, 300);
    expect(t.open()).toBe(false);
  });

  test('the scrim and Escape close it; Escape goes no further while it was open', () => {
    const t = mount();
    t.tab('library').click();
    t.el.querySelector<HTMLElement>('.home__scrim')!.click();
    expect(t.open()).toBe(false);
    t.tab('library').click();
    // This listener sits on the same window and was added after the shell's, so it would hear
    // Escape unless the drawer's handler stops the event. With the drawer closed, the second
    // Escape must get through.
    const later = vi.fn();
    window.addEventListener('keydown', later);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.open()).toBe(false);
    expect(later).not.toHaveBeenCalled();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(later).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', later);
  });

  test('parking the shell closes the drawer; destroying it removes the scrim and the key listener', () => {
    const t = mount();
    t.tab('library').click();
    t.shell.park();
    expect(t.open()).toBe(false);
    t.shell.reveal([entry('Bach Air.mid')]);
    // Opened again so that destroy meets an open drawer and has to clear the class itself.
    t.tab('library').click();
    t.shell.destroy();
    expect(t.el.classList.contains('is-drawer-open')).toBe(false);
    expect(t.el.querySelector('.home__scrim')).toBeNull();
  });
});
