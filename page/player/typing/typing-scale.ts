// The scale of the computer-keyboard piano as the piano roll marks it: none for "chromatic",
// else the scale's pitch classes over its root, re-read whenever the typing settings change.
import type { RollScaleSource } from '../roll/roll-part.ts';
import { onTypingSettingsChange, scaleMask, typingSettings } from './typing-keyboard.ts';

export const typingScaleSource: RollScaleSource = {
  scale() {
    const { root, scale } = typingSettings();
    if (scale === 'chromatic') return null;
    return { mask: scaleMask(root, scale), root: root % 12, key: `${root}|${scale}` };
  },
  onChange: (listener) => onTypingSettingsChange(listener),
};
