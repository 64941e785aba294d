// Two small services of each main window: the refresh rate of the display it is on, and the
// visibility of the macOS window buttons.
import { disposables } from './common/disposables.ts';
import type { AppWindow, Platform, Remover } from './platform/types.ts';

/**
 * Keeps the page told of its display's refresh rate: `display.refreshHz` answers it, and
 * `display.onRefreshHz` carries every change, recomputed when the window moves or resizes or
 * the displays change.
 */
export function trackDisplayRefresh(win: AppWindow, platform: Platform): Remover {
  const rate = () => platform.display.refreshRateFor(win.getBounds());
  let remembered = rate();
  const recompute = () => {
    if (win.isDestroyed()) return;
    const hz = rate();
    if (hz === remembered) return;
    remembered = hz;
    win.send('display.onRefreshHz', hz);
  };
  const own = disposables();
  own.add(
    win.scope.handle('display.refreshHz', () => {
      remembered = rate();
      return remembered;
    }),
  );
  own.add(win.on('move', recompute));
  own.add(win.on('resize', recompute));
  own.add(platform.display.on('display-metrics-changed', recompute));
  own.add(platform.display.on('display-added', recompute));
  own.add(platform.display.on('display-removed', recompute));
  own.add(win.on('closed', own.dispose));
  return own.dispose;
}

/** The hide-window-controls option (macOS): in memory only, off at start. */
export interface WindowControls {
  hidden(): boolean;
  /** Shows or hides the window buttons of every window and tells each page. */
  setHidden(hidden: boolean): void;
}

export function createWindowControls(platform: Platform): WindowControls {
  let hidden = false;
  return {
    hidden: () => hidden,
    setHidden(next) {
      hidden = next === true;
      for (const w of platform.windows.all()) {
        if (w.isDestroyed()) continue;
        w.setWindowButtonVisibility(!hidden);
        w.send('menu.onAction', hidden ? 'controls-hidden' : 'controls-shown');
      }
    },
  };
}

/** macOS: full screen hides the controls; leaving it shows them unless the option hides them. */
export function wireWindowControls(win: AppWindow, controls: WindowControls): void {
  win.on('enter-full-screen', () => win.send('menu.onAction', 'controls-hidden'));
  win.on('leave-full-screen', () => win.send('menu.onAction', controls.hidden() ? 'controls-hidden' : 'controls-shown'));
  if (!controls.hidden()) return;
  win.setWindowButtonVisibility(false);
  const off = win.on('did-finish-load', () => {
    off();
    win.send('menu.onAction', 'controls-hidden');
  });
}
