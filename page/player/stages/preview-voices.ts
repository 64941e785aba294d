// One set of preview voices for both note editors: a held voice is lit and recorded like a
// played note, a dab or an audition only sounds. None of them rings on after the player.
import { createNoteVoicer, type NoteVoicer } from '../note-voicer.ts';
import type { PlayerSession } from '../player-session.ts';
import type { LiveInput } from './live-input.ts';
import { mountStage, type Mounted } from './stage.ts';

export function mountPreviewVoices(session: PlayerSession, host: { live: LiveInput }): Mounted<{ voicer: NoteVoicer }> {
  return mountStage(session, (own) => {
    const { output } = session.audio;
    const { live } = host;
    const voicer = createNoteVoicer({
      soundOn(key, velocity, visual, atMs) {
        output.sendLive([0x90, key, Math.round(velocity * 127)]);
        if (visual) live.noteOn(key, velocity, atMs);
      },
      soundOff(key, visual, atMs) {
        output.dampPitch(key);
        if (visual) live.noteOff(key, atMs);
      },
      recordSink: () => session.recordSink,
      schedule: (run, ms) => setTimeout(run, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    own.add(() => voicer.stopAll());
    return { voicer };
  });
}
