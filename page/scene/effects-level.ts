// The page-wide effects level (0..2, default 1): one number that turns the scene's light effects
// off, leaves them as the look has them, or doubles them up to their caps. Kept in web storage.
import { listenerSet } from '../core/disposables.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';

export const EFFECTS_MAX = 2;
export const EFFECTS_STORAGE_KEY = 'orvanta.effects';
const DEFAULT_LEVEL = 1;

/** The controls the level scales, with the largest value each may reach. */
export const EFFECT_CAPS = Object.freeze({
  bloomStrength: 2.5,
  noteGlow: 2,
  noteRays: 1,
  hitFlash: 1.5,
  shaft: 1.5,
  lineGlow: 3,
  keyboardGlow: 2.5,
  particleAmount: 1,
  stars: 1.5,
  mist: 1.5,
  laneGlow: 1,
  lineSmoke: 1.5,
  particleSmoke: 1.5,
} as const satisfies Partial<Record<keyof SceneControls, number>>);

export type EffectKey = keyof typeof EFFECT_CAPS;

type LevelStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface EffectsLevelStore {
  get(): number;
  set(level: number): void;
  /** Returns its remover. */
  subscribe(listener: (level: number) => void): () => void;
}

function clampLevel(level: number): number {
  return Math.max(0, Math.min(EFFECTS_MAX, level));
}

function readLevel(storage: LevelStorage | null): number {
  try {
    const text = storage?.getItem(EFFECTS_STORAGE_KEY);
    if (text == null || text.trim() === '') return DEFAULT_LEVEL;
    const value = Number(text);
    return Number.isNaN(value) ? DEFAULT_LEVEL : clampLevel(value);
  } catch {
    return DEFAULT_LEVEL;
  }
}

/** The level over a storage, read once now. */
export function createEffectsLevelStore(storage: LevelStorage | null): EffectsLevelStore {
  let level = readLevel(storage);
  const listeners = listenerSet<[level: number]>();
  return {
    get: () => level,
    set(next) {
      // Not a number: nothing to store, so nothing changes.
      if (Number.isNaN(next)) return;
      level = clampLevel(next);
      try {
        storage?.setItem(EFFECTS_STORAGE_KEY, String(level));
      } catch {
        // Full or blocked storage: the level still holds for this page.
      }
      listeners.emit(level);
    },
    subscribe: (listener) => listeners.add(listener),
  };
}

function pageStorage(): LevelStorage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where storage is blocked.
    return null;
  }
}

const pageLevel = createEffectsLevelStore(pageStorage());

export function getEffectsLevel(): number {
  return pageLevel.get();
}

export function setEffectsLevel(level: number): void {
  pageLevel.set(level);
}

export function onEffectsLevelChange(listener: (level: number) => void): () => void {
  return pageLevel.subscribe(listener);
}

/**
 * A view of `controls` whose effect keys read scaled by `multiplier()` and held to their caps;
 * every other key reads as stored. Writing any key writes `controls`. The view has the keys
 * `controls` has now.
 */
export function effectsControls<T extends object>(controls: T, multiplier: () => number): T {
  const view = {} as T;
  const source = controls as Record<string, unknown>;
  for (const key of Object.keys(controls)) {
    const cap = (EFFECT_CAPS as Record<string, number | undefined>)[key];
    Object.defineProperty(view, key, {
      enumerable: true,
      get:
        cap === undefined
          ? () => source[key]
          : () => {
              const m = multiplier();
              const value = source[key] as number;
              return m === 1 ? value : Math.min(cap, Math.max(0, value * m));
            },
      set: (value: unknown) => {
        source[key] = value;
      },
    });
  }
  return view;
}

/** Performance mode turns effects off; an exporter's pin wins over the page's level. */
export function effectsMultiplier(perfApplied: boolean, pin: number | null | undefined, level: number): number {
  if (perfApplied) return 0;
  return pin ?? level;
}
