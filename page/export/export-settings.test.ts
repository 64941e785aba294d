// @vitest-environment happy-dom
// The export settings record's derivations, case by case: the job and the session read from the
// typed fields, the section and its line, the strip's view with its fitted fades, and what an
// open loads from the saved settings, the passage and the global preferences.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { ExportSession } from './export-session.ts';
import {
  createExportSettings,
  durationLine,
  loadSettings,
  sectionUsable,
  settingsJob,
  settingsSession,
  settingsSummary,
  settingsTiming,
  stripView,
  type ExportSettings,
  SECTION_HINT,
} from './export-settings.ts';

/**
 * Maps each cell to the type of its value, so a case can list plain values and still be checked
 * against the record.
 */
type Values = { [K in keyof ExportSettings]?: ExportSettings[K]['val'] };

/**
 * Fields not listed keep what a fresh record holds: fade-out on, fade-in off, empty texts, and the
 * format, quality and frame rate from storage.
 */
function settingsWith(values: Values): ExportSettings {
  const s = createExportSettings();
  // Object.entries loses the link between a key and its value type, hence the cast. The value goes
  // into the existing cell; the cell itself is not replaced.
  for (const [key, value] of Object.entries(values)) (s[key as keyof ExportSettings] as { val: unknown }).val = value;
  return s;
}

// createExportSettings reads the stored preferences when it is called, so a quality left by an
// earlier test would reach later records.
beforeEach(() => localStorage.clear());

describe('the timing, the job and the session of the typed fields', () => {
  // fadeLen is a copy of the fade-in length, so it changes with that field alone. The last row
  // shows that the timing carries the section texts unchecked; an empty end is judged elsewhere.
  test.each([
    // A fade length is 1 to 15 s; an empty or zero field counts as the 5 s default.
    [{ fadeInLen: '0.4', fadeOutLen: '' }, { fadeLen: 1, fadeInLen: 1, fadeOutLen: 5 }],
    [{ fadeInLen: '20', fadeOutLen: '0' }, { fadeLen: 15, fadeInLen: 15, fadeOutLen: 5 }],
    // The start delay is 0 to 30 s; what does not read as a number is none.
    [{ leadIn: '45' }, { leadIn: 30 }],
    [{ leadIn: '' }, { leadIn: 0 }],
    [{ sectionMode: true, from: '1:20', to: '' }, { sectionMode: true, from: '1:20', to: '' }],
  ] as [Values, object][])('%o gives %o', (values, timing) => {
    expect(settingsTiming(settingsWith(values))).toMatchObject(timing);
  });

  test('with the recording as the sound the job has no start delay, while the session keeps the one typed', () => {
    // The unknown format id resolves to the first format, so both the job and the session say
    // landscape.
    const s = settingsWith({ leadIn: '3', formatId: 'nonsense', quality: '4k', fps: 30, crop: true });
    expect(settingsJob(s, false)).toMatchObject({ leadIn: 3, aspect: 'landscape', quality: '4k', fps: 30, cropToKeys: true, overlay: false, helpers: true });
    expect(settingsJob(s, true).leadIn).toBe(0);
    expect(settingsSession(s)).toMatchObject({ leadIn: 3, aspect: 'landscape', loopAtSave: null });
    // `helpers` belongs to the job alone and must not reach the saved record.
    expect(settingsSession(s)).not.toHaveProperty('helpers');
  });
});

describe('the section and the scrub bar line, in a piece of 100 s', () => {
  // With section mode off the fields are not read, so the reversed times of the first row do no
  // harm. With it on, 1:20 to 1:30.5 is 90.5 − 80 = 10.5 s.
  test.each([
    [{ sectionMode: false, from: '0:05', to: '0:01' }, true, '1:40 selected'],
    [{ sectionMode: true, from: '1:20', to: '1:30.5' }, true, '0:10.5 selected'],
    // An end past the piece is cut to it.
    [{ sectionMode: true, from: '1:20', to: '1:50' }, true, '0:20 selected'],
    [{ sectionMode: true, from: '1:55', to: '1:50' }, false, SECTION_HINT],
    [{ sectionMode: true, from: '1:40', to: '1:50' }, false, SECTION_HINT],
    [{ sectionMode: true, from: '', to: '' }, false, SECTION_HINT],
  ] as [Values, boolean, string][])('%o: usable %s, "%s"', (values, usable, line) => {
    const s = settingsWith(values);
    expect(sectionUsable(s, 100)).toBe(usable);
    expect(durationLine(s, 100, 100)).toBe(line);
  });

  test('the whole piece reads the length the scrub bar shows', () => {
    // The two lengths differ on purpose: 100 is what a section is checked against, 42 is what gets
    // printed for the whole piece.
    expect(durationLine(settingsWith({}), 100, 42)).toBe('0:42 selected');
  });
});

