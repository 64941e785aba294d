/*
 * Runs the quit sequence on a TestPlatform, recording events and exit codes instead of ending the
 * process. Quitting goes on in promises after `quit()` returns, so these tests wait briefly before
 * looking at the outcome.
 */
import { describe, expect, test } from 'vitest';
import { TestPlatform } from './test-platform.ts';

describe('quitting', () => {
  test('runs before-quit, closes every window, then will-quit and the end', async () => {
    const p = new TestPlatform();
    const order: string[] = [];
    const w = p.windows.create({});
    w.on('close', () => order.push('close'));
    w.on('closed', () => order.push('closed'));
    p.app.on('before-quit', () => order.push('before-quit'));
    p.app.on('will-quit', () => order.push('will-quit'));
    p.app.on('window-all-closed', () => order.push('window-all-closed'));
    p.app.on('quit', (code) => order.push(`quit ${code}`));
    p.app.quit();
    await new Promise((r) => setTimeout(r, 10));
    // No window-all-closed appears, because the last window closed as part of a quit.
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    expect(p.exits).toEqual([0]);
  });

  test('a window that vetoes its close, or a will-quit listener, stops the quit; a later quit goes on', async () => {
    const p = new TestPlatform();
    const w = p.windows.create({});
    let keep = true;
    w.on('close', (e) => keep && e.preventDefault());
    p.app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.isDestroyed()).toBe(false);
    expect(p.exits).toEqual([]);
    // The veto put the lifecycle back to not quitting; otherwise the next `quit()` would return at
    // once.
    keep = false;
    let stopOnce = true;
    p.app.on('will-quit', (e) => {
      if (stopOnce) e.preventDefault();
      stopOnce = false;
    });
    p.app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.isDestroyed()).toBe(true);
    // Stopping at will-quit comes too late for the window, which is already gone, but the process
    // stays. The third quit has no window left to ask and reaches the exit.
    expect(p.exits).toEqual([]);
    p.app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(p.exits).toEqual([0]);
  });

  test('closing the last window outside a quit says so', () => {
    const p = new TestPlatform();
    let all = 0;
    p.app.on('window-all-closed', () => all++);
    const a = p.windows.create({});
    const b = p.windows.create({});
    a.close();
    expect(all).toBe(0);
    b.close();
    expect(all).toBe(1);
  });
});
