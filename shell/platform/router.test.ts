/*
 * Plays page messages through TestPlatform and checks what BridgeRouter does with them: which it
 * refuses, which reach a handler and what is logged. Each test builds its own platform with two
 * windows, so handlers and the error log start empty. The bridge registers handlers for the whole
 * shell, while a window's scope holds handlers for that window alone.
 */
import { describe, expect, test } from 'vitest';
import { TestPlatform } from './test-platform.ts';

describe('the shell checks every message', () => {
  function setup() {
    const p = new TestPlatform();
    const main = p.windows.create({ title: 'Orvanta' });
    const other = p.windows.create({});
    return { p, main, other };
  }

  test('refuses what is not a member, the wrong kind and wrong arguments, and logs why', async () => {
    const { p, main } = setup();
    // Registered first, so the later refusals of files.read come from the argument and kind checks
    // and not from a missing handler.
    p.bridge.handle('files.read', (_s, id) => ({ id }) as never);
    await expect(p.invoke(main, 'files.reed', 'x')).rejects.toThrow('Refused files.reed: it is not a member of the bridge');
    await expect(p.invoke(main, 'files.saveMarkers', 'x', [])).rejects.toThrow('Refused files.saveMarkers: it is a send, not an invoke');
    await expect(p.invoke(main, 'files.read', 3)).rejects.toThrow('Refused files.read: argument 1 must be string, got a number');
    // A send gives the page no answer, so its refusal shows only as the fourth entry of the log.
    p.send(main, 'files.read', 'x');
    expect(p.errors).toEqual([
      '[orvanta] Refused files.reed: it is not a member of the bridge',
      '[orvanta] Refused files.saveMarkers: it is a send, not an invoke',
      '[orvanta] Refused files.read: argument 1 must be string, got a number',
      '[orvanta] Refused files.read: it is an invoke, not a send',
    ]);
    await expect(p.invoke(main, 'files.read', 'a.mid')).resolves.toEqual({ id: 'a.mid' });
  });

  test('invokes reject without a handler or with the handler error; a send without a listener is dropped', async () => {
    const { p, main } = setup();
    await expect(p.invoke(main, 'files.list')).rejects.toThrow('No handler is registered for files.list');
    // A packaged-only member without a handler gets its own message, which tells this case from a
    // forgotten registration.
    await expect(p.invoke(main, 'updater.install')).rejects.toThrow('updater.install is available only in packaged builds');
    p.bridge.handle('files.listLibrary', async () => {
      throw new Error('disk gone');
    });
    await expect(p.invoke(main, 'files.listLibrary')).rejects.toThrow('disk gone');
    p.send(main, 'perf.append', 'x\n');
    // Neither the missing handlers, the failed invoke nor the dropped send is logged; an invoke
    // reports its failure through the rejection.
    expect(p.errors).toEqual([]);
    p.bridge.handle('perf.append', () => {
      throw new Error('log full');
    });
    p.send(main, 'perf.append', 'x\n');
    // The router passes the text and the error separately; the test platform joins them into this
    // one line.
    expect(p.errors).toEqual(['[orvanta] perf.append failed: log full']);
  });

  test('main-window members are handled on that window only', async () => {
    const { p, main, other } = setup();
    const got: unknown[] = [];
    main.scope.handle('closeGuard.respond', (s, ok, events) => void got.push([s.window.id, ok, events]));
    main.scope.handle('display.refreshHz', () => 120);
    await expect(p.invoke(main, 'display.refreshHz')).resolves.toBe(120);
    await expect(p.invoke(other, 'display.refreshHz')).rejects.toThrow('Refused display.refreshHz from a window that is not the main window');
    // Sent from the second window first: it is refused without throwing, so `got` holds only the
    // call from the main window.
    p.send(other, 'closeGuard.respond', true, []);
    p.send(main, 'closeGuard.respond', true, []);
    expect(got).toEqual([[main.id, true, []]]);
    // A global handler does not stand in for a scoped one.
    p.bridge.handle('closeGuard.takeRecovery', () => []);
    await expect(p.invoke(main, 'closeGuard.takeRecovery')).rejects.toThrow('not the main window');
  });

  test('one handler per member; its remover frees the name', () => {
    const { p } = setup();
    const off = p.bridge.handle('files.list', () => []);
    expect(() => p.bridge.handle('files.list', () => [])).toThrow('files.list already has a handler');
    // Removing the handler deletes its entry, after which the same name can be registered again.
    off();
    expect(() => p.bridge.handle('files.list', () => [])).not.toThrow();
  });
});
