// The toggle rows of the learning aids: one switch per flag of the learn-aids store, each showing
// its flag and flipping it on a click. The Guides pane lays them out; the Typing pane borrows the
// row for its "Computer keys" head.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import { currentLearnPrefs, onLearnPrefsChange, updateLearnPrefs, type LearnPrefs } from '../learn-prefs.ts';

const { button, span } = van.tags;

export type GuideGlyph = { text: string } | { icon: string; rotated?: boolean };

export interface GuideRowOptions {
  label: string;
  sub: string;
  glyph: GuideGlyph;
  isOn(): boolean;
  onToggle(): void;
}

export interface GuideRow {
  el: HTMLButtonElement;
  /** Shows the row's state again. */
  refresh(): void;
}

/**
 * Holds no copy of the flag: a click runs onToggle and then refresh, which reads isOn again, so
 * the row shows whatever the caller's state became, even if the toggle changed nothing.
 */
export function guideRow(options: GuideRowOptions): GuideRow {
  const glyph =
    'text' in options.glyph
      ? span({ class: 'guides-row__glyph' }, options.glyph.text)
      : span({ class: options.glyph.rotated ? 'guides-row__glyph guides-row__glyph--rot' : 'guides-row__glyph' }, icon(options.glyph.icon, 16));
  const el = button(
    { type: 'button', class: 'guides-row', title: options.sub },
    glyph,
    span({ class: 'guides-row__label' }, options.label),
    span({ class: 'guides-row__switch', 'aria-hidden': 'true' }),
  );
  const refresh = () => {
    const on = options.isOn();
    // The class and aria-pressed are set from one reading, so the look and the announced state
    // agree; the switch span itself is hidden from assistive technology.
    el.classList.toggle('is-on', on);
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
  };
  el.addEventListener('click', () => {
    options.onToggle();
    refresh();
  });
  refresh();
  return { el, refresh };
}

export type LearnFlag = keyof LearnPrefs;

export const GUIDE_ROWS: readonly { key: LearnFlag; label: string; sub: string; glyph: GuideGlyph }[] = [
  { key: 'noteNames', label: 'Note names', sub: 'Show the note names', glyph: { text: 'C♯' } },
  { key: 'pills', label: 'Chord names', sub: 'Show chord labels', glyph: { text: 'Cm' } },
  { key: 'octave', label: 'Octave guides', sub: 'Show octave connectors', glyph: { icon: 'minus' } },
  { key: 'keyNames', label: 'On the keyboard', sub: 'Show names on keyboard', glyph: { icon: 'piano' } },
  { key: 'pedalView', label: 'Sustain lengths', sub: 'Show pedal length', glyph: { icon: 'minus', rotated: true } },
];

/**
 * Builds a row per entry of GUIDE_ROWS, whose order carries over to the keys of rows. onChange
 * follows clicks only; a flag changed elsewhere refreshes the rows without calling it.
 */
export function createGuideRows(onChange: () => void): { rows: Record<LearnFlag, HTMLButtonElement>; destroy(): void } {
  const made = GUIDE_ROWS.map((row) => ({
    key: row.key,
    row: guideRow({
      label: row.label,
      sub: row.sub,
      glyph: row.glyph,
      isOn: () => currentLearnPrefs()[row.key],
      onToggle() {
        // The patch names one flag and holds the opposite of its current value, read at click time
        // rather than when the row was built.
        updateLearnPrefs({ [row.key]: !currentLearnPrefs()[row.key] });
        onChange();
      },
    }),
  }));
  // One subscription refreshes every row on a store change. destroy ends that subscription and
  // leaves the buttons in the page, so their owner removes them.
  const remove = onLearnPrefsChange(() => {
    for (const { row } of made) row.refresh();
  });
  const rows = Object.fromEntries(made.map(({ key, row }) => [key, row.el])) as Record<LearnFlag, HTMLButtonElement>;
  return { rows, destroy: remove };
}
