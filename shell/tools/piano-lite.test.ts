/*
 * Builds the small piano once into a temporary folder from the installed sample packages, reads
 * its SFZ file back with the app's own parser, and checks the result. The tests share the folder
 * and the parsed regions and only read them, so their order does not matter. Besides the mapping
 * of keys to samples, they check the copied files, the credits and the sampler spec made from the
 * same folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parseSfz, reduceLayers, type SfzRegion } from '../common/sfz.ts';
import { buildSamplerSpec } from '../instruments/sampler-spec.ts';
import { createInstrumentLocations } from '../instruments/locations.ts';
import { appRoot } from '../platform/paths.ts';
import { buildPianoLite, keyOfNoteName } from './piano-lite.ts';

let out: string;
let regions: SfzRegion[];
beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-piano-lite-'));
  buildPianoLite(out, appRoot());
  regions = parseSfz(fs.readFileSync(path.join(out, 'piano-lite', 'piano-lite.sfz'), 'utf8'));
});
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

// The octave number is one below the count of twelves: D#1 is (1 + 1) x 12 + 3 = 27. H2 fails the
// name pattern, which takes A to G only.
test.each([
  ['A0', 21],
  ['C4', 60],
  ['D#1', 27],
  ['F#7', 102],
  ['C8', 108],
  ['H2', null],
])('note %s is key %s', (name, key) => {
  expect(keyOfNoteName(name)).toBe(key);
});

test('every piano key has exactly one attack region, played from a sample at most a semitone away', () => {
  const attacks = regions.filter((r) => r.trigger === 'attack');
  // One sample every three keys from 21 to 108: 87 / 3 + 1 = 30.
  expect(attacks).toHaveLength(30);
  for (let key = 21; key <= 108; key++) {
    const covering = attacks.filter((r) => r.lokey <= key && key <= r.hikey);
    // Catches gaps and overlaps alike. The sample at 21 covers 21 to 22, the next, at 24, covers
    // 23 to 25.
    expect(covering, `key ${key}`).toHaveLength(1);
    expect(Math.abs(covering[0].pitchKeycenter - key)).toBeLessThanOrEqual(1);
    expect([covering[0].lovel, covering[0].hivel]).toEqual([0, 127]);
  }
});

test('every key has its release sample, and every sample named is there', () => {
  const releases = regions.filter((r) => r.trigger === 'release');
  // Compares order as well as presence. The build skips a release file it cannot find, so a
  // missing one shows up here.
  expect(releases.map((r) => r.lokey)).toEqual(Array.from({ length: 88 }, (_, i) => 21 + i));
  expect(releases.every((r) => r.lokey === r.hikey && r.volume < 0)).toBe(true);
  const dir = path.join(out, 'piano-lite');
  for (const r of regions) {
    expect(r.sample.startsWith('samples/') && !r.sample.includes('#'), r.sample).toBe(true);
    // An empty or cut-off copy would still exist, hence a size.
    expect(fs.statSync(path.join(dir, r.sample)).size, r.sample).toBeGreaterThan(1000);
  }
  // 30 attack samples and 88 release samples, with nothing left over.
  expect(fs.readdirSync(path.join(dir, 'samples'))).toHaveLength(118);
});

test('the samples are credited as their licence asks', () => {
  const credits = fs.readFileSync(path.join(out, 'piano-lite', 'CREDITS.txt'), 'utf8');
  for (const part of ['Salamander Grand Piano V3', 'Alexander Holm', 'CC BY 3.0', 'https://creativecommons.org/licenses/by/3.0/', 'Changes:']) expect(credits).toContain(part);
});

test('the built-in piano reads as it always has, in the page and in the native sampler spec alike', () => {
  // The digest of the regions as the reader gave them before it followed includes, masters,
  // note names and controllers: none of those may change how this file plays.
  expect(crypto.createHash('sha256').update(JSON.stringify(regions)).digest('hex')).toBe('1f638085b6fc4d85271cb06666f7df4f613c1458663871190372157cd037eb96');
  const fields = ['sample', 'lokey', 'hikey', 'lovel', 'hivel', 'pitchKeycenter', 'trigger', 'volume', 'ampVeltrack', 'ampegRelease', 'rtDecay', 'pitchKeytrack', 'tune'];
  // The order of the keys counts too, since the digest above is taken over their JSON text.
  for (const r of regions) expect(Object.keys(r)).toEqual(fields);
  expect(regions.filter((r) => r.trigger === 'attack').every((r) => r.ampVeltrack === 100 && r.ampegRelease === 0.5 && r.volume === 0)).toBe(true);
  // The release group sets no `ampeg_release`, so 0.05 is the value the parser fills in.
  expect(regions.filter((r) => r.trigger === 'release').every((r) => r.rtDecay === 3 && r.volume === -20 && r.ampegRelease === 0.05)).toBe(true);
  // One layer per key: keeping 8 leaves it as it is.
  expect(reduceLayers(regions, 8)).toEqual(regions);
  // The user data folder named here is never created, so the piano has to be found among the built
  // resources.
  const spec = buildSamplerSpec('salamander', createInstrumentLocations(path.join(out, 'no-user-data'), out))!;
  const dir = path.join(out, 'piano-lite');
  // The spec's regions point into its `samples` list; turning each back into a relative path with
  // forward slashes lets them be compared with the parsed regions on Windows too.
  expect(spec.regions.map((r) => ({ ...r, sample: path.relative(dir, spec.samples[r.sample]).split(path.sep).join('/') }))).toEqual(regions);
});
