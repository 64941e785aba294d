// Choosing among an instrument's SFZ regions: which region a key and velocity play, how loud,
// and which samples a set of notes can need.
import { eventBytes } from '../../shell/common/piece-events.ts';
import type { SfzRegion } from '../../shell/common/sfz.ts';

export interface KeyIndex {
  /** Key number to the attack regions covering it, in region order. */
  attacks: Map<number, SfzRegion[]>;
  /** Key number to the release regions covering it, in region order. */
  releases: Map<number, SfzRegion[]>;
}

/** Indexes every region under each key of its `lokey`..`hikey` (within the MIDI range). */
export function indexByKey(regions: readonly SfzRegion[]): KeyIndex {
  const attacks = new Map<number, SfzRegion[]>();
  const releases = new Map<number, SfzRegion[]>();
  for (const r of regions) {
    const into = r.trigger === 'release' ? releases : attacks;
    const lo = Math.max(0, Math.ceil(r.lokey));
    const hi = Math.min(127, Math.floor(r.hikey));
    for (let key = lo; key <= hi; key++) {
      let list = into.get(key);
      if (!list) into.set(key, (list = []));
      list.push(r);
    }
  }
  return { attacks, releases };
}

export const inVelocityRange = (r: SfzRegion, velocity: number) => r.lovel <= velocity && velocity <= r.hivel;

/** Whether a region plays at this sustain pedal value (regions without a pedal range always do). */
export const inPedalRange = (r: SfzRegion, value: number) => !r.pedalRange || (r.pedalRange[0] <= value && value <= r.pedalRange[1]);

/** Whether a round robin's turn matches a random draw in [0, 1) (regions that are no robin always do). */
export const inRandRange = (r: SfzRegion, draw: number) => !r.randRange || (r.randRange[0] <= draw && draw < r.randRange[1]);

/**
 * The region to play: the first usable one whose velocity range holds the velocity (among round
 * robins, the one whose turn `draw` falls in), else the usable one nearest to it (the earliest
 * on a tie), so a missing layer falls back to a neighbour.
 */
export function pickRegion(regions: readonly SfzRegion[], velocity: number, usable: (r: SfzRegion) => boolean = () => true, draw = 0): SfzRegion | null {
  let nearest: SfzRegion | null = null;
  let nearestDistance = Infinity;
  let inRange: SfzRegion | null = null;
  for (const r of regions) {
    if (!usable(r)) continue;
    if (inVelocityRange(r, velocity)) {
      if (inRandRange(r, draw)) return r;
      // A robin whose turn it is not still beats a neighbouring layer when its turn is missing.
      inRange ??= r;
      continue;
    }
    if (inRange) continue;
    const distance = velocity < r.lovel ? r.lovel - velocity : velocity - r.hivel;
    if (distance < nearestDistance) {
      nearest = r;
      nearestDistance = distance;
    }
  }
  return inRange ?? nearest;
}

/** Linear gain of a region at a velocity byte: its volume, and `ampVeltrack` percent of v². */
export function regionGain(region: SfzRegion, velocity: number): number {
  const v = Math.min(127, Math.max(0, velocity)) / 127;
  const t = region.ampVeltrack / 100;
  return 10 ** (region.volume / 20) * (1 - t + t * v * v);
}

/** Playback rate of a region at a key: `pitchKeytrack` cents per key from its centre, plus `tune`. */
export function playbackRate(region: SfzRegion, key: number): number {
  const cents = (key - region.pitchKeycenter) * region.pitchKeytrack + region.tune;
  return cents === 0 ? 1 : 2 ** (cents / 1200);
}

/** A note that samples are wanted for; `velocity` is 0..1 as in a piece. */
export interface NoteDemand {
  midi: number;
  velocity: number;
}

/** Every sample that playing these notes can start: the chosen attack layer and its releases. */
/**
 * One demand for each key and velocity byte the notes strike, in the notes' order: what the
 * samples depend on. A long piece's own list would keep a record per note for as long as its
 * samples are held.
 */
export function distinctNoteDemand(notes: Iterable<NoteDemand>): NoteDemand[] {
  const seen = new Set<number>();
  const out: NoteDemand[] = [];
  for (const note of notes) {
    const id = note.midi * 128 + eventBytes({ kind: 'on', time: 0, midi: note.midi, velocity: note.velocity, hand: 'right' })[2];
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ midi: note.midi, velocity: note.velocity });
  }
  return out;
}

export function samplesForNotes(regions: readonly SfzRegion[], notes: Iterable<NoteDemand>): Set<string> {
  const { attacks, releases } = indexByKey(regions);
  const out = new Set<string>();
  const seen = new Set<number>();
  for (const note of notes) {
    // The same velocity byte the note-on will carry.
    const velocity = eventBytes({ kind: 'on', time: 0, midi: note.midi, velocity: note.velocity, hand: 'right' })[2];
    const id = note.midi * 128 + velocity;
    if (seen.has(id)) continue;
    seen.add(id);
    const keyAttacks = attacks.get(note.midi) ?? [];
    const attack = pickRegion(keyAttacks, velocity);
    if (attack) out.add(attack.sample);
    // Round robins and pedal variants of the layer take turns with the chosen one.
    for (const r of keyAttacks) if ((r.randRange || r.pedalRange) && inVelocityRange(r, velocity)) out.add(r.sample);
    for (const r of releases.get(note.midi) ?? []) if (inVelocityRange(r, velocity)) out.add(r.sample);
  }
  return out;
}
