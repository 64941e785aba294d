// Placeholder until the shared MIDI reader lands; replaced by the real statistics.
export interface MidiStats {
  durationSec: number;
  noteCount: number;
}

export function midiStats(_bytes: Uint8Array): MidiStats {
  throw new Error('MIDI statistics are not available yet');
}

export function pieceDuration(_notes: readonly unknown[], _pedals: readonly unknown[], _endAt?: number): number {
  throw new Error('not available yet');
}
