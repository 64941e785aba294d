// A segmented control: a row of buttons with a highlight that slides to the active one. It
// shows whatever `selected()` reads; a click only asks the owner to change it.
import van from 'vanjs-core';

const { div, button } = van.tags;

type Content = Node | string | ReadonlyArray<Node | string>;

export interface SegmentedOption {
  value: string;
  content: Content;
  class?: string;
  title?: string;
  ariaLabel?: string;
}

export interface SegmentedSettings {
  options: readonly SegmentedOption[];
  /** A reactive read of the current value. */
  selected: () => string;
  onSelect: (value: string) => void;
  class?: string;
  ariaLabel?: string;
}

export function createSegmentedControl(settings: SegmentedSettings): HTMLElement {
  const thumb = div({ class: 'segc__thumb', 'aria-hidden': 'true' });
  let scheduled = false;

  const place = () => {
    const current = settings.selected();
    const i = settings.options.findIndex((o) => o.value === current);
    const btn = i >= 0 ? buttons[i] : undefined;
    if (!btn || btn.offsetWidth === 0) {
      root.classList.remove('is-ready');
      return;
    }
    const put = () => {
      thumb.style.width = `${btn.offsetWidth}px`;
      thumb.style.transform = `translateX(${btn.offsetLeft}px)`;
    };
    if (root.classList.contains('is-ready')) {
      put();
      return;
    }
    // The first placement shows in place instead of sliding in from the left.
    thumb.style.transition = 'none';
    put();
    root.classList.add('is-ready');
    void thumb.offsetWidth;
    thumb.style.removeProperty('transition');
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      place();
    });
  };

  const buttons = settings.options.map((o) => {
    const active = () => {
      const on = settings.selected() === o.value;
      if (on) schedule();
      return on;
    };
    const btn = button(
      {
        type: 'button',
        class: () => ['segc__btn', o.class, active() ? 'is-active' : ''].filter(Boolean).join(' '),
        'aria-pressed': () => (settings.selected() === o.value ? 'true' : 'false'),
        onclick: () => settings.onSelect(o.value),
      },
      o.content as never,
    );
    if (o.title) btn.title = o.title;
    if (o.ariaLabel) btn.setAttribute('aria-label', o.ariaLabel);
    return btn;
  });

  const root = div({ class: settings.class ? `segc ${settings.class}` : 'segc', role: 'radiogroup' }, thumb, buttons);
  if (settings.ariaLabel) root.setAttribute('aria-label', settings.ariaLabel);

  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(schedule).observe(root);
  void document.fonts?.ready.then(schedule);
  return root;
}
