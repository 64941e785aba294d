// @vitest-environment happy-dom
// The Fine-tune view over a panel state with an active look: its tabs and conditional rows, the
// changed marks at half a slider step, resets, "Reset all", the background chooser and the low
// performance lock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { storedRenderScale } from '../../core/render-policy.ts';
import { FINE_TUNE_KEYS, mountFineTune, type FineTuneDeps } from './fine-tune.ts';
import { activateLook, disposeLookPanelState, emit, type LookPanelState } from './look-panel-state.ts';
import type { FineTuneView } from './look-sections.ts';
import { fakeLookScene, flush, panelState, userLook, type FakeLookScene } from '../../../test/fixtures/look-panel-doubles.ts';

/**
 * These are assigned afresh by mount(), which each test calls first, so a test reads the scene,
 * the state and the counters of its own view.
 */
let state: LookPanelState;
let scene: FakeLookScene;
let options: ReturnType<typeof panelState>['options'];
let view: FineTuneView;
let body: HTMLElement;
let picks: Array<(file: File | null) => void>;

/**
 * Builds a panel around one look whose patch holds known values, which `patch` can override. The
 * look is activated before the view is mounted, so the first read of the rows already has preset
 * values to compare with.
 */
function mount(patch: Record<string, unknown> = {}): void {
  scene = fakeLookScene();
  ({ state, options } = panelState(scene));
  const look = userLook('mine', 1, { noteGlow: 0.5, lineStyle: 'plasma', particleStyle: 'classic', bgMode: 'aurora', bloomStrength: 1, ...patch });
  state.looks = [look];
  activateLook(state, look);
  body = document.createElement('div');
  document.body.append(body);
  picks = [];
  // The chooser stays open until the test calls the stored resolver, which lets a test decide when
  // the answer arrives: `null` stands for a cancel, a File for a choice.
  const deps: FineTuneDeps = { pickImage: () => new Promise((resolve) => picks.push(resolve)) };
  view = mountFineTune(body, state, deps);
  // Zeroed last, so that the counts in the tests cover what the user does after mounting and not
  // the setup.
  options.lookChanges = 0;
}

const row = (key: string) => view.el.querySelector<HTMLElement>(`.vtrow[data-key="${key}"]`)!;
/**
 * `closest` begins at the row itself and climbs, so a hidden group or a hidden pane also makes a
 * row count as not shown. A row is therefore visible to this helper once its tab has been chosen.
 */
const shown = (key: string) => !row(key).closest('[hidden]');
const range = (key: string) => row(key).querySelector<HTMLInputElement>('input[type=range]')!;
function slide(key: string, value: number): void {
  const r = range(key);
  // The range input itself rounds to its step; the control takes the value given.
  r.value = String(value);
  // An own property shadows the input's built-in accessor while the event runs, so the handler
  // reads 0.504 and not a rounded 0.5. The empty setter is needed because the row writes
  // `range.value` back when it re-reads itself; without a setter that assignment would throw in a
  // module.
  Object.defineProperty(r, 'value', { configurable: true, get: () => String(value), set: () => {} });
  r.dispatchEvent(new Event('input', { bubbles: true }));
  // Removing the own property brings the built-in accessor back for later reads and writes.
  delete (r as { value?: unknown }).value;
}
/**
 * Limited to the visible pane because both Hit Line and Particles have a dropdown labelled
 * "Style". The options are looked up in the whole document and matched by their exact text, so the
 * label must be passed as displayed.
 */
function choose(label: string, option: string): void {
  view.el.querySelector<HTMLButtonElement>(`.vtune__pane:not([hidden]) .dropdown__trigger[aria-label="${label}"]`)!.click();
  [...document.querySelectorAll<HTMLButtonElement>('.dropdown__opt')].find((b) => b.textContent === option)!.click();
}
const tabButton = (title: string) => view.el.querySelector<HTMLButtonElement>(`.vtune__tab[aria-label="${title}"]`)!;
/**
 * Works for a hidden pane too, since the text is read without regard to visibility.
 */
