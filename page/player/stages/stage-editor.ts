// The stage note editor, and what both note editors (it and the piano roll, mounted later) get
// of the player: the piece and its history, the markers, the held keys, the tools and the
// preview voices, and whether edit mode, a take, the export panel or the roll has the stage.
import type { EditHistory } from '../edit-history.ts';
import type { NoteVoicer } from '../note-voicer.ts';
import type { HistorySnapshot } from '../player-history.ts';
import type { PlayerEditingHost, StageEditor } from '../player-parts.ts';
import { setMarkers, setPiece, type PlayerSession } from '../player-session.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export interface StageEditorHost {
  history: EditHistory<HistorySnapshot>;
  voicer: NoteVoicer;
}

export function mountStageEditor(session: PlayerSession, host: StageEditorHost): Mounted<{ editing: PlayerEditingHost; stageEditor: StageEditor | null }> {
  return mountStage(session, (own) => {
    const { root, canvas, scene, tools, mounted } = session;
    // The editors are handed this before they exist, so it asks for them through the session.
    const editing: PlayerEditingHost = {
      voicer: host.voicer,
      root,
      canvas,
      scene,
      getPiece: () => session.piece,
      setPiece: (next, live) => setPiece(session, next, live),
      history: host.history,
      heldKeys: session.heldKeys,
      markers: { get: () => session.markers, set: (next) => setMarkers(session, next) },
      isEditing: () => mounted.stageEditor?.isActive() ?? false,
      notRecording: () => session.recordState !== 'recording',
      exporting: () => root.classList.contains('is-exporting'),
      rollShown: () => mounted.roll?.isActive() ?? false,
      tools: { draw: () => tools.draw, hand: () => tools.hand, cut: () => tools.cut },
    };
    const make = session.services.parts.stageEditor;
    if (!make) return { editing, stageEditor: null };
    const stageEditor = make(editing);
    keepMounted(session, own, 'stageEditor', stageEditor, () => stageEditor.destroy());
    return { editing, stageEditor };
  });
}
