// The page's own tooltip: one floating label for every element with a title, shown after a
// delay and kept inside the window. Titles are moved into data-tip as they are met, so the
// system's tooltip never shows, also for titles set after installation.

export const TOOLTIP_DELAY_MS = 650;
const EDGE = 8;
const GAP = 8;

let installed: (() => void) | null = null;

function tipOwner(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('[title], [data-tip]') : null;
}

/** Installs the tooltip once; returns the function that removes it again. */
export function installTooltips(): () => void {
  if (installed) return installed;
  const tip = document.createElement('div');
  tip.className = 'ui-tip';
  tip.setAttribute('role', 'tooltip');
  tip.hidden = true;
  document.body.append(tip);

  let current: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const hide = () => {
    clearTimeout(timer);
    timer = undefined;
    current = null;
    tip.hidden = true;
  };

  const show = (el: Element, text: string) => {
    tip.textContent = text;
    tip.hidden = false;
    const r = el.getBoundingClientRect();
    const w = tip.offsetWidth;
    const h = tip.offsetHeight;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const left = Math.max(EDGE, Math.min(r.left + r.width / 2 - w / 2, vw - w - EDGE));
    let top = r.bottom + GAP;
    if (top + h > vh - EDGE) top = r.top - GAP - h;
    tip.style.left = `${Math.round(left)}px`;
    tip.style.top = `${Math.round(top)}px`;
  };

  const onOver = (e: Event) => {
    const el = tipOwner(e.target);
    if (el === current) return;
    // The pointer is over something else now, titled or not: the tip it left goes, whether or
    // not its owner saw the pointer leave (an owner re-rendered or moved under a resting pointer
    // gets no pointerout).
    hide();
    if (!el) return;
    let text: string;
    const title = el.getAttribute('title');
    if (title !== null) {
      el.setAttribute('data-tip', title);
      el.removeAttribute('title');
      text = title;
    } else {
      text = el.getAttribute('data-tip') ?? '';
    }
    if (!text) return;
    current = el;
    timer = setTimeout(() => {
      if (current === el && el.isConnected) show(el, text);
    }, TOOLTIP_DELAY_MS);
  };

  const onOut = (e: Event) => {
    if (current && tipOwner(e.target) === current) hide();
  };

  // A view may set a title again on an element already met (a play button that turns into
  // "Pause" under the resting pointer): it moves at once, or the system's tooltip would show.
  const retitled = new MutationObserver((records) => {
    for (const { target } of records) {
      if (!(target instanceof Element) || !target.hasAttribute('data-tip')) continue;
      const title = target.getAttribute('title');
      if (title === null) continue;
      target.setAttribute('data-tip', title);
      target.removeAttribute('title');
      if (target === current && !tip.hidden) tip.textContent = title;
    }
  });
  retitled.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['title'] });

  document.addEventListener('pointerover', onOver, true);
  document.addEventListener('pointerout', onOut, true);
  document.addEventListener('pointerdown', hide, true);
  document.addEventListener('scroll', hide, true);
  window.addEventListener('blur', hide);

  installed = () => {
    hide();
    retitled.disconnect();
    document.removeEventListener('pointerover', onOver, true);
    document.removeEventListener('pointerout', onOut, true);
    document.removeEventListener('pointerdown', hide, true);
    document.removeEventListener('scroll', hide, true);
    window.removeEventListener('blur', hide);
    tip.remove();
    installed = null;
  };
  return installed;
}
