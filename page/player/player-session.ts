// One open piece in the player, as every stage of the screen sees it: what the player was opened
// with, the piece and the stores it saves to, its markers, passage and cuts, the record state,
// the held keys and the tools, and the parts as their stages mount them. `mountPlayer` makes it
// once; the changes of the piece, the markers and the passage that several stages make go
// through the functions here, so that each is made one way.
import van from 'vanjs-core';
import type { Marker } from '../../shell/common/bridge-types.ts';
import { noFileDialogMessage } from '../../shell/common/file-dialogs.ts';
import { pieceToMidi } from '../../shell/common/midi-writer.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { getBridge, type OrvantaBridge } from '../core/bridge.ts';
import { lookPatchFromControls } from '../core/looks/look-schema.ts';
import { showToast } from '../core/ui/toast.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { loadActivePassage, storeActivePassage, type Passage } from './active-passage.ts';
import type { Chrome } from './chrome.ts';
import type { EditMode, ToolFlags } from './edit-mode.ts';
import { withLearnPrefs } from './learn-prefs.ts';
import type { PlayerAudio } from './player-audio.ts';
import type { HistorySnapshot, HistoryTimeline } from './player-history.ts';
import type {
  EditToolbar,
  LookPanel,
  PianoRoll,
  PlayerPopoverControls,
  PlayerServices,
  RecordSink,
  RecordState,
  StageEditor,
  TransportBar,
} from './player-parts.ts';
import { createPieceSaves, type PieceSaves } from './player-saves.ts';
import type { TourOpenable } from './player-tour.ts';
import type { PlayerMountOptions } from './player-types.ts';
import { clearTransposeBlocks, createTransposeTracker, readTranspose, transposeBlocked, writeTranspose, type TransposeTracker } from './typing/transpose.ts';

const { section, canvas: canvasEl, div } = van.tags;

export const NEW_RECORDING_TITLE = 'New recording';

/** The export panel as the tour opens and closes it; `prepare` loads its code ahead. */
export type TourExportPanel = TourOpenable & { prepare(): void };

/**
 * The parts as their stages mount them, for what runs before a part is there: the changes below
 * and the callbacks that earlier stages handed out. A stage mounted after a part is handed the
 * part itself instead. A slot is null until its stage runs, stays null where the page carries no
 * such part, and is null again once its stage is released.
 */
export interface MountedParts {
  /** The samples and the scheduler, which follow every piece that is not a live one. */
  pieceSound: { follow(piece: Piece): void } | null;
  transport: TransportBar | null;
  lookPanel: LookPanel | null;
  stageEditor: StageEditor | null;
  roll: PianoRoll | null;
  editMode: EditMode | null;
  editToolbar: EditToolbar | null;
  exportPanel: TourExportPanel | null;
  popovers: PlayerPopoverControls | null;
  chrome: Chrome | null;
}

export interface PlayerSession {
  readonly options: PlayerMountOptions;
  readonly services: PlayerServices;
  readonly audio: PlayerAudio;
  /** The shell's bridge as it was at mount; null without the shell. */
  readonly bridge: OrvantaBridge | null;
  /** Null on a record stage. */
  readonly libraryId: string | null;
  readonly recordStage: boolean;
  readonly title: string;
  readonly root: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly scene: FallingNotesScene;
  /** A library piece's saves; null on a record stage, which saves nothing until a take is saved. */
  readonly saves: PieceSaves | null;

  /** Every edit replaces it with a new object, through `setPiece`. */
  piece: Piece;
  /** Changed through `setMarkers`. */
  markers: readonly Marker[];
  /** Changed through `applyPassage`. */
  passage: Passage | null;
  /** Cuts made so far, and the cut the current markers and reference placement belong to. */
  cutCounter: number;
  cutId: number;
  /** As the transport last reported it. */
  recordState: RecordState;
  /** Where played bytes go while a take runs. */
  recordSink: RecordSink | null;
  /** MIDI numbers held live: MIDI input, the computer keyboard and held preview voices. */
  readonly heldKeys: Set<number>;
  /** Anything of a library piece changed. */
  edited: boolean;
  /** The player is going or gone: late answers and timers leave it alone. */
  disposed: boolean;
  /** Left playing in the background; the shown screen is another. */
  parked: boolean;
  /** Edit mode's tools; all off is the pointer tool. */
  readonly tools: ToolFlags;
  /** A record stage keeps the look chosen on it for the recording it saves. */
  readonly stageLook: { chosen: boolean; id: string | null };
  /** The net transposition of each piece object; undo brings back an older object with its own. */
  readonly transposeTracker: TransposeTracker;
  /** The net transposition last written and shown. */
  shownNet: number;
  readonly mounted: MountedParts;
}

/**
 * The root with its stage canvas and drag strip, appended to the container, and the scene on the
 * canvas, paused. A scene that cannot be made takes the root out again.
 */
