/*
 * Starts the whole shell on a test platform over a throwaway user-data folder and drives the
 * first-run, changelog and performance-log handlers the way a page would, through `invoke` and
 * `send`. Results are checked in the answers and on disk: `stored` rereads settings.json at every
 * call, so a matching value was really written and not just held in memory. Each call of `start`
 * makes its own folder, so no settings carry over between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { APP_VERSION } from './common/app-version.ts';
import { changelogEntry, changelogReleases } from './common/changelog.ts';
import { TestPlatform } from './platform/test-platform.ts';
import { startShell } from './start.ts';
import { compareVersions } from './updater/feed.ts';

/** Starts the shell over settings.json holding `settings` (nothing when null). */
async function start(settings: Record<string, unknown> | null) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ops-'));
  // Written before startShell, so start-up already finds and normalises it; null leaves no file at
  // all, as on a first launch.
  if (settings) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings));
  const platform = new TestPlatform({ userData });
  const shell = startShell(platform, {});
  platform.start();
  await shell.ready;
  // Taken only after `ready`, when start-up has created it; this window is then the sender of each
  // call a test makes.
  const win = platform.windowsCreated[0];
  const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  return { platform, win, userData, stored, invoke: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args) };
}

// A console.error mock that outlived its test would hide or count the messages of a later one.
afterEach(() => vi.restoreAllMocks());

describe('first run', () => {
  // Columns: stored settings, expected state, whether start-up stamps the running version, whether
  // the cards show. The last row matters: a changelog stamp alone does not make an existing
  // install, so the state is still "fresh" and 0.2.1 gives way to the running version.
  test.each([
    ['empty settings', null, 'fresh', true, false],
    ['a stored "librarySeen"', { 'firstRun.state': 'librarySeen' }, 'librarySeen', false, false],
    ['a stored "skipped" (an older name)', { 'firstRun.state': 'skipped', 'library.seedVersion': '1' }, 'complete', false, true],
    ['settings of an existing install without a state', { 'library.seedVersion': '1' }, 'complete', false, true],
    ['an unknown stored state in an existing install', { 'firstRun.state': 'tour', soundSource: 'salamander' }, 'complete', false, true],
    ['only the changelog stamp', { 'changelog.lastSeenVersion': '0.2.1' }, 'fresh', true, false],
  ])('%s: the state is normalised and stored at start-up', async (_what, settings, state, freshInstall, show) => {
    const { stored, invoke } = await start(settings);
    expect(await invoke('firstRun.get')).toBe(state);
    expect(stored()['firstRun.state']).toBe(state);
    // A fresh install is stamped with the running version without showing the cards.
    expect(stored()['changelog.lastSeenVersion'] === APP_VERSION).toBe(freshInstall);
    expect(await invoke('changelog.launch')).toEqual({ show });
  });

  test('firstRun.set stores valid states (older names as "complete") and ignores anything else', async () => {
    const { platform, win, stored } = await start(null);
    // `send` has no answer to wait for, and the file is read straight after it, so the handler has
    // to write synchronously.
    const set = (v: unknown) => platform.send(win, 'firstRun.set', v);
    set('librarySeen');
    expect(stored()['firstRun.state']).toBe('librarySeen');
    // An unknown string and a value that is no string; one expectation after both shows that
    // neither replaced "librarySeen".
    set('finished');
    set(42);
    expect(stored()['firstRun.state']).toBe('librarySeen');
    set('intentSet');
    expect(stored()['firstRun.state']).toBe('complete');
  });
});

describe('the launch changelog', () => {
  test('onboarding complete, last seen 0.2.1: the cards show until acknowledged', async () => {
    const { invoke, stored } = await start({ 'firstRun.state': 'complete', 'changelog.lastSeenVersion': '0.2.1' });
    expect(stored()['changelog.lastSeenVersion']).toBe('0.2.1');
    expect(await invoke('changelog.launch')).toEqual({ show: true });
    expect(await invoke('changelog.acknowledge')).toBe(true);
    expect(stored()['changelog.lastSeenVersion']).toBe(APP_VERSION);
    expect(await invoke('changelog.launch')).toEqual({ show: false });
  });

  test('onboarding under way: nothing shows and nothing is stamped', async () => {
    // The old stamp 0.1.9 would call for the cards if onboarding were complete; the unfinished
    // state holds them back.
    const { invoke, stored } = await start({ 'firstRun.state': 'librarySeen', 'changelog.lastSeenVersion': '0.1.9' });
    expect(await invoke('changelog.launch')).toEqual({ show: false });
    expect(stored()['changelog.lastSeenVersion']).toBe('0.1.9');
  });

  test('a failed acknowledgement answers false', async () => {
    const { invoke, userData } = await start({ 'firstRun.state': 'complete' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.rmSync(path.join(userData, 'settings.json'));
    // A folder in the place of settings.json makes the write fail without changing permissions,
    // since a file can neither be written nor renamed over it.
    fs.mkdirSync(path.join(userData, 'settings.json'));
    expect(await invoke('changelog.acknowledge')).toBe(false);
  });

  test('the table: the running version has an entry; versions are newest first and dates real', () => {
    expect(changelogEntry(APP_VERSION)).not.toBeNull();
    expect(changelogEntry('0.0.1')).toBeNull();
    // A name that every plain object inherits: a bare property lookup would find a function here
    // instead of no entry.
    expect(changelogEntry('toString')).toBeNull();
    for (let i = 1; i < changelogReleases.length; i++) expect(compareVersions(changelogReleases[i - 1].version, changelogReleases[i].version)).toBe(1);
    for (const { date } of changelogReleases) {
      expect(date).toMatch(/^\d{1,2} (January|February|March|April|May|June|July|August|September|October|November|December) \d{4}$/);
      // A day the month lacks, such as 31 April, rolls over to 1 May or does not parse, so the day
      // read back is not 31. UTC keeps the local time zone from shifting it.
      expect(new Date(`${date} UTC`).getUTCDate()).toBe(Number(date.split(' ')[0]));
    }
  });
});

describe('the performance log', () => {
  test('lines are appended unchanged to logs/perf.jsonl; a line that cannot be written is dropped with a message', async () => {
    const { platform, win, userData } = await start(null);
    platform.send(win, 'perf.append', '{"fps":60}\n');
    platform.send(win, 'perf.append', '{"fps":59}\n{"fps":58}\n');
    expect(fs.readFileSync(path.join(userData, 'logs', 'perf.jsonl'), 'utf8')).toBe('{"fps":60}\n{"fps":59}\n{"fps":58}\n');

    const logged: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a));
    fs.rmSync(path.join(userData, 'logs'), { recursive: true });
    // A file where the folder belongs makes the append fail, whoever runs the test.
    fs.writeFileSync(path.join(userData, 'logs'), 'not a folder');
    platform.send(win, 'perf.append', '{"fps":57}\n');
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toBe('perf log write failed');
  });
});
