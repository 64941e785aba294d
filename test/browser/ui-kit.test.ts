// The UI kit where layout and real input matter: placement at the viewport's edges, sheet and
// panel drags, the segmented highlight, file drops with real files, and the interface font.
// The kit runs in a small test page (kit-page/) that this file builds into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tempDir } from './harness.ts';
import type { Kit } from './kit-page/main.ts';
import { startTestPageApp, type TestPageApp } from './test-page.ts';

/**
 * Types for code that runs inside page.evaluate, in the browser. The tests assign neither global
 * in the Node process, so both have to be read through the page.
 */
declare global {
  var kit: Kit;
  var seen: unknown[];
}

let app: TestPageApp;
let page: Page;

beforeAll(async () => {
  app = await startTestPageApp('kit-page');
  page = app.page;
});

// The optional call covers a beforeAll that failed before `app` was assigned; without it the
// teardown would add a second error on top of the real one.
afterAll(() => app?.close());

beforeEach(async () => {
  // Each test starts on a fresh page: the kit keeps page-wide state (overlay stack, toast host).
  await page.reload();
  // reload() resolves at the page's load event, which need not be the moment the kit is ready, so
  // the ready flag is awaited before a test touches `kit`.
  await page.waitForFunction(() => document.documentElement.dataset.kitReady === 'true');
  await page.evaluate(() => {
    // The array lives in the page, so the reload has thrown the old one away. It is made anew
    // after the reload, and the callbacks in the tests push into it for a later read.
    globalThis.seen = [];
  });
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  // boundingBox() gives null for an element that is not visible. Throwing here names the selector
  // instead of failing later on a missing coordinate.
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A drag by `dy` pixels in `steps` moves, `pause` ms apart (0 for a fling). */
async function drag(selector: string, dy: number, steps: number, pause: number, during?: () => Promise<void>) {
  // The centre is read once, before the button goes down. The dragged element moves with the
  // pointer, so measuring it again in the loop would add its own travel to the path.
  const { x, y } = await centre(selector);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    // Each position is counted from the start, so rounding does not pile up and the last move
    // lands exactly on y + dy. With dy 120 and 3 steps the offsets are 40, 80 and 120.
    await page.mouse.move(x, y + (dy * i) / steps);
    if (pause) await wait(pause);
  }
  // Runs after the last move with the button still down, which lets a test look at the state in
  // mid-drag before the release decides the outcome.
  await during?.();
  await page.mouse.up();
}

describe('tooltips', () => {
  test('a tip stays 8 px inside the right edge, and shows above an element at the bottom', async () => {
    await page.evaluate(() => {
      kit.installTooltips();
      const make = (id: string, style: Partial<CSSStyleDeclaration>) => {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        // The tip takes over from the native `title`; the last check of this test expects the
        // attribute to be gone from the hovered button, so the browser has nothing to show of its
        // own.
        b.title = 'Loop the passage between the two markers';
        Object.assign(b.style, { position: 'fixed', width: '40px', height: '30px', ...style });
        document.body.append(b);
      };
      // This button's centre is 20 px from the window's edge, so a centred tip wider than 24 px
      // would break the 8 px margin and has to be moved left.
      make('right', { right: '0px', top: '100px' });
      make('bottom', { left: '300px', bottom: '0px' });
      make('middle', { left: '500px', top: '300px' });
    });
    const tipBox = async () => {
      await page.waitForFunction(() => !(document.querySelector('.ui-tip') as HTMLElement).hidden);
      return page.evaluate(() => {
        const r = document.querySelector('.ui-tip')!.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, vw: innerWidth, vh: innerHeight };
      });
    };
    const el = async (id: string) => (await page.locator(`#${id}`).boundingBox())!;

    await page.hover('#right');
    // Read straight after the hover, this shows that the tip comes with a delay. tipBox() then
    // waits for it to appear before measuring.
    expect(await page.evaluate(() => (document.querySelector('.ui-tip') as HTMLElement).hidden)).toBe(true);
    const right = await tipBox();
    const r = await el('right');
    // A precision of 0 accepts a difference below half a pixel, which leaves room for fractional
    // layout. The same holds for the other placement checks.
    expect(right.right).toBeCloseTo(right.vw - 8, 0);
    expect(right.top).toBeCloseTo(r.y + r.height + 8, 0);

    await page.hover('#bottom');
    const bottom = await tipBox();
    const b = await el('bottom');
    // The button touches the bottom of the window, so the 8 px gap is measured from the tip's
    // lower edge to the button's top, the reverse of the first case.
    expect(bottom.bottom).toBeCloseTo(b.y - 8, 0);

    await page.hover('#middle');
    const middle = await tipBox();
    const m = await el('middle');
    expect((middle.left + middle.right) / 2).toBeCloseTo(m.x + m.width / 2, 0);
    expect(await page.evaluate(() => document.querySelector('#middle')!.hasAttribute('title'))).toBe(false);
  });
});