export function createPlayerSession(container: HTMLElement, options: PlayerMountOptions, services: PlayerServices): PlayerSession {
  const libraryId = options.ref?.id ?? null;
  const title = options.ref?.title ?? NEW_RECORDING_TITLE;
  const piece = options.piece;

  const canvas = services.stageCanvas?.() ?? canvasEl();
  canvas.className = 'player__stage';
  const root = section({ class: 'player' }, canvas, div({ class: 'titlebar-drag', 'aria-hidden': 'true' }));
  container.append(root);
  let scene: FallingNotesScene;
  try {
    scene = services.createScene(canvas, piece);
    scene.pause();
  } catch (error) {
    root.remove();
    throw error;
  }

  const session: PlayerSession = {
    options,
    services,
    audio: services.audio,
    bridge: getBridge(),
    libraryId,
    recordStage: options.ref === null,
    title,
    root,
    canvas,
    scene,
    saves: libraryId
      ? createPieceSaves({
          id: libraryId,
          title,
          piece: () => session.piece,
          markers: () => session.markers,
          lookPatch: () => withLearnPrefs(lookPatchFromControls(scene.controls)),
        })
      : null,
    piece,
    markers: options.markers,
    passage: libraryId ? loadActivePassage(libraryId, piece.duration) : null,
    cutCounter: 0,
    cutId: 0,
    recordState: 'idle',
    recordSink: null,
    heldKeys: new Set(),
    edited: false,
    disposed: false,
    parked: false,
    tools: { draw: false, hand: false, cut: false },
    stageLook: { chosen: options.look !== null, id: options.lookId },
    transposeTracker: createTransposeTracker(piece, libraryId ? readTranspose(libraryId) : 0),
    shownNet: 0,
    mounted: {
      pieceSound: null,
      transport: null,
      lookPanel: null,
      stageEditor: null,
      roll: null,
      editMode: null,
      editToolbar: null,
      exportPanel: null,
      popovers: null,
      chrome: null,
    },
  };
  session.shownNet = session.transposeTracker.netOf(piece);
  return session;
}

/** Replaces the piece; a live one (mid-drag) reaches the scene only, and the samples and scheduler keep the last. */
export function setPiece(session: PlayerSession, next: Piece, live = false): void {
  const { transposeTracker, libraryId } = session;
  transposeTracker.inherit(session.piece, next);
  session.piece = next;
  session.scene.replacePiece(next);
  if (!live) session.mounted.pieceSound?.follow(next);
  // Clearing the blocks also tells the Typing pane of a new net. Any new piece may have room
  // again where the old one reached the keyboard's end, so a stale block goes with it too.
  const net = transposeTracker.netOf(next);
  const netChanged = net !== session.shownNet;
  if (netChanged) {
    session.shownNet = net;
    if (libraryId) writeTranspose(libraryId, net);
  }
  if (netChanged || transposeBlocked('up') || transposeBlocked('down')) clearTransposeBlocks();
  if (session.saves) {
    session.edited = true;
    session.saves.pieceChanged();
  }
}

export function setMarkers(session: PlayerSession, next: readonly Marker[]): void {
  session.markers = next;
  session.scene.setMarkers(next);
  session.mounted.lookPanel?.refreshTransitions();
  if (session.saves) {
    session.edited = true;
    session.saves.markersChanged();
  }
}

/** Sets the passage without a history entry; a looping scene loops over the new one. */
export function applyPassage(session: PlayerSession, next: Passage | null): void {
  session.passage = next;
  const { scene, libraryId } = session;
  if (scene.getLoop()) scene.setLoop(next ? { a: next.from, b: next.to } : null);
  if (libraryId) storeActivePassage(libraryId, next);
}

export function takeSnapshot(session: PlayerSession): HistorySnapshot {
  return {
    piece: session.piece,
    passage: session.passage,
    timeline: { cutId: session.cutId, markers: session.markers, audio: session.audio.referenceAudio.placement() },
  };
}

/** Takes over a cut's timeline: its markers and, when it has one, its reference placement. */
export function restoreTimeline(session: PlayerSession, timeline: HistoryTimeline): void {
  session.cutId = timeline.cutId;
  setMarkers(session, timeline.markers);
  if (timeline.audio) {
    Promise.resolve(session.audio.referenceAudio.setPlacement(timeline.audio)).catch((error: unknown) =>
      console.error('[player] storing the reference placement failed:', error),
    );
  }
}

/** After every seek: a shown roll scrolls to reveal the time. */
export function seekRelay(session: PlayerSession, time: number): void {
  const roll = session.mounted.roll;
  if (roll?.isActive()) roll.revealTime(time);
}

/** A running take (or count-in) ends as an ordinary one, so that what is saved next holds it. */
export function endRunningTake(session: PlayerSession): void {
  if (session.recordState !== 'idle') session.mounted.transport?.stopRecord();
}

/** The current piece as a MIDI file, through the shell's save dialog. */
export async function exportPieceMidi(session: PlayerSession): Promise<void> {
  const files = session.bridge?.files;
  if (!files) return;
  try {
    await files.exportMidi(session.title, pieceToMidi(session.piece));
  } catch (error) {
    console.error('[player] exporting MIDI failed:', error);
    showToast(noFileDialogMessage(error) ?? "Couldn't export the MIDI file.", { kind: 'error' });
  }
}
