// The shell's end of one window's bridge channel over its DevTools session: messages from the
// page arrive as binding calls, answers and events go to the receiver the page's init script
// handed over, byte arrays travel over one-time tokens of the page server.
import crypto from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { decodeWire, encodeWire, INLINE_MAX } from '../bytes.ts';
import type { BridgeRouter } from '../router.ts';
import type { AppWindow } from '../types.ts';
import type { DrawnMenuItem } from '../menu-model.ts';
import { bridgePageMain, type BridgePageConfig } from './bridge-page.ts';
import { menuPageMain, type AboutInfo } from './menu-page.ts';
import { BYTES_PATH, type ByteStore } from './page-server.ts';
import { BRIDGE_MEMBERS, memberKey } from '../../common/bridge-members.ts';

/**
 * Messages to the page longer than this (in UTF-16 units) go as bytes over a one-time token:
 * Chromium ends itself when a DevTools message passes 100 MiB, and a call's argument travels
 * escaped once more inside it.
 */
export const MESSAGE_INLINE_MAX = 8 * 1024 * 1024;

/** Far more byte arrays than any one call carries. */
export const UPLOADS_PER_MESSAGE_MAX = 10_000;

export interface ChannelMarks {
  binding: string;
  receiverMark: string;
  fileMark: string;
}

/** One set of names per shell run: unguessable, so page code cannot address them. */
export function newChannelMarks(): ChannelMarks {
  const id = crypto.randomBytes(12).toString('hex');
  return { binding: `__orvanta_${id}`, receiverMark: `\u0000orvanta-receiver-${id}`, fileMark: `\u0000orvanta-file-${id}` };
}

/** `drawMenu`: the page draws the application menu (where the window has no menu bar). */
export function bridgeInitScript(marks: ChannelMarks, platform: string, testEcho: boolean, drawMenu = false): string {
  const config: BridgePageConfig = {
    members: BRIDGE_MEMBERS.map((m) => [memberKey(m), m.kind]),
    platform,
    binding: marks.binding,
    receiverMark: marks.receiverMark,
    fileMark: marks.fileMark,
    bytesPath: BYTES_PATH,
    inlineMax: INLINE_MAX,
    messageMax: MESSAGE_INLINE_MAX,
    testEcho,
  };
  const menu = drawMenu ? `, ${menuPageMain.toString()}` : '';
  return `(${bridgePageMain.toString()})(${JSON.stringify(config)}${menu});`;
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  description?: string;
  objectId?: string;
}

export interface ChannelHooks {
  /** A console line of the page (our own marks removed). */
  console(level: 'debug' | 'log' | 'info' | 'warning' | 'error', text: string): void;
  /** The path of a file the page asked about; the shell may now accept it from the page. */
  pathIssued(path: string): void;
  /** A new document of the window ran its init script. */
  documentStarted(): void;
  /** The page asked for a new window with this address. */
  openWindow(url: string): void;
  /** The user chose the drawn menu's item with this index path. */
  menuChosen?(key: string): void;
  /** The page measured its display's refresh rate. */
  refreshMeasured?(hz: number): void;
  /** The page saw its screen's size or arrangement change. */
  screenChanged?(): void;
}

const LEVELS: Record<string, 'debug' | 'log' | 'info' | 'warning' | 'error'> = {
  debug: 'debug',
  log: 'log',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  trace: 'log',
  dir: 'log',
  table: 'log',
};

