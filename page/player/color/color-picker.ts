// The page's one colour picker: an HSV field, a hue strip, a preview and a hex field in a small
// popup beside its opener (or under a given element). Every change goes straight to the opener,
// so the colour shows live; a second press on the same opener closes it.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import { isPopupOpen } from '../../core/ui/popups.ts';

const { div, button, input } = van.tags;

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Hue in degrees 0..360, saturation and value 0..1. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

const HEX = /^#?([0-9a-f]{6})$/i;

/** The colour of "#rrggbb" or "rrggbb" (any case, surrounding blanks ignored), else null. */
export function parseHexColor(text: string): Rgb | null {
  const m = HEX.exec(String(text ?? '').trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** The HSV form of a hex colour, or null when the text is no colour. Greys have hue 0. */
export function hexToHsv(hex: string): Hsv | null {
  const rgb = parseHexColor(hex);
  if (!rgb) return null;
  const r = rgb.r / 255;
  const g = rgb.g / 255;
  const b = rgb.b / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/** "#rrggbb" in lower case; each channel rounded to the nearest whole value in 0..255. */
export function hsvToHex(h: number, s: number, v: number): string {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    hh < 1 ? [c, x, 0] : hh < 2 ? [x, c, 0] : hh < 3 ? [0, c, x] : hh < 4 ? [0, x, c] : hh < 5 ? [x, 0, c] : [c, 0, x];
  const ch = (f: number) => {
    const n = Math.max(0, Math.min(255, Math.round((f + m) * 255)));
    return n.toString(16).padStart(2, '0');
  };
  return `#${ch(r)}${ch(g)}${ch(b)}`;
}

let anchorCounter = 0;

/** A stable id for an opener element, kept in its `cwellId` data attribute from first use. */
export function colorAnchorId(anchor: HTMLElement): string {
  if (!anchor.dataset.cwellId) anchor.dataset.cwellId = String(++anchorCounter);
  return anchor.dataset.cwellId;
}

export interface ColorPickerOptions {
  /** Told the colour after every change, and once when the picker opens. */
  onInput(hex: string): void;
  onClose?(): void;
  /** The slim form: opens folded, with only the hue strip and a fold button. */
  compact?: boolean;
  /** Told when the user folds a slim picker again. */
  onFold?(): void;
  /** Put at the top of the picker (shown only while a slim picker is unfolded). */
  header?: HTMLElement;
  /** Place the picker under this element instead of beside the anchor. */
  below?: HTMLElement;
}

export interface PickerBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

const MARGIN = 8;

/** Where a `w` × `h` picker goes under an element, in a `vw` × `vh` viewport. */
export function placeBelow(box: PickerBox, w: number, h: number, vw: number, vh: number): { left: number; top: number } {
  const centre = box.left + box.width / 2;
  const left = Math.min(centre - w / 2, vw - w - MARGIN);
  const top = Math.min(box.bottom + MARGIN, vh - h - MARGIN);
  return { left: Math.max(MARGIN, left), top: Math.max(MARGIN, top) };
}

/** Where a `w` × `h` picker goes beside its anchor: to the left when it fits, else to the right. */
export function placeBeside(anchor: PickerBox, w: number, h: number, vw: number, vh: number): { left: number; top: number } {
  const leftSide = anchor.left - w - MARGIN;
  const left = leftSide >= MARGIN ? leftSide : Math.min(anchor.right + MARGIN, vw - w - MARGIN);
  const top = Math.max(MARGIN, Math.min(anchor.top - MARGIN, vh - h - MARGIN));
  return { left: Math.max(MARGIN, left), top };
}

interface OpenPicker {
  el: HTMLElement;
  close(): void;
}

let current: OpenPicker | null = null;

/** Closes the open picker, if any. */
export function closeColorPicker(): void {
  current?.close();
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Opens the picker at `anchor` with `hex`; when it is already open there, closes it instead. */
export function openColorPicker(anchor: HTMLElement, hex: string, options: ColorPickerOptions): void {
  const id = colorAnchorId(anchor);
  if (current) {
    const same = current.el.dataset.anchorId === id;
    current.close();
    if (same) return;
  }

  const slim = options.compact === true;
  let folded = slim;
  const color: Hsv = hexToHsv(hex) ?? { h: 0, s: 0, v: 1 };

  const fieldDot = div({ class: 'cpick__dot' });
  const field = div({ class: 'cpick__field', role: 'slider', 'aria-label': 'Saturation and brightness' }, fieldDot);
  const hueDot = div({ class: 'cpick__dot cpick__hue-dot' });
  const hue = div({ class: 'cpick__hue', role: 'slider', 'aria-label': 'Hue' }, hueDot);
  const preview = div({ class: 'cpick__preview' });
  const hexField = input({
    class: 'cpick__hex',
    type: 'text',
    'aria-label': 'Hex colour',
    maxlength: '7',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const more = slim
    ? button(
        { type: 'button', class: 'cpick__more', 'aria-label': 'More colour options', 'aria-expanded': 'false' },
        icon('chevron-down', 14),
      )
    : null;
  const row = div({ class: 'cpick__row' }, preview, hue, ...(more ? [more] : []));
  const el = div(
    { class: slim ? 'cpick cpick--slim cpick--compact' : 'cpick' },
    ...(options.header ? [options.header] : []),
    field,
    row,
    hexField,
  );
  el.dataset.anchorId = id;
  if (slim) {
    preview.hidden = true;
    hexField.hidden = true;
  }

  const showFold = () => {
    el.classList.toggle('cpick--compact', folded);
    field.hidden = folded;
    if (options.header) options.header.hidden = folded;
    more?.setAttribute('aria-expanded', folded ? 'false' : 'true');
  };

  const draw = (touchField = true) => {
    const out = hsvToHex(color.h, color.s, color.v);
    field.style.background = `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${hsvToHex(color.h, 1, 1)})`;
    fieldDot.style.left = `${color.s * 100}%`;
    fieldDot.style.top = `${(1 - color.v) * 100}%`;
    fieldDot.style.background = out;
    hueDot.style.left = `${(color.h / 360) * 100}%`;
    preview.style.background = out;
    if (touchField) hexField.value = out;
    options.onInput(out);
  };

  const place = () => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const own = el.getBoundingClientRect();
    const w = own.width || el.offsetWidth;
    const h = own.height || el.offsetHeight;
    const at = options.below
      ? placeBelow(options.below.getBoundingClientRect(), w, h, vw, vh)
      : placeBeside(anchor.getBoundingClientRect(), w, h, vw, vh);
    el.style.left = `${at.left}px`;
    el.style.top = `${at.top}px`;
  };

  // One drag surface: the press captures the pointer and takes its position at once.
  const drag = (surface: HTMLElement, take: (fx: number, fy: number) => void) => {
    let active: number | null = null;
    const at = (e: PointerEvent) => {
      const r = surface.getBoundingClientRect();
      take(clamp01(r.width > 0 ? (e.clientX - r.left) / r.width : 0), clamp01(r.height > 0 ? (e.clientY - r.top) / r.height : 0));
      draw();
    };
    surface.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      active = e.pointerId;
      try {
        surface.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer that cannot be captured still drags while it stays over the surface.
      }
      at(e);
    });
    surface.addEventListener('pointermove', (e) => {
      if (active === e.pointerId) at(e);
    });
    const end = (e: PointerEvent) => {
      if (active !== e.pointerId) return;
      active = null;
      try {
        surface.releasePointerCapture?.(e.pointerId);
      } catch {
        // Already released.
      }
    };
    surface.addEventListener('pointerup', end);
    surface.addEventListener('pointercancel', end);
  };

  drag(field, (fx, fy) => {
    color.s = fx;
    color.v = 1 - fy;
  });
  drag(hue, (fx) => {
    color.h = fx * 360;
    // From a grey or dark start a hue alone would show nothing: lift it to a visible colour.
    if (slim) {
      if (color.s < 0.15) color.s = 0.85;
      if (color.v < 0.3) color.v = 1;
    }
  });

  hexField.addEventListener('input', () => {
    const next = hexToHsv(hexField.value);
    if (!next) return;
    Object.assign(color, next);
    draw(false);
  });

  more?.addEventListener('click', () => {
    folded = !folded;
    showFold();
    if (folded) options.onFold?.();
    place();
  });

  const onPress = (e: Event) => {
    const t = e.target;
    if (t instanceof Node && (el.contains(t) || anchor.contains(t))) return;
    close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || isPopupOpen()) return;
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  const onResize = () => close();

  const self: OpenPicker = { el, close: () => close() };
  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    window.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('resize', onResize);
    el.remove();
    if (current === self) current = null;
    options.onClose?.();
  }

  showFold();
  document.body.append(el);
  current = self;
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('resize', onResize);
  place();
  draw();
}

export interface ColorWellOptions {
  class?: string;
  title?: string;
  ariaLabel?: string;
  value(): string;
  onInput(hex: string): void;
  onClose?(): void;
}

export type ColorWell = HTMLButtonElement & {
  /** Shows value() as the background again. */
  sync(): void;
};

/** A swatch button that opens the picker with its value and shows each colour picked. */
export function colorWell(options: ColorWellOptions): ColorWell {
  const btn = button({
    type: 'button',
    class: options.class ? `cwell ${options.class}` : 'cwell',
    'aria-label': options.ariaLabel ?? options.title ?? 'Colour',
  }) as ColorWell;
  if (options.title) btn.title = options.title;
  btn.sync = () => {
    btn.style.background = options.value();
  };
  btn.addEventListener('click', () =>
    openColorPicker(btn, options.value(), {
      onInput: (hex) => {
        btn.style.background = hex;
        options.onInput(hex);
      },
      onClose: options.onClose,
    }),
  );
  btn.sync();
  return btn;
}
