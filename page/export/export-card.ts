// The progress card over the stage while a run lasts, and its result afterwards: the ring,
// the phase, the elapsed time and the time left, Cancel; then what was exported (or why it was
// not whole), the reel notice, a button that shows the file, and Done. A view over the run's state.
import van from 'vanjs-core';
import { getBridge } from '../core/bridge.ts';
import { formatClock } from '../core/clock.ts';
import { showInFolderLabel } from '../core/library/page-library-store.ts';
import { buildOwned } from '../core/ui/dom.ts';
import { icon } from '../core/ui/icons.ts';
import { RING_CIRCUMFERENCE, RING_RADIUS, ringOffset, timeLeftText } from './export-queue.ts';
import { clearResult, type ExportQueueState } from './export-runner.ts';

const { div, span, button } = van.tags;
/**
 * SVG elements only draw when created in the SVG namespace, so the ring's tags come from a second
 * tag factory bound to it.
 */
const { svg, circle } = van.tags('http://www.w3.org/2000/svg');

/**
 * The card owns no run data: it reads the runner's state object and reports Cancel through the
 * callback. It changes that state itself only when Done clears the result.
 */
export interface ExportCardOptions {
  state: ExportQueueState;
  onCancel(): void;
}

/** The card's element, not yet placed; dispose takes it away with its bindings. */
export function mountExportCard(options: ExportCardOptions): { el: HTMLElement; dispose(): void } {
  const el = buildOwned(() => exportProgressCard(options.state, options.onCancel));
  return { el, dispose: () => el.remove() };
}

/** The progress ring: a track and a bar whose dash offset the card sets. */
export function exportProgressRing(): { svg: SVGSVGElement; bar: SVGCircleElement } {
  const c = RING_RADIUS;
  // The dash is one full circumference long, so an offset of the same length hides the bar and an
  // offset of 0 closes the ring; it starts hidden. A circle's stroke begins at three o'clock, and
  // the turn of -90 degrees about the centre (60, 60) moves that to twelve.
  const bar = circle({ class: 'export-ring__bar', cx: '60', cy: '60', r: String(c), fill: 'none', 'stroke-width': '8', 'stroke-linecap': 'round', transform: 'rotate(-90 60 60)', 'stroke-dasharray': String(RING_CIRCUMFERENCE), 'stroke-dashoffset': String(RING_CIRCUMFERENCE) });
  const ring = svg({ class: 'export-ring', viewBox: '0 0 120 120', width: '120', height: '120', 'aria-hidden': 'true' }, circle({ class: 'export-ring__track', cx: '60', cy: '60', r: String(c), fill: 'none', 'stroke-width': '8' }), bar);
  return { svg: ring as SVGSVGElement, bar: bar as SVGCircleElement };
}

function exportProgressCard(q: ExportQueueState, onCancel: () => void): HTMLElement {
  // These are reactive states, so holding them here keeps them live. `revealPath` is a plain
  // field: copied here it would keep its value from mount time, so the button reads it from `q` on
  // click.
  const { exporting, progress, elapsed, eta, warning, savedBeforeCancel, batchLabel, reelNotice, meta } = q;
  const ring = exportProgressRing();
  // The bar is built with fixed attributes, so this derivation rewrites the offset whenever the
  // progress changes.
  van.derive(() => ring.bar.setAttribute('stroke-dashoffset', String(ringOffset(progress.val.pct))));
  // A status such as "Canceling…" blanks the timing line. Otherwise an elapsed 0 s with 95 s to go
  // reads "0:00 elapsed · ~2 min left", and a null estimate leaves only the elapsed half.
  const timing = () => {
    if (progress.val.status) return '';
    const base = `${formatClock(elapsed.val)} elapsed`;
    return eta.val !== null ? `${base} · ${timeLeftText(eta.val)}` : base;
  };
  // The overlay shows while a run lasts or a result waits, and `done` picks which half is visible.
  // A run that ends with `done` false hides the whole card. In the result, a warning outranks a
  // cancel for the title.
  return div(
    { class: 'export-overlay', hidden: () => !(exporting.val || progress.val.done) },
    div(
      { class: 'export-card' },
      div(
        { class: 'export-card__progress', hidden: () => progress.val.done },
        div({ class: 'export-card__ring' }, ring.svg, span({ class: 'export-card__pct' }, () => `${Math.round(progress.val.pct)}%`)),
        div({ class: 'export-card__phase' }, () => progress.val.status || batchLabel.val || 'Exporting your video'),
        div({ class: 'export-card__timing' }, timing),
        button({ type: 'button', class: 'exportm__btn export-card__cancel', onclick: onCancel }, 'Cancel'),
      ),
      div(
        { class: 'export-card__result', hidden: () => !progress.val.done },
        () => (warning.val ? span({ class: 'export-card__check is-warning' }, icon('alert', 26)) : span({ class: 'export-card__check' }, icon('check', 26))),
        div({ class: 'export-card__title' }, () => (warning.val ? 'Exported without sound' : savedBeforeCancel.val ? 'Export canceled' : 'Export complete')),
        div({ class: 'export-card__piece' }, () => meta.val.title),
        div({ class: 'export-card__composer', hidden: () => !meta.val.composer }, () => `by ${meta.val.composer ?? ''}`),
        div({ class: 'export-card__warning', hidden: () => !warning.val }, () => `${warning.val ?? ''} The video itself was saved.`),
        div({ class: 'export-card__saved', hidden: () => !savedBeforeCancel.val }, () => savedBeforeCancel.val ?? ''),
        div({ class: () => `export-card__notice${reelNotice.val?.kind === 'failed' ? ' is-failed' : ''}`, hidden: () => !reelNotice.val }, () => reelNotice.val?.message ?? ''),
        div(
          { class: 'export-card__actions' },
          button(
            {
              type: 'button',
              class: 'exportm__btn export-card__reveal',
              onclick: () => {
                // Without a saved path, or outside a shell that offers an exporter, the click does
                // nothing.
                if (q.revealPath) getBridge()?.exporter?.reveal(q.revealPath);
              },
            },
            icon('folder', 15),
            showInFolderLabel(),
          ),
          button({ type: 'button', class: 'exportm__btn exportm__btn--primary export-card__done', onclick: () => clearResult(q) }, 'Done'),
        ),
      ),
    ),
  );
}
