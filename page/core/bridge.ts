// The shell's bridge as the page sees it: the global `orvanta`, or null when the page runs
// without the shell (then the page keeps its library in web storage and offers no sound).
import type { OrvantaBridge } from '../../shell/common/bridge-members.ts';

declare global {
  // Installed by the shell before the page's scripts run; absent in a plain browser.
  var orvanta: OrvantaBridge | undefined;
}

export type { OrvantaBridge };

export function getBridge(): OrvantaBridge | null {
  const b = (globalThis as { orvanta?: unknown }).orvanta;
  return b && typeof b === 'object' ? (b as OrvantaBridge) : null;
}