describe('dropdown placement', () => {
  test('a list that does not fit below opens above; one taller than both sides stays 8 px inside; at the right edge it moves left', async () => {
    const r = await page.evaluate(() => {
      const place = (count: number, style: Partial<CSSStyleDeclaration>) => {
        const options = Array.from({ length: count }, (_, i) => ({ value: String(i), label: `Option number ${i}` }));
        const dd = kit.createDropdown(options, '0');
        Object.assign(dd.el.style, { position: 'fixed', ...style });
        document.body.append(dd.el);
        const trigger = dd.el.querySelector('button')!;
        trigger.click();
        // The menu is looked up in the whole document, not inside the dropdown's element. That is
        // why each call clicks the trigger again after measuring: a menu left open could be the
        // one the next call finds.
        const menu = document.querySelector('.dropdown__menu')!;
        const t = trigger.getBoundingClientRect();
        const m = menu.getBoundingClientRect();
        trigger.click();
        return { t: { top: t.top, bottom: t.bottom, left: t.left, width: t.width }, m: { top: m.top, bottom: m.bottom, left: m.left, right: m.right, width: m.width, height: m.height } };
      };
      return {
        vw: innerWidth,
        vh: innerHeight,
        low: place(8, { left: '40px', bottom: '40px' }),
        huge: place(200, { left: '40px', top: `${Math.round(innerHeight / 2)}px` }),
        edge: place(3, { right: '0px', top: '40px', width: '60px' }),
      };
    });
    // Checks the premise first: the menu really is taller than the room under the trigger.
    // Otherwise the position above it would prove nothing about the choice of side.
    expect(r.low.m.height).toBeGreaterThan(r.vh - r.low.t.bottom - 8);
    expect(r.low.m.bottom).toBeCloseTo(r.low.t.top - 4, 0);
    expect(r.low.m.width).toBeGreaterThanOrEqual(r.low.t.width - 0.5);

    // With 200 options neither side of a trigger at half height is enough, so the menu runs from 8
    // px below the window's top to 8 px above its bottom and covers the trigger.
    expect(r.huge.m.top).toBeCloseTo(8, 0);
    expect(r.huge.m.bottom).toBeCloseTo(r.vh - 8, 0);

    // Again the premise: the menu is wider than its 60 px trigger, so aligning it with the
    // trigger's left edge would carry it past the right edge of the window.
    expect(r.edge.m.width).toBeGreaterThan(60);
    expect(r.edge.m.right).toBeCloseTo(r.vw - 8, 0);
    expect(r.edge.m.top).toBeCloseTo(r.edge.t.bottom + 4, 0);
  });
});

