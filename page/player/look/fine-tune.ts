// The look panel's Fine-tune view: seven tabs of sliders and choices over the scene controls the
// main view does not show. A slider away from the active look's value is marked, with a marker at
// that value and a reset; each tab counts its changed sliders; "Reset all" puts every one back.
import van from 'vanjs-core';
import { disposables } from '../../core/disposables.ts';
import { applyLookKeepingImage, fixZeroImageLevels, type LookPatch } from '../../core/looks/look-schema.ts';
import type { SceneControls } from '../../core/looks/scene-controls.ts';
import { setRenderScale } from '../../core/render-policy.ts';
import { createDropdown, type Dropdown, type DropdownOption } from '../../core/ui/dropdown.ts';
import { icon, type IconName } from '../../core/ui/icons.ts';
import { EFFECT_CAPS } from '../../scene/effects-level.ts';
import {
  changeControl,
  controlChanged,
  presetValue,
  reapplyControls,
  setTab,
  setView,
  subscribe,
  type FineTuneTab,
  type LookPanelState,
} from './look-panel-state.ts';
import type { FineTuneView } from './look-sections.ts';

const { div, span, button, input } = van.tags;

/**
 * Maps each control to its own name if its value is a number and to `never` otherwise, then joins
 * the results into a union. A slider over a text control such as `lineStyle` is thus a type error.
 */
type NumericKey = { [K in keyof SceneControls]: SceneControls[K] extends number ? K : never }[keyof SceneControls];

interface SliderSpec {
  kind: 'slider';
  label: string;
  key: NumericKey;
  min: number;
  max: number;
  /**
   * Besides setting the grid of the range input, this decides how far a value may drift before it
   * is marked as changed.
   */
  step: number;
  /**
   * Adds a class to the row for styling; the value is handled like that of any other slider.
   */
  hue?: boolean;
}

interface ChoiceSpec {
  kind: 'choice';
  label: string;
  key: 'lineStyle' | 'particleStyle';
  options: readonly DropdownOption[];
}

/**
 * Kept apart from the plain choices because picking "image" may first have to ask for a file.
 */
interface BackgroundSpec {
  kind: 'background';
}

interface GroupSpec {
  kind: 'group';
  /**
   * Evaluated again at each read of the row against the live controls, so it should be cheap and
   * free of side effects.
   */
  when(controls: SceneControls): boolean;
  rows: RowSpec[];
}

type RowSpec = SliderSpec | ChoiceSpec | BackgroundSpec | GroupSpec;

const slider = (label: string, key: NumericKey, min: number, max: number, step = 0.01, hue = false): SliderSpec => ({ kind: 'slider', label, key, min, max, step, hue });
const group = (when: (c: SceneControls) => boolean, ...rows: RowSpec[]): GroupSpec => ({ kind: 'group', when, rows });
/** A dropdown row; each option given as [value, label]. */
const choice = (label: string, key: ChoiceSpec['key'], options: readonly [string, string][]): ChoiceSpec => ({ kind: 'choice', label, key, options: options.map(([value, label]) => ({ value, label })) });

/** The hit-line sliders each line style shows beyond Glow and Thickness. */
export const LINE_STYLE_CONTROLS: Readonly<Record<string, readonly NumericKey[]>> = {
  plasma: ['lineArcs', 'lineSmoke', 'lineJitter'],
  lightning: ['lineArcs', 'lineSmoke', 'lineJitter'],
  mist: ['lineSmoke'],
  clean: [],
};
/**
 * Returns a condition for a group. With "mist", the test for `lineSmoke` holds and the one for
 * `lineArcs` does not; a style absent from the table shows none of the extra sliders.
 */
const lineHas = (key: NumericKey) => (c: SceneControls) => (LINE_STYLE_CONTROLS[c.lineStyle] ?? []).includes(key);

export interface FineTuneTabSpec {
  id: FineTuneTab;
  title: string;
  icon: IconName;
  rows: RowSpec[];
}

/**
 * This table drives the buttons and panes, in this order, as well as the key list that "Reset all"
 * walks. A control added here is therefore reset and counted without further wiring.
 */
