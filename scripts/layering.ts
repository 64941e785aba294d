// The layering of the source tree, checked on every test run rather than remembered. The
// imports come from the TypeScript compiler itself (its module-resolution trace), so a type-only
// import counts like any other, every specifier is seen whether it resolves or not, and nothing
// here parses TypeScript. Tests (`*.test.ts`) are left out: they may reach across layers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One import of a source module: paths relative to the checked root, `to` null for a package or an ambient module. */
export interface SourceImport {
  readonly from: string;
  readonly spec: string;
  readonly to: string | null;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The imports the compiler resolves for the project `tsconfig` (relative to `root`), of the modules under shell/ and page/ but tests. */
export function sourceImports(root: string, tsconfig = 'tsconfig.json'): SourceImport[] {
  const realRoot = fs.realpathSync(root);
  const tsc = path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(realRoot, tsconfig), '--noEmit', '--traceResolution'], {
    cwd: realRoot,
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  if (run.error) throw run.error;
  // Type errors do not stop the trace; the type check proper runs on its own.
  const imports: SourceImport[] = [];
  let pending: { spec: string; from: string } | null = null;
  for (const line of run.stdout.split('\n')) {
    const start = /^======== Resolving module '([^']*)' from '([^']*)'\. ========$/.exec(line);
    if (start) {
      pending = { spec: start[1], from: start[2] };
      continue;
    }
    const end = /^======== Module name '([^']*)' was (?:successfully resolved to '([^']*)'|not resolved)/.exec(line);
    if (!end || !pending || end[1] !== pending.spec) continue;
    const from = inside(realRoot, pending.from);
    if (from !== null && isSource(from)) {
      const relative = pending.spec.startsWith('.') ? path.resolve(path.dirname(pending.from), pending.spec.replace(/\?.*$/, '')) : null;
      imports.push({ from, spec: pending.spec, to: inside(realRoot, end[2] ?? relative ?? '') });
    }
    pending = null;
  }
  if (imports.length === 0) throw new Error(`The compiler traced no imports under ${root} (exit ${run.status}): ${run.stderr || run.stdout.slice(0, 2000)}`);
  return imports;
}

function inside(root: string, file: string): string | null {
  if (file === '' || file.includes(`${path.sep}node_modules${path.sep}`)) return null;
  const rel = path.relative(root, file);
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep).join('/');
}

const isSource = (file: string): boolean => /^(shell|page)\//.test(file) && !/\.test\.ts$/.test(file);
const under = (file: string | null, folder: string): boolean => file !== null && file.startsWith(folder);
const isNodeBuiltin = (spec: string): boolean => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]);

// ---- The page's rooms ----------------------------------------------------------------------------

/** The screens and dialogs above the page core. */
const SCREENS = ['page/player/', 'page/home/', 'page/export/', 'page/transcribe/'];

/** The composition root, page/core/app/: the boot router, the app controller and the neighbours it wires; it may import any screen. */
const isCompositionRoot = (file: string | null): boolean => under(file, 'page/core/app/');

/** The player's parts, each mounted by the screen with what it needs. */
const PLAYER_PARTS = ['roll/', 'look/', 'stage-edit/', 'popovers/', 'typing/', 'learn/', 'color/', 'edits/', 'edit-toolbar/'].map((part) => `page/player/${part}`);

/**
 * What a part must not reach: the screen, its stages, the player's entry and the composition
 * root. The session (page/player/player-session.ts) and the parts' types (player-parts.ts) are
 * how a part reaches the screen, so they are not among these.
 */
const isScreenModule = (file: string | null): boolean =>
  file === 'page/player/player-screen.ts' || file === 'page/player/index.ts' || under(file, 'page/player/stages/') || isCompositionRoot(file);

/** What export and transcription use of the player: the passage, its range strip, the learning aids and labels, chord spans, and the export panel's hand-off types. */
const PLAYER_FOR_EXPORT = new Set([
  'page/player/active-passage.ts',
  'page/player/range-strip.ts',
  'page/player/learn-prefs.ts',
  'page/player/learn/learning-labels.ts',
  'page/player/learn/chord-spans.ts',
  'page/player/player-parts.ts',
]);

/**
 * What the player uses of the home screens: the tour's types and its engine (the player's tour
 * runs on it, and places its card by `anchorsRect`), and the stores behind library pictures (the
 * per-piece preview index and real lengths, the thumbnails' caches).
 */
