/*
 * Checks how a piece becomes a sorted event list, how one event becomes three MIDI bytes, and how
 * a position in the list is found by time. The cases centre on ties, out-of-range values and the
 * ends of the list.
 */
import { expect, test } from 'vitest';
import { eventBytes, firstEventAtOrAfter, pieceEvents, type PieceEvent } from './piece-events.ts';
import type { Note, Piece } from './piece-types.ts';

/**
 * The key doubles as the id, so ids are unique only while a piece's keys differ.
 */
const note = (midi: number, start: number, duration: number, hand: Note['hand'] = 'right'): Note => ({ id: midi, midi, start, duration, velocity: 0.5, hand });

// Note 64 has no length, yet its on precedes its off because they are added in that order and the
// sort is stable. Key 200 is not on the piano and leaves no event.
test('pieceEvents: in time order; at one instant note events keep the list order and the pedal comes last', () => {
  const piece: Piece = {
    notes: [note(60, 1, 1), note(62, 2, 0.5, 'left'), note(64, 2, 0), note(200, 1, 1)],
    pedals: [{ time: 2, value: 127 }, { time: 0.5, value: 0 }].sort((a, b) => a.time - b.time),
    duration: 7.5,
    source: '',
  };
  expect(pieceEvents(piece)).toEqual([
    { time: 0.5, kind: 'pedal', value: 0 },
    { time: 1, kind: 'on', midi: 60, velocity: 0.5, hand: 'right' },
    // The first note's end comes before the next note starting at that instant.
    { time: 2, kind: 'off', midi: 60 },
    { time: 2, kind: 'on', midi: 62, velocity: 0.5, hand: 'left' },
    { time: 2, kind: 'on', midi: 64, velocity: 0.5, hand: 'right' },
    { time: 2, kind: 'off', midi: 64 },
    { time: 2, kind: 'pedal', value: 127 },
    { time: 2.5, kind: 'off', midi: 62 },
  ]);
});

test.each([
  [{ time: 0, kind: 'on', midi: 60, velocity: 0.5, hand: 'left' }, [0x90, 60, 64]],
  [{ time: 0, kind: 'on', midi: 60, velocity: 0, hand: 'left' }, [0x90, 60, 1]],
  [{ time: 0, kind: 'on', midi: 60, velocity: 1.5, hand: 'left' }, [0x90, 60, 127]],
  [{ time: 0, kind: 'on', midi: 60, velocity: Number.NaN, hand: 'left' }, [0x90, 60, 1]],
  [{ time: 0, kind: 'off', midi: 108 }, [0x80, 108, 0]],
  [{ time: 0, kind: 'pedal', value: 200 }, [0xb0, 64, 127]],
  [{ time: 0, kind: 'pedal', value: -3 }, [0xb0, 64, 0]],
  // A data byte is a whole number.
  [{ time: 0, kind: 'pedal', value: 63.6 }, [0xb0, 64, 64]],
] as [PieceEvent, number[]][])('eventBytes(%j) is %j', (event, bytes) => {
  expect(eventBytes(event)).toEqual(bytes);
});

test('firstEventAtOrAfter', () => {
  // Two events share time 1, so searching for 1 must give index 1, the first of them, and 3 gives
  // 4, the list's length.
  const events = [0, 1, 1, 2].map((time): PieceEvent => ({ time, kind: 'off', midi: 60 }));
  expect([-1, 0, 0.5, 1, 1.5, 2, 3].map((t) => firstEventAtOrAfter(events, t))).toEqual([0, 0, 1, 1, 3, 3, 4]);
});
