// The read-only pages: the keyboard shortcuts, the changelog of every release, and About with
// the app's version, links and the credits of the sounds, the model and the starter pieces.
import van from 'vanjs-core';
import { APP_VERSION } from '../../../shell/common/app-version.ts';
import { changelogEntry, changelogReleases, type ChangelogEntry } from '../../../shell/common/changelog.ts';
import { icon, type IconName } from '../../core/ui/icons.ts';
import { shortcutKeyParts, shortcutText } from '../../core/ui/shortcuts.ts';
import type { StackPage } from '../../core/ui/sheets.ts';
import { APP_ICON_VARIANTS } from './appearance-pages.ts';
import { appIconPicture } from './app-icon-art.ts';
import { copySupportAddress, SUPPORT_EMAIL } from './feedback-page.ts';
import type { SettingsState } from './settings-state.ts';
import { outsideLink, settingsCard, settingsGroupLabel, settingsRow, settingsTitle, stackGroup, stackLinkRow } from './settings-rows.ts';

const { div, span, button, kbd, p, h2, h3, img } = van.tags;

/**
 * One entry of `keys` becomes one key cap, so "C X V" is a single cap with three letters. `lead`
 * and `trail` are small notes before and after the caps, as in "hold" before Tab.
 */
export interface ShortcutRow {
  label: string;
  sub?: string;
  keys: string[];
  lead?: string;
  trail?: string;
}

export interface ShortcutGroup {
  title: string;
  rows: ShortcutRow[];
}

/**
 * These rows are text only and bind no keys, so a changed shortcut has to be changed here as well.
 * The order of the groups matters, because shortcutsSection() takes them by position. Modifier
 * keys are written as symbols and are turned into what the reader sees by shortcutKeyParts() on
 * caps and shortcutText() inside sentences.
 */
export function shortcutGroups(): ShortcutGroup[] {
  return [
    {
      title: 'Playback',
      rows: [
        { label: 'Play / pause', keys: ['Space'] },
        { label: 'Seek 5 s back / forward', keys: ['←', '→'] },
        { label: 'Loop', sub: 'Start, end, then stop', keys: ['L'] },
        { label: 'Clear the loop', keys: ['⇧', 'L'] },
      ],
    },
    {
      title: 'Editing',
      rows: [
        { label: 'Copy / cut / paste', keys: ['⌘', 'C X V'] },
        { label: 'Undo', keys: ['⌘', 'Z'] },
        { label: 'Redo', keys: ['⇧', '⌘', 'Z'] },
        { label: 'Quick undo / redo', sub: 'While editing notes', keys: ['Z', 'Y'] },
        { label: 'Flip hand alignment', keys: ['H'] },
        { label: 'Delete selected notes', keys: ['⌫'] },
      ],
    },
    {
      title: 'Views',
      rows: [
        { label: 'Edit notes', keys: ['E'] },
        { label: 'Piano roll', keys: ['R'] },
        { label: 'Look panel', keys: ['V'] },
        { label: 'Pedal lengths', keys: ['P'] },
        { label: 'Switch to look 1–10', keys: ['⇧', '0–9'] },
        { label: 'Back', sub: 'Leaves roll or edit first', keys: ['Esc'] },
        { label: 'Settings', keys: ['⌘', ','] },
      ],
    },
    {
      title: 'Computer keys',
      rows: [
        { label: 'Sustain pedal', keys: ['Tab'], lead: 'hold' },
        { label: 'Shortcuts while typing', sub: `Letters play notes, so add ${shortcutText('⌘')}`, keys: ['⌘'], trail: '+ key' },
      ],
    },
  ];
}

/**
 * Missing notes become null, which VanJS skips as a child, so a row without them holds nothing but
 * its caps.
 */
function keysBox(row: ShortcutRow): HTMLElement {
  return div(
    { class: 'keys' },
    row.lead ? span({ class: 'keys__note' }, row.lead) : null,
    row.keys.map((k) => kbd({ class: 'keys__cap' }, ...shortcutKeyParts(k, 11))),
    row.trail ? span({ class: 'keys__note' }, row.trail) : null,
  );
}

