// The small SFZ reader that the shell and the page's sampler both run. It understands what
// the shipped and the common public instrument files use: #include (found from the top-level
// file's folder, then the including file's) and #define, <control>,
// <global>, <master>, <group> and <region> with the opcodes of `SfzRegion`, and the starting
// values of controllers that some of those opcodes follow; every other header and opcode is
// ignored.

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
  /** Plays only while the sustain pedal's value lies in [lo, hi] (locc64 / hicc64); absent: always. */
  pedalRange?: [number, number];
  /** A round robin: plays when the note's random draw in [0, 1) lies in [lo, hi) (lorand / hirand). */
  randRange?: [number, number];
}

export type SfzOpcodes = Record<string, string>;

/** Reads the file an #include names: its "/" path inside the instrument's folder. */
export interface SfzIncludes<T> {
  /** The path of the file being read, inside the instrument's folder (where its samples are rooted). */
  path: string;
  read(path: string): T;
}

/** Nesting deeper than this is taken for a runaway chain of includes. */
export const SFZ_INCLUDE_DEPTH = 16;
/** Includes that fan out are refused past this many, counting each time a file is included. */
export const SFZ_INCLUDES_MAX = 10_000;
/** The most text (in characters) that an instrument's includes may add up to, and that its text may grow to as its defines are applied. */
export const SFZ_TEXT_MAX = 32 * 1024 * 1024;

const HEADER = /<([A-Za-z0-9_]+)>/g;
// A name starts after a character that cannot be part of it: a long run of name characters
// is then scanned once, not once from each of its characters.
const OPCODE = /(?<![A-Za-z0-9_])([A-Za-z0-9_]+)=/g;
// A define's value is one token: the opcodes that follow it on its line stay opcodes.
const DIRECTIVE = /#define[ \t]+\$([A-Za-z0-9_]+)(?:[ \t]+([^\s<]+))?|#include[ \t]+"([^"\r\n]*)"/g;
const VARIABLE = /\$([A-Za-z0-9_]+)/g;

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

const megabytes = (chars: number) => `${Math.round(chars / (1024 * 1024))} MB`;
const tooMuchText = () => new Error(`SFZ text grows past ${megabytes(SFZ_TEXT_MAX)} as its includes and defines are applied`);

/**
 * Replaces each defined $NAME, the longest defined name first ($EXT in "C4.$EXT", $REL in
 * "oncc$REL="). The result may be at most `room` characters long: a define that doubles itself
 * is stopped there.
 */
function substitute(text: string, defines: ReadonlyMap<string, string>, room: number): string {
  if (defines.size === 0 || !text.includes('$')) {
    if (text.length > room) throw tooMuchText();
    return text;
  }
  let length = text.length;
  const out = text.replace(VARIABLE, (all, word: string) => {
    for (let n = word.length; n > 0; n--) {
      const value = defines.get(word.slice(0, n));
      if (value === undefined) continue;
      length += value.length - n - 1;
      if (length > room) throw tooMuchText();
      return value + word.slice(n);
    }
    return all;
  });
  if (out.length > room) throw tooMuchText();
  return out;
}

/**
 * The path an #include names, relative to the folder of the file `from`, kept inside the
 * instrument's folder: an absolute path or one that climbs above it is refused.
 */
export function includePath(from: string, name: string): string {
  const wanted = name.replaceAll('\\', '/');
  const outside = new Error(`SFZ include outside the instrument's folder: "${name}"`);
  if (wanted.startsWith('/') || /^[A-Za-z]:/.test(wanted)) throw outside;
  const parts = from.includes('/') ? from.slice(0, from.lastIndexOf('/')).split('/') : [];
  for (const part of wanted.split('/')) {
    if (part === '' || part === '.') continue;
    if (part !== '..') parts.push(part);
    else if (parts.length === 0) throw outside;
    else parts.pop();
  }
  if (parts.length === 0) throw outside;
  return parts.join('/');
}

/**
 * Where an #include may be found, in order: from the top-level file's folder, as SFZ players
 * read it, then from the including file's own folder. Both stay inside the instrument's folder.
 */
export function includePaths(top: string, from: string, name: string): string[] {
  const out: string[] = [];
  let refused: unknown = null;
  for (const base of [top, from]) {
    try {
      const path = includePath(base, name);
      if (!out.includes(path)) out.push(path);
    } catch (e) {
      refused ??= e;
    }
  }
  if (out.length === 0) throw refused;
  return out;
}

