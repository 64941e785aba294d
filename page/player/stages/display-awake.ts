// The display stays awake while the piece plays and while a take records, looked at once a
// second; on mobile the same poll has the chrome follow playback.
import type { PlayerSession } from '../player-session.ts';
import { runStage } from './stage.ts';

export const DISPLAY_SLEEP_POLL_MS = 1000;

export function mountDisplayAwake(session: PlayerSession): () => void {
  return runStage(session, (own) => {
    const { scene, audio } = session;
    const displayPoll = setInterval(() => {
      if (scene.controls.playing) audio.holdDisplayAwake('playback');
      else audio.releaseDisplayAwake('playback');
      if (session.recordState === 'recording') audio.holdDisplayAwake('record');
      else audio.releaseDisplayAwake('record');
      session.mounted.chrome?.watchPlayback();
    }, DISPLAY_SLEEP_POLL_MS);
    own.add(() => {
      clearInterval(displayPoll);
      audio.releaseDisplayAwake('playback');
      audio.releaseDisplayAwake('record');
    });
  });
}
