// Displays and their refresh rates from `xrandr --query` on X11. Browsers tell a page neither
// the refresh rate nor which screen it is on, so the host asks the X server itself.
import { execFileSync } from 'node:child_process';
import type { Rect } from './types.ts';

export interface XrandrOutput {
  name: string;
  primary: boolean;
  bounds: Rect;
  /** The current mode's rate in Hz; 0 when the server reports none (Xvfb does). */
  hz: number;
}

const OUTPUT = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

export function parseXrandr(text: string): XrandrOutput[] {
  const outputs: XrandrOutput[] = [];
  let current: XrandrOutput | null = null;
  for (const line of text.split('\n')) {
    const m = OUTPUT.exec(line);
    if (m) {
      current = { name: m[1], primary: Boolean(m[2]), bounds: { x: +m[5], y: +m[6], width: +m[3], height: +m[4] }, hz: 0 };
      outputs.push(current);
      continue;
    }
    if (!/^\s/.test(line)) {
      current = null;
      continue;
    }
    // A mode line: "   1920x1080     60.00*+  59.94    50.00"; the star marks the mode in use.
    if (current && current.hz === 0) {
      const star = /(\d+(?:\.\d+)?)\*/.exec(line);
      if (star) current.hz = Number(star[1]);
    }
  }
  return outputs;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The output that holds most of the bounds (the primary one when none does). */
export function outputFor(outputs: readonly XrandrOutput[], bounds: Rect): XrandrOutput | null {
  let best: XrandrOutput | null = null;
  let bestArea = 0;
  for (const o of outputs) {
    const area = overlap(o.bounds, bounds);
    if (area > bestArea) {
      best = o;
      bestArea = area;
    }
  }
  return best ?? outputs.find((o) => o.primary) ?? outputs[0] ?? null;
}

/** Runs xrandr; null when it is not installed or there is no X display. */
export function queryXrandr(env: NodeJS.ProcessEnv): XrandrOutput[] | null {
  if (!env.DISPLAY) return null;
  try {
    const text = execFileSync('xrandr', ['--query'], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 });
    return parseXrandr(text);
  } catch {
    return null;
  }
}