/**
 * Returns the label and the card as two siblings without a wrapper; the caller spreads them into
 * its column.
 */
function shortcutGroup(group: ShortcutGroup): HTMLElement[] {
  return [settingsGroupLabel(group.title), settingsCard(...group.rows.map((r) => settingsRow(r.label, r.sub ?? null, keysBox(r))))];
}

export function shortcutsSection(): HTMLElement {
  // Taken by position: the first two groups fill the left column and the next two the right one. A
  // fifth group would not appear, and with fewer than four shortcutGroup() would fail on
  // undefined.
  const [playback, editing, views, computer] = shortcutGroups();
  return div(
    { class: 'settings__content settings__content--wide' },
    settingsTitle('Shortcuts'),
    div({ class: 'keys__cols' }, div({ class: 'keys__col' }, ...shortcutGroup(playback), ...shortcutGroup(editing)), div({ class: 'keys__col' }, ...shortcutGroup(views), ...shortcutGroup(computer))),
  );
}

/** A lead of at most four words before ": " becomes "Lead." and the rest starts upper-case. */
export function formatChangelogItem(text: string): { lead: string | null; rest: string } {
  // Only the first ": " counts; later ones stay in the rest. In "Piano roll: drag notes" it is
  // found at 10, so the lead is "Piano roll" and the rest, cut from 12, becomes "Drag notes".
  const at = text.indexOf(': ');
  // Covers both a text without the separator (-1) and one that begins with it (0), so a lead that
  // is returned is never empty and callers can test it for truth.
  if (at <= 0) return { lead: null, rest: text };
  const lead = text.slice(0, at);
  // A longer opening is taken for an ordinary sentence with a colon in it: "When you open a file:
  // ..." has five words before the colon and comes back whole, colon included.
  if (lead.split(' ').length > 4) return { lead: null, rest: text };
  const rest = text.slice(at + 2);
  // charAt(0) gives an empty string when nothing follows the separator, so an empty rest passes
  // through without an error.
  return { lead, rest: rest.charAt(0).toUpperCase() + rest.slice(1) };
}

/**
 * News items get a paragraph each, while the fixes are joined into one closing line. With two
 * fixes "A" and "B" and no news that line reads "Fixed: A · B"; after news it starts with "Also
 * fixed". An item of another kind would not be shown. The badge needs the entry's version to match
 * APP_VERSION character for character.
 */
export function changelogReleaseBlock(entry: ChangelogEntry): HTMLElement {
  const news = entry.items.filter((i) => i.kind === 'new');
  const fixes = entry.items.filter((i) => i.kind === 'fix');
  return div(
    { class: 'clog-release' },
    div(
      { class: 'clog-release__meta' },
      h3({ class: 'clog-release__version' }, entry.version),
      span({ class: 'clog-release__date' }, entry.date),
      entry.version === APP_VERSION ? span({ class: 'clog-release__badge' }, 'Your version') : null,
    ),
    div(
      { class: 'clog-release__items' },
      news.map((item) => {
        // The colon was dropped in the split, so the lead gets a full stop here and the rest a
        // leading space to keep the two apart. Fixes skip this step and keep their text as
        // written.
        const { lead, rest } = formatChangelogItem(item.text);
        return lead ? p({ class: 'clog-item' }, span({ class: 'clog-item__lead' }, `${lead}.`), ` ${rest}`) : p({ class: 'clog-item' }, rest);
      }),
      fixes.length > 0 ? p({ class: 'clog-fixed' }, `${news.length > 0 ? 'Also fixed' : 'Fixed'}: ${fixes.map((i) => i.text).join(' · ')}`) : null,
    ),
  );
}

/**
 * Releases appear in the order of the list; nothing is sorted here. map() also hands the index to
 * changelogReleaseBlock(), so an optional second parameter added there would receive it.
 */
export function changelogSection(releases: readonly ChangelogEntry[] = changelogReleases): HTMLElement {
  return div({ class: 'settings__content settings__content--cards settings__changelog' }, settingsTitle('Changelog'), div({ class: 'clog' }, releases.map(changelogReleaseBlock)));
}

