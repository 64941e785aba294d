// Live playing: the live chord display, the MIDI messages played in, and the note-on and
// note-off that every live source (MIDI, the computer keyboard, held preview voices) goes
// through: the held keys, the live chord, the lit key and a running take's notes on the roll.
import type { Piece } from '../../../shell/common/piece-types.ts';
import { songTimeAt } from '../../core/clock.ts';
import { detectKey } from '../../core/key-estimate.ts';
import type { LiveChordDisplay } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import { beginLiveTakeNote, endLiveTakeNote } from '../player-stores.ts';
import { mountStage, type Mounted } from './stage.ts';

export interface LiveInput {
  /** Where the page carries one. */
  readonly chord: LiveChordDisplay | null;
  /** `atMs`: when it was played, page ms; now when not given. */
  noteOn(key: number, velocity: number, atMs?: number): void;
  noteOff(key: number, atMs?: number): void;
}

export function mountLiveInput(session: PlayerSession): Mounted<{ live: LiveInput }> {
  return mountStage(session, (own) => {
    const { scene, heldKeys, audio } = session;
    let chord: LiveChordDisplay | null = null;
    const mountChord = session.services.parts.liveChord;
    if (mountChord) {
      // The key is estimated once per piece object.
      let keyOf: { piece: Piece; key: { tonic: number; mode: 'major' | 'minor' } | null } | null = null;
      const display = mountChord(session.root, {
        getKey() {
          const { piece } = session;
          if (keyOf?.piece !== piece) {
            const estimate = piece.notes.length > 0 ? detectKey(piece) : null;
            keyOf = { piece, key: estimate ? { tonic: estimate.tonic, mode: estimate.mode } : null };
          }
          return keyOf.key;
        },
      });
      chord = display;
      own.add(() => display.destroy());
    }

    // Inputs come with when they were played (page ms): the sound starts at once, and the live
    // chord, the take and the take's notes on the roll place them by that time, however late the
    // page got to them. One without a time is placed at the moment it is handled.
    const songAt = (atMs: number | undefined) => (atMs === undefined ? scene.getTime() : songTimeAt(scene.songClock(), atMs));
    const noteOn = (key: number, velocity: number, atMs?: number) => {
      heldKeys.add(key);
      chord?.noteOn(key, atMs);
      scene.liveNoteOn(key, velocity);
      if (session.recordState === 'recording') beginLiveTakeNote(key, velocity, songAt(atMs));
    };
    const noteOff = (key: number, atMs?: number) => {
      heldKeys.delete(key);
      chord?.noteOff(key, atMs);
      scene.liveNoteOff(key);
      if (session.recordState === 'recording') endLiveTakeNote(key, songAt(atMs));
    };

    own.add(
      audio.onMidiMessage((bytes, _device, atMs) => {
        if (bytes.length < 3 || session.parked || session.disposed) return;
        audio.output.sendLive(bytes);
        session.recordSink?.(bytes, atMs);
        const kind = bytes[0] & 0xf0;
        if (kind === 0x90 && bytes[2] > 0) noteOn(bytes[1], bytes[2] / 127, atMs);
        else if (kind === 0x80 || kind === 0x90) noteOff(bytes[1], atMs);
        else if (kind === 0xb0 && bytes[1] === 64) chord?.sustain(bytes[2] >= 64, atMs);
      }),
    );
    return { live: { chord, noteOn, noteOff } };
  });
}
