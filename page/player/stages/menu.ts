// The shell menu's undo, redo and MIDI export, which act on the player that is shown, never on a
// parked one.
import type { EditHistory } from '../edit-history.ts';
import type { HistorySnapshot } from '../player-history.ts';
import { exportPieceMidi, type PlayerSession } from '../player-session.ts';
import { runStage } from './stage.ts';

export function mountMenu(session: PlayerSession, host: { history: EditHistory<HistorySnapshot> }): () => void {
  return runStage(session, (own) => {
    const { history } = host;
    const removeMenu = session.bridge?.menu?.onAction((action) => {
      if (session.disposed || session.parked) return;
      if (action === 'undo') history.undo();
      else if (action === 'redo') history.redo();
      else if (action === 'export-midi') void exportPieceMidi(session);
    });
    if (removeMenu) own.add(removeMenu);
  });
}