/**
 * `by` is the whole credit text and is shown on both the desktop and the mobile page. `license`
 * only adds a link, and only on the desktop, so whatever the credit has to say about its licence
 * belongs in `by`.
 */
export interface Credit {
  work: string;
  by: string;
  url: string;
  license?: string;
}

/** The works Orvanta is built on, as their licences ask them to be credited. */
export const CREDITS: readonly Credit[] = [
  {
    work: 'bitKlavier Grand',
    by: 'Piano samples of the bitKlavier project (Dan Trueman and the bitKlavier team), CC BY 4.0. Converted for Orvanta to lossless FLAC with a new sample mapping.',
    url: 'https://bitklavier.com',
  },
  {
    work: 'Salamander Grand Piano V3',
    by: 'By Alexander Holm, CC BY 3.0. The built-in piano plays its samples (one velocity layer and the release samples) as MP3 files packaged by Jan Forst (npm @audio-samples, MIT).',
    url: 'https://archive.org/details/SalamanderGrandPianoV3',
  },
  {
    work: 'Upright Piano KW',
    by: 'Upright piano samples of the FreePats project, CC0.',
    url: 'https://freepats.zenvoid.org',
  },
  {
    work: 'Wurlitzer EP200 & Yamaha CP80',
    by: 'The VEX electric piano samples, CC BY 3.0.',
    url: 'https://sfzinstruments.github.io',
  },
  {
    work: 'Headroom Piano',
    by: 'Headroom Grand and Intimate / Felt piano samples, CC BY 4.0.',
    url: 'https://sfzinstruments.github.io',
  },
  {
    work: 'Audio → MIDI transcription model',
    by: 'Basic Pitch by Spotify (npm @spotify/basic-pitch), Apache-2.0: its trained note network, converted for Orvanta to run on ONNX Runtime Web (MIT). It reads the notes of a recording, not the sustain pedal. It was trained on many instruments, not on piano alone: dense pedalled textures, quiet notes inside loud chords, bass notes below D2 and the top octave come out less well than from a network trained on piano.',
    url: 'https://github.com/spotify/basic-pitch',
    license: 'https://www.apache.org/licenses/LICENSE-2.0',
  },
  {
    work: 'Beethoven',
    by: 'Für Elise, written out as note data by the makers of Orvanta from the public-domain score.',
    url: 'https://imslp.org/wiki/F%C3%BCr_Elise,_WoO_59_(Beethoven,_Ludwig_van)',
  },
  {
    work: 'All other starter pieces',
    by: 'Bach, Satie, Mozart and a traditional melody, written out as note data by the makers of Orvanta from public-domain scores.',
    url: 'https://imslp.org',
    license: 'https://creativecommons.org/publicdomain/mark/1.0/',
  },
];

/**
 * Has to be an absolute URL with its scheme: aboutSection() parses it with new URL(), which throws
 * on anything less and would keep the page from being built.
 */
export const SITE_URL = 'https://orvanta.app';

/**
 * The desktop page shows only the glyph, with `name` as its tooltip and accessible label, while
 * the mobile page prints `name` as the text of the row.
 */
export const SOCIAL_LINKS: ReadonlyArray<{ name: string; url: string; glyph: IconName }> = [
  { name: 'X', url: 'https://x.com/orvantaapp', glyph: 'brand-x' },
  { name: 'Instagram', url: 'https://www.instagram.com/orvantaapp', glyph: 'brand-instagram' },
  { name: 'TikTok', url: 'https://www.tiktok.com/@orvantaapp', glyph: 'brand-tiktok' },
  { name: 'YouTube', url: 'https://www.youtube.com/@orvantaapp', glyph: 'brand-youtube' },
];

/**
 * A version without a changelog entry, or whose entry has an empty date, is labelled with the
 * version alone.
 */
export function versionLabel(version: string = APP_VERSION): string {
  const date = changelogEntry(version)?.date;
  return date ? `Version ${version} · ${date}` : `Version ${version}`;
}

