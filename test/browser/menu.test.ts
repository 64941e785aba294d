// The application menu as Linux draws it in the page, and the display-sleep blocker's release.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp, waitForApp, type TestApp } from './harness.ts';

type Bridge = { menu: { onAction(fn: (a: string) => void): () => void; setEditState(s: unknown): void }; power: { setDisplaySleepBlocked(on: unknown): void } };

/** The centre of the drawn element with this menu key, or null while it is not shown. */
async function drawn(page: Page, key: string): Promise<{ x: number; y: number } | null> {
  // A session is opened per call and detached in the finally block, so the early returns for a
  // missing or hidden element leave none open.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The menu's shadow root is closed to page code; DevTools still sees into it.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const node = findNode(root, key);
    if (!node) return null;
    // An element that is in the tree without a layout box makes this call fail; the failure is
    // turned into null, which counts as not shown.
    const box = (await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId }).catch(() => null)) as { model: { content: number[] } } | null;
    if (!box) return null;
    // The content box comes as four corners, x and y in turn, so 0 and 4 are the x of opposite
    // corners and 1 and 5 their y. Corners (10, 20), (50, 20), (50, 40), (10, 40) give the centre
    // (30, 30).
    const c = box.model.content;
    return { x: (c[0] + c[4]) / 2, y: (c[1] + c[5]) / 2 };
  } finally {
    await cdp.detach();
  }
}

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Searches depth first, a node before what it holds and its shadow roots before its children.
 * DevTools lists attributes flat, as name, value, name, value, hence the step of two.
 */
function findNode(n: DomNode, key: string): DomNode | null {
  const a = n.attributes ?? [];
  for (let i = 0; i < a.length; i += 2) if (a[i] === 'data-key' && a[i + 1] === key) return n;
  for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
    const hit = findNode(c, key);
    if (hit) return hit;
  }
  return null;
}

/**
 * Clicks by position with the page's mouse, because selectors cannot reach into the closed shadow
 * root. An element that is not shown throws with its key, so the failed step is named.
 */
async function click(page: Page, key: string): Promise<void> {
  const at = await drawn(page, key);
  if (!at) throw new Error(`menu element ${key} is not shown`);
  await page.mouse.click(at.x, at.y);
}

