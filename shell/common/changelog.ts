// The release notes of every version, newest first. The shell decides from this table whether
// the "What's new" cards are due at launch; the page shows the same entries as its cards and
// in the settings' list of releases.

export type ChangelogItemKind = 'new' | 'fix';

/**
 * One line of a release's notes. The table below never spells these objects out: each one comes
 * from one of the two one-letter helpers above the table, which fix the kind and take just the
 * sentence.
 */
export interface ChangelogItem {
  /**
   * Nothing in this module sorts or groups by kind, so the entries keep the order in which they
   * are written. In every release of the table the "new" items come before the "fix" items, and a
   * new release has to keep that order by hand.
   */
  kind: ChangelogItemKind;
  /** One sentence for the user. */
  text: string;
}

/** A second card after the release notes, for a change the user should not miss. */
export interface ChangelogNotice {
  /** Short upper-case text. */
  badge: string;
  /**
   * Written as an ordinary phrase, unlike the upper-case badge: the 0.2.2 notice pairs the badge
   * "NEW" with the title "Your playing is never lost".
   */
  title: string;
  /** One paragraph each. */
  lines: readonly string[];
}

/**
 * One release. The version text has to be unique in the table, because the keyed lookup is built
 * from it with Object.fromEntries, where a later pair replaces an earlier one with the same key.
 * With the newest release first, a repeated version would make the lookup return the lower of the
 * two rows, while the array still held both.
 */
export interface ChangelogEntry {
  /** The version text, also the entry's key. */
  version: string;
  /** Day, English month name and year, as shown: "22 November 2026". */
  date: string;
  /**
   * The list is readonly to the type checker only; it is not frozen at run time. Lookups hand out
   * the table's own objects, so a caller that wants another order or a shorter list should build a
   * new array from this one.
   */
  items: readonly ChangelogItem[];
  /**
   * Left out when a release has nothing to single out, so a reader must allow for undefined. In
   * the present table only 0.2.2 carries one; the other releases have items alone.
   */
  notice?: ChangelogNotice;
}

/**
 * Makes a "new" item. The declared return type matters: it keeps the kind as the literal "new",
 * where an unannotated object would widen it to string and no longer fit ChangelogItem. Both
 * helpers must stay above the table, since its array literal calls them while the module loads,
 * and a const cannot be used before its own line has run.
 */
const n = (text: string): ChangelogItem => ({ kind: 'new', text });
/**
 * Makes a "fix" item in the same way: the last line of 0.2.0 becomes an object with kind "fix" and
 * the text "The window no longer opens larger than a small screen."
 */
const f = (text: string): ChangelogItem => ({ kind: 'fix', text });