/**
 * The Source link is there for every credit and the License link only where one is set, so
 * "Beethoven" ends with a single link.
 */
function creditRow(credit: Credit): HTMLElement {
  return div(
    { class: 'scard__row about__credit' },
    div({ class: 'scard__text' }, div({ class: 'scard__title' }, credit.work), div({ class: 'scard__hint' }, credit.by)),
    div(
      { class: 'about__creditlinks' },
      credit.license ? outsideLink({}, credit.license, 'License', icon('arrow-up-right', 11)) : null,
      outsideLink({}, credit.url, 'Source', icon('arrow-up-right', 11)),
    ),
  );
}

/**
 * The "What's new" button calls state.show() to move the open dialog to the changelog. That works
 * on the desktop only, since the mobile sheet passes a show() that does nothing; the mobile
 * interface uses mobileAboutPage() instead.
 */
export function aboutSection(state: SettingsState): HTMLElement {
  // The credits start folded whenever the page is built, and their rows are created only once
  // opened. The folded branch returns an empty span because VanJS drops a child binding for good
  // when it returns null.
  const open = van.state(false);
  // A function, so that reading it inside the image's src binding makes the picture follow when
  // the shell reports the icon later. An id that is not in the list falls back to the first
  // variant, which means the list must not be empty.
  const variant = () => APP_ICON_VARIANTS.find((v) => v.id === state.appIcon.val)?.id ?? APP_ICON_VARIANTS[0].id;
  // The chip shows just the host, without the scheme, while its link keeps the full URL.
  const host = new URL(SITE_URL).host;
  return div(
    { class: 'settings__content' },
    settingsTitle('About'),
    div(
      { class: 'scard about__hero' },
      img({ class: 'about__icon', alt: '', src: () => appIconPicture(variant()) }),
      h2({ class: 'about__name' }, 'Orvanta'),
      div({ class: 'about__version' }, versionLabel(), ' · ', button({ type: 'button', class: 'about__inline', onclick: () => state.show('whatsnew') }, "What's new")),
      div(
        { class: 'about__links' },
        outsideLink({ class: 'about__chip' }, SITE_URL, icon('globe', 13), span(host)),
        button({ type: 'button', class: 'about__chip', title: 'Copy email address', onclick: () => void copySupportAddress() }, icon('mail', 13), span(SUPPORT_EMAIL)),
        SOCIAL_LINKS.map((s) => outsideLink({ class: 'about__social', 'aria-label': s.name, title: s.name }, s.url, icon(s.glyph, 16))),
      ),
    ),
    div(
      { class: 'scard' },
      button(
        { type: 'button', class: 'scard__row about__creditsrow', 'aria-expanded': () => String(open.val), onclick: () => (open.val = !open.val) },
        div({ class: 'scard__text' }, div({ class: 'scard__title' }, 'Credits & licenses'), div({ class: 'scard__hint' }, `${CREDITS.length} sounds, models and piece collections Orvanta is built on`)),
        span({ class: () => (open.val ? 'about__chev is-open' : 'about__chev') }, icon('chevron-right', 14)),
      ),
      () => (open.val ? div({ class: 'about__credits' }, CREDITS.map(creditRow)) : span()),
    ),
  );
}

/**
 * Needs no settings state, as it shows neither the app icon nor a way to another category. A
 * credit is one link to its source here, with the work and the full credit text as its label.
 */
export function mobileAboutPage(): StackPage {
  return {
    title: 'About',
    detent: 'auto',
    // Being a function, it builds no elements when the page object is made, only when it is
    // called.
    body: () => [
      div({ class: 'snav__blurb' }, div({ class: 'snav__blurb-title' }, 'Orvanta'), div(versionLabel())),
      stackGroup(null, ...SOCIAL_LINKS.map((s) => stackLinkRow(s.glyph, s.name, s.url))),
      stackGroup('Credits & licenses', ...CREDITS.map((c) => outsideLink({ class: 'snav__credit' }, c.url, `${c.work}: ${c.by}`))),
    ],
  };
}
