// Records that cross the bridge. Each module that owns one of these records may narrow it;
// the bridge only needs their names to type both sides from one table.

export type MidiBytes = Uint8Array | readonly number[];

export type SoundSourceId =
  | 'salamander'
  | 'bitklavier-ortf'
  | 'upright-kw'
  | 'wurli-ep200'
  | 'cp80'
  | 'headroom-grand'
  | 'headroom-felt'
  | 'vsl'
  | 'pianoteq';

export type OkResult = { ok: true } | { ok: false; message: string };

/**
 * The answer of `audio.start` and `audio.setSource`: a hosted plug-in with its rate, a sampled
 * source played by the native sampler (`native` true, with its rate) or by the page itself
 * (`native` false), or a failure with its message.
 */
export type AudioSourceResult =
  | { ok: true; sampleRate: number; native?: undefined }
  | { ok: true; native: true; sampleRate: number }
  | { ok: true; native: false }
  | { ok: false; message: string };

export interface NativeSamplerState {
  /** The native sampler plays the current sampled source. */
  active: boolean;
  /** A native start is under way. */
  pending: boolean;
  /** Of the last successful native start; 0 before any. */
  sampleRate: number;
  /** In events: what went wrong, when something did. */
  message?: string;
}

export interface HostedPiano {
  id: 'vsl' | 'pianoteq';
  name: string;
  available: boolean;
}

export interface OutputDevice {
  name: string;
  isDefault: boolean;
}

/** The status of the "salamander" source's grand piano set. */
export interface InstrumentStatus {
  state: 'downloading' | 'ready' | 'missing';
  /** With "ready": the SFZ file relative to the instrument root. */
  sfz?: string;
  /** With "ready": the full set or the built-in small piano. */
  tier?: 'full' | 'lite';
  /** The full set can still be downloaded. */
  hqAvailable: boolean;
  sizeMB: number;
  /**
   * Only in the answer of a download that failed (not one cancelled): "unconfigured" when this
   * copy has no archive size and digest to verify the set against, else "error".
   */
  downloadFailed?: 'unconfigured' | 'error';
}

/** One per catalogue row, in catalogue order. */
export interface PackStatus {
  id: string;
  installed: boolean;
  downloading: boolean;
  sizeMB: number;
}

/** Where a library piece came from. Any other stored value counts as absent. */
export type PieceProvenance = 'starter' | 'import' | 'recording' | 'transcription';

/**
 * One row of the library listing, as the shell writes it (the page adds the title). Fields in
 * this order.
 */
export interface LibraryEntry {
  id: string;
  kind: 'piece' | 'recording';
  /** Seconds; 0 when unknown. */
  durationSec: number;
  /** 0 when unknown. */
  noteCount: number;
  /** Milliseconds since 1970; null when never opened. */
  lastOpenedAt: number | null;
  palette: Palette | null;
  hueShift: number;
  composer: string | null;
  key: string | null;
  starred: boolean;
  /** File name of the background picture next to the piece. */
  bgImage: string | null;
  /** First 16 hex digits of the SHA-256 of the look's compact JSON; null without a look. */
  lookHash: string | null;
  provenance: PieceProvenance;
}

/** What `files.read` and `files.peek` give: the MIDI file and what its sidecars hold. */
export interface PieceFileData {
  midi: Uint8Array;
  /** The edited piece as the page saved it (JSON text), or null. */
  overrideJson: string | null;
  look: LookPatch | null;
  lookId: string | null;
  key: string | null;
  markers: Marker[] | null;
}

// A look patch as stored: a JSON object of scene control values plus `learn`, of this or any
// earlier layout. The shell keeps it as given; the page checks every key when it applies one
// (page/core/looks/look-schema.ts).
export type LookPatch = Record<string, unknown>;

export interface Look {
  id: string;
  name: string;
  order: number;
  patch: LookPatch;
}

// Markers on a piece's timeline. The shell stores the list exactly as the page gives it; the page
// sanitises every stored list when it loads one (page/core/markers.ts). Times are seconds.

/** Each colour is "#" and six hexadecimal digits, in either case. */
export interface Palette {
  left: string;
  mid: string;
  right: string;
}

export interface ColorRegion {
  id: string;
  kind: 'color';
  from: number;
  /** Greater than `from`. */
  to: number;
  palette: Palette;
  label?: string;
  /** Fade-in seconds, 0 or more; 1.8 when absent. */
  ease?: number;
  /** Fade-out seconds, 0 or more; `ease` when absent. */
  easeOut?: number;
  /** "wash": the colour covers the whole screen; absent: the colours ride with the notes. */
  mode?: 'wash';
}

