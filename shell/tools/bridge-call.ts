// `npm run bridge-call -- MEMBER [JSON_ARG ...]`: starts the shell headless with the real page,
// calls one bridge member from the page and prints its result as JSON (exit 0), or prints the
// rejection (exit 1). `--members` prints every member and its kind, in the bridge's order.
import path from 'node:path';
import { BRIDGE_MEMBERS, findMember, memberKey } from '../common/bridge-members.ts';
import { ChromiumPlatform } from '../platform/chromium/host.ts';
import { APP_ORIGIN } from '../platform/chromium/page-server.ts';
import { appRoot } from '../platform/paths.ts';
import { startShell } from '../start.ts';
import { appVersion } from '../version.ts';

/**
 * Carries results alone; messages about failures go to stderr, so stdout can be piped into a JSON
 * reader.
 */
function out(text: string): void {
  process.stdout.write(text + '\n');
}

/**
 * Text that is valid JSON loses its text form: 42 arrives as a number, and "42" with its quotes as
 * a string.
 */
function parseArg(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A bare word is taken as a text, so `files.read Song.mid` works without quoting.
    return text;
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === '--members') {
    for (const m of BRIDGE_MEMBERS) out(`${memberKey(m)} ${m.kind}`);
    return 0;
  }
  const key = argv[0];
  if (!key) {
    process.stderr.write('usage: npm run bridge-call -- MEMBER [JSON_ARG ...] | --members\n');
    return 2;
  }
  const member = findMember(key);
  if (!member) {
    process.stderr.write(`${key} is not a member of the bridge (npm run bridge-call -- --members lists them)\n`);
    return 1;
  }
  // A subscription needs a callback, and a function cannot be handed to the page among JSON
  // arguments.
  if (member.kind === 'subscribe') {
    process.stderr.write(`${key} is an event subscription; only invokes, sends and values can be called\n`);
    return 1;
  }
  const args = argv.slice(1).map(parseArg);
  const env = { ...process.env, ORVANTA_HEADLESS: '1' };
  let code = 1;
  const platform = new ChromiumPlatform({
    env,
    version: appVersion(),
    packaged: true,
    headless: true,
    pageDir: path.join(appRoot(), 'dist', 'page'),
    exitProcess: (c) => process.exit(c),
  });
  const shell = startShell(platform, env, { onPathIssued: (fn) => platform.onPathIssued(fn) });
  await platform.start();
  await shell.ready;
  const win = shell.context.mainWindow();
  if (!win) throw new Error('no main window');
  const page = await platform.pageOf(win);
  // The call below needs the bridge object of the app's own page, so it waits until the window has
  // loaded a page from that origin.
  await page.waitForURL((u) => u.origin === APP_ORIGIN, { waitUntil: 'load' });
  // This function is serialized and run inside the page, so it cannot use anything from this
  // module; its inputs come in as the argument, and toJson has to be defined within it.
  const result = (await page.evaluate(
    async ({ key, kind, args }) => {
      const toJson = (v: unknown): unknown => {
        if (v instanceof Uint8Array) {
          let s = '';
          // Converts 32768 bytes at a time, because spreading a large array into one call can
          // exceed the engine's argument limit.
          for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000));
          // Up to 1 MiB (1 << 20 bytes) the content is included as base64; beyond that just the
          // length is reported.
          return { $bytes: v.length, base64: v.length <= 1 << 20 ? btoa(s) : null };
        }
        if (Array.isArray(v)) return v.map(toJson);
        if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toJson(x)]));
        return v === undefined ? null : v;
      };
      const o = (globalThis as unknown as { orvanta: Record<string, Record<string, (...a: unknown[]) => unknown>> & { platform: string } }).orvanta;
      try {
        if (kind === 'value') return { ok: true, value: o.platform };
        const [group, name] = key.split('.');
        const value = await o[group][name](...args);
        // A send gives no sign that it was handled, so the shell gets 300 ms to act before the
        // process is ended.
        if (kind === 'send') await new Promise((r) => setTimeout(r, 300));
        return { ok: true, value: toJson(value) };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
    { key, kind: member.kind, args },
  )) as { ok: true; value: unknown } | { ok: false; message: string };
  if (result.ok) {
    out(JSON.stringify(result.value ?? null, null, 2));
    code = 0;
  } else {
    process.stderr.write(`${key} rejected: ${result.message}\n`);
    code = 1;
  }
  // Ends the process through the platform instead of returning the code. The promise below never
  // settles, so the process.exit after main does not cut that shutdown short.
  platform.app.exit(code);
  return new Promise<number>(() => {
    /* exit ends the process */
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`bridge-call failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
