// The Color section: what colours the notes follow, the five-stop palette, the atmosphere colour
// and the hue. An empty middle stop shows the blend of its neighbours; the colour picker reports
// its starting colour when it opens, so an input equal to that blend is not a choice and leaves
// the stop empty.
import van from 'vanjs-core';
import type { ColorMode } from '../../core/looks/scene-controls.ts';
import { createDropdown } from '../../core/ui/dropdown.ts';
import { colorToHex, rgb } from '../../scene/color.ts';
import { lookGradientAt } from '../../scene/palette.ts';
import { colorWell, type ColorWell } from '../color/color-picker.ts';
import { changeControl, subscribe, type LookPanelState } from './look-panel-state.ts';
import type { LookSection } from './look-sections.ts';
import { foldSection, type FoldSection } from './look-fold.ts';

/**
 * Renders the colour controls and writes the user's choices to the scene's controls through
 * changeControl. Those writes go out as "edit", which this section does not listen to, so its own
 * handlers call syncPalette to redraw the bar and the wells. When the controls are replaced
 * wholesale, the "apply" topic runs refresh, which re-reads the mode, the hue and the palette. An
 * empty string in a middle stop or in the atmosphere colour means "follow the palette", and the
 * handlers take care not to fill it by accident.
 */
const { div, span, button, input, label } = van.tags;

export const COLOR_MODE_LABELS: ReadonlyArray<{ value: ColorMode; label: string }> = [
  { value: 'hand', label: 'Hands' },
  { value: 'gradient', label: 'Keyboard' },
  { value: 'pitch', label: 'Per note' },
  { value: 'pitchGradient', label: 'Gradient' },
];

type StopKey = 'left' | 'leftMid' | 'mid' | 'rightMid' | 'right';

/**
 * The order matters: the palette bar joins these colours from left to right with no positions, so
 * CSS spaces the five evenly at 0, 25, 50, 75 and 100 %.
 */
const STOPS: ReadonlyArray<{ key: StopKey; title: string; at: number }> = [
  { key: 'left', title: 'Left hand / low', at: 0 },
  { key: 'leftMid', title: 'Low middle', at: 0.25 },
  { key: 'mid', title: 'Middle', at: 0.5 },
  { key: 'rightMid', title: 'High middle', at: 0.75 },
  { key: 'right', title: 'Right hand / high', at: 1 },
];

/**
 * Shared by the blend lookups to spare a new object per call; the result is turned into a hex
 * string at once, so nobody keeps a reference to it.
 */
const scratch = rgb();

/** The colour a stop shows: its own, or for an empty middle stop the blend there. */
export function shownStopColor(state: LookPanelState, key: StopKey): string {
  const c = state.scene.controls;
  if (key === 'leftMid' || key === 'rightMid') {
    if (c[key]) return c[key];
    // An empty low middle is looked up at 0.25 and an empty high middle at 0.75, the places these
    // stops have on the bar.
    return colorToHex(lookGradientAt(c, key === 'leftMid' ? 0.25 : 0.75, scratch));
  }
  return c[key];
}

/**
 * Levels out letter case only: "#FFAA00" equals "#ffaa00", but a short form such as "#fa0" would
 * count as another colour.
 */
const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export interface ColorSection extends LookSection {
  fold: FoldSection;
}

export function colorSection(state: LookPanelState): ColorSection {
  const { controls } = state.scene;
  const fold = foldSection({ class: 'vcolorsec', icon: 'palette', title: 'Color' });

  const mode = createDropdown(
    COLOR_MODE_LABELS.map((m) => ({ value: m.value, label: m.label })),
    controls.colorMode,
    { ariaLabel: 'Color by', className: 'vcolor__mode' },
  );
  // The cast holds because the dropdown's values come from COLOR_MODE_LABELS.
  const offMode = mode.onChange((value) => changeControl(state, 'colorMode', value as ColorMode));

  const bar = div({ class: 'vpalette__bar' });
  const wells = new Map<StopKey, ColorWell>();
  // Uses `atmosphere` and `follow`, which are declared further down, so it must not run before
  // both exist; the first call is the refresh at the end of the setup.
  const syncPalette = () => {
    const shown = STOPS.map((s) => shownStopColor(state, s.key));
    bar.style.background = `linear-gradient(90deg, ${shown.join(', ')})`;
    for (const well of wells.values()) well.sync();
    atmosphere.sync();
    follow.disabled = controls.moodColor === '';
  };
  for (const stop of STOPS) {
    const well = colorWell({
      class: `vpalette__well vpalette__well--${stop.key}`,
      title: stop.title,
      value: () => shownStopColor(state, stop.key),
      onInput(hex) {
        const empty = (stop.key === 'leftMid' || stop.key === 'rightMid') && controls[stop.key] === '';
        // Storing the blend here would pin the stop, and it would no longer move when its
        // neighbours change. Once the stop holds a colour of its own, this check no longer applies
        // and any input is stored.
        if (empty && sameColor(hex, shownStopColor(state, stop.key))) return;
        changeControl(state, stop.key, hex);
        // One stop can change what others show: a new left colour also moves the blend in an empty
        // low middle, so the whole palette is redrawn.
        syncPalette();
      },
      onClose: () => syncPalette(),
    });
    wells.set(stop.key, well);
    bar.append(well);
  }

  const atmosphere = colorWell({
    class: 'vatmos__well',
    title: 'Atmosphere',
    // While the atmosphere colour is empty, the well shows the middle stop.
    value: () => controls.moodColor || controls.mid,
    onInput(hex) {
      // The same guard as for the middle stops: opening the picker on the borrowed middle colour
      // must not turn it into a fixed choice.
      if (controls.moodColor === '' && sameColor(hex, controls.mid)) return;
      changeControl(state, 'moodColor', hex);
      syncPalette();
    },
    onClose: () => syncPalette(),
  });
  const follow = button({ type: 'button', class: 'vatmos__follow', title: 'Use the note palette for atmosphere again' }, 'Follow palette');
  follow.addEventListener('click', () => {
    if (controls.moodColor === '') return;
    // Back to empty rather than a copy of the middle colour, so later changes of the middle stop
    // show here too.
    changeControl(state, 'moodColor', '');
    syncPalette();
  });

  const hue = input({ type: 'range', class: 'vhue__slider', min: 0, max: 1, step: 0.01, 'aria-label': 'Hue' });
  hue.addEventListener('input', () => {
    changeControl(state, 'hueShift', Number(hue.value));
    // Comes after the write, so the new hue is already in the controls when the scene is told.
    state.scene.triggerHueRecordFromControl();
  });

  fold.body.append(
    div({ class: 'vline vcolor__by' }, label({ class: 'vline__label' }, 'Color by'), mode.el),
    div({ class: 'vline vpalette' }, span({ class: 'vline__label' }, 'Palette'), bar),
    div({ class: 'vline vatmos' }, span({ class: 'vline__label' }, 'Atmosphere'), atmosphere, follow),
    div({ class: 'vline vhue' }, label({ class: 'vline__label' }, 'Hue'), hue),
  );

  const refresh = () => {
    mode.value = controls.colorMode;
    hue.value = String(controls.hueShift);
    syncPalette();
  };
  const offApply = subscribe(state, 'apply', refresh);
  refresh();
  return {
    el: fold.el,
    fold,
    refresh,
    destroy() {
      offApply();
      offMode();
      mode.dispose();
      fold.el.remove();
    },
  };
}
