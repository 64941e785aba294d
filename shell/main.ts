// The shell process's entry: `npm start` (packaged build) and `npm run dev` (development build).
import path from 'node:path';
import { ChromiumPlatform, hasDisplay } from './platform/chromium/host.ts';
import type { Middleware } from './platform/chromium/page-server.ts';
import { appRoot } from './platform/paths.ts';
import { startShell } from './start.ts';
import { appVersion } from './version.ts';

/**
 * One of these variables set to any non-empty text makes the run headless, so even "0" switches
 * its mode on; an empty value does not.
 */
const HEADLESS_MODES = ['ORVANTA_LIST_PIECES', 'ORVANTA_IMPORT', 'ORVANTA_VERIFY', 'ORVANTA_TRANSCRIBE', 'ORVANTA_EXPORT_PIECE', 'ORVANTA_VERIFY_EXPORT'];

const NO_DISPLAY = `No display was found, so the Orvanta window cannot open here.
Start it from a desktop session (or under Xvfb: xvfb-run npm start), or use a headless mode:
  ORVANTA_LIST_PIECES=1 npm start --silent     print the library listing as JSON
  ORVANTA_IMPORT=a.mid:b.mid npm start --silent import MIDI files into the library
  ORVANTA_VERIFY=1 npm start --silent           check the bridge and the sound set-up
  npm run bridge-call -- files.listLibrary      call one bridge member and print its result`;

async function main(): Promise<void> {
  const env = process.env;
  const dev = env.ORVANTA_DEV === '1';
  const headlessMode = HEADLESS_MODES.some((k) => Boolean(env[k]));
  const display = hasDisplay(env);
  // Without a display, only a headless mode or ORVANTA_HEADLESS gets past this point; the exit
  // comes before a platform or a shell exists.
  if (!display && !headlessMode && !env.ORVANTA_HEADLESS) {
    process.stderr.write(NO_DISPLAY + '\n');
    process.exit(1);
  }
  const root = appRoot();
  let middleware: Middleware | undefined;
  if (dev) {
    // Vite is loaded on demand, so a packaged run never imports it. In middleware mode it opens no
    // HTTP server of its own, and its handler goes to the platform instead.
    const { createServer } = await import('vite');
    const vite = await createServer({ configFile: path.join(root, 'vite.config.ts'), server: { middlewareMode: true }, appType: 'spa' });
    middleware = vite.middlewares as unknown as Middleware;
  }
  const platform = new ChromiumPlatform({
    version: appVersion(),
    packaged: !dev,
    headless: headlessMode || !display || Boolean(env.ORVANTA_HEADLESS),
    pageDir: path.join(root, 'dist', 'page'),
    middleware,
  });
  const shell = startShell(platform, env, { onPathIssued: (fn) => platform.onPathIssued(fn) });
  // The handler is attached before the platform start is awaited, so a rejection of `ready` during
  // that wait is already handled. A failure of the start itself rejects `main` and ends in the
  // catch at the bottom.
  shell.ready.catch((e: unknown) => {
    console.error('[orvanta] start-up failed:', e);
    platform.app.exit(1);
  });
  await platform.start();
}

main().catch((e) => {
  console.error('[orvanta] start-up failed:', e);
  process.exit(1);
});