export const FINE_TUNE_TABS: readonly FineTuneTabSpec[] = [
  {
    id: 'notes',
    title: 'Notes',
    icon: 'tune-notes',
    rows: [
      slider('Look ahead', 'lookAhead', 1.5, 7, 0.1),
      slider('Brightness', 'noteBrightness', 0.3, 2.5),
      slider('Glow', 'noteGlow', 0, 2),
      slider('Edge', 'noteEdge', 0, 2),
      slider('Softness', 'noteSoftness', 0, 1),
      slider('Gloss', 'noteGloss', 0, 1.5),
      slider('Texture', 'noteTexture', 0, 1),
      slider('Scale', 'noteTextureScale', 0, 1),
      slider('Speed', 'noteTextureSpeed', 0, 1),
      slider('Contrast', 'noteTextureContrast', 0, 1),
      slider('Approach', 'approach', 0, 1.5),
      slider('Shorten', 'noteTrim', 0, 1),
      slider('Color spread', 'moodSpread', 0, 1),
    ],
  },
  {
    id: 'line',
    title: 'Hit Line',
    icon: 'tune-hitline',
    rows: [
      choice('Style', 'lineStyle', [['plasma', 'Plasma'], ['clean', 'Clean'], ['mist', 'Mist'], ['lightning', 'Lightning']]),
      slider('Glow', 'lineGlow', 0, 3),
      group(lineHas('lineArcs'), slider('Static', 'lineArcs', 0, 2)),
      group(lineHas('lineSmoke'), slider('Smoke', 'lineSmoke', 0, 1.5)),
      group(lineHas('lineJitter'), slider('Jitter', 'lineJitter', 0, 1.6)),
      slider('Thickness', 'lineThickness', 0.05, 1),
    ],
  },
  {
    id: 'hits',
    title: 'Hits',
    icon: 'tune-hits',
    rows: [slider('Hit Light', 'hitFlash', 0, 1.5), slider('Size', 'hitFlashSize', 0, 1), slider('Light Shaft', 'shaft', 0, 1.5), slider('Smoke', 'particleSmoke', 0, 1.5)],
  },
  {
    id: 'keys',
    title: 'Keyboard',
    icon: 'tune-keyboard',
    rows: [slider('Stage Lighting', 'keyDepth', 0, 1), slider('Glow', 'keyboardGlow', 0, 2.5), slider('Tint', 'keyTint', 0, 1.5), slider('3D Press', 'keyPress', 0, 1)],
  },
  {
    id: 'particles',
    title: 'Particles',
    icon: 'sparkles',
    rows: [
      choice('Style', 'particleStyle', [['off', 'Off'], ['classic', 'Classic'], ['flow', 'Flow']]),
      slider('Amount', 'particleAmount', 0, 1),
      group((c) => c.particleStyle === 'classic', slider('Energy', 'particleEnergy', 0, 1)),
      group(
        (c) => c.particleStyle === 'flow',
        slider('Lifetime (s)', 'particleLifetime', 0.5, 6, 0.1),
        slider('Height', 'particleHeight', 0, 1),
        slider('Swirl', 'particleMotion', 0, 1),
        slider('Color Veil', 'particlePlume', 0, 1),
        slider('Shimmer', 'particleShimmer', 0, 1),
        slider('Wisps', 'particleFilaments', 0, 1),
      ),
      slider('Color', 'particleColor', 0, 1),
    ],
  },
  {
    id: 'background',
    title: 'Background',
    icon: 'image',
    rows: [
      { kind: 'background' },
      group(
        (c) => c.bgMode === 'image',
        slider('Img Bright', 'bgImageDim', 0, 1.2),
        slider('Img Blur', 'bgImageBlur', 0, 1),
        slider('Img Color', 'bgImageSat', 0, 1.2),
        slider('Img Hue', 'bgImageHue', 0, 1, 0.01, true),
        slider('Img Zoom', 'bgImageZoom', 0.5, 2),
      ),
      slider('Mist', 'mist', 0, 1.5),
      slider('Stars', 'stars', 0, 1.5),
      slider('Star Drift', 'starSpeed', 0, 3, 0.05),
      slider('Lanes', 'laneGlow', 0, 1),
    ],
  },
  {
    id: 'cinematic',
    title: 'Cinematic',
    icon: 'clapperboard',
    rows: [
      slider('Note Rays', 'noteRays', 0, 1),
      slider('Bloom', 'bloomStrength', 0, 2.5),
      slider('Bloom Core', 'bloomCore', 0, 1),
      slider('Bloom Radius', 'bloomRadius', 0, 1),
      slider('Threshold', 'bloomThreshold', 0, 1.2),
      slider('Exposure', 'exposure', 0.4, 1.8),
      slider('Saturation', 'saturation', 0.5, 1.6),
      slider('Vignette', 'vignette', 0, 1),
      slider('Resolution', 'renderScale', 0.6, 1, 0.05),
    ],
  },
];