interface IncludeRequest {
  /** The places to look, in order. */
  paths: string[];
  from: string;
}

interface IncludedFile {
  path: string;
  text: string;
}

/** What one instrument's walk has used so far, over all its files. */
interface Walk {
  /** The top-level file's path. */
  top: string;
  defines: Map<string, string>;
  includes: number;
  includedText: number;
  /** Characters of the expanded text so far. */
  size: number;
  /** Characters held by the defines' values, which share the same bound. */
  defined: number;
}

const newWalk = (top: string): Walk => ({ top, defines: new Map(), includes: 0, includedText: 0, size: 0, defined: 0 });

/**
 * One file with its comments removed, its defines applied from where each is made and its
 * includes spliced in. Yields where each include may be and is handed the file found, so the
 * shell (reading files) and the page (reading through the bridge) run this same walk.
 */
function* expand(text: string, file: string, chain: readonly string[], walk: Walk): Generator<IncludeRequest, string, IncludedFile> {
  const clean = text.replace(/\/\/[^\r\n]*/g, '');
  let out = '';
  let last = 0;
  const emit = (piece: string) => {
    const applied = substitute(piece, walk.defines, SFZ_TEXT_MAX - walk.size);
    walk.size += applied.length;
    out += applied;
  };
  for (const m of clean.matchAll(DIRECTIVE)) {
    emit(clean.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) {
      // A define made again gives back what it held.
      const held = walk.defined - (walk.defines.get(m[1])?.length ?? 0);
      const value = substitute(m[2] ?? '', walk.defines, SFZ_TEXT_MAX - held);
      walk.defines.set(m[1], value);
      walk.defined = held + value.length;
      continue;
    }
    const paths = includePaths(walk.top, file, substitute(m[3], walk.defines, SFZ_TEXT_MAX));
    if (chain.length + 1 >= SFZ_INCLUDE_DEPTH) throw new Error(`SFZ includes nested deeper than ${SFZ_INCLUDE_DEPTH} at "${paths[0]}"`);
    if (++walk.includes > SFZ_INCLUDES_MAX) throw new Error(`SFZ includes more than ${SFZ_INCLUDES_MAX} files`);
    const inner = yield { paths, from: file };
    if (inner.path === file || chain.includes(inner.path)) throw new Error(`SFZ include cycle: ${[...chain, file, inner.path].map((p) => `"${p}"`).join(' includes ')}`);
    walk.includedText += inner.text.length;
    if (walk.includedText > SFZ_TEXT_MAX) throw new Error(`SFZ includes add up to more than ${megabytes(SFZ_TEXT_MAX)} of text`);
    // Apart from what surrounds it, so no name or value runs into the included text.
    out += `\n${yield* expand(inner.text, inner.path, [...chain, file], walk)}\n`;
  }
  emit(clean.slice(last));
  return out;
}

function notFound(request: IncludeRequest, cause: unknown): Error {
  const from = request.from ? ` (included from "${request.from}")` : '';
  return new Error(`SFZ include not found: ${request.paths.map((p) => `"${p}"`).join(' or ')}${from}`, { cause });
}

/**
 * The regions of an SFZ file, in file order. Its includes are read through `includes`, which
 * must confine them to the instrument's folder as it does the samples; without it, a file that
 * includes another fails naming that file.
 */
export function parseSfz(text: string, includes?: SfzIncludes<string>): SfzRegion[] {
  const top = includes?.path ?? '';
  const walk = expand(text, top, [], newWalk(top));
  let step = walk.next({ path: top, text: '' });
  while (!step.done) {
    const request = step.value;
    let found: IncludedFile | null = null;
    let cause: unknown = new Error('no folder to read includes from');
    for (const path of includes ? request.paths : []) {
      try {
        found = { path, text: includes!.read(path) };
        break;
      } catch (e) {
        cause = e;
      }
    }
    if (!found) throw notFound(request, cause);
    step = walk.next(found);
  }
  return readRegions(step.value);
}

/** `parseSfz` for a reader that answers later (the page reads through the bridge). */
export async function parseSfzAsync(text: string, includes: SfzIncludes<Promise<string>>): Promise<SfzRegion[]> {
  const walk = expand(text, includes.path, [], newWalk(includes.path));
  let step = walk.next({ path: includes.path, text: '' });
  while (!step.done) {
    const request = step.value;
    let found: IncludedFile | null = null;
    let cause: unknown = null;
    for (const path of request.paths) {
      try {
        found = { path, text: await includes.read(path) };
        break;
      } catch (e) {
        cause = e;
      }
    }
    if (!found) throw notFound(request, cause);
    step = walk.next(found);
  }
  return readRegions(step.value);
}

