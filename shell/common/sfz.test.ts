import { describe, expect, test } from 'vitest';
import { layerPositions, parseSfz, reduceLayers, toRegion, type SfzRegion } from './sfz.ts';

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
    expect(a).toEqual(region({ sample: 'Samples/Grand/C4 loud.wav', volume: -1, lovel: 64, ampegRelease: 0.8, tune: -10 }));
    expect(b).toMatchObject({ sample: 'Samples/Grand/D4.wav', lokey: 61, hikey: 63, pitchKeycenter: 62, volume: -1, tune: 5 });
    // The second group replaces the first: its regions lose lovel and volume from it.
    expect(r).toEqual(region({ sample: 'Samples/Grand/rel 1.wav', trigger: 'release', rtDecay: 6, volume: -3, ampegRelease: 0.8, tune: 5 }));
  });

  test('a new global or control leaves the group in force; master and other headers are skipped with their opcodes', () => {
    const text = `
      <group> volume=-6 lovel=10
      <global> ampeg_release=2
      <control> default_path=a/
      <master> volume=+9 lovel=99 sample=from-master.wav
      <region> sample=x.wav
      <curve> sample=curve.wav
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
    const regions = parseSfz('<region> lokey=1 <region> sample= <region> sample=a.wav sample=b.wav volume=1 volume=2');
    expect(regions).toHaveLength(1);
    expect(regions[0]).toMatchObject({ sample: 'b.wav', volume: 2 });
  });

  test('release triggers: only the exact text "release" counts', () => {
    const triggers = parseSfz('<region> sample=a trigger=release <region> sample=b trigger=Release <region> sample=c trigger=first').map((r) => r.trigger);
    expect(triggers).toEqual(['release', 'attack', 'attack']);
  });
});

describe('toRegion numbers', () => {
  test.each([
    ['an empty lokey gives 0', { lokey: '' }, { lokey: 0, hikey: 127 }],
    ['a note name falls back to the default', { lokey: 'c4', hikey: 'C#5' }, { lokey: 0, hikey: 127 }],
    ['key sets the range and the centre', { key: '60' }, { lokey: 60, hikey: 60, pitchKeycenter: 60 }],
    ['key=-1 counts as absent', { key: '-1' }, { lokey: 0, hikey: 127, pitchKeycenter: 60 }],
    ['a note-name key counts as absent', { key: 'c4' }, { lokey: 0, hikey: 127, pitchKeycenter: 60 }],
    ['explicit opcodes win over key', { key: '60', hikey: '64', pitch_keycenter: '62' }, { lokey: 60, hikey: 64, pitchKeycenter: 62 }],
    ['non-finite numbers use the default', { volume: 'loud', amp_veltrack: 'Infinity', pitch_keytrack: '0' }, { volume: 0, ampVeltrack: 100, pitchKeytrack: 0 }],
  ])('%s', (_name, opcodes, want) => {
    expect(toRegion({ sample: 'a.wav', ...opcodes }, '')).toMatchObject(want);
  });
});

describe('reduceLayers', () => {
  const layered = (n: number, lokey = 60, hikey = 60) =>
    Array.from({ length: n }, (_, i) => region({ sample: `v${i}.wav`, lokey, hikey, lovel: i * 8, hivel: i * 8 + 7 }));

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
    const out = reduceLayers([releases[0], ...low, releases[1], ...high], 3);
    expect(out.map((r) => r.sample)).toEqual(['v0.wav', 'v8.wav', 'v15.wav', 'v0.wav', 'v3.wav', 'v5.wav', 'rel-a.wav', 'rel-b.wav']);
    expect(out.slice(0, 3).map((r) => [r.lovel, r.hivel])).toEqual([
      [0, 63],
      [64, 119],
      [120, 127],
    ]);
    expect(out[7]).toEqual(releases[1]);
  });

  test('16 layers reduced to 8 keep the layers at 0, 2, 4, 6, 9, 11, 13, 15', () => {
    const out = reduceLayers(layered(16), 8);
    expect(out.map((r) => r.sample)).toEqual(['v0.wav', 'v2.wav', 'v4.wav', 'v6.wav', 'v9.wav', 'v11.wav', 'v13.wav', 'v15.wav']);
    // Every velocity is covered exactly once.
    for (let v = 0; v <= 127; v++) expect(out.filter((r) => r.lovel <= v && v <= r.hivel)).toHaveLength(1);
  });
});
