// The export rail's small controls, shared by its sections: a segmented control that ignores
// input while an export runs (a running export has already taken its settings), a number field,
// and a labelled row with its unit.
import van, { type StateView } from 'vanjs-core';
import { createSegmentedControl } from '../core/ui/segmented.ts';

const { div, span, input } = van.tags;

export function segmented(
  exporting: StateView<boolean>,
  aria: string,
  options: { value: string; content: (Node | string)[] | string }[],
  selected: () => string,
  onSelect: (v: string) => void,
): HTMLElement {
  return createSegmentedControl({
    ariaLabel: aria,
    options: options.map((o) => ({ value: o.value, content: o.content })),
    selected,
    onSelect: (v) => {
      if (!exporting.val) onSelect(v);
    },
  });
}

export function numberField(attrs: Record<string, string>, initial: string): HTMLInputElement {
  const el = input({ type: 'number', class: 'exportm__num', ...attrs }) as HTMLInputElement;
  el.value = initial;
  return el;
}

export function row(text: string, control: Node, unit?: string, hidden?: () => boolean): HTMLElement {
  return div({ class: 'export-row', hidden: hidden ?? false }, span({ class: 'export-row__label' }, text), div({ class: 'export-row__control' }, control, unit ? span({ class: 'export-row__unit' }, unit) : null));
}