/** A number when the text converts to a finite one ("" converts to 0), else null. */
function numberOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const PITCH_CLASSES: Record<string, number> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };

/**
 * A key number, or a note name read with middle C as "c4" = 60 (so "a0" is 21 and "c-1" is 0);
 * a sharp "#" or a flat "b" follows the letter ("a#4" 70, "db3" 49). Else null.
 */
export function keyOf(text: string | undefined): number | null {
  const n = numberOf(text);
  if (n !== null || text === undefined) return n;
  const m = /^([a-g])([#b]?)(-?\d+)$/i.exec(text);
  if (!m) return null;
  const accidental = m[2] === '#' ? 1 : m[2] === '' ? 0 : -1;
  return (Number(m[3]) + 1) * 12 + PITCH_CLASSES[m[1].toLowerCase()] + accidental;
}

/** Controller number to its starting value in 0..1, from `set_ccN` (0..127) and `set_hdccN` (0..1). */
export function controllerDefaults(control: SfzOpcodes): Map<number, number> {
  const out = new Map<number, number>();
  const hd = new Set<number>();
  for (const [name, text] of Object.entries(control)) {
    const m = /^set_(hd)?cc(\d+)$/.exec(name);
    const value = numberOf(text);
    if (!m || value === null) continue;
    const cc = Number(m[2]);
    // The high-resolution value wins over the plain one.
    if (m[1]) hd.add(cc);
    else if (hd.has(cc)) continue;
    out.set(cc, Math.min(1, Math.max(0, m[1] ? value : value / 127)));
  }
  return out;
}

// The controller forms of the opcodes the sampler plays: each adds its amount times the
// controller's value (0..1) to the plain opcode.
const CC_FORMS: Record<string, readonly string[]> = {
  volume: ['volume_oncc', 'gain_oncc', 'gain_cc'],
  amp_veltrack: ['amp_veltrack_oncc'],
  ampeg_release: ['ampeg_release_oncc', 'ampeg_releasecc'],
  tune: ['tune_oncc', 'pitch_oncc'],
};

function controlled(opcodes: SfzOpcodes, name: string, controllers: ReadonlyMap<number, number>): number {
  const forms = CC_FORMS[name];
  if (!forms || controllers.size === 0) return 0;
  let sum = 0;
  for (const [opcode, text] of Object.entries(opcodes)) {
    const m = /^([a-z_]+?)(\d+)$/.exec(opcode);
    if (!m || !forms.includes(m[1])) continue;
    const amount = numberOf(text);
    if (amount !== null) sum += amount * (controllers.get(Number(m[2])) ?? 0);
  }
  return sum;
}

/** The level volumes (`global_volume`, `master_volume`, `group_volume`) add to `volume`. */
const LEVEL_VOLUMES = ['global_volume', 'master_volume', 'group_volume'];

/**
 * One region from its merged opcodes, or null when it names no sample. `controllers` gives the
 * starting values of the controllers its controller opcodes follow (unset ones are 0).
 */
export function toRegion(opcodes: SfzOpcodes, defaultPath: string, controllers: ReadonlyMap<number, number> = new Map()): SfzRegion | null {
  const sample = opcodes.sample;
  if (sample === undefined || sample === '') return null;
  const keyValue = keyOf(opcodes.key);
  const key = keyValue !== null && keyValue >= 0 ? keyValue : null;
  const num = (name: string, fallback: number) => (numberOf(opcodes[name]) ?? fallback) + controlled(opcodes, name, controllers);
  const keyNum = (name: string, fallback: number) => keyOf(opcodes[name]) ?? fallback;
  const region: SfzRegion = {
    sample: (defaultPath + sample).replaceAll('\\', '/'),
    lokey: keyNum('lokey', key ?? 0),
    hikey: keyNum('hikey', key ?? 127),
    lovel: num('lovel', 0),
    hivel: num('hivel', 127),
    pitchKeycenter: keyNum('pitch_keycenter', key ?? 60),
    trigger: opcodes.trigger === 'release' || opcodes.trigger === 'release_key' ? 'release' : 'attack',
    volume: LEVEL_VOLUMES.reduce((sum, name) => sum + (numberOf(opcodes[name]) ?? 0), num('volume', 0)),
    ampVeltrack: num('amp_veltrack', 100),
    ampegRelease: num('ampeg_release', 0.05),
    rtDecay: num('rt_decay', 0),
    pitchKeytrack: num('pitch_keytrack', 100),
    tune: num('tune', 0),
  };
  if (opcodes.locc64 !== undefined || opcodes.hicc64 !== undefined) region.pedalRange = [num('locc64', 0), num('hicc64', 127)];
  if (opcodes.lorand !== undefined || opcodes.hirand !== undefined) region.randRange = [num('lorand', 0), num('hirand', 1)];
  return region;
}

/**
 * Regions that no key plays: a key range switched off with -1, regions started by a
 * controller, and legato regions (they sound only over another held key, which this sampler
 * does not follow).
 */
function keyless(opcodes: SfzOpcodes): boolean {
  if ((keyOf(opcodes.lokey) ?? 0) < 0 || (keyOf(opcodes.hikey) ?? 0) < 0) return true;
  if (opcodes.trigger === 'legato') return true;
  return Object.keys(opcodes).some((name) => /^on_(lo|hi)(hd)?cc\d+$/.test(name));
}

/** The regions of text already free of comments and directives. */
function readRegions(clean: string): SfzRegion[] {
  const headers = [...clean.matchAll(HEADER)];
  let control: SfzOpcodes = {};
  let controllers = new Map<number, number>();
  let global: SfzOpcodes = {};
  let master: SfzOpcodes = {};
  let group: SfzOpcodes = {};
  const regions: SfzRegion[] = [];
  for (let i = 0; i < headers.length; i++) {
    const h = headers[i];
    const start = h.index + h[0].length;
    const end = i + 1 < headers.length ? headers[i + 1].index : clean.length;
    const name = h[1];
    // The levels nest global > master > group > region; a new master starts without a group.
    // A new <global> or <control> leaves the master and the group in force. <curve>, <effect>
    // and the rest are skipped with their opcodes.
    if (name === 'control') {
      control = readOpcodes(clean.slice(start, end));
      controllers = controllerDefaults(control);
    } else if (name === 'global') global = readOpcodes(clean.slice(start, end));
    else if (name === 'master') {
      master = readOpcodes(clean.slice(start, end));
      group = {};
    } else if (name === 'group') group = readOpcodes(clean.slice(start, end));
    else if (name === 'region') {
      const opcodes = { ...global, ...master, ...group, ...readOpcodes(clean.slice(start, end)) };
      if (keyless(opcodes)) continue;
      const region = toRegion(opcodes, control.default_path ?? '', controllers);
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

const rangeText = (range: [number, number] | undefined) => (range ? range.join('..') : 'all');

/**
 * The regions of one velocity layer that can take turns: the first of each round robin
 * (lorand/hirand) and pedal state. Further regions of the same kind (a second microphone, a
 * robin this sampler cannot alternate) would only sound in place of the first.
 */
function layerMembers(layer: readonly SfzRegion[]): SfzRegion[] {
  const seen = new Set<string>();
  return layer.filter((r) => {
    const kind = `${rangeText(r.randRange)}|${rangeText(r.pedalRange)}`;
    if (seen.has(kind)) return false;
    seen.add(kind);
    return true;
  });
}

/**
 * Keeps at most `layers` velocity layers per key range of the attack regions, re-spread so
 * that the kept layers cover 0..127 without gaps. Regions that share a `lovel` are one layer.
 * Release regions are kept as they are, after all attack regions.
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
    const levels: SfzRegion[][] = [];
    for (const r of sorted) {
      const last = levels[levels.length - 1];
      if (last && last[0].lovel === r.lovel) last.push(r);
      else levels.push([r]);
    }
    const kept = layerPositions(levels.length, layers).map((p) => layerMembers(levels[p]).map((r) => ({ ...r })));
    for (let i = 0; i < kept.length; i++) {
      const lovel = i === 0 ? 0 : kept[i][0].lovel;
      const hivel = i + 1 < kept.length ? kept[i + 1][0].lovel - 1 : 127;
      for (const r of kept[i]) Object.assign(r, { lovel, hivel });
      out.push(...kept[i]);
    }
  }
  return [...out, ...rest.map((r) => ({ ...r }))];
}
