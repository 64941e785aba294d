/*
 * Builds sampler specs from small SFZ files written into a temporary folder that stands for both
 * the user data and the resources. Each test lays out files first, then asks for a spec, because
 * the result depends on which set or pack the locations object finds on disk. The sample files are
 * mostly absent, as a spec only lists their paths. The later tests cover includes: which folder
 * they are read from, and that one which cannot be read stops the build instead of being skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SALAMANDER_FOLDER } from '../common/instrument-catalogue.ts';
import { SFZ_CASES } from '../../test/fixtures/sfz-cases.ts';
import { createInstrumentLocations, type InstrumentLocations } from './locations.ts';
import { buildSamplerSpec, writeSamplerSpec } from './sampler-spec.ts';

let root: string;
let locations: InstrumentLocations;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-spec-'));
  locations = createInstrumentLocations(path.join(root, 'user'), path.join(root, 'resources'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders too, so a test can name a deep path at once. Empty text is enough
 * where only the file's existence counts.
 */
function write(file: string, text = '') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** 16 velocity layers on one key range, and a release region. */
const sixteenLayers = (prefix: string) =>
  Array.from({ length: 16 }, (_, i) => `<region> sample=${prefix}C4v${i + 1}.flac key=60 lovel=${i * 8} hivel=${i * 8 + 7}`).join('\n') +
  `\n<region> sample=${prefix}rel40.flac key=60 trigger=release`;

