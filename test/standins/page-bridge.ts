// The page's `orvanta` object for Node tests of page code against the real shell handlers: every
// member of the one table is bound to a TestPlatform window, so calls pass the router's checks
// and cross as the page's copies, as they do in the app.
import { BRIDGE_MEMBERS, memberKey, type OrvantaBridge } from '../../shell/common/bridge-members.ts';
import type { TestPlatform, TestWindow } from '../../shell/platform/test-platform.ts';

export function pageBridgeOver(platform: TestPlatform, window: TestWindow): OrvantaBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Events the shell sends to this window reach the page's subscribers too.
  const send = window.send.bind(window);
  window.send = ((key: string, ...args: unknown[]) => {
    (send as (k: string, ...a: unknown[]) => void)(key, ...args);
    const copy = window.sent.at(-1)?.args ?? args;
    for (const fn of listeners.get(key) ?? []) fn(...copy);
  }) as TestWindow['send'];

  const groups: Record<string, Record<string, unknown>> = {};
  for (const m of BRIDGE_MEMBERS) {
    const key = memberKey(m);
    if (m.kind === 'value') continue;
    const group = (groups[m.group] ??= {});
    switch (m.kind) {
      case 'invoke':
        group[m.name] = (...args: unknown[]) => platform.invoke(window, key, ...args);
        break;
      case 'send':
        group[m.name] = (...args: unknown[]) => {
          platform.send(window, key, ...args);
        };
        break;
      case 'subscribe':
        group[m.name] = (listener: (...args: unknown[]) => void) => {
          const entry = (...args: unknown[]) => listener(...args);
          let set = listeners.get(key);
          if (!set) listeners.set(key, (set = new Set()));
          set.add(entry);
          return () => {
            set.delete(entry);
          };
        };
        break;
      case 'local':
        // A file object in Node has no path on disk.
        group[m.name] = async () => '';
        break;
    }
  }
  for (const g of Object.values(groups)) Object.freeze(g);
  return Object.freeze({ platform: platform.name, ...groups }) as unknown as OrvantaBridge;
}
