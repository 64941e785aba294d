// Benchmarks print their own figure lines on standard output; this reporter keeps vitest's
// own output off it and reports only failures, on standard error. At the end it prints the
// run's report: the design figures, from the figures the benchmarks kept, and then every
// benchmark that failed or timed out, by name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Reporter, SerializedError, TestCase, TestModule } from 'vitest/node';
import { designReport } from './design-figures.ts';
import { FIGURES_FILE_VAR, type Figure } from './report.ts';

/** A benchmark, or the file or group of them, that did not finish well. */
export interface BenchFailure {
  name: string;
  timedOut: boolean;
  /** The first line of the first error. */
  why: string;
}

function failure(name: string, errors: readonly { message?: string }[]): BenchFailure {
  const messages = errors.map((e) => e.message ?? '');
  return { name, timedOut: messages.some((m) => /timed out/i.test(m)), why: (messages[0] ?? '').split('\n')[0].trim() };
}

/**
 * Every benchmark that failed or timed out, and every file or group whose own errors (a hook
 * that failed or timed out, a file that would not load) kept its benchmarks from running.
 */
export function benchFailures(modules: readonly TestModule[], unhandled: readonly SerializedError[] = []): BenchFailure[] {
  const found: BenchFailure[] = [];
  for (const module of modules) {
    const file = module.relativeModuleId;
    if (module.errors().length > 0) found.push(failure(file, module.errors()));
    for (const suite of module.children.allSuites()) if (suite.errors().length > 0) found.push(failure(`${file} > ${suite.fullName}`, suite.errors()));
    for (const test of module.children.allTests()) {
      const result = test.result();
      if (result.state === 'failed') found.push(failure(`${file} > ${test.fullName}`, result.errors));
    }
  }
  for (const error of unhandled) found.push(failure('an error outside any benchmark', [error]));
  return found;
}

export function failureReport(failures: readonly BenchFailure[]): string[] {
  const lines = ['', 'report: benchmarks that failed or timed out'];
  if (failures.length === 0) lines.push('  none');
  for (const f of failures) lines.push(`  ${f.name}: ${f.timedOut ? 'timed out' : 'failed'}${f.why ? ` (${f.why})` : ''}`);
  return lines;
}

export default class QuietReporter implements Reporter {
  private dir: string | null = null;

  onInit(): void {
    // The benchmark workers inherit the variable and add their figures to the file.
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
    process.env[FIGURES_FILE_VAR] = path.join(this.dir, 'figures.jsonl');
  }

  onTestCaseResult(test: TestCase): void {
    const result = test.result();
    if (result.state !== 'failed') return;
    process.stderr.write(`bench failed: ${test.fullName}\n`);
    for (const e of result.errors ?? []) process.stderr.write(`  ${e.stack ?? e.message}\n`);
    process.exitCode = 1;
  }

  onTestRunEnd(modules: readonly TestModule[], unhandled: readonly SerializedError[]): void {
    const failures = benchFailures(modules, unhandled);
    if (failures.length > 0) process.exitCode = 1;
    const file = process.env[FIGURES_FILE_VAR];
    const text = file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const figures = text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Figure);
    process.stdout.write(`${[...designReport(figures), ...failureReport(failures)].join('\n')}\n`);
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
