// The wheel over the stage scrubs through the piece. It shares one scrub pause with the swipe of
// the chrome's stage gestures: either, going backwards, pauses playback.
import { installStageWheel, type StageWheelHost } from '../chrome.ts';
import type { PianoRoll } from '../player-parts.ts';
import { seekRelay, type PlayerSession } from '../player-session.ts';
import { createScrubPause } from '../scrub-pause.ts';
import { mountStage, type Mounted } from './stage.ts';

export function mountWheelScrub(session: PlayerSession, host: { roll: PianoRoll | null }): Mounted<{ stageScrub: StageWheelHost }> {
  return mountStage(session, (own) => {
    const { canvas, scene } = session;
    const { roll } = host;
    const stageScrub: StageWheelHost = {
      canvas,
      scene,
      scrub: createScrubPause(scene),
      rollShown: () => roll?.isActive() ?? false,
      recordIdle: () => session.recordState === 'idle',
      onSeek: (time) => seekRelay(session, time),
    };
    own.add(installStageWheel(stageScrub));
    return { stageScrub };
  });
}
