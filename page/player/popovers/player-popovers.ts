// The player's two popovers: Audio opens the volume popover (the sound and the volume), Guides
// opens the controls popover (the Guides pane and, on desktop, the Typing pane). At most one is
// open at a time. The controls popover and the look panel share one place on screen, so a swap
// between them happens without their slide. On phones a More button opens a sheet with the same
// destinations. While a popover is open a press outside it, Escape or a resize closes it.
import van from 'vanjs-core';
import type { HostedPiano } from '../../../shell/common/bridge-types.ts';
import { createSoundPicker, type SoundPicker } from '../../audio/sound-picker.ts';
import { output as pageOutput } from '../../audio/output.ts';
import { getBridge } from '../../core/bridge.ts';
import { disposables } from '../../core/disposables.ts';
import { isMobileUi, isPhoneUi } from '../../core/platform-profile.ts';
import { icon } from '../../core/ui/icons.ts';
import { overlayDepth } from '../../core/ui/overlay-stack.ts';
import { isPopupOpen } from '../../core/ui/popups.ts';
import { attachPanelGrabber, openSheet, sheetRow } from '../../core/ui/sheets.ts';
import type { PlayerPopoverControls, PlayerPopoversHost, PopoverName } from '../player-parts.ts';
import { followTypingTitle, viewKeyTitle } from '../typing/key-titles.ts';
import { mountTypingPanel } from '../typing/typing-panel.ts';
import { mountGuidesPane } from './guides-pane.ts';

const { div, button, input, span } = van.tags;

export type ControlsTab = 'guides' | 'typing';

/** What the popovers drive besides the player: the page's output and platform unless a test brings its own. */
export interface PopoverDeps {
  /**
   * `onStatus` returns the function that removes the listener. The listener gets no value and
   * reads `status()` itself.
   */
  output: { status(): { volume: number }; setVolume(percent: number): void; onStatus(listener: () => void): () => void };
  /** The compact sound picker, made only where the shell's audio group is. */
  soundPicker: (() => { el: HTMLElement; refreshPlugins(list?: readonly HostedPiano[]): Promise<void>; dispose(): void }) | null;
  /**
   * `mobile` drops the Typing pane and adds the grabbers, the bars and the look panel's press
   * watcher; `phone` adds just the More button.
   */
  mobile: boolean;
  phone: boolean;
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
}

/**
 * Asked once per mount, so the platform and the shell's audio group are read when a player is
 * built and not when the module loads.
 */
