/** What the simulation and every layer receive each frame. Seconds. */
export interface SceneFrame {
  /** This step. */
  delta: number;
  /** Scene life: the sum of all deltas. */
  wallTime: number;
  /** The song clock after the transport step. */
  songTime: number;
  /** The effect clock: it advances only while playing or externally driven. */
  fxTime: number;
}

/** The effect clock stands still while a piece is paused, so textures and rays hold still too. */
export function advanceFxTime(fxTime: number, delta: number, playing: boolean, externallyDriven: boolean): number {
  return playing || externallyDriven ? fxTime + delta : fxTime;
}
