// Fixtures of the look panel's tests: a scene that keeps real controls and counts what it is
// asked, a look store and file store in memory behind a stand-in bridge that records each call,
// and a panel state over them. Used only by tests.
import type { Look, LookPatch } from '../../../shell/common/bridge-types.ts';
import { defaultLookPatch } from '../../core/looks/factory-looks.ts';
import { defaultScenePreset } from '../../core/looks/scene-presets.ts';
import { controlsFromLook } from '../../scene/controls.ts';
import type { LookPanelOptions } from '../player-parts.ts';
import { createLookPanelState, type LookPanelState, type LookScene } from './look-panel-state.ts';

/**
 * A look scene whose extra fields let a test see what the code under test asked for: `applied`
 * counts calls of `applyControls`, `hueTriggers` counts hue record triggers, and `image` and
 * `pedalView` hold the last value set.
 */
export interface FakeLookScene extends LookScene {
  applied: number;
  image: Blob | null;
  pedalView: boolean | null;
  hueTriggers: number;
}

export function fakeLookScene(): FakeLookScene {
  // The methods name `scene` instead of `this`, so they update the returned object even when a
  // caller passes one of them around on its own.
  const scene: FakeLookScene = {
    controls: controlsFromLook(defaultScenePreset()),
    applied: 0,
    image: null,
    pedalView: null,
    hueTriggers: 0,
    applyControls: () => void (scene.applied += 1),
    hasBackgroundImage: () => scene.image !== null,
    // A file of type `image/broken` rejects before anything is stored, so the earlier picture and
    // `bgMode` stay. Null clears the picture but leaves `bgMode` alone.
    async setBackgroundImage(file) {
      if (file && file.type === 'image/broken') throw new Error('not a picture');
      scene.image = file;
      if (file) scene.controls.bgMode = 'image';
    },
    setPedalView: (on) => void (scene.pedalView = on),
    // Length and playhead are fixed and `seek` moves nothing, so a test that depends on the
    // playhead needs a real scene.
    getDuration: () => 120,
    getTime: () => 0,
    seek: () => {},
    startHueRecord: () => {},
    stopHueRecord: () => [],
    isRecordingHue: () => false,
    triggerHueRecordFromControl: () => void (scene.hueTriggers += 1),
  };
  return scene;
}

export interface StoreCall {
  op: string;
  arg?: unknown;
}

/** The shell's look and file stores, in memory, with every call recorded in order. */
export function installFakeStores(initial: Look[], defaultId: string | null = null) {
  // The looks are cloned on the way in, and again in `list` and `save`, so changing an object held
  // by a test or by the panel never alters the store.
  const looks = new Map(initial.map((l) => [l.id, structuredClone(l)]));
  let storedDefault = defaultId;
  const calls: StoreCall[] = [];
  // The bridge reads these fields at each call, so a test can make saving or resetting fail after
  // the stores are installed.
  const behaviour = { saveResult: true as boolean, piecesChanged: ['a.mid', 'b.mid'], resetFails: false };
  const bridge = {
    platform: 'darwin',
    looks: {
      list: async () => [...looks.values()].map((l) => structuredClone(l)).sort((a, b) => a.order - b.order || a.name.localeCompare(b.name)),
      save: async (look: Look) => {
        calls.push({ op: 'save', arg: structuredClone(look) });
        // A refused save has already been recorded in `calls`, but the stored look keeps its old
        // value.
        if (!behaviour.saveResult) return false;
        looks.set(look.id, structuredClone(look));
        return true;
      },
      delete: (id: string) => {
        calls.push({ op: 'delete', arg: id });
        looks.delete(id);
        // Deleting the default look also clears the default, and does so without recording a
        // `setDefaultId` call.
        if (storedDefault === id) storedDefault = null;
      },
      getDefaultId: async () => storedDefault,
      setDefaultId: (id: string | null) => {
        calls.push({ op: 'setDefaultId', arg: id });
        storedDefault = id;
      },
    },
    files: {
      resetAllLooks: async (patch: LookPatch | null, lookId: string | null) => {
        calls.push({ op: 'resetAllLooks', arg: { patch, lookId } });
        if (behaviour.resetFails) throw new Error('disk full');
        return behaviour.piecesChanged;
      },
      dropLook: async (lookId: string) => {
        calls.push({ op: 'dropLook', arg: lookId });
        return behaviour.piecesChanged;
      },
    },
  };
  // The bridge is a global, so a test must call `remove` when done or the next one finds these
  // stores still installed.
  (globalThis as { orvanta?: unknown }).orvanta = bridge;
  return {
    looks,
    calls,
    behaviour,
    saves: () => calls.filter((c) => c.op === 'save').map((c) => c.arg as Look),
    defaultId: () => storedDefault,
    remove: () => void delete (globalThis as { orvanta?: unknown }).orvanta,
  };
}

export function panelOptions(): LookPanelOptions & { activeChanges: (string | null)[]; lookChanges: number; images: (File | null)[] } {
  // The callbacks write to this same object. Read `lookChanges` from it after the action:
  // destructured early, the number would stay 0.
  const options = {
    activeChanges: [] as (string | null)[],
    lookChanges: 0,
    images: [] as (File | null)[],
    onLookChange: () => void (options.lookChanges += 1),
    onActiveLookChange: (id: string | null) => void options.activeChanges.push(id),
    onBackgroundImage: (file: File | null) => void options.images.push(file),
    markers: { get: () => [], set: () => {} },
    onSeek: () => {},
  };
  return options;
}

export function panelState(scene: LookScene = fakeLookScene()) {
  const options = panelOptions();
  const state: LookPanelState = createLookPanelState(scene, options);
  return { state, options };
}

/** A user look: the built-in default look with its own colours and the given values. */
export const userLook = (id: string, order: number, patch: Partial<Record<string, unknown>> = {}): Look => ({
  id,
  name: id.toUpperCase(),
  order,
  patch: { ...structuredClone(defaultLookPatch), left: '#112233', mid: '#445566', right: '#778899', ...patch } as LookPatch,
});

/** Lets promise chains and zero-delay timers run. */
export async function flush(): Promise<void> {
  // Each round runs queued promise callbacks and then waits for one timer, so work that chains
  // several timers and promises settles within the ten rounds.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  }
}

