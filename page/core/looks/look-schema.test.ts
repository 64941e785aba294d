/*
 * Checks how stored look patches become scene controls. Most cases start from the lumina fixture,
 * lay a patch over a fresh copy and compare the whole record, so an unexpected side effect fails
 * as clearly as a missing change. The migrations are tested alone first and then through
 * `applyLookPatch`, which runs them before it checks the values. `lookMatches` is then held
 * against the same patches, followed by the picture rules and the hue arithmetic. No state passes
 * between tests, because records that get written to are built inside the test or helper that uses
 * them.
 */
import { describe, expect, test } from 'vitest';
import { luminaControls } from '../../../test/fixtures/lumina-controls.ts';
import { factoryLooks } from './factory-looks.ts';
import {
  applyLookKeepingImage,
  applyLookPatch,
  fixZeroImageLevels,
  lookMatches,
  lookPalette,
  lookPatchFromControls,
  migrateBgImage,
  migrateBloomCore,
  migrateNoteRaysKeyDepth,
  migrateParticleFields,
  migrateShaft,
  rotateHueHex,
  shiftPalette,
  type LookPatch,
} from './look-schema.ts';
import { SCENE_CONTROL_KEYS, type SceneControls } from './scene-controls.ts';
import { defaultScenePreset, scenePresets } from './scene-presets.ts';

/**
 * `applyLookPatch` writes into the record it is given, so a new object is built for each call and
 * the fixture's own values stay out of reach. `start` is spread last and therefore wins over the
 * fixture. The patch is typed `unknown` so that tests can pass null, text or wrongly typed values.
 */
function applied(patch: unknown, start: Partial<SceneControls> = {}): SceneControls {
  const controls = { ...luminaControls(), ...start };
  applyLookPatch(controls, patch as LookPatch);
  return controls;
}

/** Keys whose value differs between two control records. */
function changedKeys(a: SceneControls, b: SceneControls): string[] {
  // Strict inequality also reports a control that has become NaN, since NaN differs from any
  // number. The refused-value cases rely on that.
  return SCENE_CONTROL_KEYS.filter((k) => a[k] !== b[k]);
}

describe('scene controls and presets', () => {
  test('the control record has its 72 keys in order', () => {
    expect(SCENE_CONTROL_KEYS).toHaveLength(72);
    // Array equality includes position, so a key inserted at another place in the fixture fails
    // here even when the count is still 72.
    expect(Object.keys(luminaControls())).toEqual([...SCENE_CONTROL_KEYS]);
  });

  test('the presets are the default with their own colours and sky', () => {
    expect(Object.keys(scenePresets)).toEqual(['lumina', 'glacier', 'emberfall', 'orchid', 'void']);
    expect(scenePresets.lumina).toEqual(defaultScenePreset());
    const { glacier, void: minimal } = scenePresets;
    // The full object is compared: a further field in which glacier departs from the default would
    // fail, not just a wrong colour.
    expect(glacier).toEqual({
      ...defaultScenePreset(),
      id: 'glacier',
      label: 'Glacier',
      left: '#00c8ff',
      mid: '#4f7dff',
      right: '#9a5cff',
      accent: '#eafaff',
      scene: { ...defaultScenePreset().scene, top: '#020610', horizon: '#04101f', low: '#061826' },
    });
    expect(minimal.label).toBe('Void (minimal bg)');
    expect(minimal.scene).toEqual({ top: '#030308', horizon: '#06060d', low: '#090912', bgMode: 'midnight', stars: 0.25, mist: 0, laneGlow: 0 });
  });

  test('the shared presets cannot be changed; the default is a new object each call', () => {
    // Modules run in strict mode, where writing to a frozen property throws. The write goes to the
    // nested `scene`, so freezing only the outer preset would not be enough.
    expect(() => {
      (scenePresets.glacier.scene as { stars: number }).stars = 9;
    }).toThrow();
    // The change is made one level down, so a shallow copy that shared `scene` between calls would
    // show 9 instead of 0.79.
    const a = defaultScenePreset();
    a.scene.stars = 9;
    expect(defaultScenePreset().scene.stars).toBe(0.79);
  });
});