/**
 * Goes into groups without asking their condition, so controls hidden at the moment are collected
 * too. The background row carries no key of its own and stands for `bgMode`.
 */
function keysOf(rows: readonly RowSpec[], out: Array<keyof SceneControls>): void {
  for (const row of rows) {
    if (row.kind === 'slider' || row.kind === 'choice') out.push(row.key);
    else if (row.kind === 'background') out.push('bgMode');
    else keysOf(row.rows, out);
  }
}

/**
 * Flattens groups but leaves out the dropdowns, so a tab's "changed" count covers sliders alone.
 * Sliders in a hidden group are included.
 */
function slidersOf(rows: readonly RowSpec[], out: SliderSpec[]): SliderSpec[] {
  for (const row of rows) {
    if (row.kind === 'slider') out.push(row);
    else if (row.kind === 'group') slidersOf(row.rows, out);
  }
  return out;
}

/** Every control of the seven tabs but the render scale, which is no part of a look. */
export const FINE_TUNE_KEYS: ReadonlyArray<keyof SceneControls> = (() => {
  const keys: Array<keyof SceneControls> = [];
  for (const tab of FINE_TUNE_TABS) keysOf(tab.rows, keys);
  // The set keeps a key listed once even if two tabs were to offer the same control.
  return [...new Set(keys)].filter((key) => key !== 'renderScale');
})();

/**
 * Controls with an entry in the effect caps are the ones low performance mode locks; "Bloom" is
 * among them, "Bloom Core" is not.
 */
const LOCKED_KEYS: ReadonlySet<string> = new Set(Object.keys(EFFECT_CAPS));
const BACKGROUND_OPTIONS: readonly DropdownOption[] = [
  { value: 'midnight', label: 'Midnight' },
  { value: 'nebula', label: 'Nebula' },
  { value: 'aurora', label: 'Aurora' },
  { value: 'image', label: 'Image…' },
];

/** The render scale has no preset value: its slider never shows as changed. */
function sliderChanged(state: LookPanelState, spec: SliderSpec): boolean {
  // With a preset of 0.5 and a step of 0.01, 0.504 counts as unchanged and 0.505 as changed. The
  // key is tested first, so the render scale is not compared at all.
  return spec.key !== 'renderScale' && controlChanged(state, spec.key, spec.step);
}

/** A slider moved or reset: the render scale goes to its preference, every other control to the look. */
function moveSlider(state: LookPanelState, key: NumericKey, value: number): void {
  if (key === 'renderScale') {
    // Applied to the scene at once and then saved as a preference. Returning here keeps it out of
    // the look, so no look change is reported for it.
    state.scene.controls.renderScale = value;
    state.scene.applyControls();
    setRenderScale(value);
    return;
  }
  if (key === 'hueShift') state.scene.triggerHueRecordFromControl();
  changeControl(state, key, value);
}

/** "Reset all": every fine-tune control at its preset value; a picture in use keeps its settings. */
export function resetAllFineTune(state: LookPanelState): void {
  const patch: Record<string, unknown> = {};
  for (const key of FINE_TUNE_KEYS) {
    const value = presetValue(state, key);
    // A control the preset says nothing about is left out of the patch and keeps its present
    // value.
    if (value !== undefined) patch[key] = value;
  }
  // With a picture loaded, the background mode and picture levels survive: a brightness of 0.3
  // stays although the look says 0.9. The values are written first, then applied and reported once
  // for the whole set, not once per control.
  applyLookKeepingImage(state.scene.controls, patch as LookPatch, state.scene.hasBackgroundImage());
  reapplyControls(state);
  state.options.onLookChange();
}

