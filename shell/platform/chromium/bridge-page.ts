// The page half of the bridge. This function is serialised into the init script that runs in
// the page before any of its own scripts, so it must not refer to anything outside itself.
//
// Page to shell: a CDP binding, captured here and deleted from the global scope at once.
// Shell to page: the shell calls the receiver function that this script hands to it through
// one console call (the shell takes its remote handle; the first one per document wins).
// Byte arrays above a small size travel over one-time tokens on the page's own HTTP server; the
// shell issues the tokens of uploads, for the sizes the page announces.
// The same script carries the window services Chromium has no shell-side hook for: the drawn
// menu, the screen wake lock that stands in for a display-sleep blocker, and the refresh rate
// measured from animation frames.
import type { DrawnMenu } from './menu-page.ts';

export interface BridgePageConfig {
  /** [key, kind] in the table's order; key is "group.name" or "platform". */
  members: Array<[string, string]>;
  platform: string;
  binding: string;
  receiverMark: string;
  fileMark: string;
  bytesPath: string;
  inlineMax: number;
  /** Longer messages travel as bytes over a token instead of through the binding. */
  messageMax: number;
  /** Only the bridge-call tool and tests: a member outside the table that echoes bytes. */
  testEcho: boolean;
}

export function bridgePageMain(config: BridgePageConfig, drawMenu?: (choose: (key: string) => void) => DrawnMenu): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[config.binding];
  } catch {
    /* non-configurable: nothing to do */
  }
  if (typeof binding !== 'function') return; // a document the shell does not serve

  const consoleDebug = console.debug.bind(console);
  const fetchFn = fetch.bind(globalThis);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const BYTES = '\u0000bytes';
  const INLINE = '\u0000b64';
  const INVALID = '\u0000undefined';

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const filePending = new Map<number, (path: string) => void>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let outbox: Promise<unknown> = Promise.resolve();
  let beforeUnload: ((e: BeforeUnloadEvent) => void) | null = null;

  function toBase64(bytes: Uint8Array): string {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoa(s);
  }

  function fromBase64(text: string): Uint8Array {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }

  function asBytes(v: unknown): Uint8Array | null {
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    return null;
  }

  // Upload tokens come from the shell, one per upload and for the size announced.
  const issuing = new Map<number, { resolve: (tokens: string[]) => void; reject: (e: Error) => void }>();
  function issueTokens(sizes: number[]): Promise<string[]> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      issuing.set(id, { resolve, reject });
      binding!(stringify({ t: 'up', id, n: sizes }));
    });
  }

  // A Blob body uploads far faster than a typed array in Chromium.
  function upload(token: string, body: Blob, what: string): Promise<void> {
    return fetchFn(`${config.bytesPath}${token}`, { method: 'POST', body, cache: 'no-store' }).then((r) => {
      if (!r.ok) throw new Error(`${what} upload failed (${r.status})`);
    });
  }

  interface Upload {
    holder: Record<string, unknown>;
    body: Blob;
  }

  // Gets a token for each upload of a message, puts it in its place and uploads the bytes.
  function uploadAll(uploads: Upload[]): Promise<unknown> {
    if (uploads.length === 0) return Promise.resolve();
    return issueTokens(uploads.map((u) => u.body.size)).then((tokens) =>
      Promise.all(
        uploads.map((u, i) => {
          u.holder[BYTES] = tokens[i];
          return upload(tokens[i], u.body, 'bytes');
        }),
      ),
    );
  }

  // Replaces byte arrays by inline base64 or places for upload tokens; collects the uploads.
  function encode(v: unknown, uploads: Upload[]): unknown {
    const bytes = asBytes(v);
    if (bytes) {
      if (bytes.length <= config.inlineMax) return { [INLINE]: toBase64(bytes) };
      // The Blob holds a copy as the bytes are now, so later changes by the caller do not alter
      // what is sent; of shared memory, which a Blob does not take, they are copied first.
      const body = typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer ? bytes.slice() : (bytes as Uint8Array<ArrayBuffer>);
      const holder: Record<string, unknown> = { [BYTES]: '', n: bytes.length };
      uploads.push({ holder, body: new Blob([body]) });
      return holder;
    }
    if (v === undefined) return { [INVALID]: 1 };
    if (Array.isArray(v)) return v.map((x) => encode(x, uploads));
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v)) {
        const x = (v as Record<string, unknown>)[k];
        if (x !== undefined) out[k] = encode(x, uploads);
      }
      return out;
    }
    return v;
  }

  // Swaps inline and token byte arrays for Uint8Arrays in place; resolves when all are fetched.
  function decodeAll(v: unknown): Promise<unknown> {
    const jobs: Promise<void>[] = [];
    const root: Record<string, unknown> = { v };
    walk(root, 'v', jobs);
    return jobs.length ? Promise.all(jobs).then(() => root.v) : Promise.resolve(root.v);
  }

  function walk(parent: Record<string | number, unknown>, key: string | number, jobs: Promise<void>[]): void {
    const v = parent[key];
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) walk(v as unknown as Record<number, unknown>, i, jobs);
      return;
    }
    if (!v || typeof v !== 'object') return;
    const o = v as Record<string, unknown>;
    if (typeof o[INLINE] === 'string') {
      parent[key] = fromBase64(o[INLINE] as string);
    } else if (o[INVALID] === 1) {
      parent[key] = undefined;
    } else if (typeof o[BYTES] === 'string') {
      jobs.push(
        fetchFn(`${config.bytesPath}${o[BYTES]}`, { cache: 'no-store' })
          .then((r) => {
            if (!r.ok) throw new Error(`bytes download failed (${r.status})`);
            return r.arrayBuffer();
          })
          .then((buf) => {
            parent[key] = new Uint8Array(buf);
          }),
      );
    } else {
      for (const k of Object.keys(o)) walk(o, k, jobs);
    }
  }

  // Messages leave in the order sent; uploads of a message run before it is sent.
  function post(message: Record<string, unknown>, args: unknown[]): Promise<void> {
    const uploads: Upload[] = [];
    const a = args.map((x) => encode(x, uploads));
    const ready = uploadAll(uploads);
    const sent = Promise.all([outbox, ready]).then(() => {
      const text = stringify({ ...message, a });
      if (text.length <= config.messageMax) {
        binding!(text);
        return;
      }
      // A DevTools message that long would end Chromium or pass what one text can hold on
      // the way: the message goes as bytes, and only its token through the binding.
      const body = new Blob([text]);
      return issueTokens([body.size])
        .then(([token]) => upload(token, body, 'message').then(() => token))
        .then((token) => binding!(stringify({ t: 'big', token, id: message.id })));
    });
    outbox = sent.catch(() => undefined);
    return sent;
  }

  function invoke(key: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post({ t: 'i', id, k: key }, args).catch((e: unknown) => {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  function send(key: string, args: unknown[]): void {
    post({ t: 's', k: key }, args).catch((e: unknown) => consoleDebug('[orvanta] send failed:', key, e));
  }

  function subscribe(key: string, listener: unknown): () => void {
    if (typeof listener !== 'function') throw new TypeError(`${key} needs a listener function`);
    // Each registration is its own entry, so one function subscribed twice gets two removers.
    const entry = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(entry);
    return () => {
      listeners.get(key)?.delete(entry);
    };
  }

  function pathFor(file: unknown): Promise<string> {
    if (typeof File === 'undefined' || !(file instanceof File)) return Promise.resolve('');
    const id = nextId++;
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => {
        filePending.delete(id);
        resolve('');
      }, 10000);
      filePending.set(id, (path) => {
        clearTimeout(timer);
        resolve(typeof path === 'string' ? path : '');
      });
      try {
        consoleDebug(config.fileMark, id, file);
      } catch {
        filePending.delete(id);
        clearTimeout(timer);
        resolve('');
      }
    });
  }

  function setCloseVeto(on: boolean): void {
    if (on && !beforeUnload) {
      beforeUnload = (e: BeforeUnloadEvent) => {
        e.preventDefault();
        e.returnValue = '';
      };
      addEventListener('beforeunload', beforeUnload);
    } else if (!on && beforeUnload) {
      removeEventListener('beforeunload', beforeUnload);
      beforeUnload = null;
    }
  }

  // Long messages come as a token for their bytes; messages after one wait for it, so that
  // events and answers keep the order the shell sent them in.
  let inbox: Promise<void> | null = null;
  let inboxDepth = 0;
  function receive(raw: string): void {
    const msg = parse(raw) as Record<string, unknown>;
    if (msg.t !== 'big' && !inbox) {
      handle(msg);
      return;
    }
    const ready =
      msg.t === 'big'
        ? fetchFn(`${config.bytesPath}${String(msg.token)}`, { cache: 'no-store' }).then((r) => {
            if (!r.ok) throw new Error(`message download failed (${r.status})`);
            return r.text().then((text) => parse(text) as Record<string, unknown>);
          })
        : Promise.resolve(msg);
    inboxDepth++;
    inbox = (inbox ?? Promise.resolve())
      .then(() => ready)
      .then(handle, (e: unknown) => {
        const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
        if (p) {
          pending.delete(msg.id as number);
          p.reject(e instanceof Error ? e : new Error(String(e)));
        } else consoleDebug('[orvanta] a message from the shell was lost:', e);
      })
      .then(() => {
        if (--inboxDepth === 0) inbox = null;
      });
  }

  function handle(msg: Record<string, unknown>): void {
    switch (msg.t) {
      case 'r': {
        const p = pending.get(msg.id as number);
        if (!p) return;
        pending.delete(msg.id as number);
        if (msg.ok) decodeAll(msg.v).then(p.resolve, p.reject);
        else p.reject(new Error(String(msg.e)));
        return;
      }
      case 'e': {
        const set = listeners.get(msg.k as string);
        if (!set || set.size === 0) return;
        decodeAll(msg.a).then((args) => {
          for (const fn of [...set]) {
            try {
              fn(...(args as unknown[]));
            } catch (e) {
              setTimeout(() => {
                throw e;
              });
            }
          }
        });
        return;
      }
      case 'u': {
        const p = issuing.get(msg.id as number);
        if (!p) return;
        issuing.delete(msg.id as number);
        if (Array.isArray(msg.tokens)) p.resolve(msg.tokens as string[]);
        else p.reject(new Error(String(msg.e)));
        return;
      }
      case 'p': {
        filePending.get(msg.id as number)?.(msg.path as string);
        filePending.delete(msg.id as number);
        return;
      }
      case 'c':
        setCloseVeto(msg.closeVeto === true);
        return;
      case 'm':
        menu?.update(msg.menu as Parameters<DrawnMenu['update']>[0]);
        return;
      case 'a':
        menu?.about(msg.about as Parameters<DrawnMenu['about']>[0]);
        return;
      case 'w':
        setWakeLock(msg.on === true);
        return;
      case 'q':
        measureRefresh();
        return;
    }
  }

  // The screen wake lock, for hosts without a system blocker; a reload drops it by itself.
  const wakeLockApi = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<EventTarget & { release(): Promise<void> }> } }).wakeLock;
  let wakeWanted = false;
  let wakeLock: (EventTarget & { release(): Promise<void> }) | null = null;
  function takeWakeLock(): void {
    if (!wakeWanted || wakeLock || !wakeLockApi || document.visibilityState !== 'visible') return;
    wakeLockApi.request('screen').then(
      (lock) => {
        if (!wakeWanted || wakeLock) {
          lock.release().catch(() => undefined);
          return;
        }
        wakeLock = lock;
        lock.addEventListener('release', () => {
          if (wakeLock === lock) wakeLock = null;
        });
      },
      () => undefined,
    );
  }
  function setWakeLock(on: boolean): void {
    wakeWanted = on;
    if (on) takeWakeLock();
    else if (wakeLock) {
      wakeLock.release().catch(() => undefined);
      wakeLock = null;
    }
  }
  // The system takes the lock away while the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', takeWakeLock);

  // The display's rate as the page's animation frames run: the median of 40 frame intervals,
  // after 5 frames to settle.
  const raf = requestAnimationFrame.bind(globalThis);
  let measuring = false;
  function measureRefresh(): void {
    if (measuring) return;
    measuring = true;
    const times: number[] = [];
    const tick = (t: number) => {
      times.push(t);
      if (times.length < 46) {
        raf(tick);
        return;
      }
      measuring = false;
      const gaps = times.slice(6).map((x, i) => x - times[i + 5]).sort((a, b) => a - b);
      const median = gaps[gaps.length >> 1];
      if (median > 0) binding!(stringify({ t: 'hz', hz: Math.round(1000 / median) }));
    };
    raf(tick);
  }
  addEventListener('load', () => setTimeout(measureRefresh, 300));
  try {
    (screen as unknown as EventTarget).addEventListener('change', () => binding!(stringify({ t: 'screen' })));
  } catch {
    /* no screen change events here */
  }

  const groups: Record<string, Record<string, unknown>> = {};
  const bridge: Record<string, unknown> = {};
  for (const [key, kind] of config.members) {
    if (key === 'platform') {
      bridge.platform = config.platform;
      continue;
    }
    const dot = key.indexOf('.');
    const group = key.slice(0, dot);
    const name = key.slice(dot + 1);
    const target = groups[group] ?? (groups[group] = {});
    if (kind === 'invoke') target[name] = (...args: unknown[]) => invoke(key, args);
    else if (kind === 'send') target[name] = (...args: unknown[]) => send(key, args);
    else if (kind === 'subscribe') target[name] = (listener: unknown) => subscribe(key, listener);
    else if (kind === 'local') target[name] = pathFor;
  }
  const respond = groups.closeGuard?.respond;
  if (respond) groups.closeGuard.respond = (ok: unknown, events?: unknown) => send('closeGuard.respond', [ok, events ?? []]);
  for (const group of Object.keys(groups)) bridge[group] = freeze(groups[group]);
  Object.defineProperty(globalThis, 'orvanta', { value: freeze(bridge), enumerable: true, configurable: false, writable: false });

  if (config.testEcho) {
    Object.defineProperty(globalThis, '__orvantaTestEcho', {
      value: freeze((bytes: Uint8Array) => invoke('test.echo', [bytes])),
      configurable: false,
      writable: false,
    });
  }

  // New windows are refused; their address is handed to the shell, which opens web addresses
  // in the system browser. The shell also closes any window that slips past this.
  const openElsewhere = (url: unknown) => {
    if (url === undefined || url === null || url === '') return;
    let href: string;
    try {
      href = new URL(String(url), location.href).href;
    } catch {
      return;
    }
    binding(stringify({ t: 'open', url: href }));
  };
  Object.defineProperty(globalThis, 'open', {
    value: function open(url?: string | URL) {
      openElsewhere(url);
      return null;
    },
    configurable: false,
    writable: false,
  });
  const onLinkClick = (e: MouseEvent) => {
    const target = e.target as Element | null;
    const link = target && typeof target.closest === 'function' ? (target.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!link) return;
    const newWindow = link.target === '_blank' || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (!newWindow) return;
    e.preventDefault();
    openElsewhere(link.href);
  };
  addEventListener('click', onLinkClick, true);
  addEventListener('auxclick', onLinkClick, true);

  const menu = typeof drawMenu === 'function' ? drawMenu((key) => binding!(stringify({ t: 'menu', key }))) : null;

  consoleDebug(config.receiverMark, receive);
  binding(stringify({ t: 'hello' }));
}
