// The settings dialog: a modal panel with seven categories on the desktop, a stack sheet with
// five entries on the mobile interface. It owns the state its pages share (looks, preferences,
// device lists) and ends every subscription when it closes; the pages write through to their
// stores at once, so there is no apply or cancel step.
import van from 'vanjs-core';
import type { AppIconVariant, Look } from '../../../shell/common/bridge-types.ts';
import { errorText } from '../../../shell/common/error-text.ts';
import { listMicDevices, type MicDevice } from '../../audio/mic-devices.ts';
import { output, type OutputSink } from '../../audio/output.ts';
import { getBridge } from '../../core/bridge.ts';
import { disposables } from '../../core/disposables.ts';
import { backgroundPlaybackEnabled, hoverPreviewAudioEnabled } from '../../core/library/page-library-store.ts';
import { getDefaultLookId, listUserLooks } from '../../core/library/user-looks.ts';
import { isMobileUi } from '../../core/platform-profile.ts';
import { accidentalsPreference } from '../../core/prefs/accidentals.ts';
import { uiAccentMode } from '../../core/prefs/ui-accent.ts';
import { displayRefreshHz, isPerformanceMode, maxFpsSetting, onDisplayRefreshChange } from '../../core/render-policy.ts';
import { onBackdropClick } from '../../core/ui/dom.ts';
import { icon, type IconName } from '../../core/ui/icons.ts';
import { pushOverlay } from '../../core/ui/overlay-stack.ts';
import { openStackSheet, type StackNavigator } from '../../core/ui/sheets.ts';
import type { SettingsCategory, SettingsNeighbours, SettingsState } from './settings-state.ts';
import { appearanceSection, generalSection, mobileAppearancePage, mobileGeneralPage } from './appearance-pages.ts';
import { feedbackSection } from './feedback-page.ts';
import { aboutSection, changelogSection, mobileAboutPage, shortcutsSection } from './info-pages.ts';
import { stackGroup, stackRow } from './settings-rows.ts';
import { soundSection } from './sound-page.ts';

const { div, button, span } = van.tags;

export type { SettingsCategory, SettingsNeighbours, SettingsState };

/**
 * The order here is the order of the navigation. The ids are also what categoryOf() accepts, so a
 * new category needs an entry here and a case in settingsPageFor(); without the case it would show
 * the Shortcuts page.
 */
export const SETTINGS_CATEGORIES: ReadonlyArray<{ id: SettingsCategory; label: string; icon: IconName }> = [
  { id: 'sound', label: 'Sound', icon: 'volume' },
  { id: 'appearance', label: 'Appearance', icon: 'palette' },
  { id: 'general', label: 'General', icon: 'settings' },
  { id: 'shortcuts', label: 'Shortcuts', icon: 'keyboard' },
  { id: 'feedback', label: 'Feedback', icon: 'help' },
  { id: 'whatsnew', label: 'Changelog', icon: 'scroll-text' },
  { id: 'about', label: 'About', icon: 'info' },
];

/**
 * How long the overlay stays in the document after closing. A leaving animation that runs longer
 * than this would be cut off.
 */
export const SETTINGS_LEAVE_MS = 160;

/**
 * Says that the mobile sheet is open. It is cleared in the sheet's onClose handler; were it left
 * set, openMobile() would refuse from then on.
 */
let settingsSheetOpen = false;
/**
 * Set while a desktop dialog is open, so it serves both as the open flag and as the way for a
 * later openSettings() call to switch that dialog's page.
 */
let settingsShowCategory: ((category: SettingsCategory) => void) | null = null;

/** Any text other than a known category shows the Shortcuts page, as the menu's ids intend. */
function categoryOf(value: string | undefined): SettingsCategory {
  // No category at all means Sound, while an empty string or an unknown id goes on to the lookup
  // and ends at Shortcuts.
  if (value === undefined) return 'sound';
  return SETTINGS_CATEGORIES.some((c) => c.id === value) ? (value as SettingsCategory) : 'shortcuts';
}

/** The stored default when it is in the list, else the first look's id, else "". */
export function shownDefaultLookId(looks: readonly Look[], stored: string | null): string {
  // With looks "a" and "b", a stored "b" stays, while a stored "c" shows "a". Only the value on
  // display is chosen here; the store keeps what it has.
  if (stored && looks.some((l) => l.id === stored)) return stored;
  return looks[0]?.id ?? '';
}

/**
 * Fills the shared state with what can be read at once. `looks` is null until its load ends, which
 * sets it apart from an empty list, and the app icon and the device lists hold placeholders until
 * startState() or refreshDevices() fills them.
 */
