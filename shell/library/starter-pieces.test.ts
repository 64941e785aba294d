/*
 * Checks the starter pieces from the voice notation, through the pieces built from it, to the MIDI
 * files and meta sidecars written to a temporary folder. The notation test uses fixed examples,
 * while the other two run over whatever starterPieces returns, so a new piece is covered without a
 * new test. The file test imports each MIDI file again and compares it with the piece built from
 * the same definition.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempFolder } from '../../test/fixtures/library.ts';
import { importMidi } from '../common/midi-import.ts';
import { TOUR_DEMO_PIECE_ID } from '../common/starter-names.ts';
import { writeStarterPieces } from '../tools/starter-midi.ts';
import { noteNumber, parseVoice, starterPiece, starterPieces } from './starter-pieces.ts';

describe('the starter pieces', () => {
  test('reads notes, chords, rests and carried lengths', () => {
    expect(['A0', 'C4', 'Bb3', 'F#5', 'C8'].map(noteNumber)).toEqual([21, 60, 58, 78, 108]);
    expect(() => noteNumber('H2')).toThrow('not a note name: H2');
    // D4 keeps the length 2, so the rest begins at 4 and its length 1 carries to the chord at 5. A
    // chord moves the position on once, which puts A4 at 6 and the end at 6.5.
    expect(parseVoice('C4/2 D4 | r/1 E4+G4 | A4/0.5')).toEqual({
      notes: [
        { midi: 60, startUnits: 0, lengthUnits: 2 },
        { midi: 62, startUnits: 2, lengthUnits: 2 },
        { midi: 64, startUnits: 5, lengthUnits: 1 },
        { midi: 67, startUnits: 5, lengthUnits: 1 },
        { midi: 69, startUnits: 6, lengthUnits: 0.5 },
      ],
      lengthUnits: 6.5,
    });
  });

  test.each(starterPieces().map((p) => [p.file, p] as const))('%s: every voice fills the same whole bars, within the piano', (_name, def) => {
    const lengths = [...def.right, ...def.left].map((v) => parseVoice(v).lengthUnits);
    expect(new Set(lengths).size).toBe(1);
    // Für Elise has 98 units with a pick-up of 2, and the remaining 96 make 16 bars of 6.
    expect((lengths[0] - (def.pickupUnits ?? 0)) % def.barUnits).toBe(0);
    const piece = starterPiece(def);
    expect(piece.notes.every((n) => n.midi >= 21 && n.midi <= 108 && n.velocity > 0 && n.velocity <= 1)).toBe(true);
    // Strictly rising times need each pedal-up to come before the next pedal-down, even where one
    // span ends on the unit where the next starts.
    expect(piece.pedals.every((p, i) => i === 0 || p.time > piece.pedals[i - 1].time)).toBe(true);
  });

  test('are written as MIDI files that import with both hands as written, each with its composer and key in a meta sidecar', () => {
    const dir = tempFolder('orvanta-seed-');
    writeStarterPieces(dir);
    const defs = starterPieces();
    expect(defs.length).toBeGreaterThanOrEqual(4);
    expect(defs.map((d) => d.file)).toContain(TOUR_DEMO_PIECE_ID);
    for (const def of defs) {
      const written = starterPiece(def);
      const read = importMidi(fs.readFileSync(path.join(dir, def.file)), def.file);
      expect(read.notes.length).toBe(written.notes.length);
      expect(read.pedals.length).toBe(written.pedals.length);
      const hands = (notes: typeof read.notes) => notes.map((n) => `${n.midi}${n.hand}`).sort();
      // Sorted pitch and hand pairs ignore note order and timing, so a note moved to the other
      // hand fails here.
      expect(hands(read.notes)).toEqual(hands(written.notes));
      expect(new Set(read.notes.map((n) => n.hand))).toEqual(new Set(['left', 'right']));
      const sidecar = path.join(dir, `${def.file}.orvanta.meta.json`);
      expect(JSON.parse(fs.readFileSync(sidecar, 'utf8'))).toEqual({ format: 3, meta: { composer: expect.any(String), key: expect.stringMatching(/^[A-G][#b]? (major|minor)$/) } });
    }
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.json')).length).toBe(defs.length);
  });
});
