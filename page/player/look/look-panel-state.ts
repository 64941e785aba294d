// The look panel's state and the rules its sections share: the looks shown in the grid, the
// active look, the default look, when the controls count as edited, the preset value of one
// control, and the two ways a look's patch goes onto the scene. Every section reads this one
// record and re-reads on its topics; only the functions here write it.
import type { HueFrame, Look, LookPatch } from '../../../shell/common/bridge-types.ts';
import { disposables, listenerSet, type Disposables, type ListenerSet } from '../../core/disposables.ts';
import { getDefaultLookId, listUserLooks, resolveDefaultLook } from '../../core/library/user-looks.ts';
import { builtinDefaultLookId, defaultLookPatch, factoryLooks } from '../../core/looks/factory-looks.ts';
import {
  applyLookKeepingImage,
  DEFAULT_KEY_PRESS,
  DEFAULT_LINE_STYLE,
  FLOW_PARTICLE_DEFAULTS,
  LEGACY_ZERO_KEYS,
  lookMatches,
  lookPatchFromControls,
  migrateBloomCore,
} from '../../core/looks/look-schema.ts';
import type { SceneControls } from '../../core/looks/scene-controls.ts';
import { setLookAccent } from '../../core/prefs/ui-accent.ts';
import { isPerformanceMode, onPerformanceModeChange } from '../../core/render-policy.ts';
import type { HueRecordEnd, HueRecordStateListener } from '../../scene/falling-notes-scene.ts';
import { currentLearnPrefs, learnPrefsMatch, loadLearnPrefs, onLearnPrefsChange, withLearnPrefs } from '../learn-prefs.ts';
import type { LookPanelOptions } from '../player-parts.ts';

export type LookPanelView = 'main' | 'tune';
export type FineTuneTab = 'notes' | 'line' | 'hits' | 'keys' | 'particles' | 'background' | 'cinematic';

/** What the panel uses of the falling-notes scene. */
export interface LookScene {
  controls: SceneControls;
  applyControls(): void;
  hasBackgroundImage(): boolean;
  setBackgroundImage(file: Blob | null, options?: { keepMode?: boolean }): Promise<void>;
  setPedalView(on: boolean): void;
  getDuration(): number;
  getTime(): number;
  seek(t: number): void;
  startHueRecord(onEnd: HueRecordEnd, onState?: HueRecordStateListener): void;
  stopHueRecord(): HueFrame[];
  isRecordingHue(): boolean;
  triggerHueRecordFromControl(): void;
}

/**
 * What the sections listen to:
 * - "edit": a control changed (whatever shows the edited state re-reads);
 * - "apply": controls were replaced wholesale (rows showing a value re-read);
 * - "looks": the looks list or the default id changed;
 * - "active": the active look changed;
 * - "view": the view or the Fine-tune tab changed;
 * - "performance": low performance mode switched.
 */
export type LookPanelTopic = 'edit' | 'apply' | 'looks' | 'active' | 'view' | 'performance';

export interface LookPanelState {
  readonly scene: LookScene;
  readonly options: LookPanelOptions;
  /** The user's own looks, then the factory looks, each group in store order. */
  looks: Look[];
  /** The look last applied from the panel; null is "Custom". */
  activeId: string | null;
  defaultId: string | null;
  /** The look that was active before the last dice roll, for Revert. */
  lookBeforeDice: string | null;
  view: LookPanelView;
  tab: FineTuneTab;
  lowPerformance: boolean;
  editVersion: number;
  applyVersion: number;
  /** Bumped by every reload; an older reload that ends late is dropped. */
  loadVersion: number;
  disposed: boolean;
  readonly listeners: Map<LookPanelTopic, ListenerSet>;
  /** What the state follows outside the panel, released by `disposeLookPanelState`. */
  readonly own: Disposables;
}

const FACTORY_IDS: ReadonlySet<string> = new Set(factoryLooks.map((look) => look.id));
const BUILTIN_DEFAULT = factoryLooks[0];

/** Values a look patch stands for when it lacks the control. */
const PRESET_FALLBACKS: Readonly<Record<string, number | string>> = {
  ...FLOW_PARTICLE_DEFAULTS,
  particleMotion: 0.3,
  keyPress: DEFAULT_KEY_PRESS,
  ...LEGACY_ZERO_KEYS,
  particlePlume: 0.65,
  particleStyle: 'classic',
  lineStyle: DEFAULT_LINE_STYLE,
};

