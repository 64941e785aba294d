// @vitest-environment happy-dom
// The player's popovers over a top bar of the player's classes, an output that keeps a volume,
// a look panel that records what it is asked, and animation frames the test runs by hand: which
// popover opens and closes when, the Audio button's icon, the Guides pane's rows and what they
// store, the swap with the look panel without the slide, and the phones' More sheet.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { icon } from '../../core/ui/icons.ts';
import { liveChordPosition, setLiveChordEnabled, setLiveChordPosition } from '../live-chord.ts';
import { handlePlayerKey, installPlayerKeys, type PlayerKeysHost } from '../player-keys.ts';
import type { LookPanel, PlayerPopoverControls } from '../player-parts.ts';
import { followEnabled, setFollowEnabled, setPedalLightEnabled } from '../player-stores.ts';
import { setTypingSettings } from '../typing/typing-keyboard.ts';
import { mountPlayerPopovers, type PopoverDeps } from './player-popovers.ts';

interface Rig {
  popovers: PlayerPopoverControls;
  root: HTMLElement;
  topbar: HTMLElement;
  stage: HTMLElement;
  /**
   * `open` is the panel's whole state. `noSlide` logs each `setNoSlide` call in order, so `[true,
   * false]` means the slide was switched off once and then given back.
   */
  look: LookPanel & { open: boolean; noSlide: boolean[]; el: HTMLElement };
  /**
   * `value` is what the output reports; `set` logs only what came in through `setVolume`. Keeping
   * them apart lets a test tell a volume the popovers wrote from one that changed elsewhere.
   */
  volume: { value: number; set: number[] };
  scene: { real: boolean; getRealLengths(): boolean; setRealLengths(on: boolean): void };
  /** Runs the animation frames asked for so far. */
  frame(): void;
  /** The output tells its listeners of a status change. */
  notify(): void;
  /**
   * Counts the calls of `showChrome`, which the popovers make only on mobile.
   */
  chromeShown: number;
  exported: number;
}

/**
 * Every rig made in the running test, for `afterEach` to take down.
 */
const rigs: Rig[] = [];

/**
 * Builds the page first and mounts the popovers last, because mounting looks up the pills inside
 * the top bar. Without options it is a desktop player with a library piece and no sound picker.
 * `libraryId: null` has to be given outright, since leaving it out means 'etude.mid'.
 */