function createState(category: SettingsCategory, neighbours: SettingsNeighbours, close: () => void, show: (c: SettingsCategory) => void): SettingsState {
  const state: SettingsState = {
    category: van.state(category),
    looks: van.state<readonly Look[] | null>(null),
    defaultLookId: van.state(''),
    keepPlaying: van.state(backgroundPlaybackEnabled()),
    hoverSound: van.state(hoverPreviewAudioEnabled()),
    spelling: van.state(accidentalsPreference()),
    accent: van.state(uiAccentMode()),
    maxFps: van.state(maxFpsSetting()),
    displayHz: van.state(displayRefreshHz()),
    lowPerformance: van.state(isPerformanceMode()),
    appIcon: van.state<AppIconVariant>('orva'),
    editorOpening: van.state<'vsl' | 'pianoteq' | null>(null),
    volume: van.state(output.status().volume),
    sinks: van.state<readonly OutputSink[]>([]),
    mics: van.state<readonly MicDevice[]>([]),
    tick: van.state(0),
    resetting: van.state(false),
    picker: null,
    midiCleanup: null,
    neighbours,
    // Output sinks and the picker's plug-ins are read side by side, then the microphones. A failed
    // sink or microphone listing counts as an empty list, and without a picker the second entry is
    // just undefined. `tick` goes up last, so whoever reacts to it finds the new lists in place.
    refreshDevices: async () => {
      const [sinks] = await Promise.all([output.listOutputSinks().catch(() => [] as OutputSink[]), state.picker?.refreshPlugins()]);
      state.sinks.val = sinks;
      state.mics.val = await listMicDevices().catch(() => [] as MicDevice[]);
      state.tick.val++;
    },
    show,
    close,
  };
  return state;
}

/** Subscriptions and loads both forms start with; returns what ends them. */
function startState(state: SettingsState, withDevices: boolean): () => void {
  const own = disposables();
  own.add(onDisplayRefreshChange(() => (state.displayHz.val = displayRefreshHz())));
  own.add(
    output.onStatus(() => {
      // The volume is copied into its own state, and `tick` tells pages that read other parts of
      // the output status to look again.
      state.volume.val = output.status().volume;
      state.tick.val++;
    }),
  );
  // Without a shell or its icon part the optional chaining skips the whole chain, handlers
  // included, and the icon stays at its initial "orva".
  getBridge()
    ?.appIcon?.get()
    .then((variant) => (state.appIcon.val = variant))
    .catch((error: unknown) => console.warn('[orvanta] The app icon is unknown:', errorText(error)));
  // Each load has its own fallback, so one that fails doesn't hold back the other: without a
  // stored id the first look is shown, and without looks the default id is empty.
  void Promise.all([listUserLooks().catch(() => [] as Look[]), getDefaultLookId().catch(() => null)]).then(([looks, stored]) => {
    state.looks.val = looks;
    state.defaultLookId.val = shownDefaultLookId(looks, stored);
  });
  // Only the desktop dialog asks for devices; the mobile sheet offers no Sound page, so it leaves
  // the audio output alone. The catch comes before the then, so the devices are listed even when
  // the output could not start.
  if (withDevices) {
    void output
      .init()
      .catch((error: unknown) => console.warn('[orvanta] The audio output is not ready:', errorText(error)))
      .then(() => state.refreshDevices());
  }
  // The picker and the MIDI cleanup are looked up when this runs, not when it is made, because
  // they are set later. Setting them to null keeps them from being ended twice.
  return () => {
    own.dispose();
    state.picker?.dispose();
    state.picker = null;
    state.midiCleanup?.();
    state.midiCleanup = null;
  };
}

/** The page of a category; leaving Sound ends its picker and device subscriptions at once. */
export function settingsPageFor(state: SettingsState, category: SettingsCategory): HTMLElement {
  // Runs before the new page is built. The same two fields are ended when the dialog closes, so
  // they are cleared here to leave nothing for that second pass.
  if (category !== 'sound') {
    state.picker?.dispose();
    state.picker = null;
    state.midiCleanup?.();
    state.midiCleanup = null;
  }
  switch (category) {
    case 'sound':
      return soundSection(state);
    case 'appearance':
      return appearanceSection(state);
    case 'general':
      return generalSection(state);
    case 'feedback':
      return feedbackSection();
    case 'whatsnew':
      return changelogSection();
    case 'about':
      return aboutSection(state);
    // The "shortcuts" category has no case of its own and lands here.
    default:
      return shortcutsSection();
  }
}

/**
 * Opens the settings on a category (the default "sound"); true when it opened a dialog, false
 * when one was open already, which a desktop dialog then switches to the category given.
 */
export function openSettings(category?: string, neighbours: SettingsNeighbours = {}): boolean {
  // The category is dropped on the mobile interface, where the sheet opens on its list of entries.
  return isMobileUi() ? openMobile(neighbours) : openDesktop(category, neighbours);
}

