// What one undo step of the player holds, and how much memory it keeps alive.
import type { Marker } from '../../shell/common/bridge-types.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { Passage } from './active-passage.ts';
import type { ReferencePlacement } from './player-audio.ts';

export interface HistoryTimeline {
  /** Which cut of the piece the snapshot belongs to; markers and the placement follow cuts only. */
  cutId: number;
  markers: readonly Marker[];
  audio: ReferencePlacement | null;
}

export interface HistorySnapshot {
  piece: Piece;
  passage: Passage | null;
  timeline: HistoryTimeline;
}

// A record of n fields costs 32 + 8n bytes, a list of n items 32 + 8n, a text of n characters 16 + 2n.
const SNAPSHOT_BYTES = 48;
const PIECE_BYTES = 64;
const NOTE_BYTES = 96;
const PEDAL_BYTES = 48;
const PASSAGE_BYTES = 48;
const listBytes = (n: number) => 32 + 8 * n;
const textBytes = (n: number) => 16 + 2 * n;

/** Markers and the reference placement are small and not counted. */
export function estimatePlayerSnapshot(snapshot: HistorySnapshot, visit: (object: object, bytes: number) => void): void {
  const { piece, passage } = snapshot;
  visit(snapshot, SNAPSHOT_BYTES);
  visit(piece, PIECE_BYTES + textBytes(piece.source.length));
  visit(piece.notes, listBytes(piece.notes.length));
  for (const note of piece.notes) visit(note, NOTE_BYTES);
  visit(piece.pedals, listBytes(piece.pedals.length));
  for (const pedal of piece.pedals) visit(pedal, PEDAL_BYTES);
  if (passage) visit(passage, PASSAGE_BYTES);
}