/** Slider steps are decimal; half a step must not fall a hair short in binary. */
const STEP_SLACK = 1e-9;

export function isFactoryLookId(id: string): boolean {
  return FACTORY_IDS.has(id);
}

/** The panel's state over the scene; it follows the learning aids and low performance mode until `disposeLookPanelState`. */
export function createLookPanelState(scene: LookScene, options: LookPanelOptions): LookPanelState {
  const state: LookPanelState = {
    scene,
    options,
    looks: [],
    activeId: null,
    defaultId: null,
    lookBeforeDice: null,
    view: 'main',
    tab: 'notes',
    lowPerformance: isPerformanceMode(),
    editVersion: 0,
    applyVersion: 0,
    loadVersion: 0,
    disposed: false,
    listeners: new Map(),
    own: disposables(),
  };
  state.own.add(onLearnPrefsChange(() => bumpEdit(state)));
  state.own.add(
    onPerformanceModeChange((on) => {
      state.lowPerformance = on;
      emit(state, 'performance');
    }),
  );
  return state;
}

export function disposeLookPanelState(state: LookPanelState): void {
  if (state.disposed) return;
  state.disposed = true;
  state.own.dispose();
  state.listeners.clear();
}

// ---- Topics ---------------------------------------------------------------------------------------

export function subscribe(state: LookPanelState, topic: LookPanelTopic, listener: () => void): () => void {
  let set = state.listeners.get(topic);
  if (!set) {
    set = listenerSet();
    state.listeners.set(topic, set);
  }
  return set.add(listener);
}

export function emit(state: LookPanelState, topic: LookPanelTopic): void {
  state.listeners.get(topic)?.emit();
}

export function bumpEdit(state: LookPanelState): void {
  state.editVersion += 1;
  emit(state, 'edit');
}

export function bumpApply(state: LookPanelState): void {
  state.applyVersion += 1;
  emit(state, 'apply');
}

export function setView(state: LookPanelState, view: LookPanelView): void {
  if (state.view === view) return;
  state.view = view;
  emit(state, 'view');
}

export function setTab(state: LookPanelState, tab: FineTuneTab): void {
  if (state.tab === tab) return;
  state.tab = tab;
  emit(state, 'view');
}

// ---- Looks ----------------------------------------------------------------------------------------

export function activeLook(state: LookPanelState): Look | null {
  return state.activeId === null ? null : (state.looks.find((look) => look.id === state.activeId) ?? null);
}

export function findLook(state: LookPanelState, id: string | null): Look | null {
  return id === null ? null : (state.looks.find((look) => look.id === id) ?? null);
}

/** Makes the id the active look without applying anything and without telling the player. */
export function setActiveLookId(state: LookPanelState, id: string | null): void {
  if (state.activeId === id) return;
  state.activeId = id;
  emit(state, 'active');
  bumpEdit(state);
}

/**
 * Reads the looks, the default id and the default look at once; the accent follows the default
 * look. A store that fails leaves the panel as it was (false).
 */
export async function reloadLooks(state: LookPanelState): Promise<boolean> {
  const version = ++state.loadVersion;
  let listed: Look[];
  let defaultId: string | null;
  let defaultLook: Look | null;
  try {
    [listed, defaultId, defaultLook] = await Promise.all([listUserLooks(), getDefaultLookId(), resolveDefaultLook()]);
  } catch (error) {
    console.error('[looks] reading the looks failed:', error);
    return false;
  }
  if (state.disposed || version !== state.loadVersion) return false;
  setLookAccent(defaultLook?.patch ?? null);
  state.looks = [...listed.filter((look) => !isFactoryLookId(look.id)), ...listed.filter((look) => isFactoryLookId(look.id))];
  state.defaultId = defaultId;
  emit(state, 'looks');
  emit(state, 'active');
  bumpEdit(state);
  return true;
}

/** The current learning aids equal those the look carries (its own, else its defaults). */
function learnMatches(look: Look): boolean {
  return learnPrefsMatch(look.patch, look);
}

