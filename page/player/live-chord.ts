// The live chord: a small label above the keyboard naming the chord of the keys held down (and
// of notes still ringing under the pedal). Chord notes never land at one instant, so a pure
// tracker decides when a reading settles, re-reads after releases without falling back to
// partial names, and clears the name a while after the sound stopped; the label drives it with a
// wall clock and one timer that wakes exactly when the answer can next change. Notes come with
// the times they were played, and a reading that fell due before a note came is taken first,
// as it stood then: how late the page handles a key changes nothing of the name.
import van from 'vanjs-core';
import { detectChord, type ChordKey, type ChordNote, type ChordReading } from '../core/chords.ts';
import { listenerSet } from '../core/disposables.ts';
import { pitchClass } from '../core/key-estimate.ts';
import { onAccidentalsChange, prefersFlats } from '../core/prefs/accidentals.ts';
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';
import type { LiveChordDisplay, LiveChordHost } from './player-parts.ts';

const { div, span } = van.tags;

export const LIVE_CHORD_SETTLE_SEC = 0.045;
export const LIVE_CHORD_SETTLE_CAP_SEC = 0.15;
export const LIVE_CHORD_REREAD_SEC = 0.25;
export const LIVE_CHORD_CLEAR_SEC = 1.6;
export const SUSTAINED_MAX_AGE_SEC = 4;
export const SUSTAINED_WEIGHT = 0.5;

export const LIVE_CHORD_KEY = 'orvanta.liveChord';
export const LIVE_CHORD_POSITION_KEY = 'orvanta.liveChord.position';

export interface ChordReadOptions {
  flats: boolean;
  key: ChordKey | null;
}

export interface ChordTracker {
  noteOn(midi: number, time: number): void;
  noteOff(midi: number, time: number): void;
  sustain(down: boolean, time: number): void;
  reset(): void;
  invalidate(): void;
  sounding(time: number): ChordNote[];
  read(time: number, options: ChordReadOptions): ChordReading | null;
  nextWake(): number | null;
}

/**
 * `naming`: how to name a reading that falls due before the next event arrives (one the label's
 * timer did not come round to); without it, as the last read named them.
 */
