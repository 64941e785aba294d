// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  closeColorPicker,
  colorAnchorId,
  colorWell,
  hexToHsv,
  hsvToHex,
  openColorPicker,
  parseHexColor,
  placeBelow,
  placeBeside,
} from './color-picker.ts';

/**
 * Looks the element up afresh on each call, since opening builds a new one and closing removes it;
 * null means no picker is open.
 */
const picker = () => document.querySelector<HTMLElement>('.cpick');
const pickers = () => document.querySelectorAll('.cpick').length;

/**
 * Derives right and bottom from the other four numbers, because the placement code reads those
 * edges: rect(100, 700, 20, 20) has right 120 and bottom 720.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * The pointer id is fixed at 1, so a pointermove sent after a pointerdown counts as the same drag.
 * The default clientY of 0 suits the hue strip, which ignores the vertical position.
 */
function press(target: Element, type: string, clientX: number, clientY = 0): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX, clientY, pointerId: 1 }));
}

afterEach(() => {
  // Closing goes through the module because it remembers the open picker and holds window
  // listeners; emptying the body alone would leave both in place for the next test.
  closeColorPicker();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('colour conversions', () => {
  test.each([
    ['#ff8800', { r: 255, g: 136, b: 0 }],
    ['FF8800', { r: 255, g: 136, b: 0 }],
    ['  #00Ff7a ', { r: 0, g: 255, b: 122 }],
    ['#fff', null],
    ['#12345', null],
    ['##123456', null],
    ['12345g', null],
    ['#1234567', null],
    ['', null],
  ])('parseHexColor(%j)', (text, rgb) => {
    // At most one hash and exactly six hex digits are accepted after trimming. In "ff8800" the
    // pairs ff, 88 and 00 give 255, 136 and 0.
    expect(parseHexColor(text)).toEqual(rgb);
  });

  test('greys have hue 0, black has saturation 0, and pure colours sit at their hue', () => {
    // All channels are equal, so the spread is 0 and the hue calculation is skipped, which avoids
    // a division by zero.
    expect(hexToHsv('#808080')).toEqual({ h: 0, s: 0, v: 128 / 255 });
    // With a maximum of 0, saturation is set to 0 instead of computing 0 / 0, which would be NaN.
    expect(hexToHsv('#000000')).toEqual({ h: 0, s: 0, v: 0 });
    expect(hexToHsv('#00ff00')).toEqual({ h: 120, s: 1, v: 1 });
    expect(hexToHsv('#0000ff')).toEqual({ h: 240, s: 1, v: 1 });
    // Red and blue tie for the maximum and the red branch is tested first: (0 - 1) / 1 gives -1,
    // times 60 is -60, and adding 360 makes 300.
    expect(hexToHsv('#ff00ff')).toEqual({ h: 300, s: 1, v: 1 });
    expect(hexToHsv('nope')).toBeNull();
  });

  test('hsvToHex rounds each channel and writes lower case; every sampled colour survives the round trip', () => {
    expect(hsvToHex(0, 0, 1)).toBe('#ffffff');
    // Hue 32 lies in the first sextant, so green is 32 / 60 of full: 0.5333 × 255 = 136, which is
    // 88 in hex.
    expect(hsvToHex(32, 1, 1)).toBe('#ff8800');
    // The hue is taken modulo 360, so 360 is the same red as 0.
    expect(hsvToHex(360, 1, 1)).toBe('#ff0000');
    // 0.5 × 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(hsvToHex(0, 0, 0.5)).toBe('#808080');
    // Each step adds 1 to red, 3 to green and 7 to blue before carries, so 254 samples spread over
    // the whole range without walking all 16 million colours.
    for (let n = 0; n < 0x1000000; n += 0x010307) {
      const hex = `#${n.toString(16).padStart(6, '0')}`;
      const c = hexToHsv(hex)!;
      expect(hsvToHex(c.h, c.s, c.v)).toBe(hex);
    }
  });
});

describe('placement', () => {
  // Viewport 1000 × 800, picker 200 × 300.
  test.each([
    ['beside, room on the left', rect(500, 100, 20, 20), { left: 292, top: 92 }],
    ['beside, exactly 8 px left over on the left', rect(216, 100, 20, 20), { left: 8, top: 92 }],
    ['beside, 7 px left over: to the right', rect(215, 100, 20, 20), { left: 243, top: 92 }],
    ['beside, near the left edge: to the right', rect(100, 100, 20, 20), { left: 128, top: 92 }],
    ['beside, near the left and right: inside the right margin', rect(150, 100, 900, 20), { left: 792, top: 92 }],
    ['beside, near the bottom: lifted 8 px inside', rect(500, 700, 20, 20), { left: 292, top: 492 }],
    ['beside, at the top: at least 8', rect(500, 4, 20, 20), { left: 292, top: 8 }],
  ])('%s', (_name, anchor, at) => {
    // The left side needs anchor.left - 200 - 8 to be at least 8: 216 gives exactly 8 and stays
    // left, 215 gives 7 and goes to the right edge 235 + 8 = 243. The limits inside the viewport
    // are 1000 - 200 - 8 = 792 for left and 800 - 300 - 8 = 492 for top.
    expect(placeBeside(anchor, 200, 300, 1000, 800)).toEqual(at);
  });

  test.each([
    ['below, centred', rect(400, 40, 200, 30), { left: 400, top: 78 }],
    ['below, near the right edge', rect(900, 40, 100, 30), { left: 792, top: 78 }],
    ['below, near the left edge', rect(0, 40, 40, 30), { left: 8, top: 78 }],
    ['below, near the bottom', rect(400, 600, 200, 30), { left: 400, top: 492 }],
  ])('%s', (_name, box, at) => {
    // The picker is centred on the box and then held inside the margins. A box at 400 with width
    // 200 has its centre at 500, so left is 400; one at 0 with width 40 would give 20 - 100 = -80,
    // which is raised to 8.
    expect(placeBelow(box, 200, 300, 1000, 800)).toEqual(at);
  });

  test('an open picker is placed by these rules from the real rectangles', () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    vi.spyOn(anchor, 'getBoundingClientRect').mockReturnValue(rect(100, 700, 20, 20));
    // The picker element does not exist until the call below, so its size can only be faked
    // through the prototype. A plain function is needed here, as an arrow function would not
    // receive the measured element as `this`.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this === anchor ? rect(100, 700, 20, 20) : rect(0, 0, 200, 300);
    });
    window.innerWidth = 1000;
    window.innerHeight = 800;
    openColorPicker(anchor, '#ff0000', { onInput: () => {} });
    // The left side would be 100 - 208 = -108, so the picker goes to 120 + 8 = 128. Its top of 700
    // - 8 = 692 is lifted to 492.
    expect(picker()!.style.left).toBe('128px');
    expect(picker()!.style.top).toBe('492px');
  });
});