describe('migrations', () => {
  // The amount is the count divided by 150 and clamped: 75 gives 0.5, 30 gives 0.2, and 600 gives
  // 4, which becomes 1. A mode alone yields only an energy, 0.45 when it is not in the table. The
  // "toString" row needs the own-property lookup; a plain index would find the inherited function
  // instead.
  test.each([
    ['count and mode', migrateParticleFields, { particleCount: 75, particleMode: 'sparkle' }, { particleCount: 75, particleMode: 'sparkle', particleAmount: 0.5, particleEnergy: 0.8 }],
    ['count above the range', migrateParticleFields, { particleCount: 600 }, { particleCount: 600, particleAmount: 1, particleEnergy: 0.45 }],
    ['unknown mode', migrateParticleFields, { particleMode: 'rain' }, { particleMode: 'rain', particleEnergy: 0.45 }],
    ['mode named like an object key', migrateParticleFields, { particleMode: 'toString' }, { particleMode: 'toString', particleEnergy: 0.45 }],
    ['energy kept', migrateParticleFields, { particleCount: 30, particleMode: 'embers', particleEnergy: 0.1 }, { particleCount: 30, particleMode: 'embers', particleEnergy: 0.1, particleAmount: 0.2 }],
    ['bloom core added', migrateBloomCore, { bloomStrength: 0.4 }, { bloomStrength: 0.4, bloomCore: 0 }],
    ['picture zoom and hue added', migrateBgImage, { bgImageDim: 0.5, bgImageHue: 0.2 }, { bgImageDim: 0.5, bgImageHue: 0.2, bgImageZoom: 1 }],
    ['rays, depth and press added', migrateNoteRaysKeyDepth, { noteMaterial: 'glass', keyboardGlow: 1 }, { noteMaterial: 'glass', keyboardGlow: 1, noteRays: 0, keyDepth: 0, keyPress: 1 }],
    ['flat shaft turned off', migrateShaft, { shaft: 0.7, shaftHeight: 0 }, { shaft: 0, shaftHeight: 0 }],
  ])('%s', (_name, migrate, input, output) => {
    // A migration that wrote to its argument would throw on the frozen copy, so passing also shows
    // that the change was made on a new object.
    const frozen = Object.freeze({ ...input });
    expect(migrate(frozen)).toEqual(output);
  });

  test.each([
    ['current particles', migrateParticleFields, { particleAmount: 0.3, particleCount: 75 }],
    ['no particle keys', migrateParticleFields, { stars: 1 }],
    ['bloom core present', migrateBloomCore, { bloomStrength: 0.4, bloomCore: 0.2 }],
    ['picture complete', migrateBgImage, { bgImageDim: 0.5, bgImageZoom: 2, bgImageHue: 0 }],
    ['keys present', migrateNoteRaysKeyDepth, { noteMaterial: 'glass', noteRays: 0.4 }],
    ['shaft with height', migrateShaft, { shaft: 0.7, shaftHeight: 0.5 }],
    ['height without shaft', migrateShaft, { shaftHeight: 0 }],
  ])('%s: the same patch back', (_name, migrate, input) => {
    // `toBe` compares identity: when a migration has nothing to do it hands back the argument
    // itself, not an equal copy.
    expect(migrate(input)).toBe(input);
  });
});