const paneCount = (tab: string) => view.el.querySelector(`.vtune__pane[data-tab="${tab}"] .vtune__count`)!.textContent;
const dotShown = (title: string) => !tabButton(title).querySelector<HTMLElement>('.vtune__dot')!.hidden;

beforeEach(() => localStorage.clear());
afterEach(() => {
  // The view goes before the state it subscribes to. The optional call covers a first test that
  // fails before a view was assigned.
  view?.destroy();
  disposeLookPanelState(state);
  document.body.replaceChildren();
});

describe('the tabs and their rows', () => {
  test('seven tabs in order; the 55 look controls of the tabs, without the render scale', () => {
    mount();
    expect([...view.el.querySelectorAll('.vtune__tab')].map((t) => t.getAttribute('aria-label'))).toEqual(['Notes', 'Hit Line', 'Hits', 'Keyboard', 'Particles', 'Background', 'Cinematic']);
    // Both sides are sorted, so the test fixes which keys belong to the set and leaves their order
    // free.
    expect([...FINE_TUNE_KEYS].sort()).toEqual(
      [
        'lookAhead', 'noteBrightness', 'noteTexture', 'noteTextureScale', 'noteTextureSpeed', 'noteTextureContrast', 'noteEdge', 'noteSoftness', 'noteGlow', 'noteGloss',
        'noteRays', 'keyDepth', 'particleFilaments', 'approach', 'noteTrim', 'moodSpread', 'lineStyle', 'lineGlow', 'lineArcs', 'lineSmoke', 'lineJitter', 'lineThickness',
        'particleSmoke', 'hitFlash', 'hitFlashSize', 'shaft', 'keyboardGlow', 'keyPress', 'keyTint', 'particleMotion', 'particlePlume', 'particleLifetime', 'particleHeight',
        'particleShimmer', 'particleStyle', 'particleAmount', 'particleEnergy', 'particleColor', 'bgMode', 'mist', 'stars', 'starSpeed', 'laneGlow', 'bgImageDim',
        'bgImageBlur', 'bgImageSat', 'bgImageZoom', 'bgImageHue', 'bloomStrength', 'bloomCore', 'bloomRadius', 'bloomThreshold', 'exposure', 'saturation', 'vignette',
      ].sort(),
    );
    expect(FINE_TUNE_KEYS).toHaveLength(55);
  });

  test('"notes" is in front first; choosing a tab selects it and scrolls the body to the top', () => {
    mount();
    // This container has no `.vpanel__body` around it, so the view falls back to scrolling the
    // container itself.
    body.scrollTop = 120;
    expect(tabButton('Notes').getAttribute('aria-selected')).toBe('true');
    tabButton('Cinematic').click();
    expect([tabButton('Notes').getAttribute('aria-selected'), tabButton('Cinematic').getAttribute('aria-selected'), body.scrollTop]).toEqual(['false', 'true', 0]);
    expect([shown('noteGlow'), shown('bloomStrength')]).toEqual([false, true]);
    view.el.querySelector<HTMLButtonElement>('[aria-label="Back to look controls"]')!.click();
    expect(state.view).toBe('main');
  });

  test.each([
    ['mist', { lineArcs: false, lineSmoke: true, lineJitter: false }],
    ['clean', { lineArcs: false, lineSmoke: false, lineJitter: false }],
    ['lightning', { lineArcs: true, lineSmoke: true, lineJitter: true }],
  ])('hit-line style "%s" shows its own sliders', (style, expected) => {
    mount();
    tabButton('Hit Line').click();
    // The look starts with "plasma", which uses the three conditional sliders, so the cases below
    // begin from a state where nothing is hidden.
    expect([shown('lineArcs'), shown('lineSmoke'), shown('lineJitter')]).toEqual([true, true, true]);
    // Turns the style id into its option label, such as "mist" into "Mist".
    choose('Style', style[0].toUpperCase() + style.slice(1));
    expect(scene.controls.lineStyle).toBe(style);
    expect({ lineArcs: shown('lineArcs'), lineSmoke: shown('lineSmoke'), lineJitter: shown('lineJitter') }).toEqual(expected);
    // Glow and Thickness stand outside the conditional groups and stay for any style. One choice
    // reports one look change.
    expect([shown('lineGlow'), shown('lineThickness'), options.lookChanges]).toEqual([true, true, 1]);
  });

  test('particle style "flow" shows the six flow sliders instead of "Energy"; "off" shows neither', () => {
    mount();
    tabButton('Particles').click();
    const flow = ['particleLifetime', 'particleHeight', 'particleMotion', 'particlePlume', 'particleShimmer', 'particleFilaments'];
    // The mounted look uses "classic", so "Energy" comes first as shown and the six flow sliders
    // follow as hidden.
    expect([shown('particleEnergy'), ...flow.map(shown)]).toEqual([true, false, false, false, false, false, false]);
    choose('Style', 'Flow');
    expect([shown('particleEnergy'), ...flow.map(shown)]).toEqual([false, true, true, true, true, true, true]);
    choose('Style', 'Off');
    expect([shown('particleEnergy'), ...flow.map(shown)]).toEqual([false, false, false, false, false, false, false]);
    // Amount and Color belong to no group, so they remain even with the particles off.
    expect([shown('particleAmount'), shown('particleColor')]).toEqual([true, true]);
  });
});