describe('colour picker', () => {
  // Each call gives a new button, which gets its own anchor id at first opening, so two of them
  // count as different openers.
  function anchorAt(): HTMLButtonElement {
    const a = document.createElement('button');
    document.body.append(a);
    return a;
  }

  test('opens with the parts and names of the full form and reports the starting colour once', () => {
    const seen: string[] = [];
    openColorPicker(anchorAt(), 'FF8800', { onInput: (h) => seen.push(h) });
    // The report arrives before openColorPicker returns, and in normal form, because the starting
    // text is converted to HSV and written out again.
    expect(seen).toEqual(['#ff8800']);
    const el = picker()!;
    expect(el.className).toBe('cpick');
    expect(el.querySelector('.cpick__field')!.getAttribute('aria-label')).toBe('Saturation and brightness');
    expect(el.querySelector('.cpick__hue')!.getAttribute('aria-label')).toBe('Hue');
    const hex = el.querySelector<HTMLInputElement>('.cpick__hex')!;
    expect(hex.getAttribute('aria-label')).toBe('Hex colour');
    // Seven characters are one hash and six digits.
    expect(hex.maxLength).toBe(7);
    expect(hex.getAttribute('spellcheck')).toBe('false');
    expect(hex.value).toBe('#ff8800');
    expect(el.querySelector('.cpick__more')).toBeNull();
  });

  test('a well whose value is not a colour opens at white, reports "#ffffff" at once and shows it', () => {
    const seen: string[] = [];
    const well = colorWell({ title: 'Left hand', value: () => 'not a colour', onInput: (h) => seen.push(h) });
    document.body.append(well);
    expect(well.className).toBe('cwell');
    expect(well.title).toBe('Left hand');
    expect(well.getAttribute('aria-label')).toBe('Left hand');
    well.click();
    expect(seen).toEqual(['#ffffff']);
    expect(picker()!.querySelector<HTMLInputElement>('.cpick__hex')!.value).toBe('#ffffff');
    // The well's own onInput wrapper paints the background before passing the colour on, so the
    // first report on opening already replaces the unusable value.
    expect(well.style.background).toContain('#ffffff');
  });

  test('a well is named by its aria label, else its title, else "Colour"; sync shows value() again', () => {
    let value = '#112233';
    const named = colorWell({ class: 'x', title: 'T', ariaLabel: 'A', value: () => value, onInput: () => {} });
    expect(named.className).toBe('cwell x');
    expect(named.getAttribute('aria-label')).toBe('A');
    const plain = colorWell({ value: () => value, onInput: () => {} });
    expect(plain.getAttribute('aria-label')).toBe('Colour');
    expect(plain.style.background).toContain('#112233');
    // Changing the variable alone repaints nothing; the well reads value() when it is created, on
    // sync and on a click.
    value = '#445566';
    plain.sync();
    expect(plain.style.background).toContain('#445566');
  });

  test('typing: a hash and four digits change nothing; six capitals without the hash set and report lower case, the text kept', () => {
    const seen: string[] = [];
    openColorPicker(anchorAt(), '#000000', { onInput: (h) => seen.push(h) });
    const hex = picker()!.querySelector<HTMLInputElement>('.cpick__hex')!;
    // An unfinished colour parses to null and the handler returns before drawing, so the opener
    // never sees half-typed text.
    hex.value = '#12ab';
    hex.dispatchEvent(new Event('input'));
    expect(seen).toEqual(['#000000']);
    hex.value = 'FF8800';
    hex.dispatchEvent(new Event('input'));
    expect(seen).toEqual(['#000000', '#ff8800']);
    // Drawing after typing skips the hex field; rewriting it as "#ff8800" would change the text
    // under the user's cursor.
    expect(hex.value).toBe('FF8800');
    expect(picker()!.querySelector<HTMLElement>('.cpick__preview')!.style.background).toContain('#ff8800');
  });

  test('pressing the same opener again closes it; another opener moves the one picker there', () => {
    const a = anchorAt();
    const b = anchorAt();
    const closes: string[] = [];
    openColorPicker(a, '#ff0000', { onInput: () => {}, onClose: () => closes.push('a') });
    expect(picker()!.dataset.anchorId).toBe(colorAnchorId(a));
    // The picker of `a` is closed completely, its onClose included, before the one for `b` is
    // built, so only one exists at a time.
    openColorPicker(b, '#00ff00', { onInput: () => {}, onClose: () => closes.push('b') });
    expect(pickers()).toBe(1);
    expect(closes).toEqual(['a']);
    expect(picker()!.dataset.anchorId).toBe(colorAnchorId(b));
    // The same anchor id means close and return. The options of this call are dropped, and the
    // onClose that runs is the one given when the picker was opened.
    openColorPicker(b, '#00ff00', { onInput: () => {} });
    expect(pickers()).toBe(0);
    expect(closes).toEqual(['a', 'b']);
  });

  test('a well toggles its own picker by clicks and keeps its id', () => {
    const well = colorWell({ value: () => '#123456', onInput: () => {} });
    document.body.append(well);
    well.click();
    expect(pickers()).toBe(1);
    const id = well.dataset.cwellId;
    expect(id).toBeTruthy();
    // A real click is preceded by a pointerdown. The picker ignores presses on its anchor; if it
    // closed here, the click that follows would open it again instead of closing it.
    press(well, 'pointerdown', 0);
    well.click();
    expect(pickers()).toBe(0);
    expect(well.dataset.cwellId).toBe(id);
    expect(colorAnchorId(well)).toBe(id);
  });

  test('a press outside, Escape and a resize close it; Escape waits while a dropdown list is open', async () => {
    // This must be the registry the picker itself asks through isPopupOpen, otherwise registering
    // the list below would not hold Escape back.
    const { registerPopup } = await import('../../core/ui/popups.ts');
    const a = anchorAt();
    let closes = 0;
    const open = () => openColorPicker(a, '#ff0000', { onInput: () => {}, onClose: () => closes++ });

    open();
    // Presses inside the picker and on its opener both count as inside, so neither closes it.
    press(picker()!.querySelector('.cpick__hex')!, 'pointerdown', 0);
    press(a, 'pointerdown', 0);
    expect(pickers()).toBe(1);
    press(document.body, 'pointerdown', 0);
    expect(pickers()).toBe(0);

    open();
    const list = document.createElement('div');
    const unregister = registerPopup(list);
    const esc1 = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    window.dispatchEvent(esc1);
    expect(pickers()).toBe(1);
    unregister();
    const esc2 = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Sent from the body, the key still reaches the picker's window listener in the capture phase,
    // which marks it as handled.
    document.body.dispatchEvent(esc2);
    expect(esc2.defaultPrevented).toBe(true);
    expect(pickers()).toBe(0);

    open();
    window.dispatchEvent(new Event('resize'));
    expect(pickers()).toBe(0);
    // One close each for the outside press, the second Escape and the resize; the Escape held back
    // by the list adds none.
    expect(closes).toBe(3);

    // Closed means no listener is left behind.
    press(document.body, 'pointerdown', 0);
    expect(closes).toBe(3);
  });

  test('dragging on the field sets saturation and value; on the hue strip the hue', () => {
    const seen: string[] = [];
    // Every element measures 100 × 100 at the origin, so client coordinates read as percentages of
    // the field and of the strip.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rect(0, 0, 100, 100));
    openColorPicker(anchorAt(), '#ff0000', { onInput: (h) => seen.push(h) });
    const field = picker()!.querySelector('.cpick__field')!;
    const hue = picker()!.querySelector('.cpick__hue')!;
    // The right edge gives saturation 1. Value runs upwards, so y = 50 gives 1 - 0.5 = 0.5.
    press(field, 'pointerdown', 100, 50);
    expect(seen.at(-1)).toBe(hsvToHex(0, 1, 0.5));
    press(field, 'pointermove', 0, 0);
    expect(seen.at(-1)).toBe('#ffffff');
    // 300 / 100 is 3, held to 1 on both axes: saturation 1 and value 0, which is black.
    press(field, 'pointermove', 300, 300); // clamped
    expect(seen.at(-1)).toBe('#000000');
    press(field, 'pointerup', 300, 300);
    const n = seen.length;
    // Releasing the pointer ended the drag, so this move must not report anything.
    press(field, 'pointermove', 100, 0);
    expect(seen.length).toBe(n);
    // Goes back to full saturation and value first, since on black every hue looks the same. The
    // middle of the strip is then 0.5 × 360 = 180, cyan.
    press(field, 'pointerdown', 100, 0);
    press(hue, 'pointerdown', 50, 0);
    expect(seen.at(-1)).toBe('#00ffff');
  });

  test('the slim form opens folded, unfolds by its button and tells onFold when folded again', () => {
    const header = document.createElement('div');
    let folds = 0;
    openColorPicker(anchorAt(), '#ff0000', { onInput: () => {}, compact: true, header, onFold: () => folds++ });
    const el = picker()!;
    const more = el.querySelector<HTMLButtonElement>('.cpick__more')!;
    expect(el.className).toBe('cpick cpick--slim cpick--compact');
    expect(el.firstElementChild).toBe(header);
    expect(more.getAttribute('aria-label')).toBe('More colour options');
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(more.querySelector('svg')).not.toBeNull();
    expect(header.hidden).toBe(true);
    expect(el.querySelector<HTMLElement>('.cpick__field')!.hidden).toBe(true);
    expect(el.querySelector<HTMLElement>('.cpick__preview')!.hidden).toBe(true);
    expect(el.querySelector<HTMLElement>('.cpick__hex')!.hidden).toBe(true);
    more.click();
    expect(more.getAttribute('aria-expanded')).toBe('true');
    expect(el.classList.contains('cpick--compact')).toBe(false);
    expect(header.hidden).toBe(false);
    expect(el.querySelector<HTMLElement>('.cpick__field')!.hidden).toBe(false);
    // Neither opening folded nor unfolding calls onFold; only folding by the button does.
    expect(folds).toBe(0);
    more.click();
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(header.hidden).toBe(true);
    expect(folds).toBe(1);
  });

  test('in the slim form a hue pick from a grey start gives a visible colour; the full form keeps the grey', () => {
    // With a strip 360 wide, clientX equals the hue in degrees, so a press at 120 picks green.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rect(0, 0, 360, 10));
    // The slim form raises saturation below 0.15 to 0.85 and value below 0.3 to 1, each on its
    // own. #808080 has value 0.5 and keeps it, #202020 has about 0.13 and gets 1, and #330000
    // keeps its saturation of 1 while its value of 0.2 becomes 1. In the full form saturation
    // stays 0, so a new hue leaves the grey as it was.
    for (const [compact, start, expected] of [
      [true, '#808080', hsvToHex(120, 0.85, 128 / 255)],
      [true, '#202020', hsvToHex(120, 0.85, 1)],
      [true, '#330000', hsvToHex(120, 1, 1)],
      [false, '#808080', '#808080'],
    ] as const) {
      const seen: string[] = [];
      const a = anchorAt();
      openColorPicker(a, start, { onInput: (h) => seen.push(h), compact });
      press(picker()!.querySelector('.cpick__hue')!, 'pointerdown', 120);
      expect(seen.at(-1)).toBe(expected);
      closeColorPicker();
    }
  });

  test('the picker is placed under the given element when asked', () => {
    const bar = document.createElement('div');
    const a = anchorAt();
    document.body.append(bar);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === bar) return rect(400, 40, 200, 30);
      if (this === a) return rect(500, 40, 20, 20);
      return rect(0, 0, 200, 300);
    });
    window.innerWidth = 1000;
    window.innerHeight = 800;
    openColorPicker(a, '#ff0000', { onInput: () => {}, below: bar });
    // Centred under the bar: 500 - 100 = 400, and 70 + 8 = 78 for the top. Placed beside the
    // anchor it would be at 292 and 32, so the two rules cannot be confused here.
    expect(picker()!.style.left).toBe('400px');
    expect(picker()!.style.top).toBe('78px');
  });
});