interface Row {
  el: HTMLElement;
  /**
   * Copies the current control values into the row's elements. Rows keep no value of their own, so
   * calling it again at any time is harmless.
   */
  read(): void;
  /**
   * Present on rows that hold a dropdown, directly or through a group; a plain slider row has
   * nothing to release beyond its elements.
   */
  dispose?(): void;
}

export interface FineTuneDeps {
  /** Opens the system's file chooser for images; resolves null when cancelled. */
  pickImage(): Promise<File | null>;
}

/** The system file chooser through a passing file input; its "cancel" event tells a cancel. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const picker = input({ type: 'file', accept: 'image/*', hidden: true });
    // Removes the input from the page before answering, so no picker is left behind whichever
    // event came. Should both events arrive, the second changes nothing, as a settled promise
    // ignores further calls.
    const done = (file: File | null) => {
      picker.remove();
      resolve(file);
    };
    // A change that leaves no file selected is treated like a cancel.
    picker.addEventListener('change', () => done(picker.files?.[0] ?? null), { once: true });
    picker.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(picker);
    picker.click();
  });
}

/**
 * Builds the rows of all tabs up front and shows one pane at a time. Changes run in a circle: a
 * row writes through the panel state, the state emits a topic, and the subscriptions below re-read
 * the rows from `scene.controls`. That is how edits made elsewhere, such as activating another
 * look, reach the sliders as well.
 */
