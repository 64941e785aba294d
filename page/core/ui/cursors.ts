// Cursors of the editing tools, drawn from the icon set: a dark halo under a white stroke.
import { iconFragment, type IconName } from './icons.ts';

/** A CSS cursor value showing the icon at `size` pixels with its hotspot at (x, y) on the 24-unit grid. */
export function toolCursor(name: IconName | (string & {}), x: number, y: number, size = 17): string {
  const fragment = iconFragment(name);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke-linecap="round" stroke-linejoin="round">` +
    `<g stroke="#000" stroke-opacity="0.55" stroke-width="5">${fragment}</g>` +
    `<g stroke="#fff" stroke-width="2.4">${fragment}</g></svg>`;
  const hx = Math.round((x * size) / 24);
  const hy = Math.round((y * size) / 24);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") ${hx} ${hy}, crosshair`;
}

export const brushCursor = toolCursor('brush', 4, 20, 17);
export const pointerCursor = toolCursor('pointer', 4, 4, 20);
export const moveCursor = toolCursor('move', 12, 12, 17);
export const swapCursor = toolCursor('swap', 12, 12, 17);
export const scissorsCursor = toolCursor('scissors', 12, 12, 17);
