// The open piece's performance log, and the tuning hook where it is asked for.
import { installPerfProfiles, startPerfLog } from '../perf-log.ts';
import type { PlayerSession } from '../player-session.ts';
import { runStage } from './stage.ts';

export function mountPerformanceLog(session: PlayerSession): () => void {
  return runStage(session, (own) => {
    const log = startPerfLog(session.scene, session.title);
    const profiles = installPerfProfiles(session.scene);
    own.add(() => {
      profiles.destroy();
      log.destroy();
    });
  });
}
