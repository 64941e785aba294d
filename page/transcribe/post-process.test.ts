/*
 * Runs the post-processor on small hand-made curves and compares the results with times worked out
 * from frame numbers at 100 frames per second. The groups follow the data: peak picking first,
 * then notes, then pedal spans, then the MIDI bytes. Each note or pedal case starts from zeroed
 * heads, writes the few curves it needs and sends them through a new processor with the default
 * thresholds. The MIDI cases begin from finished events instead and read the encoded file back
 * with a separate parser.
 */
import { parseMidi, type MidiEvent } from 'midi-file';
import { describe, expect, test } from 'vitest';
import { MODEL_HEADS, headCols, type ModelHead } from '../../shell/common/transcription-io.ts';
import { clampVelocity, isLocalPeak, pickRegressionPeaks, transcriptionToMidi, TranscriptionPostProcessor, type NoteEvent } from './post-process.ts';
import type { ModelHeads } from './segments.ts';

/** Zeroed heads of `rows` frames, and a writer of one column's values from a frame on. */
function makeHeads(rows: number) {
  const heads = {} as ModelHeads;
  for (const head of MODEL_HEADS) heads[head] = { data: new Float32Array(rows * headCols(head)), rows, cols: headCols(head) };
  const put = (head: ModelHead, midi: number | null, from: number, values: readonly number[]) => {
    const h = heads[head];
    // Key 21 is column 0, so 60 lands in column 39. The pedal heads are addressed with null and
    // use column 0.
    const col = midi === null ? 0 : midi - 21;
    values.forEach((v, i) => {
      // Values that would fall outside the heads are dropped, so a curve may run over either end.
      if (from + i >= 0 && from + i < rows) h.data[(from + i) * h.cols + col] = v;
    });
  };
  return { heads, put };
}

/** A regression peak: a triangle 5 frames each side with `left` and `right` beside its apex. */
const peak = (left = 0.5, right = 0.5) => [0.1, 0.2, 0.3, left, 1, right, 0.3, 0.2, 0.1];
/** Writes a peak with its apex at `frame`. */
const peakAt = (put: ReturnType<typeof makeHeads>['put'], head: ModelHead, midi: number | null, frame: number, left?: number, right?: number) =>
  put(head, midi, frame - 4, peak(left, right));
const level = (value: number, frames: number) => Array<number>(frames).fill(value);

const run = (heads: ModelHeads) => new TranscriptionPostProcessor().process(heads);
const notesOf = (heads: ModelHeads) => run(heads).est_note_events.map((n) => [n.midi_note, n.onset_time, n.offset_time, n.velocity]);
/**
 * The processor rounds its times to single precision; expected values need the same rounding, or
 * exact comparison would fail for numbers such as 2.49.
 */
const f32 = Math.fround;

describe('peaks', () => {
  // With a neighbourhood of 2, the first and last two frames are never looked at, which is why the
  // high ends in the fourth case give nothing. In the last case 0.6 fails because 0.7 follows two
  // frames later, and 0.7 fails because the curve falls from 0.6 to 0.5 just before it.
  test.each([
    // curve, threshold, neighbourhood, peak frames
    ['a broad hump peaks once, at its top', [0, 0.4, 0.5, 0.6, 0.7, 0.65, 0.6, 0.5, 0.4, 0], 0.3, 2, [4]],
    ['a plateau peaks at every frame of it that passes', [0, 0.1, 0.5, 0.5, 0.5, 0.5, 0.1, 0], 0.3, 2, [2, 3, 4, 5]],
    ['the threshold is strict', [0, 0.1, 0.2, 0.3, 0.2, 0.1, 0], 0.3, 2, []],
    ['no peak closer than the neighbourhood to an end', [0.9, 0.5, 0.1, 0, 0.1, 0.5, 0.9], 0.3, 2, []],
    ['a rise within the neighbourhood after stops it', [0, 0.2, 0.6, 0.5, 0.7, 0.2, 0], 0.3, 2, []],
  ])('%s', (_name, curve, threshold, n, frames) => {
    const { flags } = pickRegressionPeaks(curve, threshold, n);
    // Turns the flags into a list of the frame numbers that are set.
    expect([...flags].flatMap((f, i) => (f ? [i] : []))).toEqual(frames);
  });

  test('equal neighbours pass the local test', () => {
    expect(isLocalPeak([0.5, 0.5, 0.5, 0.5, 0.5], 2, 2)).toBe(true);
    // The higher value directly before the tested frame means the curve falls into it, so the
    // first comparison already fails.
    expect(isLocalPeak([0.5, 0.6, 0.5, 0.5, 0.5], 2, 2)).toBe(false);
  });

  // The shift is the difference between the neighbours over the apex's height above the lower one,
  // halved: (0.8 - 0.6) / (1 - 0.6) / 2 = 0.25. Swapping the neighbours turns the sign.
  test.each([
    ['right neighbour higher: the peak lies after its frame', [0, 0, 0.6, 1, 0.8, 0, 0], 0.25],
    ['left neighbour higher: before it', [0, 0, 0.8, 1, 0.6, 0, 0], -0.25],
    ['level with both neighbours: on it, not 0/0', [0, 0.5, 0.5, 0.5, 0.5, 0.5, 0], 0],
  ])('the shift, %s', (_name, curve, shift) => {
    const { flags, shifts } = pickRegressionPeaks(curve, 0.3, 2);
    expect(flags[3]).toBe(1);
    expect(shifts[3]).toBeCloseTo(shift, 12);
  });
});