export function createChordTracker(naming?: () => ChordReadOptions): ChordTracker {
  const held = new Map<number, number>();
  const sustained = new Map<number, number>();
  let pedal = false;
  let current: ChordReading | null = null;
  let burstStart = 0;
  let latestOnset: number | null = null;
  let releaseAt: number | null = null;
  let silentSince: number | null = null;
  let lastRelease = Number.NEGATIVE_INFINITY;
  // The same notes to be named anew at the next read (the spelling changed).
  let forced = false;
  let lastOptions: ChordReadOptions = { flats: false, key: null };

  const sustainedAlive = (midi: number, onset: number, time: number) => !held.has(midi) && onset >= time - SUSTAINED_MAX_AGE_SEC;
  const somethingSounds = (time: number) => {
    if (held.size > 0) return true;
    for (const [midi, onset] of sustained) if (sustainedAlive(midi, onset, time)) return true;
    return false;
  };
  const updateSilence = (now: number) => {
    if (somethingSounds(now)) {
      silentSince = null;
      return;
    }
    if (silentSince !== null) return;
    let stopped = lastRelease;
    for (const onset of sustained.values()) stopped = Math.max(stopped, onset + SUSTAINED_MAX_AGE_SEC);
    silentSince = Math.min(now, stopped);
  };
  const settleTime = () => (latestOnset === null ? null : Math.min(latestOnset + LIVE_CHORD_SETTLE_SEC, burstStart + LIVE_CHORD_SETTLE_CAP_SEC));
  /**
   * Takes the readings due before `time` at the moments they fell due, before the event at
   * `time` changes what sounds: a release must not be read into the chord it ends.
   */
  const catchUp = (time: number) => {
    for (let n = 0; n < 8; n++) {
      const wake = tracker.nextWake();
      if (wake === null || wake >= time || !Number.isFinite(wake)) return;
      tracker.read(wake, naming?.() ?? lastOptions);
    }
  };

  const tracker: ChordTracker = {
    noteOn(midi, time) {
      catchUp(time);
      held.set(midi, time);
      sustained.delete(midi);
      if (latestOnset === null) burstStart = time;
      latestOnset = time;
      silentSince = null;
    },
    noteOff(midi, time) {
      const onset = held.get(midi);
      if (onset === undefined) return;
      catchUp(time);
      held.delete(midi);
      if (pedal) sustained.set(midi, onset);
      releaseAt = lastRelease = time;
      updateSilence(time);
    },
    sustain(down, time) {
      catchUp(time);
      pedal = down;
      if (!down && sustained.size > 0) {
        sustained.clear();
        releaseAt = lastRelease = time;
      }
      updateSilence(time);
    },
    reset() {
      held.clear();
      sustained.clear();
      pedal = false;
      current = null;
      forced = false;
      burstStart = 0;
      latestOnset = null;
      releaseAt = null;
      silentSince = null;
      lastRelease = Number.NEGATIVE_INFINITY;
    },
    invalidate() {
      if (held.size === 0 && sustained.size === 0) return;
      forced = true;
    },
    sounding(time) {
      const notes: ChordNote[] = [];
      for (const midi of held.keys()) notes.push({ midi, weight: 1 });
      for (const [midi, onset] of sustained) if (sustainedAlive(midi, onset, time)) notes.push({ midi, weight: SUSTAINED_WEIGHT });
      return notes;
    },
    read(now, options) {
      lastOptions = options;
      updateSilence(now);
      const settle = settleTime();
      if (forced || (settle !== null && now >= settle)) {
        forced = false;
        latestOnset = null;
        releaseAt = null;
        const notes = tracker.sounding(now);
        if (notes.length > 0) current = detectChord(notes, options);
      }
      if (releaseAt !== null && latestOnset === null && now - releaseAt >= LIVE_CHORD_REREAD_SEC) {
        releaseAt = null;
        const notes = tracker.sounding(now);
        if (notes.length > 0) {
          const classes = new Set(notes.map((n) => pitchClass(n.midi)));
          const shown = current;
          const covered = shown !== null && [...classes].every((pc) => shown.pitches.includes(pc));
          if (!covered && classes.size >= 3) current = detectChord(notes, options);
        }
      }
      if (silentSince !== null && now - silentSince >= LIVE_CHORD_CLEAR_SEC) current = null;
      return current;
    },
    nextWake() {
      const times: number[] = [];
      const settle = settleTime();
      if (settle !== null) times.push(settle);
      if (forced) times.push(Number.NEGATIVE_INFINITY);
      if (releaseAt !== null) times.push(releaseAt + LIVE_CHORD_REREAD_SEC);
      if (silentSince !== null && current !== null) times.push(silentSince + LIVE_CHORD_CLEAR_SEC);
      if (held.size === 0 && silentSince === null && sustained.size > 0) {
        let newest = Number.NEGATIVE_INFINITY;
        for (const onset of sustained.values()) newest = Math.max(newest, onset);
        times.push(newest + SUSTAINED_MAX_AGE_SEC + 0.001);
      }
      return times.length > 0 ? Math.min(...times) : null;
    },
  };
  return tracker;
}

// ---- Preferences ----------------------------------------------------------------------------------
export type LiveChordPosition = 'center' | 'right';

let enabled: boolean | null = null;
let position: LiveChordPosition | null = null;
const prefListeners = listenerSet();

function notifyPrefs(): void {
  prefListeners.emit();
}

export function liveChordEnabled(): boolean {
  enabled ??= readPref(LIVE_CHORD_KEY) === 'on';
  return enabled;
}

