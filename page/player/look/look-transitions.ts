// The Transitions section: the piece's colour regions (a palette that takes over between two
// times) and its recorded hue lanes. It reads and writes the piece's markers through the player;
// the scene blends the regions and plays the lanes. The piano roll edits the same markers and the
// player calls `refresh` after each change, which the section ignores while it is writing itself.
import van from 'vanjs-core';
import type { ColorRegion, HueAutomation, HueFrame, Marker, Palette } from '../../../shell/common/bridge-types.ts';
import { formatClock } from '../../core/clock.ts';
import { DEFAULT_EASE_SEC, hueAutomationLanes, newMarkerId, regionMode, removeMarker, replaceHueAutomation, upsertMarker } from '../../core/markers.ts';
import { icon } from '../../core/ui/icons.ts';
import { colorFromHex, colorToHex, rotateHue } from '../../scene/color.ts';
import { colorWell, type ColorWell } from '../color/color-picker.ts';
import type { LookScene } from './look-panel-state.ts';
import { foldSection } from './look-fold.ts';

const { button, div, input, span, label } = van.tags;

export const NEW_REGION_SEC = 6;
/**
 * Shortest region the section's controls aim to leave: adding a region and moving either bound all
 * clamp against it.
 */
export const MIN_REGION_SEC = 0.5;
const EASE_MAX_SEC = 6;
/**
 * Lowest ease the sliders offer in "With notes" mode. "Whole screen" goes down to 0.
 */
const MIN_RIDE_EASE_SEC = 0.1;

/**
 * `armed` means a take has been asked for but is not recording yet. The scene reports the changes
 * through the callback given in `startTake`.
 */
type HueTakeState = 'idle' | 'armed' | 'recording';

/**
 * The player's side of the section. `setMarkers` takes the complete list of the piece's markers,
 * not just those shown here, and may call the section's `refresh` before it returns.
 */
export interface TransitionsHost {
  getMarkers(): readonly Marker[];
  setMarkers(markers: readonly Marker[]): void;
  onSeek(time: number): void;
}

export interface TransitionsSection {
  el: HTMLElement;
  refresh(): void;
  destroy(): void;
}

/** A hex colour with its hue turned by `turns` (taken modulo 1). */
export function turnHexHue(hex: string, turns: number): string {
  // The second modulo brings negative turns into 0 to 1: for -0.25 the first gives -0.25, adding 1
  // gives 0.75, and that stays 0.75.
  const fraction = ((turns % 1) + 1) % 1;
  // Returning the string untouched skips the conversion to a colour and back, so a whole turn
  // gives exactly the text that came in.
  if (fraction === 0) return hex;
  return colorToHex(rotateHue(colorFromHex(hex), fraction));
}

/** The region a press of "Add transition at playhead" makes: 6 s from the playhead, inside the piece; null when under 0.5 s fit. */
export function regionAtPlayhead(durationSec: number, playheadSec: number): { from: number; to: number } | null {
  // The start is held half a second before the end: with the playhead at 119.8 in a piece of 120 s
  // it becomes 119.5. The outer maximum keeps it from going negative in a very short piece.
  const from = Math.max(0, Math.min(playheadSec, durationSec - MIN_REGION_SEC));
  const to = Math.min(from + NEW_REGION_SEC, durationSec);
  return to - from < MIN_REGION_SEC ? null : { from, to };
}

/** The start moved to the playhead, leaving at least 0.5 s. */
export function startAtPlayhead(region: ColorRegion, playheadSec: number): number {
  // For a region from 10 to 20, a playhead at 19.8 gives 19.5, and a playhead at 5 gives 5, which
  // makes the region longer.
  return Math.max(0, Math.min(playheadSec, region.to - MIN_REGION_SEC));
}

/** The end moved to the playhead, leaving at least 0.5 s; it may lie past the piece's end. */
export function endAtPlayhead(region: ColorRegion, playheadSec: number): number {
  // For a region starting at 10, a playhead at 3 gives 10.5.
  return Math.max(playheadSec, region.from + MIN_REGION_SEC);
}