describe('notes', () => {
  test('one note: onset and end between frames, velocity truncated from the onset frame', () => {
    const { heads, put } = makeHeads(400);
    // Neighbours of 0.6 and 0.8 move the onset a quarter frame later, to 100.25.
    peakAt(put, 'reg_onset_output', 60, 100, 0.6, 0.8);
    put('frame_output', 60, 100, level(0.9, 100));
    // 0.5039 × 128 is 64.4992, which truncates to 64. The frames after it hold 0.9, so reading the
    // velocity anywhere but at the onset would give 115.
    put('velocity_output', 60, 100, [0.5039, ...level(0.9, 50)]);
    // An offset peak late in the note, where the frame curve falls: it sets the end.
    peakAt(put, 'reg_offset_output', 60, 199, 0.8, 0.6);
    // The frame curve falls at 200, but the offset peak at 199 is far nearer to that than to the
    // onset, so it wins; its shift of -0.25 gives 198.75.
    expect(notesOf(heads)).toEqual([[60, f32(100.25 / 100), f32(198.75 / 100), 64]]);
  });

  // The onset is at 100 and the curve falls at 200. A peak at 130 is 30 frames from the onset and
  // 70 from the fall, so the fall is used; at 160 it is 60 against 40, so the peak is used.
  test.each([
    ['ends where the frame curve falls when the offset peak came early', 130, [70, f32(1), f32(2)]],
    ['ends at the offset peak when it lies more than halfway to the fall', 160, [70, f32(1), f32(1.6)]],
  ])('%s', (_name, offsetFrame, want) => {
    const { heads, put } = makeHeads(400);
    peakAt(put, 'reg_onset_output', 70, 100);
    put('frame_output', 70, 100, level(0.9, 100));
    peakAt(put, 'reg_offset_output', 70, offsetFrame);
    expect(notesOf(heads).map((n) => n.slice(0, 3))).toEqual([want]);
  });

  test('a key held for more than 6 s is cut at 600 frames, and nothing starts until the next onset', () => {
    const { heads, put } = makeHeads(1500);
    peakAt(put, 'reg_onset_output', 40, 10);
    // The curve stays high up to frame 1009, yet the note ends at 610. The 400 frames after that
    // start nothing, because a note needs an onset peak.
    put('frame_output', 40, 10, level(0.9, 1000));
    peakAt(put, 'reg_onset_output', 40, 1200);
    put('frame_output', 40, 1200, level(0.9, 100));
    expect(notesOf(heads).map((n) => n.slice(0, 3))).toEqual([
      [40, f32(0.1), f32(6.1)],
      [40, f32(12), f32(13)],
    ]);
  });

  test('two onsets without the frame curve falling give two notes, the first ending a frame before the second', () => {
    const { heads, put } = makeHeads(500);
    peakAt(put, 'reg_onset_output', 50, 100);
    peakAt(put, 'reg_onset_output', 50, 150);
    // A single stretch covers both onsets and falls at 250. The first note is closed by the second
    // onset, at frame 149.
    put('frame_output', 50, 100, level(0.9, 150));
    expect(notesOf(heads).map((n) => n.slice(0, 3))).toEqual([
      [50, f32(1), f32(1.49)],
      [50, f32(1.5), f32(2.5)],
    ]);
  });

  test('a note still sounding at the last frame ends there', () => {
    const { heads, put } = makeHeads(300);
    // Key 108 is the highest column the tests write. Its curve is high through frame 299, the last
    // of 300, so the end is 2.99 and not 3.
    peakAt(put, 'reg_onset_output', 108, 200);
    put('frame_output', 108, 200, level(0.9, 100));
    expect(notesOf(heads).map((n) => n.slice(0, 3))).toEqual([[108, f32(2), f32(2.99)]]);
  });

  test('the list is ordered by key, then by onset; each key reads its own column', () => {
    const { heads, put } = makeHeads(600);
    // Written out of order on purpose of the check: the expected order comes from going through
    // the keys upwards and through each key's frames in time.
    for (const [midi, at] of [[72, 50], [21, 300], [72, 20], [21, 100]]) {
      peakAt(put, 'reg_onset_output', midi, at);
      put('frame_output', midi, at, level(0.9, 20));
    }
    expect(notesOf(heads).map((n) => n.slice(0, 2))).toEqual([
      [21, f32(1)],
      [21, f32(3)],
      [72, f32(0.2)],
      [72, f32(0.5)],
    ]);
  });

  // Single-precision 0.3 lies just above 0.3: a curve must stay below it.
  test('an onset curve below 0.3 gives no notes', () => {
    const { heads, put } = makeHeads(300);
    // The highest value, 0.299, stands at frame 99. The frame curve is well above its threshold,
    // which shows that it cannot start a note by itself.
    put('reg_onset_output', 60, 96, [0.1, 0.2, 0.25, 0.299, 0.25, 0.2, 0.1]);
    put('frame_output', 60, 100, level(0.9, 100));
    expect(run(heads).est_note_events).toEqual([]);
  });
});

