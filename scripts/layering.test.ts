/*
 * Runs the import check on the repository's own source tree and on small throwaway trees that each
 * break one rule. Data takes one path throughout: a root folder goes to `sourceImports`, which
 * runs the compiler there, and the resulting list goes to `layeringBreaches`, whose text lines are
 * compared word for word. `treeWith` builds each throwaway tree from the shared fixture and notes
 * its folder in `copies`, which the hook after each test empties and deletes. The fixture itself
 * is only read, so one case cannot disturb another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { layeringBreaches, sourceImports } from './layering.ts';

/**
 * Worked out from this module's own location, one folder above scripts/, so the tests do not
 * depend on the folder they are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The fixture has to be a project of its own: `sourceImports` looks for a tsconfig.json directly
 * under the root it is given, and throws when the trace yields no import at all.
 */
const fixture = path.join(root, 'test', 'fixtures', 'layering');

const copies: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is deleted once and
  // the next test starts with an empty list. With `force`, a folder that is already gone does not
  // fail the hook.
  for (const dir of copies.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The fixture tree with `files` written over it. */
function treeWith(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-layering-'));
  // Noted before anything is copied or written, so that the folder is still removed when one of
  // the next steps throws.
  copies.push(dir);
  // The fixture's contents land directly in `dir`, not in a subfolder, so the keys of `files` and
  // the paths in the expected breaches are both relative to this folder.
  fs.cpSync(fixture, dir, { recursive: true });
  // A name the fixture already has is replaced as a whole, not merged; any other name is added
  // beside the fixture's files.
  for (const [name, text] of Object.entries(files)) {
    // A case may place a module in a folder the fixture lacks, and writing a file does not create
    // its parents. With `recursive`, a folder that already exists is no error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

test('the source tree keeps its layering', () => {
  const imports = sourceImports(root);
  // Compared with an empty list rather than by length, so a failure prints the offending imports
  // and the rule each one breaks.
  expect(layeringBreaches(imports)).toEqual([]);
  // The trace saw the tree, type-only imports included, and no test.
  expect(imports.length).toBeGreaterThan(500);
  // Pins the form of an entry: `from` and `to` are relative to the root with forward slashes,
  // while `spec` stays as written in the source. Moving either module, or dropping this import,
  // means choosing another example here.
  expect(imports).toContainEqual({ from: 'shell/start.ts', spec: './shell-context.ts', to: 'shell/shell-context.ts' });
  // Only the importing side is checked, because that is where `sourceImports` drops tests.
  expect(imports.some((i) => i.from.endsWith('.test.ts'))).toBe(false);
});

describe('the checker', () => {
  test('finds nothing in a tree that keeps every rule', () => {
    // The baseline for the cases below: they expect exactly one breach, which holds only while the
    // untouched fixture has none. An empty trace cannot pass for a clean result, since
    // `sourceImports` throws on it.
    expect(layeringBreaches(sourceImports(fixture))).toEqual([]);
  });

  // Each case gives the files to write and the one line they must cause. That line repeats the
  // rule's text from layering.ts, so rewording a rule means rewording its cases. In the first
  // case, '../../shell/start.ts' seen from page/home/ becomes shell/start.ts, which lies under
  // shell/ but not under shell/common/, so the page rule reports it. The specifier is quoted as
  // the module wrote it, which is why the two Node cases expect 'node:path' and 'fs'.
  test.each<{ name: string; files: Record<string, string>; breach: string }>([
    {
      name: 'a page module importing the shell beyond shell/common, by a type-only import',
      files: { 'page/home/home-screen.ts': "import type { start } from '../../shell/start.ts';\nexport type Start = typeof start;\n" },
      breach: "page/home/home-screen.ts imports '../../shell/start.ts': the page imports of the shell only shell/common",
    },
    {
      name: 'shell/common importing Node by its node: name',
      files: { 'shell/common/paths.ts': "import path from 'node:path';\nexport const base = path.basename;\n" },
      breach: "shell/common/paths.ts imports 'node:path': shell/common imports nothing of Node, the shell or the page",
    },
    {
      name: 'shell/common importing Node by its bare name',
      files: { 'shell/common/files.ts': "import type { Stats } from 'fs';\nexport type FileStats = Stats;\n" },
      breach: "shell/common/files.ts imports 'fs': shell/common imports nothing of Node, the shell or the page",
    },
    {
      name: 'shell/common importing the shell',
      files: { 'shell/common/windows.ts': "import type { AppWindow } from '../platform/window.ts';\nexport type Windows = AppWindow[];\n" },
      breach: "shell/common/windows.ts imports '../platform/window.ts': shell/common imports nothing of Node, the shell or the page",
    },
    {
      name: 'shell/common passing the shell on by a type-only re-export',
      files: { 'shell/common/window-types.ts': "export type { AppWindow } from '../platform/window.ts';\n" },
      breach: "shell/common/window-types.ts imports '../platform/window.ts': shell/common imports nothing of Node, the shell or the page",
    },
    {
      name: 'shell/common importing the page',
      files: { 'shell/common/screens.ts': "import { mount } from '../../page/player/player-screen.ts';\nexport const screens = [mount];\n" },
      breach: "shell/common/screens.ts imports '../../page/player/player-screen.ts': shell/common imports nothing of Node, the shell or the page",
    },
    {
      name: 'shell/platform importing the shell beyond shell/common',
      files: { 'shell/platform/starter.ts': "import type { start } from '../start.ts';\nexport type Starter = typeof start;\n" },
      breach: "shell/platform/starter.ts imports '../start.ts': shell/platform imports nothing of the shell but shell/common",
    },
    {
      name: 'page/scene importing a screen',
      files: { 'page/scene/overlay.ts': "import type { mount } from '../player/player-screen.ts';\nexport type Mount = typeof mount;\n" },
      breach: "page/scene/overlay.ts imports '../player/player-screen.ts': page/scene and page/audio import no screen (page/player, page/home)",
    },
    {
      name: 'page/scene loading a screen on demand',
      files: { 'page/scene/lazy.ts': "export const load = () => import('../player/player-screen.ts');\n" },
      breach: "page/scene/lazy.ts imports '../player/player-screen.ts': page/scene and page/audio import no screen (page/player, page/home)",
    },
    {
      name: 'page/audio importing a screen',
      files: {
        'page/home/home-screen.ts': 'export const home = 1;\n',
        'page/audio/cue.ts': "import { home } from '../home/home-screen.ts';\nexport const cue = home;\n",
      },
      breach: "page/audio/cue.ts imports '../home/home-screen.ts': page/scene and page/audio import no screen (page/player, page/home)",
    },
    {
      name: 'page/core importing a screen',
      files: { 'page/core/looks/look-sets.ts': "import type { mount } from '../../player/player-screen.ts';\nexport type Mount = typeof mount;\n" },
      breach:
        "page/core/looks/look-sets.ts imports '../../player/player-screen.ts': page/core imports no screen (page/player, page/home, page/export, page/transcribe) outside the composition root",
    },
    {
      name: 'page/core loading a dialog on demand outside the composition root',
      files: {
        'page/transcribe/transcribe-dialog.ts': 'export const open = (): void => {};\n',
        'page/core/ui/menu-actions.ts': "export const load = () => import('../../transcribe/transcribe-dialog.ts');\n",
      },
      breach:
        "page/core/ui/menu-actions.ts imports '../../transcribe/transcribe-dialog.ts': page/core imports no screen (page/player, page/home, page/export, page/transcribe) outside the composition root",
    },
    {
      name: 'a player part importing the player screen',
      files: { 'page/player/look/look-grid.ts': "import type { mount } from '../player-screen.ts';\nexport type Mount = typeof mount;\n" },
      breach:
        "page/player/look/look-grid.ts imports '../player-screen.ts': a player part imports no screen module (player-screen.ts, the player's stages and entry, the composition root); it reaches the screen through the session or the parts' types",
    },
    {
      name: "a player part importing one of the player's stages",
      files: {
        'page/player/stages/transport-stage.ts': 'export const mountTransport = (): number => 1;\n',
        'page/player/edits/note-edits.ts': "import { mountTransport } from '../stages/transport-stage.ts';\nexport const edits = mountTransport();\n",
      },
      breach:
        "page/player/edits/note-edits.ts imports '../stages/transport-stage.ts': a player part imports no screen module (player-screen.ts, the player's stages and entry, the composition root); it reaches the screen through the session or the parts' types",
    },
    {
      name: 'a player part importing the composition root',
      files: { 'page/player/typing/typing-keys.ts': "import { start } from '../../core/app/app-controller.ts';\nexport const keys = start;\n" },
      breach:
        "page/player/typing/typing-keys.ts imports '../../core/app/app-controller.ts': a player part imports no screen module (player-screen.ts, the player's stages and entry, the composition root); it reaches the screen through the session or the parts' types",
    },
    {
      name: 'page/export importing the player screen',
      files: { 'page/export/export-queue.ts': "import type { mount } from '../player/player-screen.ts';\nexport type Mount = typeof mount;\n" },
      breach:
        "page/export/export-queue.ts imports '../player/player-screen.ts': page/export and page/transcribe import of page/player only what export uses: the passage, the range strip, the learning aids and labels, chord spans and the hand-off types",
    },
    {
      name: 'page/transcribe importing a player part',
      files: { 'page/transcribe/take-review.ts': "import { rollSpeed } from '../player/roll/roll-view.ts';\nexport const review = rollSpeed;\n" },
      breach:
        "page/transcribe/take-review.ts imports '../player/roll/roll-view.ts': page/export and page/transcribe import of page/player only what export uses: the passage, the range strip, the learning aids and labels, chord spans and the hand-off types",
    },
    {
      name: 'the player importing a home screen module',
      files: {
        'page/home/library-view.ts': 'export const libraryRows = 3;\n',
        'page/player/roll/roll-rows.ts': "import { libraryRows } from '../../home/library-view.ts';\nexport const rows = libraryRows;\n",
      },
      breach:
        "page/player/roll/roll-rows.ts imports '../../home/library-view.ts': page/player imports of page/home only the tour (its types and engine) and the library pictures' stores (preview index and real lengths, thumbnails)",
    },
    {
      name: 'two modules importing each other, one side type-only',
      files: {
        'shell/common/notes.ts': "import type { octave } from './pitch.ts';\nexport interface Note {\n  midi: number;\n  startSec: number;\n}\nexport type Octave = typeof octave;\n",
      },
      breach: 'a circle between modules: shell/common/notes.ts → shell/common/pitch.ts → shell/common/notes.ts',
    },
    {
      name: 'a circle round three modules',
      files: {
        'page/player/a.ts': "import { b } from './b.ts';\nexport const a = (): number => b() + 1;\n",
        'page/player/b.ts': "import { c } from './c.ts';\nexport const b = (): number => c() + 1;\n",
        'page/player/c.ts': "import type { a } from './a.ts';\nexport const c = (): number => 1;\nexport type A = typeof a;\n",
      },
      breach: 'a circle between modules: page/player/a.ts → page/player/b.ts → page/player/c.ts → page/player/a.ts',
    },
  ])('fails on $name', ({ files, breach }) => {
    // The list must hold this line and nothing else, so a new case may not trip a second rule or
    // close a circle by accident. Circles are reported after the rule breaches, once per group,
    // starting from the module that sorts first: a.ts, b.ts and c.ts give a → b → c → a. That path
    // already names all three members, 3 - (4 - 1) = 0, so no "more modules" note follows.
    expect(layeringBreaches(sourceImports(treeWith(files)))).toEqual([breach]);
  });

  test('leaves tests out', () => {
    // Both files would break rules if they counted as sources. The first imports Node and the
    // shell from shell/common, the second a screen and the shell from page/scene, which would make
    // four breaches. An empty result therefore shows that importers ending in .test.ts are
    // skipped.
    const tree = treeWith({
      'shell/common/notes.test.ts': "import fs from 'node:fs';\nimport { start } from '../start.ts';\nexport const both = [fs, start];\n",
      'page/scene/notes-layer.test.ts': "import { mount } from '../player/player-screen.ts';\nimport { start } from '../../shell/start.ts';\nexport const both = [mount, start];\n",
    });
    expect(layeringBreaches(sourceImports(tree))).toEqual([]);
  });
});
