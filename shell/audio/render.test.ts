import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pianoHostStandin, pianoMidi, recordingSpawn, type PianoHostStandin, type RenderBehaviour } from '../../test/standins/piano-host/standin.ts';
import { PianoHost, type PianoHostOptions } from './piano-host.ts';
import { acceptRendered, attemptBudgetSec, attemptPath, renderBudgetMs, type RenderLogEntry, type RenderRequest } from './render.ts';
import { readWavLevel } from './wav-level.ts';

describe('budgets', () => {
  // Each expected sum is written in the order start allowance, readiness, audio, finish allowance.
  // In the first row readiness is 30 + 0.5 × 100 = 80 and audio is 2 × 50 + 60 = 160. Without a
  // probe count the probes count as infinite, so readiness falls to its 1800 s cap. Ten seconds of
  // audio would give 80, which the 120 s minimum replaces; a length of 100 under a cap of 80
  // counts as 80 and gives 220.
  test.each<[string, Partial<RenderRequest>, number, number]>([
    ['"vsl", 100 probes, 50 s expected', { plugin: 'vsl', probeCount: 100, expectedSeconds: 50 }, 30, 60 + 80 + 160 + 30],
    ['"vsl" without a probe count: readiness at its cap', { plugin: 'vsl', expectedSeconds: 50 }, 30, 60 + 1800 + 160 + 30],
    ['"pianoteq": readiness is the ready timeout, short audio takes 120 s', { plugin: 'pianoteq', probeCount: 100, expectedSeconds: 10 }, 90, 60 + 90 + 120 + 30],
    ['expected length within the cap', { plugin: 'pianoteq', expectedSeconds: 100, maxSeconds: 80 }, 90, 60 + 90 + 220 + 30],
    ['only a cap', { plugin: 'pianoteq', maxSeconds: 80 }, 90, 60 + 90 + 220 + 30],
    ['no length at all: 600 s assumed', { plugin: 'pianoteq' }, 90, 60 + 90 + 1260 + 30],
  ])('%s', (_what, request, readyTimeout, budget) => {
    // The rows carry only the fields the budget reads, hence the cast: no paths are needed here.
    expect(attemptBudgetSec(request as RenderRequest, readyTimeout)).toBe(budget);
  });

  test('a whole render sums its attempts; a fixed attempt budget replaces each', () => {
    const request = { plugin: 'vsl' as const, probeCount: 100, expectedSeconds: 50 };
    // The first attempt has a ready timeout of 30 and takes 60 + 80 + 160 + 30 = 330 s. The second
    // has 75, so its readiness is 75 + 50 = 125 and it takes 375 s. Together that is 705 s, or
    // 705000 ms.
    expect(renderBudgetMs(request)).toBe((330 + (60 + 125 + 160 + 30)) * 1000);
    // "pianoteq" has a single attempt, so the fixed 5000 ms appears once; it is already in
    // milliseconds and is not scaled.
    expect(renderBudgetMs({ plugin: 'pianoteq' }, 5000)).toBe(5000);
  });

  test('attempt files carry their number before the extension', () => {
    expect([attemptPath('/t/hosted.wav', 1), attemptPath('/t/hosted.wav', 2), attemptPath('/t/hosted', 1)]).toEqual([
      '/t/hosted.attempt1.wav',
      '/t/hosted.attempt2.wav',
      '/t/hosted.attempt1',
    ]);
  });
});