describe('applyLookPatch', () => {
  test('a legacy particle layout becomes amount, energy, the classic style and the flow defaults', () => {
    // The start values 5 and 0.9 differ from the flow defaults, which makes their reset visible.
    // The migration adds `particleAmount`, and that key's presence is what fills the flow keys the
    // patch lacks and, with no style given, selects "classic".
    const c = applied({ particleCount: 75, particleMode: 'sparkle' }, { particleStyle: 'flow', particleLifetime: 5, particleFilaments: 0.9 });
    expect(c).toMatchObject({
      particleAmount: 0.5,
      particleEnergy: 0.8,
      particleStyle: 'classic',
      particleFilaments: 0,
      particleLifetime: 2.4,
      particleHeight: 0.4,
      particleShimmer: 0.35,
    });
  });

  // Expected values list only what differs from the start. A patch with `noteMaterial` but no
  // `noteRays` also gains `noteRays` 0, and one with `keyboardGlow` but no `keyPress` gains
  // `keyPress` 1; rows that leave these out depend on the fixture already holding those values.
  test.each([
    ['retired material', { noteMaterial: 'dither' }, { noteMaterial: 'plasma' }],
    ['unknown material', { noteMaterial: 'velvet' }, {}],
    ['three colours clear the intermediate stops', { left: '#112233', mid: '#445566', right: '#778899' }, { left: '#112233', mid: '#445566', right: '#778899', leftMid: '', rightMid: '', moodColor: '' }],
    ['upper-case colours are taken as written', { accent: '#AABBCC', moodColor: '#DDEEFF' }, { accent: '#AABBCC', moodColor: '#DDEEFF' }],
    ['a glow of an older layout picks the plasma line', { lineGlow: 0.5 }, { lineGlow: 0.5, lineStyle: 'plasma' }],
    ['lifetime clamped after applying', { particleLifetime: 10, particleStyle: 'flow' }, { particleLifetime: 6, particleStyle: 'flow' }],
    ['rays and depth clamped', { noteRays: 3, keyDepth: -1, noteMaterial: 'glass', keyboardGlow: 2 }, { noteRays: 1, keyDepth: 0, noteMaterial: 'glass', keyboardGlow: 2 }],
    ['transport and preference state ignored', { speed: 2, playing: true, renderScale: 0.5 }, {}],
    ['invalid preset ignored', { preset: 'aurora' }, {}],
    ['keys that are no controls ignored', { learn: { noteNames: true }, shaftHeight: 2, glowMode: 'soft' }, {}],
  ])('%s', (_name, patch, expected) => {
    // The line style and the three optional colours start away from what the layout rules write
    // ("plasma" and the empty string), so a row shows both when a reset happens and when it must
    // not.
    const start = { ...luminaControls(), lineStyle: 'mist' as const, leftMid: '#010101', rightMid: '#020202', moodColor: '#030303' };
    const c = applied(patch, start);
    expect(c).toEqual({ ...start, ...expected });
  });

  test('a preset outside the list becomes lumina, a valid one stays', () => {
    // The unknown name is refused, so the control keeps "glacier". In the next case the control
    // itself already holds the bad name; refusing the patch leaves it there, and the check after
    // the copy loop replaces it with "lumina".
    expect(applied({ preset: 'aurora' }, { preset: 'glacier' }).preset).toBe('glacier');
    expect(applied({ preset: 'aurora' }, { preset: 'aurora' as never }).preset).toBe('lumina');
    expect(applied({ preset: 'void' }).preset).toBe('void');
  });

  // Values that would reach a shader or a division as garbage keep the control's value.
  test.each([
    ['colour name', { left: 'red' }],
    ['three-digit colour', { right: '#abc' }],
    ['colour with a blank', { mid: '#aabbcc ' }],
    ['intermediate colour name', { leftMid: 'blue' }],
    ['non-hex digits', { core: '#gggggg' }],
    ['look-ahead of 0', { lookAhead: 0 }],
    ['negative look-ahead', { lookAhead: -2 }],
    ['infinite number', { grain: Infinity }],
    ['not a number', { exposure: Number.NaN }],
    ['number as text', { exposure: '0.5' }],
    ['text control given a number', { colorMode: 3 }],
    ['empty main colour', { accent: '' }],
  ])('refused: %s', (_name, patch) => {
    // Each row carries a single key, so the rule that clears the intermediate colours, which needs
    // left, mid and right together, does not come into play. An empty list means the refused value
    // left no trace in any control.
    expect(changedKeys(applied(patch), luminaControls())).toEqual([]);
  });

  test.each([null, 'text', 3, [1, 2], undefined])('a patch that is no object (%s) changes nothing', (patch) => {
    // Such input is treated as an empty patch, but the preset check and the final clamps still
    // run. The fixture has to lie within those ranges for the records to be equal.
    expect(applied(patch)).toEqual(luminaControls());
  });

  test('the patch itself is never changed', () => {
    // The keys are chosen so that four migrations have work to do: particles, bloom core, picture
    // and note rays. The freeze turns a write into an exception.
    const patch = Object.freeze({ particleCount: 75, particleMode: 'sparkle', bloomStrength: 1, bgImageDim: 0.2, noteMaterial: 'dither' });
    expect(() => applied(patch)).not.toThrow();
    expect(patch).toEqual({ particleCount: 75, particleMode: 'sparkle', bloomStrength: 1, bgImageDim: 0.2, noteMaterial: 'dither' });
  });
});

