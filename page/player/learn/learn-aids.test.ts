// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { setAccidentals } from '../../core/prefs/accidentals.ts';
import { currentLearnPrefs, learnPrefsMatch, loadLearnPrefs, updateLearnPrefs } from '../learn-prefs.ts';
import { mountLiveChord, setLiveChordEnabled, setLiveChordPosition } from '../live-chord.ts';
import { setFollowEnabled, setPedalLightEnabled } from '../player-stores.ts';
import { createGuideRows } from './guide-rows.ts';
import { mountLearnOverlay, type OverlayScene } from './learn-overlay.ts';
import { countLearningPrefs, octavePairs } from './learning-labels.ts';
import { migrateLegacyViewState } from './legacy-view-state.ts';
import { mountPedalLight } from './pedal-light.ts';

const OFF = { keyNames: false, noteNames: false, pills: false, octave: false, pedalView: false };

// The preferences live in modules that are loaded once for all these tests, so clearing
// localStorage is not enough: the learn flags and follow along are also put back by hand before
// each test.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  loadLearnPrefs(null, null);
  setFollowEnabled(false);
});

describe('the learn-aids store', () => {
  // The look decides the opening state only when the patch brings no learn of its own. The id is
  // compared without regard to case or outer spaces, and "learner" shows that a bare prefix
  // without the dash does not count.
  test.each([
    { name: 'an id starting "learn-"', patch: {}, look: { id: 'learn-soft' }, noteNames: true },
    { name: 'the id "learn"', patch: {}, look: { id: ' Learn ' }, noteNames: true },
    { name: 'an id "learner"', patch: {}, look: { id: 'learner' }, noteNames: false },
    { name: 'the name "learn"', patch: {}, look: { id: 'x', name: 'LEARN' }, noteNames: true },
    { name: 'a patch with its own learn', patch: { learn: { pills: true } }, look: { id: 'learn' }, noteNames: false },
    { name: 'a learn that is a list', patch: { learn: ['noteNames'] }, look: null, noteNames: false },
  ])('$name opens with note names $noteNames, and matches itself', ({ patch, look, noteNames }) => {
    loadLearnPrefs(patch, look);
    expect(currentLearnPrefs().noteNames).toBe(noteNames);
    expect(learnPrefsMatch(patch, look)).toBe(true);
    // Flipping one flag, whichever way it stood, must be enough to end the match with the patch
    // and look that were loaded.
    updateLearnPrefs({ octave: !currentLearnPrefs().octave });
    expect(learnPrefsMatch(patch, look)).toBe(false);
  });

  // Sustain lengths are not painted by the label painter, so pedalView adds nothing to the count,
  // while pills and keyNames add one each.
  test('with only sustain lengths on no label counts', () => {
    expect(countLearningPrefs({ ...OFF, pedalView: true })).toBe(0);
    expect(countLearningPrefs({ ...OFF, pills: true, keyNames: true })).toBe(2);
  });

  test('the guide rows show and flip their flags, in their order, and call back after a click', () => {
    const changed = vi.fn();
    const { rows, destroy } = createGuideRows(changed);
    // The text of a row is its glyph followed by its label. The last three rows have an icon for a
    // glyph, which adds no text, so only their labels appear.
    expect(Object.values(rows).map((r) => r.textContent)).toEqual(['C♯Note names', 'CmChord names', 'Octave guides', 'On the keyboard', 'Sustain lengths']);
    expect(rows.pedalView.title).toBe('Show pedal length');
    expect(rows.pedalView.querySelector('.guides-row__glyph--rot')).not.toBeNull();
    rows.pills.click();
    expect(currentLearnPrefs().pills).toBe(true);
    expect(rows.pills.getAttribute('aria-pressed')).toBe('true');
    expect(changed).toHaveBeenCalledTimes(1);
    // This change goes through the store and not through a click, so the row can only lose is-on
    // by way of the subscription made in createGuideRows.
    updateLearnPrefs({ pills: false });
    expect(rows.pills.classList.contains('is-on')).toBe(false);
    destroy();
  });
});

