// The Effects row: the page-wide effects level, not part of any look, so it reports nothing to
// the player. Dragged near 100 % it snaps there; keys can still set any step.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import { EFFECTS_MAX, getEffectsLevel, setEffectsLevel } from '../../scene/effects-level.ts';
import { subscribe, type LookPanelState } from './look-panel-state.ts';
import type { LookSection } from './look-sections.ts';

/**
 * Shows and sets one level that is kept outside the look state. Slider input passes through `set`,
 * which stores the level and redraws the slider and its readout, while refresh reads the stored
 * level back. The "performance" topic also runs refresh, which swaps the slider for a fixed text
 * in low performance mode and leaves the level untouched.
 */
const { div, input, label, span } = van.tags;

const SNAP_TO_FULL = 0.04;
const OFF_BELOW = 0.005;

/** The readout: "Off" near 0, else whole percent. */
export function effectsText(level: number): string {
  // 0.004 reads "Off", while 0.005 already rounds up to "1%", so "0%" does not appear.
  return level < OFF_BELOW ? 'Off' : `${Math.round(level * 100)}%`;
}

/** Where a pointer drag lands: within 0.04 of 1 it is 1. */
export function snapEffects(level: number): number {
  // The slack keeps the edge inside: in binary 1 - 0.96 comes out a hair over 0.04, and 0.96 would
  // otherwise not snap. 0.95 stays 0.95.
  return Math.abs(level - 1) <= SNAP_TO_FULL + 1e-9 ? 1 : level;
}

export function effectsSlider(state: LookPanelState): LookSection {
  const slider = input({ type: 'range', class: 'veffects__slider', min: 0, max: EFFECTS_MAX, step: 0.01, 'aria-label': 'Effects' });
  const readout = span({ class: 'veffects__value' });
  const lowPerf = span({ class: 'veffects__low' }, 'Off · Low performance');
  const el = div(
    { class: 'veffects' },
    label({ class: 'veffects__label' }, icon('sparkles', 14), span('Effects')),
    slider,
    readout,
    lowPerf,
  );
  let byPointer = false;
  const set = (level: number) => {
    setEffectsLevel(level);
    // Written back so the thumb jumps along when a drag at 0.97 is stored as 1.
    slider.value = String(level);
    readout.textContent = effectsText(level);
  };
  const refresh = () => {
    const level = getEffectsLevel();
    slider.value = String(level);
    readout.textContent = effectsText(level);
    const low = state.lowPerformance;
    slider.hidden = low;
    readout.hidden = low;
    lowPerf.hidden = !low;
  };
  const endPointer = () => {
    byPointer = false;
  };
  slider.addEventListener('pointerdown', () => {
    byPointer = true;
  });
  // A key press ends pointer mode; if it stayed on, a step from 1 to 0.99 would snap straight back
  // to 1.
  slider.addEventListener('keydown', endPointer);
  // On the window, because a drag may be released outside the slider. These two listeners outlive
  // the element, so destroy has to remove them.
  window.addEventListener('pointerup', endPointer);
  window.addEventListener('pointercancel', endPointer);
  slider.addEventListener('input', () => {
    const level = Number(slider.value);
    set(byPointer ? snapEffects(level) : level);
  });
  slider.addEventListener('dblclick', () => set(1));
  const off = subscribe(state, 'performance', refresh);
  refresh();
  return {
    el,
    refresh,
    destroy() {
      off();
      window.removeEventListener('pointerup', endPointer);
      window.removeEventListener('pointercancel', endPointer);
      el.remove();
    },
  };
}