export class PageChannel {
  private receiver: Promise<{ contextId: number; objectId: string } | null> = Promise.resolve(null);
  private hasReceiver = false;
  private readonly seenContexts = new Set<number>();
  private closeVeto = false;
  private menu: DrawnMenuItem[] | null = null;
  private wakeLock = false;
  private disposed = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly window: AppWindow,
    private readonly router: BridgeRouter,
    private readonly bytes: ByteStore,
    private readonly marks: ChannelMarks,
    private readonly hooks: ChannelHooks,
    private readonly extraHandlers: ReadonlyMap<string, (...args: unknown[]) => unknown> = new Map(),
  ) {
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === marks.binding) this.onMessage(e.executionContextId, e.payload);
    });
    cdp.on('Runtime.consoleAPICalled', (e) => this.onConsole(e as unknown as { type: string; args: RemoteObject[]; executionContextId: number }));
    cdp.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      this.hooks.console('error', `Uncaught ${d.exception?.description ?? d.text}`);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      const id = (e as { executionContextId: number }).executionContextId;
      this.receiver = this.receiver.then((r) => (r?.contextId === id ? null : r));
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.receiver = Promise.resolve(null);
      this.hasReceiver = false;
    });
  }

  async install(initScript: string): Promise<void> {
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Runtime.addBinding', { name: this.marks.binding });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  }

  /** Arms or disarms the page's beforeunload veto (a user close then asks the shell first). */
  setCloseVeto(on: boolean): void {
    this.closeVeto = on;
    this.deliver({ t: 'c', closeVeto: on });
  }

  /** The drawn menu's items; every new document gets the latest. */
  setMenu(items: DrawnMenuItem[]): void {
    this.menu = items;
    this.deliver({ t: 'm', menu: items });
  }

  showAbout(about: AboutInfo): void {
    this.deliver({ t: 'a', about });
  }

  setWakeLock(on: boolean): void {
    if (on === this.wakeLock) return;
    this.wakeLock = on;
    this.deliver({ t: 'w', on });
  }

  measureRefresh(): void {
    this.deliver({ t: 'q' });
  }

  sendEvent(key: string, args: unknown[]): void {
    if (!this.hasReceiver) return; // no document yet: like a desktop framework, the event is lost
    this.deliver({ t: 'e', k: key, a: encodeWire(args, (s) => this.bytes.offer(s)) });
  }

  dispose(): void {
    this.disposed = true;
    this.receiver = Promise.resolve(null);
  }

  private onConsole(e: { type: string; args: RemoteObject[]; executionContextId: number }): void {
    const first = e.args[0];
    if (first?.type === 'string' && first.value === this.marks.receiverMark) {
      // The first receiver of a document is the init script's; anything later is not ours.
      if (this.seenContexts.has(e.executionContextId) || !e.args[1]?.objectId) return;
      this.seenContexts.add(e.executionContextId);
      this.hasReceiver = true;
      this.receiver = this.adoptReceiver(e.executionContextId, e.args[1].objectId);
      return;
    }
    if (first?.type === 'string' && first.value === this.marks.fileMark) {
      void this.resolveFile(e.args[1]?.value as number, e.args[2]?.objectId);
      return;
    }
    const text = e.args.map(remoteText).join(' ');
    this.hooks.console(LEVELS[e.type] ?? 'log', text);
  }

  private async adoptReceiver(contextId: number, consoleObjectId: string): Promise<{ contextId: number; objectId: string } | null> {
    try {
      // Hold our own reference: a console clear releases the console's.
      const held = (await this.cdp.send('Runtime.callFunctionOn', {
        objectId: consoleObjectId,
        functionDeclaration: 'function () { return this; }',
        objectGroup: 'orvanta-bridge',
      })) as { result: RemoteObject };
      if (!held.result.objectId || this.disposed) return null;
      const receiver = { contextId, objectId: held.result.objectId };
      if (this.closeVeto) this.call(receiver.objectId, { t: 'c', closeVeto: true });
      if (this.menu) this.call(receiver.objectId, { t: 'm', menu: this.menu });
      if (this.wakeLock) this.call(receiver.objectId, { t: 'w', on: true });
      return receiver;
    } catch (e) {
      console.error('[orvanta] bridge receiver could not be taken:', e);
      return null;
    }
  }

  private async resolveFile(id: number, objectId: string | undefined): Promise<void> {
    let path = '';
    if (objectId) {
      try {
        const info = (await this.cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
        path = info.path || '';
      } catch {
        path = '';
      }
      void this.cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
    if (path) this.hooks.pathIssued(path);
    this.deliver({ t: 'p', id, path });
  }

  private onMessage(contextId: number, payload: string): void {
    let msg: { t?: string; id?: number; k?: string; a?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      console.error('[orvanta] Refused a bridge message that is not JSON');
      return;
    }
    if (msg.t === 'big') {
      // A long message came as bytes; only its token (and an invoke's id) crossed here.
      const token = (msg as { token?: unknown }).token;
      const id = msg.id;
      try {
        const bytes = typeof token === 'string' ? this.bytes.takeUpload(token) : undefined;
        if (!bytes) throw new Error('its bytes were not uploaded');
        msg = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
      } catch (e) {
        const text = `Refused a long message: ${e instanceof Error ? e.message : String(e)}`;
        console.error(`[orvanta] ${text}`);
        this.reply(contextId, id, false, text);
        return;
      }
    }
    if (msg.t === 'up') {
      this.issueUploads(contextId, msg as { id?: unknown; n?: unknown });
      return;
    }
    if (msg.t === 'hello') {
      this.hooks.documentStarted();
      return;
    }
    if (msg.t === 'open') {
      const url = (msg as { url?: unknown }).url;
      if (typeof url === 'string') this.hooks.openWindow(url);
      return;
    }
    if (msg.t === 'menu') {
      const key = (msg as { key?: unknown }).key;
      if (typeof key === 'string') this.hooks.menuChosen?.(key);
      return;
    }
    if (msg.t === 'hz') {
      const hz = (msg as { hz?: unknown }).hz;
      if (typeof hz === 'number' && Number.isFinite(hz) && hz > 0 && hz < 1000) this.hooks.refreshMeasured?.(hz);
      return;
    }
    if (msg.t === 'screen') {
      this.hooks.screenChanged?.();
      return;
    }
    const key = typeof msg.k === 'string' ? msg.k : '';
    let args: unknown[];
    try {
      const decoded = decodeWire(msg.a ?? [], (token) => this.bytes.takeUpload(token));
      if (!Array.isArray(decoded)) throw new Error('its arguments are not a list');
      args = decoded;
    } catch (e) {
      const text = `Refused ${key || 'a message'}: ${e instanceof Error ? e.message : String(e)}`;
      console.error(`[orvanta] ${text}`);
      if (msg.t === 'i') this.reply(contextId, msg.id, false, text);
      return;
    }
    if (msg.t === 's') {
      this.router.send(this.window, key, args);
      return;
    }
    if (msg.t !== 'i' || typeof msg.id !== 'number') {
      console.error(`[orvanta] Refused ${key || 'a message'}: unknown message type`);
      return;
    }
    const id = msg.id;
    const extra = this.extraHandlers.get(key);
    const result = extra ? Promise.resolve().then(() => extra(...args)) : this.router.invoke(this.window, key, args);
    result.then(
      (value) => this.reply(contextId, id, true, value),
      (error: unknown) => this.reply(contextId, id, false, error instanceof Error ? error.message : String(error)),
    );
  }

  /**
   * The page asks for one upload token per byte array of a message, announcing each size; the
   * page server takes a body only for such a token and of that size. All or none are issued.
   */
  private issueUploads(contextId: number, msg: { id?: unknown; n?: unknown }): void {
    if (typeof msg.id !== 'number') return;
    const sizes = msg.n;
    let refusal: string | null = null;
    const tokens: string[] = [];
    if (!Array.isArray(sizes) || sizes.length === 0 || sizes.length > UPLOADS_PER_MESSAGE_MAX) {
      refusal = `Refused the uploads of a message: it must announce 1 to ${UPLOADS_PER_MESSAGE_MAX} sizes`;
    } else {
      for (const size of sizes) {
        const ticket = this.bytes.issueUpload(size);
        if (!ticket.ok) {
          refusal = ticket.message;
          break;
        }
        tokens.push(ticket.token);
      }
    }
    if (refusal !== null) {
      for (const token of tokens) this.bytes.revokeUpload(token);
      console.error(`[orvanta] ${refusal}`);
      this.deliver({ t: 'u', id: msg.id, e: refusal }, contextId);
      return;
    }
    this.deliver({ t: 'u', id: msg.id, tokens }, contextId);
  }

  private reply(contextId: number, id: number | undefined, ok: boolean, value: unknown): void {
    if (typeof id !== 'number') return;
    const message = ok ? { t: 'r', id, ok: true, v: encodeWire(value, (s) => this.bytes.offer(s)) } : { t: 'r', id, ok: false, e: value };
    // An answer for a document that has gone is dropped with it.
    this.deliver(message, contextId, id);
  }

  /** `answering`: the invoke this message answers, which learns when its answer cannot be made. */
  private deliver(message: unknown, contextId?: number, answering?: number): void {
    let text: string;
    try {
      text = this.wireText(message);
    } catch (e) {
      const why = `the answer could not be sent to the page (${e instanceof Error ? e.message : String(e)})`;
      console.error(`[orvanta] ${why}`);
      if (answering === undefined) return;
      text = JSON.stringify({ t: 'r', id: answering, ok: false, e: why });
    }
    void this.receiver.then((receiver) => {
      if (!receiver || this.disposed) return;
      if (contextId !== undefined && receiver.contextId !== contextId) return;
      this.callText(receiver.objectId, text);
    });
  }

  /** The text the page's receiver gets: the message itself, or a token for its bytes when long. */
  private wireText(message: unknown): string {
    const text = JSON.stringify(message);
    if (text.length <= MESSAGE_INLINE_MAX) return text;
    // The answered invoke's id rides along, so that a failed download still ends that invoke.
    const id = (message as { t?: unknown; id?: unknown }).t === 'r' ? (message as { id?: unknown }).id : undefined;
    return JSON.stringify({ t: 'big', token: this.bytes.offer(Buffer.from(text, 'utf8')), id });
  }

  private call(objectId: string, message: unknown): void {
    let text: string;
    try {
      text = this.wireText(message);
    } catch (e) {
      console.error('[orvanta] a message could not be sent to the page:', e instanceof Error ? e.message : e);
      return;
    }
    this.callText(objectId, text);
  }

  private callText(objectId: string, text: string): void {
    this.cdp
      .send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function (m) { this(m); }',
        arguments: [{ value: text }],
      })
      .catch(() => {
        /* the document went away while the answer was under way */
      });
  }
}

function remoteText(o: RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if ('value' in o && o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  if (o.type === 'undefined') return 'undefined';
  return o.description ?? o.type;
}