describe('octave pairs', () => {
  const item = (midi: number, start: number, hand: 'left' | 'right' = 'right') => ({ note: { midi, start, hand } });
  // With three Cs in one hand, 48-60 and 60-72 both qualify, and the pair with the higher upper
  // note wins. Moving C3 to the left hand rules out 48-60 outright. A gap of 0.1 s exceeds the
  // window of 0.09 s, and seven notes at once exceed the density limit of six. Pairs of different
  // hands do not compete, and come out highest first.
  test.each([
    { name: 'C3, C4 and C5 of one hand', items: [item(48, 1), item(60, 1), item(72, 1)], pairs: [[60, 72]] },
    { name: 'C3 left, C4 and C5 right', items: [item(48, 1, 'left'), item(60, 1), item(72, 1)], pairs: [[60, 72]] },
    { name: 'an octave 0.1 s apart', items: [item(60, 1), item(72, 1.1)], pairs: [] },
    { name: 'one octave in each hand', items: [item(36, 1, 'left'), item(48, 1, 'left'), item(60, 1), item(72, 1)], pairs: [[60, 72], [36, 48]] },
    { name: 'seven notes at once', items: [48, 50, 52, 53, 55, 57, 60].map((m) => item(m, 1)), pairs: [] },
  ])('$name', ({ items, pairs }) => {
    expect(octavePairs(items).map((p) => [p.lower.note.midi, p.upper.note.midi])).toEqual(pairs);
  });
});

// The four longer keys share a start with "orvanta.view" or sit beside it, so the test also guards
// against a removal by prefix that would take the plain key along.
test('older versions keys go on the first player; "orvanta.view" itself stays', () => {
  localStorage.setItem('orvanta.mode.state', '{}');
  localStorage.setItem('orvanta.view.play', 'x');
  localStorage.setItem('orvanta.view.learn', 'y');
  localStorage.setItem('orvanta.layout.create', 'z');
  localStorage.setItem('orvanta.view', 'roll');
  migrateLegacyViewState(localStorage);
  expect(Object.keys(localStorage)).toEqual(['orvanta.view']);
});

/**
 * Every rectangle is null and no key is awaited, so there is nothing to place on the canvas; the
 * tests using this scene look at the canvas element's visibility and size, not at what is painted.
 * The cast allows controls to carry lookAhead alone.
 */
function stubScene(): OverlayScene {
  return {
    getHandFilter: () => 'both',
    getKeyLayoutVersion: () => 1,
    getKeyScreenRect: () => null,
    getNoteScreenRect: () => null,
    getOverlay: () => false,
    getTime: () => 0,
    controls: { lookAhead: 3 },
    followPending: () => null,
    getNoteTrim: () => 0,
  } as unknown as OverlayScene;
}

/**
 * The pedal is down from 1 s to 2 s, which makes time 0 a moment with the piece pedal up and time
 * 1.5 one with it down.
 */
const piece: Piece = { notes: [], pedals: [{ time: 1, value: 127 }, { time: 2, value: 0 }], duration: 3, source: 'test' };

describe('the learn overlay', () => {
  test('with no label and follow along off it is hidden and 1 by 1; follow along alone shows it', () => {
    const stage = document.createElement('div');
    const overlay = mountLearnOverlay(document.body, stage, stubScene(), () => piece);
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.learn-overlay')!;
    expect([canvas.hidden, canvas.width, canvas.height]).toEqual([true, 1, 1]);
    setFollowEnabled(true);
    // No animation frame is awaited: the canvas is shown in the store's callback itself, and only
    // the painting is put off to a frame.
    expect(canvas.hidden).toBe(false);
    // Follow along is still on here, so this shows that a hidden stage outweighs it and gives the
    // canvas memory back too.
    overlay.setStageHidden(true);
    expect([canvas.hidden, canvas.width, canvas.height]).toEqual([true, 1, 1]);
    overlay.setStageHidden(false);
    setFollowEnabled(false);
    updateLearnPrefs({ noteNames: true });
    expect(canvas.hidden).toBe(false);
    // pedalView is switched on in the same update that switches the last label off, which proves
    // that it does not keep the overlay open.
    updateLearnPrefs({ noteNames: false, pedalView: true });
    expect(canvas.hidden).toBe(true);
    overlay.destroy();
    expect(document.querySelector('canvas.learn-overlay')).toBeNull();
  });
});

