/*
 * Writes small pieces with `pieceToMidi` and checks the bytes by reading them back. Most cases go
 * through `readBack`, which uses a separate parser, so a mistake shared by this project's writer
 * and reader cannot hide. One case goes through `importMidi` to check the round trip. Expected
 * times are ticks divided by `ticksPerSecond`, which holds only while the file carries no tempo
 * event.
 */
import { parseMidi, type MidiEvent } from 'midi-file';
import { describe, expect, test } from 'vitest';
import { importMidi } from './midi-import.ts';
import { PIECE_TICKS_PER_BEAT, pieceToMidi } from './midi-writer.ts';
import type { Note, Piece } from './piece-types.ts';

// Read back with midi-file alone, as any other program would: notes per track and channel by
// ticks, paired first in, first out, and the controllers.
function readBack(bytes: Uint8Array) {
  const file = parseMidi(bytes);
  const tracks = file.tracks.map((events: MidiEvent[]) => {
    // Delta times count from the previous event of the same track, so the running tick starts
    // again at 0 for each one.
    let tick = 0;
    const open = new Map<string, { on: number; velocity: number }[]>();
    const notes: { midi: number; channel: number; on: number; off: number; velocity: number }[] = [];
    const controllers: { tick: number; channel: number; number: number; value: number }[] = [];
    let tempos = 0;
    for (const e of events) {
      tick += e.deltaTime;
      if (e.type === 'noteOn') {
        const key = `${e.channel}:${e.noteNumber}`;
        open.set(key, [...(open.get(key) ?? []), { on: tick, velocity: e.velocity }]);
      } else if (e.type === 'noteOff') {
        // The oldest open note-on takes the note-off. With key 67 struck at 1.7 s and again at 1.8
        // s, the off at 1.95 s ends the first and the one at 2.3 s the second. A note-off with
        // nothing open is ignored.
        const started = open.get(`${e.channel}:${e.noteNumber}`)?.shift();
        if (started) notes.push({ midi: e.noteNumber, channel: e.channel, on: started.on, off: tick, velocity: started.velocity });
      } else if (e.type === 'controller') controllers.push({ tick, channel: e.channel, number: e.controllerType, value: e.value });
      else if (e.type === 'setTempo') tempos++;
    }
    // Note-ons that never got a note-off. Emptied queues stay in the map and add 0.
    const hanging = [...open.values()].reduce((n, list) => n + list.length, 0);
    // Notes were collected in the order they ended, so they are sorted by start and then key to
    // give expectations a fixed order.
    return { notes: notes.sort((a, b) => a.on - b.on || a.midi - b.midi), controllers, tempos, hanging };
  });
  return { header: file.header, tracks };
}

const note = (id: number, midi: number, start: number, duration: number, velocity: number, hand: Note['hand']): Note => ({ id, midi, start, duration, velocity, hand });
/**
 * The zero duration does no harm, since `pieceToMidi` reads only the notes and pedals.
 */
const piece = (notes: Note[], pedals: Piece['pedals'] = []): Piece => ({ notes, pedals, duration: 0, source: 'test' });
// Seconds at 120 quarter notes per minute.
const ticksPerSecond = PIECE_TICKS_PER_BEAT * 2;

