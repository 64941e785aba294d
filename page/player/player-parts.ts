// The pieces of the player screen that plug into it: each is mounted by the player with what it
// needs of the player and hands back the handle the player drives (its frame work, its part in
// leaving, its destroy). A part the page does not have is simply not mounted.
import type { LookPatch, Marker, RawMidiEvent } from '../../shell/common/bridge-types.ts';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { Passage } from './active-passage.ts';
import type { EditHistory } from './edit-history.ts';
import type { NoteVoicer, RecordSink } from './note-voicer.ts';
import type { PlayerAudio, RecordTarget } from './player-audio.ts';
import type { HistorySnapshot } from './player-history.ts';
import type { StartTour } from '../home/tour-types.ts';
import type { AppNeighbours, Complete } from '../core/app/neighbour-types.ts';

export type { RecordSink } from './note-voicer.ts';

export type RecordState = 'idle' | 'armed' | 'recording';
/** How a passage change enters the history: "commit" (the default), "live" while dragging, "silent", "revert". */
export type PassageMode = 'commit' | 'live' | 'silent' | 'revert';
export type TakeSaveResult = 'saved' | 'cancelled' | 'failed';

/** A piece cut to a time range: the kept piece, the range, how far it moved and what went. */
export interface PieceCut {
  piece: Piece;
  from: number;
  to: number;
  shift: number;
  removed: number;
}

export interface TransportOptions {
  presentationVisible(): boolean;
  getMarkers(): readonly Marker[];
  getPassage(): Passage | null;
  onPassageChange(passage: Passage | null, mode?: PassageMode): void;
  onSeek(time: number): void;
  onRecordState(state: RecordState): void;
  recordTap(sink: RecordSink): () => void;
  /** Library pieces: a take's events merged into the piece. */
  onOverdub?(events: readonly RawMidiEvent[], stopAtSec: number, target: RecordTarget): void;
  newRecording: boolean;
  initialUnsavedTake: boolean;
  getPieceTitle(): string;
  getPiece(): Piece;
  onOpenRecording(ref: PieceRef): void;
  onRestoreTake(piece: Piece): void;
  /** Record stages: the stage piece after a take, a retake or a cut. */
  onStagePiece?(piece: Piece): void;
  /** Record stages: whether a take is running or unsaved. */
  onTakeGuard?(armed: boolean): void;
  /** Library pieces: "Cut at the playhead". */
  onCut?(cut: PieceCut): void;
  /** Record stages: the look chosen on the stage, to keep with a saved take; null while the stage keeps the default look. */
  getStageLook?(): { look: LookPatch; lookId: string | null } | null;
}

export interface TransportBar {
  bar: HTMLElement;
  practice: { speed: HTMLElement; hands: HTMLElement };
  loopKey(clear: boolean): void;
  closeFlyouts(): void;
  flyoutsOpen(): boolean;
  refreshRiseStage(): void;
  stopRecord(): void;
  hasUnsavedTake(): boolean;
  saveTake(options?: { navigate?: boolean }): Promise<TakeSaveResult>;
  discardTake(): void;
  setSuspended(on: boolean): void;
  destroy(): void;
}

export interface LiveChordDisplay {
  /** `atMs`: when it was played, page ms; now when not given. */
  noteOn(midi: number, atMs?: number): void;
  noteOff(midi: number, atMs?: number): void;
  sustain(down: boolean, atMs?: number): void;
  reset(): void;
  setHidden(hidden: boolean): void;
  /** The live chord is switched on. */
  isOn(): boolean;
  destroy(): void;
}

export interface LiveChordHost {
  /** The piece's key, for naming chords; null without notes or a key. */
  getKey(): { tonic: number; mode: 'major' | 'minor' } | null;
  /** The live chord's preferences changed (switched on or off, moved). */
  onActiveChange?(): void;
}

export interface LearnOverlay {
  setStageHidden(hidden: boolean): void;
  frame(): void;
  refresh(): void;
  destroy(): void;
}

export interface PedalLight {
  frame(): void;
  destroy(): void;
}

/** What the look panel asks of the app around the player: pictures of looks, and the library's thumbnails to follow a look change. */
export type LookNeighbours = Pick<Complete<AppNeighbours>, 'lookPreviews' | 'invalidateThumbnails' | 'refreshThumbnailDefaultLook'>;

export interface LookPanelOptions {
  onLookChange(): void;
  onActiveLookChange(lookId: string | null): void;
  onBackgroundImage(file: File | null): void;
  markers: { get(): readonly Marker[]; set(markers: readonly Marker[]): void };
  onSeek(time: number): void;
  /** The piece's stored look id: the look the panel starts on when the scene shows it. */
  lookId?: string | null;
  neighbours: LookNeighbours;
}