describe('the drawn application menu', () => {
  let app: TestApp;
  // The list is not emptied between the tests, so what a test expects starts with what the tests
  // before it sent; they must run in this order.
  const actions = () => app.page.evaluate(() => (globalThis as unknown as { actions: string[] }).actions);
  const keysSeen = () => app.page.evaluate(() => (globalThis as unknown as { keys: string[] }).keys);

  beforeAll(async () => {
    app = await startTestApp({ platformName: 'linux', packaged: true });
    await app.page.evaluate(() => {
      // Both lists live on the page's global object and are lost on a reload, so they cannot be
      // read after the one in the last test.
      const g = globalThis as unknown as { actions: string[]; keys: string[]; orvanta: Bridge };
      g.actions = [];
      g.keys = [];
      g.orvanta.menu.onAction((a) => g.actions.push(a));
      // The modifiers are put before the key, so pressing Ctrl itself is recorded as
      // "Ctrl+Control".
      addEventListener('keydown', (e) => g.keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.key}`));
    });
  });

  afterAll(() => app?.close());

  test('hidden until Alt; Alt held shows it, and File > Settings… sends "settings"', async () => {
    expect(await drawn(app.page, '0')).toBeNull();
    await app.page.keyboard.down('Alt');
    expect(await drawn(app.page, '0')).not.toBeNull();
    await click(app.page, '0');
    // Alt is let go only after the click on File, whose menu then stays open for the click on its
    // entry.
    await app.page.keyboard.up('Alt');
    await click(app.page, '0.4');
    await expect.poll(actions).toEqual(['settings']);
    expect(await drawn(app.page, '0')).toBeNull();
  });

  test('Alt pressed alone leaves it open for the keyboard; the keys do not reach the page', async () => {
    await app.page.evaluate(() => ((globalThis as unknown as { keys: string[] }).keys.length = 0));
    await app.page.keyboard.press('Alt');
    expect(await drawn(app.page, '0')).not.toBeNull();
    // Three steps right from the first menu, File, reach Help; the ArrowDown after them opens it.
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('ArrowDown');
    // Help opens on "About Orvanta"; down past "Check for Updates…" and the separator.
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    await expect.poll(actions).toEqual(['settings', 'settings:feedback']);
    expect(await keysSeen()).toEqual(['Alt']);
    await app.page.keyboard.press('Alt');
    await app.page.keyboard.press('Escape');
    expect(await drawn(app.page, '0')).toBeNull();
  });

  test('registered keys are taken, shown-only keys reach the page, and page code cannot fake either', async () => {
    await app.page.evaluate(() => ((globalThis as unknown as { keys: string[] }).keys.length = 0));
    await app.page.keyboard.press('Control+Comma');
    await app.page.keyboard.press('Control+z');
    await app.page.evaluate(() => {
      // These three events come from page code. The page's listener records them as "Ctrl+," and
      // "Alt" (it does not listen for keyup), but they send no action and open no menu.
      dispatchEvent(new KeyboardEvent('keydown', { key: ',', code: 'Comma', ctrlKey: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' }));
      dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt' }));
    });
    await expect.poll(actions).toEqual(['settings', 'settings:feedback', 'settings']);
    // The two real shortcuts differ: Ctrl and comma leave only "Ctrl+Control" here and one more
    // "settings" above, while Ctrl and Z also arrive as "Ctrl+z".
    expect(await keysSeen()).toEqual(['Ctrl+Control', 'Ctrl+Control', 'Ctrl+z', 'Ctrl+,', 'Alt']);
    expect(await drawn(app.page, '0')).toBeNull();
  });

  test('Undo follows the edit state the page sends', async () => {
    await app.page.keyboard.press('Alt');
    await click(app.page, '1');
    await click(app.page, '1.0');
    // Disabled: the click does nothing and the menu stays open.
    expect(await drawn(app.page, '1.0')).not.toBeNull();
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => (globalThis as unknown as { orvanta: Bridge }).orvanta.menu.setEditState({ canUndo: true, canRedo: false }));
    // The edit state travels from the page to the shell, so the test waits for the shell's item to
    // change before it opens the menu.
    await expect.poll(() => app.platform.menu.find('undo')?.enabled).toBe(true);
    await app.page.keyboard.press('Alt');
    await click(app.page, '1');
    await click(app.page, '1.0');
    // The single "undo" also shows that the earlier click on the disabled item sent nothing.
    await expect.poll(actions).toEqual(['settings', 'settings:feedback', 'settings', 'undo']);
  });

  test('the display-sleep blocker is released when the page reloads', async () => {
    await app.page.evaluate(() => (globalThis as unknown as { orvanta: Bridge }).orvanta.power.setDisplaySleepBlocked(true));
    await expect.poll(() => app.shell.context.displaySleep.isBlocked()).toBe(true);
    await app.page.reload();
    await waitForApp(app.page);
    expect(app.shell.context.displaySleep.isBlocked()).toBe(false);
    // The new page gets the menu too, as soon as its bridge is up.
    await expect
      .poll(async () => {
        // Each try presses Alt afresh and lets it go again, so one made before the menu is ready
        // does not spoil the next.
        await app.page.keyboard.down('Alt');
        const shown = await drawn(app.page, '0');
        await app.page.keyboard.up('Alt');
        return shown;
      })
      .not.toBeNull();
  });
});

describe('the main window over Chromium', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ platformName: 'linux' });
  });
  afterAll(() => app?.close());

  test('takes its title from the page and goes back to its minimum size when made smaller', async () => {
    await expect.poll(() => app.window.getTitle()).toBe('Orvanta');
    expect(app.window.getMinimumSize()).toEqual([1024, 680]);
    // The window's icon is the page's favicon: the default app icon among the resources.
    const icon = await app.page.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      return { type: r.headers.get('content-type'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
    });
    const want = fs.readFileSync(path.join(app.platform.paths.get('resources'), 'assets', 'icon.png'));
    expect(icon.type).toBe('image/png');
    expect(Buffer.from(icon.bytes).equals(want)).toBe(true);
    await expect.poll(() => app.window.isVisible()).toBe(true);
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Both sides are under the minimum, so both have to grow back; the poll below gives that up to
    // five seconds and ignores the window's position.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await expect
      .poll(async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds, { timeout: 5000 })
      .toMatchObject({ width: 1024, height: 680 });
    await cdp.detach();
  });
});