/** The scene shows this look, learning aids included. */
export function lookShown(state: LookPanelState, look: Look): boolean {
  return lookMatches(state.scene.controls, look.patch) && learnMatches(look);
}

/**
 * The look the piece shows at start: the one of its stored look id when the scene shows it, else
 * the first look in grid order that it shows, else none.
 */
export function firstMatchingLook(state: LookPanelState, storedLookId: string | null | undefined): Look | null {
  const stored = findLook(state, storedLookId ?? null);
  if (stored && lookShown(state, stored)) return stored;
  return state.looks.find((look) => lookShown(state, look)) ?? null;
}

// ---- Rules ----------------------------------------------------------------------------------------

/** The value a control takes in the active look (else the built-in default look). */
export function presetValue(state: LookPanelState, key: keyof SceneControls): number | string | boolean | undefined {
  const active = activeLook(state);
  const patch = migrateBloomCore(active?.patch ?? defaultLookPatch) as Record<string, unknown>;
  if (Object.hasOwn(patch, key) && patch[key] !== undefined) return patch[key] as number | string | boolean;
  if (Object.hasOwn(PRESET_FALLBACKS, key)) return PRESET_FALLBACKS[key];
  return (defaultLookPatch as Record<string, unknown>)[key] as number | string | boolean | undefined;
}

/** A numeric control at least half a slider step from its preset value; text never counts. */
export function controlChanged(state: LookPanelState, key: keyof SceneControls, step = 0.01): boolean {
  const value = state.scene.controls[key];
  const preset = presetValue(state, key);
  if (typeof value !== 'number' || typeof preset !== 'number') return false;
  return Math.abs(value - preset) >= step / 2 - STEP_SLACK;
}

/** No look active, or the controls or the learning aids differ from it (exactly, within 1e-6). */
export function lookIsEdited(state: LookPanelState): boolean {
  const active = activeLook(state);
  if (!active) return true;
  return !lookShown(state, active);
}

/** The patch as the panel saves it: every look control with the current learning aids. */
export function currentPatch(state: LookPanelState): LookPatch {
  return withLearnPrefs(lookPatchFromControls(state.scene.controls)) as LookPatch;
}

// ---- Writing the controls -------------------------------------------------------------------------

/** Applies the controls to the scene and has every row re-read. */
export function reapplyControls(state: LookPanelState): void {
  state.scene.applyControls();
  bumpApply(state);
  bumpEdit(state);
}

/**
 * One control changed from a row: written, applied, reported. `wholesale` also has the rows
 * re-read (the material chips, the background chooser, the choice rows).
 */
export function changeControl<K extends keyof SceneControls>(state: LookPanelState, key: K, value: SceneControls[K], wholesale = false): void {
  state.scene.controls[key] = value;
  state.scene.applyControls();
  if (wholesale) bumpApply(state);
  bumpEdit(state);
  state.options.onLookChange();
}

function putPatch(state: LookPanelState, patch: LookPatch, identity: { id?: string | null; name?: string | null }): void {
  const { scene } = state;
  applyLookKeepingImage(scene.controls, patch, scene.hasBackgroundImage());
  loadLearnPrefs(patch, identity);
  scene.setPedalView(currentLearnPrefs().pedalView);
  reapplyControls(state);
}

/** Applies the look (a background picture in use stays), makes it active and tells the player. */
export function activateLook(state: LookPanelState, look: Look): void {
  putPatch(state, look.patch, look);
  state.activeId = look.id;
  emit(state, 'active');
  bumpEdit(state);
  state.options.onActiveLookChange(look.id);
  state.options.onLookChange();
}

/** Puts the active look (else the built-in default look) back on, keeping which look is active. */
export function revertToActiveLook(state: LookPanelState): void {
  const active = activeLook(state);
  if (active) putPatch(state, active.patch, active);
  else putPatch(state, defaultLookPatch as LookPatch, { id: builtinDefaultLookId, name: BUILTIN_DEFAULT.name });
  state.options.onLookChange();
}

/** The grid's look at that position, activated; false when there is none. */
export function applyLookAtIndex(state: LookPanelState, index: number): boolean {
  const look = state.looks[index];
  if (!look) return false;
  activateLook(state, look);
  return true;
}
