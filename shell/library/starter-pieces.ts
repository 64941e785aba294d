// The starter pieces a new library is filled with: short public-domain piano pieces, written
// here as note data and turned into MIDI files by the resource build.
//
// Notation, one string per voice (a hand may have several voices that overlap in time):
// tokens are separated by blanks, "|" marks a bar and is ignored. A token is a note ("C#4",
// "Bb3"), a chord ("G3+B3+D4") or a rest ("r"), followed by "/" and its length in grid units;
// a token without a length keeps the previous one.
import type { Hand, Note, PedalEvent, Piece } from '../common/piece-types.ts';
import { TOUR_DEMO_PIECE_ID } from '../common/starter-names.ts';

export interface StarterPiece {
  file: string;
  composer?: string;
  key?: string;
  /** Seconds per grid unit. */
  unitSec: number;
  right: string[];
  left: string[];
  /** Sustain pedal: [down, up] in grid units. */
  pedal?: Array<[number, number]>;
  /** 0..1 for each hand. */
  velocity: { right: number; left: number };
  /** Grid units per bar: the first note of each bar is played a little louder. */
  barUnits: number;
  /** Grid units before the first full bar (a pick-up). */
  pickupUnits?: number;
}

const PITCH_CLASS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

export function noteNumber(name: string): number {
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(name);
  if (!m) throw new Error(`not a note name: ${name}`);
  const pc = PITCH_CLASS[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
  return 12 * (Number(m[3]) + 1) + pc;
}

export interface VoiceNote {
  midi: number;
  startUnits: number;
  lengthUnits: number;
}

/** A voice's notes and its whole length in grid units (rests included). */
export function parseVoice(text: string): { notes: VoiceNote[]; lengthUnits: number } {
  const out: VoiceNote[] = [];
  let at = 0;
  let length = 1;
  for (const token of text.split(/\s+/)) {
    if (token === '' || token === '|') continue;
    const [what, len] = token.split('/');
    if (len !== undefined) {
      length = Number(len);
      if (!(length > 0)) throw new Error(`bad length in ${token}`);
    }
    if (what !== 'r') for (const name of what.split('+')) out.push({ midi: noteNumber(name), startUnits: at, lengthUnits: length });
    at += length;
  }
  return { notes: out, lengthUnits: at };
}

/** A little space before the next note of the same key, so repeated notes are heard apart. */
const LEGATO = 0.96;

export function starterPiece(def: StarterPiece): Piece {
  const pickup = def.pickupUnits ?? 0;
  const raw: Array<Omit<Note, 'id'>> = [];
  for (const hand of ['right', 'left'] as Hand[]) {
    for (const voice of def[hand]) {
      for (const n of parseVoice(voice).notes) {
        const downbeat = (n.startUnits - pickup) % def.barUnits === 0;
        const velocity = Math.min(1, def.velocity[hand] + (downbeat ? 0.06 : 0));
        raw.push({ midi: n.midi, start: n.startUnits * def.unitSec, duration: n.lengthUnits * def.unitSec * LEGATO, velocity, hand });
      }
    }
  }
  raw.sort((a, b) => a.start - b.start || a.midi - b.midi);
  const notes: Note[] = raw.map((n, id) => ({ id, ...n }));
  const pedals: PedalEvent[] = [];
  for (const [down, up] of def.pedal ?? []) {
    // Pressed just after the bar's first notes, so the harmony before it is not held over.
    pedals.push({ time: down * def.unitSec + 0.04, value: 127 }, { time: up * def.unitSec - 0.02, value: 0 });
  }
  pedals.sort((a, b) => a.time - b.time);
  const lastEnd = Math.max(...notes.map((n) => n.start + n.duration), ...pedals.map((p) => p.time));
  return { notes, pedals, duration: lastEnd + 5, source: def.file.replace(/\.midi?$/i, '') };
}

// ---- The pieces ------------------------------------------------------------------------------

/** Für Elise (Beethoven, WoO 59), the opening section played twice; sixteenths in 3/8. */
function furElise(): StarterPiece {
  const theme = 'E5/1 D#5 E5 B4 D5 C5 |';
  const a = 'A4/2 r/1 C4/1 E4 A4 |';
  const rightBody = (ending: string) =>
    `${theme} ${a} B4/2 r/1 E4/1 G#4 B4 | C5/2 r/1 E4/1 E5 D#5 | ${theme} ${a} B4/2 r/1 E4/1 C5 B4 | ${ending}`;
  const right = `E5/1 D#5 | ${rightBody('A4/2 r/2 E5/1 D#5 |')} ${rightBody('A4/6')}`;
  const am = 'A2/1 E3 A3 r/3 |';
  const e = 'E2/1 E3 G#3 r/3 |';
  const leftBody = `r/6 | ${am} ${e} ${am} r/6 | ${am} ${e} ${am}`;
  const left = `r/2 | ${leftBody} ${leftBody.replace(/A3 r\/3 \|$/, 'A3/4')}`;
  // Pedal through each broken-chord bar; the bars of the turn are played dry.
  const pedal: Array<[number, number]> = [];
  for (const half of [0, 48]) for (const bar of [1, 2, 3, 5, 6, 7]) pedal.push([2 + half + bar * 6, 2 + half + bar * 6 + 6]);
  return {
    file: TOUR_DEMO_PIECE_ID,
    composer: 'Beethoven',
    key: 'A minor',
    unitSec: 0.17,
    right: [right],
    left: [left],
    pedal,
    velocity: { right: 0.62, left: 0.45 },
    barUnits: 6,
    pickupUnits: 2,
  };
}

/** Prelude in C major (Bach, BWV 846), bars 1 to 19 and a closing chord; sixteenths in 4/4. */
function preludeInC(): StarterPiece {
  const bars = [
    'C4 E4 G4 C5 E5',
    'C4 D4 A4 D5 F5',
    'B3 D4 G4 D5 F5',
    'C4 E4 G4 C5 E5',
    'C4 E4 A4 E5 A5',
    'C4 D4 F#4 A4 D5',
    'B3 D4 G4 D5 G5',
    'B3 C4 E4 G4 C5',
    'A3 C4 E4 G4 C5',
    'D3 A3 D4 F#4 C5',
    'G3 B3 D4 G4 B4',
    'G3 Bb3 E4 G4 C#5',
    'F3 A3 D4 A4 D5',
    'F3 Ab3 D4 F4 B4',
    'E3 G3 C4 G4 C5',
    'E3 F3 A3 C4 F4',
    'D3 F3 A3 C4 F4',
    'G2 D3 G3 B3 F4',
    'C3 E3 G3 C4 E4',
  ].map((b) => b.split(' '));
  let bass = '';
  let tenor = '';
  let upper = '';
  for (const [n1, n2, n3, n4, n5] of bars) {
    for (let half = 0; half < 2; half++) {
      bass += `${n1}/8 `;
      tenor += `r/1 ${n2}/7 `;
      upper += `r/2 ${n3}/1 ${n4} ${n5} ${n3} ${n4} ${n5} `;
    }
  }
  bass += 'C3/16';
  tenor += 'C4/16';
  upper += 'E4+G4+C5/16';
  return {
    file: 'Prelude in C major.mid',
    composer: 'Bach',
    key: 'C major',
    unitSec: 0.15,
    right: [upper],
    left: [bass, tenor],
    velocity: { right: 0.5, left: 0.46 },
    barUnits: 16,
  };
}

/** Gymnopédie No. 1 (Satie), the introduction and the first phrase twice; quarters in 3/4. */
function gymnopedie(): StarterPiece {
  const bars = 18;
  let bass = '';
  let chords = '';
  for (let bar = 0; bar < bars; bar++) {
    const onG = bar % 2 === 0;
    bass += `${onG ? 'G2' : 'D2'}/3 `;
    chords += `r/1 ${onG ? 'B3+D4+F#4' : 'A3+C#4+F#4'}/2 `;
  }
  const phrase = 'r/1 F#5/1 A5 | G5 F#5 C#5 | B4 C#5 D5 | A4/3 |';
  const melody = `r/12 | ${phrase} F#4/12 | ${phrase} F#4/6`;
  const pedal: Array<[number, number]> = [];
  for (let bar = 0; bar < bars; bar++) pedal.push([bar * 3, bar * 3 + 3]);
  return {
    file: 'Gymnopédie No. 1.mid',
    composer: 'Satie',
    key: 'D major',
    unitSec: 0.78,
    right: [melody],
    left: [bass, chords],
    pedal,
    velocity: { right: 0.5, left: 0.36 },
    barUnits: 3,
  };
}

/** Minuet in G (from the Anna Magdalena Bach notebook), the first part; eighths in 3/4. */
function minuetInG(): StarterPiece {
  const opening = 'D5/2 G4/1 A4 B4 C5 | D5/2 G4 G4 | E5/2 C5/1 D5 E5 F#5 | G5/2 G4 G4 | C5/2 D5/1 C5 B4 A4 | B4/2 C5/1 B4 A4 G4 |';
  const right = `${opening} F#4/2 G4/1 A4 B4 G4 | A4/6 | ${opening} A4/2 B4/1 A4 G4 F#4 | G4/6`;
  const lower = 'G3+B3+D4/4 A3/2 | B3/6 | C4/6 | B3/6 | A3/6 | G3/6 |';
  const left = `${lower} D4/2 B3 G3 | D4/2 D3 C4 | ${lower} C4/2 D4 D3 | G3/4 G2/2`;
  return {
    file: 'Minuet in G.mid',
    // Known by the notebook's name; scholars now credit Christian Petzold.
    composer: 'Bach',
    key: 'G major',
    unitSec: 0.25,
    right: [right],
    left: [left],
    velocity: { right: 0.6, left: 0.45 },
    barUnits: 6,
  };
}

/** The theme of Mozart's variations on "Ah vous dirai-je, Maman" (K. 265); quarters in 2/4. */
function ahVousDiraiJe(): StarterPiece {
  const outer = 'C5/1 C5 | G5 G5 | A5 A5 | G5/2 | F5/1 F5 | E5 E5 | D5 D5 | C5/2 |';
  const middle = 'G5/1 G5 | F5 F5 | E5 E5 | D5/2 |';
  const right = `${outer} ${middle} ${middle} ${outer}`;
  const outerBass = 'C3/1 C4 | E4 C4 | F4 C4 | E4 C4 | D4 B3 | C4 A3 | F3 G3 | C3/2 |';
  const middleBass = 'E4/1 C4 | D4 B3 | C4 A3 | G3/2 |';
  const left = `${outerBass} ${middleBass} ${middleBass} ${outerBass}`;
  return {
    file: 'Ah vous dirai-je, Maman.mid',
    composer: 'Mozart',
    key: 'C major',
    unitSec: 0.42,
    right: [right],
    left: [left],
    velocity: { right: 0.6, left: 0.44 },
    barUnits: 2,
  };
}

export function starterPieces(): StarterPiece[] {
  return [furElise(), preludeInC(), gymnopedie(), minuetInG(), ahVousDiraiJe()];
}