describe('sheet drags', () => {
  const open = (options: { detent?: 'medium' | 'full'; dismissible?: boolean; expandable?: boolean } = {}) =>
    page.evaluate(async (o) => {
      const body = document.createElement('div');
      // Content taller than the window makes the sheet take its greatest height, so the positions
      // checked below do not depend on how much is in it.
      body.style.height = '2000px';
      body.textContent = 'Rows';
      const sheet = kit.openSheet({ title: 'Piece', ...o, body: () => body, onClose: () => globalThis.seen.push('closed') });
      // The sheet's handle has methods and cannot be passed back to Node as plain data. It is kept
      // on the page's global object, where a later evaluate can call setDetent on it.
      (globalThis as { sheet?: unknown }).sheet = sheet;
      // Gives the opening slide time to end; a position read earlier would be somewhere along the
      // way.
      await new Promise((r) => setTimeout(r, 450));
    }, options);
  const state = () =>
    page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('.sheet__panel');
      // Null means the panel has left the document. `open` is separate because a closing sheet
      // loses `is-in` first and stays in the document while it slides out.
      return panel
        ? { detent: panel.dataset.detent, top: Math.round(panel.getBoundingClientRect().top), height: panel.offsetHeight, vh: innerHeight, open: document.querySelector('.sheet')!.classList.contains('is-in') }
        : null;
    });
  const settle = () => wait(450);

  test('"medium" shows 52 % of the window; a slow drag up past 35 % of the rise expands to "full"', async () => {
    await open();
    const s = (await state())!;
    // The panel has its full height even at "medium"; it is merely pushed down, with its lower
    // part below the window. Expanding is therefore a move and not a resize.
    expect(s.height).toBe(s.vh - 24);
    // 52 % shown leaves 48 % above the panel. A precision of -1 accepts a difference of less than
    // 5 px.
    expect(s.top).toBeCloseTo(s.vh * 0.48, -1);
    // The way from the present top to the top at "full". In a window 800 px high the height is
    // 776, the top 384 and the rise 384 - 24 = 360, so the threshold is 126 px and the drag below
    // covers 166.
    const rise = s.top - (s.vh - s.height);
    // Pauses of 60 ms keep the drag slow, so the distance decides and not the speed. The extra 40
    // px put it clearly past the threshold.
    await drag('.sheet__grabber', -(rise * 0.35 + 40), 8, 60, async () => {
      const mid = await page.evaluate(() => {
        const panel = document.querySelector<HTMLElement>('.sheet__panel')!;
        return { dragging: panel.classList.contains('is-dragging'), offset: panel.style.getPropertyValue('--sheet-drag') };
      });
      expect(mid.dragging).toBe(true);
      expect(mid.offset).toMatch(/px$/);
      expect(parseFloat(mid.offset)).toBeCloseTo(-(rise * 0.35 + 40), 0);
    });
    await settle();
    expect(await state()).toMatchObject({ detent: 'full', top: 24, open: true });
  });

  test('on a "full" sheet a slow drag down past 28 % steps back to "medium" and a fling down closes it', async () => {
    await open({ detent: 'full' });
    const { height } = (await state())!;
    await drag('.sheet__head', height * 0.28 + 40, 8, 80, async () => {
      const scrim = await page.evaluate(() => Number((document.querySelector('.sheet__scrim') as HTMLElement).style.opacity));
      // The scrim fades with the drag, by three quarters of the share of the height covered. For a
      // height of 776 the drag is 257 px, so the opacity is 1 - 0.75 * 257 / 776, about 0.75.
      expect(scrim).toBeCloseTo(1 - (0.75 * (height * 0.28 + 40)) / height, 2);
    });
    await settle();
    expect(await state()).toMatchObject({ detent: 'medium', open: true });
    // The opacity set during the drag has to be taken off again, or the inline value would keep
    // overriding the stylesheet.
    expect(await page.evaluate(() => (document.querySelector('.sheet__scrim') as HTMLElement).style.opacity)).toBe('');

    // The slow drag left the sheet at "medium". Going back to "full" makes the next step show that
    // a fling closes from there without stopping at "medium".
    await page.evaluate(() => (globalThis as unknown as { sheet: { setDetent(d: string): void } }).sheet.setDetent('full'));
    await settle();
    // 120 px is less than 28 % of the height in any window taller than about 453 px, so here the
    // speed has to close the sheet.
    await drag('.sheet__grabber', 120, 3, 0);
    // Read directly after the release: the sheet already counts as closed, but its panel is still
    // in the document. After the wait it is gone, and onClose has run exactly once.
    expect((await state())!.open).toBe(false);
    await settle();
    expect(await state()).toBeNull();
    expect(await page.evaluate(() => globalThis.seen)).toEqual(['closed']);
  });

  test('a short drag returns; a sheet that is not dismissible ignores a fling down but still expands', async () => {
    await open({ dismissible: false });
    const before = (await state())!;
    await drag('.sheet__grabber', 60, 6, 80);
    await settle();
    expect(await state()).toMatchObject({ detent: 'medium', top: before.top, open: true });
    // A fling like this would close a dismissible sheet. Here the panel must return to the same
    // top as before, and the upward fling that follows must still work.
    await drag('.sheet__grabber', 300, 3, 0);
    await settle();
    expect(await state()).toMatchObject({ detent: 'medium', top: before.top, open: true });
    await drag('.sheet__grabber', -250, 3, 0);
    await settle();
    expect(await state()).toMatchObject({ detent: 'full', top: 24 });
  });

  test('the close button and the back button in the head keep their clicks', async () => {
    await page.evaluate(() => {
      const nav = kit.openStackSheet({ title: 'Sound', body: () => document.createTextNode('root') }, { onClose: () => globalThis.seen.push('closed') });
      // A second page on the stack gives the back button something to go back to. The head also
      // starts drags, as the test above shows, so a press on its buttons must still arrive as a
      // click.
      nav.push({ title: 'Output', body: () => document.createTextNode('output') });
    });
    await settle();
    await page.click('.snav__back');
    expect(await page.evaluate(() => [document.querySelector('.sheet__title')!.textContent, (document.querySelector('.snav__back') as HTMLElement).hidden])).toEqual(['Sound', true]);
    await page.click('.sheet__close');
    await settle();
    expect(await page.evaluate(() => [globalThis.seen, document.querySelector('.sheet')])).toEqual([['closed'], null]);
  });

  test('a docked panel follows its grabber down, snaps back from a short drag and is dismissed by a fling', async () => {
    await page.evaluate(() => {
      const panel = document.createElement('div');
      panel.id = 'dock';
      Object.assign(panel.style, { position: 'fixed', left: '0', right: '0', bottom: '0', height: '300px', background: '#222' });
      document.body.append(panel);
      kit.attachPanelGrabber(panel, () => globalThis.seen.push('dismissed'));
    });
    const transform = () => page.evaluate(() => (document.querySelector('#dock') as HTMLElement).style.transform);
    await drag('.sheet__grabber--panel', 50, 5, 80, async () => {
      expect(await transform()).toBe('translateY(50px)');
      expect(await page.evaluate(() => document.querySelector('#dock')!.classList.contains('is-dragging'))).toBe(true);
    });
    // There is no wait before this check: on release the inline transform is cleared at once, and
    // the panel was not dismissed.
    expect([await transform(), await page.evaluate(() => globalThis.seen)]).toEqual(['', []]);
    // The panel cannot be pulled above its resting place: a drag 40 px up is held at 0.
    await drag('.sheet__grabber--panel', -40, 4, 20, async () => expect(await transform()).toBe('translateY(0px)'));
    await drag('.sheet__grabber--panel', 100, 2, 0);
    expect(await page.evaluate(() => globalThis.seen)).toEqual(['dismissed']);
  });
});