// The times of `chords` fall on whole ticks (1.2 s is 2304), so they can be compared exactly. The
// note at 3600 s starts at tick 6912000, 6907008 after the pedal event at 2.6 s, which takes a
// delta time of four bytes.
describe('pieceToMidi', () => {
  const chords = piece(
    [
      note(0, 48, 1.2, 1.5, 0.6, 'left'),
      note(1, 55, 1.2, 1.5, 0.5, 'left'),
      note(2, 64, 1.2, 0.4, 0.8, 'right'),
      note(3, 67, 1.7, 0.25, 0.3, 'right'),
      // The same key again while it still sounds, and a note an hour in.
      note(4, 67, 1.8, 0.5, 0.9, 'right'),
      note(5, 72, 3600, 2, 1, 'right'),
    ],
    [
      { time: 1.1, value: 127 },
      { time: 2.5, value: 0 },
      { time: 2.6, value: 100 },
    ],
  );

  test('an independent reader finds the notes, hands, velocities and pedal', () => {
    const { header, tracks } = readBack(pieceToMidi(chords));
    expect(header).toMatchObject({ format: 1, numTracks: 2, ticksPerBeat: PIECE_TICKS_PER_BEAT });
    const [right, left] = tracks;
    const asRead = (n: { midi: number; on: number; off: number; velocity: number }) => [n.midi, n.on / ticksPerSecond, (n.off - n.on) / ticksPerSecond, n.velocity];
    // Velocities are scaled by 127 and rounded: 0.8 gives 101.6 and so 102, 0.3 gives 38.1 and so
    // 38.
    expect(right.notes.map(asRead)).toEqual([
      [64, 1.2, 0.4, 102],
      [67, 1.7, 0.25, 38],
      [67, 1.8, 0.5, 114],
      [72, 3600, 2, 127],
    ]);
    expect(left.notes.map(asRead)).toEqual([
      [48, 1.2, 1.5, 76],
      [55, 1.2, 1.5, 64],
    ]);
    // The parser counts channels from 0, so 0 and 1 here are MIDI channels 1 and 2.
    expect(right.notes.every((n) => n.channel === 0) && left.notes.every((n) => n.channel === 1)).toBe(true);
    expect(right.controllers).toEqual([
      { tick: 1.1 * ticksPerSecond, channel: 0, number: 64, value: 127 },
      { tick: 2.5 * ticksPerSecond, channel: 0, number: 64, value: 0 },
      { tick: 2.6 * ticksPerSecond, channel: 0, number: 64, value: 100 },
    ]);
    expect(left.controllers).toEqual([]);
    // A tempo event would change what a tick lasts and void the conversions above.
    expect(tracks.map((t) => [t.tempos, t.hanging])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  test('read back by the import, the piece keeps its times, hands and pedal', () => {
    // The first note already starts at the lead-in, so nothing moves. Times to a microsecond;
    // velocities to half a step of 127.
    const view = (notes: Note[]) =>
      notes
        .map((n) => ({ midi: n.midi, start: Math.round(n.start * 1e6), duration: Math.round(n.duration * 1e6), hand: n.hand, velocity: Math.round(n.velocity * 127) }))
        .sort((a, b) => a.start - b.start || a.midi - b.midi);
    const again = importMidi(pieceToMidi(chords), '');
    // Ids are left out of the comparison, and both sides are sorted the same way, so only the
    // music has to match.
    expect(view(again.notes)).toEqual(view(chords.notes));
    expect(again.pedals.map((p) => ({ ...p, time: Math.round(p.time * 1e6) / 1e6 }))).toEqual(chords.pedals);
  });

  // 0.003 scales to 0.381 and rounds to 0, but is raised to 1, because a note-on with velocity 0
  // means a note-off. 1.4 scales to 177.8 and is held at 127.
  test.each([
    [0.5, 64],
    [0, 1],
    [0.003, 1],
    [1, 127],
    [1.4, 127],
  ])('velocity %f is written as %i', (velocity, byte) => {
    expect(readBack(pieceToMidi(piece([note(0, 60, 1, 1, velocity, 'right')]))).tracks[0].notes[0].velocity).toBe(byte);
  });

  test('pedal values are whole numbers 0..127', () => {
    const pedals = readBack(pieceToMidi(piece([note(0, 60, 1, 1, 0.5, 'right')], [{ time: 1, value: 63.6 }, { time: 2, value: 300 }, { time: 3, value: -4 }]))).tracks[0].controllers;
    expect(pedals.map((c) => c.value)).toEqual([64, 127, 0]);
  });

  // Both notes start on key 60 at tick 3840. The empty one is given an end at 3841 and the other
  // ends at 5760, so first in, first out pairing yields lengths of 1 and 1920.
  test('a note of no length still ends, a tick after it starts', () => {
    const { tracks } = readBack(pieceToMidi(piece([note(0, 60, 2, 0, 0.5, 'right'), note(1, 60, 2, 1, 0.5, 'right')])));
    expect(tracks[0].hanging).toBe(0);
    expect(tracks[0].notes.map((n) => n.off - n.on)).toEqual([1, ticksPerSecond]);
  });

  // 20 and 109 lie just outside the piano's 21..108, one in each hand so that both tracks are
  // covered, and 60.5 lies between two keys.
  test('notes that are not piano keys are left out', () => {
    const { tracks } = readBack(pieceToMidi(piece([note(0, 20, 1, 1, 0.5, 'left'), note(1, 109, 1, 1, 0.5, 'right'), note(2, 60.5, 1, 1, 0.5, 'right'), note(3, 60, 1, 1, 0.5, 'right')])));
    expect(tracks.flatMap((t) => t.notes.map((n) => n.midi))).toEqual([60]);
  });

  // The right hand's track then holds the pedal event and no notes.
  test('a left hand alone still writes both tracks; the pedal stays on the first', () => {
    const { tracks } = readBack(pieceToMidi(piece([note(0, 40, 1, 1, 0.5, 'left')], [{ time: 1, value: 127 }])));
    expect(tracks.map((t) => [t.notes.length, t.controllers.length])).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });
});
