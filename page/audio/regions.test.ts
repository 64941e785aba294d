/*
 * Pins down how regions are chosen for a key and velocity, how loud they play and which samples a
 * list of notes needs. The cases parse small SFZ texts into regions and pass them to the functions
 * under test, so the parser's defaults take part in the results. Regions are told apart by their
 * short sample names, which is what the assertions compare.
 */
import { describe, expect, test } from 'vitest';
import { parseSfz, type SfzRegion } from '../../shell/common/sfz.ts';
import { distinctNoteDemand, pickRegion, regionGain, samplesForNotes } from './regions.ts';

const layers = parseSfz(`<region> sample=a lovel=0 hivel=63
<region> sample=b lovel=64 hivel=100
<region> sample=c lovel=110 hivel=126`);
const without = (...missing: string[]) => (r: SfzRegion) => !missing.includes(r.sample);

describe('pickRegion', () => {
  // Velocity 105 lies in the gap between b and c, 5 away from both (105 - 100 and 110 - 105), and
  // the earlier region wins the tie. Velocity 127 is 1 above c, so c still sounds although its
  // range does not hold it.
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

  test.each([
    { draw: 0, usable: without(), picked: 'rr1' },
    { draw: 0.49, usable: without(), picked: 'rr1' },
    { draw: 0.5, usable: without(), picked: 'rr2' },
    { draw: 0.99, usable: without(), picked: 'rr2' },
    // The robin whose turn it is is missing: the other plays rather than a neighbouring layer.
    { draw: 0.7, usable: without('rr2'), picked: 'rr1' },
  ])('round robins: draw $draw picks $picked', ({ draw, usable, picked }) => {
    // A turn includes its lower bound and excludes its upper one, so a draw of exactly 0.5 belongs
    // to rr2 alone.
    const robins = parseSfz('<region> sample=soft hivel=40 <region> sample=rr1 lovel=41 hirand=0.5 <region> sample=rr2 lovel=41 lorand=0.5');
    expect(pickRegion(robins, 100, usable, draw)?.sample).toBe(picked);
  });

  test('between two equally near layers the earlier wins', () => {
    const gap = parseSfz('<region> sample=low lovel=0 hivel=10 <region> sample=high lovel=20 hivel=127');
    expect(pickRegion(gap, 15)?.sample).toBe('low');
  });
});

// Velocity 63.5 is half of 127 and the gain follows its square, hence 0.25. Velocity 300 is
// clamped to 127, which leaves only the volume's factor of 2.
test.each([
  { opcodes: '', velocity: 127, gain: 1 },
  { opcodes: '', velocity: 63.5, gain: 0.25 },
  { opcodes: 'amp_veltrack=0 volume=-6.0206', velocity: 10, gain: 0.5 },
  { opcodes: 'amp_veltrack=50', velocity: 0, gain: 0.5 },
  { opcodes: 'volume=6.0206', velocity: 300, gain: 2 },
])('regionGain with "$opcodes" at velocity $velocity is $gain', ({ opcodes, velocity, gain }) => {
  expect(regionGain(parseSfz(`<region> sample=x ${opcodes}`)[0], velocity)).toBeCloseTo(gain, 4);
});

test('the samples a note can need include every round robin and pedal variant of its layer', () => {
  const regions = parseSfz(`<group> key=60
<region> sample=soft hivel=40
<region> sample=rr1 lovel=41 hirand=0.5
<region> sample=rr2 lovel=41 lorand=0.5
<region> sample=down lovel=41 locc64=64
<region> sample=rel trigger=release locc64=0 hicc64=63`);
  // With the default draw of 0 the pick is rr1; rr2 and down join it because they carry a random
  // or pedal range and hold the same velocity.
  expect([...samplesForNotes(regions, [{ midi: 60, velocity: 0.8 }])].sort()).toEqual(['down', 'rel', 'rr1', 'rr2']);
  expect([...samplesForNotes(regions, [{ midi: 60, velocity: 0.1 }])].sort()).toEqual(['rel', 'soft']);
});

test('a piece asks for samples once per key and velocity byte, and needs the same samples as its notes', () => {
  const regions = parseSfz(`<region> sample=soft hivel=40
<region> sample=loud lovel=41`);
  // 0.8 and 0.8001 strike the same byte (102); 0.3 another.
  const notes = [60, 60, 61, 60, 61].map((midi, i) => ({ midi, velocity: [0.8, 0.8001, 0.8, 0.3, 0.8][i] }));
  // The key and byte form one id, so the second note (60 * 128 + 102 = 7782, like the first) is
  // dropped and the first note's exact velocity is the one kept.
  const demand = distinctNoteDemand(notes);
  expect(demand).toEqual([
    { midi: 60, velocity: 0.8 },
    { midi: 61, velocity: 0.8 },
    { midi: 60, velocity: 0.3 },
  ]);
  expect(samplesForNotes(regions, demand)).toEqual(samplesForNotes(regions, notes));
});
