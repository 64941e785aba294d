// A MIDI file's duration and note count for the listing and the import check: the strict fast
// path over the raw events, and the full import for every file it declines.
import { importMidiEvents } from '../common/midi-import.ts';
import { readMidiEvents } from '../common/midi-reader.ts';
import { quickMidiStats, type MidiStats } from '../common/midi-stats.ts';

/** Throws when the bytes do not read as a Standard MIDI File. */
export function midiStats(bytes: Uint8Array): MidiStats {
  const file = readMidiEvents(bytes);
  const quick = quickMidiStats(file);
  if (quick) return quick;
  const piece = importMidiEvents(file, '');
  return { durationSec: piece.duration, noteCount: piece.notes.length };
}
