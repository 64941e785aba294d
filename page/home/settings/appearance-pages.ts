// The Appearance and General pages, desktop and mobile: the default look, the interface accent,
// the frame-rate cap, low performance mode and the app icon; then playback, note spelling, the
// export folder and the welcome tour. Every control writes its preference at once.
import van from 'vanjs-core';
import type { AppIconVariant, Look } from '../../../shell/common/bridge-types.ts';
import { errorText } from '../../../shell/common/error-text.ts';
import { getBridge } from '../../core/bridge.ts';
import { restartFirstRun } from '../../core/first-run.ts';
import { announceDefaultLookChange } from '../../core/library/library-changed.ts';
import { resetLooksToDefault, setBackgroundPlaybackEnabled, setHoverPreviewAudioEnabled } from '../../core/library/page-library-store.ts';
import { setDefaultLookId } from '../../core/library/user-looks.ts';
import { lookPalette } from '../../core/looks/look-schema.ts';
import { invalidatePieceCaches } from '../../core/pieces/fingerprint-queue.ts';
import { setAccidentals, type Accidentals } from '../../core/prefs/accidentals.ts';
import { applyUiAccent, setUiAccentMode, type UiAccentMode } from '../../core/prefs/ui-accent.ts';
import { offersMotionSetting, REDUCED_FPS, setMaxFps, setPerformanceMode, standardFps } from '../../core/render-policy.ts';
import { showChoiceDialog } from '../../core/ui/dialogs.ts';
import { icon } from '../../core/ui/icons.ts';
import type { StackPage } from '../../core/ui/sheets.ts';
import { showToast } from '../../core/ui/toast.ts';
import { appIconPicture } from './app-icon-art.ts';
import type { SettingsState } from './settings-state.ts';
import { settingsCard, settingsChoice, settingsGroupLabel, settingsRow, settingsSwitch, settingsTitle, stackControl, stackGroup, stackRow } from './settings-rows.ts';

const { div, span, button, img, em } = van.tags;

/** Tiles shown before "Show all". */
export const LOOK_TILES_COLLAPSED = 12;

/**
 * The order here is the order of the swatches. The names serve as tooltips and as labels for
 * screen readers.
 */
export const APP_ICON_VARIANTS: ReadonlyArray<{ id: AppIconVariant; name: string }> = [
  { id: 'orva', name: 'Orva' },
  { id: 'midnight', name: 'Midnight' },
  { id: 'mono', name: 'Mono' },
  { id: 'ivory', name: 'Ivory' },
];

/** "/Users/ana/Movies/" → "~/Movies": a home folder at the root's Users folder reads as "~". */
export function shortenHomePath(p: string): string {
  // Trailing slashes go, but a lone "/" is kept, as it would otherwise become an empty string.
  const trimmed = p.length > 1 ? p.replace(/\/+$/, '') : p;
  // Anchored at the start, so "/Volumes/Users/ana" stays as it is, while "/Users/ana" alone
  // becomes "~".
  return trimmed.replace(/^\/Users\/[^/]+(?=\/|$)/, '~');
}

/**
 * Shared by the desktop tiles and the mobile buttons. The id is stored first, because the accent
 * and the announcement are not handed the id and can only find it where it was stored.
 */
export function chooseDefaultLook(state: SettingsState, id: string): void {
  setDefaultLookId(id);
  state.defaultLookId.val = id;
  void applyUiAccent();
  void announceDefaultLookChange(state.neighbours.refreshThumbnailDefaultLook);
}

/**
 * Asks first, then puts the pieces back on the default look and clears what was cached for those
 * that changed. Closing the dialog in another way counts as Cancel.
 */
export async function confirmResetAllLooks(state: SettingsState): Promise<void> {
  const yes = await showChoiceDialog<boolean>({
    title: 'Reset the look of all pieces?',
    message: 'This sets every piece to your current default preset. Your pieces and their notes stay untouched.',
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'Reset all looks', value: true, kind: 'danger', icon: 'rotate-ccw' },
    ],
    dismissValue: false,
  });
  // The flag is checked after the answer, because a reset may have begun while the dialog was
  // open; two runs must not overlap.
  if (!yes || state.resetting.val) return;
  state.resetting.val = true;
  try {
    const changed = await resetLooksToDefault();
    // Only pieces whose look really changed lose their caches. Thumbnails are refreshed in the
    // background, and a failure there is ignored so that it doesn't turn a finished reset into an
    // error.
    for (const id of changed) {
      invalidatePieceCaches(id);
      void Promise.resolve(state.neighbours.invalidateThumbnails?.(id)).catch(() => {});
    }
    // Awaited, so the success message waits for the announcement, and a failure in it leads to the
    // error message instead.
    await announceDefaultLookChange(state.neighbours.refreshThumbnailDefaultLook);
    // 0 gives the "already on the default preset" text, 1 gives "1 piece reset" and 3 gives "3
    // pieces reset".
    const n = changed.length;
    showToast(n === 0 ? 'All pieces are already on the default preset' : `${n} ${n === 1 ? 'piece' : 'pieces'} reset to the default preset`, { kind: 'success' });
  } catch (error) {
    console.error('Reset all pieces failed:', error);
    showToast('Couldn’t reset every piece', { kind: 'error' });
  } finally {
    // Runs after success and failure alike; without it the reset button would stay disabled after
    // an error.
    state.resetting.val = false;
  }
}

