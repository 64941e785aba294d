// MIDI file bytes to a piece: the notes of the piano's range in seconds, the sustain pedal, and a
// hand for every note. The shell (library listing, import checks) and the page (the piece that is
// played) run this same code, so both see the same piece.
import { assignHandCodes, LEFT, RIGHT } from './hand-split.ts';
import { HIGHEST_KEY, LOWEST_KEY } from './keys.ts';
import { readMidi, type MidiFileContent, type MidiFileTrack, type MidiNoteColumns } from './midi-reader.ts';
import type { MidiStats } from './midi-stats.ts';
import { LEAD_IN_SEC, TAIL_SEC } from './piece.ts';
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
  // The last pedal event in time order is the latest one: no event objects needed.
  for (const track of content.tracks) {
    const c = track.controllers.get(SUSTAIN_CONTROLLER);
    for (let i = 0; c && i < c.count; i++) last = Math.max(last, Math.max(0, c.time[i] - first + LEAD_IN_SEC));
  }
  return { durationSec: last + TAIL_SEC, noteCount: records.count };
}

/** `importMidi` of a file already read (the reader's content). */
export function importMidiContent(content: MidiFileContent, source: string): Piece {
  const pair = handTracks(content.tracks);
  if (pair) return twoHandPiece(content, pair, source);
  const records = importRecords(content.tracks);
  if (records.count === 0) return { notes: [], pedals: [], duration: 0, source };

  const byTrack = twoTrackHands(records);
  const codes = byTrack ? trackHandCodes(records, byTrack) : assignHandCodes(records);

  // The piece moves so that its first note starts after the lead-in.
  const first = records.time[0];
  const leadIn = LEAD_IN_SEC;
  const { count, midi, time, duration, velocity } = records;
  const left = LEFT;
  const notes: Note[] = new Array(count);
  // The latest note end, on the way (the piece-duration rule over notes without sound tails).
  let last = 0;
  for (let i = 0; i < count; i++) {
    const note = pieceNote(i, midi[i], time[i] - first + leadIn, duration[i], velocity[i], codes[i] === left ? 'left' : 'right');
    if (note.start + note.duration > last) last = note.start + note.duration;
    notes[i] = note;
  }
  return withPedals(notes, last, content, first, source);
}

// A note of the piece from what the file says of it, with the floors of length and velocity.
function pieceNote(id: number, midi: number, start: number, duration: number, velocity: number, hand: Hand): Note {
  return { id, midi, start, duration: Math.max(SHORTEST_NOTE_SEC, duration), velocity: Math.min(1, Math.max(LOWEST_VELOCITY, velocity)), hand };
}

function withPedals(notes: Note[], lastNoteEnd: number, content: MidiFileContent, firstNote: number, source: string): Piece {
  const pedals = sustainPedals(content, firstNote);
  const last = pedals.length > 0 ? Math.max(lastNoteEnd, pedals[pedals.length - 1].time) : lastNoteEnd;
  return { notes, pedals, duration: last + TAIL_SEC, source };
}

/** The two tracks of a file whose piano-range notes lie in exactly two tracks, each in start order. */
interface HandTracks {
  /** The earlier track in file order, and the later. */
  a: MidiNoteColumns;
  b: MidiNoteColumns;
  aHand: Hand;
  /** Their piano-range notes, together. */
  count: number;
}

// Exactly two tracks holding piano-range notes, each in start order (as every tempo map makes
// them): the hands are the tracks, by the rule of `twoTrackHands`. Otherwise null.
function handTracks(tracks: readonly MidiFileTrack[]): HandTracks | null {
  const lowest = LOWEST_KEY;
  const highest = HIGHEST_KEY;
  const found: { notes: MidiNoteColumns; count: number; sum: number; firstStart: number }[] = [];
  for (const track of tracks) {
    const notes = track.notes;
    const { count, midi, time } = notes;
    let kept = 0;
    let sum = 0;
    let firstStart = 0;
    for (let i = 0; i < count; i++) {
      if (i > 0 && time[i] < time[i - 1]) return null;
      const m = midi[i];
      if (m < lowest || m > highest) continue;
      if (kept === 0) firstStart = time[i];
      kept++;
      sum += m;
    }
    if (kept === 0) continue;
    if (found.length === 2) return null;
    found.push({ notes, count: kept, sum, firstStart });
  }
  if (found.length < 2) return null;
  const [a, b] = found;
  // The track whose first note comes first in start order (the earlier track on equal starts)
  // is the left hand on equal means.
  const [early, late] = b.firstStart < a.firstStart ? [b, a] : [a, b];
  const earlyLeft = early.sum / early.count <= late.sum / late.count;
  return { a: a.notes, b: b.notes, aHand: (early === a) === earlyLeft ? 'left' : 'right', count: a.count + b.count };
}