describe('keyboard focus in dialogs and sheets', () => {
  /** What has the focus: its aria-label, else its text, else its class. */
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return 'body';
      // The aria-label wins if the attribute exists at all. Blank text falls through to the class
      // name, so an element with neither label nor text can still be told apart.
      return a.getAttribute('aria-label') ?? (a.textContent?.trim() || a.className);
    });
  /** An opener button on the page, focused, with a field after it that Tab could wander to. */
  const opener = () =>
    page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'opener';
      b.textContent = 'Open';
      const after = document.createElement('input');
      after.setAttribute('aria-label', 'Behind');
      document.body.append(b, after);
      b.focus();
    });
  const presses = async (key: string, n: number) => {
    const seen: string[] = [];
    // The focus is noted after every press, so the result shows the whole path. If Tab escaped to
    // the page, the field labelled "Behind" or the opener would turn up in it.
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    return seen;
  };

  test('a choice dialog takes the focus, keeps Tab and Shift+Tab among its buttons, and gives the focus back on Escape', async () => {
    await opener();
    await page.evaluate(() => {
      // The promise settles when the dialog is answered, so it is not awaited here; doing so would
      // block the evaluate while the test still has keys to press. The answer goes to `seen`
      // instead.
      void kit
        .showChoiceDialog({
          title: 'Delete?',
          buttons: [
            { label: 'Keep', value: 'keep' },
            { label: 'Later', value: 'later' },
            { label: 'Delete', value: 'delete', kind: 'primary' },
          ],
          dismissValue: 'none',
        })
        .then((v) => globalThis.seen.push(v));
    });
    expect(await focused()).toBe('Delete');
    // The focus starts on the primary button, which is the last one, so the first Tab already has
    // to wrap round to "Keep". Shift+Tab then wraps the other way, from "Keep" back to "Delete".
    expect(await presses('Tab', 4)).toEqual(['Keep', 'Later', 'Delete', 'Keep']);
    expect(await presses('Shift+Tab', 2)).toEqual(['Delete', 'Later']);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => globalThis.seen.length === 1);
    expect(await focused()).toBe('Open');
  });

  test('a sheet takes the focus itself, Tab stays among its controls, and closing it gives the focus back', async () => {
    await opener();
    await page.evaluate(() => {
      const rows = ['One', 'Two'].map((label) => kit.sheetRow(null, label, () => {}));
      kit.openSheet({ title: 'Piece', body: () => rows });
    });
    await page.waitForFunction(() => document.activeElement?.classList.contains('sheet__panel'));
    // The close button, then the two rows, then round again: never the page behind.
    expect(await presses('Tab', 4)).toEqual(['Close', 'One', 'Two', 'Close']);
    expect(await presses('Shift+Tab', 1)).toEqual(['Two']);
    await page.click('.sheet__close');
    expect(await focused()).toBe('Open');
  });

  test('a dialog over a sheet holds Tab itself; closed, it gives the focus back into the sheet', async () => {
    await opener();
    await page.evaluate(() => {
      // The dialog is opened from a row of the sheet, so that row holds the focus at that moment
      // and is where it must return, not to the opener on the page.
      const ask = kit.sheetRow(null, 'Ask', () => void kit.showChoiceDialog({ title: 'Sure?', buttons: [{ label: 'Yes', value: true, kind: 'primary' }, { label: 'No', value: false }], dismissValue: false }));
      kit.openSheet({ title: 'Piece', body: () => [ask] });
    });
    await page.waitForFunction(() => document.activeElement?.classList.contains('sheet__panel'));
    expect(await presses('Tab', 2)).toEqual(['Close', 'Ask']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.dialog');
    expect(await focused()).toBe('Yes');
    expect(await presses('Tab', 2)).toEqual(['No', 'Yes']);
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('Ask');
    // One Escape closes the dialog alone; the sheet under it must not react to the same key.
    expect(await page.isVisible('.sheet')).toBe(true);
  });
});