/**
 * A picture made from the palette alone, so it is there at once, without any rendering.
 */
function lookGradient(look: Look): string {
  const p = lookPalette(look.patch);
  return `linear-gradient(135deg, ${p.left}, ${p.mid}, ${p.right})`;
}

/**
 * The attributes given as functions are bound by VanJS to `defaultLookId`. Choosing another look
 * therefore updates the class, the pressed state and the star in place, and the tile keeps its
 * loaded picture.
 */
export function appearanceLookTile(state: SettingsState, look: Look): HTMLButtonElement {
  const active = () => state.defaultLookId.val === look.id;
  const picture = img({ class: 'vlook__img', alt: '', draggable: false });
  const tile = button(
    {
      type: 'button',
      class: () => (active() ? 'vlook is-active' : 'vlook'),
      title: look.name,
      'aria-label': look.name,
      'aria-pressed': () => (active() ? 'true' : 'false'),
      style: `background: ${lookGradient(look)}`,
      onclick: () => chooseDefaultLook(state, look.id),
    },
    picture,
    span({ class: 'vlook__label' }, look.name),
    span({ class: 'vlook__star', hidden: () => !active() }, icon('star-filled', 9)),
  );
  // Rendered previews come with the look previews; until then the gradient stands.
  const previews = state.neighbours.lookPreviews;
  if (previews) {
    // Sets the picture and marks the tile with `data-still`, so that styles can tell a tile with a
    // rendered picture from one that has only its gradient.
    const show = (src: string) => {
      picture.src = src;
      tile.dataset.still = '';
    };
    // A picture already in the cache is shown at once; otherwise it is requested, and an empty
    // answer or an error leaves the gradient.
    const cached = previews.cached(look.patch);
    if (cached) show(cached);
    else void previews.request(look.patch).then((src) => src && show(src)).catch(() => {});
  }
  return tile;
}

/**
 * One swatch for the Dock icon. The chosen one is marked through `state.appIcon`, which the
 * swatches share, so marking one unmarks the other.
 */
export function appIconSwatch(state: SettingsState, variant: (typeof APP_ICON_VARIANTS)[number]): HTMLButtonElement {
  const active = () => state.appIcon.val === variant.id;
  return button(
    {
      type: 'button',
      class: () => (active() ? 'settings__icon-swatch is-active' : 'settings__icon-swatch'),
      title: variant.name,
      'aria-label': variant.name,
      'aria-pressed': () => (active() ? 'true' : 'false'),
      // The swatch is marked before the app has answered, so the click shows at once; the answer
      // then replaces the value and has the last word on which icon is active. Without a bridge
      // the whole chain is skipped.
      onclick: () => {
        state.appIcon.val = variant.id;
        getBridge()
          ?.appIcon?.set(variant.id)
          .then((answer) => (state.appIcon.val = answer))
          .catch((error: unknown) => console.warn('[orvanta] The app icon could not be set:', errorText(error)));
      },
    },
    img({ src: appIconPicture(variant.id), alt: '', draggable: false }),
  );
}

/**
 * `as const` keeps the first items as literal types, so they fit `UiAccentMode` instead of
 * widening to plain strings.
 */
const ACCENT_CHOICES = [
  ['default', 'Default'],
  ['neutral', 'Neutral'],
  ['look', 'Match preset'],
] as const;

/**
 * Updates the page's state and stores the mode; the desktop and mobile controls both end up here.
 */
function chooseAccent(state: SettingsState, mode: UiAccentMode): void {
  state.accent.val = mode;
  void setUiAccentMode(mode);
}

/**
 * Builds the desktop page once. The parts passed as functions are run again by VanJS when a state
 * they read changes, so the looks may arrive after the page has been built.
 */