function pageDeps(): PopoverDeps {
  return {
    output: pageOutput,
    soundPicker: getBridge()?.audio ? (): SoundPicker => createSoundPicker({ compact: true }) : null,
    mobile: isMobileUi(),
    phone: isPhoneUi(),
    // Wrapped in an arrow because the browser's function must not be called as a method of this
    // object: `deps.requestFrame(...)` would give it the wrong `this` and throw.
    requestFrame: (run) => requestAnimationFrame(run),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

/** The Audio button's icon for a volume. */
export function volumeIcon(volume: number): 'volume-off' | 'volume-low' | 'volume' {
  // 0 gives 'volume-off', 1 to 30 'volume-low', 31 and up 'volume'.
  return volume <= 0 ? 'volume-off' : volume <= 30 ? 'volume-low' : 'volume';
}

/** The volume as the output takes it: a whole number from 0 to 100. */
export function volumeValue(value: number): number {
  // Rounds first and then clamps, so 30.4 becomes 30, -5 becomes 0 and 140 becomes 100.
  return Math.min(100, Math.max(0, Math.round(value)));
}

const barButton = (act: string, label: string, title: string, iconName: string) =>
  button({ type: 'button', class: 'iconbtn iconbtn--bar', 'data-act': act, 'aria-label': label, title }, icon(iconName, 20));

/** Puts the Guides and Look buttons before the tools pill's separator (or its Export button), More at its end. */
function placeToolButtons(pill: HTMLElement, before: HTMLElement[], last: HTMLElement | null): void {
  // `:scope >` takes only the pill's own children. That keeps a separator nested deeper in some
  // tool from becoming the anchor.
  const anchor = pill.querySelector(':scope > .pill__sep') ?? pill.querySelector(':scope > [data-act="export"]');
  if (anchor) anchor.before(...before);
  else pill.append(...before);
  if (last) pill.append(last);
}

/**
 * Builds both popovers and their buttons once and then only shows and hides them. All state lives
 * in this closure, and the returned controls, the buttons and the More sheet go through the same
 * functions, so they keep the same rules.
 */
export function mountPlayerPopovers(root: HTMLElement, host: PlayerPopoversHost, deps: PopoverDeps = pageDeps()): PlayerPopoverControls {
  const { output, mobile } = deps;
  const own = disposables();
  // One variable for both popovers is what keeps at most one open: setting it to one name drops
  // the other.
  let open: PopoverName | null = null;
  let tab: ControlsTab = 'guides';
  let destroyed = false;
  const frames = new Set<number>();
  // Keeps each waiting frame's id so `destroy` can cancel it. `requestFrame` must run its callback
  // later, not during the call, because `id` has no value until the call returns.
  const nextFrame = (run: () => void) => {
    const id = deps.requestFrame(() => {
      frames.delete(id);
      // Guards against a callback that still arrives after `destroy`, for instance when cancelling
      // had no effect.
      if (!destroyed) run();
    });
    frames.add(id);
  };

  // ---- Buttons ---------------------------------------------------------------------------------
  const audioButton = barButton('audio', 'Audio', 'Audio', 'volume');
  const guidesButton = barButton('guides', 'Guides', 'Guides', 'graduation-cap');
  // The title starts empty because it depends on the typing setting; `followTypingTitle` below
  // fills it in.
  const lookButton = barButton('visuals', 'Look panel', '', 'palette');
  const moreButton = deps.phone ? barButton('more', 'More', 'More', 'more') : null;
  audioButton.setAttribute('aria-expanded', 'false');
  guidesButton.setAttribute('aria-expanded', 'false');

  // ---- Volume popover ----------------------------------------------------------------------------
  const picker = deps.soundPicker?.() ?? null;
  const slider = input({ type: 'range', min: '0', max: '100', step: '1', class: 'workspace-volume__slider', 'aria-label': 'Volume' });
  const volumeText = span({ class: 'workspace-volume__value' });
  const volumePopover = div(
    { class: 'workspace-popover workspace-popover--volume', hidden: true },
    picker?.el ?? null,
    div({ class: 'workspace-volume' }, span({ class: 'workspace-volume__label' }, 'Volume'), slider, volumeText),
  );
  // Matches no icon name, so the first call of `showVolume` sets the button's icon and its
  // `data-icon`.
  let shownIcon = '';
  // Reads from the output and never writes to it. Setting `slider.value` from code fires no input
  // event, so a status change cannot loop back into `setVolume`.
  const showVolume = () => {
    const volume = output.status().volume;
    slider.value = String(volume);
    volumeText.textContent = String(Math.round(volume));
    const name = volumeIcon(volume);
    if (name !== shownIcon) {
      shownIcon = name;
      audioButton.dataset.icon = name;
      audioButton.replaceChildren(icon(name, 20));
    }
  };
  // Only passes the value on. The number and the icon change when the output reports back, so they
  // show what it took and not what was asked.
  slider.addEventListener('input', () => output.setVolume(volumeValue(Number(slider.value))));
  showVolume();
  own.add(output.onStatus(showVolume));
  own.add(followTypingTitle(lookButton, () => viewKeyTitle('Look', 'V')));

  // ---- Controls popover ----------------------------------------------------------------------------
  const guides = mountGuidesPane(host);
  own.add(guides.destroy);
  // Without a Typing pane there are no tabs either, and `selectTab` falls back to the Guides pane.
  const typing = mobile ? null : mountTypingPanel();
  if (typing) own.add(typing.destroy);
  const typingPane = typing ? div({ class: 'guides-pane', 'data-pane': 'typing' }, typing.head, ...typing.rows) : null;
  const tabButton = (value: ControlsTab, label: string) =>
    button({ type: 'button', class: 'guides-tab', role: 'tab', 'data-tab': value, onclick: () => selectTab(value) }, label);
  const tabs = typing ? [tabButton('guides', 'Guides'), tabButton('typing', 'Typing')] : [];
  const tabList = tabs.length > 0 ? div({ class: 'guides-tabs', role: 'tablist', 'aria-label': 'Guides sections' }, ...tabs) : null;
  const body = div({ class: 'workspace-controls__body' }, guides.el, typingPane);
  const controlsPopover = div({ class: 'workspace-popover workspace-popover--controls workspace-popover--docked' }, tabList, body);

  // Marks the chosen tab and hides the other pane. Both panes stay in the document, so switching
  // tabs rebuilds nothing. Asking for 'typing' where that pane does not exist gives 'guides'.
  function selectTab(next: ControlsTab): void {
    tab = next === 'typing' && typingPane ? 'typing' : 'guides';
    for (const t of tabs) {
      const on = t.dataset.tab === tab;
      t.className = on ? 'guides-tab is-active' : 'guides-tab';
      t.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    guides.el.hidden = tab !== 'guides';
    if (typingPane) typingPane.hidden = tab !== 'typing';
  }
  selectTab('guides');

  // ---- Without slide -------------------------------------------------------------------------------
  const withoutSlide = (change: () => void) => {
    // The slide has to be off on both sides before `change` runs, or the closing one would still
    // slide out while the other takes its place.
    controlsPopover.classList.add('no-slide');
    host.lookPanel()?.setNoSlide?.(true);
    change();
    // Two frames, because the first callback runs before the browser has painted the change.
    // Removing the class there could bring the slide back in time to animate the swap.
    nextFrame(() =>
      nextFrame(() => {
        controlsPopover.classList.remove('no-slide');
        host.lookPanel()?.setNoSlide?.(false);
      }),
    );
  };

  // ---- Closing rules -----------------------------------------------------------------------------------
  const keepsOpen = (target: EventTarget | null) =>
    target instanceof Node &&
    ((target instanceof Element && target.closest('.tour-card, .player__tools') !== null) ||
      [volumePopover, controlsPopover, audioButton, guidesButton].some((el) => el.contains(target)));
  // The Audio and Guides buttons count as inside for a reason: a press comes before its click.
  // Closing on the press would leave the click to find nothing open and open the popover again.
  const onPress = (e: Event) => {
    if (!keepsOpen(e.target)) closeAll();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // A player put away in the background leaves the key to the screen that is shown.
    if (root.hidden || !root.isConnected) {
      closeAll();
      return;
    }
    // An open dropdown list, or a dialog or sheet above the popover, has this Escape.
    if (e.defaultPrevented || isPopupOpen() || overlayDepth() > 0) return;
    e.preventDefault();
    // Spent on closing the popover: the player's own Escape (leave the roll, Back) must not follow.
    e.stopPropagation();
    closeAll();
  };
  const onResize = () => closeAll();
  let listening = false;
  // Keeps the three window listeners in step with an open popover. Repeated calls with the same
  // value do nothing, so swapping popovers or closing twice is fine.
  const listen = (on: boolean) => {
    if (on === listening) return;
    listening = on;
    if (on) {
      // Capturing on `window` sees the press and the key before the elements below do, even if one
      // of those stops the event. The removal has to pass the same `true` to match.
      window.addEventListener('pointerdown', onPress, true);
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('resize', onResize);
    } else {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', onResize);
    }
  };

  // Derives everything visible from `open`, so call it after each change. The volume popover goes
  // by its `hidden` property, the controls popover by a class.
  const showOpen = () => {
    volumePopover.hidden = open !== 'volume';
    controlsPopover.classList.toggle('is-open', open === 'controls');
    audioButton.setAttribute('aria-expanded', open === 'volume' ? 'true' : 'false');
    guidesButton.setAttribute('aria-expanded', open === 'controls' ? 'true' : 'false');
  };

  // May be called with nothing open. The look panel is left alone.
  function closeAll(): void {
    open = null;
    showOpen();
    listen(false);
  }

  // Works as a toggle: asking for the popover that is already open closes it. Callers that need it
  // open have to check first, as `restoreControls` does.
  function openPopover(which: PopoverName): void {
    if (destroyed) return;
    if (open === which) {
      closeAll();
      return;
    }
    if (which === 'controls') selectTab('guides');
    if (mobile) host.showChrome();
    const panel = host.lookPanel();
    // Read before the change, because afterwards the panel is closed and the need for a swap
    // without the slide could no longer be seen.
    const panelWasOpen = which === 'controls' && (panel?.isOpen?.() ?? false);
    const change = () => {
      if (which === 'controls') panel?.close?.();
      open = which;
      showOpen();
    };
    if (panelWasOpen) withoutSlide(change);
    else change();
    if (which === 'volume') {
      if (!mobile) {
        const pill = audioButton.closest('.pill') ?? audioButton;
        // Lines the popover's right edge up with the pill's. In a window 1200 px wide with the
        // pill ending at 900, `right` becomes 300px; a pill reaching past the window's edge gives
        // 0.
        volumePopover.style.right = `${Math.max(0, window.innerWidth - pill.getBoundingClientRect().right)}px`;
      }
      // Not waited for, so the popover opens at once. A failed read is only logged.
      void picker?.refreshPlugins().catch((error: unknown) => console.error('[player] the plug-in list could not be read:', error));
    }
    listen(true);
  }

  // ---- The look panel ----------------------------------------------------------------------------------
  let lookWatch: (() => void) | null = null;
  const watchLookPanel = () => {
    const panel = host.lookPanel();
    // Does nothing when a watcher is already set, so a second press listener cannot pile up.
    if (!mobile || lookWatch || !panel?.isOpen?.()) return;
    const onLookPress = (e: Event) => {
      // The panel can be closed by other means, such as opening the controls popover. The next
      // press then finds it closed and only removes the watcher.
      if (!panel.isOpen?.()) return stopWatch();
      const t = e.target;
      if (t instanceof Node && (panel.el?.contains(t) || (t instanceof Element && t.closest('.player__tools')))) return;
      stopWatch();
      panel.close?.();
    };
    const stopWatch = () => {
      window.removeEventListener('pointerdown', onLookPress, true);
      lookWatch = null;
    };
    window.addEventListener('pointerdown', onLookPress, true);
    lookWatch = stopWatch;
  };

  // Used by the button, the More sheet and callers of the controls. Does nothing when the host has
  // no panel that can toggle.
  function toggleLookPanel(): void {
    const panel = host.lookPanel();
    if (destroyed || !panel?.toggle) return;
    const wasOpen = panel.isOpen?.() ?? false;
    if (mobile && !wasOpen) host.showChrome();
    // Only this case is a swap: the panel is about to open where the controls popover stands. With
    // the volume popover open it stays a plain toggle.
    if (!wasOpen && open === 'controls') {
      withoutSlide(() => {
        closeAll();
        panel.toggle?.();
      });
    } else {
      panel.toggle();
    }
    // Asks the panel again after the toggle, so the watcher follows what the panel did and not
    // what was expected.
    if (panel.isOpen?.()) watchLookPanel();
    else lookWatch?.();
  }

  // ---- More sheet (phones) -------------------------------------------------------------------------------
  const openMore = () =>
    openSheet({
      title: 'Piece',
      detent: 'auto',
      body: (sheet) => {
        const row = (iconName: string, label: string, run: () => void) =>
          sheetRow(iconName as never, label, () => {
            // The sheet is told to close before the destination runs, so the popover or panel
            // opens after the sheet has begun to go.
            sheet.close();
            run();
          });
        return [
          row('graduation-cap', 'Guides', () => openPopover('controls')),
          row('palette', 'Look', toggleLookPanel),
          row('volume', 'Audio', () => openPopover('volume')),
          row('download', 'Export MIDI', () => host.exportMidi()),
        ];
      },
    });

  // ---- Placing and wiring ------------------------------------------------------------------------------------
  audioButton.addEventListener('click', () => openPopover('volume'));
  guidesButton.addEventListener('click', () => openPopover('controls'));
  lookButton.addEventListener('click', toggleLookPanel);
  moreButton?.addEventListener('click', openMore);
  host.topbar.querySelector('.pill--transport')?.append(audioButton);
  const tools = host.topbar.querySelector<HTMLElement>('.player__tools');
  // A top bar without a tools pill gets one made here, since the Guides and Look buttons need a
  // home.
  if (tools) placeToolButtons(tools, [guidesButton, lookButton], moreButton);
  else host.topbar.append(div({ class: 'player__tools pill pill--tools' }, guidesButton, lookButton, moreButton));
  root.append(controlsPopover, volumePopover);
  if (mobile) {
    own.add(attachPanelGrabber(controlsPopover, closeAll));
    own.add(attachPanelGrabber(volumePopover, closeAll));
  }

  return {
    openPopover,
    openOne: () => open,
    toggleLookPanel,
    withoutSlide,
    closeAll,
    anyOpen: () => open !== null,
    // Gives null unless the controls popover is the open one. Take it before closing, because
    // `closeAll` makes it null.
    controlsSnapshot: () => (open === 'controls' ? { tab, scrollTop: body.scrollTop } : null),
    restoreControls(snapshot) {
      if (destroyed) return;
      withoutSlide(() => {
        // Checked first because `openPopover` would close a popover that is already open. The tab
        // is chosen after it, as opening goes back to Guides.
        if (open !== 'controls') openPopover('controls');
        selectTab(snapshot.tab === 'typing' ? 'typing' : 'guides');
      });
      // Set a frame later, when the restored pane is shown and has a height to scroll; on a pane
      // not yet laid out the value could be cut to 0.
      nextFrame(() => {
        body.scrollTop = snapshot.scrollTop;
      });
    },
    destroy() {
      if (destroyed) return;
      // Closing comes first so the window listeners are gone before anything is taken apart. After
      // `destroyed` is set, opening, toggling and restoring do nothing.
      closeAll();
      lookWatch?.();
      destroyed = true;
      for (const id of frames) deps.cancelFrame(id);
      frames.clear();
      own.dispose();
      picker?.dispose();
      // The More button is null off phones, hence the optional call.
      for (const el of [audioButton, guidesButton, lookButton, moreButton, controlsPopover, volumePopover]) el?.remove();
    },
  };
}
