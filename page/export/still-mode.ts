// Still mode: the page as one full-window scene frozen at a moment of a library piece, after the
// seconds before it were played through, so particles, glows and lit keys look as in playback.
// For screenshots and look checks; the scene stays on `__scene` for automation.
import type { LookPatch } from '../../shell/common/bridge-types.ts';
import { listPieces, loadPiece } from '../core/library/page-library-store.ts';
import { applyLookPatch } from '../core/looks/look-schema.ts';
import { isScenePresetId } from '../core/looks/scene-presets.ts';
import { FallingNotesScene } from '../scene/index.ts';

export const STILL_STARTER_PIECE = 'sonata4.mid';
export const STILL_STEP_SEC = 1 / 60;
const DEFAULT_SIM_SEC = 3;
export const MALFORMED_PATCH_WARNING = 'Ignoring malformed ?patch= parameter';

export interface StillPlan {
  at: number;
  start: number;
  steps: number;
}

/**
 * Where the simulation starts and how many 1/60 s steps bring it to the moment. A `sim` that is
 * no finite number counts as the default; a negative one as none.
 */
export function stillPlan(still: string | null, sim: string | null): StillPlan {
  const at = Math.max(0, Number.isFinite(Number(still)) ? Number(still) : 0);
  const simValue = sim === null || sim.trim() === '' || !Number.isFinite(Number(sim)) ? DEFAULT_SIM_SEC : Math.max(0, Number(sim));
  const start = Math.max(0, at - simValue);
  return { at, start, steps: Math.round((at - start) * 60) };
}

/** The base64 JSON patch, or null (with the warning) when it is neither. */
export function decodeStillPatch(text: string, warn: (message: string) => void = (m) => console.warn(m)): LookPatch | null {
  try {
    const patch = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)))) as unknown;
    if (patch && typeof patch === 'object' && !Array.isArray(patch)) return patch as LookPatch;
  } catch {
    /* warned below */
  }
  warn(MALFORMED_PATCH_WARNING);
  return null;
}

export async function runStillMode(root: HTMLElement): Promise<void> {
  const q = new URLSearchParams(location.search);
  const canvas = document.createElement('canvas');
  canvas.className = 'player__stage';
  Object.assign(canvas.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh' });
  root.replaceChildren(canvas);

  const pieces = await listPieces();
  const wanted = q.get('piece');
  const ref = pieces.find((p) => p.id === wanted) ?? pieces.find((p) => p.id === STILL_STARTER_PIECE) ?? pieces[0];
  if (!ref) throw new Error('The library has no piece to show.');
  const { piece } = await loadPiece(ref, { quiet: true });

  const scene = new FallingNotesScene(canvas, piece);
  (globalThis as { __scene?: FallingNotesScene }).__scene = scene;
  const preset = q.get('preset');
  if (preset !== null && isScenePresetId(preset)) scene.setPreset(preset);
  const patchText = q.get('patch');
  const patch = patchText === null ? null : decodeStillPatch(patchText);
  if (patch) applyLookPatch(scene.controls, patch);
  scene.applyControls();

  const plan = stillPlan(q.get('still'), q.get('sim'));
  scene.seek(plan.start);
  scene.controls.playing = true;
  for (let i = 0; i < plan.steps; i++) scene.step(STILL_STEP_SEC);
  scene.controls.playing = false;
  // The last step drew the frame; the scene's own loop keeps showing it, paused.
  if (plan.steps === 0) scene.step(0);
  scene.requestFrame();
}
