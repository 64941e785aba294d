// MIDI file bytes to a piece: the notes of the piano's range in seconds, the sustain pedal, and a
// hand for every note. The shell (library listing, import checks) and the page (the piece that is
// played) run this same code, so both see the same piece.
import { assignHandCodes, LEFT, RIGHT } from './hand-split.ts';
import { HIGHEST_KEY, LOWEST_KEY } from './keys.ts';
import { readMidi, type MidiFileContent, type MidiFileTrack } from './midi-reader.ts';
import type { MidiStats } from './midi-stats.ts';
import { LEAD_IN_SEC, pieceDuration, TAIL_SEC } from './piece.ts';
import type { Hand, Note, PedalEvent, Piece } from './piece-types.ts';

/**
 * The notes that survived the range filter, sorted by start, as columns: note i has `midi[i]`,
 * `time[i]` and `duration[i]` (seconds, as read), `velocity[i]` (0..1, as read) and `track[i]`
 * (its track's index in file order).
 */
export interface ImportRecords {
  count: number;
  midi: Uint8Array;
  time: Float64Array;
  duration: Float64Array;
  velocity: Float64Array;
  track: Uint16Array;
}

const SHORTEST_NOTE_SEC = 0.005;
const LOWEST_VELOCITY = 0.01;
const SUSTAIN_CONTROLLER = 64;

/**
 * The piece in a MIDI file. `source` is the piece's title (the shell passes ""). A file that
 * cannot be read throws the reader's MidiFileError.
 */
export function importMidi(bytes: ArrayLike<number>, source: string): Piece {
  return importMidiContent(readMidi(bytes), source);
}

/**
 * The duration and note count `importMidi` gives, without building the piece (no hands, no note
 * objects): what the shell needs of a file the quick statistics decline.
 */
export function importedMidiStats(bytes: ArrayLike<number>): MidiStats {
  const content = readMidi(bytes);
  const records = importRecords(content.tracks);
  if (records.count === 0) return { durationSec: 0, noteCount: 0 };
  const first = records.time[0];
  let last = 0;
  for (let i = 0; i < records.count; i++) {
    const end = records.time[i] - first + LEAD_IN_SEC + Math.max(SHORTEST_NOTE_SEC, records.duration[i]);
    if (end > last) last = end;
  }
  const pedals = sustainPedals(content, first);
  if (pedals.length > 0) last = Math.max(last, pedals[pedals.length - 1].time);
  return { durationSec: last + TAIL_SEC, noteCount: records.count };
}

/** `importMidi` of a file already read (the reader's content). */
export function importMidiContent(content: MidiFileContent, source: string): Piece {
  const records = importRecords(content.tracks);
  if (records.count === 0) return { notes: [], pedals: [], duration: 0, source };

  const byTrack = twoTrackHands(records);
  const codes = byTrack ? Uint8Array.from(records.track, (t) => (byTrack.get(t) === 'left' ? LEFT : RIGHT)) : assignHandCodes(records);

  // The piece moves so that its first note starts after the lead-in.
  const first = records.time[0];
  const leadIn = LEAD_IN_SEC;
  const { count, midi, time, duration, velocity } = records;
  const left = LEFT;
  const notes: Note[] = new Array(count);
  for (let i = 0; i < count; i++) {
    notes[i] = {
      id: i,
      midi: midi[i],
      start: time[i] - first + leadIn,
      duration: Math.max(SHORTEST_NOTE_SEC, duration[i]),
      velocity: Math.min(1, Math.max(LOWEST_VELOCITY, velocity[i])),
      hand: codes[i] === left ? 'left' : 'right',
    };
  }
  const pedals = sustainPedals(content, first);
  return { notes, pedals, duration: pieceDuration(notes, pedals), source };
}

// The sustain pedal of every track, moved like the notes (the first note at the lead-in), in
// time order.
function sustainPedals(content: MidiFileContent, firstNote: number): PedalEvent[] {
  const pedals: PedalEvent[] = [];
  for (const track of content.tracks) {
    const c = track.controllers.get(SUSTAIN_CONTROLLER);
    if (!c) continue;
    for (let i = 0; i < c.count; i++) pedals.push({ time: Math.max(0, c.time[i] - firstNote + LEAD_IN_SEC), value: Math.round(c.value[i] * 127) });
  }
  // Array sort is stable: equal times keep the tracks' order.
  if (!isSorted(pedals.length, (i) => pedals[i].time)) pedals.sort((a, b) => a.time - b.time);
  return pedals;
}

/**
 * The piano-range notes of every track, sorted by start; among equal starts in track order, then
 * in the reader's order.
 */
