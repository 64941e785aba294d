// The stage in world units (x −1 left .. 1 right, y −1 bottom .. 1 top): where the keyboard
// lies, where notes meet it, where they appear, and the mappings between world points, song
// time, keys and CSS pixels. Callers place overlays and hit-test through these, never their own maths.
import type { Note } from '../../shell/common/piece-types.ts';
import type { KeyLayoutEntry } from './key-layout.ts';
import { clamp } from '../../shell/common/numbers.ts';

/** World units. */
export interface StageGeometry {
  keyboardTop: number;
  keyboardBottom: number;
  blackKeyHeight: number;
  /** The hit line, where notes meet the keys. */
  hitY: number;
  /** Where notes appear. */
  stageTop: number;
  /** The band the keyboard's wash covers. */
  washTop: number;
  washBottom: number;
  /** Scale of effect sizes for narrow views. */
  fxScale: number;
}

/** Centre and size, world units. */
export interface WorldRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** CSS pixels from the view's top-left corner. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const REFERENCE_ASPECT = 16 / 9;
/** The keyboard's height at 16:9, from −0.955 to −0.475. */
const BASE_KEYBOARD_HEIGHT = 0.48;
const MIN_KEYBOARD_HEIGHT = 0.15;
const BLACK_KEY_RATIO = 0.305 / 0.48;
const WASH_RATIO = 0.105 / 0.48;
const HIT_GAP = 0.003;
const KEYBOARD_MARGIN = 0.045;

/** The hit line and stage top of a 16:9 view, the defaults of `noteRect`. */
export const DEFAULT_HIT_Y = -0.472;
export const DEFAULT_STAGE_TOP = 0.975;

/** The keyboard spans world x −0.985..0.985. */
const KEYBOARD_LEFT = -0.985;
const KEYBOARD_SPAN = 1.97;

/** A bar never shrinks below this height, so a zero-length note still shows. */
const MIN_NOTE_HEIGHT = 0.012;

/**
 * The stage for a view of `aspect` (width / height). Portrait views get a lower keyboard (at
 * least 0.15 high) and smaller effects; views wider than 16:9 keep the 16:9 keyboard. The reel
 * layout scales the whole keyboard band with the aspect and lets notes enter at the very top.
 */
export function computeStageGeometry(aspect: number, reelLayout = false): StageGeometry {
  const narrow = aspect > 0 && aspect < 1;
  // The reel scale: a view without a usable aspect (a collapsed canvas) takes the reference layout.
  const t = reelLayout ? (Number.isFinite(aspect) && aspect > 0 ? aspect / REFERENCE_ASPECT : 1) : 1;
  let k = BASE_KEYBOARD_HEIGHT;
  if (reelLayout) k = BASE_KEYBOARD_HEIGHT * t;
  else if (narrow) k = clamp((BASE_KEYBOARD_HEIGHT * aspect) / REFERENCE_ASPECT, MIN_KEYBOARD_HEIGHT, BASE_KEYBOARD_HEIGHT);
  const keyboardBottom = -1 + KEYBOARD_MARGIN * t;
  const keyboardTop = keyboardBottom + k;
  return {
    keyboardTop,
    keyboardBottom,
    blackKeyHeight: k * BLACK_KEY_RATIO,
    hitY: keyboardTop + HIT_GAP * t,
    stageTop: reelLayout ? 1 : DEFAULT_STAGE_TOP,
    washTop: keyboardTop + k * WASH_RATIO,
    washBottom: keyboardBottom,
    fxScale: narrow ? clamp(Math.sqrt(aspect / REFERENCE_ASPECT), 0.5, 1) : 1,
  };
}

export function keyCenterX(key: KeyLayoutEntry): number {
  return KEYBOARD_LEFT + key.x * KEYBOARD_SPAN;
}

export function keyWorldWidth(key: KeyLayoutEntry): number {
  return key.width * KEYBOARD_SPAN;
}

/** The backdrop's lane line beside a key. */
export function laneLineX(key: KeyLayoutEntry): number {
  return keyCenterX(key) - 0.4366 * keyWorldWidth(key);
}

/**
 * The key whose width a note is drawn at while it is being dragged: the key it came from, or
 * none when the note is not being moved.
 */
export function dragWidthKey(
  note: Pick<Note, 'id'>,
  keyByMidi: ReadonlyMap<number, KeyLayoutEntry>,
  dragOriginMidi: ReadonlyMap<number, number> | null | undefined,
): KeyLayoutEntry | undefined {
  const origin = dragOriginMidi?.get(note.id);
  return origin === undefined ? undefined : keyByMidi.get(origin);
}

