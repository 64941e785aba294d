// The benchmark run's report names every benchmark that failed or timed out, at its end, after
// the figures: a run of fixture benchmarks that pass, throw, and time out in a test and a hook.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

test('the report ends with every benchmark that failed or timed out, by name', () => {
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', path.join(here, 'fixtures', 'failing'), `--reporter=${path.join(here, 'quiet-reporter.ts')}`],
    { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
  );
  expect(run.status).toBe(1);
  const lines = run.stdout.trimEnd().split('\n');
  expect(lines[0]).toBe('bench fixture-frame 12.50 ms');
  const heading = lines.indexOf('report: benchmarks that failed or timed out');
  expect(heading).toBeGreaterThan(lines.indexOf('report: the design figures of this run'));
  expect(lines.slice(heading + 1).sort()).toEqual([
    '  frames.fixture.ts > a frame that never ends: timed out (Test timed out in 300ms.)',
    '  frames.fixture.ts > a frame that throws: failed (the stage went black)',
    '  setup.fixture.ts > a scene that never starts: timed out (Hook timed out in 300ms.)',
  ]);
}, 60_000);
