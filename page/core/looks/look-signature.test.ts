/*
 * Fixes the exact text that canonicalJson writes and that lookSignature hashes. The signature
 * tests compare equal looks written differently, then the hash of a text spelled out by hand.
 */
import { expect, test } from 'vitest';
import { fnv1a36 } from '../../../shell/common/hash.ts';
import { canonicalJson, lookSignature } from './look-signature.ts';

test.each([
  [{ b: 1, a: [1, { d: undefined, c: 'x' }], e: undefined }, '{"a":[1,{"c":"x"}],"b":1}'],
  [{ B: 1, a: 2, _: 3, 'é': 4 }, '{"B":1,"_":3,"a":2,"é":4}'],
  [[undefined, null, 'a"b', 1.5, true], '[null,null,"a\\"b",1.5,true]'],
  ['text', '"text"'],
  [undefined, 'null'],
])('canonicalJson(%j) = %s', (value, text) => {
  expect(canonicalJson(value)).toBe(text);
});

test('a signature ignores key order and the case and blanks around the name', () => {
  const a = lookSignature(' Jade ', { left: '#00ff00', learn: { pills: true, octave: false } });
  expect(lookSignature('jade', { learn: { octave: false, pills: true }, left: '#00ff00' })).toBe(a);
  // Spelling out the hashed text matters because seeding compares signatures with stored
  // constants: a changed separator or key order would stop untouched retired looks from matching.
  expect(a).toBe(fnv1a36('jade|{"learn":{"octave":false,"pills":true},"left":"#00ff00"}'));
  expect(lookSignature('Jade', { left: '#00ff01', learn: { pills: true, octave: false } })).not.toBe(a);
  expect(lookSignature(undefined, {})).toBe(fnv1a36('|{}'));
});
