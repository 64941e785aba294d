/*
 * Pins down how the still and sim texts become a start time and a step count, and which patch
 * texts are accepted. Warnings go into an array, so their number and wording can be compared.
 */
import { expect, test } from 'vitest';
import { decodeStillPatch, stillPlan } from './still-mode.ts';

// The start can't go below 0, so still 1 with sim 3 plays just 1 s, 60 steps; "soon" falls back to
// 3 s, 180 steps.
test.each([
  ['10', null, { at: 10, start: 7, steps: 180 }],
  ['1', '3', { at: 1, start: 0, steps: 60 }],
  ['0', null, { at: 0, start: 0, steps: 0 }],
  ['20', '0.5', { at: 20, start: 19.5, steps: 30 }],
  ['20', '0', { at: 20, start: 20, steps: 0 }],
  ['20', '-2', { at: 20, start: 20, steps: 0 }],
  ['20', 'soon', { at: 20, start: 17, steps: 180 }],
])('still=%s sim=%s starts at %o', (still, sim, plan) => {
  expect(stillPlan(still, sim)).toEqual(plan);
});

test('a base64 JSON patch decodes; anything else warns and gives none', () => {
  const warned: string[] = [];
  const warn = (m: string) => warned.push(m);
  const text = Buffer.from(JSON.stringify({ hueShift: 0.25, left: '#ff0000' })).toString('base64');
  expect(decodeStillPatch(text, warn)).toEqual({ hueShift: 0.25, left: '#ff0000' });
  expect(warned).toEqual([]);
  // Each text fails at a different stage: base64 decoding, JSON parsing, then the check that
  // refuses arrays.
  expect(decodeStillPatch('%%', warn)).toBeNull();
  expect(decodeStillPatch(Buffer.from('{nope').toString('base64'), warn)).toBeNull();
  expect(decodeStillPatch(Buffer.from('[1]').toString('base64'), warn)).toBeNull();
  expect(warned).toEqual(['Ignoring malformed ?patch= parameter', 'Ignoring malformed ?patch= parameter', 'Ignoring malformed ?patch= parameter']);
});
