// What the player uses of the page's audio and MIDI engine, as one record: the sound output, a
// scheduler over the player's scene, live MIDI input, the live pedal tracker, the display-sleep
// holds, the always-on capture, the reference recording and the overdub merge. The page hands
// over its own engine (`pageAudio`); tests hand over engines of their own.
import type { SoundSourceId } from '../../shell/common/bridge-types.ts';
import type { HandFilter, MidiMessage, Piece, RawMidiEvent } from '../../shell/common/piece-types.ts';
import type { AudioPlacement } from '../audio/reference-engine.ts';
import type { AudioFrame } from '../scene/transport.ts';

/** Where a piece's reference recording lies on its timeline; the player keeps it and hands it back. */
export type ReferencePlacement = AudioPlacement;

export interface NoteDemand {
  midi: number;
  velocity: number;
}

export interface SampleLease {
  ready: Promise<void>;
  dispose(): void;
}

export interface PlayerOutput {
  init(): Promise<void>;
  /** Plays one message now, or at a time on the output clock. */
  send(bytes: MidiMessage | number[], live?: boolean, atTime?: number): void;
  sendLive(bytes: MidiMessage | number[]): void;
  dampPitch(midi: number): void;
  /** The output clock, or with a page time (ms) the output clock then. */
  audioTime(atMs?: number): number | null;
  /** Takes back what was handed out to play later and has not begun; false where it cannot. */
  cancelScheduled(after?: number | null): boolean;
  retainNotes(notes: readonly NoteDemand[]): SampleLease;
  currentSource(): SoundSourceId;
  /** The sound cannot start yet (its source still being learnt, a plug-in starting). */
  starting(): boolean;
  onStatus(listener: () => void): () => void;
}

/** The scene as a scheduler drives it. */
export interface ScheduledScene {
  setAudioTick(tick: ((time: number, playing: boolean, handFilter: HandFilter, followGated: boolean, frame?: AudioFrame) => void) | null): void;
  getTime(): number;
  readonly controls: { readonly speed: number };
}

export interface PlaybackScheduler {
  setPiece(piece: Piece | null): void;
  setEventSpacing(seconds: number): void;
  dispose(): void;
}

export type SchedulerFactory = (
  scene: ScheduledScene,
  send: (bytes: MidiMessage, atTime?: number) => void,
  clock: (atMs?: number) => number | null,
  tap: (time: number, playing: boolean, followGated: boolean, frame?: AudioFrame) => void,
  cancel: (after: number | null) => boolean,
) => PlaybackScheduler;

export interface RetroCapture {
  /** `atSec`: when it was played, on the capture clock (the page's, in seconds). */
  push(bytes: ArrayLike<number>, atSec?: number): void;
  /** The captured playing of the last minutes, on the wall clock. */
  snapshotForWindow(): RawMidiEvent[];
}

export interface ReferenceRecording {
  setPiece(id: string | null): void;
  /** True while the piece's recording plays along instead of the piano. */
  drive(time: number, playing: boolean, speed: number, follow: boolean, frame?: AudioFrame): boolean;
  placement(): ReferencePlacement | null;
  /** Stores it through the bridge. */
  setPlacement(placement: ReferencePlacement): void | Promise<void>;
}

export type RecordTarget = 'full' | 'left' | 'right';

export interface PlayerAudio {
  output: PlayerOutput;
  createScheduler: SchedulerFactory;
  /** `atMs`: when the message arrived, page ms. */
  onMidiMessage(listener: (bytes: number[], deviceName: string, atMs?: number) => void): () => void;
  onMidiDevicesChanged(listener: (names: string[], added: string[]) => void): () => void;
  sustainPedal: { reset(): void };
  holdDisplayAwake(reason: string): void;
  releaseDisplayAwake(reason: string): void;
  retroBuffer: RetroCapture;
  referenceAudio: ReferenceRecording;
  mergeRecordedEvents(piece: Piece, events: readonly RawMidiEvent[], stopAtSec: number, hand: RecordTarget): Piece;
  shiftReferencePlacement(placement: ReferencePlacement, cut: { shift: number; from: number; to: number }): ReferencePlacement;
}