describe('lookMatches', () => {
  test.each(factoryLooks.map((l) => [l.id, l.patch] as const))('%s matches right after it is applied, and not after a change', (_id, patch) => {
    const c = applied(patch);
    expect(lookMatches(c, patch)).toBe(true);
    for (const key of Object.keys(patch)) {
      const moved = { ...c } as unknown as Record<string, unknown>;
      const value = moved[key];
      if (typeof value === 'number') {
        // The tolerance is 1e-6, so a step of 2e-6 must break the match and 5e-7 must not. Both
        // probes start from the original `value`, so the steps do not add up.
        moved[key] = value + 2e-6;
        expect(lookMatches(moved as unknown as SceneControls, patch), key).toBe(false);
        moved[key] = value + 5e-7;
        expect(lookMatches(moved as unknown as SceneControls, patch), key).toBe(true);
      } else if (typeof value === 'string') {
        // Strings are compared exactly and not validated by `lookMatches`, so the replacement only
        // has to differ from the applied value; "changed" need not be a legal colour or mode.
        moved[key] = value === 'classic' ? 'off' : value === '' ? '#000000' : 'changed';
        expect(lookMatches(moved as unknown as SceneControls, patch), key).toBe(false);
      }
    }
  });

  test.each([
    ['an intermediate colour the patch lacks is set', { left: '#111111', mid: '#222222', right: '#333333' }, { leftMid: '#444444' }],
    ['flow particles moved from their defaults', { particleAmount: 0.5, particleStyle: 'classic' }, { particleLifetime: 3 }],
    ['particles of an older layout, style not classic', { particleAmount: 0.6 }, { particleStyle: 'flow' }],
    ['a glow of an older layout, line not plasma', { lineGlow: 0.98 }, { lineStyle: 'clean' }],
    ['a retired material', { noteMaterial: 'dither' }, { noteMaterial: 'plasma' }],
    ['a picture of an older layout, zoomed', { bgImageDim: 0.55 }, { bgImageZoom: 2 }],
  ])('false when %s', (_name, patch, controls) => {
    // The first four rows return false from the rules about keys the patch lacks, before its own
    // keys are compared. The retired material fails because matching, unlike applying, does not
    // translate "dither" to "plasma". In the last row the migration supplies zoom 1, which is not
    // 2.
    expect(lookMatches({ ...luminaControls(), ...controls } as SceneControls, patch)).toBe(false);
  });

  test('ignores transport state and keys that are no controls', () => {
    // Keys are skipped either because looks never carry them or because the record has no such
    // key. `particleMode` would bring in an energy of 0.45 through the particle migration, but
    // matching leaves that migration out.
    expect(lookMatches(luminaControls(), { speed: 3, playing: true, renderScale: 2, learn: { pills: true }, particleMode: 'x' })).toBe(true);
  });

  test('round trip through lookPatchFromControls', () => {
    const c = applied(factoryLooks[3].patch);
    const patch = lookPatchFromControls(c);
    // Three of the 72 controls are left out of a look, hence 69.
    expect(Object.keys(patch)).toHaveLength(69);
    expect(patch).not.toHaveProperty('speed');
    expect(lookMatches(applied(patch), patch)).toBe(true);
  });
});