describe('changed sliders', () => {
  test('0.004 off the preset (step 0.01) is not changed; 0.005 is, with the dot and "1 changed"; reset puts it back exactly', () => {
    mount();
    // The preset is 0.5 and half a step is 0.005: a distance of 0.004 stays below that limit,
    // while 0.505 reaches it.
    slide('noteGlow', 0.504);
    expect([row('noteGlow').classList.contains('is-changed'), dotShown('Notes'), paneCount('notes')]).toEqual([false, false, '']);
    slide('noteGlow', 0.505);
    const reset = row('noteGlow').querySelector<HTMLButtonElement>('.vtrow__reset')!;
    expect([row('noteGlow').classList.contains('is-changed'), dotShown('Notes'), paneCount('notes'), reset.hidden]).toEqual([true, true, '1 changed', false]);
    expect(reset.getAttribute('aria-label')).toBe('Reset Glow to the preset value');
    // The marker sits at the preset and not at the current value: 0.5 on a range from 0 to 2 is a
    // quarter of the track.
    expect(row('noteGlow').querySelector<HTMLElement>('.vtrow__marker')!.style.left).toBe('25%');
    expect(row('noteGlow').querySelector('.vtrow__value')!.textContent).toBe('0.51');
    // Both slides were reported, including the one too small to be marked as changed.
    expect(options.lookChanges).toBe(2);
    reset.click();
    expect([scene.controls.noteGlow, reset.hidden, paneCount('notes'), dotShown('Notes')]).toEqual([0.5, true, '', false]);
    // A double click on the slider resets it too.
    slide('noteGlow', 1.2);
    range('noteGlow').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(scene.controls.noteGlow).toBe(0.5);
  });

  test('"Resolution" goes to the render scale preference, reports nothing and never shows as changed', () => {
    mount();
    tabButton('Cinematic').click();
    slide('renderScale', 0.7);
    // The value reaches both the scene control and the stored preference, yet the look change
    // counter stays at 0.
    expect([scene.controls.renderScale, storedRenderScale(), options.lookChanges, row('renderScale').classList.contains('is-changed'), paneCount('cinematic')]).toEqual([0.7, 0.7, 0, false, '']);
    // Its row follows the slider all the same.
    expect(row('renderScale').querySelector('.vtrow__value')!.textContent).toBe('0.70');
    // The button is hidden for this row, but a scripted click still reaches its handler, which
    // must leave 0.7 alone because there is no preset to return to.
    row('renderScale').querySelector<HTMLButtonElement>('.vtrow__reset')!.click();
    expect(scene.controls.renderScale).toBe(0.7);
    slide('renderScale', 0.9);
    expect(row('renderScale').querySelector('.vtrow__value')!.textContent).toBe('0.90');
  });

  test('"Reset all" with a picture background keeps the picture settings and the render scale', async () => {
    mount({ bgImageDim: 0.9, bgImageBlur: 0.1 });
    scene.image = new Blob(['x'], { type: 'image/png' });
    // Written straight to the controls, with values that differ from the look's 0.9 and 0.1, so a
    // reset that touched the picture settings would show in the assertions below.
    scene.controls.bgMode = 'image';
    scene.controls.bgImageDim = 0.3;
    scene.controls.bgImageBlur = 0.8;
    scene.controls.renderScale = 0.75;
    slide('noteGlow', 1.4);
    slide('lookAhead', 6);
    view.el.querySelector<HTMLButtonElement>('.vtune__resetall')!.click();
    // The look ahead is compared with the look's own patch because mount() sets no value for it.
    expect([scene.controls.noteGlow, scene.controls.lookAhead === state.looks[0].patch.lookAhead]).toEqual([0.5, true]);
    // The look itself says "aurora"; the mode stays "image" because a picture is in use.
    expect([scene.controls.bgMode, scene.controls.bgImageDim, scene.controls.bgImageBlur, scene.controls.renderScale]).toEqual(['image', 0.3, 0.8, 0.75]);
    expect(paneCount('notes')).toBe('');
  });
});

