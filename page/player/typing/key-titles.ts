// Tooltips name the keys that work now. While the computer keyboard plays notes its plain
// letters play them: the view shortcuts then take the command key ("Edit notes (⌘E)", "Edit
// notes (Ctrl+E)" off macOS) and the edit tools take Shift.
import { shortcutText, usesMacGlyphs } from '../../core/ui/shortcuts.ts';
import { onTypingSettingsChange, typingSettings } from './typing-keyboard.ts';

const typingOn = () => typingSettings().enabled;

/** A view shortcut's title: "Edit notes (E)", or "Edit notes (⌘E)" with the computer keyboard on. */
export function viewKeyTitle(label: string, key: string, mac: boolean = usesMacGlyphs(), typing: boolean = typingOn()): string {
  return `${label} (${typing ? shortcutText(`⌘${key}`, mac) : key})`;
}

/** An edit tool's title: "… (D)", or "… (⇧D)" with the computer keyboard on. */
export function toolKeyTitle(label: string, key: string, mac: boolean = usesMacGlyphs(), typing: boolean = typingOn()): string {
  return `${label} (${typing ? shortcutText(`⇧${key}`, mac) : key})`;
}

/** Writes `title()` as the element's title now and whenever the computer keyboard is switched; returns the remover. */
export function followTypingTitle(el: HTMLElement, title: () => string): () => void {
  el.title = title();
  return onTypingSettingsChange(() => {
    el.title = title();
  });
}
