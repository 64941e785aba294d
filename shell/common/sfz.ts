// The small SFZ reader that the shell and the page's sampler both run. It understands what
// the shipped instrument files use: <control>, <global>, <group> and <region> with the opcodes
// of `SfzRegion`; every other header and opcode is ignored.

/** One playable region; field names are those of the native sampler's spec file. */
export interface SfzRegion {
  /** Path relative to the instrument's sample root, always with "/" separators. */
  sample: string;
  lokey: number;
  hikey: number;
  lovel: number;
  hivel: number;
  pitchKeycenter: number;
  trigger: 'attack' | 'release';
  /** dB. */
  volume: number;
  /** Percent. */
  ampVeltrack: number;
  /** Seconds. */
  ampegRelease: number;
  /** dB per second the note was held. */
  rtDecay: number;
  /** Cents per key. */
  pitchKeytrack: number;
  /** Cents. */
  tune: number;
}

export type SfzOpcodes = Record<string, string>;

const HEADER = /<([A-Za-z0-9_]+)>/g;
const OPCODE = /([A-Za-z0-9_]+)=/g;

/** Reads "name=value" pairs; a value runs to the next name (so it may hold blanks). */
export function readOpcodes(text: string): SfzOpcodes {
  const out: SfzOpcodes = {};
  const found = [...text.matchAll(OPCODE)];
  for (let i = 0; i < found.length; i++) {
    const m = found[i];
    const start = m.index + m[0].length;
    const end = i + 1 < found.length ? found[i + 1].index : text.length;
    out[m[1]] = text.slice(start, end).trim();
  }
  return out;
}

/** A number when the text converts to a finite one ("" converts to 0), else null. */
function numberOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** One region from its merged opcodes, or null when it names no sample. */
export function toRegion(opcodes: SfzOpcodes, defaultPath: string): SfzRegion | null {
  const sample = opcodes.sample;
  if (sample === undefined || sample === '') return null;
  const keyValue = numberOf(opcodes.key);
  const key = keyValue !== null && keyValue >= 0 ? keyValue : null;
  const num = (name: string, fallback: number) => numberOf(opcodes[name]) ?? fallback;
  return {
    sample: (defaultPath + sample).replaceAll('\\', '/'),
    lokey: num('lokey', key ?? 0),
    hikey: num('hikey', key ?? 127),
    lovel: num('lovel', 0),
    hivel: num('hivel', 127),
    pitchKeycenter: num('pitch_keycenter', key ?? 60),
    trigger: opcodes.trigger === 'release' ? 'release' : 'attack',
    volume: num('volume', 0),
    ampVeltrack: num('amp_veltrack', 100),
    ampegRelease: num('ampeg_release', 0.05),
    rtDecay: num('rt_decay', 0),
    pitchKeytrack: num('pitch_keytrack', 100),
    tune: num('tune', 0),
  };
}

/** The regions of an SFZ file, in file order. */
export function parseSfz(text: string): SfzRegion[] {
  const clean = text.replace(/\/\/[^\r\n]*/g, '');
  const headers = [...clean.matchAll(HEADER)];
  let control: SfzOpcodes = {};
  let global: SfzOpcodes = {};
  let group: SfzOpcodes = {};
  const regions: SfzRegion[] = [];
  for (let i = 0; i < headers.length; i++) {
    const h = headers[i];
    const start = h.index + h[0].length;
    const end = i + 1 < headers.length ? headers[i + 1].index : clean.length;
    const name = h[1];
    // Only these levels are read; <master>, <curve>, <effect> and the rest are skipped with
    // their opcodes, and a new <global> or <control> leaves the group in force.
    if (name === 'control') control = readOpcodes(clean.slice(start, end));
    else if (name === 'global') global = readOpcodes(clean.slice(start, end));
    else if (name === 'group') group = readOpcodes(clean.slice(start, end));
    else if (name === 'region') {
      const region = toRegion({ ...global, ...group, ...readOpcodes(clean.slice(start, end)) }, control.default_path ?? '');
      if (region) regions.push(region);
    }
  }
  return regions;
}

/**
 * Evenly spaced positions of `wanted` among `count` layers, the loudest always kept:
 * round(i × (count − 1) / (wanted − 1)) with halves going up.
 */
export function layerPositions(count: number, wanted: number): number[] {
  if (wanted >= count) return Array.from({ length: count }, (_, i) => i);
  if (wanted <= 1) return count > 0 ? [count - 1] : [];
  const out: number[] = [];
  for (let i = 0; i < wanted; i++) {
    // Integer numerator first, so exact halves stay exact.
    const p = Math.floor((i * (count - 1)) / (wanted - 1) + 0.5);
    if (out[out.length - 1] !== p) out.push(p);
  }
  return out;
}

/**
 * Keeps at most `layers` velocity layers per key range of the attack regions, re-spread so
 * that the kept layers cover 0..127 without gaps. Release regions are kept as they are, after
 * all attack regions.
 */
export function reduceLayers(regions: readonly SfzRegion[], layers: number): SfzRegion[] {
  const groups = new Map<string, SfzRegion[]>();
  const rest: SfzRegion[] = [];
  for (const r of regions) {
    if (r.trigger !== 'attack') {
      rest.push(r);
      continue;
    }
    const key = `${r.lokey}:${r.hikey}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(r);
  }
  const out: SfzRegion[] = [];
  for (const group of groups.values()) {
    // Array sort is stable: equal lovel keep their order.
    const sorted = [...group].sort((a, b) => a.lovel - b.lovel);
    const kept = layerPositions(sorted.length, layers).map((p) => ({ ...sorted[p] }));
    for (let i = 0; i < kept.length; i++) {
      if (i === 0) kept[i].lovel = 0;
      kept[i].hivel = i + 1 < kept.length ? kept[i + 1].lovel - 1 : 127;
    }
    out.push(...kept);
  }
  return [...out, ...rest.map((r) => ({ ...r }))];
}