describe('the background chooser', () => {
  test('"Image…" cancelled without a picture shows the mode before; with a picture it switches to the image', async () => {
    mount();
    tabButton('Background').click();
    const trigger = () => view.el.querySelector('.dropdown__trigger[aria-label="Background"] .dropdown__value')!.textContent;
    choose('Background', 'Image…');
    picks.shift()!(null);
    await flush();
    // The label had already moved to "Image…" when the chooser opened, so this checks that it is
    // put back and that the cancel counts as no change.
    expect([scene.controls.bgMode, trigger(), options.lookChanges]).toEqual(['aurora', 'Aurora', 0]);
    scene.image = new Blob(['x'], { type: 'image/png' });
    choose('Background', 'Image…');
    // The same cancel now has a picture to fall back on, so it means "use the one already there"
    // and counts as a change.
    picks.shift()!(null);
    await flush();
    expect([scene.controls.bgMode, trigger(), options.lookChanges, shown('bgImageDim')]).toEqual(['image', 'Image…', 1, true]);
    choose('Background', 'Nebula');
    expect([scene.controls.bgMode, shown('bgImageDim')]).toEqual(['nebula', false]);
  });

  test('a chosen picture is loaded, zero picture levels become 0.6, and the player stores it; a broken one changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both levels start at 0, so the 0.6 expected at the end has to come from the correction made
    // after loading.
    mount({ bgImageDim: 0, bgImageSat: 0 });
    tabButton('Background').click();
    choose('Background', 'Image…');
    const broken = new File(['x'], 'x.png', { type: 'image/broken' });
    picks.shift()!(broken);
    await flush();
    // After the failed load the mode is untouched, no file was passed on for storing and no look
    // change was reported.
    expect([scene.controls.bgMode, options.images, options.lookChanges]).toEqual(['aurora', [], 0]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    choose('Background', 'Image…');
    const file = new File(['x'], 'sky.png', { type: 'image/png' });
    picks.shift()!(file);
    await flush();
    // The very file that was picked is handed on once, and loading, correcting and switching
    // together report a single look change.
    expect([scene.controls.bgMode, scene.controls.bgImageDim, scene.controls.bgImageSat, options.images, options.lookChanges]).toEqual(['image', 0.6, 0.6, [file], 1]);
  });
});

test('in low performance mode "Bloom" is disabled and dimmed while "Bloom Core" stays usable', () => {
  mount();
  state.lowPerformance = true;
  // Setting the flag alone informs nobody; the rows re-read themselves when this topic is emitted.
  emit(state, 'performance');
  expect([range('bloomStrength').disabled, row('bloomStrength').classList.contains('is-locked'), row('bloomStrength').title]).toEqual([true, true, 'Off in Low performance mode']);
  expect([range('bloomCore').disabled, row('bloomCore').classList.contains('is-locked')]).toEqual([false, false]);
  state.lowPerformance = false;
  emit(state, 'performance');
  // The lock must lift again without a remount.
  expect(range('bloomStrength').disabled).toBe(false);
});