describe('buildSamplerSpec', () => {
  test('nothing installed and no built-in piano: no spec', () => {
    expect(buildSamplerSpec('salamander', locations)).toBeNull();
    expect(buildSamplerSpec('cp80', locations)).toBeNull();
  });

  test('the built-in piano, then the full set once installed, each reduced to 8 layers with absolute paths', () => {
    write(path.join(locations.pianoLiteDir, 'piano-lite.sfz'), '<control> default_path=samples/\n' + sixteenLayers(''));
    const lite = buildSamplerSpec('salamander', locations)!;
    expect(lite).toMatchObject({ id: 'salamander', firstWaveVelocity: 80, budgetBytes: 1024 ** 3 });
    // Sixteen attack layers shrink to 8, and the single release region is kept: 8 + 1 = 9.
    expect(lite.regions).toHaveLength(9);
    // This file was not written: a path that stays inside the folder is listed even when nothing
    // lies there.
    expect(lite.samples[0]).toBe(path.join(locations.pianoLiteDir, 'samples', 'C4v1.flac'));

    write(path.join(locations.instrumentsDir, SALAMANDER_FOLDER, 'SalamanderGrandPiano-V3+20200602.sfz'), sixteenLayers('48khz24bit\\'));
    // The first build cached the full set as absent, so without this call the next one would
    // describe the built-in piano again.
    locations.forget();
    const full = buildSamplerSpec('salamander', locations)!;
    // Relative paths with forward slashes make the comparison independent of the platform. The
    // backslash in the SFZ text must have become a folder separator for these to match.
    expect(full.samples.map((s) => path.relative(locations.instrumentsDir, s).split(path.sep).join('/'))).toEqual([
      ...[1, 3, 5, 7, 10, 12, 14, 16].map((v) => `${SALAMANDER_FOLDER}/48khz24bit/C4v${v}.flac`),
      `${SALAMANDER_FOLDER}/48khz24bit/rel40.flac`,
    ]);
    // The eight attack files take indexes 0 to 7, so the release sample is number 8.
    expect(full.regions.at(-1)).toMatchObject({ sample: 8, trigger: 'release' });
  });

  test('a pack mapping: only once installed, every layer kept, paths out of the pack dropped, shared samples listed once', () => {
    // Regions one and two share a file and split the velocities at 64. The next three point
    // outside the pack: the first climbs two folders up, the second passes through a pack folder
    // into a sibling of the pack, and the third is absolute.
    const mapping = [
      '<region> sample=Yamaha CP80/Samples/C4.flac lokey=0 hikey=64 hivel=63',
      '<region> sample=Yamaha CP80/Samples/C4.flac lokey=0 hikey=64 lovel=64',
      '<region> sample=..\\..\\settings.json key=70',
      '<region> sample=Yamaha CP80/../../headroom/Samples/x.flac key=71',
      '<region> sample=/etc/passwd key=72',
      '<region> sample=Yamaha CP80/Samples/E4.flac lokey=65 hikey=127',
    ].join('\n');
    write(path.join(locations.mappingsDir, 'cp80.sfz'), mapping);
    // The mapping is readable by now, but a pack source gives null until the pack's probe path
    // exists.
    expect(buildSamplerSpec('cp80', locations)).toBeNull();

    // Brings the probe path into being, which is all that marks the pack as installed.
    write(path.join(locations.packDir('vex-epianos'), 'Wurlitzer EP200', 'Samples', 'a.flac'));
    const spec = buildSamplerSpec('cp80', locations)!;
    const pack = locations.packDir('vex-epianos');
    expect(spec.samples).toEqual([path.join(pack, 'Yamaha CP80/Samples/C4.flac'), path.join(pack, 'Yamaha CP80/Samples/E4.flac')]);
    // A dropped region takes no index, so E4 gets 1 straight after C4's 0. Velocity bounds left
    // out of the mapping come back as 0 and 127.
    expect(spec.regions.map((r) => [r.sample, r.lovel, r.hivel])).toEqual([
      [0, 0, 63],
      [0, 64, 127],
      [1, 0, 127],
    ]);
  });

  test('a sample that is a link leading out of the set is dropped', () => {
    write(path.join(root, 'secret.wav'), 'secret');
    write(path.join(locations.pianoLiteDir, 'samples', 'C4.mp3'), 'C4');
    // The link's own path lies inside the samples folder and passes the check by name; only
    // resolving it shows that it ends outside the set.
    fs.symlinkSync(path.join(root, 'secret.wav'), path.join(locations.pianoLiteDir, 'samples', 'D4.mp3'));
    write(path.join(locations.pianoLiteDir, 'piano-lite.sfz'), '<control> default_path=samples/\n<region> sample=C4.mp3 key=60\n<region> sample=D4.mp3 key=62');
    expect(buildSamplerSpec('salamander', locations)!.samples).toEqual([path.join(locations.pianoLiteDir, 'samples', 'C4.mp3')]);
  });

  test('a mapping without usable regions gives no spec; writing puts compact JSON in the state folder', () => {
    // The sole region leads out of the folder and is dropped, and a spec with no regions left is
    // returned as null.
    write(path.join(locations.pianoLiteDir, 'piano-lite.sfz'), '<region> sample=../outside.mp3 key=60');
    expect(writeSamplerSpec('salamander', path.join(root, 'state'), locations)).toBeNull();

    write(path.join(locations.pianoLiteDir, 'piano-lite.sfz'), '<region> sample=C4.mp3 key=60');
    const file = writeSamplerSpec('salamander', path.join(root, 'state'), locations)!;
    expect(file).toBe(path.join(root, 'state', 'sampler-salamander.json'));
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    // Reading the file back must give the same spec as a fresh build; toEqual ignores keys that
    // JSON leaves out because they are undefined.
    expect(JSON.parse(text)).toEqual(buildSamplerSpec('salamander', locations));
  });

  describe('instruments as they are written', () => {
    test.each(SFZ_CASES)('$name', ({ files, regions }) => {
      // The built-in piano's place, with the case's main file as its SFZ file.
      for (const [name, text] of Object.entries(files)) write(path.join(locations.pianoLiteDir, name === 'main.sfz' ? 'piano-lite.sfz' : name), text);
      const spec = buildSamplerSpec('salamander', locations)!;
      // Replaces each sample index by the path it stands for, relative to the piano's folder, so
      // it can be compared with the sample named in the case.
      const got = spec.regions.map((r) => ({ ...r, sample: path.relative(locations.pianoLiteDir, spec.samples[r.sample]).split(path.sep).join('/') }));
      // Reduced to 8 layers: the releases come after every attack.
      const want = [...regions.filter((r) => r.trigger !== 'release'), ...regions.filter((r) => r.trigger === 'release')];
      // Checked first, since the loop below runs over the result and would not notice a missing
      // region at the end.
      expect(got).toHaveLength(want.length);
      // Expected fields that are undefined are taken out, so a case makes demands only on the
      // values it sets.
      got.forEach((r, i) => expect(r).toMatchObject(Object.fromEntries(Object.entries(want[i]).filter(([, v]) => v !== undefined))));
    });

    test("a pack mapping includes files from the pack's folder", () => {
      // The mapping lies among the resources, yet its include is looked up from the pack's folder,
      // as its samples are.
      write(path.join(locations.mappingsDir, 'cp80.sfz'), '<control> default_path=Samples/\n#include "Yamaha CP80/keys.sfz"');
      write(path.join(locations.packDir('vex-epianos'), 'Wurlitzer EP200', 'Samples', 'a.flac'));
      write(path.join(locations.packDir('vex-epianos'), 'Yamaha CP80', 'keys.sfz'), '<region> sample=C4.flac key=c4');
      const spec = buildSamplerSpec('cp80', locations)!;
      // The default path set in the mapping still applies within the included file and counts from
      // the pack's folder, not from the folder of keys.sfz.
      expect(spec.samples).toEqual([path.join(locations.packDir('vex-epianos'), 'Samples', 'C4.flac')]);
      expect(spec.regions).toMatchObject([{ lokey: 60, hikey: 60 }]);
    });

    test.each([
      ['a missing file', '#include "parts/none.sfz"', 'SFZ include not found: "parts/none.sfz" (included from "SalamanderGrandPiano-V3.sfz")'],
      // The file is there, beside the set in the instruments folder, but outside the set's own folder.
      ['a file beside the set', '#include "..\\other\\keys.sfz"', `SFZ include outside the instrument's folder: "..\\other\\keys.sfz"`],
      // A link inside the set's folder that leads to that file is not read.
      ['a link to a file beside the set', '#include "parts/keys.sfz"', 'SFZ include not found: "parts/keys.sfz" (included from "SalamanderGrandPiano-V3.sfz")'],
    ])('%s: the sampler description fails naming it, and writing gives no file', (_name, include, message) => {
      write(path.join(locations.instrumentsDir, 'other', 'keys.sfz'), '<region> sample=x.wav key=60');
      fs.mkdirSync(path.join(locations.instrumentsDir, SALAMANDER_FOLDER, 'parts'), { recursive: true });
      fs.symlinkSync(path.join(locations.instrumentsDir, 'other', 'keys.sfz'), path.join(locations.instrumentsDir, SALAMANDER_FOLDER, 'parts', 'keys.sfz'));
      // The region ahead of the include is usable, so a build that merely skipped the bad include
      // would return a spec and fail the test.
      write(path.join(locations.instrumentsDir, SALAMANDER_FOLDER, 'SalamanderGrandPiano-V3.sfz'), `<region> sample=a.wav key=61\n${include}`);
      // For the link, the read callback throws its own "bad instrument path" error, but what
      // surfaces is the parser's message naming the include and the file that holds it.
      expect(() => buildSamplerSpec('salamander', locations)).toThrow(message);
      expect(() => writeSamplerSpec('salamander', path.join(root, 'state'), locations)).toThrow('SFZ include');
      // The build throws before writeSamplerSpec reaches its write, so no file can be left behind.
      expect(fs.existsSync(path.join(root, 'state', 'sampler-salamander.json'))).toBe(false);
    });
  });
});