describe('segmented control', () => {
  test('hidden, it shows no highlight; once laid out it places it without sliding, then slides to a new value', async () => {
    await page.evaluate(() => {
      const { van } = kit;
      const view = van.state('roll');
      const wrap = document.createElement('div');
      wrap.id = 'wrap';
      // Without layout the buttons have no width or position, so there is nothing to place the
      // highlight by. `is-ready` must stay off until the wrapper is shown.
      wrap.style.display = 'none';
      const el = kit.createSegmentedControl({
        options: [
          { value: 'falling', content: 'Falling notes' },
          { value: 'roll', content: 'Roll' },
          { value: 'sheet', content: 'A wider third choice' },
        ],
        selected: () => view.val,
        onSelect: (v) => (view.val = v),
      });
      wrap.append(el);
      document.body.append(wrap);
    });
    await wait(100);
    expect(await page.evaluate(() => document.querySelector('.segc')!.classList.contains('is-ready'))).toBe(false);

    const first = await page.evaluate(async () => {
      (document.querySelector('#wrap') as HTMLElement).style.display = '';
      const seg = document.querySelector('.segc')!;
      // Checks frame by frame and measures as soon as the class is seen. A highlight that slid in
      // from elsewhere would not yet lie on the active button.
      while (!seg.classList.contains('is-ready')) await new Promise((r) => requestAnimationFrame(r));
      const thumb = seg.querySelector('.segc__thumb')!.getBoundingClientRect();
      const active = seg.querySelector('.segc__btn.is-active')!.getBoundingClientRect();
      return { thumb: [thumb.left, thumb.width], active: [active.left, active.width] };
    });
    expect(first.thumb[0]).toBeCloseTo(first.active[0], 0);
    expect(first.thumb[1]).toBeCloseTo(first.active[1], 0);

    await page.click('.segc__btn >> nth=2');
    const slide = await page.evaluate(async () => {
      const seg = document.querySelector('.segc')!;
      const target = seg.querySelectorAll('.segc__btn')[2].getBoundingClientRect();
      // One frame later the highlight must still be more than 1 px short of its target, which
      // proves that it slides. After 400 ms it must have arrived, with the third button's greater
      // width.
      await new Promise((r) => requestAnimationFrame(r));
      const during = seg.querySelector('.segc__thumb')!.getBoundingClientRect().left;
      await new Promise((r) => setTimeout(r, 400));
      const after = seg.querySelector('.segc__thumb')!.getBoundingClientRect();
      return { active: seg.querySelectorAll('.segc__btn')[2].classList.contains('is-active'), target: [target.left, target.width], during, after: [after.left, after.width] };
    });
    expect(slide.active).toBe(true);
    expect(slide.during).toBeLessThan(slide.target[0] - 1);
    expect(slide.after[0]).toBeCloseTo(slide.target[0], 0);
    expect(slide.after[1]).toBeCloseTo(slide.target[1], 0);
  });
});

