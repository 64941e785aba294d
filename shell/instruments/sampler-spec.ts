// The native sampler's spec: which sample files to load and how the regions play them, for
// one sampled sound source, written as "sampler-<id>.json" in the piano host's state folder.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.ts';
import { GRAND_LAYERS, packSourceFor } from '../common/instrument-catalogue.ts';
import { parseSfz, reduceLayers, type SfzRegion } from '../common/sfz.ts';
import { confinedFile, PIANO_LITE_SFZ, type InstrumentLocations } from './locations.ts';

/** The velocity whose layers load first (the page's sampler loads in the same order). */
export const FIRST_WAVE_VELOCITY = 80;
export const SAMPLER_BUDGET_BYTES = 1024 * 1024 * 1024;

export type SpecRegion = Omit<SfzRegion, 'sample'> & { sample: number };

export interface SamplerSpec {
  id: string;
  firstWaveVelocity: number;
  budgetBytes: number;
  /** Absolute paths, each once, in order of first use. */
  samples: string[];
  regions: SpecRegion[];
}

interface Instrument {
  sfzFile: string;
  /** The SFZ file's own path among its samples: a pack's mapping reads as if it lay in the pack. */
  sfzName: string;
  sampleRoot: string;
  layers: number | null;
}

function instrumentOf(sourceId: string, locations: InstrumentLocations): Instrument | null {
  const pack = packSourceFor(sourceId);
  if (pack) {
    if (!locations.packInstalled(pack.packId)) return null;
    return { sfzFile: path.join(locations.mappingsDir, pack.sfz), sfzName: pack.sfz, sampleRoot: locations.packDir(pack.packId), layers: pack.layers };
  }
  const full = locations.salamanderSfz();
  const sfzFile = full ? path.join(locations.instrumentsDir, full) : path.join(locations.pianoLiteDir, PIANO_LITE_SFZ);
  if (!full && !fs.existsSync(sfzFile)) return null;
  return { sfzFile, sfzName: path.basename(sfzFile), sampleRoot: path.dirname(sfzFile), layers: GRAND_LAYERS };
}

/**
 * The spec for a sampled source, or null. A file the SFZ includes is read like its samples,
 * never from outside the sample root; one that cannot be read throws, naming it.
 */
export function buildSamplerSpec(sourceId: string, locations: InstrumentLocations): SamplerSpec | null {
  const instrument = instrumentOf(sourceId, locations);
  if (!instrument) return null;
  let text: string;
  try {
    text = fs.readFileSync(instrument.sfzFile, 'utf8');
  } catch {
    return null;
  }
  const { sampleRoot } = instrument;
  const read = (rel: string): string => {
    const file = confinedFile(sampleRoot, rel);
    if (!file) throw new Error(`bad instrument path: ${rel}`);
    return fs.readFileSync(file, 'utf8');
  };
  let regions = parseSfz(text, { path: instrument.sfzName, read });
  if (instrument.layers !== null) regions = reduceLayers(regions, instrument.layers);
  const samples: string[] = [];
  const index = new Map<string, number>();
  const out: SpecRegion[] = [];
  for (const region of regions) {
    // A mapping may not reach outside its set's folder, by its path or by a link on it.
    const file = confinedFile(sampleRoot, region.sample);
    if (!file) continue;
    let i = index.get(file);
    if (i === undefined) {
      i = samples.push(file) - 1;
      index.set(file, i);
    }
    out.push({ ...region, sample: i });
  }
  if (out.length === 0) return null;
  return { id: sourceId, firstWaveVelocity: FIRST_WAVE_VELOCITY, budgetBytes: SAMPLER_BUDGET_BYTES, samples, regions: out };
}

/** Writes the native sampler's description file and returns its path; null when the source has none. Write failures and unreadable includes throw. */
export function writeSamplerSpec(sourceId: string, stateDir: string, locations: InstrumentLocations): string | null {
  const spec = buildSamplerSpec(sourceId, locations);
  if (!spec) return null;
  const file = path.join(stateDir, `sampler-${sourceId}.json`);
  fs.mkdirSync(stateDir, { recursive: true });
  writeFileAtomic(file, JSON.stringify(spec));
  return file;
}
