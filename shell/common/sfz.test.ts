/*
 * Pins down the SFZ reader from raw text to the reduced set of playable regions. Most cases feed a
 * short inline instrument through the parser and compare the resulting records, while others call
 * the number, note-name and layer helpers directly. Includes are served from an in-memory map of
 * path to text, so one synchronous reader drives the plain parser and, wrapped in a promise, the
 * async one. The bound tests sit exactly on each limit and then one step past it, so changing a
 * limit or turning a ">" into a ">=" in the reader shows up here.
 */
import { describe, expect, test } from 'vitest';
import { SFZ_CASES } from '../../test/fixtures/sfz-cases.ts';
import { keyOf, layerPositions, parseSfz, parseSfzAsync, reduceLayers, toRegion, type SfzRegion } from './sfz.ts';

/**
 * These defaults equal what toRegion gives for a region with key=60 and no other numeric opcodes,
 * so an expected record needs to list only what its text changes. The optional pedalRange and
 * randRange stay absent, as they do when their opcodes are missing.
 */
const region = (over: Partial<SfzRegion>): SfzRegion => ({
  sample: 's.wav',
  lokey: 60,
  hikey: 60,
  lovel: 0,
  hivel: 127,
  pitchKeycenter: 60,
  trigger: 'attack',
  volume: 0,
  ampVeltrack: 100,
  ampegRelease: 0.05,
  rtDecay: 0,
  pitchKeytrack: 100,
  tune: 0,
  ...over,
});

describe('parseSfz', () => {
  test('levels cascade (global < group < region) and a control header sets the sample folder', () => {
    // The first line holds a header inside a comment: comments have to go before headers are
    // matched, or a fourth region named commented.wav would appear. The doubled backslashes are
    // single ones in the text, and toRegion turns them into "/".
    const text = `
      // a comment <region> sample=commented.wav
      <control> default_path=Samples\\Grand\\
      <global> volume=-3 ampeg_release=0.8 tune=5
      <group> volume=-1 lovel=64 hivel=127 // group comment
      <region> sample=C4 loud.wav key=60 tune=-10
      <region> sample=D4.wav lokey=61 hikey=63 pitch_keycenter=62
      <group> trigger=release rt_decay=6
      <region> sample=rel 1.wav key=60
    `;
    const [a, b, r] = parseSfz(text);
    // An inner level replaces a value and does not add to it: volume is -1 rather than -4, and
    // tune is -10 rather than -5. The release time comes through from the global level untouched.
    expect(a).toEqual(region({ sample: 'Samples/Grand/C4 loud.wav', volume: -1, lovel: 64, ampegRelease: 0.8, tune: -10 }));
    expect(b).toMatchObject({ sample: 'Samples/Grand/D4.wav', lokey: 61, hikey: 63, pitchKeycenter: 62, volume: -1, tune: 5 });
    // The second group replaces the first: its regions lose lovel and volume from it.
    expect(r).toEqual(region({ sample: 'Samples/Grand/rel 1.wav', trigger: 'release', rtDecay: 6, volume: -3, ampegRelease: 0.8, tune: 5 }));
  });

  test('a new global or control leaves the group in force; curve and other headers are skipped with their opcodes', () => {
    // Every header ends the text of the one before it, known or not, which is why the opcodes
    // after <curve> and <effect> reach no region. The second <control> is empty and replaces the
    // first as a whole, so z.wav loses the a/ folder.
    const text = `
      <group> volume=-6 lovel=10
      <global> ampeg_release=2
      <control> default_path=a/
      <curve> volume=+9 lovel=99 sample=from-curve.wav
      <region> sample=x.wav
      <effect> sample=effect.wav
      <region> sample=y.wav
      <control>
      <region> sample=z.wav
    `;
    const regions = parseSfz(text);
    expect(regions.map((r) => [r.sample, r.volume, r.lovel, r.ampegRelease])).toEqual([
      ['a/x.wav', -6, 10, 2],
      ['a/y.wav', -6, 10, 2],
      ['z.wav', -6, 10, 2],
    ]);
  });

  test('regions without a sample are left out; a name given twice keeps its last value', () => {
    // The first region has no sample opcode and the second has one with an empty value; toRegion
    // returns null for both.
    const regions = parseSfz('<region> lokey=1 <region> sample= <region> sample=a.wav sample=b.wav volume=1 volume=2');
    expect(regions).toHaveLength(1);
    expect(regions[0]).toMatchObject({ sample: 'b.wav', volume: 2 });
  });

  test('release triggers: only the exact text "release" counts', () => {
    // The comparison is case-sensitive, and a trigger that toRegion does not recognise, such as
    // "first", becomes an attack instead of dropping the region.
    const triggers = parseSfz('<region> sample=a trigger=release <region> sample=b trigger=Release <region> sample=c trigger=first').map((r) => r.trigger);
    expect(triggers).toEqual(['release', 'attack', 'attack']);
  });
});

