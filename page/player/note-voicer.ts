// The editors' preview voices: pressing a key of the roll's keyboard strip, clicking or dragging a
// note, auditioning a pitch. One voice per MIDI key at most, each ended exactly once. A held voice
// lights the key like live playing and goes into a running take; a take that ended in between
// never gets the note-off of a note it did not see start.
import type { MidiMessage } from '../../shell/common/piece-types.ts';

/** Where a take's MIDI bytes go while it records, with when they were played (page ms; now without). */
export type RecordSink = (bytes: MidiMessage | number[], atMs?: number) => void;

/** Every preview voice plays at most this loud. */
export const VOICE_VELOCITY_CAP = 0.7;
/** How long the player's dabs sound, milliseconds. */
export const DAB_MS = 140;

export interface NoteVoicerDeps {
  /** `atMs`: when the press happened, page ms; now when not given. */
  soundOn(key: number, velocity: number, visual: boolean, atMs?: number): void;
  soundOff(key: number, visual: boolean, atMs?: number): void;
  /** The player's current record sink, or null. */
  recordSink(): RecordSink | null;
  schedule(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export interface NoteVoicer {
  /** A held voice, lit and recorded, until `noteOff`; `atMs`: when it was pressed (page ms). */
  holdOn(key: number, velocity: number, atMs?: number): void;
  /** A short voice that ends on its own after `ms`. */
  dab(key: number, velocity: number, ms: number): void;
  /** A held voice that is neither lit nor recorded. */
  audition(key: number, velocity: number): void;
  noteOff(key: number, atMs?: number): void;
  stopAll(): void;
}

interface Voice {
  timer: unknown;
  sink: RecordSink | null;
  visual: boolean;
}

const velocityByte = (velocity: number) => Math.round(velocity * 127);

export function createNoteVoicer(deps: NoteVoicerDeps): NoteVoicer {
  // A map keeps insertion order, and a key's new voice is inserted after its old one is removed:
  // the order of the keys is the order the voices started.
  const voices = new Map<number, Voice>();

  const end = (key: number, atMs?: number) => {
    const voice = voices.get(key);
    if (!voice) return;
    if (voice.timer !== null) deps.cancel(voice.timer);
    voices.delete(key);
    deps.soundOff(key, voice.visual, atMs);
    if (voice.sink && voice.sink === deps.recordSink()) voice.sink([0x80, key, 0], atMs);
  };

  const start = (key: number, velocity: number, recorded: boolean, visual: boolean, dabMs: number | null, atMs?: number) => {
    const v = Math.min(velocity, VOICE_VELOCITY_CAP);
    end(key, atMs);
    deps.soundOn(key, v, visual, atMs);
    const voice: Voice = { timer: null, sink: null, visual };
    if (recorded) {
      const sink = deps.recordSink();
      if (sink) {
        sink([0x90, key, velocityByte(v)], atMs);
        voice.sink = sink;
      }
    }
    voices.set(key, voice);
    if (dabMs !== null) {
      voice.timer = deps.schedule(() => {
        // A newer voice of the same key is not this dab's to end.
        if (voices.get(key) !== voice) return;
        voice.timer = null;
        end(key);
      }, dabMs);
    }
  };

  return {
    holdOn: (key, velocity, atMs) => start(key, velocity, true, true, null, atMs),
    dab: (key, velocity, ms) => start(key, velocity, false, false, ms),
    audition: (key, velocity) => start(key, velocity, false, false, null),
    noteOff: (key, atMs) => end(key, atMs),
    stopAll() {
      for (const key of [...voices.keys()]) end(key);
    },
  };
}