export function regionTimes(region: { from: number; to: number }): string {
  return `${formatClock(region.from)} – ${formatClock(region.to)}`;
}

/** An ease slider's value as shown: "Instant" for 0 in wash mode, else seconds with one decimal. */
export function easeText(seconds: number, wash: boolean): string {
  return wash && seconds === 0 ? 'Instant' : `${seconds.toFixed(1)}s`;
}

const chipBackground = (p: Palette) => `linear-gradient(90deg, ${p.left}, ${p.mid}, ${p.right})`;

/**
 * Builds the section and returns its handle. The markers stay with the host and are read again for
 * each rebuild, while the selection and the state of a hue take live in the variables below. A
 * user's action makes a changed marker list, `write` hands it to the host, and the cards are then
 * either rebuilt or, during a drag, updated in place.
 */
export function mountTransitionsSection(scene: LookScene, host: TransitionsHost): TransitionsSection {
  const fold = foldSection({ class: 'vtranssec', icon: 'separator-horizontal', title: 'Transitions' });
  const regionList = div({ class: 'vregions' });
  const addButton = button({ type: 'button', class: 'vregions__add' }, 'Add transition at playhead');
  const recordLabel = span();
  const recordButton = button({ type: 'button', class: 'vhueauto__record' }, span({ class: 'vhueauto__dot' }), recordLabel);
  const laneList = div({ class: 'vhueauto__lanes' });
  fold.body.append(
    regionList,
    addButton,
    div({ class: 'vhueauto' }, div({ class: 'vhueauto__title' }, 'Hue automation'), recordButton, laneList),
  );

  // An id and not the region object, because each edit puts a new object into the marker list. At
  // most one region is selected, and only its card carries an editor.
  let selectedId: string | null = null;
  let writing = false;
  let takeState: HueTakeState = 'idle';
  // The lane the running take will replace, or null when the take is to become a new lane.
  let rerecordId: string | null = null;

  const regions = () => host.getMarkers().filter((m): m is ColorRegion => m.kind === 'color');
  const findRegion = (id: string | null) => regions().find((r) => r.id === id) ?? null;

  /** The one way the section writes: the flag keeps the player's refresh from rebuilding under it. */
  const write = (markers: readonly Marker[], rebuild: boolean) => {
    writing = true;
    try {
      host.setMarkers(markers);
    } finally {
      // Reset even when `setMarkers` throws. Left on, the flag would make `refresh` ignore each
      // later change from the piano roll.
      writing = false;
    }
    // Skipped for sliders and colour wells: a rebuild would replace the very input being dragged.
    // Those callers update their labels and chip themselves.
    if (rebuild) bumpList();
  };
  const writeRegion = (region: ColorRegion, rebuild: boolean) => write(upsertMarker(host.getMarkers(), region), rebuild);

  const seekTo = (region: ColorRegion) => {
    // Lands where the entry ease ends, but no later than the middle of the region. From 10 to 20
    // with an ease of 2 that is 12. From 40 to 41 with the default ease it is 40.5, as the ease
    // would run past the end.
    const t = Math.min(region.from + (region.ease ?? DEFAULT_EASE_SEC), (region.from + region.to) / 2);
    scene.seek(t);
    host.onSeek(t);
  };

  // ---- Region cards ------------------------------------------------------------------------------

  const regionEditor = (start: ColorRegion, chip: HTMLElement): HTMLElement => {
    // The editor's own working copy. Writes made without a rebuild leave this editor in place, so
    // `start` goes stale and later edits must build on this variable, or they would undo the
    // earlier ones.
    let region: ColorRegion = { ...start, palette: { ...start.palette } };
    // The palette that hue position 0 stands for. Each turn starts from here, so dragging back and
    // forth does not pile up turns or rounding.
    let base: Palette = { ...region.palette };
    // This and `split` are fixed for the life of the editor and decide which controls it has.
    // Actions that change either one must therefore write with a rebuild.
    const wash = regionMode(region) === 'wash';
    const split = region.easeOut !== undefined;
    const wells: Array<[keyof Palette, ColorWell]> = [];
    const hue = input({ type: 'range', class: 'vregion__hue', min: 0, max: 1, step: 0.01, value: 0, 'aria-label': 'Hue' });
    const showPalette = () => {
      // The chip sits in the card's head, outside the editor, so it has to be repainted by hand
      // when no rebuild follows.
      chip.style.background = chipBackground(region.palette);
      for (const [, well] of wells) well.sync();
    };
    const colorRow = div({ class: 'vregion__colors' });
    for (const [key, title] of [
      ['left', 'Left / low'],
      ['mid', 'Middle'],
      ['right', 'Right / high'],
    ] as const) {
      const well = colorWell({
        class: 'vregion__well',
        title,
        // Read through a function, so `sync` picks up the palette as it is after a hue turn.
        value: () => region.palette[key],
        onInput(hex) {
          region = { ...region, palette: { ...region.palette, [key]: hex } };
          // The whole palette becomes the new base, including stops that the hue slider had
          // already turned. The slider then goes back to 0 to match, and setting its value from
          // code fires no `input` event, so the colours are not turned again.
          base = { ...region.palette };
          hue.value = '0';
          writeRegion(region, false);
          showPalette();
        },
      });
      wells.push([key, well]);
      colorRow.append(div({ class: 'vregion__color' }, well, span(title)));
    }
    hue.addEventListener('input', () => {
      const turns = Number(hue.value);
      // With the slider at 0.25, all three stops are turned a quarter from `base`. `base` itself
      // stays, so 0 brings the starting colours back.
      region = { ...region, palette: { left: turnHexHue(base.left, turns), mid: turnHexHue(base.mid, turns), right: turnHexHue(base.right, turns) } };
      writeRegion(region, false);
      showPalette();
    });

    const splitButton = button(
      { type: 'button', class: split ? 'vregion__split is-on' : 'vregion__split', title: 'Ease the entry and exit separately', 'aria-pressed': String(split) },
      'Split',
    );
    splitButton.addEventListener('click', () => {
      const next: ColorRegion = { ...region };
      // Having an `easeOut` at all is what makes a region split, so turning Split off removes the
      // property. The delete works on the copy made above, not on the object the editor still
      // holds.
      if (split) delete next.easeOut;
      else next.easeOut = region.ease ?? DEFAULT_EASE_SEC;
      writeRegion(next, true);
    });

    const modeButton = (text: string, title: string, on: boolean, apply: (r: ColorRegion) => void) => {
      const b = button({ type: 'button', class: on ? 'vregion__mode is-on' : 'vregion__mode', title, 'aria-pressed': String(on) }, text);
      b.addEventListener('click', () => {
        // Pressing the mode that is already on writes nothing, which also spares the player a
        // needless change.
        if (on) return;
        const next: ColorRegion = { ...region };
        apply(next);
        writeRegion(next, true);
      });
      return b;
    };
    const modes = div(
      { class: 'vregion__modes' },
      modeButton('With notes', 'The new colors arrive riding down with the notes', !wash, (r) => {
        // "With notes" is stored as the absence of `mode`.
        delete r.mode;
        // This mode's sliders stop at 0.1 s: an instant change from "Whole screen" is raised to it,
        // so the eases shown are the eases played.
        if (r.ease !== undefined) r.ease = Math.max(MIN_RIDE_EASE_SEC, r.ease);
        // A missing exit ease has to stay missing: filling it in here would turn Split on.
        if (r.easeOut !== undefined) r.easeOut = Math.max(MIN_RIDE_EASE_SEC, r.easeOut);
      }),
      modeButton('Whole screen', 'The whole stage changes together when the playhead arrives', wash, (r) => (r.mode = 'wash')),
    );

    const easeRow = (name: string, read: () => number, store: (r: ColorRegion, v: number) => void) => {
      const text = span({ class: 'vregion__ease-label' });
      const slider = input({ type: 'range', class: 'vregion__ease', min: wash ? 0 : MIN_RIDE_EASE_SEC, max: EASE_MAX_SEC, step: 0.1, 'aria-label': name });
      // Set after `min`, `max` and `step` are in place. A range input fits its value to the limits
      // it has at that moment, so with the default step of 1 an ease of 1.8 would be rounded.
      slider.value = String(read());
      const show = () => {
        // Reads the slider and not the region, so the label shows the value after the input has
        // fitted it to its range.
        text.textContent = `${name} · ${easeText(Number(slider.value), wash)}`;
      };
      slider.addEventListener('input', () => {
        const next: ColorRegion = { ...region };
        store(next, Number(slider.value));
        // The working copy is replaced before the write, so the next drag step or colour change
        // builds on this ease.
        region = next;
        writeRegion(region, false);
        show();
      });
      show();
      return div({ class: 'vregion__ease-row' }, label(text), slider);
    };
    // A region without its own ease uses the default. The "Out" row falls back on this value in
    // turn.
    const easeIn = () => region.ease ?? DEFAULT_EASE_SEC;
    const easeRows = split
      ? [
          easeRow('In', easeIn, (r, v) => (r.ease = v)),
          easeRow('Out', () => region.easeOut ?? easeIn(), (r, v) => (r.easeOut = v)),
        ]
      : [easeRow('Transition', easeIn, (r, v) => (r.ease = v))];

    const bound = (name: 'Start' | 'End', time: number, move: (t: number) => ColorRegion) => {
      const setButton = button({ type: 'button', class: 'vregion__bound-set', title: `Move the ${name.toLowerCase()} to the playhead` }, 'Set to playhead');
      // The playhead is read when the button is pressed, so the bound follows playback or seeks
      // made since the editor was built. The rebuild then updates the times shown.
      setButton.addEventListener('click', () => writeRegion(move(scene.getTime()), true));
      return div({ class: 'vregion__bound' }, span({ class: 'vregion__bound-name' }, name), span({ class: 'vregion__bound-time' }, formatClock(time)), setButton);
    };
    const deleteButton = button({ type: 'button', class: 'vregion__delete' }, icon('trash', 14), 'Delete');
    deleteButton.addEventListener('click', () => {
      // Cleared before the write, because the rebuild at its end draws the cards from the current
      // selection.
      selectedId = null;
      write(removeMarker(host.getMarkers(), region.id), true);
    });

    return div(
      { class: 'vregion__editor' },
      colorRow,
      div({ class: 'vregion__hue-row' }, label('Hue'), hue),
      div({ class: 'vregion__transition' }, span('Transition'), splitButton),
      modes,
      ...easeRows,
      bound('Start', region.from, (t) => ({ ...region, from: startAtPlayhead(region, t) })),
      bound('End', region.to, (t) => ({ ...region, to: endAtPlayhead(region, t) })),
      deleteButton,
    );
  };

  const regionCard = (region: ColorRegion): HTMLElement => {
    const selected = region.id === selectedId;
    const chip = span({ class: 'vregion__chip' });
    chip.style.background = chipBackground(region.palette);
    const head = div(
      { class: 'vregion__head', role: 'button', tabindex: 0, 'aria-expanded': String(selected) },
      chip,
      span({ class: 'vregion__time' }, regionTimes(region)),
    );
    // Pressing the selected card closes it without moving the playhead. Pressing another card
    // selects that one, which closes the first in the rebuild.
    const choose = () => {
      if (selected) {
        selectedId = null;
      } else {
        selectedId = region.id;
        seekTo(region);
      }
      bumpList();
    };
    head.addEventListener('click', choose);
    head.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Stops the browser's own action for the key: Space would otherwise scroll the panel.
      e.preventDefault();
      choose();
    });
    const card = div({ class: selected ? 'vregion is-selected' : 'vregion', 'data-id': region.id }, head);
    if (selected) card.append(regionEditor(region, chip));
    return card;
  };

  addButton.addEventListener('click', () => {
    const range = regionAtPlayhead(scene.getDuration(), scene.getTime());
    // Null means the piece is too short for a region, and the press then does nothing.
    if (!range) return;
    const { left, mid, right } = scene.controls;
    const region: ColorRegion = { id: newMarkerId(), kind: 'color', from: range.from, to: range.to, palette: { left, mid, right } };
    // Selected before the write, so that the rebuild shows the new card with its editor open.
    // Unlike a press on a card, this does not seek, as the playhead is normally inside the new
    // region already.
    selectedId = region.id;
    write(upsertMarker(host.getMarkers(), region), true);
  });

  // ---- Hue takes ---------------------------------------------------------------------------------

  const showTake = () => {
    const idle = takeState === 'idle';
    recordLabel.textContent = idle ? 'Record hue' : 'Recording';
    recordButton.classList.toggle('is-recording', !idle);
    recordButton.title = idle ? 'Arm a new Hue take at the playhead' : 'Stop and bake the hue take into the piece';
  };
  // Ends a take whichever way it stops: the record buttons pass in the frames from
  // `stopHueRecord`, and the scene gets this function as a callback in `startTake`. The state is
  // reset before the write, with the lane's id kept aside for it.
  const finishTake = (frames: readonly HueFrame[]) => {
    const lane = rerecordId;
    takeState = 'idle';
    rerecordId = null;
    // A take without frames writes nothing, so the lane being re-recorded keeps its old curve.
    // With no lane id the frames go in as a new lane.
    if (frames.length > 0) write(replaceHueAutomation(host.getMarkers(), frames, lane ?? undefined), true);
    showTake();
  };
  // Asks the scene as well as the local state, so a press ends the take if either of them says one
  // is under way.
  const takeRunning = () => takeState !== 'idle' || scene.isRecordingHue();
  const startTake = (laneId: string | null) => {
    // Written as a negated comparison so that a length of NaN is refused along with 0.
    if (!(scene.getDuration() > 0)) return;
    // Set before the scene is called, so the right lane is known whenever the scene calls
    // `finishTake`.
    rerecordId = laneId;
    scene.startHueRecord(finishTake, (s) => {
      takeState = s;
      showTake();
    });
  };
  recordButton.addEventListener('click', () => {
    if (takeRunning()) finishTake(scene.stopHueRecord());
    else startTake(null);
  });

  const laneCard = (lane: HueAutomation): HTMLElement => {
    const first = lane.frames[0];
    const last = lane.frames[lane.frames.length - 1];
    const again = button({ type: 'button', class: 'vlane__rerecord' }, 'Re-record');
    // While a take is under way, this button on any lane ends that take. Its frames go to the lane
    // the take was started for, not to the lane whose button was pressed.
    again.addEventListener('click', () => {
      if (takeRunning()) finishTake(scene.stopHueRecord());
      else startTake(lane.id);
    });
    const clear = button({ type: 'button', class: 'vlane__clear' }, 'Clear');
    clear.addEventListener('click', () => write(removeMarker(host.getMarkers(), lane.id), true));
    // A lane without frames has no first or last entry and reads as zero to zero.
    return div({ class: 'vlane', 'data-id': lane.id }, span({ class: 'vlane__time' }, `${formatClock(first?.t ?? 0)} – ${formatClock(last?.t ?? 0)}`), again, clear);
  };

  // ---- Lists -------------------------------------------------------------------------------------

  function rebuild(): void {
    // The cards are built anew each time, so values captured in their handlers, such as
    // `selected`, match the markers and selection of the latest rebuild.
    regionList.replaceChildren(...regions().map(regionCard));
    laneList.replaceChildren(...hueAutomationLanes(host.getMarkers()).map(laneCard));
  }
  /** Both lists are rebuilt from the markers after any change that alters what they show. */
  function bumpList(): void {
    rebuild();
  }

  showTake();
  rebuild();
  return {
    el: fold.el,
    refresh() {
      // The host may call this from inside `setMarkers`. `write` does its own rebuild afterwards
      // when one is needed, and during a drag the editor has to stay as it is.
      if (writing) return;
      // The selected region may have been deleted in the piano roll. Its id is dropped here so
      // that no selection points at a missing region.
      if (selectedId !== null && !findRegion(selectedId)) selectedId = null;
      bumpList();
    },
    destroy() {
      fold.el.remove();
    },
  };
}
