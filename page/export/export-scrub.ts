// The scrub bar under the stage while the panel is open: Full piece or a section, the section's
// fields with their stamp buttons, its length, the play button, the range strip and the clock.
// A view over the settings' section; it keeps the player's practice passage in step with the
// fields it edits and, each preview tick, lets the section follow a passage set elsewhere.
import van, { type StateView } from 'vanjs-core';
import type { Piece } from '../../shell/common/piece-types.ts';
import { formatClock } from '../core/clock.ts';
import { buildOwned } from '../core/ui/dom.ts';
import { icon } from '../core/ui/icons.ts';
import { createSegmentedControl } from '../core/ui/segmented.ts';
import type { Passage } from '../player/active-passage.ts';
import type { ExportPanelHost, PassageMode } from '../player/player-parts.ts';
import { createRangeStrip, moveRangeEdge, seekAfterRangeDrag } from '../player/range-strip.ts';
import { defaultExportSection } from './export-session.ts';
import { bumpChanges, durationLine, fieldSection, stripView, writeSection, type ExportSettings } from './export-settings.ts';

const { div, span, button, input, label } = van.tags;

export interface ExportScrubOptions {
  settings: ExportSettings;
  exporting: StateView<boolean>;
  playing: StateView<boolean>;
  piece(): Piece;
  host: Pick<ExportPanelHost, 'getPassage' | 'onPassageChange'>;
  scene: { getTime(): number; seek(time: number): void; readonly controls: { readonly playing: boolean } };
  /** The play button: paused outside the section, it starts at the section. */
  playPause(): void;
  /** The strip moved the playhead: a playing recording follows it. */
  onSeek(): void;
}

export interface ExportScrub {
  el: HTMLElement;
  /** True while the strip's band or a handle is dragged. */
  dragging(): boolean;
  /** True while a drag of the strip holds the playhead where the drag put it. */
  holdingSeek(): boolean;
  /** In section mode, unless a field is being typed in or the strip dragged: the fields take the player's passage. */
  followPassage(): void;
  /** The strip's playhead, and the clock unless a drag holds it. */
  show(timeSec: number, durationSec: number): void;
  dispose(): void;
}