function rig(options: { mobile?: boolean; phone?: boolean; libraryId?: string | null; picker?: boolean } = {}): Rig {
  const root = document.createElement('section');
  root.className = 'player';
  const stage = document.createElement('canvas');
  const topbar = document.createElement('div');
  topbar.className = 'player__topbar';
  // The separator and the Export button are both direct children of the tools pill, so the placing
  // code has its first choice of anchor here.
  topbar.innerHTML =
    '<div class="pill pill--transport"><div class="transport"></div></div>' +
    '<div class="player__tools pill pill--tools"><button data-el="view"></button><button data-act="edit"></button><span class="pill__sep"></span><button data-act="export"></button></div>';
  root.append(stage, topbar);
  document.body.append(root);
  const listeners = new Set<() => void>();
  const volume = { value: 70, set: [] as number[] };
  const lookEl = document.createElement('div');
  const look = {
    open: false,
    noSlide: [] as boolean[],
    el: lookEl,
    refreshTransitions() {},
    // `isOpen` reads the field afresh on each call, so a test may open the panel by setting
    // `look.open = true` without going through `toggle`.
    isOpen: () => look.open,
    toggle: () => void (look.open = !look.open),
    close: () => void (look.open = false),
    setNoSlide: (on: boolean) => void look.noSlide.push(on),
    destroy() {},
  };
  root.append(lookEl);
  // Callbacks waiting for the next hand-run frame.
  let queued: (() => void)[] = [];
  const scene = {
    real: false,
    getRealLengths: () => scene.real,
    setRealLengths: (on: boolean) => void (scene.real = on),
  };
  const deps: PopoverDeps = {
    output: {
      status: () => ({ volume: volume.value }),
      // Stores the value before telling the listeners, because the popovers answer by reading
      // `status()` again and would otherwise show the old volume.
      setVolume(percent) {
        volume.set.push(percent);
        volume.value = percent;
        for (const l of listeners) l();
      },
      onStatus(l) {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    },
    soundPicker: options.picker
      ? () => ({ el: Object.assign(document.createElement('div'), { className: 'soundpick soundpick--compact' }), refreshPlugins: () => Promise.resolve(), dispose() {} })
      : null,
    mobile: options.mobile ?? false,
    phone: options.phone ?? false,
    // The id is the queue's length after the push, so ids start at 1 again once a frame has run.
    // That is enough here because the popovers forget an id before running its callback.
    requestFrame(run) {
      queued.push(run);
      return queued.length;
    },
    // Does nothing, so a cancelled callback stays in the queue and would still run on the next
    // `frame()`; the popovers' own check for being destroyed has to stop it.
    cancelFrame() {},
  };
  const r: Rig = {
    root,
    topbar,
    stage,
    look,
    volume,
    scene,
    chromeShown: 0,
    exported: 0,
    notify: () => listeners.forEach((l) => l()),
    // Swaps in an empty queue before running the old one. A callback that asks for another frame
    // therefore waits for the next call, which lets a test step through nested frames one at a
    // time.
    frame() {
      const now = queued;
      queued = [];
      for (const run of now) run();
    },
    popovers: null as never,
  };
  // Filled in after `r` exists, because the host's callbacks below count on `r` itself.
  r.popovers = mountPlayerPopovers(
    root,
    {
      topbar,
      scene,
      libraryId: options.libraryId === undefined ? 'etude.mid' : options.libraryId,
      lookPanel: () => look,
      showChrome: () => void (r.chromeShown += 1),
      exportMidi: () => void (r.exported += 1),
    },
    deps,
  );
  rigs.push(r);
  return r;
}

/**
 * Looks only inside the rig's own root, so two rigs on the page at once do not mix. The result is
 * taken as present: a missing element shows up as an error at its first use.
 */
const q = <T extends Element = HTMLElement>(r: Rig, selector: string) => r.root.querySelector<T>(selector)!;
const volumePopover = (r: Rig) => q(r, '.workspace-popover--volume');
const controlsPopover = (r: Rig) => q(r, '.workspace-popover--controls');
/**
 * A plain bubbling event is enough, as the closing rules look only at its target. It is a press
 * without the click that would follow it from a real pointer.
 */
const press = (target: EventTarget) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
/**
 * Finds a row of the Guides pane by the exact text of its label.
 */
const row = (r: Rig, label: string) =>
  [...r.root.querySelectorAll<HTMLButtonElement>('.guides-row')].find((b) => b.querySelector('.guides-row__label')?.textContent === label)!;

// The stores live in modules and outlast a test, so clearing `localStorage` alone would not reset
// them. The setters put their values back, and the second clear removes whatever they wrote, so a
// test that reads a key sees only its own writes.
beforeEach(() => {
  localStorage.clear();
  setFollowEnabled(false);
  setPedalLightEnabled(false);
  setLiveChordEnabled(false);
  setLiveChordPosition('center');
  localStorage.clear();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its rigs, so the next test starts with
  // none. `destroy` comes before the root is removed, as it also takes listeners off `window`.
  for (const r of rigs.splice(0)) {
    r.popovers.destroy();
    r.root.remove();
  }
  // Clears what lies outside the rigs' roots, such as the tour card one test adds to the body.
  document.body.innerHTML = '';
});

describe('the buttons', () => {
  test('Audio goes into the transport pill; Guides and Look before the tools pill’s separator; More only on phones, at its end', () => {
    setTypingSettings({ enabled: true });
    const r = rig();
    const audio = q(r, '.pill--transport > [data-act="audio"]');
    expect([audio.className, audio.getAttribute('aria-label'), audio.title]).toEqual(['iconbtn iconbtn--bar', 'Audio', 'Audio']);
    // Names each child by its action, then by its `data-el`, then by its class. The separator has
    // neither attribute, which is why it appears as 'pill__sep' in the expected order.
    const tools = [...q(r, '.player__tools').children].map((el) => el.getAttribute('data-act') ?? el.getAttribute('data-el') ?? el.className);
    expect(tools).toEqual(['view', 'edit', 'guides', 'visuals', 'pill__sep', 'export']);
    const look = q(r, '[data-act="visuals"]');
    // With the computer keyboard on, plain V plays a note: the command key with it opens the look.
    expect([look.getAttribute('aria-label'), look.title]).toEqual(['Look panel', 'Look (⌘V)']);
    // The title follows the typing setting while the player stays mounted: off gives plain V, on
    // brings the command key back.
    setTypingSettings({ enabled: false });
    expect(look.title).toBe('Look (V)');
    setTypingSettings({ enabled: true });
    expect(look.title).toBe('Look (⌘V)');
    expect(q(r, '[data-act="guides"]').title).toBe('Guides');

    const phone = rig({ mobile: true, phone: true });
    const last = q(phone, '.player__tools').lastElementChild!;
    expect([last.getAttribute('data-act'), last.getAttribute('aria-label'), last.getAttribute('title')]).toEqual(['more', 'More', 'More']);
  });

  // The rows sit on the edges of the icon's ranges: 0 is off, 30 is the last low value, 31 the
  // first full one.
  test.each([
    [0, 'volume-off'],
    [30, 'volume-low'],
    [31, 'volume'],
    [100, 'volume'],
  ])('the volume slider at %s shows the "%s" icon and the number', (value, name) => {
    const r = rig();
    const slider = q<HTMLInputElement>(r, '.workspace-volume input[type="range"]');
    slider.value = String(value);
    // One input event goes the whole round: the slider calls `setVolume`, the output tells its
    // listeners, and the popovers read the status again to update icon and number. Nothing on
    // screen changes without that answer.
    slider.dispatchEvent(new Event('input'));
    expect(r.volume.set.at(-1)).toBe(value);
    const audio = q(r, '[data-act="audio"]');
    expect(audio.dataset.icon).toBe(name);
    expect(audio.innerHTML).toBe(icon(name, 20).outerHTML);
    expect(q(r, '.workspace-volume__value').textContent).toBe(String(value));
  });

  test('a volume changed elsewhere (the settings, another player) shows at once', () => {
    const r = rig();
    // The rig starts at 70, which is above 30, so the full icon is there from mounting on.
    expect(q(r, '[data-act="audio"]').dataset.icon).toBe('volume');
    // Changes the output's value behind the popovers' back; only the `notify` after it makes them
    // look.
    r.volume.value = 12;
    r.notify();
    expect(q(r, '[data-act="audio"]').dataset.icon).toBe('volume-low');
    expect(q<HTMLInputElement>(r, '.workspace-volume input').value).toBe('12');
    // Showing a volume must not write it back. Assigning `slider.value` from code fires no input
    // event, so `setVolume` stays uncalled.
    expect(r.volume.set).toEqual([]);
  });

  // 30.4 rounds to 30, while -5 and 140 are held at the ends of the range, 0 and 100.
  test.each([
    [30.4, 30],
    [-5, 0],
    [140, 100],
  ])('a slider value of %s sets the volume %s', (value, set) => {
    const r = rig();
    const slider = q<HTMLInputElement>(r, '.workspace-volume input');
    // The slider itself clamps; the output gets a whole number in range whatever it reports.
    Object.defineProperty(slider, 'value', { configurable: true, get: () => String(value), set() {} });
    // The empty setter above is needed too: this event makes the output notify, the popovers then
    // assign `slider.value`, and on a property with only a getter that assignment would throw.
    slider.dispatchEvent(new Event('input'));
    expect(r.volume.set).toEqual([set]);
  });
});

describe('opening and closing', () => {
  test('Audio opens the volume popover and a second click closes it; Guides then opens on the Guides tab even after Typing was chosen', () => {
    const r = rig();
    const audio = q(r, '[data-act="audio"]');
    const guides = q(r, '[data-act="guides"]');
    expect(volumePopover(r).hidden).toBe(true);
    audio.click();
    expect(volumePopover(r).hidden).toBe(false);
    expect([audio.getAttribute('aria-expanded'), guides.getAttribute('aria-expanded')]).toEqual(['true', 'false']);
    audio.click();
    expect(volumePopover(r).hidden).toBe(true);
    expect(audio.getAttribute('aria-expanded')).toBe('false');

    guides.click();
    expect(controlsPopover(r).classList.contains('is-open')).toBe(true);
    // Leaves the popover on the Typing tab, so that the reopening below has something to reset.
    q(r, '.guides-tab[data-tab="typing"]').click();
    expect(q(r, '[data-pane="typing"]').hidden).toBe(false);
    expect(q(r, '[data-pane="guides"]').hidden).toBe(true);
    guides.click();
    expect(controlsPopover(r).classList.contains('is-open')).toBe(false);
    // The third click opens again. Each opening of the controls popover selects the Guides tab
    // first, so the earlier choice of Typing does not last.
    guides.click();
    const active = q(r, '.guides-tab.is-active');
    expect([active.textContent, active.getAttribute('aria-selected')]).toEqual(['Guides', 'true']);
    expect(q(r, '[data-pane="guides"]').hidden).toBe(false);
    expect(q(r, '[data-pane="typing"]').hidden).toBe(true);
  });

  test('at most one popover is open: Guides after Audio hides the volume popover', () => {
    const r = rig();
    r.popovers.openPopover('volume');
    r.popovers.openPopover('controls');
    expect(volumePopover(r).hidden).toBe(true);
    expect(r.popovers.openOne()).toBe('controls');
  });

  // The targets are functions because the rig they look into is built only inside the test. The
  // third value says whether the popover is still open after the press.
  test.each([
    ['inside the tools pill', (r: Rig) => q(r, '[data-act="edit"]'), true],
    ['on a tour card', (r: Rig) => document.body.appendChild(Object.assign(document.createElement('div'), { className: 'tour-card' })), true],
    ['inside the popover', (r: Rig) => q(r, '.workspace-volume__value'), true],
    ['on the stage', (r: Rig) => r.stage, false],
    ['in the transport pill', (r: Rig) => q(r, '.transport'), false],
  ])('a press %s keeps it open: %s', (_where, target, stays) => {
    const r = rig();
    r.popovers.openPopover('volume');
    // The transport pill holds the Audio button, yet a press elsewhere in that pill closes the
    // popover: only the button itself counts as inside. The tools pill counts as a whole.
    press(target(r));
    expect(r.popovers.anyOpen()).toBe(stays);
  });

  test('a window resize closes it, and a closed popover listens no more', () => {
    const r = rig();
    r.popovers.openPopover('controls');
    window.dispatchEvent(new Event('resize'));
    expect(r.popovers.anyOpen()).toBe(false);
    const spy = vi.spyOn(r.popovers, 'closeAll');
    press(r.stage);
    expect(spy).not.toHaveBeenCalled();
  });

  test('Escape closes the popover and goes no further: the roll stays, the player does not go Back', () => {
    const r = rig();
    const calls: string[] = [];
    // A host for the player's keys with everything idle, no flyouts open and the roll shown, so an
    // Escape that gets through ends in `leaveRoll`.
    const host: PlayerKeysHost = {
      parked: () => false,
      overlayOpen: () => false,
      exporting: () => false,
      typingOn: () => false,
      recordState: () => 'idle',
      stopRecord() {},
      togglePlay() {},
      seekBy() {},
      loopKey() {},
      undo() {},
      redo() {},
      editMode: () => false,
      rollShown: () => true,
      handTool: () => false,
      toggleFollow() {},
      togglePedalView() {},
      flyoutsOpen: () => false,
      closeFlyouts() {},
      back: () => void calls.push('back'),
      leaveRoll: () => void calls.push('leaveRoll'),
      closePopover: () => r.popovers.anyOpen(),
    };
    const removeKeys = installPlayerKeys(host);
    try {
      r.popovers.openPopover('controls');
      const e = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
      // Sent from the body so that it passes `window` in the capture phase first. The popovers
      // listen there and stop the event, so it does not travel on to the body.
      document.body.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
      expect(r.popovers.anyOpen()).toBe(false);
      expect(calls).toEqual([]);
      // With nothing open, the next Escape is the player's: it leaves the roll.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
      expect(calls).toEqual(['leaveRoll']);
      // And the player's rule holds on its own: an Escape already spent is not acted on.
      const spent = { code: 'Escape', key: 'Escape', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, target: null, defaultPrevented: true, preventDefault() {} };
      expect(handlePlayerKey(spent, host)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the key handler does not stay installed for later
      // tests.
      removeKeys();
    }
  });

  test('a player put away in the background leaves Escape to the screen that is shown', () => {
    const r = rig();
    r.popovers.openPopover('controls');
    // Hiding the root is how the popovers recognise a player put away. They still close, but leave
    // the event unhandled, so `defaultPrevented` stays false.
    r.root.hidden = true;
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(r.popovers.anyOpen()).toBe(false);
  });

  test('Escape with a dropdown list of the Typing pane open closes the list, not the popover', async () => {
    const r = rig();
    r.popovers.openPopover('controls');
    q(r, '.guides-tab[data-tab="typing"]').click();
    // Takes the first dropdown button in the Typing pane; which setting it belongs to does not
    // matter here.
    const trigger = q(r, '[data-pane="typing"] .dropdown button, [data-pane="typing"] button.dropdown__trigger');
    trigger.click();
    expect(document.querySelector('[role="listbox"]')).not.toBeNull();
    // With a list open the popovers' Escape handler returns before closing anything, so this one
    // key press is spent on the list alone.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(document.querySelector('[role="listbox"]')).toBeNull();
    expect(r.popovers.anyOpen()).toBe(true);
  });
});

describe('the look panel and the controls popover share a place', () => {
  test('opening the controls popover while the look panel is open closes the panel without the slide; two frames later the slide is back', () => {
    const r = rig();
    // Opened by hand rather than through the Look button, so `noSlide` starts empty and logs only
    // the swap.
    r.look.open = true;
    r.popovers.openPopover('controls');
    expect(r.look.open).toBe(false);
    expect(controlsPopover(r).classList.contains('no-slide')).toBe(true);
    expect(r.look.noSlide).toEqual([true]);
    // The first frame only asks for the second, so the class is still on after it; the second
    // frame takes it off and tells the look panel.
    r.frame();
    expect(controlsPopover(r).classList.contains('no-slide')).toBe(true);
    r.frame();
    expect(controlsPopover(r).classList.contains('no-slide')).toBe(false);
    expect(r.look.noSlide).toEqual([true, false]);
  });

  test('the Look button (or V) with the controls popover open swaps them without the slide; otherwise it only toggles', () => {
    const r = rig();
    q(r, '[data-act="visuals"]').click();
    expect(r.look.open).toBe(true);
    // With no controls popover open there is nothing to swap, so the panel keeps its slide and
    // `noSlide` stays empty.
    expect(r.look.noSlide).toEqual([]);
    q(r, '[data-act="visuals"]').click();
    expect(r.look.open).toBe(false);

    r.popovers.openPopover('controls');
    // The same holds the other way round: the look panel was closed, so the popover opened with
    // its slide.
    expect(r.look.noSlide).toEqual([]);
    r.popovers.toggleLookPanel();
    expect([r.look.open, r.popovers.anyOpen()]).toEqual([true, false]);
    expect(r.look.noSlide).toEqual([true]);
    // No frame has run yet, so both sides are still without their slide.
    expect(controlsPopover(r).classList.contains('no-slide')).toBe(true);
  });

  test('on mobile a press outside the open look panel and the tools pill closes it', () => {
    const r = rig({ mobile: true });
    r.popovers.toggleLookPanel();
    // Opening the panel on mobile shows the player's bars first.
    expect(r.chromeShown).toBe(1);
    // No popover is open here, so these presses are judged by the look panel's own watcher: inside
    // the panel or the tools pill it does nothing, on the stage it closes the panel.
    press(r.look.el);
    press(q(r, '[data-act="edit"]'));
    expect(r.look.open).toBe(true);
    press(r.stage);
    expect(r.look.open).toBe(false);
  });
});

describe('the Guides pane', () => {
  test('three groups with their rows in order', () => {
    const r = rig();
    // Turns each group into its title and its labels, so one comparison checks the grouping, the
    // texts and their order.
    const groups = [...r.root.querySelectorAll('[data-pane="guides"] .guides-group')].map((g) => [
      g.querySelector('.guides-group__title')!.textContent,
      [...g.querySelectorAll('.guides-row__label')].map((l) => l.textContent),
    ]);
    expect(groups).toEqual([
      ['While playing', ['Follow along', 'Live chord']],
      ['Labels', ['Note names', 'Chord names', 'On the keyboard']],
      ['Lines and pedal', ['Octave guides', 'Sustain lengths', 'Real lengths', 'Pedal light']],
    ]);
    expect(row(r, 'Follow along').title).toBe('The piece waits for you');
    expect(row(r, 'Real lengths').title).toBe('Notes as long as held');
  });

  test('"Follow along" writes "1" to orvanta.follow.enabled and shows the change made by the F key', () => {
    const r = rig();
    row(r, 'Follow along').click();
    expect(followEnabled()).toBe(true);
    expect(localStorage.getItem('orvanta.follow.enabled')).toBe('1');
    expect(row(r, 'Follow along').getAttribute('aria-pressed')).toBe('true');
    // Changes the store directly, as something outside the pane would. The row has to follow the
    // store and not just its own clicks.
    setFollowEnabled(false);
    expect(row(r, 'Follow along').classList.contains('is-on')).toBe(false);
  });

  test('"Pedal light" flips its store', () => {
    const r = rig();
    row(r, 'Pedal light').click();
    expect(localStorage.getItem('orvanta.pedalLight.enabled')).toBe('1');
    expect(row(r, 'Pedal light').classList.contains('is-on')).toBe(true);
  });

  test('the live chord position shows only while Live chord is on, and sets the stored position', () => {
    const r = rig();
    // The options exist from the start and are only hidden while Live chord is off, so the same
    // element can be checked throughout.
    const opts = q(r, '.guides-row__opts');
    expect(opts.hidden).toBe(true);
    row(r, 'Live chord').click();
    expect(localStorage.getItem('orvanta.liveChord')).toBe('on');
    expect(opts.hidden).toBe(false);
    expect(q(r, '.guides-row__opts-label').textContent).toBe('Position');
    const seg = q(r, '.guides-opts-seg');
    expect(seg.getAttribute('aria-label')).toBe('Live chord position');
    const right = [...seg.querySelectorAll('button')].find((b) => b.textContent === 'Right')!;
    right.click();
    expect(liveChordPosition()).toBe('right');
    expect(localStorage.getItem('orvanta.liveChord.position')).toBe('right');
    // Switching Live chord off hides the position again.
    row(r, 'Live chord').click();
    expect(opts.hidden).toBe(true);
  });

  // `id` is the piece's library id and `stored` the value expected under its key. The scene starts
  // with real lengths off, so one click turns them on in both rows.
  test.each([
    ['a library piece stores its departure from the default', 'etude.mid', '1'],
    ['a record stage changes the view and stores nothing', null, null],
  ])('Real lengths: %s', (_what, id, stored) => {
    const r = rig({ libraryId: id });
    row(r, 'Real lengths').click();
    expect(r.scene.real).toBe(true);
    expect(row(r, 'Real lengths').classList.contains('is-on')).toBe(true);
    expect(localStorage.getItem('orvanta.realLengths.etude.mid')).toBe(stored);
    // Counts all keys with the prefix, so an entry made under some other name, for instance from
    // the null id, would fail the test too.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('orvanta.realLengths.'))).toHaveLength(stored ? 1 : 0);
  });
});

describe('the export hand-off', () => {
  test('the snapshot holds the tab and the scroll; restoring opens without the slide and sets the scroll on the next frame', () => {
    const r = rig();
    // A closed controls popover has nothing to hand over, so the snapshot is null.
    expect(r.popovers.controlsSnapshot()).toBeNull();
    r.popovers.openPopover('controls');
    q(r, '.guides-tab[data-tab="typing"]').click();
    const body = q(r, '.workspace-controls__body');
    body.scrollTop = 40;
    const snap = r.popovers.controlsSnapshot();
    // Compares with what the element reports back and not with 40, since the DOM may hold a
    // different scroll position than the one assigned.
    expect(snap).toEqual({ tab: 'typing', scrollTop: body.scrollTop });
    r.popovers.closeAll();
    // Moves the scroll away, so a later value can only come from the restore.
    body.scrollTop = 0;

    r.popovers.restoreControls({ tab: 'typing', scrollTop: 40 });
    expect(r.popovers.openOne()).toBe('controls');
    expect(controlsPopover(r).classList.contains('no-slide')).toBe(true);
    expect(q(r, '.guides-tab.is-active').textContent).toBe('Typing');
    // The scroll waits for the next frame, while tab and popover are in place at once.
    expect(body.scrollTop).toBe(0);
    r.frame();
    expect(body.scrollTop).toBe(snap!.scrollTop);
  });
});

describe('phones', () => {
  test('the controls popover has no tabs and only the Guides pane; both popovers get a grabber that closes them', () => {
    const r = rig({ mobile: true, phone: true });
    // Without a Typing pane there is nothing to choose between, so the tab list is left out too.
    expect(r.root.querySelector('.guides-tabs')).toBeNull();
    expect(r.root.querySelector('[data-pane="typing"]')).toBeNull();
    r.popovers.openPopover('controls');
    expect(r.chromeShown).toBe(1);
    expect(controlsPopover(r).querySelector(':scope > .sheet__grabber--panel')).not.toBeNull();
    expect(volumePopover(r).querySelector(':scope > .sheet__grabber--panel')).not.toBeNull();
  });

  test('More opens the "Piece" sheet; each row closes the sheet and goes where it says', async () => {
    // Only the timeouts are faked: the sheet's closing is moved along by hand below, and
    // everything else keeps its real behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = rig({ mobile: true, phone: true });
      const open = () => {
        q(r, '[data-act="more"]').click();
        // Takes the newest sheet, in case an earlier one is still in the document.
        const sheet = [...document.querySelectorAll('.sheet')].at(-1)!;
        expect(sheet.querySelector('.sheet__title')?.textContent).toBe('Piece');
        return sheet;
      };
      const choose = (label: string) => {
        const sheet = open();
        const rows = [...sheet.querySelectorAll<HTMLButtonElement>('.sheet__row')];
        expect(rows.map((b) => b.textContent)).toEqual(['Guides', 'Look', 'Audio', 'Export MIDI']);
        rows.find((b) => b.textContent === label)!.click();
        // The sheet loses its shown state within the click itself; the 400 ms after it let any
        // timers of its closing run before the next sheet opens.
        expect(sheet.classList.contains('is-in')).toBe(false);
        vi.advanceTimersByTime(400);
      };
      choose('Guides');
      expect(r.popovers.openOne()).toBe('controls');
      // The controls popover is still open from the row before, so this also checks that Audio
      // replaces it.
      choose('Audio');
      expect(r.popovers.openOne()).toBe('volume');
      // The volume popover does not share the panel's place, so this is a plain toggle and no
      // swap.
      choose('Look');
      expect(r.look.open).toBe(true);
      choose('Export MIDI');
      expect(r.exported).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

test('destroy closes the popovers, removes their elements and buttons, and stops listening', () => {
  // The picker is asked for so that its element inside the volume popover is covered as well.
  const r = rig({ picker: true });
  expect(volumePopover(r).querySelector('.soundpick--compact')).not.toBeNull();
  r.popovers.openPopover('volume');
  r.popovers.destroy();
  expect(r.root.querySelector('.workspace-popover')).toBeNull();
  expect(r.root.querySelector('[data-act="audio"], [data-act="guides"], [data-act="visuals"]')).toBeNull();
  // The controls object outlives the player's elements, so a late call has to do nothing.
  // `afterEach` relies on the same rule when it calls `destroy` a second time.
  r.popovers.openPopover('controls');
  expect(r.popovers.anyOpen()).toBe(false);
});
