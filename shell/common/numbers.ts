// Small numeric helpers shared by every part of the app.

/** `value` held within lo..hi. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}