export interface HueFrame {
  /** Seconds, 0 or more. */
  t: number;
  /** Hue shift in turns. */
  v: number;
}

export interface HueAutomation {
  id: string;
  kind: 'hueAuto';
  /** Sorted by `t`, never empty. */
  frames: HueFrame[];
}

export interface SectionMarker {
  id: string;
  kind: 'section';
  from: number;
  to: number;
  label?: string;
}

export interface CueMarker {
  id: string;
  kind: 'cue';
  at: number;
  label?: string;
}

export interface KeyMarker {
  id: string;
  kind: 'key';
  at: number;
  /** The key's label text. */
  key: string;
  label?: string;
}

export type Marker = ColorRegion | HueAutomation | SectionMarker | CueMarker | KeyMarker;

/** A rejected row carries why, in the system's words (`refusalAboutContent` tells the kind). */
export type ImportRow = { status: 'imported'; id: string } | { status: 'rejected'; reason: string };

export interface ImportResult {
  /** Ids of the new pieces, in input order. */
  imported: string[];
  /** Base names of the paths not imported, in input order. */
  rejected: string[];
  /** One row per input path, in input order. */
  results: ImportRow[];
}

/** A file on disk (a path the shell handed out) or the recording's bytes. */
export type ReferenceAudioSource = { path: string } | { bytes: Uint8Array };
export type AudioProvenance = 'import' | 'mic' | 'transcription';

/** The reference recording of a piece, stored in its meta sidecar. */
export interface ReferenceAudioRef {
  /** File name next to the piece. */
  file: string;
  /** Seconds the recording is shifted against the piece. */
  offsetSec: number;
  gainDb: number;
  useForExport: boolean;
  provenance: AudioProvenance;
  trimStartSec?: number;
  trimEndSec?: number;
}

export type AttachReferenceResult = { ok: true; ref: ReferenceAudioRef } | { ok: false; message: string };

export interface ReferenceAudioData extends ReferenceAudioRef {
  bytes: Uint8Array;
}

export interface BackgroundImageData {
  file: string;
  bytes: Uint8Array;
}

export type AudioReadResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'missing' | 'too-large' };

export type AppIconVariant = 'orva' | 'midnight' | 'mono' | 'ivory';

export interface ExportBeginRequest {
  title: string;
  /** The performance MIDI (Standard MIDI File bytes). */
  midi: Uint8Array;
  /** The final video path; only an ".mp4" inside the export folder (or the export check's). */
  outPath?: string;
  fileStem?: string;
  korvelSidecars?: boolean;
}

export type ExportBeginResult = { ok: true; outPath: string } | { ok: false; canceled: true } | { ok: false; message: string };

export type ExportWriteResult = { ok: true } | { ok: false; message: string };

export type ExportFinishResult = { ok: true; path: string } | { ok: false; message: string };

export interface HostedAudioRequest {
  midi: Uint8Array;
  /** Default 0. */
  gainDb?: number;
  /** The video's length: the rendered sound is cut there when above 0. */
  videoSeconds?: number;
}

export interface ReelRequest {
  pieceId: string;
  pieceTitle: string;
  videoPath: string;
  /** "youtube" asks for the YouTube version; anything else a reel. */
  format?: string;
  /** Required for "youtube". */
  composer?: string;
}

export type ReelJobResult = { ok: true; jobId: string } | { ok: false; message: string };

export type ReelStatus =
  | { ok: true; status: 'running' | 'completed'; outputPath?: string }
  | { ok: true; status: 'failed'; message: string }
  | { ok: false; message: string };

export type FirstRunState = 'fresh' | 'librarySeen' | 'complete';

export interface ChangelogLaunchResult {
  show: boolean;
}

export interface FeedbackPayload {
  kind: 'feedback' | 'feature' | 'bug';
  message: string;
  email?: string;
}

/** "unconfigured": this copy has no feedback endpoint to send to. */
export type FeedbackResult = { ok: true } | { ok: false; reason: 'refused' | 'offline' | 'unconfigured' };

export type MenuAction =
  | 'settings'
  | 'import'
  | 'transcribe'
  | 'export-midi'
  | 'check-updates'
  | 'settings:feedback'
  | 'settings:shortcuts'
  | 'settings:whatsnew'
  | 'undo'
  | 'redo'
  | 'controls-hidden'
  | 'controls-shown';

export interface EditState {
  canUndo: boolean;
  canRedo: boolean;
}

export type { RawMidiEvent } from './piece-types.ts';

export type UpdaterStatus =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'none' }
  /** Whole percents, 0..100. */
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  /** `reason` "no-feed": no update feed is configured, so a check cannot even start. */
  | { kind: 'error'; message: string; reason?: 'no-feed' };