const HOME_FOR_PLAYER = new Set([
  'page/home/tour-types.ts',
  'page/home/tour-engine.ts',
  'page/home/lazy-tour.ts',
  'page/home/preview-prefs.ts',
  'page/home/tile-pictures.ts',
  'page/home/thumbnails.ts',
]);

interface Rule {
  readonly text: string;
  readonly from: (file: string) => boolean;
  readonly forbids: (i: SourceImport) => boolean;
}

const RULES: readonly Rule[] = [
  {
    text: 'the page imports of the shell only shell/common',
    from: (f) => under(f, 'page/'),
    forbids: (i) => under(i.to, 'shell/') && !under(i.to, 'shell/common/'),
  },
  {
    text: 'shell/common imports nothing of Node, the shell or the page',
    from: (f) => under(f, 'shell/common/'),
    forbids: (i) => isNodeBuiltin(i.spec) || under(i.to, 'page/') || (under(i.to, 'shell/') && !under(i.to, 'shell/common/')),
  },
  {
    text: 'shell/platform imports nothing of the shell but shell/common',
    from: (f) => under(f, 'shell/platform/'),
    forbids: (i) => under(i.to, 'shell/') && !under(i.to, 'shell/common/') && !under(i.to, 'shell/platform/'),
  },
  {
    text: 'page/scene and page/audio import no screen (page/player, page/home)',
    from: (f) => under(f, 'page/scene/') || under(f, 'page/audio/'),
    forbids: (i) => under(i.to, 'page/player/') || under(i.to, 'page/home/'),
  },
  {
    text: 'page/core imports no screen (page/player, page/home, page/export, page/transcribe) outside the composition root',
    from: (f) => under(f, 'page/core/') && !isCompositionRoot(f),
    forbids: (i) => SCREENS.some((screen) => under(i.to, screen)),
  },
  {
    text: "a player part imports no screen module (player-screen.ts, the player's stages and entry, the composition root); it reaches the screen through the session or the parts' types",
    from: (f) => PLAYER_PARTS.some((part) => under(f, part)),
    forbids: (i) => isScreenModule(i.to),
  },
  {
    text: 'page/export and page/transcribe import of page/player only what export uses: the passage, the range strip, the learning aids and labels, chord spans and the hand-off types',
    from: (f) => under(f, 'page/export/') || under(f, 'page/transcribe/'),
    forbids: (i) => under(i.to, 'page/player/') && !PLAYER_FOR_EXPORT.has(i.to!),
  },
  {
    text: "page/player imports of page/home only the tour (its types and engine) and the library pictures' stores (preview index and real lengths, thumbnails)",
    from: (f) => under(f, 'page/player/'),
    forbids: (i) => under(i.to, 'page/home/') && !HOME_FOR_PLAYER.has(i.to!),
  },
];

/** Every breach of the layering among `imports`, one line each; none when the layering holds. */
export function layeringBreaches(imports: readonly SourceImport[]): string[] {
  const breaches: string[] = [];
  for (const i of imports) {
    for (const rule of RULES) {
      if (rule.from(i.from) && rule.forbids(i)) breaches.push(`${i.from} imports '${i.spec}': ${rule.text}`);
    }
  }
  for (const { round, size } of circles(imports)) {
    const more = size - (round.length - 1);
    breaches.push(`a circle between modules: ${round.join(' → ')}${more > 0 ? ` (and ${more} more modules in this circle)` : ''}`);
  }
  return breaches;
}

/** One circle through each group of modules that import each other, as the path round it. */
function circles(imports: readonly SourceImport[]): { round: string[]; size: number }[] {
  const next = new Map<string, string[]>();
  for (const i of imports) {
    if (i.to === null || !isSource(i.to)) continue;
    if (!next.has(i.from)) next.set(i.from, []);
    next.get(i.from)!.push(i.to);
  }
  // Tarjan's strongly connected components, iteratively: the tree is deep enough to matter.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  for (const root of [...next.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, index.size);
    low.set(root, index.get(root)!);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = next.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, index.size);
          low.set(to, index.get(to)!);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || edges.includes(top.node)) groups.push(group);
      }
    }
  }
  return groups.map((group) => ({ round: pathRound(group.sort(), next), size: group.length }));
}

/** The shortest way from the group's first module back to itself, inside the group. */
function pathRound(group: string[], next: Map<string, string[]>): string[] {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of next.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const way: string[] = [];
        for (let at = node; at !== start; at = cameFrom.get(at)!) way.unshift(at);
        return [start, ...way, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return group;
}