// The notes of two hand tracks merged by start as they are built: equal starts take the earlier
// track first, then each track's order, as `importRecords` sorts them.
function twoHandPiece(content: MidiFileContent, { a, b, aHand, count }: HandTracks, source: string): Piece {
  const lowest = LOWEST_KEY;
  const highest = HIGHEST_KEY;
  const bHand: Hand = aHand === 'left' ? 'right' : 'left';
  const aCount = a.count;
  const bCount = b.count;
  // The next piano-range note of each track, or its count when there is none.
  let i = 0;
  let j = 0;
  while (i < aCount && (a.midi[i] < lowest || a.midi[i] > highest)) i++;
  while (j < bCount && (b.midi[j] < lowest || b.midi[j] > highest)) j++;
  const first = Math.min(a.time[i], b.time[j]);
  const leadIn = LEAD_IN_SEC;
  const notes: Note[] = new Array(count);
  let last = 0;
  for (let id = 0; id < count; id++) {
    let note: Note;
    if (j === bCount || (i < aCount && a.time[i] <= b.time[j])) {
      note = pieceNote(id, a.midi[i], a.time[i] - first + leadIn, a.duration[i], a.velocity[i], aHand);
      do i++;
      while (i < aCount && (a.midi[i] < lowest || a.midi[i] > highest));
    } else {
      note = pieceNote(id, b.midi[j], b.time[j] - first + leadIn, b.duration[j], b.velocity[j], bHand);
      do j++;
      while (j < bCount && (b.midi[j] < lowest || b.midi[j] > highest));
    }
    if (note.start + note.duration > last) last = note.start + note.duration;
    notes[id] = note;
  }
  return withPedals(notes, last, content, first, source);
}