/** Where the look panel stood, to put it back after the export panel. */
export interface LookPanelSnapshot {
  view: 'main' | 'tune';
  scrollTop: number;
  materialOpen: boolean;
  /** The Color section. */
  adjustOpen: boolean;
}

export interface LookPanel {
  refreshTransitions(): void;
  /** While open, the player's chrome does not fade away. */
  isOpen?(): boolean;
  /** The panel's element: presses inside it do not close it on mobile. */
  el?: HTMLElement;
  /** Opens the panel when closed, closes it when open. */
  toggle?(): void;
  close?(): void;
  /** What the open panel shows (its view, tab, scroll), for `restore`; null while closed. */
  snapshot?(): LookPanelSnapshot | null;
  /** Opens the panel again as the snapshot had it. */
  restore?(snapshot: LookPanelSnapshot): void;
  /** Turns the panel's slide animation off (true) or back on. */
  setNoSlide?(on: boolean): void;
  /** Re-applies the controls to the scene and re-reads every row. */
  refresh?(): void;
  /** Makes that look the active one without applying it. */
  setActiveLook?(id: string | null): void;
  reloadLooks?(): Promise<void>;
  /** Activates the grid's look at that position, when there is one. */
  applyLookAt?(index: number): void;
  destroy(): void;
}

/** The player's popovers (volume, controls), as the export hand-off puts them aside. */
export interface PlayerPopovers {
  closeAll(): void;
  anyOpen(): boolean;
  /** The controls popover's tab and scroll when it is open, else null. */
  controlsSnapshot(): { tab: string; scrollTop: number } | null;
  /** Opens the controls popover without the slide, on that tab, the scroll set back on the next frame. */
  restoreControls(snapshot: { tab: string; scrollTop: number }): void;
  destroy(): void;
}

/** What the two note editors (the stage's and the piano roll) get of the player. */
export interface PlayerEditingHost {
  root: HTMLElement;
  canvas: HTMLCanvasElement;
  scene: FallingNotesScene;
  getPiece(): Piece;
  setPiece(piece: Piece, live?: boolean): void;
  history: EditHistory<HistorySnapshot>;
  heldKeys: ReadonlySet<number>;
  markers: { get(): readonly Marker[]; set(markers: readonly Marker[]): void };
  /** Edit mode is on (the stage editor is active). */
  isEditing(): boolean;
  /** The record state is not "recording". */
  notRecording(): boolean;
  /** The export panel has the player. */
  exporting(): boolean;
  /** The piano roll is the shown view (and so the active editor). */
  rollShown?(): boolean;
  tools: { draw(): boolean; hand(): boolean; cut(): boolean };
  /** The preview voices the editors sound notes with. */
  voicer: NoteVoicer;
}

export interface StageEditor {
  /** Applies pending live edits; once per frame, before the scene steps. */
  flushLive(): void;
  frame(): void;
  isActive(): boolean;
  /** Edit mode on the stage: on, or off (which ends any gesture and clears the selection). */
  setActive(on: boolean): void;
  selectAll(): boolean;
  deleteSelection(): void;
  flipHand(): void;
  copy(): boolean;
  cut(): boolean;
  paste(): boolean;
  destroy(): void;
}

/** The edit toolbar's buttons, wired by the player. */
export interface EditToolbarActions {
  selectPointerTool(): void;
  toggleDrawTool(): void;
  toggleHandTool(): void;
  toggleCutTool(): void;
  pickNoteColor(button: HTMLButtonElement): void;
  deleteSelection(): void;
  undo(): void;
  redo(): void;
}

export interface EditToolbar {
  el: HTMLElement;
  setActive(on: boolean): void;
  setPointerTool(on: boolean): void;
  setDrawTool(on: boolean): void;
  setHandTool(on: boolean): void;
  setCutTool(on: boolean): void;
  setColorEnabled(on: boolean): void;
  destroy(): void;
}

export type PaintScope = 'notes' | 'pitch' | 'pitchClass';

/** Colours the selected notes, or every note of their pitches or pitch classes, as one undo step per pick. */
export interface ColorPainter {
  seed(fallback: (note: Note) => string): string | null;
  begin(seed: string): void;
  input(color: string): void;
  selectedMidis(): number[];
  scope(): PaintScope;
  setScope(scope: PaintScope): void;
  fold(): void;
}

