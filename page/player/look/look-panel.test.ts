// @vitest-environment happy-dom
// The look panel over a real scene (its renderer records instead of drawing) and the page's look
// store on web storage: which look is active, when the controls count as edited, the Color,
// Material and Effects rows, and the panel's open, close, snapshot and restore.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Look } from '../../../shell/common/bridge-types.ts';
import { createRecordingRenderer, createTestSceneHost, fakeCanvas, pieceOf } from '../../../test/fixtures/scene-host.ts';
import { appNeighbours } from '../../core/app/app-neighbours.ts';
import { saveUserLook } from '../../core/library/user-looks.ts';
import { factoryLooks } from '../../core/looks/factory-looks.ts';
import { applyLook } from '../../core/looks/look-schema.ts';
import { setPerformanceMode } from '../../core/render-policy.ts';
import { getEffectsLevel, setEffectsLevel } from '../../scene/effects-level.ts';
import { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import { closeColorPicker, openColorPicker } from '../color/color-picker.ts';
import { currentLearnPrefs, loadLearnPrefs, updateLearnPrefs } from '../learn-prefs.ts';
import { mountLookPanel, type MountedLookPanel } from './look-panel.ts';
import { activateLook, changeControl, controlChanged, firstMatchingLook, lookIsEdited, presetValue, revertToActiveLook } from './look-panel-state.ts';

/**
 * Drives a mounted panel in two ways: by calling the look state functions on its state, and by
 * sending DOM events to its sliders, chips and buttons. Either way the results are read back from
 * the scene's controls, the panel's elements and the counts in the reports object. Panel, scene
 * and reports are module variables, refilled by mount and torn down after each test. Looks must be
 * in storage before mount runs, because mount ends by loading them into the panel's list.
 */
const [F0, F1, F2] = factoryLooks;
/**
 * Shares most of its patch with F1 but differs in noteGlow and left, so controls showing one of
 * the two do not match the other. Order 1 sorts it ahead of the factory copies, which start at
 * 100.
 */
const USER: Look = { id: 'warm-night-abc123', name: 'Warm Night', order: 1, patch: { ...F1.patch, noteGlow: 1.7, left: '#ff8800' } };

let panel: MountedLookPanel | null = null;
let scene: FallingNotesScene | null = null;
let reports: { change: number; active: Array<string | null> };

/**
 * Saves one look at a time and waits for each, so the store is complete when this resolves. Call
 * it before mount, whose reloadLooks fills the panel's list.
 */
async function seedLooks(looks: readonly Look[]): Promise<void> {
  for (const look of looks) await saveUserLook(look);
}

/**
 * Turns a factory look into a storable one under its own id. The order is 100 + i, so factory(2)
 * gets 102 and the copies keep their sequence behind the test looks, which use orders 0 to 3.
 */
function factory(i: number): Look {
  const f = factoryLooks[i];
  return { id: f.id, name: f.name, order: 100 + i, patch: f.patch };
}

/**
 * Builds the scene, puts the requested look on it, then mounts the panel and waits for its looks.
 * Call it once per test: teardown knows only the last scene and panel. Without lookOnScene the
 * scene keeps its own starting controls.
 */
async function mount(options: { lookOnScene?: Look['patch']; lookId?: string | null } = {}): Promise<MountedLookPanel> {
  scene = new FallingNotesScene(fakeCanvas(640, 360), pieceOf([{ start: 0, duration: 1, midi: 60 }], 120), {}, {
    host: createTestSceneHost(),
    layers: {},
    createRenderer: () => createRecordingRenderer(),
  });
  // As the player opens a piece: its look on the controls, the aids it carries loaded.
  if (options.lookOnScene) {
    // Has to come before the panel is mounted, because the panel picks its starting look by
    // comparing the stored looks with what the controls show.
    applyLook(scene.controls, options.lookOnScene);
    loadLearnPrefs(options.lookOnScene, { id: options.lookId ?? null });
  }
  // Replaced before mounting, so anything the panel reports while it starts and loads its looks is
  // counted too. That lets tests assert that the start is silent.
  reports = { change: 0, active: [] };
  panel = mountLookPanel(document.body, scene, {
    onLookChange: () => reports.change++,
    onActiveLookChange: (id) => reports.active.push(id),
    onBackgroundImage: () => {},
    markers: { get: () => [], set: () => {} },
    onSeek: () => {},
    lookId: options.lookId,
    neighbours: appNeighbours,
  });
  // The tests read state.looks and state.activeId right after mount, so the looks have to be
  // loaded by then.
  await panel.reloadLooks();
  return panel;
}

/**
 * Setting value from script fires no event, so the input event is sent by hand. String(value)
 * parses back to the very same number, which matters where a slider is returned to its preset and
 * compared exactly.
 */
function slideTo(input: HTMLInputElement, value: number): void {
  input.value = String(value);
  input.dispatchEvent(new Event('input'));
}

/**
 * Looks only inside the panel. The non-null marks are for the type checker alone: a selector that
 * finds nothing still yields null, and the test fails where the element is used.
 */
const q = <T extends Element = HTMLElement>(selector: string) => panel!.el.querySelector<T>(selector)!;

beforeEach(async () => {
  // Storage is cleared before the seeding below, so looks saved by one test cannot show up in the
  // next one's list.
  localStorage.clear();
  // Learning aids, performance mode and effects level live in modules and outlast a test, so all
  // three are put back to a known start here.
  loadLearnPrefs(null, null);
  setPerformanceMode(false);
  setEffectsLevel(1);
  await seedLooks([USER, factory(0), factory(1), factory(2)]);
});

afterEach(() => {
  // The picker is closed while the panel and the well it was opened from still exist.
  closeColorPicker();
  // The last test has already destroyed its panel by the time this runs, so destroy must tolerate
  // a second call.
  panel?.destroy();
  scene?.dispose();
  panel = null;
  scene = null;
  document.body.replaceChildren();
});

describe('the active look', () => {
  test('the user’s looks come first, then the factory looks', async () => {
    const p = await mount();
    // Sorted by order: 1 for the user's look, then 100, 101 and 102.
    expect(p.state.looks.map((l) => l.id)).toEqual([USER.id, F0.id, F1.id, F2.id]);
  });

  test('with no look matching the controls at start no look is active and the controls count as edited', async () => {
    const patch = { ...F1.patch, lookAhead: 6.9 };
    const p = await mount({ lookOnScene: patch });
    expect(p.state.activeId).toBeNull();
    // Without an active look there is nothing to compare with, and that counts as edited even
    // though no control was touched. The save bar relies on this.
    expect(lookIsEdited(p.state)).toBe(true);
  });

  // The stored id is only a preference: what the scene shows decides. In the second case the id
  // names F2 but the controls hold F1's patch, so F1 becomes active. In the last one a noteGlow of
  // 0.123 keeps even the stored F0 from matching.
  const startCases: Array<[string, Look['patch'], string | null, string | null]> = [
    // what the scene shows, the piece's stored look id, the look that becomes active
    ['the stored look, when the scene shows it', F2.patch, F2.id, F2.id],
    ['the first match in grid order when the stored look does not match', F1.patch, F2.id, F1.id],
    ['the first match in grid order without a stored look', USER.patch, null, USER.id],
    ['none when nothing matches', { ...F0.patch, noteGlow: 0.123 }, F0.id, null],
  ];
  test.each(startCases)('the piece starts on %s, and the player is not told', async (_name, shown, stored, active) => {
    const p = await mount({ lookOnScene: shown, lookId: stored });
    expect(p.state.activeId).toBe(active);
    expect(reports.active).toEqual([]);
    expect(reports.change).toBe(0);
  });

  test('a stored look that matches wins over an earlier look that matches too', async () => {
    // Order 2 places the twin between the user's look (1) and the factory copies (100 and up),
    // hence index 1. It has the same patch as F2, so both match and only the stored id can tell
    // them apart.
    await seedLooks([{ id: 'twin', name: 'Twin', order: 2, patch: F2.patch }]);
    const p = await mount({ lookOnScene: F2.patch, lookId: F2.id });
    expect(p.state.looks[1].id).toBe('twin');
    expect(firstMatchingLook(p.state, F2.id)?.id).toBe(F2.id);
    expect(firstMatchingLook(p.state, null)?.id).toBe('twin');
  });

  test('moving one slider counts as edited; setting it back to the preset value exactly does not', async () => {
    const p = await mount({ lookOnScene: F1.patch });
    expect(lookIsEdited(p.state)).toBe(false);
    const preset = presetValue(p.state, 'noteGlow') as number;
    changeControl(p.state, 'noteGlow', preset + 0.2);
    expect(controlChanged(p.state, 'noteGlow')).toBe(true);
    expect(lookIsEdited(p.state)).toBe(true);
    expect(reports.change).toBe(1);
    // Writes back the very number read above rather than subtracting 0.2, which could leave a
    // rounding difference and keep the look edited.
    changeControl(p.state, 'noteGlow', preset);
    expect(controlChanged(p.state, 'noteGlow')).toBe(false);
    expect(lookIsEdited(p.state)).toBe(false);
  });

  // The third argument of controlChanged acts as a step size. With 0.01, a difference of 0.004 is
  // ignored and 0.005 counts; with 0.1 the same 0.005 is ignored again. lookIsEdited applies no
  // such tolerance, so 0.004 already makes the look edited.
  test('a slider 0.004 off its preset is not changed, 0.005 off is; the edited test is exact', async () => {
    const p = await mount({ lookOnScene: F1.patch });
    const preset = presetValue(p.state, 'saturation') as number;
    changeControl(p.state, 'saturation', preset + 0.004);
    expect(controlChanged(p.state, 'saturation', 0.01)).toBe(false);
    expect(lookIsEdited(p.state)).toBe(true);
    changeControl(p.state, 'saturation', preset + 0.005);
    expect(controlChanged(p.state, 'saturation', 0.01)).toBe(true);
    expect(controlChanged(p.state, 'saturation', 0.1)).toBe(false);
  });

  test('changing only the learning aids of the active look counts as edited', async () => {
    const p = await mount({ lookOnScene: F1.patch });
    expect(lookIsEdited(p.state)).toBe(false);
    // editVersion rises when something that bears on the edited state changes. Here no control
    // moves, so the rise shows that the panel also listens to the learning aids.
    const edits = p.state.editVersion;
    updateLearnPrefs({ keyNames: true });
    expect(p.state.editVersion).toBeGreaterThan(edits);
    expect(lookIsEdited(p.state)).toBe(true);
    updateLearnPrefs({ keyNames: false });
    expect(lookIsEdited(p.state)).toBe(false);
  });

  test.each([
    // control, value when the active look lacks it
    ['particleFilaments', 0],
    ['particleLifetime', 2.4],
    ['particleHeight', 0.4],
    ['particleShimmer', 0.35],
    ['particleMotion', 0.3],
    ['keyPress', 1],
    ['noteRays', 0],
    ['keyDepth', 0],
    ['particlePlume', 0.65],
    ['particleStyle', 'classic'],
    ['lineStyle', 'plasma'],
  ] as const)('a look without %s has %s as its preset value', async (key, value) => {
    // The patch holds just four controls, so the keys in the table are missing from it and their
    // preset has to come from a fallback. Order 0 puts the look first in the list.
    await seedLooks([{ id: 'bare', name: 'Bare', order: 0, patch: { left: '#112233', mid: '#445566', right: '#778899', noteGlow: 0.4 } }]);
    const p = await mount();
    // Activated by hand, since the preset is looked up in the active look and nothing here makes
    // the starting controls match this one.
    activateLook(p.state, p.state.looks.find((l) => l.id === 'bare')!);
    expect(presetValue(p.state, key)).toBe(value);
    expect(presetValue(p.state, 'noteGlow')).toBe(0.4);
    // Any other control: the built-in default look's.
    expect(presetValue(p.state, 'lookAhead')).toBe(F0.patch.lookAhead);
  });

  test('activating a look applies it with its learning aids, makes it active and tells the player; Revert puts it back', async () => {
    // Takes the learning aids out of F2's patch. The name _own only serves to leave that part
    // behind.
    const { learn: _own, ...withoutAids } = F2.patch;
    const learnLook: Look = { id: 'learn-blue', name: 'Blue', order: 3, patch: withoutAids };
    await seedLooks([learnLook]);
    const p = await mount();
    activateLook(p.state, p.state.looks.find((l) => l.id === 'learn-blue')!);
    expect(p.state.activeId).toBe('learn-blue');
    expect(reports.active).toEqual(['learn-blue']);
    expect(reports.change).toBe(1);
    // A learning look without its own aids starts with note names.
    expect(currentLearnPrefs().noteNames).toBe(true);
    // The aids filled in during activation count as the look's own, so it is not edited the moment
    // it is applied.
    expect(lookIsEdited(p.state)).toBe(false);
    changeControl(p.state, 'exposure', 1.7);
    revertToActiveLook(p.state);
    expect(lookIsEdited(p.state)).toBe(false);
    // Reverting here restores the controls under the look that is still active, so the player is
    // not told of a new active look a second time.
    expect(reports.active).toEqual(['learn-blue']);
  });

  test('Shift and a digit activate the look at that grid position; past the end nothing happens', async () => {
    const p = await mount();
    // Positions count from 0 in list order: the user's look, F0, F1, F2. Position 2 is therefore
    // F1, and 9 lies past the four entries.
    p.applyLookAt(2);
    expect(p.state.activeId).toBe(F1.id);
    p.applyLookAt(9);
    expect(p.state.activeId).toBe(F1.id);
    expect(reports.active).toEqual([F1.id]);
  });
});

describe('the current row and the save bar', () => {
  // A missing element counts as not shown, just like a hidden one. Only the element's own hidden
  // flag is read, so one inside a hidden parent would still count as shown.
  const shown = (selector: string) => {
    const node = panel!.el.querySelector<HTMLElement>(selector);
    return node !== null && !node.hidden;
  };

  test('with no look matching at start the row says "Custom" and the save bar shows', async () => {
    await mount({ lookOnScene: { ...F2.patch, lookAhead: 6.9 } });
    expect(q('.vlooks__name').textContent).toBe('Custom');
    // The edited mark belongs to a named look. With "Custom" there is no look to have been edited,
    // though the save bar still appears.
    expect(shown('.vlooks__edited')).toBe(false);
    expect(shown('.vsave')).toBe(true);
  });

  test('moving the hue of the active look shows "· edited" and the save bar; back at its preset value both hide', async () => {
    const p = await mount({ lookOnScene: F2.patch, lookId: F2.id });
    expect(q('.vlooks__name').textContent).toBe(F2.name);
    expect(shown('.vlooks__edited')).toBe(false);
    expect(shown('.vsave')).toBe(false);
    const hue = q<HTMLInputElement>('.vhue__slider');
    const preset = presetValue(p.state, 'hueShift') as number;
    slideTo(hue, preset + 0.3);
    expect(shown('.vlooks__edited')).toBe(true);
    expect(q('.vlooks__edited').textContent).toBe('· edited');
    expect(shown('.vsave')).toBe(true);
    slideTo(hue, preset);
    expect(shown('.vlooks__edited')).toBe(false);
    expect(shown('.vsave')).toBe(false);
  });

  test('a Fine-tune slider moved shows "· edited" and the save bar; its reset button hides both again', async () => {
    const p = await mount({ lookOnScene: F2.patch, lookId: F2.id });
    q<HTMLButtonElement>('.vdrill').click();
    expect(p.state.view).toBe('tune');
    expect(q('.vpanel__tune').hidden).toBe(false);
    expect(q('.vpanel__main').hidden).toBe(true);
    // The Fine-tune sliders share one class, so the row is picked by its label.
    const glow = q<HTMLInputElement>('.vtrow__range[aria-label="Glow"]');
    slideTo(glow, Number(glow.value) + 0.3);
    expect(shown('.vlooks__edited')).toBe(true);
    expect(shown('.vsave')).toBe(true);
    q<HTMLButtonElement>('button[aria-label="Reset Glow to the preset value"]').click();
    // Compared exactly, because the edited test has no tolerance: a reset that landed merely near
    // the preset would leave the mark and the save bar visible.
    expect(p.state.scene.controls.noteGlow).toBe(presetValue(p.state, 'noteGlow'));
    expect(shown('.vlooks__edited')).toBe(false);
    expect(shown('.vsave')).toBe(false);
    // Closing the panel returns it to the main view.
    p.toggle();
    // Nothing has opened the panel so far, so the toggle before this opens it and this one closes
    // it. It is the closing that leaves the Fine-tune view.
    p.toggle();
    expect(p.state.view).toBe('main');
    expect(q('.vpanel__main').hidden).toBe(false);
  });

  test('rolling twice and pressing Revert returns to the look that was active before the first roll', async () => {
    const p = await mount({ lookOnScene: F2.patch, lookId: F2.id });
    // Copied, so that the expected value stays put even if the aids were changed in place later. A
    // roll must leave them alone.
    const aidsBefore = { ...currentLearnPrefs() };
    q<HTMLButtonElement>('.vlooks__dice').click();
    q<HTMLButtonElement>('.vlooks__dice').click();
    expect(q('.vlooks__name').textContent).toBe('Custom');
    // A roll leaves no look active, and the player is told null for the second one as well.
    expect(reports.active).toEqual([null, null]);
    expect(currentLearnPrefs()).toEqual(aidsBefore);
    // Found by its text, because the save bar can hold other buttons. Revert must remember F2
    // across both rolls; going back one step would only reach the first roll's result.
    [...panel!.el.querySelectorAll<HTMLButtonElement>('.vsave button')].find((b) => b.textContent === 'Revert')!.click();
    expect(p.state.activeId).toBe(F2.id);
    expect(lookIsEdited(p.state)).toBe(false);
    expect(q('.vlooks__name').textContent).toBe(F2.name);
  });
});

describe('the Color section', () => {
  // Searches the whole document instead of using q, so it finds the picker even when it is
  // attached outside the panel.
  function openWell(selector: string): HTMLElement {
    q<HTMLButtonElement>(selector).click();
    return document.querySelector<HTMLElement>('.cpick')!;
  }
  // Stands in for typing: the value is set and an input event follows, which bubbles so that a
  // listener on a parent of the field hears it too.
  function typeHex(picker: HTMLElement, text: string): void {
    const field = picker.querySelector<HTMLInputElement>('.cpick__hex')!;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  test('opening an empty middle stop’s picker and closing it leaves the stop empty; a picked colour fills it', async () => {
    const p = await mount({ lookOnScene: { ...F1.patch, leftMid: '', rightMid: '' } });
    const controls = p.state.scene.controls;
    expect(controls.leftMid).toBe('');
    const picker = openWell('.vpalette__well--leftMid');
    expect(picker).not.toBeNull();
    // Closed without any input. Opening has to show some colour in the picker, but that colour
    // must not be written to the control or reported as a change.
    closeColorPicker();
    expect(controls.leftMid).toBe('');
    expect(reports.change).toBe(0);
    typeHex(openWell('.vpalette__well--leftMid'), '#12ab34');
    expect(controls.leftMid).toBe('#12ab34');
    expect(reports.change).toBe(1);
  });

  test('the atmosphere follows the palette until a colour is picked; "Follow palette" empties it again', async () => {
    const p = await mount({ lookOnScene: { ...F1.patch, moodColor: '' } });
    const controls = p.state.scene.controls;
    const follow = q<HTMLButtonElement>('.vatmos__follow');
    expect(follow.textContent).toBe('Follow palette');
    // Disabled as long as the atmosphere already follows the palette, so the button's state also
    // tells which of the two modes is on.
    expect(follow.disabled).toBe(true);
    openWell('.vatmos__well');
    closeColorPicker();
    expect(controls.moodColor).toBe('');
    typeHex(openWell('.vatmos__well'), '#204060');
    // Closing after a pick keeps the picked colour; it does not act as a cancel.
    closeColorPicker();
    expect(controls.moodColor).toBe('#204060');
    expect(follow.disabled).toBe(false);
    follow.click();
    expect(controls.moodColor).toBe('');
    expect(follow.disabled).toBe(true);
  });

  test('the hue slider writes the hue shift and reports it', async () => {
    const p = await mount();
    const hue = q<HTMLInputElement>('.vhue__slider');
    hue.value = '0.25';
    hue.dispatchEvent(new Event('input'));
    // The slider holds the text "0.25" while the control must hold the number, which the strict
    // comparison checks.
    expect(p.state.scene.controls.hueShift).toBe(0.25);
    expect(reports.change).toBe(1);
  });

  test('with a hue take armed, moving the hue starts playback and the recording', async () => {
    const p = await mount();
    const states: string[] = [];
    // Only arms the take. The second callback collects the states the recording passes through;
    // playback stays off until the hue is moved.
    scene!.startHueRecord(() => {}, (s) => states.push(s));
    expect(scene!.controls.playing).toBe(false);
    slideTo(q<HTMLInputElement>('.vhue__slider'), 0.4);
    expect(scene!.controls.playing).toBe(true);
    expect(p.state.scene.controls.hueShift).toBe(0.4);
    scene!.stopHueRecord();
    expect(states[0]).toBe('armed');
  });
});

describe('the Material section', () => {
  // Chips out of use stay in the panel with their hidden flag set, so counting elements alone
  // would give the wrong number. The list is read anew on each call, which matters after a click
  // changes it.
  const shownChips = () => [...panel!.el.querySelectorAll<HTMLButtonElement>('.vmat')].filter((c) => !c.hidden);

  test('a look in gold shows a thirteenth, marked chip "Gold"; after "Glass" it is gone', async () => {
    // Gold is not one of the twelve materials on offer. Its chip is added at the end only while
    // the scene uses it, so choosing Glass brings the count from 13 back to 12.
    const p = await mount({ lookOnScene: { ...F1.patch, noteMaterial: 'gold' } });
    expect(shownChips()).toHaveLength(13);
    const gold = shownChips().at(-1)!;
    expect(gold.textContent).toBe('Gold');
    expect(gold.classList.contains('is-on')).toBe(true);
    expect(shownChips().filter((c) => c.classList.contains('is-on'))).toHaveLength(1);
    shownChips()
      .find((c) => c.textContent === 'Glass')!
      .click();
    expect(p.state.scene.controls.noteMaterial).toBe('glass');
    expect(shownChips()).toHaveLength(12);
    expect(shownChips().filter((c) => c.classList.contains('is-on')).map((c) => c.textContent)).toEqual(['Glass']);
    expect(reports.change).toBe(1);
  });

  test('the chips are the twelve materials in the panel’s order', async () => {
    // Plasma is among the twelve, so no extra chip joins the list.
    await mount({ lookOnScene: { ...F1.patch, noteMaterial: 'plasma' } });
    expect(shownChips().map((c) => c.textContent)).toEqual([
      'Plasma',
      'Contour',
      'Chrome',
      'Liquid',
      'Silk',
      'Fire',
      'Crystal',
      'Caustics',
      'Electric',
      'Glass',
      'Smooth',
      'Outline',
    ]);
  });
});

describe('the Effects row', () => {
  // The event before the input tells the slider whether a pointer or the keyboard is moving it,
  // which decides whether the value snaps. The pointerup goes to the window, where a drag that
  // ends off the slider would be noticed as well.
  function slide(value: string, by: 'pointer' | 'keys'): void {
    const slider = q<HTMLInputElement>('.veffects__slider');
    slider.dispatchEvent(new Event(by === 'pointer' ? 'pointerdown' : 'keydown'));
    slider.value = value;
    slider.dispatchEvent(new Event('input'));
    if (by === 'pointer') window.dispatchEvent(new Event('pointerup'));
  }

  // Dragging snaps to 100 % near it: 1.03 and 0.96 land on 1, while 1.05 is far enough away to
  // stay. The keyboard never snaps in these cases, so 1.03 remains reachable. A level of 0 reads
  // "Off" instead of a percentage.
  test.each([
    // value, moved by, level it lands on, readout
    ['1.03', 'pointer', 1, '100%'],
    ['0.96', 'pointer', 1, '100%'],
    ['1.05', 'pointer', 1.05, '105%'],
    ['1.03', 'keys', 1.03, '103%'],
    ['0', 'pointer', 0, 'Off'],
    ['0.5', 'keys', 0.5, '50%'],
  ] as const)('set to %s by %s it lands on %s and reads %s', async (value, by, level, text) => {
    await mount();
    slide(value, by);
    expect(getEffectsLevel()).toBeCloseTo(level, 9);
    expect(q('.veffects__value').textContent).toBe(text);
    // The effects level is kept apart from the look, so moving it must not be reported as a look
    // change.
    expect(reports.change).toBe(0);
  });

  test('a double click sets 100 %', async () => {
    await mount();
    slide('0.4', 'keys');
    q('.veffects__slider').dispatchEvent(new Event('dblclick'));
    expect(getEffectsLevel()).toBe(1);
  });

  test('in low performance mode the slider gives way to "Off · Low performance"', async () => {
    await mount();
    expect(q('.veffects__low').hidden).toBe(true);
    // Switched after mounting, so the row has to follow the mode while the panel exists, not just
    // read it once at the start.
    setPerformanceMode(true);
    expect(q('.veffects__slider').hidden).toBe(true);
    expect(q('.veffects__value').hidden).toBe(true);
    expect(q('.veffects__low').hidden).toBe(false);
    expect(q('.veffects__low').textContent).toBe('Off · Low performance');
    setPerformanceMode(false);
    expect(q('.veffects__slider').hidden).toBe(false);
  });
});

describe('the panel', () => {
  test('it starts closed; toggle opens and closes it, folding the Color and Material sections either way', async () => {
    const p = await mount();
    expect(p.isOpen()).toBe(false);
    expect(p.el.classList.contains('vpanel')).toBe(true);
    p.toggle();
    expect(p.isOpen()).toBe(true);
    expect(p.el.classList.contains('is-open')).toBe(true);
    // Unfolded by hand first; otherwise the check after closing would pass without the panel
    // having folded anything.
    q<HTMLButtonElement>('.vcolorsec .vfold__head').click();
    expect(q('.vcolorsec').classList.contains('is-open')).toBe(true);
    p.toggle();
    expect(p.isOpen()).toBe(false);
    expect(q('.vcolorsec').classList.contains('is-open')).toBe(false);
  });

  test('closing the panel closes a colour picker opened from its wells, and only such a one', async () => {
    const p = await mount();
    p.toggle();
    q<HTMLButtonElement>('.vcolorsec .vfold__head').click();
    q<HTMLButtonElement>('.vpalette__well--left').click();
    expect(document.querySelector('.cpick')).not.toBeNull();
    p.close();
    expect(document.querySelector('.cpick')).toBeNull();
    // A picker anchored to a button outside the panel belongs to someone else. Opening and closing
    // the panel must leave it on screen.
    const outside = document.createElement('button');
    document.body.append(outside);
    openColorPicker(outside, '#336699', { onInput: () => {} });
    p.toggle();
    p.toggle();
    expect(document.querySelector('.cpick')).not.toBeNull();
  });

  test('a snapshot is taken only while open and restore brings back the sections and the view', async () => {
    const p = await mount();
    expect(p.snapshot()).toBeNull();
    p.toggle();
    q<HTMLButtonElement>('.vmatsec .vfold__head').click();
    const snap = p.snapshot();
    // Color was left folded and Material was unfolded, so the two flags differ and cannot be mixed
    // up unnoticed.
    expect(snap).toEqual({ view: 'main', scrollTop: 0, materialOpen: true, adjustOpen: false });
    p.close();
    expect(p.isOpen()).toBe(false);
    expect(q('.vmatsec').classList.contains('is-open')).toBe(false);
    // Starts from a closed panel with folded sections. Setting adjustOpen to true, unlike the
    // snapshot taken, shows that this flag controls the Color section and that restore follows the
    // object it is given. Restoring also opens the panel.
    p.restore({ ...snap!, adjustOpen: true });
    expect(p.isOpen()).toBe(true);
    expect(q('.vmatsec').classList.contains('is-open')).toBe(true);
    expect(q('.vcolorsec').classList.contains('is-open')).toBe(true);
  });

  test('no slide is a class; destroy removes the panel', async () => {
    const p = await mount();
    p.setNoSlide(true);
    expect(p.el.classList.contains('no-slide')).toBe(true);
    p.setNoSlide(false);
    expect(p.el.classList.contains('no-slide')).toBe(false);
    p.destroy();
    expect(document.querySelector('.vpanel')).toBeNull();
    // The learning aids no longer reach it.
    const edits = p.state.editVersion;
    // The state object can still be read after destroy. Its unchanged editVersion shows that the
    // panel let go of its subscription to the aids, which would otherwise keep acting on a removed
    // panel.
    updateLearnPrefs({ octave: true });
    expect(p.state.editVersion).toBe(edits);
  });
});