export function appearanceSection(state: SettingsState): HTMLElement {
  // Belongs to this build of the section, so the list of looks starts folded each time the section
  // is made.
  const expanded = van.state(false);
  // Until the looks are loaded, or when the stored id matches none of them, the sentence reads
  // "New pieces start from the default."
  const defaultName = () => {
    const look = state.looks.val?.find((l) => l.id === state.defaultLookId.val);
    return look ? em({ class: 'settings__em' }, look.name) : 'the default';
  };
  const tiles = () => {
    // Looks not loaded yet count as an empty list, which gives an empty grid and no "Show all"
    // button.
    const looks = state.looks.val ?? [];
    const shown = expanded.val ? looks : looks.slice(0, LOOK_TILES_COLLAPSED);
    return div({ class: 'settings__looktiles' }, shown.map((look) => appearanceLookTile(state, look)));
  };
  const more = () => {
    const looks = state.looks.val ?? [];
    // Exactly 12 looks need no button; with 13 it reads "Show all 13". The empty span keeps a
    // place in the page, since VanJS removes a binding for good once it returns null.
    if (looks.length <= LOOK_TILES_COLLAPSED) return span();
    return button(
      { type: 'button', class: 'settings__more', onclick: () => (expanded.val = !expanded.val) },
      expanded.val ? 'Show fewer' : `Show all ${looks.length}`,
      span({ class: expanded.val ? 'settings__more-chev is-open' : 'settings__more-chev' }, icon('chevron-down', 12)),
    );
  };
  // Depends on the display's refresh rate. If the rate is found out later, the row is built again
  // with the matching frame rate in its label, or gives way to an empty span when there is nothing
  // to choose.
  const motion = () => {
    const hz = state.displayHz.val;
    if (!offersMotionSetting(hz)) return span();
    // The stored value is a cap or null, while the control needs one of two names: null reads as
    // "standard" and any number as "reduced".
    const fps = van.state(state.maxFps.val === null ? 'standard' : 'reduced');
    return settingsRow(
      'Motion',
      'How fast the stage renders',
      settingsChoice(fps, 'Motion', [
        ['standard', `Standard · ${standardFps(hz)} fps`],
        ['reduced', `Reduced · ${REDUCED_FPS} fps`],
      ], (value) => {
        fps.val = value;
        // Translated back for storing: "standard" means no cap at all rather than a fixed number,
        // so it isn't tied to the display in use when it was chosen.
        const cap = value === 'reduced' ? REDUCED_FPS : null;
        state.maxFps.val = cap;
        setMaxFps(cap);
      }),
    );
  };
  // Read once per build. In a browser there is no bridge, so the page speaks of "slower computers"
  // and has no app icon row.
  const mac = getBridge()?.platform === 'darwin';
  return div(
    { class: 'settings__content' },
    settingsTitle('Appearance'),
    div({ class: 'scard scard--looks' }, settingsRow('Default look', span('New pieces start from ', defaultName, '.')), tiles, more),
    settingsCard(
      settingsRow('Interface color', 'Accent on buttons, tabs and the transport', settingsChoice(state.accent, 'Interface color', ACCENT_CHOICES, (mode) => chooseAccent(state, mode))),
      motion,
      settingsRow(
        'Low performance mode',
        `Effects off, 60 fps and fewer pixels, for ${mac ? 'older Macs' : 'slower computers'}`,
        settingsSwitch(state.lowPerformance, 'Low performance mode', (on) => {
          // The state moves the switch on the page, and the call after it puts the mode into
          // effect; both are needed.
          state.lowPerformance.val = on;
          setPerformanceMode(on);
        }),
      ),
      mac ? settingsRow('App icon', 'The Orvanta Dock icon', div({ class: 'settings__icon-swatches' }, APP_ICON_VARIANTS.map((v) => appIconSwatch(state, v)))) : null,
      settingsRow(
        'Reset piece look',
        'Put every piece back on the default look. Notes stay untouched.',
        button({ type: 'button', class: 'settings__btn', disabled: () => state.resetting.val, onclick: () => void confirmResetAllLooks(state) }, 'Reset all…'),
      ),
    ),
  );
}

const SPELLING_CHOICES = [
  ['sharps', 'Sharps · C♯'],
  ['flats', 'Flats · D♭'],
] as const;

/**
 * Used by the desktop and the mobile page, so both write the spelling to the same state and
 * preference.
 */
function chooseSpelling(state: SettingsState, value: Accidentals): void {
  state.spelling.val = value;
  setAccidentals(value);
}