export function importRecords(tracks: readonly MidiFileTrack[]): ImportRecords {
  const lowest = LOWEST_KEY;
  const highest = HIGHEST_KEY;
  const k = tracks.length;
  let total = 0;
  let kept = 0;
  let onlyTrack = -1;
  let earliest = Infinity;
  let latest = -Infinity;
  for (let t = 0; t < k; t++) {
    const { count, midi, time } = tracks[t].notes;
    if (count === 0) continue;
    onlyTrack = total === 0 ? t : -1;
    total += count;
    for (let i = 0; i < count; i++) {
      if (midi[i] < lowest || midi[i] > highest) continue;
      kept++;
      if (time[i] < earliest) earliest = time[i];
      if (time[i] > latest) latest = time[i];
    }
  }
  if (onlyTrack >= 0 && kept === total) {
    // One track, all of it kept (the common large file): its columns as they are.
    const notes = tracks[onlyTrack].notes;
    return { count: kept, midi: notes.midi, time: notes.time, duration: notes.duration, velocity: notes.velocity, track: new Uint16Array(kept).fill(onlyTrack) };
  }

  // A stable bucket sort by start, about one note per bucket of time. The notes enter the
  // buckets track after track and in the reader's order, each one placed after the notes of its
  // bucket that do not start later: ties keep their order. Linear whatever the tracks' overlap,
  // and light on memory, which bounds the import of a large file.
  const buckets = Math.max(1, kept);
  const scale = latest > earliest ? (buckets - 1) / (latest - earliest) : 0;
  const bucketStart = new Int32Array(buckets + 1);
  for (let t = 0; t < k; t++) {
    const { count, midi, time } = tracks[t].notes;
    for (let i = 0; i < count; i++) if (midi[i] >= lowest && midi[i] <= highest) bucketStart[Math.floor((time[i] - earliest) * scale) + 1]++;
  }
  let fullest = 0;
  for (let b = 0; b < buckets; b++) {
    fullest = Math.max(fullest, bucketStart[b + 1]);
    bucketStart[b + 1] += bucketStart[b];
  }
  const midi = new Uint8Array(kept);
  const time = new Float64Array(kept);
  const duration = new Float64Array(kept);
  const velocity = new Float64Array(kept);
  const track = new Uint16Array(kept);
  // Starts crowded into a few buckets (a long silence before one last note) would make the
  // placement quadratic: sort those files by comparison instead.
  if (fullest > CROWDED_BUCKET) return sortedByComparison(tracks, { count: kept, midi, time, duration, velocity, track });
  const filled = bucketStart.slice(0, buckets);
  for (let t = 0; t < k; t++) {
    const notes = tracks[t].notes;
    const m = notes.midi;
    const s = notes.time;
    const d = notes.duration;
    const v = notes.velocity;
    for (let i = 0; i < notes.count; i++) {
      if (m[i] < lowest || m[i] > highest) continue;
      const b = Math.floor((s[i] - earliest) * scale);
      const start = s[i];
      let at = filled[b]++;
      for (const first = bucketStart[b]; at > first && time[at - 1] > start; at--) {
        midi[at] = midi[at - 1];
        time[at] = time[at - 1];
        duration[at] = duration[at - 1];
        velocity[at] = velocity[at - 1];
        track[at] = track[at - 1];
      }
      midi[at] = m[i];
      time[at] = start;
      duration[at] = d[i];
      velocity[at] = v[i];
      track[at] = t;
    }
  }
  return { count: kept, midi, time, duration, velocity, track };
}

const CROWDED_BUCKET = 64;

// The kept notes of every track in track order, then sorted by start with a stable comparison
// sort into `into`.
function sortedByComparison(tracks: readonly MidiFileTrack[], into: ImportRecords): ImportRecords {
  const n = into.count;
  const from = { midi: new Uint8Array(n), time: new Float64Array(n), duration: new Float64Array(n), velocity: new Float64Array(n), track: new Uint16Array(n) };
  let at = 0;
  for (let t = 0; t < tracks.length; t++) {
    const notes = tracks[t].notes;
    for (let i = 0; i < notes.count; i++) {
      if (notes.midi[i] < LOWEST_KEY || notes.midi[i] > HIGHEST_KEY) continue;
      from.midi[at] = notes.midi[i];
      from.time[at] = notes.time[i];
      from.duration[at] = notes.duration[i];
      from.velocity[at] = notes.velocity[i];
      from.track[at] = t;
      at++;
    }
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => from.time[a] - from.time[b] || a - b);
  for (let i = 0; i < n; i++) {
    const j = order[i];
    into.midi[i] = from.midi[j];
    into.time[i] = from.time[j];
    into.duration[i] = from.duration[j];
    into.velocity[i] = from.velocity[j];
    into.track[i] = from.track[j];
  }
  return into;
}

/**
 * When exactly two tracks hold notes, the one of lower mean pitch is the left hand (on equal
 * means, the one whose first note comes first); otherwise null.
 */
export function twoTrackHands(records: ImportRecords): Map<number, Hand> | null {
  // Only two tracks may hold notes: their ids, note counts, pitch sums and first records.
  const id = [-1, -1];
  const count = [0, 0];
  const sum = [0, 0];
  const first = [0, 0];
  const { track, midi } = records;
  for (let i = 0; i < records.count; i++) {
    const t = track[i];
    const slot = t === id[0] ? 0 : t === id[1] ? 1 : id[0] < 0 ? 0 : id[1] < 0 ? 1 : -1;
    if (slot < 0) return null;
    if (id[slot] < 0) {
      id[slot] = t;
      first[slot] = i;
    }
    count[slot]++;
    sum[slot] += midi[i];
  }
  if (id[1] < 0) return null;
  const meanA = sum[0] / count[0];
  const meanB = sum[1] / count[1];
  const aLeft = meanA < meanB || (meanA === meanB && first[0] < first[1]);
  return new Map<number, Hand>([
    [id[0], aLeft ? 'left' : 'right'],
    [id[1], aLeft ? 'right' : 'left'],
  ]);
}

function isSorted(count: number, at: (i: number) => number): boolean {
  for (let i = 1; i < count; i++) if (at(i) < at(i - 1)) return false;
  return true;
}