/** Every release, newest first. */
export const changelogReleases: readonly ChangelogEntry[] = [
  {
    version: '0.2.2',
    date: '22 November 2026',
    items: [
      n('Transcribe a recording or a video into a new piece, with the sustain pedal as you played it.'),
      n('Record from your microphone and keep the take as the reference recording of a piece.'),
      n('Everything you played in the last minutes is kept, so an unplanned good take can still be saved.'),
      n('Choose one of four app icons in the settings.'),
      n('Export a piece as a video with its sound, in 1080p or 4K.'),
      n('Key markers name the key of a passage and colour its notes to match.'),
      n('The library shows the composer and the key of each piece at a glance.'),
      n('Send us feedback, a feature wish or a bug report from the settings.'),
      f('Closing the window with an unsaved recording now asks before anything is lost.'),
    ],
    notice: {
      badge: 'NEW',
      title: 'Your playing is never lost',
      lines: [
        'Orvanta now keeps what you played on your MIDI keyboard in the last few minutes, even when you did not press record.',
        'Open the recorder and choose "Keep what I just played" to turn it into a piece of your library.',
        'If you close the window with a recording that is not saved yet, Orvanta asks first.',
      ],
    },
  },
  {
    version: '0.2.1',
    date: '8 November 2026',
    items: [
      n('Background pictures: give a piece its own picture behind the falling notes.'),
      n('Hue automation lets the colours of the notes drift over the course of a piece.'),
      n('The sound picker previews each instrument with a short phrase before you switch.'),
      n('A felt piano joins the instruments you can download.'),
      n('Sections can be looped while you practise them.'),
      n('The player remembers where you stopped in each piece.'),
      f('Notes held with the sustain pedal no longer end early when a piece loops.'),
      f('The keyboard lights no longer stay on after stopping in the middle of a chord.'),
    ],
  },
  {
    version: '0.2.0',
    date: '21 October 2026',
    items: [
      n('Looks: save the colours and effects of the scene and use them for any piece.'),
      n('Eight new factory looks, from quiet to festive.'),
      n('Colour regions paint a passage of a piece in its own colours.'),
      n('The chord you play is named above the keyboard.'),
      n('Performance mode keeps the scene smooth on slower computers.'),
      n('Star the pieces you practise most and find them at the top of the library.'),
      f('Imported pieces with many tempo changes now keep their timing.'),
      f('The window no longer opens larger than a small screen.'),
    ],
  },
  {
    version: '0.1.9',
    date: '20 September 2026',
    items: [
      n('Play along with Vienna Synchron Pianos or Pianoteq when they are installed.'),
      n('An upright piano and an electric piano join the downloadable instruments.'),
      n('The left and right hands of an imported piece are split automatically.'),
      n('Cue markers mark a bar you want to come back to.'),
      n('Pieces can be renamed from the library.'),
      n('The sound output device can be chosen in the settings.'),
      n('The library can be sorted by the last time you opened a piece.'),
      n('The display stays awake while a piece plays.'),
      f('Pieces opened from the file manager now open even when Orvanta is already running.'),
    ],
  },
  {
    version: '0.1.8',
    date: '13 September 2026',
    items: [
      n('Light shafts and smoke make the scene glow when notes land.'),
      n('The effects level sets how much of the glow you want.'),
      n('The piano roll view shows a piece flat, for reading ahead.'),
      n('Undo and redo for every edit of a piece.'),
      n('Export any piece as a MIDI file.'),
    ],
  },
  {
    version: '0.1.7',
    date: '29 August 2026',
    items: [
      n('Record what you play and save it to your library.'),
      n('The sustain pedal of your keyboard shows as a glow under the keys.'),
      n('Play with the computer keyboard when no MIDI keyboard is connected.'),
      n('Sections divide a piece into parts you can jump between.'),
      n('The grand piano can be downloaded for the full sound.'),
      n('The key of a piece is estimated and shown in the player.'),
      n('Drag MIDI files onto the window to import them.'),
    ],
  },
  {
    version: '0.1.6',
    date: '9 August 2026',
    items: [
      n('Particles rise from every note that lands.'),
      n('Slow a piece down without changing its pitch.'),
      n('The composer of a piece is recognised from its title.'),
      n('A star field behind the notes.'),
      f('Very short notes are no longer hidden under the keyboard.'),
    ],
  },
  {
    version: '0.1.5',
    date: '31 July 2026',
    items: [
      n('The keyboard is drawn in 3D and each key lights as its note lands.'),
      n('The notes of each hand have their own colour.'),
      n('Wait mode holds the piece until you play the right notes.'),
      n('Jump through a piece with the timeline under the player.'),
      n('Starter pieces to play right after installing.'),
      f('Pieces with notes above the highest key no longer stop loading.'),
      f('The sound no longer crackles when many notes start at once.'),
    ],
  },
  {
    version: '0.1.4',
    date: '24 July 2026',
    items: [
      n('Connect a MIDI keyboard and see what you play as it lands.'),
      n('A built-in piano sound that works without a download.'),
      n('The volume of the piano can be set in the player.'),
      n('Import several MIDI files at once.'),
      n('Keyboard shortcuts for play, pause and jumping back.'),
    ],
  },
  {
    version: '0.1.3',
    date: '19 July 2026',
    items: [
      n('Falling notes: open a MIDI file and watch it fall onto the keyboard.'),
      n('A library of your pieces, kept in one folder.'),
      n('Full screen for practising at the piano.'),
      f('MIDI files with an empty first track now open.'),
      f('The first note of a piece is no longer cut short.'),
    ],
  },
];

/** The table keyed by version text. */
export const changelog: Readonly<Record<string, ChangelogEntry>> = Object.fromEntries(changelogReleases.map((e) => [e.version, e]));

/** The entry of a version, or null when the table has none. */
export function changelogEntry(version: string): ChangelogEntry | null {
  // The table is a plain object and inherits names such as "constructor" and "toString", so
  // indexing it directly would return a function for those texts; the own-property test turns them
  // into null. The match is exact: "0.2.2" finds its entry, while "v0.2.2", "0.2" and "0.1.2" give
  // null. The Record type promises an entry for every string, so the compiler may not point out a
  // missing one, and this check is what makes the null in the return type true. The entry is the
  // same object as in the array, not a copy.
  return Object.prototype.hasOwnProperty.call(changelog, version) ? changelog[version] : null;
}