export function mountExportScrub(options: ExportScrubOptions): ExportScrub {
  const { settings, exporting, host, scene } = options;
  const { sectionMode, changes } = settings;
  const shownTime = van.state(0);
  const duration = van.state(options.piece().duration);
  let holdingSeek = false;
  const piece = () => options.piece();
  const bump = () => bumpChanges(settings);
  const sectionNow = () => fieldSection(settings, piece().duration);

  let strip!: ReturnType<typeof createRangeStrip>;
  let fromField!: HTMLInputElement;
  let toField!: HTMLInputElement;
  const updateStrip = () => {
    if (!strip.dragging()) strip.update(stripView(settings, piece().duration));
  };
  /** Both fields written from a range; in section mode the player's passage follows with the caller's reason. */
  const writeRange = (range: Passage, reason: PassageMode) => {
    writeSection(settings, range);
    bump();
    if (sectionMode.val) {
      const usable = sectionNow();
      if (usable) host.onPassageChange(usable, reason);
    }
  };
  /** A section to work on: the fields' own, else the practice passage, else a default one. */
  const ensureSection = () => {
    if (sectionNow()) return;
    writeRange(host.getPassage() ?? defaultExportSection(piece().duration), 'silent');
  };

  const el = buildOwned(() => {
    // Text fields over the settings' texts: what is written into the settings shows here.
    fromField = input({ type: 'text', inputmode: 'decimal', placeholder: '1:20', 'aria-label': 'Section start', class: 'export-scrub__time', value: settings.from }) as HTMLInputElement;
    toField = input({ type: 'text', inputmode: 'decimal', placeholder: '1:50', 'aria-label': 'Section end', class: 'export-scrub__time', value: settings.to }) as HTMLInputElement;
    const typed = () => {
      settings.from.val = fromField.value;
      settings.to.val = toField.value;
      bump();
      if (!sectionMode.val) return;
      const usable = sectionNow();
      if (usable) host.onPassageChange(usable, 'commit');
      updateStrip();
    };
    fromField.addEventListener('input', typed);
    toField.addEventListener('input', typed);
    const stamp = (edge: 'from' | 'to') =>
      button(
        {
          type: 'button',
          class: 'iconbtn export-scrub__stamp',
          'aria-label': edge === 'from' ? 'Set start to playhead' : 'Set end to playhead',
          title: edge === 'from' ? 'Set start to playhead' : 'Set end to playhead',
          disabled: () => exporting.val,
          onclick: () => {
            if (exporting.val) return;
            ensureSection();
            const d = piece().duration;
            const range = sectionNow() ?? { from: 0, to: d };
            const t = scene.getTime();
            writeRange(moveRangeEdge(edge === 'from' ? { from: t, to: range.to } : { from: range.from, to: t }, edge, d), 'commit');
            updateStrip();
          },
        },
        icon('locate', 15),
      );
    strip = createRangeStrip({
      getDuration: () => piece().duration,
      enabled: () => sectionMode.val && !exporting.val,
      seekEnabled: () => !exporting.val,
      onSeek: (t) => {
        scene.seek(t);
        options.onSeek();
      },
      onChange(range, final, kind) {
        holdingSeek = !final;
        writeRange(range, final ? 'commit' : 'live');
        if (kind === 'body') return;
        const to = seekAfterRangeDrag(range, kind, final, scene.controls.playing, scene.getTime());
        if (to !== null) {
          scene.seek(to);
          options.onSeek();
        }
        if (final) updateStrip();
      },
      onRevert(range) {
        holdingSeek = false;
        writeRange(range, 'revert');
        updateStrip();
      },
    });
    // The strip follows every edit, the section mode and the fade switches, for as long as it is there.
    van.derive(() => {
      void changes.val;
      updateStrip();
    });
    const durationText = () => {
      void changes.val;
      return durationLine(settings, piece().duration, duration.val);
    };
    return div(
      { class: 'export-scrub' },
      div(
        { class: 'export-scrub__row' },
        createSegmentedControl({
          ariaLabel: 'Export range',
          options: [
            { value: 'full', content: 'Full piece' },
            { value: 'section', content: 'Section' },
          ],
          selected: () => (sectionMode.val ? 'section' : 'full'),
          onSelect: (v) => {
            if (exporting.val) return;
            if (v === 'section') {
              sectionMode.val = true;
              ensureSection();
              const usable = sectionNow();
              if (usable) host.onPassageChange(usable, 'commit');
            } else {
              sectionMode.val = false;
              host.onPassageChange(null, 'commit');
            }
            bump();
            updateStrip();
          },
        }),
        div({ class: 'export-scrub__fields', hidden: () => !sectionMode.val }, label('Start', fromField, stamp('from')), label('End', toField, stamp('to'))),
        div(
          { class: () => `export-scrub__duration${sectionMode.val && (changes.val, sectionNow() === null) ? ' is-invalid' : ''}`, 'aria-live': 'polite' },
          durationText,
        ),
      ),
      div(
        { class: 'export-scrub__row' },
        button({ type: 'button', class: 'iconbtn export-scrub__play', 'aria-label': 'Play / pause', onclick: options.playPause }, () => icon(options.playing.val ? 'pause' : 'play', 16)),
        strip.el,
        span({ class: 'export-scrub__clock' }, () => `${formatClock(shownTime.val)} / ${formatClock(duration.val)}`),
      ),
    );
  });

  return {
    el,
    dragging: () => strip.dragging(),
    holdingSeek: () => holdingSeek,
    followPassage() {
      const editing = document.activeElement === fromField || document.activeElement === toField;
      if (!sectionMode.val || strip.dragging() || editing) return;
      const p = host.getPassage();
      const s = sectionNow();
      if (p && (!s || Math.abs(s.from - p.from) > 1e-6 || Math.abs(s.to - p.to) > 1e-6)) {
        writeSection(settings, p);
        bump();
        updateStrip();
      }
    },
    show(timeSec, durationSec) {
      duration.val = durationSec;
      strip.setPlayhead(timeSec);
      if (!strip.dragging()) shownTime.val = timeSec;
    },
    dispose() {
      strip.destroy();
      el.remove();
    },
  };
}