export function mountFineTune(container: HTMLElement, state: LookPanelState, deps: FineTuneDeps = { pickImage: pickImageFile }): FineTuneView {
  // Holds the top-level rows; a group passes reads and disposal on to the rows inside it.
  const rows: Row[] = [];
  const { scene } = state;

  function sliderRow(spec: SliderSpec): Row {
    const range = input({ type: 'range', class: 'vtrow__range', min: spec.min, max: spec.max, step: spec.step, 'aria-label': spec.label });
    const value = span({ class: 'vtrow__value' });
    const reset = button(
      { type: 'button', class: 'vicon vtrow__reset', title: 'Back to the preset value', 'aria-label': `Reset ${spec.label} to the preset value`, onclick: () => resetSlider() },
      icon('rotate-ccw', 12),
    );
    const fill = div({ class: 'vtrow__fill' });
    const marker = div({ class: 'vtrow__marker' });
    const el = div(
      { class: spec.hue ? 'vtrow vtrow--hue' : 'vtrow' },
      div({ class: 'vtrow__bar' }, span({ class: 'vtrow__label' }, spec.label), reset, value),
      div({ class: 'vtrow__track' }, fill, marker, range),
    );
    el.dataset.key = spec.key;
    // Converts a value to its place on the track. On a range from 1.5 to 7, 4.25 gives 50%; a
    // value outside the range is held at the nearer end so that the fill cannot leave the track.
    const position = (v: number) => `${Math.min(100, Math.max(0, ((v - spec.min) / (spec.max - spec.min)) * 100))}%`;

    function resetSlider(): void {
      if (spec.key === 'renderScale') return;
      const preset = presetValue(state, spec.key);
      // Goes through the same path as a drag, so a reset is applied and reported like an edit.
      // Without a numeric preset nothing happens.
      if (typeof preset === 'number') moveSlider(state, spec.key, preset);
    }

    range.addEventListener('input', () => {
      moveSlider(state, spec.key, Number(range.value));
      // The render scale tells the look nothing, so no look change re-reads its row.
      if (spec.key === 'renderScale') read();
    });
    range.addEventListener('dblclick', resetSlider);

    function read(): void {
      const v = scene.controls[spec.key];
      // Setting the value from script fires no "input" event, so re-reading cannot start another
      // change. The input may round to its step, while the text beside it comes from the control
      // itself.
      range.value = String(v);
      value.textContent = v.toFixed(2);
      fill.style.width = position(v);
      const changed = sliderChanged(state, spec);
      el.classList.toggle('is-changed', changed);
      reset.hidden = !changed;
      marker.hidden = !changed;
      const preset = presetValue(state, spec.key);
      // Placed at the preset even while hidden, so it is in position as soon as the slider moves
      // away.
      if (typeof preset === 'number') marker.style.left = position(preset);
      // The lock blocks the input and leaves the control's value alone, so the slider comes back
      // with its old setting when the mode ends.
      const locked = state.lowPerformance && LOCKED_KEYS.has(spec.key);
      range.disabled = locked;
      el.classList.toggle('is-locked', locked);
      if (locked) el.title = 'Off in Low performance mode';
      else el.removeAttribute('title');
    }
    return { el, read };
  }

  function choiceRow(spec: ChoiceSpec): Row {
    const dropdown = createDropdown(spec.options, scene.controls[spec.key], { ariaLabel: spec.label, className: 'vtrow__select' });
    // The cast is needed because the dropdown hands over a plain string; the valid values are
    // secured by the options in the spec.
    dropdown.onChange((v) => changeControl(state, spec.key, v as never, true));
    const el = div({ class: 'vtrow vtrow--choice' }, div({ class: 'vtrow__bar' }, span({ class: 'vtrow__label' }, spec.label), dropdown.el));
    return {
      el,
      read: () => {
        // Keeps the label in step when the control changes by another route, such as activating a
        // look.
        dropdown.value = scene.controls[spec.key];
      },
      dispose: () => dropdown.dispose(),
    };
  }

  function backgroundRow(): Row {
    const dropdown: Dropdown = createDropdown(BACKGROUND_OPTIONS, scene.controls.bgMode, { ariaLabel: 'Background', className: 'vtrow__select' });
    // A file chooser or a picture load cannot be called back, so this flag lets a late answer find
    // out that the row has been disposed.
    let alive = true;
    dropdown.onChange((mode) => {
      if (mode !== 'image') {
        changeControl(state, 'bgMode', mode as SceneControls['bgMode'], true);
        return;
      }
      // Opening the chooser leaves the control as it is, but the dropdown already reads "Image…";
      // this is what its label returns to after a cancel.
      const before = scene.controls.bgMode;
      void deps.pickImage().then(async (file) => {
        if (!alive) return;
        if (!file) {
          // With a picture already loaded, a cancel means keeping that one, which gives a way back
          // to it after a visit to "Nebula" without choosing the file again.
          if (scene.hasBackgroundImage()) changeControl(state, 'bgMode', 'image', true);
          else dropdown.value = before;
          return;
        }
        try {
          await scene.setBackgroundImage(file);
        } catch (error) {
          console.warn('[look] the background picture could not be loaded:', error);
          // After a failed load the label follows the mode now in force, which may have changed
          // while the picture was loading.
          if (alive) dropdown.value = scene.controls.bgMode;
          return;
        }
        // Checked a second time because the view may have been closed during the load.
        if (!alive) return;
        // A picture at zero brightness or color would look black or gray, so levels of 0 are
        // raised, to 0.6. This has to precede the reapply for the scene to receive the corrected
        // values.
        fixZeroImageLevels(scene.controls);
        reapplyControls(state);
        state.options.onLookChange();
        // Reached after a successful load alone, so a broken picture is not passed on for storing.
        state.options.onBackgroundImage(file);
      });
    });
    const el = div({ class: 'vtrow vtrow--choice' }, div({ class: 'vtrow__bar' }, span({ class: 'vtrow__label' }, 'Background'), dropdown.el));
    return {
      el,
      read: () => {
        dropdown.value = scene.controls.bgMode;
      },
      dispose: () => {
        alive = false;
        dropdown.dispose();
      },
    };
  }

  function groupRow(spec: GroupSpec): Row {
    // The inner rows are built once whatever the condition says; a change of style merely hides or
    // shows the wrapper and keeps the elements.
    const inner = spec.rows.map(buildRow);
    const el = div({ class: 'vtrow-group' }, ...inner.map((r) => r.el));
    return {
      el,
      read: () => {
        el.hidden = !spec.when(scene.controls);
        // Hidden rows are read too, so they are already up to date when the group appears.
        for (const r of inner) r.read();
      },
      dispose: () => inner.forEach((r) => r.dispose?.()),
    };
  }

  // Calls itself through groupRow, so groups may be nested. The last return depends on the kinds
  // above being ruled out: a new kind of row would fail to compile here until it is handled.
  function buildRow(spec: RowSpec): Row {
    if (spec.kind === 'slider') return sliderRow(spec);
    if (spec.kind === 'choice') return choiceRow(spec);
    if (spec.kind === 'background') return backgroundRow();
    return groupRow(spec);
  }

  // Both maps keep insertion order, which places the buttons and panes in the order of the tab
  // table.
  const tabButtons = new Map<FineTuneTab, { button: HTMLButtonElement; dot: HTMLElement }>();
  const panes = new Map<FineTuneTab, { el: HTMLElement; count: HTMLElement; sliders: SliderSpec[] }>();
  for (const tab of FINE_TUNE_TABS) {
    const dot = span({ class: 'vtune__dot', hidden: true });
    const tabButton = button(
      { type: 'button', role: 'tab', class: 'vtune__tab', title: tab.title, 'aria-label': tab.title, onclick: () => chooseTab(tab.id) },
      icon(tab.icon, 16),
      dot,
    );
    tabButtons.set(tab.id, { button: tabButton, dot });
    const built = tab.rows.map(buildRow);
    rows.push(...built);
    const count = span({ class: 'vtune__count' });
    const pane = div({ class: 'vtune__pane', role: 'tabpanel', 'aria-label': tab.title }, div({ class: 'vtune__panehead' }, span(tab.title), count), ...built.map((r) => r.el));
    pane.dataset.tab = tab.id;
    // Flattened once here, so counting changes later needs no walk through the groups.
    panes.set(tab.id, { el: pane, count, sliders: slidersOf(tab.rows, []) });
  }

  const el = div(
    { class: 'vtune' },
    div(
      { class: 'vtune__head' },
      button({ type: 'button', class: 'vicon vtune__back', 'aria-label': 'Back to look controls', onclick: () => setView(state, 'main') }, icon('back', 16)),
      span({ class: 'vtune__title' }, 'Fine-tune'),
      button({ type: 'button', class: 'vtune__resetall', title: 'Reset every fine-tune control to the active look', onclick: () => resetAllFineTune(state) }, 'Reset all'),
    ),
    div({ class: 'vtune__tabs', role: 'tablist' }, ...[...tabButtons.values()].map((t) => t.button)),
    ...[...panes.values()].map((p) => p.el),
  );
  container.append(el);

  function chooseTab(tab: FineTuneTab): void {
    // Touches the state alone; the panes follow through the subscriptions, so a tab set from
    // elsewhere shows in the same way.
    setTab(state, tab);
    // Scrolls the panel body around the view, or the container itself where there is none, so a
    // long tab does not leave the next one scrolled halfway down.
    (container.closest<HTMLElement>('.vpanel__body') ?? container).scrollTop = 0;
  }

  function readTabs(): void {
    for (const [id, pane] of panes) {
      const shown = id === state.tab;
      pane.el.hidden = !shown;
      const { button: tabButton, dot } = tabButtons.get(id)!;
      tabButton.setAttribute('aria-selected', shown ? 'true' : 'false');
      // Counts conditional sliders even while their group is hidden, and it runs for the hidden
      // panes as well, since their dots are visible on the tab bar.
      const changed = pane.sliders.filter((spec) => sliderChanged(state, spec)).length;
      dot.hidden = changed === 0;
      pane.count.textContent = changed === 0 ? '' : `${changed} changed`;
    }
  }

  function readAll(): void {
    for (const row of rows) row.read();
    readTabs();
  }

  const own = disposables();
  for (const topic of ['edit', 'apply', 'active', 'performance'] as const) own.add(subscribe(state, topic, readAll));
  // Switching the view or tab alters no control value, so the rows are spared a read.
  own.add(subscribe(state, 'view', readTabs));
  // The rows were built without values, and their hidden and locked states are still unset; this
  // first read brings them in line with the state.
  readAll();

  return {
    el,
    refresh: readAll,
    destroy() {
      // Unsubscribes first, so that no topic can trigger a read on a dropdown that has already
      // been disposed.
      own.dispose();
      for (const row of rows) row.dispose?.();
      el.remove();
    },
  };
}
