// The resource build step that writes the starter pieces into "seed-midi": each piece's note
// data as a MIDI file and, where the piece names a composer or key, its meta sidecar.
import fs from 'node:fs';
import path from 'node:path';
import { pieceToMidi } from '../common/midi-writer.ts';
import { META_SUFFIX, STARTER_FOLDER } from '../library/layout.ts';
import { writeMeta } from '../library/sidecars.ts';
import { starterPiece, starterPieces } from '../library/starter-pieces.ts';
import type { ResourceStep } from './resource-step.ts';

export function writeStarterPieces(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const def of starterPieces()) {
    const file = path.join(dir, def.file);
    fs.writeFileSync(file, pieceToMidi(starterPiece(def)));
    const meta: Record<string, string> = {};
    if (def.composer) meta.composer = def.composer;
    if (def.key) meta.key = def.key;
    // The library's own sidecar writer, so the format number cannot drift from what it reads.
    if (Object.keys(meta).length > 0) writeMeta(file + META_SUFFIX, { look: null, meta, markers: null });
  }
}

export const starterMidiStep: ResourceStep = { name: 'seed-midi', run: (out) => writeStarterPieces(path.join(out, STARTER_FOLDER)) };
