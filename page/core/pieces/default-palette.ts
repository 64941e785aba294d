// The palette that fingerprints and cards give pieces without colours of their own: the default
// look's, re-resolved when the looks change. Refreshes may overlap; the latest one decides.
import type { Palette } from '../../../shell/common/bridge-types.ts';
import { resolveDefaultLookPatch } from '../library/user-looks.ts';
import { defaultLookPatch } from '../looks/factory-looks.ts';
import { DEFAULT_LOOK_PALETTE, isHexColor, type LookPatch } from '../looks/look-schema.ts';

let palette: Palette | null = null;
let key = 'default';
let generation = 0;

/** The patch's three colours when all are six-digit hex colours, else null. */
function paletteOf(patch: LookPatch | null | undefined): Palette | null {
  if (!patch) return null;
  const { left, mid, right } = patch;
  return isHexColor(left) && isHexColor(mid) && isHexColor(right) ? { left, mid, right } : null;
}

/** The default palette, or null until it has been resolved once. */
export function defaultPalette(): Palette | null {
  return palette;
}

/** Changes whenever the default palette does; "default" until it has been resolved. */
export function defaultPaletteKey(): string {
  return key;
}

export async function refreshDefaultPalette(): Promise<void> {
  const mine = ++generation;
  let patch: LookPatch | null = null;
  try {
    patch = await resolveDefaultLookPatch();
  } catch (err) {
    console.warn('[fingerprints] default look resolve failed — using built-in default', err);
  }
  if (mine !== generation) return;
  palette = paletteOf(patch) ?? paletteOf(defaultLookPatch) ?? { ...DEFAULT_LOOK_PALETTE };
  key = palette.left + palette.mid + palette.right;
}