describe("the strip's view", () => {
  // The '20' is cut to 15 when the field is read, before any fitting to a section.
  const fades = { fadeIn: true, fadeOut: true, fadeInLen: '3', fadeOutLen: '20' };
  // In the 4 s section both fades shrink to 2 s. In the last row the missing end makes the range
  // fall back to the whole piece, yet the mode stays 'section', because it follows the switch and
  // not whether the fields are usable.
  test.each([
    [{ ...fades }, { from: 0, to: 100, fadeInSec: 3, fadeOutSec: 15, mode: 'full' }],
    [{ ...fades, fadeIn: false }, { from: 0, to: 100, fadeInSec: 0, fadeOutSec: 15, mode: 'full' }],
    // A fade never takes more than half of a section.
    [{ ...fades, sectionMode: true, from: '0:10', to: '0:14' }, { from: 10, to: 14, fadeInSec: 2, fadeOutSec: 2, mode: 'section' }],
    [{ ...fades, sectionMode: true, from: '0:10', to: '' }, { from: 0, to: 100, fadeInSec: 3, fadeOutSec: 15, mode: 'section' }],
  ] as [Values, object][])('%o gives %o', (values, view) => {
    expect(stripView(settingsWith(values), 100)).toEqual(view);
  });
});

describe('what an open loads', () => {
  // There is no fadeInLen here, so the fade-in takes fadeLen, 3. The fade-out has a length of 7
  // but is off, so its field must show 0, and the delay of 40 must come down to 30.
  const saved: ExportSession = { sectionMode: true, from: '0:10', to: '0:20', fadeIn: true, fadeOut: false, pictureBlack: true, fadeLen: 3, fadeOutLen: 7, leadIn: 40, aspect: 'portrait', quality: '4k', fps: 30, cropToKeys: true, overlay: true, loopAtSave: null };

  test("the piece's saved settings win; a fade that is off shows 0", () => {
    // This preference says the opposite of the saved fade-out, so a load that read the preference
    // first would turn the fade on.
    localStorage.setItem('orvanta.export.blackOut', '1');
    const s = createExportSettings();
    loadSettings(s, saved, null);
    expect([s.formatId.val, s.quality.val, s.fps.val, s.crop.val, s.overlay.val]).toEqual(['portrait', '4k', 30, true, true]);
    expect([s.fadeIn.val, s.fadeOut.val, s.pictureBlack.val]).toEqual([true, false, true]);
    expect([s.leadIn.val, s.fadeInLen.val, s.fadeOutLen.val]).toEqual(['30', '3', '0']);
    expect([s.sectionMode.val, s.from.val, s.to.val]).toEqual([true, '0:10', '0:20']);
  });

  test('a practice passage wins over the saved section', () => {
    const s = createExportSettings();
    // Section mode is off in the saved record, so the expected true can only come from the
    // passage.
    loadSettings(s, { ...saved, sectionMode: false }, { from: 80, to: 90.5 });
    expect([s.sectionMode.val, s.from.val, s.to.val]).toEqual([true, '1:20', '1:30.5']);
  });

  test('without saved settings: the global choices, the stored fade switches and lengths, the whole piece', () => {
    localStorage.setItem('orvanta.export.quality', '4k');
    localStorage.setItem('orvanta.export.blackIn', '1');
    localStorage.setItem('orvanta.export.blackOut', '0');
    localStorage.setItem('orvanta.export.softPad', '8');
    localStorage.setItem('orvanta.export.leadIn', '2');
    // The record must be made after the preferences are written: format, quality and frame rate
    // are read here, and a load without saved settings leaves them as they are.
    const s = createExportSettings();
    // The cells outlive one open, so this stands for a section left from the previous one; the
    // load has to switch it off.
    s.sectionMode.val = true;
    loadSettings(s, null, null);
    expect([s.formatId.val, s.quality.val, s.fps.val]).toEqual(['landscape', '4k', 60]);
    expect([s.fadeIn.val, s.fadeOut.val, s.fadeInLen.val, s.fadeOutLen.val, s.leadIn.val]).toEqual([true, false, '8', '0', '2']);
    expect([s.sectionMode.val, s.from.val, s.to.val]).toEqual([false, '', '']);
  });
});

// The delay of 5 s is added to the 100 s piece, giving 1:45; with the recording as the sound it
// counts as 0, giving 1:40.
test('the summary: a recording as the sound drops the start delay from the length; 4K weighs more', () => {
  const piece: Piece = { notes: [{ id: 1, midi: 60, start: 0, duration: 1, velocity: 0.5, hand: 'right' }], pedals: [], duration: 100, source: 'test' };
  const s = settingsWith({ leadIn: '5', fadeOut: false });
  expect(settingsSummary(s, piece, false).line).toBe('1080p · 60 fps · 1:45');
  expect(settingsSummary(s, piece, true).line).toBe('1080p · 60 fps · 1:40');
  // parseFloat stops at the unit, so the comparison below means something only while both sizes
  // are written in the same unit.
  const size = (text: string) => Number.parseFloat(text.replace('Estimated size ~', ''));
  const hd = size(settingsSummary(s, piece, false).size);
  // The summary reads the cells on each call, so changing this one is enough and the record need
  // not be rebuilt.
  s.quality.val = '4k';
  expect(settingsSummary(s, piece, false).line).toBe('4K · 60 fps · 1:45');
  expect(size(settingsSummary(s, piece, false).size)).toBeGreaterThan(hd);
});
