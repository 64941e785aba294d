// The shell's half of "Do you want to save this recording?": while the page holds a recording
// that is not saved it arms the guard; a close of the armed window is stopped and the page is
// asked, and its answer either keeps the window or lets it go. With a yes the page hands over
// its recent MIDI events, which wait in memory for the next page of this process. Nothing of
// it is written to disk.
import type { RawMidiEvent } from './common/bridge-types.ts';
import { disposables } from './common/disposables.ts';
import type { AppWindow } from './platform/types.ts';

/** At most this many parked events: the newest are kept. */
export const PARKED_EVENTS_MAX = 50_000;

export interface RetroParking {
  /** Replaces the parked list; a close that belongs to a quit parks nothing. */
  parkForClose(resumeQuit: boolean, events: unknown): void;
  /** The parked list, handed back once. */
  take(): RawMidiEvent[];
}

const isByte = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;

/**
 * The events worth parking: of the last 50000 entries, those with a finite time of at least 0
 * and a message whose first three entries are bytes, cut to those three; sorted by time,
 * equal times keeping their order.
 */
export function parkableEvents(events: readonly unknown[]): RawMidiEvent[] {
  const kept: RawMidiEvent[] = [];
  for (const e of events.slice(-PARKED_EVENTS_MAX)) {
    if (typeof e !== 'object' || e === null) continue;
    const { atSec, data } = e as { atSec?: unknown; data?: unknown };
    if (typeof atSec !== 'number' || !Number.isFinite(atSec) || atSec < 0) continue;
    if (!Array.isArray(data) || data.length < 3) continue;
    const bytes = data.slice(0, 3);
    if (!bytes.every(isByte)) continue;
    kept.push({ atSec, data: bytes as number[] });
  }
  // Array sort is stable, so events at the same time keep their order.
  return kept.sort((a, b) => a.atSec - b.atSec);
}

export function createRetroParking(): RetroParking {
  let parked: RawMidiEvent[] = [];
  return {
    parkForClose(resumeQuit, events) {
      parked = resumeQuit || !Array.isArray(events) ? [] : parkableEvents(events);
    },
    take() {
      const out = parked;
      parked = [];
      return out;
    },
  };
}

export interface CloseGuardDeps {
  retroParking: RetroParking;
  /** True once the quit clean-up has finished: every window may then go. */
  quitCleanupDone(): boolean;
  /** Whether a quit is under way that no guard has taken yet; clears that flag. */
  takeQuitRequested(): boolean;
  /** Resumes a quit that a guarded close stopped. */
  quit(): void;
}

export interface CloseGuard {
  armed(): boolean;
  /** Whether the page has been asked and has not answered. */
  asking(): boolean;
  dispose(): void;
}

/** The close guard of one main window, on that window's own message scope. */
export function installCloseGuard(win: AppWindow, deps: CloseGuardDeps): CloseGuard {
  let armed = false;
  let closeAllowed = false;
  let pending: { resumeQuit: boolean } | null = null;

  const setArmed = (on: boolean) => {
    armed = on;
    win.setCloseInterception(on);
  };
  const reset = () => {
    pending = null;
    if (armed) setArmed(false);
  };

  const own = disposables();
  own.add(win.scope.handle('closeGuard.set', (_sender, value) => setArmed(value === true)));
  own.add(
    win.scope.handle('closeGuard.respond', (_sender, ok, events) => {
      if (!pending) return;
      const { resumeQuit } = pending;
      pending = null;
      // Anything but yes keeps the window; a quit it belonged to stays cancelled.
      if (ok !== true) return;
      deps.retroParking.parkForClose(resumeQuit, events);
      closeAllowed = true;
      win.close();
      if (resumeQuit) deps.quit();
    }),
  );
  own.add(win.scope.handle('closeGuard.takeRecovery', () => deps.retroParking.take()));
  own.add(
    win.on('close', (event) => {
      if (closeAllowed || !armed || deps.quitCleanupDone()) return;
      event.preventDefault();
      const forQuit = deps.takeQuitRequested();
      if (pending) {
        // One question at a time; a quit arriving meanwhile is resumed by the answer.
        if (forQuit) pending.resumeQuit = true;
        return;
      }
      pending = { resumeQuit: forQuit };
      win.send('closeGuard.onAsk');
    }),
  );
  // A page that went away or reloads holds no recording any more.
  own.add(win.on('render-process-gone', reset));
  own.add(win.on('did-start-loading', reset));
  const dispose = () => own.dispose();
  own.add(win.on('closed', dispose));

  return { armed: () => armed, asking: () => pending !== null, dispose };
}