export interface ColorPainterHost {
  getPiece(): Piece;
  setPiece(piece: Piece, live?: boolean): void;
  history: EditHistory<HistorySnapshot>;
  /** The selected note ids (the page's note selection). */
  selection(): ReadonlySet<number>;
}

export interface PianoRoll {
  invalidate(): void;
  revealTime(time: number): void;
  isActive(): boolean;
  /** Shows the roll as the current view, or hides it. */
  setActive(on: boolean): void;
  lanesVisible(): boolean;
  /** The note's look colour as "#rrggbb", without its own colour or colour regions. */
  lookColorOf(note: Note): string;
  clearSelection(): void;
  copy(): boolean;
  cut(): boolean;
  paste(): boolean;
  selectAll(): boolean;
  deleteSelection(): void;
  flipHand(): void;
  /** Closes the roll's open popover; true when there was one. */
  closeTopPopover(): boolean;
  destroy(): void;
}

/** What the player hands the export panel. */
export interface ExportPanelHost {
  getPiece(): Piece;
  /** A copy of the scene's controls. */
  getControls(): SceneControls;
  getPedalView(): boolean;
  getRealLengths(): boolean;
  /** Null for a piece outside the library. */
  getPieceId(): string | null;
  getPassage(): Passage | null;
  onPassageChange(passage: Passage | null, mode: PassageMode): void;
  getMarkers(): readonly Marker[];
  /** The title without its composer word, and the composer (none for "Other" and recordings). */
  getMeta(): { title: string; composer: string | null };
  /** An export starts: the player pauses. */
  onStart(): void;
  /** The panel closed: the player brings back what it put aside. */
  onClose(): void;
  onExportMidi?(): void;
}

export interface ExportPanel {
  open(): void;
  close(): void;
  isOpen(): boolean;
  destroy(): void;
}

export type PopoverName = 'volume' | 'controls';

/** The popovers as the player's buttons, keys, More sheet and tour drive them. */
export interface PlayerPopoverControls extends PlayerPopovers {
  /** Opens that popover, or closes it when it is the open one. */
  openPopover(which: PopoverName): void;
  /** The open popover, or null. */
  openOne(): PopoverName | null;
  /** Opens or closes the look panel, swapping it with the controls popover without the slide. */
  toggleLookPanel(): void;
  /** Runs a change of the controls popover or the look panel with their slide off. */
  withoutSlide(change: () => void): void;
}

/** What the popovers get of the player. */
export interface PlayerPopoversHost {
  /** The top bar: the Audio button goes into its transport pill, Guides, Look and More into its tools pill. */
  topbar: HTMLElement;
  scene: { getRealLengths(): boolean; setRealLengths(on: boolean): void };
  /** Null on a record stage, which stores no real-lengths choice. */
  libraryId: string | null;
  lookPanel(): LookPanel | null;
  /** Mobile: brings the chrome back. */
  showChrome(): void;
  exportMidi(): void;
}

export interface PlayerParts {
  transport?(scene: FallingNotesScene, options: TransportOptions): TransportBar;
  liveChord?(container: HTMLElement, host: LiveChordHost): LiveChordDisplay;
  lookPanel?(container: HTMLElement, scene: FallingNotesScene, options: LookPanelOptions): LookPanel;
  stageEditor?(player: PlayerEditingHost): StageEditor;
  editToolbar?(container: HTMLElement, actions: EditToolbarActions): EditToolbar;
  colorPainter?(host: ColorPainterHost): ColorPainter;
  learnOverlay?(container: HTMLElement, stage: HTMLElement, scene: FallingNotesScene, getPiece: () => Piece): LearnOverlay;
  pedalLight?(container: HTMLElement, scene: FallingNotesScene, getPiece: () => Piece): PedalLight;
  roll?(player: PlayerEditingHost): PianoRoll;
  /** Its code is loaded when the panel is first wanted. */
  exportPanel?(root: HTMLElement, scene: FallingNotesScene, host: ExportPanelHost): Promise<ExportPanel>;
  /** The spotlight tour engine of the first-run tour; without it no tour is shown. */
  startTour?: StartTour;
  popovers?(root: HTMLElement, host: PlayerPopoversHost): PlayerPopoverControls;
}

/** What the player is built over: the page's engines unless a caller brings its own. */
export interface PlayerServices {
  audio: PlayerAudio;
  /** The stage's canvas, one the scenes before drew on where it is kept; a new one without it. */
  stageCanvas?(): HTMLCanvasElement;
  createScene(canvas: HTMLCanvasElement, piece: Piece): FallingNotesScene;
  parts: PlayerParts;
  /** The app's neighbours that the player's parts reach. */
  neighbours: LookNeighbours;
}
