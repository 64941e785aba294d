// @vitest-environment happy-dom
// The Transitions section over a real scene (its renderer records instead of drawing) and a
// marker list held the way the player holds it.
import { afterEach, describe, expect, test } from 'vitest';
import type { ColorRegion, HueAutomation, Marker } from '../../../shell/common/bridge-types.ts';
import { createRecordingRenderer, createTestSceneHost, fakeCanvas, pieceOf, type TestSceneHost } from '../../../test/fixtures/scene-host.ts';
import { upsertMarker } from '../../core/markers.ts';
import { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import { closeColorPicker } from '../color/color-picker.ts';
import { mountTransitionsSection, turnHexHue, type TransitionsSection } from './look-transitions.ts';

/**
 * `mount` fills these two variables and `afterEach` tears them down, so helpers such as `el` and
 * `byText` find the current section without being handed it. A test mounts one rig at most, since
 * a second would overwrite the references needed for cleaning up the first.
 */
let scene: FallingNotesScene | null = null;
let section: TransitionsSection | null = null;

interface Rig {
  scene: FallingNotesScene;
  host: TestSceneHost;
  section: TransitionsSection;
  markers(): Marker[];
  regions(): ColorRegion[];
  /**
   * Counts calls of `setMarkers`, which lets a test prove that an action wrote nothing.
   */
  writes: number;
  seeks: number[];
}

function mount(durationSec = 120, start: Marker[] = []): Rig {
  const host = createTestSceneHost();
  scene = new FallingNotesScene(fakeCanvas(640, 360), pieceOf([{ start: 0, duration: 1, midi: 60 }], durationSec), {}, {
    host,
    layers: {},
    createRenderer: () => createRecordingRenderer(),
  });
  // The caller's own array is held until the first write, which replaces it with a copy. A test
  // can therefore change the markers behind the section's back by editing this array in place.
  let list: Marker[] = start;
  // The cast is needed because `section` can only be filled in after mounting, while the host
  // callbacks passed to the mount already refer to `rig`.
  const rig = {
    scene,
    host,
    markers: () => list,
    regions: () => list.filter((m): m is ColorRegion => m.kind === 'color'),
    writes: 0,
    seeks: [] as number[],
  } as Rig;
  section = mountTransitionsSection(scene, {
    getMarkers: () => list,
    setMarkers(next) {
      list = [...next];
      rig.writes++;
      // The player refreshes the section after every marker change, its own writes included.
      section?.refresh();
    },
    onSeek: (t) => rig.seeks.push(t),
  });
  rig.section = section;
  document.body.append(section.el);
  return rig;
}

// The picker is closed first because it belongs to the document and not to the section, so
// removing the section would leave it open for the next test.
afterEach(() => {
  closeColorPicker();
  section?.destroy();
  scene?.dispose();
  section = null;
  scene = null;
  document.body.replaceChildren();
});

const el = () => section!.el;
/**
 * Matches the whole text of a button and takes the first hit. The lookup runs afresh on each call,
 * which matters because most writes replace the buttons.
 */
const byText = (text: string) => [...el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const times = () => [...el().querySelectorAll('.vregion__time')].map((t) => t.textContent);
/**
 * The id comes from the start time, so `region(10, 20)` is `r10`. Two regions with the same start
 * would share an id.
 */
const region = (from: number, to: number, extra: Partial<ColorRegion> = {}): ColorRegion => ({
  id: `r${from}`,
  kind: 'color',
  from,
  to,
  palette: { left: '#ff0000', mid: '#00ff00', right: '#0000ff' },
  ...extra,
});
/**
 * Setting `value` from code fires no event, so the `input` event a drag would cause is dispatched
 * by hand.
 */
function slide(input: HTMLInputElement, value: number): void {
  input.value = String(value);
  input.dispatchEvent(new Event('input'));
}

describe('adding a transition at the playhead', () => {
  // At 118 the six seconds are cut off by the end of the piece: min(124, 120) gives 120. At 120
  // the start is pulled back to 119.5 to leave half a second, and the clock text drops the
  // fraction. A piece of 0.4 s has no room, so no region is made.
  test.each([
    // piece length, playhead, region made (or none)
    [120, 118, [118, 120], '1:58 – 2:00'],
    [120, 120, [119.5, 120], '1:59 – 2:00'],
    [120, 30, [30, 36], '0:30 – 0:36'],
    [0.4, 0, null, null],
  ] as const)('a %s s piece with the playhead at %s s gets %j', (duration, playhead, made, text) => {
    const r = mount(duration);
    r.scene.seek(playhead);
    byText('Add transition at playhead').click();
    if (!made) {
      expect(r.markers()).toEqual([]);
      return;
    }
    const [added] = r.regions();
    expect([added.from, added.to]).toEqual(made);
    const { left, mid, right } = r.scene.controls;
    // A new region starts with the colours the scene's controls hold at that moment.
    expect(added.palette).toEqual({ left, mid, right });
    expect(times()).toEqual([text]);
    // The new region is selected: its editor is open.
    expect(el().querySelector('.vregion.is-selected')).not.toBeNull();
  });
});

describe('a region’s editor', () => {
  // Expects exactly one seek so far, so call it once and before anything else that selects a
  // region. The editor is looked up after the click because selecting rebuilds the cards.
  function selectFirst(r: Rig): HTMLElement {
    el().querySelector<HTMLElement>('.vregion__head')!.click();
    expect(r.seeks.length).toBe(1);
    return el().querySelector<HTMLElement>('.vregion__editor')!;
  }

  test('selecting a region seeks into it; selecting it again deselects it; Enter acts as a click', () => {
    const r = mount(120, [region(10, 20, { ease: 2 }), region(40, 41)]);
    selectFirst(r);
    // The ease of 2 s ends at 12, which comes before the midpoint at 15, so 12 is chosen.
    expect(r.seeks).toEqual([12]);
    expect(r.scene.getTime()).toBe(12);
    el().querySelector<HTMLElement>('.vregion__head')!.click();
    expect(el().querySelector('.vregion__editor')).toBeNull();
    // A short region is entered at its midpoint, before its ease would end.
    el().querySelectorAll<HTMLElement>('.vregion__head')[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // With the default ease of 1.8 s the target would be 41.8, past the region's end, so the
    // midpoint 40.5 wins. The list has only two entries because deselecting does not seek.
    expect(r.seeks).toEqual([12, 40.5]);
  });

  // A start at 19.8 would leave 0.2 s before the end at 20, so it stops at 19.5. An end at 3 would
  // lie before the start at 10, so it becomes 10.5. The other two rows have room and take the
  // playhead as it is.
  test.each([
    // bound, playhead, region's new from/to
    ['Start', 19.8, { from: 19.5, to: 20 }],
    ['Start', 5, { from: 5, to: 20 }],
    ['End', 3, { from: 10, to: 10.5 }],
    ['End', 120, { from: 10, to: 120 }],
  ] as const)('"%s" set to a playhead at %s gives %j', (bound, playhead, expected) => {
    const r = mount(120, [region(10, 20)]);
    selectFirst(r);
    // The playhead is moved after the selection, because selecting seeks into the region and would
    // overwrite it.
    r.scene.seek(playhead);
    const row = [...el().querySelectorAll('.vregion__bound')].find((b) => b.querySelector('.vregion__bound-name')!.textContent === bound)!;
    const set = row.querySelector<HTMLButtonElement>('.vregion__bound-set')!;
    expect(set.title).toBe(`Move the ${bound.toLowerCase()} to the playhead`);
    set.click();
    expect(r.regions()[0]).toMatchObject(expected);
    // Still selected after the rebuild.
    expect(el().querySelector('.vregion.is-selected')).not.toBeNull();
  });

  test('the ease reads "Instant" only at 0 in "Whole screen"; "With notes" cannot go below 0.1', () => {
    const r = mount(120, [region(10, 20)]);
    const editor = selectFirst(r);
    const ease = editor.querySelector<HTMLInputElement>('.vregion__ease')!;
    const label = () => el().querySelector('.vregion__ease-label')!.textContent;
    expect(label()).toBe('Transition · 1.8s');
    expect(ease.min).toBe('0.1');
    byText('Whole screen').click();
    expect(r.regions()[0].mode).toBe('wash');
    // Changing the mode rebuilds the editor, so the slider has to be fetched again: `ease` from
    // above is now detached from the page.
    const washEase = el().querySelector<HTMLInputElement>('.vregion__ease')!;
    expect(washEase.min).toBe('0');
    slide(washEase, 0);
    expect(label()).toBe('Transition · Instant');
    expect(r.regions()[0].ease).toBe(0);
    byText('With notes').click();
    // The property itself has to be gone, since a region without `mode` is the "With notes" kind.
    expect(r.regions()[0]).not.toHaveProperty('mode');
    // The slider stops at 0.1 s here, and the instant change is raised to it.
    expect(el().querySelector<HTMLInputElement>('.vregion__ease')!.min).toBe('0.1');
    expect(label()).toBe('Transition · 0.1s');
    expect(r.regions()[0].ease).toBe(0.1);
  });

  test('Split on gives "In" and "Out" rows and an exit ease; Split off removes it and shows one "Transition" row', () => {
    const r = mount(120, [region(10, 20, { ease: 2.5 })]);
    selectFirst(r);
    byText('Split').click();
    // The exit ease starts as a copy of the entry ease, so turning Split on does not change the
    // timing by itself.
    expect(r.regions()[0].easeOut).toBe(2.5);
    const labels = () => [...el().querySelectorAll('.vregion__ease-label')].map((l) => l.textContent);
    expect(labels()).toEqual(['In · 2.5s', 'Out · 2.5s']);
    // Index 1 is the "Out" slider. Moving it must leave `ease` at 2.5.
    slide(el().querySelectorAll<HTMLInputElement>('.vregion__ease')[1], 0.7);
    expect(r.regions()[0]).toMatchObject({ ease: 2.5, easeOut: 0.7 });
    expect(labels()).toEqual(['In · 2.5s', 'Out · 0.7s']);
    byText('Split').click();
    expect(r.regions()[0]).not.toHaveProperty('easeOut');
    expect(labels()).toEqual(['Transition · 2.5s']);
  });

  test('the hue turns the three colours from the base palette; a colour picked afterwards resets it and becomes the base', () => {
    const r = mount(120, [region(10, 20)]);
    const editor = selectFirst(r);
    const hue = editor.querySelector<HTMLInputElement>('.vregion__hue')!;
    slide(hue, 0.25);
    const base = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };
    const turned = { left: turnHexHue(base.left, 0.25), mid: turnHexHue(base.mid, 0.25), right: turnHexHue(base.right, 0.25) };
    expect(turned.left).not.toBe(base.left);
    // Compares the element itself: had the section rebuilt its cards, a new editor would stand
    // here and a slider being dragged would be lost.
    expect(r.regions()[0].palette).toEqual(turned);
    // The player's refresh after the section's own write leaves the editor as it is.
    expect(el().querySelector('.vregion__editor')).toBe(editor);
    slide(hue, 0);
    // Going back to 0 gives the exact starting colours, which holds only because each turn is
    // computed from the base and not from the last turned palette.
    expect(r.regions()[0].palette).toEqual(base);
    slide(hue, 0.5);
    // Pick a colour for the left stop through its well.
    editor.querySelector<HTMLButtonElement>('.vregion__well')!.click();
    const field = document.querySelector<HTMLInputElement>('.cpick__hex')!;
    field.value = '#123456';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(hue.value).toBe('0');
    // The new base is the palette as it stood when the colour was picked: the left stop is the
    // picked one, while the middle and right keep their half turn.
    const newBase = r.regions()[0].palette;
    expect(newBase.left).toBe('#123456');
    slide(hue, 0.25);
    expect(r.regions()[0].palette.mid).toBe(turnHexHue(newBase.mid, 0.25));
  });

  test('a hue of a whole turn leaves a colour as it is', () => {
    // A whole turn leaves a fraction of 0 and returns the input string, and 1.5 turns reduce to
    // 0.5.
    expect(turnHexHue('#336699', 1)).toBe('#336699');
    expect(turnHexHue('#336699', 0.5)).not.toBe('#336699');
    expect(turnHexHue('#336699', 1.5)).toBe(turnHexHue('#336699', 0.5));
  });

  test('a region deleted in the piano roll drops the selection; a marker change there refreshes the lists', () => {
    const r = mount(120, [region(10, 20), region(50, 60)]);
    selectFirst(r);
    expect(times()).toEqual(['0:10 – 0:20', '0:50 – 1:00']);
    // The roll writes the markers and the player refreshes the section.
    const list = r.markers().filter((m) => m.id !== 'r10');
    // The array is edited in place, so `setMarkers` is not called and the section cannot take the
    // following refresh for an echo of its own write. This works because selecting a region writes
    // no markers, so the rig still holds the array passed to `mount`.
    (r.markers() as Marker[]).splice(0, r.markers().length, ...upsertMarker(list, region(70, 75)));
    r.section.refresh();
    expect(times()).toEqual(['0:50 – 1:00', '1:10 – 1:15']);
    // `r10` was the selected region, and the refresh drops a selection whose region no longer
    // exists.
    expect(el().querySelector('.vregion.is-selected')).toBeNull();
  });

  test('"Delete" removes the region', () => {
    const r = mount(120, [region(10, 20)]);
    selectFirst(r);
    byText('Delete').click();
    expect(r.markers()).toEqual([]);
    expect(times()).toEqual([]);
  });
});

describe('hue takes', () => {
  // Looks the button up on each call. Its text is the same while a take is armed and while it
  // records.
  const record = () => el().querySelector<HTMLButtonElement>('.vhueauto__record')!;
  const lane = (id: string, from: number, to: number): HueAutomation => ({
    id,
    kind: 'hueAuto',
    frames: [
      { t: from, v: 0 },
      { t: to, v: 0.5 },
    ],
  });

  test('"Record hue" arms a take; moving the hue while playing records; pressing again bakes a lane', () => {
    const r = mount();
    expect(record().textContent).toBe('Record hue');
    expect(record().title).toBe('Arm a new Hue take at the playhead');
    r.scene.play();
    record().click();
    expect(record().textContent).toBe('Recording');
    expect(record().classList.contains('is-recording')).toBe(true);
    expect(record().title).toBe('Stop and bake the hue take into the piece');
    // Thirty frames, each with a slightly higher hue, from 1/60 up to 0.5, so the scene sees the
    // control move during playback.
    for (let i = 1; i <= 30; i++) {
      r.scene.controls.hueShift = i / 60;
      r.host.frames(1);
    }
    record().click();
    expect(record().textContent).toBe('Record hue');
    const lanes = r.markers().filter((m) => m.kind === 'hueAuto');
    expect(lanes).toHaveLength(1);
    expect(el().querySelectorAll('.vlane')).toHaveLength(1);
  });

  test('a take that ends without any frames leaves the lane being re-recorded unchanged', () => {
    const r = mount(120, [lane('h1', 4, 9)]);
    expect(el().querySelector('.vlane__time')!.textContent).toBe('0:04 – 0:09');
    el().querySelector<HTMLButtonElement>('.vlane__rerecord')!.click();
    expect(record().textContent).toBe('Recording');
    // Never played: the take is only armed.
    record().click();
    expect(r.markers()).toEqual([lane('h1', 4, 9)]);
    // Comparing the markers alone would miss a write of an identical list, so the number of writes
    // is checked too.
    expect(r.writes).toBe(0);
  });

  test('"Re-record" replaces that lane; "Clear" removes a lane', () => {
    const r = mount(120, [lane('h1', 4, 9), lane('h2', 20, 30)]);
    el().querySelector<HTMLButtonElement>('.vlane__rerecord')!.click();
    r.scene.play();
    for (let i = 1; i <= 20; i++) {
      r.scene.controls.hueShift = i / 40;
      r.host.frames(1);
    }
    record().click();
    const lanes = r.markers().filter((m): m is HueAutomation => m.kind === 'hueAuto');
    // The new take keeps the id of the lane it replaces, so there are still two lanes and not
    // three.
    expect(lanes.map((l) => l.id).sort()).toEqual(['h1', 'h2']);
    expect(lanes.find((l) => l.id === 'h1')!.frames).not.toEqual(lane('h1', 4, 9).frames);
    expect(lanes.find((l) => l.id === 'h2')).toEqual(lane('h2', 20, 30));
    // The card is found by its id, so the test does not depend on the order in which the lanes are
    // listed.
    const card = [...el().querySelectorAll('.vlane')].find((c) => (c as HTMLElement).dataset.id === 'h2')!;
    card.querySelector<HTMLButtonElement>('.vlane__clear')!.click();
    expect(r.markers().map((m) => m.id)).toEqual(['h1']);
  });

  test('a piece of no length arms no take', () => {
    // A length of 0 makes `startTake` return before it reaches the scene, so the button's text
    // never changes.
    const r = mount(0);
    record().click();
    expect(r.scene.isRecordingHue()).toBe(false);
    expect(record().textContent).toBe('Record hue');
  });
});
