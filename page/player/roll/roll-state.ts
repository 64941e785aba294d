// The piano roll's state: the one record that mountPianoRoll makes and owns. The gesture machine
// is handed the part it may change (its own record, the hover, the view, the following flag), a
// paint draws a frame built from it, and the rest is the owner's own bookkeeping: the paint it
// has asked for, the kept layer image, and the canvas's measures.
import type { RollView } from '../../scene/roll.ts';
import { newGestureState, newRollHover, type RollGestureState, type RollHover } from './roll-gestures.ts';
import type { TieChainCache } from './roll-notes.ts';
import type { LabelWidths, RollLayerKey, RollScale } from './roll-paint.ts';
import { newRollView } from './roll-view.ts';

/** The view's following of the playhead. */
export interface RollFollow {
  /** The one-time fit to the piece is done. */
  fitted: boolean;
  /** The current time is to be revealed at the next paint. */
  revealDue: boolean;
  /** The user scrolled while playing: no page turns until playback starts again or a reveal. */
  userScrolled: boolean;
  wasPlaying: boolean;
}

export interface RollPaintState {
  /** The animation frame asked for; at most one at a time. */
  frame: number | null;
  /** The still parts' image and the key it was painted for. */
  layer: { canvas: HTMLCanvasElement | OffscreenCanvas; key: RollLayerKey } | null;
  labels: LabelWidths;
  tieChains: TieChainCache;
  /** The note area's height at the last paint: a change clamps the view. */
  noteAreaHeight: number;
  /** The lane height last written to the document's variable. */
  laneVar: string;
  /** How often the still image was painted; test pages read it. */
  layerPaints: number;
}

export interface RollCanvasState {
  /** The canvas's bounding rectangle, kept until a resize, press, wheel or activation. */
  rect: DOMRect | null;
  /** The cursor last written, so it is written only when it changes. */
  cursor: string;
}

export interface RollState {
  active: boolean;
  destroyed: boolean;
  /** The roll's size in CSS px and the device pixel ratio, as measured by the last paint. */
  size: { width: number; height: number; dpr: number };
  readonly view: RollView;
  readonly follow: RollFollow;
  readonly hover: RollHover;
  readonly gestures: RollGestureState;
  scale: RollScale | null;
  /** Raised on every change of the note selection, which the still image shows. */
  selectionVersion: number;
  readonly paint: RollPaintState;
  readonly canvas: RollCanvasState;
}

export function newRollState(scale: RollScale | null): RollState {
  return {
    active: false,
    destroyed: false,
    size: { width: 0, height: 0, dpr: 1 },
    view: newRollView(),
    follow: { fitted: false, revealDue: false, userScrolled: false, wasPlaying: false },
    hover: newRollHover(),
    gestures: newGestureState(),
    scale,
    selectionVersion: 0,
    paint: { frame: null, layer: null, labels: { key: '', widths: null }, tieChains: new WeakMap(), noteAreaHeight: -1, laneVar: '', layerPaints: 0 },
    canvas: { rect: null, cursor: '' },
  };
}
