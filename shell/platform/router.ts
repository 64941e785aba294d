// The shell's side of every bridge message, shared by both platform implementations: it
// checks each message against the member table and hands it to the one handler it names.
import { checkArgs, findMember, type MemberKind } from '../common/bridge-members.ts';
import type { AppWindow, MessageScope, Remover, Sender } from './types.ts';

type AnyHandler = (sender: Sender, ...args: unknown[]) => unknown;

export interface RouterOptions {
  /** Where refusals and listener errors are logged. */
  logError?: (text: string, error?: unknown) => void;
  /** Handlers outside the member table (the test echo of the bridge tests). */
  extraMembers?: ReadonlyMap<string, MemberKind>;
}

export class BridgeRefusal extends Error {}

export class BridgeRouter implements MessageScope {
  private readonly global = new Map<string, AnyHandler>();
  private readonly scopes = new WeakMap<AppWindow, Map<string, AnyHandler>>();
  private readonly logError: (text: string, error?: unknown) => void;

  constructor(private readonly options: RouterOptions = {}) {
    this.logError = options.logError ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  }

  handle(key: string, handler: unknown): Remover {
    return register(this.global, key, handler as AnyHandler, 'the shell');
  }

  /** The message scope of one window: main-window-only members are handled here. */
  scopeOf(window: AppWindow): MessageScope {
    let map = this.scopes.get(window);
    if (!map) this.scopes.set(window, (map = new Map()));
    const scoped = map;
    return { handle: (key: string, handler: unknown) => register(scoped, key, handler as AnyHandler, `window ${window.id}`) } as MessageScope;
  }

  /** Drops a closed window's scope. */
  forget(window: AppWindow): void {
    this.scopes.delete(window);
  }

  /** An invoke from a window's page: resolves the handler's result or rejects with why not. */
  async invoke(window: AppWindow, key: string, args: unknown[]): Promise<unknown> {
    const handler = this.admit(window, key, 'invoke', args);
    return handler({ window }, ...args);
  }

  /** A send from a window's page: runs its listener; a send no listener takes is dropped. */
  send(window: AppWindow, key: string, args: unknown[]): void {
    let handler: AnyHandler;
    try {
      handler = this.admit(window, key, 'send', args);
    } catch (e) {
      if (e instanceof NoHandler) return;
      return; // refusals are logged by admit
    }
    try {
      const result = handler({ window }, ...args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((e) => this.logError(`[orvanta] ${key} failed:`, e));
      }
    } catch (e) {
      this.logError(`[orvanta] ${key} failed:`, e);
    }
  }

  private admit(window: AppWindow, key: string, kind: 'invoke' | 'send', args: unknown[]): AnyHandler {
    const extra = this.options.extraMembers?.get(key);
    const member = extra ? undefined : findMember(key);
    const memberKind = extra ?? member?.kind;
    if (!memberKind) throw this.refuse(`Refused ${key}: it is not a member of the bridge`);
    if (memberKind !== kind) throw this.refuse(`Refused ${key}: it is ${article(memberKind)} ${memberKind}, not ${article(kind)} ${kind}`);
    if (member) {
      const problem = checkArgs(member, args);
      if (problem) throw this.refuse(`Refused ${key}: ${problem}`);
    }
    if (member?.mainOnly) {
      const handler = this.scopes.get(window)?.get(key);
      if (!handler) throw this.refuse(`Refused ${key} from a window that is not the main window`);
      return handler;
    }
    const handler = this.global.get(key);
    if (!handler) {
      if (member?.packagedOnly) throw new NoHandler(`${key} is available only in packaged builds`);
      throw new NoHandler(`No handler is registered for ${key}`);
    }
    return handler;
  }

  private refuse(text: string): BridgeRefusal {
    this.logError(`[orvanta] ${text}`);
    return new BridgeRefusal(text);
  }
}

class NoHandler extends Error {}

function register(map: Map<string, AnyHandler>, key: string, handler: AnyHandler, owner: string): Remover {
  if (typeof handler !== 'function') throw new TypeError(`the handler of ${key} must be a function`);
  if (map.has(key)) throw new Error(`${key} already has a handler in ${owner}`);
  map.set(key, handler);
  return () => {
    if (map.get(key) === handler) map.delete(key);
  };
}

function article(word: string): string {
  return /^[aeiou]/.test(word) ? 'an' : 'a';
}
