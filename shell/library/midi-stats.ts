// A MIDI file's duration and note count for the listing and the import check: the strict fast
// path over the bytes, and the full import's figures for every file it declines.
import { importedMidiStats } from '../common/midi-import.ts';
import { quickMidiStats, type MidiStats } from '../common/midi-stats.ts';

/** Throws MidiFileError when the bytes do not read as a Standard MIDI File or pass its limits. */
export function midiStats(bytes: Uint8Array): MidiStats {
  return quickMidiStats(bytes) ?? importedMidiStats(bytes);
}