describe('pedals', () => {
  // Builds heads of 600 frames, 6 s, unless told otherwise, and returns each span as a pair of
  // times. All pedal heads are present, so the result is never null here.
  const pedalsOf = (build: (put: ReturnType<typeof makeHeads>['put']) => void, rows = 600) => {
    const { heads, put } = makeHeads(rows);
    build(put);
    return run(heads).est_pedal_events!.map((p) => [p.onset_time, p.offset_time]);
  };

  test.each([
    ['ends at the first offset peak after its onset', (put: ReturnType<typeof makeHeads>['put']) => {
      // The curve rises at 100 and would fall at 300, but the offset peak at 250 ends the span
      // first. Its neighbours shift it by 0.25, giving 250.25 frames.
      put('pedal_frame_output', null, 100, level(0.9, 200));
      peakAt(put, 'reg_pedal_offset_output', null, 250, 0.6, 0.8);
    }, [[f32(1), f32(2.5025)]]],
    ['without an offset peak, ends where the curve fell once 10 frames have passed', (put: ReturnType<typeof makeHeads>['put']) => {
      // The fall at 300 is confirmed at 310, when no peak has come, and the span is dated back to
      // 300.
      put('pedal_frame_output', null, 100, level(0.9, 200));
    }, [[f32(1), f32(3)]]],
    ['an offset peak within the grace after the fall sets the end', (put: ReturnType<typeof makeHeads>['put']) => {
      put('pedal_frame_output', null, 100, level(0.9, 200));
      // Frame 305 comes after the fall at 300 but before the 10 frames are up, so the end moves to
      // the peak.
      peakAt(put, 'reg_pedal_offset_output', null, 305);
    }, [[f32(1), f32(3.05)]]],
    ['a curve at 0.5 starts a span, one that starts high at frame 0 and never rises none', (put: ReturnType<typeof makeHeads>['put']) => {
      // A span needs a rise from the frame before. The first stretch is already high at frame 0
      // and stays level, so it has none; the second rises from 0 to exactly 0.5 at frame 200.
      put('pedal_frame_output', null, 0, level(0.9, 100));
      put('pedal_frame_output', null, 200, [0.5, ...level(0.6, 49)]);
    }, [[f32(2), f32(2.5)]]],
    ['ignores an offset peak below 0.2', (put: ReturnType<typeof makeHeads>['put']) => {
      put('pedal_frame_output', null, 100, level(0.9, 200));
      // The top of this curve is 0.199 at frame 150, just under the threshold, so the span runs on
      // to the fall at 300.
      put('reg_pedal_offset_output', null, 146, [0.1, 0.12, 0.15, 0.17, 0.199, 0.17, 0.15, 0.12, 0.1]);
    }, [[f32(1), f32(3)]]],
    // Kept rather than dropped: a pedal held to the end of the audio ends at the last frame.
    ['a pedal still down at the end of the audio ends at the last frame', (put: ReturnType<typeof makeHeads>['put']) => {
      put('pedal_frame_output', null, 400, level(0.9, 200));
    }, [[f32(4), f32(5.99)]]],
    ['a pedal whose curve fell fewer than 10 frames before the end ends where it fell', (put: ReturnType<typeof makeHeads>['put']) => {
      // The curve falls at 595 and the audio ends at 599, only 4 frames into the grace; the fall
      // still sets the end.
      put('pedal_frame_output', null, 400, level(0.9, 195));
    }, [[f32(4), f32(5.95)]]],
  ])('a pedal span %s', (_name, build, want) => {
    expect(pedalsOf(build)).toEqual(want);
  });

  // Null means the model has no pedal heads, while an empty list means it has them and no pedal
  // was found.
  test('without the pedal heads there are no pedal events at all', () => {
    const { heads } = makeHeads(100);
    const { reg_onset_output, reg_offset_output, frame_output, velocity_output } = heads;
    expect(new TranscriptionPostProcessor().process({ reg_onset_output, reg_offset_output, frame_output, velocity_output }).est_pedal_events).toBeNull();
    expect(run(heads).est_pedal_events).toEqual([]);
  });
});