// The sustain pedal of every track, moved like the notes (the first note at the lead-in), in
// time order.
function sustainPedals(content: MidiFileContent, firstNote: number): PedalEvent[] {
  const leadIn = LEAD_IN_SEC;
  let total = 0;
  for (const track of content.tracks) total += track.controllers.get(SUSTAIN_CONTROLLER)?.count ?? 0;
  const pedals: PedalEvent[] = new Array(total);
  let at = 0;
  for (const track of content.tracks) {
    const c = track.controllers.get(SUSTAIN_CONTROLLER);
    if (!c) continue;
    const { time, value } = c;
    for (let i = 0; i < c.count; i++) pedals[at++] = { time: Math.max(0, time[i] - firstNote + leadIn), value: Math.round(value[i] * 127) };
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
  // A track's notes come in start order (its ticks only grow, and so do their seconds); one out
  // of order, which no tempo map makes, sends the whole file to a comparison sort.
  let inOrder = true;
  for (let t = 0; t < k; t++) {
    const { count, midi, time } = tracks[t].notes;
    if (count === 0) continue;
    onlyTrack = total === 0 ? t : -1;
    total += count;
    for (let i = 0; i < count; i++) {
      if (i > 0 && time[i] < time[i - 1]) inOrder = false;
      if (midi[i] < lowest || midi[i] > highest) continue;
      kept++;
    }
  }
  if (onlyTrack >= 0 && kept === total && inOrder) {
    // One track, all of it kept (the common large file): its columns as they are.
    const notes = tracks[onlyTrack].notes;
    return { count: kept, midi: notes.midi, time: notes.time, duration: notes.duration, velocity: notes.velocity, track: new Uint16Array(kept).fill(onlyTrack) };
  }
  return inOrder ? mergedByStart(tracks, kept) : sortedByStart(tracks, kept);
}

const emptyRecords = (n: number): ImportRecords => ({ count: n, midi: new Uint8Array(n), time: new Float64Array(n), duration: new Float64Array(n), velocity: new Float64Array(n), track: new Uint16Array(n) });

// The kept notes of every track, each track in start order, merged in one pass that writes each
// note once: a heap of the tracks by their next note's start, the earlier track first on equal
// starts, so equal starts keep track order and then each track's own order.
function mergedByStart(tracks: readonly MidiFileTrack[], n: number): ImportRecords {
  const lowest = LOWEST_KEY;
  const highest = HIGHEST_KEY;
  const into = emptyRecords(n);
  const { midi: outMidi, time: outTime, duration: outDuration, velocity: outVelocity, track: outTrack } = into;
  // The tracks that hold notes, in track order (heap entries are their places here), with each
  // one's next piano-range note and its start.
  const columns: MidiNoteColumns[] = [];
  const trackOf: number[] = [];
  for (let t = 0; t < tracks.length; t++) {
    if (tracks[t].notes.count === 0) continue;
    columns.push(tracks[t].notes);
    trackOf.push(t);
  }
  const m = columns.length;
  const next = new Int32Array(m);
  const head = new Float64Array(m);
  const heap = new Int32Array(m);
  let size = 0;
  for (let s = 0; s < m; s++) {
    const { count, midi, time } = columns[s];
    let i = 0;
    while (i < count && (midi[i] < lowest || midi[i] > highest)) i++;
    if (i === count) continue;
    next[s] = i;
    head[s] = time[i];
    // Entering in track order, a track goes no higher than an earlier one of equal start.
    let at = size++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      const p = heap[parent];
      if (head[p] <= head[s]) break;
      heap[at] = p;
      at = parent;
    }
    heap[at] = s;
  }
  for (let out = 0; size > 0; out++) {
    const s = heap[0];
    const notes = columns[s];
    const { count, midi, time } = notes;
    let i = next[s];
    outMidi[out] = midi[i];
    outTime[out] = head[s];
    outDuration[out] = notes.duration[i];
    outVelocity[out] = notes.velocity[i];
    outTrack[out] = trackOf[s];
    do i++;
    while (i < count && (midi[i] < lowest || midi[i] > highest));
    // The root's new entry: this track at its next note, or the last entry when it has none.
    let x = s;
    if (i === count) x = heap[--size];
    else {
      next[s] = i;
      head[s] = time[i];
    }
    const hx = head[x];
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      let c = heap[child];
      let hc = head[c];
      if (child + 1 < size) {
        const d = heap[child + 1];
        const hd = head[d];
        if (hd < hc || (hd === hc && d < c)) {
          child++;
          c = d;
          hc = hd;
        }
      }
      if (hx < hc || (hx === hc && x < c)) break;
      heap[at] = c;
      at = child;
    }
    if (size > 0) heap[at] = x;
  }
  return into;
}

// A file with a track out of start order: the kept notes in track order, then a stable
// comparison sort by start.
function sortedByStart(tracks: readonly MidiFileTrack[], n: number): ImportRecords {
  const lowest = LOWEST_KEY;
  const highest = HIGHEST_KEY;
  const key = new Float64Array(n);
  const fromTrack = new Uint16Array(n);
  const fromIndex = new Int32Array(n);
  let at = 0;
  for (let t = 0; t < tracks.length; t++) {
    const { count, midi, time } = tracks[t].notes;
    for (let i = 0; i < count; i++) {
      if (midi[i] < lowest || midi[i] > highest) continue;
      key[at] = time[i];
      fromTrack[at] = t;
      fromIndex[at] = i;
      at++;
    }
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => key[a] - key[b] || a - b);
  const into = emptyRecords(n);
  for (let i = 0; i < n; i++) {
    const j = order[i];
    const t = fromTrack[j];
    const x = fromIndex[j];
    const notes = tracks[t].notes;
    into.midi[i] = notes.midi[x];
    into.time[i] = notes.time[x];
    into.duration[i] = notes.duration[x];
    into.velocity[i] = notes.velocity[x];
    into.track[i] = t;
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

function trackHandCodes(records: ImportRecords, byTrack: Map<number, Hand>): Uint8Array {
  const codes = new Uint8Array(records.count);
  const left = LEFT;
  const right = RIGHT;
  const { track } = records;
  let leftTrack = -1;
  for (const [t, hand] of byTrack) if (hand === 'left') leftTrack = t;
  for (let i = 0; i < records.count; i++) codes[i] = track[i] === leftTrack ? left : right;
  return codes;
}

function isSorted(count: number, at: (i: number) => number): boolean {
  for (let i = 1; i < count; i++) if (at(i) < at(i - 1)) return false;
  return true;
}