describe('file drop', () => {
  test('a drop of real files hands on the paths of the MIDI files, through the shell', async () => {
    const dir = tempDir();
    // The accent, the spaces and the capital extension are deliberate: the path must come through
    // unchanged, and the extension must match whatever its case.
    const midi = path.join(dir, 'Étude in E.MID');
    const wav = path.join(dir, 'take.wav');
    fs.writeFileSync(midi, 'MThd');
    fs.writeFileSync(wav, 'RIFF');
    try {
      await page.evaluate(() => {
        // A File made in script has no path on disk. Files set through a real file input do, so
        // the input serves as the source for the drops below.
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.id = 'pick';
        const zone = kit.createFileDrop({ exts: kit.MIDI_EXTENSIONS, multiple: true, label: 'Drop MIDI files', onFiles: (paths) => globalThis.seen.push(paths), onReject: (names) => globalThis.seen.push({ rejected: names }) });
        zone.id = 'zone';
        document.body.append(input, zone);
      });
      await page.setInputFiles('#pick', [midi, wav]);
      await page.evaluate(() => {
        const drop = (files: File[]) => {
          const dt = new DataTransfer();
          for (const f of files) dt.items.add(f);
          document.querySelector('#zone')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        };
        const picked = Array.from((document.querySelector('#pick') as HTMLInputElement).files!);
        // Of the three files the WAV has the wrong extension and made.mid exists in memory alone,
        // so just the first one's path is handed on.
        drop([...picked, new File(['x'], 'made.mid')]);
        drop([picked[1]]);
      });
      // The rejection from the second drop comes before the paths from the first, because the
      // paths arrive asynchronously. Hence the polling, and the order expected here.
      await expect.poll(() => page.evaluate(() => globalThis.seen)).toEqual([{ rejected: ['take.wav'] }, [midi]]);
      expect(app.shell.context.issued.has(midi)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stylesheet', () => {
  test('the interface font loads in both weights from the page itself; tool cursors are valid CSS', async () => {
    const r = await page.evaluate(async () => {
      // load() resolves with the matching font faces and gives an empty list when no face is
      // declared for the family, so a length above 0 shows that the stylesheet provides that
      // weight.
      const regular = await document.fonts.load('400 16px Geist');
      const bold = await document.fonts.load('600 16px Geist');
      const probe = document.createElement('div');
      // The browser drops a cursor value it cannot parse, so the computed style returns the cursor
      // only if it is valid CSS.
      probe.style.cursor = kit.brushCursor;
      document.body.append(probe);
      return {
        regular: regular.length,
        bold: bold.length,
        family: getComputedStyle(document.body).fontFamily,
        fontsFrom: [...new Set(performance.getEntriesByType('resource').filter((e) => /\.woff2?(\?|$)/.test(e.name)).map((e) => new URL(e.name).origin))],
        origin: location.origin,
        cursor: getComputedStyle(probe).cursor,
      };
    });
    expect(r.regular).toBeGreaterThan(0);
    expect(r.bold).toBeGreaterThan(0);
    expect(r.family.startsWith('Geist')).toBe(true);
    expect(r.fontsFrom.every((o) => o === r.origin)).toBe(true);
    // After the image come the hotspot, 3 px across and 14 px down, and the fallback keyword that
    // CSS requires after a cursor image.
    expect(r.cursor).toMatch(/^url\("data:image\/svg\+xml,.*"\) 3 14, crosshair$/);
  });
});