describe('toRegion numbers', () => {
  // An empty text converts to the number 0, so it counts as given, while a word that is neither
  // number nor note yields null and lets the default in. For the negative key, c-2 works out as
  // (-2 + 1) × 12 = -12, which is below 0 and is therefore ignored.
  test.each([
    ['an empty lokey gives 0', { lokey: '' }, { lokey: 0, hikey: 127 }],
    ['a word that is no note falls back to the default', { lokey: 'low', hikey: 'h4' }, { lokey: 0, hikey: 127 }],
    ['key sets the range and the centre', { key: '60' }, { lokey: 60, hikey: 60, pitchKeycenter: 60 }],
    ['key=-1 counts as absent', { key: '-1' }, { lokey: 0, hikey: 127, pitchKeycenter: 60 }],
    ['a note-name key below 0 counts as absent', { key: 'c-2' }, { lokey: 0, hikey: 127, pitchKeycenter: 60 }],
    ['explicit opcodes win over key', { key: '60', hikey: '64', pitch_keycenter: '62' }, { lokey: 60, hikey: 64, pitchKeycenter: 62 }],
    ['non-finite numbers use the default', { volume: 'loud', amp_veltrack: 'Infinity', pitch_keytrack: '0' }, { volume: 0, ampVeltrack: 100, pitchKeytrack: 0 }],
  ])('%s', (_name, opcodes, want) => {
    expect(toRegion({ sample: 'a.wav', ...opcodes }, '')).toMatchObject(want);
  });
});

describe('reduceLayers', () => {
  // Each layer is 8 velocities wide, so 16 of them fill 0..127 exactly; with fewer, the top layer
  // has to be stretched up to 127 by the reduction.
  const layered = (n: number, lokey = 60, hikey = 60) =>
    Array.from({ length: n }, (_, i) => region({ sample: `v${i}.wav`, lokey, hikey, lovel: i * 8, hivel: i * 8 + 7 }));

  // Positions are floor(i × (n − 1) / (wanted − 1) + 0.5). For 16 to 8, i = 3 gives 6.43 and so 6,
  // while i = 4 gives 8.57 and so 9, hence the jump. For 6 to 3 the middle is exactly 2.5 and goes
  // up to 3. Asking for one layer or none still keeps the loudest.
  test.each([
    [16, 8, [0, 2, 4, 6, 9, 11, 13, 15]],
    [6, 3, [0, 3, 5]],
    [5, 8, [0, 1, 2, 3, 4]],
    [5, 1, [4]],
    [5, 0, [4]],
  ])('%i layers to %i keep positions %j', (n, wanted, positions) => {
    expect(layerPositions(n, wanted)).toEqual(positions);
  });

  test('kept layers cover 0..127 without gaps, per key range, with releases after all attacks', () => {
    // Mixed up on input: the order of lovel, not of the file, decides the positions.
    const low = layered(16, 21, 23).reverse();
    const high = layered(6, 24, 26);
    const releases = [region({ sample: 'rel-a.wav', trigger: 'release' }), region({ sample: 'rel-b.wav', trigger: 'release', lovel: 50 })];
    // Releases are placed before and between the attacks on input, so the expected order proves
    // that they are moved to the end while keeping their own order.
    const out = reduceLayers([releases[0], ...low, releases[1], ...high], 3);
    expect(out.map((r) => r.sample)).toEqual(['v0.wav', 'v8.wav', 'v15.wav', 'v0.wav', 'v3.wav', 'v5.wav', 'rel-a.wav', 'rel-b.wav']);
    // Positions 0, 8 and 15 start at velocities 0, 64 and 120. Each kept layer then ends one below
    // the start of the next, and the last one runs to 127.
    expect(out.slice(0, 3).map((r) => [r.lovel, r.hivel])).toEqual([
      [0, 63],
      [64, 119],
      [120, 127],
    ]);
    // A release keeps its own lovel of 50: re-spreading applies to attack regions alone.
    expect(out[7]).toEqual(releases[1]);
  });

  test('16 layers reduced to 8 keep the layers at 0, 2, 4, 6, 9, 11, 13, 15', () => {
    const out = reduceLayers(layered(16), 8);
    expect(out.map((r) => r.sample)).toEqual(['v0.wav', 'v2.wav', 'v4.wav', 'v6.wav', 'v9.wav', 'v11.wav', 'v13.wav', 'v15.wav']);
    // Every velocity is covered exactly once.
    for (let v = 0; v <= 127; v++) expect(out.filter((r) => r.lovel <= v && v <= r.hivel)).toHaveLength(1);
  });
});

