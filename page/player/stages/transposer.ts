// The player's transposer, which the Typing pane drives through the page's one registry: it
// moves every note of the piece by semitones as one undo step and keeps the net amount per piece.
import { transposePiece } from '../edits/piece-edits.ts';
import type { EditHistory } from '../edit-history.ts';
import type { HistorySnapshot } from '../player-history.ts';
import { setPiece, type PlayerSession } from '../player-session.ts';
import { registerTransposer } from '../typing/transpose.ts';
import { mountStage, type Mounted } from './stage.ts';

export interface OwnTransposer {
  /** Takes the page's transposer back from a player opened meanwhile. */
  claim(): void;
}

export function mountTransposer(session: PlayerSession, host: { history: EditHistory<HistorySnapshot> }): Mounted<{ transposer: OwnTransposer }> {
  return mountStage(session, (own) => {
    const { transposeTracker } = session;
    let unregister = () => {};
    const claim = () => {
      unregister();
      unregister = registerTransposer(
        (semitones) => {
          const { piece } = session;
          const moved = transposePiece(piece, semitones);
          if (moved === piece) return 0;
          transposeTracker.transposed(piece, moved, semitones);
          host.history.commit();
          setPiece(session, moved);
          return semitones;
        },
        { getNet: () => transposeTracker.netOf(session.piece) },
      );
    };
    claim();
    own.add(() => unregister());
    return { transposer: { claim } };
  });
}
