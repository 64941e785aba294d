/*
 * Pins the shipped looks as data and as shared objects. The ids, names and order are written out
 * in full, so adding, renaming or moving a look has to be done here too. The key order is compared
 * against the first look, and chosen values are spot-checked for looks that depart from the base.
 * The last test guards the freezing, on which the page's sharing of these objects rests.
 */
import { describe, expect, test } from 'vitest';
import { builtinDefaultLookId, defaultLookPatch, factoryLooks } from './factory-looks.ts';

describe('factory looks', () => {
  test('twenty looks with "-v8" ids, the first the built-in default', () => {
    expect(factoryLooks.map((l) => `${l.id} ${l.name}`)).toEqual([
      'amethyst-v8 Orva',
      'learn-v8 Learn',
      'lumen-v8 Spectral',
      'jade-v8 Jade',
      'sakura-v8 Sakura',
      'opal-v8 Opal',
      'midnight-v8 Midnight',
      'ember-v8 Ember',
      'ultraviolet-v8 Ultraviolet',
      'solar-v8 Solar',
      'lagoon-v8 Lagoon',
      'orchid-v8 Orchid',
      'coral-v8 Coral',
      'rosegold-v8 Rosegold',
      'frost-v8 Frost',
      'neon-v8 Neon',
      'koi-v8 Magma',
      'tropic-v8 Mint',
      'spectrum-v8 Galaxy',
      'cobalt-v8 Cobalt',
    ]);
    expect(builtinDefaultLookId).toBe('amethyst-v8');
    // toBe, not toEqual: the default patch is the very object in the list, not a copy.
    expect(defaultLookPatch).toBe(factoryLooks[0].patch);
  });

  test('every look has the base keys in the base order; only Ultraviolet adds the line style', () => {
    // Taken from the first look, whose row adds no keys of its own, so this is the base set in its
    // written order.
    const baseKeys = Object.keys(defaultLookPatch);
    expect(baseKeys).toHaveLength(69);
    expect(baseKeys.slice(0, 3)).toEqual(['noteRays', 'keyDepth', 'preset']);
    expect(baseKeys.at(-1)).toBe('learn');
    for (const look of factoryLooks) {
      const extra = look.id === 'ultraviolet-v8' ? ['lineStyle'] : [];
      // Comparing lists checks the order as well as the presence of the keys. The second argument
      // of expect names the look when the check fails.
      expect(Object.keys(look.patch), look.id).toEqual([...baseKeys, ...extra]);
    }
  });

  test.each([
    ['frost-v8', { colorMode: 'gradient', noteMaterial: 'circuit', leftMid: '#3d7bff', noteGlow: 0.075, lineGlow: 0.993, lineSmoke: 0.6569, particleAmount: 0.285, noteTextureScale: 0.08 }],
    ['solar-v8', { bgMode: 'midnight', starSpeed: 2.5, right: '#c21cff', noteTextureScale: 0 }],
    ['cobalt-v8', { colorMode: 'hand', noteMaterial: 'outline', leftMid: '', rightMid: '', moodColor: '#1a5cff', bgMode: 'aurora' }],
    ['ultraviolet-v8', { lineStyle: 'plasma', noteMaterial: 'circuit', noteGlow: 0.09 }],
    ['learn-v8', {
      noteRays: 0.1,
      noteBrightness: 0.6,
      noteTexture: 0,
      lineArcs: 0,
      hitFlash: 0.25,
      hitFlashSize: 0.4,
      particleSmoke: 0,
      learn: { keyNames: false, noteNames: true, pills: false, octave: false, pedalView: false },
    }],
  ])('%s differs from the base as listed', (id, values) => {
    // Compares just the listed keys, so a change to another value of these looks passes here.
    expect(factoryLooks.find((l) => l.id === id)?.patch).toMatchObject(values);
  });

  test('the looks are frozen, so no caller can change the shipped set', () => {
    expect(Object.isFrozen(factoryLooks[0].patch)).toBe(true);
    expect(Object.isFrozen(factoryLooks[0].patch.learn)).toBe(true);
    // If looks shared one learn object, changing the build of one could reach into another.
    expect(defaultLookPatch.learn).not.toBe(factoryLooks[1].patch.learn);
  });
});