describe('instruments as they are written', () => {
  // Throwing for an unknown path matters: the parser takes an exception as "not here" and tries
  // the next candidate folder before it gives up.
  const reader = (files: Record<string, string>, reads: string[] = []) => (p: string) => {
    reads.push(p);
    if (!(p in files)) throw new Error(`no such file: ${p}`);
    return files[p];
  };

  test.each(SFZ_CASES)('$name', async ({ files, regions }) => {
    const read = reader(files);
    const got = parseSfz(files['main.sfz'], { path: 'main.sfz', read });
    expect(got).toHaveLength(regions.length);
    got.forEach((r, i) => {
      // Undefined fields are split off because they state that the key must be missing altogether,
      // which is checked separately below.
      const fields = Object.entries(regions[i]);
      expect(r).toMatchObject(Object.fromEntries(fields.filter(([, v]) => v !== undefined)));
      // A field the case gives as undefined is absent from the record.
      for (const [field, value] of fields) if (value === undefined) expect(Object.keys(r)).not.toContain(field);
    });
    // The page's reader answers later and gives the same regions.
    expect(await parseSfzAsync(files['main.sfz'], { path: 'main.sfz', read: async (p) => read(p) })).toEqual(got);
  });

  // Paths are normalised before they are compared, so "./main.sfz" is recognised as the file
  // already being read. In "sub/../../x.sfz" the first ".." cancels sub and the second has nothing
  // left to remove, so it is refused even though the map holds x.sfz. When both candidate folders
  // are refused, the error from the first is the one thrown.
  test.each([
    ['a missing file', { 'main.sfz': '#include "parts/none.sfz"' }, 'SFZ include not found: "parts/none.sfz" (included from "main.sfz")'],
    ['a path climbing out of the folder', { 'main.sfz': '#include "sub/../../x.sfz"', 'x.sfz': '' }, `SFZ include outside the instrument's folder: "sub/../../x.sfz"`],
    ['a backslashed climb', { 'main.sfz': '#include "..\\\\x.sfz"' }, `SFZ include outside the instrument's folder: "..\\\\x.sfz"`],
    ['an absolute path', { 'main.sfz': '#include "/etc/x.sfz"' }, `SFZ include outside the instrument's folder: "/etc/x.sfz"`],
    ['a file that includes itself', { 'main.sfz': '#include "./main.sfz"' }, 'SFZ include cycle: "main.sfz" includes "main.sfz"'],
    ['a cycle of two', { 'main.sfz': '#include "a.sfz"', 'a.sfz': '#include "main.sfz"' }, 'SFZ include cycle: "main.sfz" includes "a.sfz" includes "main.sfz"'],
    ['a file found in neither folder', { 'main.sfz': '#include "Data/g.txt"', 'Data/g.txt': '#include "x.txt"' }, 'SFZ include not found: "x.txt" or "Data/x.txt" (included from "Data/g.txt")'],
    ['a climb out of the folder from both', { 'main.sfz': '#include "Data/g.txt"', 'Data/g.txt': '#include "../../x.txt"' }, `SFZ include outside the instrument's folder: "../../x.txt"`],
  ])('%s fails naming the file', (_name, files, message) => {
    // A string given to toThrow matches as a substring, so a message may carry more text than the
    // table shows.
    expect(() => parseSfz(files['main.sfz'], { path: 'main.sfz', read: reader(files) })).toThrow(message);
  });

  test('includes nest 15 deep but not 16; the same file may be included twice; without a reader an include fails naming it', () => {
    // Builds n files in a row, each including the next, with the only region in the last. With n =
    // 16 the last file is f15.sfz, 15 includes below main.sfz.
    const chain = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i === 0 ? 'main.sfz' : `f${i}.sfz`, i + 1 < n ? `#include "f${i + 1}.sfz"` : '<region> sample=deep.wav']));
    expect(parseSfz(chain(16)['main.sfz'], { path: 'main.sfz', read: reader(chain(16)) })).toHaveLength(1);
    // The depth check runs before the file is requested, so the message names f16.sfz without it
    // having been read.
    expect(() => parseSfz(chain(17)['main.sfz'], { path: 'main.sfz', read: reader(chain(17)) })).toThrow('SFZ includes nested deeper than 16 at "f16.sfz"');

    // The cycle check looks only at the files currently open above the include, so a repeat side
    // by side is allowed. Text is spliced in before headers are read, which lets each copy of
    // r.sfz take its key from the group before it.
    const twice = { 'main.sfz': '<group> key=60\n#include "r.sfz"\n<group> key=61\n#include "r.sfz"', 'r.sfz': '<region> sample=x.wav' };
    expect(parseSfz(twice['main.sfz'], { path: 'main.sfz', read: reader(twice) }).map((r) => r.lokey)).toEqual([60, 61]);
    expect(() => parseSfz('#include "keys.sfz"')).toThrow('SFZ include not found: "keys.sfz"');
  });

  test('includes that fan out are read 10000 times but not 10001', () => {
    // The included file is empty, so the count of includes is the only bound this can reach.
    const includes = (n: number) => ({ 'main.sfz': '#include "a.sfz"\n'.repeat(n) + '<region> sample=x.wav', 'a.sfz': '' });
    expect(parseSfz(includes(10_000)['main.sfz'], { path: 'main.sfz', read: reader(includes(10_000)) })).toHaveLength(1);
    expect(() => parseSfz(includes(10_001)['main.sfz'], { path: 'main.sfz', read: reader(includes(10_001)) })).toThrow('SFZ includes more than 10000 files');
    // Three includes of the next file at each of 14 levels: 3^14 includes, refused at the bound.
    const fan = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [i === 0 ? 'main.sfz' : `f${i}.sfz`, i < 14 ? `#include "f${i + 1}.sfz"\n`.repeat(3) : '<region> sample=x.wav']));
    // The chain is 15 files deep, under the nesting bound, so the count must stop it. Counting
    // happens during the walk, which ends the work long before the full fan is expanded.
    expect(() => parseSfz(fan['main.sfz'], { path: 'main.sfz', read: reader(fan) })).toThrow('SFZ includes more than 10000 files');
  });

  test('included text may add up to 32 MB, not more, and the text they make may not grow past it either', () => {
    // A comment: read, but it adds nothing to the text made.
    const mib = `//${' '.repeat(1024 * 1024 - 2)}`;
    // Each copy is exactly 1 MB with its two slashes, so 32 copies equal the limit and pass, and
    // the 33rd exceeds it.
    const files = (n: number) => ({ 'main.sfz': '#include "big.sfz"\n'.repeat(n) + '<region> sample=x.wav', 'big.sfz': mib });
    expect(parseSfz(files(32)['main.sfz'], { path: 'main.sfz', read: reader(files(32)) })).toHaveLength(1);
    expect(() => parseSfz(files(33)['main.sfz'], { path: 'main.sfz', read: reader(files(33)) })).toThrow('SFZ includes add up to more than 32 MB of text');
    // Here the blanks survive comment removal. The included text alone is exactly 32 MB and
    // allowed, but the line breaks between the includes count towards the expanded text and push
    // it over.
    const made = { 'main.sfz': '#include "big.sfz"\n'.repeat(32), 'big.sfz': ' '.repeat(1024 * 1024) };
    expect(() => parseSfz(made['main.sfz'], { path: 'main.sfz', read: reader(made) })).toThrow('SFZ text grows past 32 MB as its includes and defines are applied');
  });

  test('a define that doubles itself is read while it fits in 32 MB, then refused', () => {
    const doubled = (n: number) => ['#define $A x', ...Array.from({ length: n }, () => '#define $A $A$A'), '<region> sample=$A.wav'].join('\r');
    // 2^20 characters in one name: read at once, not once per character.
    expect(parseSfz(doubled(20))[0].sample).toBe(`${'x'.repeat(2 ** 20)}.wav`);
    // After 25 doublings the define holds 2^25 characters, exactly the limit, and is accepted; the
    // text around $A in the region line is what makes the result too long.
    expect(() => parseSfz(doubled(25))).toThrow('SFZ text grows past 32 MB as its includes and defines are applied');
    // Text that uses a define too often is stopped the same way, before it is made.
    expect(() => parseSfz(`${doubled(23)}\n${'$A '.repeat(80)}`)).toThrow('SFZ text grows past 32 MB as its includes and defines are applied');
  });

  test('the defines may hold 32 MB of text between them, not more; one made again gives back what it held', () => {
    // 2^23 characters (8 MB) in $A, then copies of it under other names.
    const base = ['#define $A x', ...Array.from({ length: 23 }, () => '#define $A $A$A')];
    const sfz = (more: string[]) => [...base, ...more, '<region> sample=a.wav'].join('\n');
    const copies = (n: number) => Array.from({ length: n }, (_, i) => `#define $B${i} $A`);
    // $A and three copies hold 4 × 8 MB = 32 MB, which just fits; a fourth copy finds no room
    // left.
    expect(parseSfz(sfz(copies(3)))).toHaveLength(1);
    expect(() => parseSfz(sfz(copies(4)))).toThrow('SFZ text grows past 32 MB as its includes and defines are applied');
    // Redefining $A releases its old 8 MB before the new value is counted, so ten rounds stay at 8
    // MB.
    expect(parseSfz(sfz(Array.from({ length: 10 }, () => '#define $A $A')))).toHaveLength(1);
  });

  test('note names: sharps, flats and octaves around middle C = c4 = 60', () => {
    // The octave number gives (octave + 1) × 12, and an accidental may cross into the next octave:
    // cb4 is 60 − 1 = 59 and b#3 is 48 + 11 + 1 = 60. A letter without an octave is not a note.
    expect(['c4', 'C4', 'c#4', 'db4', 'a4', 'a#4', 'bb4', 'b3', 'cb4', 'b#3', 'e#4', 'a0', 'c8', 'c-1', 'g9', '64', 'h4', 'c', '4c'].map((t) => keyOf(t))).toEqual([
      60, 60, 61, 61, 69, 70, 70, 59, 59, 60, 65, 21, 108, 0, 127, 64, null, null, null,
    ]);
  });
});