describe('the MIDI file', () => {
  function readBack(bytes: Uint8Array) {
    const file = parseMidi(bytes);
    const events = file.tracks.map((track: MidiEvent[]) => {
      let tick = 0;
      // The file stores the distance from one event to the next; adding these up gives the
      // absolute ticks that the checks use.
      return track.map((e) => ({ ...e, tick: (tick += e.deltaTime) }));
    });
    return { header: file.header, events };
  }
  const note = (midi: number, on: number, off: number, velocity: number): NoteEvent => ({ midi_note: midi, onset_time: on, offset_time: off, velocity });
  // 120 BPM: a beat is half a second.
  const sec = (tick: number, ticksPerBeat: number) => (tick / ticksPerBeat) * 0.5;

  test('one track at 120 BPM: notes in time order, velocities clamped to 1..127, the pedal as controller 64', () => {
    // The velocities 0 and 128 lie outside what a note-on may carry and come back as 1 and 127.
    // The note on key 65 ends before it starts.
    const bytes = transcriptionToMidi(
      [note(40, 2, 3, 0), note(40, 0.5, 1.25, 128), note(64, 1, 1.5, 64), note(65, 1.2, 1.1, 90)],
      [{ onset_time: 0.25, offset_time: 2.5 }],
    );
    const { header, events } = readBack(bytes);
    expect(header.numTracks).toBe(1);
    expect(events).toHaveLength(1);
    const tpb = header.ticksPerBeat!;
    const track = events[0];
    expect(track.filter((e) => e.type === 'setTempo').map((e) => [e.tick, (e as { microsecondsPerBeat: number }).microsecondsPerBeat])).toEqual([[0, 500000]]);
    const played = track.flatMap((e) => {
      if (e.type === 'noteOn' && e.velocity > 0) return [['on', sec(e.tick, tpb), e.noteNumber, e.velocity]];
      // A note-on with velocity 0 is a note-off by MIDI convention, so both forms are read as an
      // end.
      if (e.type === 'noteOff' || e.type === 'noteOn') return [['off', sec(e.tick, tpb), e.noteNumber]];
      if (e.type === 'controller') return [['cc', sec(e.tick, tpb), e.controllerType, e.value]];
      return [];
    });
    // The end of key 65 is left out because it falls one tick after 1.2 s, which is not a round
    // time; it is checked separately below.
    expect(played.filter((p) => p[0] !== 'off' || p[2] !== 65)).toEqual([
      ['cc', 0.25, 64, 127],
      ['on', 0.5, 40, 127],
      ['on', 1, 64, 64],
      ['on', 1.2, 65, 90],
      ['off', 1.25, 40],
      ['off', 1.5, 64],
      ['on', 2, 40, 1],
      ['cc', 2.5, 64, 0],
      ['off', 3, 40],
    ]);
    // An inverted note has no length: it ends right after it starts, never before.
    const inverted = played.filter((p) => p[2] === 65);
    expect(inverted[0][0]).toBe('on');
    expect(inverted[1][0]).toBe('off');
    // At 1920 ticks per second the single tick between start and end lasts about 0.0005 s.
    expect((inverted[1][1] as number) - (inverted[0][1] as number)).toBeLessThan(0.002);
  });

  test('no notes and no pedals still give a valid file with the tempo and an empty track', () => {
    const { header, events } = readBack(transcriptionToMidi([], null));
    expect(header.numTracks).toBe(1);
    expect(events[0].map((e) => e.type)).toEqual(['setTempo', 'endOfTrack']);
  });

  // Zero must become 1, since a note-on with velocity 0 would be read as a note-off and the note
  // would be lost.
  test.each([
    [0, 1],
    [1, 1],
    [64, 64],
    [127, 127],
    [128, 127],
  ])('velocity %i is written as %i', (v, byte) => {
    expect(clampVelocity(v)).toBe(byte);
  });
});
