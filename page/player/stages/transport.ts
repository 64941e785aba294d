// The transport bar with the recorder, and what it may do to the player: seek, change the
// passage, record into the piece (an overdub or a cut of a library piece) or onto a record
// stage, open a saved take, and hold the chrome in sight while a take runs.
import type { RawMidiEvent } from '../../../shell/common/bridge-types.ts';
import { lookPatchFromControls } from '../../core/looks/look-schema.ts';
import { sliceMarkers } from '../../core/markers.ts';
import { clearExportSection } from '../../export/export-session.ts';
import type { EditHistory } from '../edit-history.ts';
import { withLearnPrefs } from '../learn-prefs.ts';
import type { RecordTarget } from '../player-audio.ts';
import type { HistorySnapshot } from '../player-history.ts';
import type { PieceCut, TransportBar, TransportOptions } from '../player-parts.ts';
import { applyPassage, restoreTimeline, seekRelay, setPiece, type PlayerSession } from '../player-session.ts';
import { clearLiveTakeNotes } from '../player-stores.ts';
import type { PassageChange } from './history.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export interface TransportHost {
  history: EditHistory<HistorySnapshot>;
  onPassageChange: PassageChange;
}

export function mountTransport(session: PlayerSession, host: TransportHost): Mounted<{ transport: TransportBar | null }> {
  return mountStage(session, (own) => {
    const make = session.services.parts.transport;
    // Leaving before anything is added to the list means a page without a transport gets null and
    // a remover with nothing to release.
    if (!make) return { transport: null };
    const { root, scene, options, recordStage, audio, libraryId, bridge } = session;
    const { history } = host;
    const transportOptions: TransportOptions = {
      presentationVisible: () => !root.classList.contains('chrome-hidden'),
      getMarkers: () => session.markers,
      getPassage: () => session.passage,
      onPassageChange: host.onPassageChange,
      onSeek: (time) => seekRelay(session, time),
      onRecordState(state) {
        // Stored before anything else happens, because other stages read it from the session: the
        // wheel scrub checks for 'idle', the note editors for 'recording', and the shortcuts pass
        // it on.
        session.recordState = state;
        if (state !== 'recording') clearLiveTakeNotes();
        // A take keeps its controls in sight; the chrome may fade again once it is over.
        if (state === 'idle') session.mounted.chrome?.scheduleHide();
        else session.mounted.chrome?.show();
      },
      recordTap(sink) {
        session.recordSink = sink;
        return () => {
          // The comparison keeps a late release from silencing a newer tap. If A taps, then B
          // taps, and then A's release runs, recordSink is B and stays in place.
          if (session.recordSink === sink) session.recordSink = null;
        };
      },
      newRecording: recordStage,
      initialUnsavedTake: recordStage && options.initialUnsavedTake === true,
      getPieceTitle: () => session.title,
      getPiece: () => session.piece,
      onOpenRecording: (ref) => options.onOpenPiece(ref, session.edited),
      onRestoreTake(restored) {
        if (recordStage) {
          // The commit comes before the piece changes, here and in the three callbacks below that
          // replace the piece, so that the undo step can hold the state being replaced.
          history.commit();
          setPiece(session, restored);
        } else {
          // Away from a record stage the take does not touch the open piece. It is handed to the
          // page, with the flag that says whether this piece was edited.
          options.onOpenRecordStage(restored, session.edited);
        }
      },
    };
    if (recordStage) {
      transportOptions.onStagePiece = (next) => {
        history.commit();
        setPiece(session, next);
      };
      transportOptions.onTakeGuard = (armed) => bridge?.closeGuard?.set(armed);
      // Null stands for no look chosen on this stage. The learning preferences are merged in at
      // the moment of the call, so the result follows the current controls.
      transportOptions.getStageLook = () =>
        session.stageLook.chosen ? { look: withLearnPrefs(lookPatchFromControls(scene.controls)), lookId: session.stageLook.id } : null;
    } else {
      transportOptions.onOverdub = (events: readonly RawMidiEvent[], stopAtSec: number, target: RecordTarget) => {
        history.commit();
        setPiece(session, audio.mergeRecordedEvents(session.piece, events, stopAtSec, target));
      };
      transportOptions.onCut = (cut: PieceCut) => {
        history.commit();
        // Raised before the timeline is set, so each cut made in this session carries a number of
        // its own.
        session.cutCounter += 1;
        const placement = audio.referenceAudio.placement();
        // The markers are still in the old time here, so the window is too: with a shift of 10 and
        // a cut lasting 20 s, the slice runs from 10 to 30. A piece without a reference placement
        // gets null audio.
        restoreTimeline(session, {
          cutId: session.cutCounter,
          markers: sliceMarkers(session.markers, cut.shift, cut.shift + cut.piece.duration),
          audio: placement ? audio.shiftReferencePlacement(placement, { shift: cut.shift, from: cut.from, to: cut.to }) : null,
        });
        setPiece(session, cut.piece);
        // The passage was given in seconds of the old piece and would mark other music after the
        // cut, so it is cleared once the new piece is in.
        applyPassage(session, null);
        // The stored export section was in the old time.
        if (libraryId) clearExportSection(libraryId);
      };
    }
    const transport = make(scene, transportOptions);
    keepMounted(session, own, 'transport', transport, () => transport.destroy());
    return { transport };
  });
}