export function setLiveChordEnabled(on: boolean): void {
  enabled = on;
  writePrefQuietly(LIVE_CHORD_KEY, on ? 'on' : 'off');
  notifyPrefs();
}

export function liveChordPosition(): LiveChordPosition {
  position ??= readPref(LIVE_CHORD_POSITION_KEY) === 'right' ? 'right' : 'center';
  return position;
}

export function setLiveChordPosition(next: LiveChordPosition): void {
  position = next === 'right' ? 'right' : 'center';
  writePrefQuietly(LIVE_CHORD_POSITION_KEY, position);
  notifyPrefs();
}

export function onLiveChordPrefsChange(listener: () => void): () => void {
  return prefListeners.add(listener);
}

// ---- Label ------------------------------------------------------------------------------------
/** The smaller text beside the name: extra notes, "power chord", an interval, or the first alternative. */
export function liveChordDetail(reading: ChordReading): string {
  if (reading.detail) return reading.detail;
  return reading.alternatives.length > 0 ? `or ${reading.alternatives[0]}` : '';
}

export function mountLiveChord(container: HTMLElement, host: LiveChordHost): LiveChordDisplay {
  const name = span({ class: 'live-chord__name' });
  const detail = span({ class: 'live-chord__detail' });
  const box = div({ class: 'live-chord', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' }, name, detail);
  container.append(box);
  const options = (): ChordReadOptions => ({ flats: prefersFlats(), key: host.getKey() });
  const tracker = createChordTracker(options);
  const now = () => performance.now() / 1000;
  /** An input's time in the tracker's seconds: when it was played, else now. */
  const played = (atMs: number | undefined) => (atMs === undefined ? now() : atMs / 1000);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let hidden = false;
  let destroyed = false;
  let shownSymbol: string | null = null;
  let shownDetail: string | null = null;
  let wasOn = liveChordEnabled();

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stopTimer();
    if (destroyed) return;
    const wake = tracker.nextWake();
    if (wake === null) return;
    timer = setTimeout(update, Math.max(0, (wake - now()) * 1000 + 2));
  };
  function update(): void {
    timer = null;
    if (destroyed) return;
    let reading: ChordReading | null = null;
    if (liveChordEnabled()) reading = tracker.read(now(), options());
    if (reading) {
      const text = liveChordDetail(reading);
      // The last name stays in place while the label fades out.
      if (reading.symbol !== shownSymbol || text !== shownDetail) {
        shownSymbol = reading.symbol;
        shownDetail = text;
        name.textContent = reading.symbol;
        detail.textContent = text;
        detail.hidden = text === '';
      }
    }
    box.classList.toggle('is-on', reading !== null && !hidden);
    arm();
  }
  const applyPosition = () => box.classList.toggle('live-chord--right', liveChordPosition() === 'right');
  applyPosition();

  const removePrefs = onLiveChordPrefsChange(() => {
    const on = liveChordEnabled();
    if (wasOn && !on) tracker.reset();
    wasOn = on;
    applyPosition();
    update();
    host.onActiveChange?.();
  });
  const removeAccidentals = onAccidentalsChange(() => {
    tracker.invalidate();
    update();
  });

  return {
    noteOn(midi, atMs) {
      if (destroyed || !liveChordEnabled()) return;
      tracker.noteOn(midi, played(atMs));
      arm();
    },
    noteOff(midi, atMs) {
      if (destroyed || !liveChordEnabled()) return;
      tracker.noteOff(midi, played(atMs));
      update();
    },
    sustain(down, atMs) {
      if (destroyed || !liveChordEnabled()) return;
      tracker.sustain(down, played(atMs));
      update();
    },
    reset() {
      tracker.reset();
      if (!destroyed) update();
    },
    setHidden(on) {
      hidden = on;
      if (!destroyed) update();
    },
    isOn: () => liveChordEnabled(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopTimer();
      removePrefs();
      removeAccidentals();
      box.remove();
    },
  };
}
