// Keyboard-shortcut texts are written with the macOS glyphs ("⌘Z", "⇧⌘Z", "⌫") and shown off
// macOS as "Ctrl+Z", "Ctrl+Shift+Z", "Del".
import { getBridge } from '../bridge.ts';
import { icon } from './icons.ts';

/** True on macOS and in a plain browser (no shell to say otherwise). */
export function usesMacGlyphs(): boolean {
  const bridge = getBridge();
  return !bridge || bridge.platform === 'darwin';
}

// An optional group of modifiers, then an optional key: ⌫ or one character that is not a
// blank, a modifier or "/".
const CHORD = /([⌃⌥⇧⌘]*)(⌫|[^\s⌃⌥⇧⌘/])?/gu;

export function shortcutText(text: string, mac: boolean = usesMacGlyphs()): string {
  if (mac) return text;
  return text.replace(CHORD, (whole, mods: string, key: string | undefined) => {
    if (!whole) return whole;
    if (!mods) return key === '⌫' ? 'Del' : (key ?? '');
    if (key === '⌫') return 'Del';
    const parts: string[] = [];
    if (mods.includes('⌘') || mods.includes('⌃')) parts.push('Ctrl');
    if (mods.includes('⇧')) parts.push('Shift');
    if (mods.includes('⌥')) parts.push('Alt');
    if (key) parts.push(key);
    return parts.join('+');
  });
}

const GLYPH_ICONS: Record<string, string> = { '⌘': 'command', '⇧': 'shift', '⌫': 'delete' };

/** The shortcut as display parts: on macOS the ⌘, ⇧ and ⌫ glyphs become icons. */
export function shortcutKeyParts(text: string, size = 12): Array<string | SVGSVGElement> {
  if (!usesMacGlyphs()) return [shortcutText(text, false)];
  const parts: Array<string | SVGSVGElement> = [];
  let run = '';
  for (const ch of text) {
    const name = GLYPH_ICONS[ch];
    if (!name) {
      run += ch;
      continue;
    }
    if (run) parts.push(run);
    run = '';
    parts.push(icon(name, size));
  }
  if (run) parts.push(run);
  return parts;
}