describe('the pedal light', () => {
  test('lights for the live pedal while the piece pedal is up, and for the piece pedal while nothing is pressed; the preference hides it', () => {
    let time = 0;
    let liveDown = false;
    // Keeping the listeners in a set lets the test play the pedal by calling them, and lets it
    // check by the size that destroy has unsubscribed.
    const listeners = new Set<(down: boolean) => void>();
    const live = {
      isDown: () => liveDown,
      onChange(l: (down: boolean) => void) {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    };
    const light = mountPedalLight(document.body, { getTime: () => time }, () => piece, live);
    const box = document.querySelector<HTMLElement>('.pedal-light')!;
    expect(box.hidden).toBe(true);
    setPedalLightEnabled(true);
    expect(box.hidden).toBe(false);
    expect(box.classList.contains('is-down')).toBe(false);
    // The answer of isDown changes before the listeners run, so the light gets the same state
    // whether it asks or uses the argument.
    liveDown = true;
    for (const l of listeners) l(true);
    expect(box.classList.contains('is-down')).toBe(true);
    liveDown = false;
    for (const l of listeners) l(false);
    expect(box.classList.contains('is-down')).toBe(false);
    time = 1.5;
    // Moving the clock raises no event, so the piece pedal is noticed only when frame is called;
    // the live pedal is up by now and cannot be the cause.
    light.frame();
    expect(box.classList.contains('is-down')).toBe(true);
    expect(box.querySelector('svg.pedal-light__ped')?.getAttribute('viewBox')).toBe('0 -555 1019 563');
    light.destroy();
    expect(listeners.size).toBe(0);
    expect(document.querySelector('.pedal-light')).toBeNull();
    setPedalLightEnabled(false);
  });
});

describe('the live chord label', () => {
  beforeEach(() => {
    // performance is faked together with the timeouts, so elapsed time and timers advance in step
    // when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    setLiveChordEnabled(false);
    setAccidentals('sharps');
    vi.useRealTimers();
  });

  test('names the settled chord, keeps it after release until 1.6 s of silence, and respells it at once', () => {
    setLiveChordEnabled(true);
    const active = vi.fn();
    const chord = mountLiveChord(document.body, { getKey: () => null, onActiveChange: active });
    const box = document.querySelector<HTMLElement>('.live-chord')!;
    const name = () => box.querySelector('.live-chord__name')!.textContent;
    // 61, 65 and 68 form a major triad on a black key, a root with two spellings, which the change
    // from C# to Db below depends on.
    for (const midi of [61, 65, 68]) chord.noteOn(midi);
    expect(box.classList.contains('is-on')).toBe(false);
    vi.advanceTimersByTime(50);
    expect([box.classList.contains('is-on'), name()]).toEqual([true, 'C#']);
    setAccidentals('flats');
    // The clock has not moved since the preference changed, so the new spelling cannot have come
    // from a timer.
    expect(name()).toBe('Db');
    for (const midi of [61, 65, 68]) chord.noteOff(midi);
    // 1500 ms of silence is still short of the 1.6 s hold; the further 150 ms bring it to 1650 ms,
    // just past it.
    vi.advanceTimersByTime(1500);
    expect(box.classList.contains('is-on')).toBe(true);
    vi.advanceTimersByTime(150);
    expect(box.classList.contains('is-on')).toBe(false);
    // The last name stays in place while the label fades.
    expect(name()).toBe('Db');

    setLiveChordPosition('right');
    expect(box.classList.contains('live-chord--right')).toBe(true);
    // Counted at the end, so showing, respelling, fading and moving the label together account for
    // a single call.
    expect(active).toHaveBeenCalledTimes(1);
    chord.destroy();
    expect(document.querySelector('.live-chord')).toBeNull();
  });

  test('switched off while keys are held, it forgets them; on again it shows nothing until the next press settles', () => {
    setLiveChordEnabled(true);
    const chord = mountLiveChord(document.body, { getKey: () => null });
    const box = document.querySelector<HTMLElement>('.live-chord')!;
    for (const midi of [60, 64, 67]) chord.noteOn(midi);
    vi.advanceTimersByTime(50);
    expect(box.classList.contains('is-on')).toBe(true);
    setLiveChordEnabled(false);
    expect([chord.isOn(), box.classList.contains('is-on')]).toEqual([false, false]);
    // This press arrives while the label is off. The 500 ms after switching on, far more than the
    // 50 ms in which a chord settles, show that it was not remembered.
    chord.noteOn(62);
    setLiveChordEnabled(true);
    vi.advanceTimersByTime(500);
    expect(box.classList.contains('is-on')).toBe(false);
    chord.noteOn(60);
    chord.noteOn(64);
    chord.noteOn(67);
    vi.advanceTimersByTime(50);
    expect(box.classList.contains('is-on')).toBe(true);
    chord.setHidden(true);
    expect(box.classList.contains('is-on')).toBe(false);
    chord.destroy();
  });
});
