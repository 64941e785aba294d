import { describe, expect, test } from 'vitest';
import { parseSfz, type SfzRegion } from '../../shell/common/sfz.ts';
import { pickRegion, regionGain } from './regions.ts';

const layers = parseSfz(`<region> sample=a lovel=0 hivel=63
<region> sample=b lovel=64 hivel=100
<region> sample=c lovel=110 hivel=126`);
const without = (...missing: string[]) => (r: SfzRegion) => !missing.includes(r.sample);

describe('pickRegion', () => {
  test.each([
    { velocity: 64, usable: without(), picked: 'b' },
    { velocity: 127, usable: without(), picked: 'c' },
    { velocity: 127, usable: without('c'), picked: 'b' },
    { velocity: 105, usable: without(), picked: 'b' },
    { velocity: 110, usable: without('c'), picked: 'b' },
    { velocity: 20, usable: without('a'), picked: 'b' },
    { velocity: 20, usable: without('a', 'b', 'c'), picked: null },
  ])('velocity $velocity picks $picked', ({ velocity, usable, picked }) => {
    expect(pickRegion(layers, velocity, usable)?.sample ?? null).toBe(picked);
  });

  test('between two equally near layers the earlier wins', () => {
    const gap = parseSfz('<region> sample=low lovel=0 hivel=10 <region> sample=high lovel=20 hivel=127');
    expect(pickRegion(gap, 15)?.sample).toBe('low');
  });
});

test.each([
  { opcodes: '', velocity: 127, gain: 1 },
  { opcodes: '', velocity: 63.5, gain: 0.25 },
  { opcodes: 'amp_veltrack=0 volume=-6.0206', velocity: 10, gain: 0.5 },
  { opcodes: 'amp_veltrack=50', velocity: 0, gain: 0.5 },
  { opcodes: 'volume=6.0206', velocity: 300, gain: 2 },
])('regionGain with "$opcodes" at velocity $velocity is $gain', ({ opcodes, velocity, gain }) => {
  expect(regionGain(parseSfz(`<region> sample=x ${opcodes}`)[0], velocity)).toBeCloseTo(gain, 4);
});
