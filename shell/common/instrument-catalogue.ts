// The instrument sets that can be downloaded, how each sampled sound source is played from
// them. One table for the shell and the page. The status records the bridge carries sit with the
// other bridge records.
import type { SoundSourceId } from './bridge-types.ts';

export type { InstrumentStatus, PackStatus } from './bridge-types.ts';

/** A downloadable archive on the release server. */
export interface InstrumentPack {
  id: string;
  /** Shown to the user. */
  sizeMB: number;
  /** Path of the archive on the release server. */
  url: string;
  /** Exact size of the archive in bytes. */
  sizeBytes: number;
  /** Expected SHA-256 digest of the archive: 64 lowercase hexadecimal digits. */
  sha256: string;
  /** A path that must exist inside the unpacked set. */
  probe: string;
  /** One line naming the set, its authors and its licence. */
  credit: string;
}

/**
 * The fixed part of a catalogue row. The exact size and digest belong to the archive the
 * release server offers, so they are configuration (see the shell's archive settings).
 */
export type CatalogueRow = Omit<InstrumentPack, 'sizeBytes' | 'sha256'>;

export const INSTRUMENT_PACKS: readonly CatalogueRow[] = [
  {
    id: 'bitklavier-ortf',
    sizeMB: 393,
    url: '/packs/bitklavier-ortf-v1.tar.gz',
    probe: 'samples/C4v8.flac',
    credit: 'bitKlavier Grand (ORTF), piano samples of the bitKlavier project, CC BY 4.0',
  },
  {
    id: 'upright-kw',
    sizeMB: 32,
    url: '/packs/upright-kw-v1.tar.gz',
    probe: 'samples',
    credit: 'Upright Piano KW, upright piano samples of the FreePats project, CC0',
  },
  {
    id: 'vex-epianos',
    sizeMB: 12,
    url: '/packs/vex-epianos-v1.tar.gz',
    probe: 'Wurlitzer EP200/Samples',
    credit: 'VEX electric pianos (Wurlitzer EP200, Yamaha CP80), CC BY 3.0',
  },
  {
    id: 'headroom',
    sizeMB: 141,
    url: '/packs/headroom-v1.tar.gz',
    probe: 'Samples',
    credit: 'Headroom Grand and Intimate / Felt piano samples, CC BY 4.0',
  },
];

/** The full grand piano set behind the "salamander" source: no id, no credit of its own. */
export const SALAMANDER_ARCHIVE = {
  sizeMB: 707,
  url: '/salamander-v3.tar.gz',
  probe: 'SalamanderGrandPiano-V3+20200602.sfz',
} as const;

/** Its folder in the instruments folder. */
export const SALAMANDER_FOLDER = 'SalamanderGrandPiano-SFZ+FLAC-V3+20200602';

/** Download keys: "salamander" for the full set, else a pack id. */
export const SALAMANDER_KEY = 'salamander';

export interface PackSource {
  source: SoundSourceId;
  packId: string;
  /** The mapping file, shipped among the resources in "instrument-mappings". */
  sfz: string;
  label: string;
  /** Velocity layers kept per key range; null keeps them all. */
  layers: number | null;
}

export const PACK_SOURCES: readonly PackSource[] = [
  { source: 'bitklavier-ortf', packId: 'bitklavier-ortf', sfz: 'bitklavier-ortf.sfz', label: 'bitKlavier Grand', layers: 8 },
  { source: 'upright-kw', packId: 'upright-kw', sfz: 'upright-kw.sfz', label: 'Upright Piano KW', layers: null },
  { source: 'wurli-ep200', packId: 'vex-epianos', sfz: 'wurli-ep200.sfz', label: 'Wurlitzer EP200', layers: null },
  { source: 'cp80', packId: 'vex-epianos', sfz: 'cp80.sfz', label: 'Yamaha CP80', layers: null },
  { source: 'headroom-grand', packId: 'headroom', sfz: 'headroom-grand.sfz', label: 'Headroom Grand', layers: null },
  { source: 'headroom-felt', packId: 'headroom', sfz: 'headroom-felt.sfz', label: 'Intimate / Felt', layers: null },
];

/** Velocity layers the grand piano sets keep per key range. */
export const GRAND_LAYERS = 8;

export function packSourceFor(source: string): PackSource | null {
  return PACK_SOURCES.find((r) => r.source === source) ?? null;
}

/** What the page's sampler needs of a pack source, or null for the grand piano sets. */
export function samplePackFor(source: string): { packId: string; sfz: string; layers: number | null } | null {
  const row = packSourceFor(source);
  return row ? { packId: row.packId, sfz: row.sfz, layers: row.layers } : null;
}

export function catalogueRow(id: string): CatalogueRow | null {
  return INSTRUMENT_PACKS.find((p) => p.id === id) ?? null;
}