describe('what an attempt produced', () => {
  const base: RenderRequest = { plugin: 'vsl', midiPath: 'a.mid', outputPath: 'a.wav', expectedSeconds: 10 };
  // Both limits are strict comparisons, so the boundary values pass: a peak of exactly -60 dB, and
  // 9.75 s against 10 s less the 0.25 s tolerance. With a cap of 8 the target becomes min(10, 8) =
  // 8, so 7.8 s clears 7.75. Rows that merge an undefined expected length skip the length check
  // altogether.
  test.each<[string, Partial<RenderRequest>, { seconds: number; peakDb: number | null } | null, string | null]>([
    ['sound of the full length', {}, { seconds: 10, peakDb: -12 }, null],
    ['a peak at the floor', {}, { seconds: 10, peakDb: -60 }, null],
    ['a peak below the floor', {}, { seconds: 10, peakDb: -60.5 }, 'vsl AU render is silent (peak -60.5 dB) — failing the attempt.'],
    ['no peak', {}, { seconds: 10, peakDb: null }, 'vsl AU render is silent (peak -inf dB) — failing the attempt.'],
    ['short by more than the tolerance', {}, { seconds: 9.7, peakDb: -6 }, 'vsl AU render is short (9.7s < expected 10s) — failing the attempt.'],
    ['short within the tolerance', {}, { seconds: 9.75, peakDb: -6 }, null],
    ['short of the expected length but at the cap', { maxSeconds: 8 }, { seconds: 7.8, peakDb: -6 }, null],
    ['any length when none is expected', { expectedSeconds: undefined }, { seconds: 0.5, peakDb: -6 }, null],
    ['no report', {}, null, 'vsl AU render exited 0 without a rendered report — failing the attempt.'],
  ])('%s', (_what, extra, report, rejection) => {
    const logs: string[] = [];
    expect(acceptRendered({ ...base, ...extra }, report, (t) => logs.push(t))).toBe(rejection === null);
    // A rejection logs exactly one line, because the first failed check returns; an accepted
    // report logs nothing.
    expect(logs).toEqual(rejection === null ? [] : [rejection]);
  });
});

