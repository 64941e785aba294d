#!/usr/bin/env node
// The one set-up step behind `npm start`, `npm test` and the other scripts: installs what is
// missing (npm packages, Debian's chromium, ffmpeg and zenity), builds what is stale, then runs
// the command. Node built-ins only, since it runs before anything is installed. It writes to
// standard error only, so `npm start --silent` and `npm run --silent bridge-call` keep
// standard output for the program's own results.
import { spawnSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stderr.write(`[bootstrap] ${text}\n`);

/**
 * The child's standard output goes to descriptor 2, unless the caller passes its own stdio. A
 * command that cannot be started throws, and one ended by a signal has no status and counts as 1.
 */
function run(command, args, options = {}) {
  const r = spawnSync(command, args, { cwd: root, stdio: ['ignore', 2, 2], ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(command, args, options) {
  const code = run(command, args, options);
  if (code !== 0) {
    say(`${command} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

// ---- npm packages ------------------------------------------------------------------------------

// What is installed depends on the lock's packages, not on the app's own version number.
function installKey() {
  // The version is set to undefined because JSON.stringify leaves such fields out, so a version
  // bump alone does not change the hash. Hashing package.json's dependencies as well catches an
  // edit that has not reached the lock yet.
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const packages = { ...lock.packages };
  if (packages['']) packages[''] = { ...packages[''], version: undefined };
  const wanted = { packages, dependencies: pkg.dependencies, devDependencies: pkg.devDependencies };
  return crypto.createHash('sha256').update(JSON.stringify(wanted)).digest('hex');
}

function ensurePackages() {
  // The stamp lives inside node_modules, which npm ci deletes first, and is written only after
  // success. A failed install therefore leaves no stamp and is tried again next time.
  const stamp = path.join(root, 'node_modules', '.orvanta-install-key');
  const want = installKey();
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  say('installing npm packages (npm ci)');
  must('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  fs.writeFileSync(stamp, want);
}

// ---- System packages ---------------------------------------------------------------------------

function onPath(names) {
  // Follows PATH order first and the order of names second, and returns the first executable match
  // or null.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/**
 * ffmpeg is detected by its ffprobe program, which Debian ships in the same package.
 */
const SYSTEM = {
  chromium: { names: ['chromium', 'chromium-browser', 'google-chrome'], debian: 'chromium' },
  ffmpeg: { names: ['ffprobe'], debian: 'ffmpeg' },
  // Draws the open and save dialogs on Linux. The app runs without it, but shows no dialog.
  zenity: { names: ['zenity'], debian: 'zenity', optional: true },
};

/** The system packages a command needs, with the dialogs' zenity on Linux. */
const withDialogs = (wanted) => (process.platform === 'linux' ? [...wanted, 'zenity'] : wanted);

function ensureSystem(wanted) {
  // Setting ORVANTA_CHROMIUM skips the search for Chromium; the path it names is not checked here.
  const missing = wanted.filter((k) => !(k === 'chromium' && process.env.ORVANTA_CHROMIUM) && !onPath(SYSTEM[k].names));
  if (missing.length === 0) return;
  const packages = missing.map((k) => SYSTEM[k].debian);
  // process.getuid does not exist on Windows, hence the type test.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath(['apt-get'])) {
    say(`installing ${packages.join(' and ')} from Debian (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update'], { env });
    must('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
    return;
  }
  say(`missing: ${packages.join(', ')}. Install ${packages.length > 1 ? 'them' : 'it'} first, for example:`);
  say(`  sudo apt-get install ${packages.join(' ')}`);
  if (missing.includes('chromium')) say('or name a Chromium or Chrome executable in ORVANTA_CHROMIUM.');
  if (missing.includes('zenity')) say('Without zenity Orvanta can show no open or save dialog (it says so when asked for one).');
  // When only optional packages are missing, the messages above are all that happens and the
  // command goes on.
  if (missing.every((k) => SYSTEM[k].optional)) return;
  process.exit(1);
}

// ---- Build -------------------------------------------------------------------------------------

// The transcription model is converted from the trained network's files in its npm package.
const BUILD_INPUTS = ['shell', 'page', 'assets', 'proto', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.shell.json', 'package-lock.json', 'node_modules/@spotify/basic-pitch/model'];

/**
 * Hashes each input's path, size and modification time instead of its contents, which is quick but
 * means that touching a file triggers a build.
 */
function inputsKey() {
  const h = crypto.createHash('sha256');
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      // A missing input is skipped. If it appears later, its entries change the key.
      return;
    }
    if (st.isDirectory()) {
      // Sorted so that the key does not depend on the order in which the file system lists names.
      for (const name of fs.readdirSync(p).sort()) {
        // Applies only to names found while walking, so the model folder listed inside
        // node_modules is still read.
        if (name === 'node_modules' || name.startsWith('.')) continue;
        walk(path.join(p, name));
      }
      return;
    }
    // Tests do not change what is built.
    if (/\.test\.ts$/.test(p)) return;
    h.update(`${path.relative(root, p)}\0${st.size}\0${st.mtimeMs}\n`);
  };
  for (const p of BUILD_INPUTS) walk(path.join(root, p));
  return h.digest('hex');
}

function ensureBuild({ page = true } = {}) {
  // The full build and the shell-only build keep separate stamps, so a dev run does not mark the
  // page as built.
  const stamp = path.join(root, 'dist', `.built-${page ? 'all' : 'shell'}`);
  // Taken before building, so a source edited during the build no longer matches the stamp and is
  // built next time.
  const key = inputsKey();
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key) return;
  say(page ? 'building the shell and the page' : 'building the shell');
  // Clears output whose source file has been renamed or deleted, which tsc would leave behind.
  fs.rmSync(path.join(root, 'dist', 'shell'), { recursive: true, force: true });
  must(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.shell.json']);
  const resources = path.join(root, 'dist', 'shell', 'tools', 'build-resources.js');
  if (fs.existsSync(resources)) must(process.execPath, [resources]);
  if (page) must(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { env: { ...process.env, NODE_ENV: 'production' } });
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  fs.writeFileSync(stamp, key);
}

// ---- Commands ----------------------------------------------------------------------------------

function exec(command, args, env = process.env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
  // Having a handler stops the signal from ending this process at once. It stays until the child
  // exits and then passes on its exit code, or 1 if a signal ended it.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/**
 * With no arguments the command is start. Everything after the command name is passed on by the
 * cases that launch a program.
 */
const [command = 'start', ...rest] = process.argv.slice(2);
const shellMain = path.join(root, 'dist', 'shell', 'main.js');

// In each case the packages come first, because the build runs tools from node_modules, and the
// build precedes anything started from dist.
switch (command) {
  case 'start':
    ensurePackages();
    ensureSystem(withDialogs(['chromium']));
    ensureBuild();
    exec(process.execPath, [shellMain, ...rest]);
    break;
  case 'dev':
    ensurePackages();
    ensureSystem(withDialogs(['chromium']));
    // Only the shell is built here; the page is left out, and ORVANTA_DEV tells the shell so
    // through its environment.
    ensureBuild({ page: false });
    exec(process.execPath, [shellMain, ...rest], { ...process.env, ORVANTA_DEV: '1' });
    break;
  case 'build':
    ensurePackages();
    ensureBuild();
    break;
  case 'bridge-call':
    ensurePackages();
    // Listing the members needs no browser, so Chromium is not required for it.
    if (rest[0] !== '--members') ensureSystem(['chromium']);
    ensureBuild();
    exec(process.execPath, [path.join(root, 'dist', 'shell', 'tools', 'bridge-call.js'), ...rest]);
    break;
  case 'test': {
    ensurePackages();
    ensureSystem(withDialogs(['chromium', 'ffmpeg']));
    ensureBuild();
    const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
    // The type check runs before any test, and a failure ends the command here.
    must(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json']);
    // The three projects run in turn and the first failure stops the rest. passWithNoTests matters
    // when the extra arguments filter by file: a project with no match passes instead of ending
    // the sequence.
    const node = run(process.execPath, [vitest, 'run', '--project', 'node', '--passWithNoTests', ...rest], { stdio: 'inherit' });
    if (node !== 0) process.exit(node);
    const browser = run(process.execPath, [vitest, 'run', '--project', 'browser', '--passWithNoTests', ...rest], { stdio: 'inherit' });
    if (browser !== 0) process.exit(browser);
    const journeys = run(process.execPath, [vitest, 'run', '--project', 'journeys', '--passWithNoTests', ...rest], { stdio: 'inherit' });
    process.exit(journeys);
    break;
  }
  case 'bench': {
    ensurePackages();
    ensureSystem(['chromium']);
    ensureBuild();
    const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
    exec(process.execPath, [vitest, 'run', '--project', 'bench', '--reporter=./bench/quiet-reporter.ts', ...rest]);
    break;
  }
  default:
    say(`unknown command "${command}"`);
    // Exit code 2 sets an unknown command apart from the 1 used for missing system packages.
    process.exit(2);
}