function openDesktop(requested: string | undefined, neighbours: SettingsNeighbours): boolean {
  // A dialog is open already: it moves to the requested page, or stays where it is when no
  // category was given.
  if (settingsShowCategory) {
    if (requested !== undefined) settingsShowCategory(categoryOf(requested));
    return false;
  }
  let closed = false;
  // Uses `state` from the next statement, which works because it is not called until the state
  // exists. It only sets the category; the derived binding further down builds the page.
  const show = (c: SettingsCategory) => (state.category.val = c);
  const state = createState(categoryOf(requested), neighbours, () => closeSettings(), show);
  settingsShowCategory = show;
  const stop = startState(state, true);

  const navButton = (c: (typeof SETTINGS_CATEGORIES)[number]) =>
    button(
      {
        type: 'button',
        class: () => (state.category.val === c.id ? 'settings__navbtn is-active' : 'settings__navbtn'),
        'data-category': c.id,
        'aria-current': () => (state.category.val === c.id ? 'page' : 'false'),
        onclick: () => (state.category.val = c.id),
      },
      icon(c.icon, 15),
      span(c.label),
    );
  const body = div({ class: 'settings__body' });
  const mainArea = div(
    { class: 'settings__main' },
    button({ type: 'button', class: 'settings__close', 'aria-label': 'Close settings', onclick: () => closeSettings() }, icon('x', 18)),
    body,
  );
  const panel = div(
    { class: 'settings', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Settings' },
    div({ class: 'settings__nav' }, div({ class: 'settings__heading' }, 'Settings'), SETTINGS_CATEGORIES.map(navButton)),
    mainArea,
  );
  const overlay = div({ class: 'exportm settingsm' }, panel);
  const removeBackdrop = onBackdropClick(overlay, () => closeSettings());

  let shownCategory: SettingsCategory | null = null;
  const renderPage = () => {
    const c = state.category.val;
    // State that a page reads while being built can become a dependency of the derived binding
    // around this function. Without this check a change of such a state would rebuild the page and
    // throw away what was typed or opened on it.
    if (c === shownCategory) return;
    shownCategory = c;
    body.replaceChildren(settingsPageFor(state, c));
    // The pages share one scrolling area, so a new page would otherwise open at the offset of the
    // last one.
    mainArea.scrollTop = 0;
  };
  // A derived binding: every change of the category rebuilds the page.
  van.derive(() => {
    void state.category.val;
    // After closing, a page must no longer be built: stop() has already run, and nothing would end
    // a new picker or its device subscriptions.
    if (!closed) renderPage();
  });

  const popOverlay = pushOverlay({
    focus: panel,
    // The key press is used up here, so closing the settings does not also trigger an Escape
    // handler further along.
    escape(e) {
      e.preventDefault();
      e.stopPropagation();
      closeSettings();
    },
  });

  document.body.append(overlay);
  requestAnimationFrame(() => overlay.classList.add('is-in'));

  function closeSettings(): void {
    // The close button stays in the document while the overlay fades out. A second click on it
    // would otherwise clear settingsShowCategory, which may by then belong to a newly opened
    // dialog.
    if (closed) return;
    closed = true;
    // Cleared at once, not after the fade, so the settings can be opened again while the old
    // overlay is still leaving.
    settingsShowCategory = null;
    stop();
    popOverlay();
    removeBackdrop();
    overlay.classList.remove('is-in');
    overlay.classList.add('is-leaving');
    setTimeout(() => overlay.remove(), SETTINGS_LEAVE_MS);
  }
  return true;
}

function openMobile(neighbours: SettingsNeighbours): boolean {
  if (settingsSheetOpen) return false;
  settingsSheetOpen = true;
  let closed = false;
  let nav: StackNavigator | null = null;
  // Pages are pushed onto the sheet here, so the category is a fixed value and show() does
  // nothing. `nav` is filled in further down, and a close() before that has no effect.
  const state = createState('appearance', neighbours, () => nav?.close(), () => {});
  const stop = startState(state, false);
  // Only cleans up, as the sheet's onClose handler. Pages that want to close the settings call
  // state.close(), which goes through the navigator.
  const closeSettings = () => {
    if (closed) return;
    closed = true;
    settingsSheetOpen = false;
    stop();
  };
  nav = openStackSheet(
    {
      title: 'Settings',
      detent: 'auto',
      // The page for a row is made when the row is tapped. Feedback and Changelog reuse the
      // desktop sections, while Appearance, General and About have mobile pages of their own.
      body: (n) => [
        stackGroup(
          null,
          stackRow('palette', 'Appearance', () => n.push(mobileAppearancePage(state)), { chevron: true }),
          stackRow('settings', 'General', () => n.push(mobileGeneralPage(state)), { chevron: true }),
        ),
        stackGroup(
          null,
          stackRow('help', 'Feedback', () => n.push({ title: 'Feedback', detent: 'full', body: () => feedbackSection() }), { chevron: true }),
          stackRow('scroll-text', 'Changelog', () => n.push({ title: 'Changelog', detent: 'full', body: () => changelogSection() }), { chevron: true }),
          stackRow('info', 'About', () => n.push(mobileAboutPage()), { chevron: true }),
        ),
      ],
    },
    { onClose: closeSettings },
  );
  return true;
}
