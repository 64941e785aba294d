// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { shortcutKeyParts, shortcutText, usesMacGlyphs } from './shortcuts.ts';

/**
 * Sets or removes the global the bridge lookup depends on. Null deletes the property, which puts
 * usesMacGlyphs back in its plain-browser case.
 */
const setPlatform = (platform: string | null) => {
  if (platform) (globalThis as { orvanta?: unknown }).orvanta = { platform };
  else delete (globalThis as { orvanta?: unknown }).orvanta;
};

describe('shortcut texts', () => {
  // The global outlives a test, and the next test begins by expecting no bridge at all.
  afterEach(() => setPlatform(null));

  // Modifiers come out as Ctrl, Shift, Alt whatever the glyph order, so ⌃⇧⌥K gives
  // Ctrl+Shift+Alt+K. A ⌫ drops its modifiers, and ordinary letters match as keys without
  // modifiers and return unchanged.
  test.each([
    ['⌘Z', 'Ctrl+Z'],
    ['⇧⌘Z', 'Ctrl+Shift+Z'],
    ['⌥⌘S', 'Ctrl+Alt+S'],
    ['⌃⇧⌥K', 'Ctrl+Shift+Alt+K'],
    ['⌘', 'Ctrl'],
    ['⌫', 'Del'],
    ['⌘⌫', 'Del'],
    ['Space', 'Space'],
    ['⌘Z / ⇧⌘Z', 'Ctrl+Z / Ctrl+Shift+Z'],
    ['Hold ⇧ to snap', 'Hold Shift to snap'],
  ])('%s off macOS is %s', (text, shown) => {
    expect(shortcutText(text, false)).toBe(shown);
    expect(shortcutText(text, true)).toBe(text);
  });

  test('the glyphs stay on macOS and in a plain browser, and follow the bridge elsewhere', () => {
    expect([usesMacGlyphs(), shortcutText('⌘Z')]).toEqual([true, '⌘Z']);
    setPlatform('darwin');
    expect(usesMacGlyphs()).toBe(true);
    setPlatform('win32');
    expect([usesMacGlyphs(), shortcutText('⌘Z')]).toEqual([false, 'Ctrl+Z']);
  });

  test('on macOS ⌘, ⇧ and ⌫ become icons between text runs; elsewhere one text', () => {
    const parts = shortcutKeyParts('⇧⌘Z', 14);
    expect(parts.map((p) => (typeof p === 'string' ? p : p.getAttribute('width')))).toEqual(['14', '14', 'Z']);
    // Neither icon may be an empty svg.
    expect(parts.slice(0, 2).map((p) => (p as SVGElement).innerHTML)).not.toContain('');
    const mixed = shortcutKeyParts('⌥⌫ and ⌘K');
    // ⌥ has no entry in GLYPH_ICONS, so it stays in the text run, which is pushed before the icon.
    expect(mixed.map((p) => (typeof p === 'string' ? p : 'icon'))).toEqual(['⌥', 'icon', ' and ', 'icon', 'K']);
    setPlatform('linux');
    expect(shortcutKeyParts('⇧⌘Z')).toEqual(['Ctrl+Shift+Z']);
  });
});