/**
 * The bar of a falling note at song time `time`, or null when it has passed the hit line, is
 * not yet on the stage, or its key is not shown. The note sinks into the hit line and vanishes
 * as its end passes it; its top is not clipped at the stage top.
 */
export function noteRect(
  note: Pick<Note, 'midi' | 'start' | 'duration'>,
  time: number,
  lookAhead: number,
  keyByMidi: ReadonlyMap<number, KeyLayoutEntry>,
  length: number = note.duration,
  hitY: number = DEFAULT_HIT_Y,
  stageTop: number = DEFAULT_STAGE_TOP,
  out?: WorldRect,
  start: number = note.start,
  widthKey?: KeyLayoutEntry,
): WorldRect | null {
  const runway = stageTop - hitY;
  const top = hitY + ((start + length - time) / lookAhead) * runway;
  const bottom = Math.max(hitY, hitY + ((start - time) / lookAhead) * runway);
  if (top < hitY || bottom > stageTop) return null;
  const key = keyByMidi.get(note.midi);
  if (!key) return null;
  const wk = widthKey ?? key;
  const h = Math.max(MIN_NOTE_HEIGHT, top - bottom);
  const rect = out ?? { x: 0, y: 0, w: 0, h: 0 };
  rect.x = keyCenterX(key);
  rect.y = bottom + h / 2;
  rect.w = keyWorldWidth(wk) * (wk.isBlack ? 0.92 : 0.84);
  rect.h = h;
  return rect;
}

/** Song time at world height `y`, with `lookAhead` seconds on the runway. */
export function worldToTime(y: number, time: number, lookAhead: number, stage: StageGeometry): number {
  return time + ((y - stage.hitY) / (stage.stageTop - stage.hitY)) * lookAhead;
}

/** World height of song time `t`. */
export function timeToWorldY(t: number, time: number, lookAhead: number, stage: StageGeometry): number {
  return stage.hitY + ((t - time) / lookAhead) * (stage.stageTop - stage.hitY);
}

/** The key whose centre is nearest to world `x` (the first in layout order on a tie); null without keys. */
export function worldToMidi(x: number, keys: readonly KeyLayoutEntry[]): number | null {
  let best: KeyLayoutEntry | null = null;
  let bestDistance = Infinity;
  for (const k of keys) {
    const d = Math.abs(keyCenterX(k) - x);
    if (d < bestDistance) {
      best = k;
      bestDistance = d;
    }
  }
  return best ? best.midi : null;
}

/**
 * The key under a world point on the keyboard, or null off it. In the black-key band a black
 * key wins out to its exact edge; elsewhere the white key with the nearest centre.
 */
export function worldToKeyMidi(x: number, y: number, keys: readonly KeyLayoutEntry[], stage: StageGeometry): number | null {
  if (x < KEYBOARD_LEFT || x > -KEYBOARD_LEFT || y < stage.keyboardBottom || y > stage.keyboardTop) return null;
  if (y >= stage.keyboardTop - stage.blackKeyHeight) {
    for (const k of keys) {
      if (!k.isBlack) continue;
      const c = keyCenterX(k);
      const half = keyWorldWidth(k) / 2;
      if (x >= c - half && x <= c + half) return k.midi;
    }
  }
  const whites = keys.filter((k) => !k.isBlack);
  return worldToMidi(x, whites.length > 0 ? whites : keys);
}

/** A world rectangle (centre and size) in CSS pixels of a view. */
export function worldRectToScreen(rect: WorldRect, viewWidth: number, viewHeight: number): ScreenRect {
  return {
    left: ((rect.x - rect.w / 2 + 1) / 2) * viewWidth,
    top: ((1 - (rect.y + rect.h / 2)) / 2) * viewHeight,
    width: (rect.w / 2) * viewWidth,
    height: (rect.h / 2) * viewHeight,
  };
}

/** A key's face in CSS pixels: from the keyboard's top down to the bottom of a white or black key. */
export function keyScreenRect(key: KeyLayoutEntry, stage: StageGeometry, viewWidth: number, viewHeight: number): ScreenRect {
  const c = keyCenterX(key);
  const w = keyWorldWidth(key);
  const bottom = key.isBlack ? stage.keyboardTop - stage.blackKeyHeight : stage.keyboardBottom;
  return {
    left: ((c - w / 2 + 1) / 2) * viewWidth,
    top: ((1 - stage.keyboardTop) / 2) * viewHeight,
    width: (w / 2) * viewWidth,
    height: ((stage.keyboardTop - bottom) / 2) * viewHeight,
  };
}
