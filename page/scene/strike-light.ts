// Gains of the light a strike makes, shared by the layers that draw it. `hitFlash` is the
// effects-scaled control.

/** Contact glow of a note bar as it meets the hit line. */
export function noteContactGlow(hitFlash: number): number {
  return Math.min(2.5, 3 * hitFlash);
}

/** By how much the keyboard multiplies each key's strike flash. */
export function keyFlashGain(hitFlash: number): number {
  return Math.min(3, 1.75 * hitFlash);
}

/** A fixed extra of the strike flare. */
export const FLARE_BOOST = 0.22;

/** The share of the runway, above the hit line, that a struck note's light band covers. */
export const STRUCK_LIGHT_BAND = 0.3;
export const STRUCK_LIGHT_GAIN = 2;
