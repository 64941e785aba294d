// The computer keyboard as a piano while typing is on and the player is shown. Typed notes go
// every way a played note goes: the sound, a running take, the capture buffer and the live
// note handling.
import type { PlayerSession } from '../player-session.ts';
import { bindTypingKeyboard, typingRootMidi, typingSettings } from '../typing/typing-keyboard.ts';
import type { LiveInput } from './live-input.ts';
import { runStage } from './stage.ts';

export function mountTypingKeyboard(session: PlayerSession, host: { live: LiveInput }): () => void {
  return runStage(session, (own) => {
    const { audio } = session;
    const { live } = host;
    const typed = (bytes: number[], atMs: number) => {
      audio.output.sendLive(bytes);
      session.recordSink?.(bytes, atMs);
      // The capture clock is the page's, in seconds.
      audio.retroBuffer.push(bytes, atMs / 1000);
    };
    own.add(
      bindTypingKeyboard({
        getRootMidi: () => typingRootMidi(),
        getScale: () => typingSettings().scale,
        enabled: () => !session.parked && !session.disposed && typingSettings().enabled,
        onNote(key, down, velocity, atMs) {
          if (down) {
            typed([0x90, key, Math.round(velocity * 127)], atMs);
            live.noteOn(key, velocity, atMs);
          } else {
            typed([0x80, key, 0], atMs);
            live.noteOff(key, atMs);
          }
        },
        onSustain(down, atMs) {
          typed([0xb0, 64, down ? 127 : 0], atMs);
          live.chord?.sustain(down, atMs);
        },
      }),
    );
  });
}