describe('pictures', () => {
  const imageState = { bgMode: 'image', bgImageDim: 0.2, bgImageBlur: 0.3, bgImageSat: 0.4, bgImageZoom: 1.5, bgImageHue: 0.1 } as const;
  // All six picture keys differ from those in `imageState`, so a kept value cannot be mistaken for
  // an applied one. `stars` stands for the rest of the look.
  const patch = { bgMode: 'aurora', bgImageDim: 0.9, bgImageBlur: 0, bgImageSat: 1, bgImageZoom: 1, bgImageHue: 0, stars: 1.5 };

  test('a shown picture keeps its settings; the rest of the look applies', () => {
    const c = { ...luminaControls(), ...imageState };
    applyLookKeepingImage(c, patch, true);
    expect(c).toEqual({ ...luminaControls(), ...imageState, stars: 1.5 });
  });

  // Each row breaks one of the two conditions for keeping the picture, which shows that both are
  // required.
  test.each([
    ['no picture', true, false],
    ['not in picture mode', false, true],
  ])('%s: the whole look applies', (_name, imageMode, hasImage) => {
    const c = { ...luminaControls(), ...(imageMode ? imageState : {}) };
    applyLookKeepingImage(c, patch, hasImage);
    expect(c).toMatchObject(patch);
  });

  test('picture levels of 0 become 0.6', () => {
    const c = { ...luminaControls(), bgImageDim: 0, bgImageSat: 0.3 };
    expect(fixZeroImageLevels(c)).toBe(true);
    expect([c.bgImageDim, c.bgImageSat]).toEqual([0.6, 0.3]);
    // The first call left no level at exactly 0, so a second has nothing to do. The 0.3 above
    // shows that low levels other than 0 are left alone.
    expect(fixZeroImageLevels(c)).toBe(false);
  });
});

describe('palettes', () => {
  // Red has hue 0, so a third of a turn gives green, and minus a third wraps to two thirds, which
  // is blue. Grey has no hue to rotate, and the three-digit colour comes back as it was written.
  test.each([
    ['#ff0000', 1 / 3, '#00ff00'],
    ['#ff0000', 0.5, '#00ffff'],
    ['#FF0000', -1 / 3, '#0000ff'],
    ['#808080', 0.25, '#808080'],
    ['#7300ff', 0, '#7300ff'],
    ['#c9a', 0.5, '#c9a'],
  ])('rotateHueHex(%s, %f) = %s', (colour, turns, expected) => {
    expect(rotateHueHex(colour, turns)).toBe(expected);
  });

  test('a hue round trip keeps the colour within a channel step', () => {
    // The two turns add up to 1, but each call rounds to whole 8-bit channels, so the result may
    // miss the start by a step. That is why the comparison allows 1 per channel.
    const back = rotateHueHex(rotateHueHex('#7300ff', 0.37), 0.63);
    const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    channels(back).forEach((v, i) => expect(Math.abs(v - channels('#7300ff')[i])).toBeLessThanOrEqual(1));
  });

  test('shifts wrap by whole turns; a whole turn returns the same object', () => {
    const palette = { left: '#7300ff', mid: '#c900be', right: '#ff0033' };
    // Only the fractional turn counts: 1.25 reduces to 0.25 and -0.25 to 0.75. These fractions are
    // exact in binary, so the palettes can be compared without a tolerance.
    expect(shiftPalette(palette, 1.25)).toEqual(shiftPalette(palette, 0.25));
    expect(shiftPalette(palette, -0.25)).toEqual(shiftPalette(palette, 0.75));
    expect(shiftPalette(palette, 2)).toBe(palette);
    expect(shiftPalette(palette)).toBe(palette);
    expect(shiftPalette(palette, 0.25)).not.toEqual(palette);
  });

  // Each colour falls back to its own default separately. In the last row a third of a turn moves
  // red to green, green to blue and blue to red.
  test.each([
    ['own colours', { left: '#111111', mid: '#222222', right: '#333333' }, { left: '#111111', mid: '#222222', right: '#333333' }],
    ['bad colours take the defaults', { left: '#abc', mid: 7, right: 'red' }, { left: '#7300ff', mid: '#c900be', right: '#ff0033' }],
    ['no object', null, { left: '#7300ff', mid: '#c900be', right: '#ff0033' }],
    ['hue shifted', { left: '#ff0000', mid: '#00ff00', right: '#0000ff', hueShift: 1 / 3 }, { left: '#00ff00', mid: '#0000ff', right: '#ff0000' }],
  ])('lookPalette: %s', (_name, patch, expected) => {
    expect(lookPalette(patch as LookPatch)).toEqual(expected);
  });
});
