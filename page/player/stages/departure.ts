// What goes first when the player goes: a record stage's close guard is let go, and the stage
// canvas leaves the page. While the record stage stands, a window close asks it first whether
// an unsaved take may go, and a yes hands the shell the captured playing to keep across it.
import type { PlayerSession } from '../player-session.ts';
import type { Leaving } from './leaving.ts';
import { runStage } from './stage.ts';

export function mountDeparture(session: PlayerSession, host: { leaving: Leaving }): () => void {
  return runStage(session, (own) => {
    const { canvas, audio } = session;
    own.add(() => canvas.remove());
    const guard = session.recordStage ? session.bridge?.closeGuard : undefined;
    if (!guard) return;
    const removeAsk = guard.onAsk(() => {
      host.leaving.confirmLeaveTake(true).then(
        (ok) => guard.respond(ok, ok ? audio.retroBuffer.snapshotForWindow() : []),
        (error: unknown) => {
          console.error('[player] the leave check failed:', error);
          guard.respond(false);
        },
      );
    });
    own.add(() => {
      removeAsk();
      guard.set(false);
    });
  });
}