export function generalSection(state: SettingsState): HTMLElement {
  // Empty until the app answers, and also when no folder is set or the question fails; the row
  // then says "Chosen on first export".
  const folder = van.state('');
  const exporter = getBridge()?.exporter;
  exporter
    ?.getDir()
    .then((dir) => (folder.val = dir || ''))
    .catch(() => {});
  // Shows the shortened path and keeps the full one as the tooltip. It reads `folder.val`, so it
  // is drawn again when the answer arrives or another folder is chosen.
  const pathChip = () =>
    folder.val
      ? span({ class: 'scard__path', title: folder.val }, icon('folder', 13), span(shortenHomePath(folder.val)))
      : span({ class: 'scard__path' }, 'Chosen on first export');
  const change = button(
    {
      type: 'button',
      class: 'settings__btn',
      // Cancelling the folder dialog gives no path, and the folder shown before stays. An error is
      // logged and changes nothing on the page.
      onclick: () => {
        exporter
          ?.chooseDir()
          .then((dir) => {
            if (dir) folder.val = dir;
          })
          .catch((error: unknown) => console.error('[orvanta] The export folder could not be chosen:', errorText(error)));
      },
    },
    'Change…',
  );
  return div(
    { class: 'settings__content' },
    settingsTitle('General'),
    settingsGroupLabel('Playback'),
    settingsCard(
      settingsRow(
        'Keep playing',
        'Leaving a piece mid-playback keeps it playing, with a bar in the repertoire to pause or jump back',
        settingsSwitch(state.keepPlaying, 'Keep playing', (on) => {
          // State first for the switch, then the stored preference; the hover sound below works in
          // the same way.
          state.keepPlaying.val = on;
          setBackgroundPlaybackEnabled(on);
        }),
      ),
      settingsRow(
        'Hover preview sound',
        'Hovering a piece plays it while you stay on it. Silent while something plays in the bar',
        settingsSwitch(state.hoverSound, 'Hover preview sound', (on) => {
          state.hoverSound.val = on;
          setHoverPreviewAudioEnabled(on);
        }),
      ),
    ),
    settingsGroupLabel('Notes and files'),
    settingsCard(
      settingsRow('Note spelling', 'How black keys appear in note names, key labels and chords', settingsChoice(state.spelling, 'Note spelling', SPELLING_CHOICES, (v) => chooseSpelling(state, v))),
      settingsRow('Export folder', pathChip, change),
      settingsRow(
        'Welcome tour',
        'Walk through the first steps again',
        button(
          {
            type: 'button',
            class: 'settings__btn',
            onclick: () => {
              // The settings close before the tour is started again, so the request doesn't come
              // from a page that is still open.
              state.close();
              restartFirstRun();
            },
          },
          'Replay',
        ),
      ),
    ),
  );
}

/**
 * The phone's version of a look tile: it paints from the palette and asks for no rendered preview.
 */
export function mobileLookButton(state: SettingsState, look: Look): HTMLButtonElement {
  const p = lookPalette(look.patch);
  const el = button(
    { type: 'button', class: () => (state.defaultLookId.val === look.id ? 'settings__look is-active' : 'settings__look'), onclick: () => chooseDefaultLook(state, look.id) },
    span({ class: 'settings__look-bar' }),
    span({ class: 'settings__look-name' }, look.name),
  );
  // Custom properties can't be assigned as fields of `style`, so they go through `setProperty`;
  // the style sheet can then use the three colours in the button's parts.
  el.style.setProperty('--pl', p.left);
  el.style.setProperty('--pm', p.mid);
  el.style.setProperty('--pr', p.right);
  return el;
}

/**
 * A page for the sheet stack, with fewer settings than the desktop section: the motion,
 * performance and app icon rows are left out.
 */
export function mobileAppearancePage(state: SettingsState): StackPage {
  return {
    title: 'Appearance',
    detent: 'auto',
    // A function, so the controls are made from the current state whenever the stack asks for the
    // content. The reset row's `disabled` is likewise the value at that moment, and
    // `confirmResetAllLooks` checks the flag again for itself.
    body: () => [
      stackGroup(null, stackControl('Default look', 'The preset new pieces start from.', () => div({ class: 'settings__looks' }, (state.looks.val ?? []).map((l) => mobileLookButton(state, l))))),
      stackGroup(
        null,
        stackControl(
          'Interface colour',
          'The app accent on buttons, tabs and the transport.',
          settingsChoice(state.accent, 'Interface colour', [
            ['default', 'Default'],
            ['neutral', 'Neutral'],
            ['look', 'Preset'],
          ], (mode) => chooseAccent(state, mode)),
        ),
      ),
      stackGroup(null, stackRow('refresh', 'Reset all looks…', () => void confirmResetAllLooks(state), { disabled: state.resetting.val })),
    ],
  };
}

/**
 * Note spelling alone; playback, the export folder and the tour are offered on the desktop page.
 */
export function mobileGeneralPage(state: SettingsState): StackPage {
  return {
    title: 'General',
    detent: 'auto',
    // The labels are worded differently from the desktop's, but the values "sharps" and "flats"
    // must stay the same, because both pages share one state.
    body: () => [
      stackGroup(
        null,
        stackControl(
          'Note spelling',
          'How black keys appear in note names, key labels and chords.',
          settingsChoice(state.spelling, 'Note spelling', [
            ['sharps', 'Sharps (C♯)'],
            ['flats', 'Flats (D♭)'],
          ], (v) => chooseSpelling(state, v)),
        ),
      ),
    ],
  };
}
