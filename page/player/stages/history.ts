// The one undo history over every edit of the piece, its markers (across cuts) and its passage,
// with the passage changes that enter it. Its snapshots hold the piece, the passage and the
// timeline; an undo restores markers and the reference placement only across a cut. The pending
// saves are written once the history and the parts after it are gone.
import { samePassage, type Passage } from '../active-passage.ts';
import { createEditHistory, type EditHistory } from '../edit-history.ts';
import { estimatePlayerSnapshot, type HistorySnapshot } from '../player-history.ts';
import type { PassageMode } from '../player-parts.ts';
import { applyPassage, restoreTimeline, setPiece, takeSnapshot, type PlayerSession } from '../player-session.ts';
import { mountStage, type Mounted } from './stage.ts';

export type PassageChange = (next: Passage | null, mode?: PassageMode) => void;

export function mountHistory(session: PlayerSession): Mounted<{ history: EditHistory<HistorySnapshot>; onPassageChange: PassageChange }> {
  return mountStage(session, (own) => {
    // Once the history and every part after it are gone, the pending markers, then the edited
    // piece, are written.
    const { saves } = session;
    if (saves) own.add(() => saves.finish());

    const restore = (s: HistorySnapshot) => {
      if (s.timeline.cutId !== session.cutId) restoreTimeline(session, s.timeline);
      setPiece(session, s.piece);
      applyPassage(session, s.passage);
      if (session.recordStage) session.mounted.transport?.refreshRiseStage();
    };
    // A parked player's history speaks to the Edit menu no more: the menu is the shown screen's.
    const history = createEditHistory<HistorySnapshot>(() => takeSnapshot(session), restore, {
      estimateRetainedObjects: estimatePlayerSnapshot,
      reportEditState: (state) => {
        if (!session.parked) session.bridge?.menu?.setEditState(state);
      },
    });
    own.add(() => history.destroy());

    // A live change holds the snapshot from before it until the change ends.
    let pendingSnapshot: HistorySnapshot | null = null;
    const onPassageChange: PassageChange = (next, mode = 'commit') => {
      switch (mode) {
        case 'silent':
          pendingSnapshot = null;
          applyPassage(session, next);
          break;
        case 'revert':
          applyPassage(session, next);
          pendingSnapshot = null;
          break;
        case 'live':
          pendingSnapshot ??= takeSnapshot(session);
          applyPassage(session, next);
          break;
        case 'commit': {
          const before = pendingSnapshot ?? takeSnapshot(session);
          applyPassage(session, next);
          pendingSnapshot = null;
          if (!samePassage(before.passage, next)) history.commit(before);
          break;
        }
      }
    };
    return { history, onPassageChange };
  });
}