describe('rendering through the stand-in host', () => {
  const clients: PianoHost[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its hosts, so a host is not disposed again
    // after the next test.
    for (const c of clients.splice(0)) c.dispose();
  });

  // The extra options are spread last, so a test can replace any default, the binary included.
  function setUp(render: RenderBehaviour, extra: Partial<PianoHostOptions> = {}) {
    const standin = pianoHostStandin({ render });
    const logs: string[] = [];
    const entries: RenderLogEntry[] = [];
    const { spawned, spawnProcess } = recordingSpawn();
    const host = new PianoHost({
      binary: standin.binary,
      stateDir: path.join(standin.dir, 'state'),
      spawnProcess,
      // An error is flattened into its message after the text, so tests can compare whole log
      // lines as plain strings.
      log: (text, error) => void logs.push(error === undefined ? text : `${text} ${error instanceof Error ? error.message : String(error)}`),
      onRenderAttempt: (e) => void entries.push(e),
      ...extra,
    });
    clients.push(host);
    const midiPath = path.join(standin.dir, 'hosted.mid');
    // Ten seconds with the 5 s tail.
    fs.writeFileSync(midiPath, pianoMidi([{ key: 60, velocity: 90, start: 0, end: 2 }, { key: 67, velocity: 70, start: 2, end: 5 }]));
    const outputPath = path.join(standin.dir, 'hosted.wav');
    // A stale WAV of an earlier run must never pass for this one.
    fs.writeFileSync(outputPath, 'stale');
    const renders = () => standin.log().filter((e) => e.mode === 'render');
    // Attempt files sit beside the output and carry ".attempt" in their names, which is how a
    // forgotten one is found.
    const leftovers = () => fs.readdirSync(standin.dir).filter((n) => n.includes('.attempt'));
    return { standin, host, logs, entries, midiPath, outputPath, renders, leftovers, spawned };
  }

  test('a good render lands at the output path; the command line and the log entry', async () => {
    const t = setUp({});
    const ok = await t.host.render({ plugin: 'vsl', midiPath: t.midiPath, outputPath: t.outputPath, expectedSeconds: 10, probeCount: 2 });
    expect(ok).toBe(true);
    const level = readWavLevel(t.outputPath);
    expect(level.seconds).toBeCloseTo(10, 2);
    expect(level.peakDb).toBeGreaterThan(-20);
    // toEqual demands the exact list, so this also proves that no --max-seconds is passed without
    // a cap. The tail of 5 and gain of 0 are the defaults, and the helper writes to the attempt
    // file, which is renamed to the output path only once accepted.
    expect(t.renders().map((r) => r.argv)).toEqual([
      ['render', '--plugin', 'vsl', '--midi', t.midiPath, '--state', path.join(t.standin.dir, 'state', 'vsl.plist'), '--out', attemptPath(t.outputPath, 1), '--tail', '5', '--gain-db', '0', '--ready-timeout', '30'],
    ]);
    // attempts is the number allowed for the plug-in, not the number run: "vsl" may have two, and
    // the first one sufficed.
    expect(t.entries).toEqual([{ t: expect.any(String), plugin: 'vsl', attempt: 1, attempts: 2, ok: true, seconds: expect.any(Number) }]);
    // This line reaches the log from the helper's standard error, where only lines holding the
    // readiness marker are passed on as they arrive.
    expect(t.logs).toContain('[piano-host:vsl] ORVANTA_READINESS_CONVERGED after 3 probes');
    expect(t.leftovers()).toEqual([]);
  });

  test('the cap goes on the command line, and a render cut at it is long enough', async () => {
    const t = setUp({});
    expect(await t.host.render({ plugin: 'pianoteq', midiPath: t.midiPath, outputPath: t.outputPath, expectedSeconds: 10, maxSeconds: 8, gainDb: -3 })).toBe(true);
    // arrayContaining checks presence alone, not order or adjacency.
    expect(t.renders()[0].argv).toEqual(expect.arrayContaining(['--gain-db', '-3', '--ready-timeout', '90', '--max-seconds', '8']));
    expect(readWavLevel(t.outputPath).seconds).toBeCloseTo(8, 2);
  });

  test('"vsl" gets a second attempt in a fresh helper with the longer ready timeout', async () => {
    const t = setUp({ attempts: { 1: { exitCode: 4, errorMessage: 'Synchron did not load' } } });
    expect(await t.host.render({ plugin: 'vsl', midiPath: t.midiPath, outputPath: t.outputPath, expectedSeconds: 10 })).toBe(true);
    const [first, second] = t.renders();
    // Different process ids show that the retry did not reuse the failed helper.
    expect(first.pid).not.toBe(second.pid);
    expect(second.argv).toEqual(expect.arrayContaining(['--out', attemptPath(t.outputPath, 2), '--ready-timeout', '75']));
    expect(t.entries.map(({ ok, reason, attempt }) => ({ ok, reason, attempt }))).toEqual([
      { ok: false, reason: 'Synchron did not load', attempt: 1 },
      { ok: true, reason: undefined, attempt: 2 },
    ]);
    expect(t.logs).toContain('Vienna AU render failed; retrying once in a fresh helper.');
    // On a failing exit the kept end of standard error follows the structured error after a
    // newline, so both parts are expected in one log entry.
    expect(t.logs.some((l) => l.startsWith('vsl AU render failed: Synchron did not load\n') && l.includes('render aborted'))).toBe(true);
  });

  // The reasons follow the order of the checks: exit status, then the WAV's existence, then the
  // report. An error event's message replaces the general reason, as "Plug-in crashed" does for
  // "helper exited 4". An unreadable stdout line is only logged and skipped, so in the last row
  // the silence is what fails the attempt. The short report fails because 9.7 is below 9.75.
  test.each<[string, RenderBehaviour, string]>([
    ['a peak of -60.5 dB', { peakDb: -60.5 }, 'rendered report rejected (silent or short)'],
    ['digital silence', { silent: true }, 'rendered report rejected (silent or short)'],
    ['a report short of the expected length', { reportSeconds: 9.7 }, 'rendered report rejected (silent or short)'],
    ['no report', { noReport: true }, 'rendered report rejected (silent or short)'],
    ['no WAV', { noWav: true }, 'exited 0 without a WAV'],
    ['no WAV, with an error event', { noWav: true, errorMessage: 'Disk full' }, 'Disk full'],
    ['a failing exit', { exitCode: 4 }, 'helper exited 4'],
    ['a failing exit with an error event', { exitCode: 4, errorMessage: 'Plug-in crashed' }, 'Plug-in crashed'],
    ['an unreadable stdout line, then silence', { badLine: true, silent: true }, 'rendered report rejected (silent or short)'],
  ])('"pianoteq" has one attempt: %s fails it and leaves no WAV', async (_what, render, reason) => {
    const t = setUp(render);
    expect(await t.host.render({ plugin: 'pianoteq', midiPath: t.midiPath, outputPath: t.outputPath, expectedSeconds: 10 })).toBe(false);
    expect(t.entries.map((e) => [e.attempt, e.attempts, e.ok, e.reason])).toEqual([[1, 1, false, reason]]);
    // setUp put a stale file at this path, so its absence means that the old file is gone too, not
    // just that no new one arrived.
    expect(fs.existsSync(t.outputPath)).toBe(false);
    expect(t.leftovers()).toEqual([]);
  });

  test('a silent render is said to be silent, with its peak', async () => {
    const t = setUp({ peakDb: -60.5 });
    expect(await t.host.render({ plugin: 'pianoteq', midiPath: t.midiPath, outputPath: t.outputPath })).toBe(false);
    // The pattern admits trailing zeros after -60.5, so it does not depend on how many decimals
    // the report prints.
    expect(t.logs.some((l) => /^pianoteq AU render is silent \(peak -60\.50* dB\) — failing the attempt\.$/.test(l))).toBe(true);
  });

  // An older host sends no report: its WAV is measured, so silence or a short file still fails.
  test.each<[string, RenderBehaviour, boolean]>([
    ['16-bit PCM', { wav: 'pcm16' }, true],
    ['24-bit PCM', { wav: 'pcm24' }, true],
    ['32-bit PCM', { wav: 'pcm32' }, true],
    ['32-bit float', { wav: 'float32' }, true],
    ['64-bit float', { wav: 'float64' }, true],
    ['extensible float', { wav: 'extensible-float32' }, true],
    ['extensible 24-bit PCM', { wav: 'extensible-pcm24' }, true],
    ['silence', { wav: 'pcm16', silent: true }, false],
    ['a float peak of -60.5 dB', { wav: 'float32', peakDb: -60.5 }, false],
    ['a file short of the expected length', { wav: 'pcm24', seconds: 9.5 }, false],
    ['a file that is no WAV', { wav: 'garbage' }, false],
  ])('protocol 0, %s: accepted %s', async (_what, render, accepted) => {
    // protocol comes after the spread so that it holds for every row. Being below 1, it makes the
    // attempt measure the WAV instead of relying on a report.
    const t = setUp({ ...render, protocol: 0 });
    expect(await t.host.render({ plugin: 'pianoteq', midiPath: t.midiPath, outputPath: t.outputPath, expectedSeconds: 10 })).toBe(accepted);
    expect(fs.existsSync(t.outputPath)).toBe(accepted);
    expect(t.logs).toContain('pianoteq AU helper predates the rendered report (protocol 0) — measuring the WAV itself.');
    // Garbage fails while the file is being read, before there is a level to judge, hence its own
    // reason. The silent, too quiet and short files are readable and fail the same acceptance
    // check as a report would; 9.5 s is under the 9.75 s limit.
    if (!accepted) expect(t.entries[0].reason).toMatch(render.wav === 'garbage' ? /^unreadable WAV: / : /^rendered report rejected/);
  });

  test('an attempt past its budget is killed', async () => {
    const t = setUp({ hang: true }, { renderAttemptTimeoutMs: 600 });
    expect(await t.host.render({ plugin: 'pianoteq', midiPath: t.midiPath, outputPath: t.outputPath })).toBe(false);
    // The message rounds the budget to whole seconds, so 600 ms reads as 1s.
    expect(t.entries.map((e) => e.reason)).toEqual(['attempt exceeded 1s — helper killed']);
    expect(t.logs).toContain('pianoteq AU render attempt exceeded 1s — killing the helper.');
    // The helper is gone: killed, perhaps before it had logged anything.
    expect(t.spawned).toHaveLength(1);
    // The attempt settles right after sending the kill, without waiting for the process to end, so
    // the exit has to be awaited separately.
    await t.spawned[0].exited;
  });

  test('a cancel during the first "vsl" attempt kills it, and no second attempt starts', async () => {
    const t = setUp({ hang: true });
    // Not awaited yet: the helper hangs, and with no probe count or length the attempt's budget is
    // 60 + 1800 + 1260 + 30 = 3150 s, so the cancel below has to be what ends it.
    const rendering = t.host.render({ plugin: 'vsl', midiPath: t.midiPath, outputPath: t.outputPath });
    // The helper has started once it has logged itself, however long that takes on a busy machine.
    await vi.waitFor(() => expect(t.renders()).toHaveLength(1), { timeout: 60_000 });
    t.host.cancelRender();
    expect(await rendering).toBe(false);
    // A failed first "vsl" attempt is normally followed by a second, so a single spawned process
    // shows that the cancel stopped the retry as well.
    expect(t.spawned).toHaveLength(1);
    await t.spawned[0].exited;
    expect(t.leftovers()).toEqual([]);
  });

  test('a missing executable renders nothing', async () => {
    const t = setUp({}, { binary: '/nonexistent/piano-host' });
    expect(await t.host.render({ plugin: 'vsl', midiPath: t.midiPath, outputPath: t.outputPath })).toBe(false);
    // The exact list shows that the missing file is reported once, with no failed start and no
    // retry logged after it.
    expect(t.logs).toEqual(['Piano host is missing: /nonexistent/piano-host']);
  });
});