describe('reduceLayers with layers that share a range', () => {
  // Two microphones per velocity layer: each pair shares its lovel and its hivel.
  const micPairs = (layers: number) =>
    Array.from({ length: layers }, (_, i) =>
      ['close', 'room'].map((mic) => region({ sample: `${mic}-v${i}.wav`, lovel: Math.round((i * 128) / layers), hivel: Math.round(((i + 1) * 128) / layers) - 1 })),
    ).flat();

  // With 4 pairs and 8 wanted no layer is dropped, yet the second microphone still goes, since it
  // has the same random and pedal ranges as the first.
  test.each([
    [4, 8, [0, 1, 2, 3]],
    [16, 8, [0, 2, 4, 6, 9, 11, 13, 15]],
  ])('%i microphone pairs reduced to %i keep one region per layer, covering 0..127 without gaps', (n, wanted, positions) => {
    const out = reduceLayers(micPairs(n), wanted);
    expect(out.map((r) => r.sample)).toEqual(positions.map((p) => `close-v${p}.wav`));
    // If a pair were counted as two layers, the first would end one below its own start, giving an
    // empty range.
    for (const r of out) expect(r.hivel).toBeGreaterThanOrEqual(r.lovel);
    for (let v = 0; v <= 127; v++) expect(out.filter((r) => r.lovel <= v && v <= r.hivel), `velocity ${v}`).toHaveLength(1);
  });

  test('round robins by lorand/hirand stay together in their layer, and pedal variants are kept apart', () => {
    // A bound left out takes its default: soft-a starts at 0, soft-b ends at 1, loud-down runs to
    // 127. loud-up-room repeats the pedal range of loud-up in the same layer, so it is the one
    // dropped.
    const text = `<group> key=60
      <region> sample=soft-a.wav lovel=0 hivel=63 hirand=0.5
      <region> sample=soft-b.wav lovel=0 hivel=63 lorand=0.5
      <region> sample=loud-up.wav lovel=64 locc64=0 hicc64=63
      <region> sample=loud-down.wav lovel=64 locc64=64
      <region> sample=loud-up-room.wav lovel=64 locc64=0 hicc64=63`;
    const out = reduceLayers(parseSfz(text), 8);
    expect(out.map((r) => [r.sample, r.lovel, r.hivel, r.randRange ?? r.pedalRange])).toEqual([
      ['soft-a.wav', 0, 63, [0, 0.5]],
      ['soft-b.wav', 0, 63, [0.5, 1]],
      ['loud-up.wav', 64, 127, [0, 63]],
      ['loud-down.wav', 64, 127, [64, 127]],
    ]);
  });
});
