// Benchmarks print their own figure lines on standard output; this reporter keeps vitest's
// own output off it and reports only failures, on standard error. At the end it prints the
// run's report: the design figures, from the figures the benchmarks kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';
import { designReport } from './design-figures.ts';
import { FIGURES_FILE_VAR, type Figure } from './report.ts';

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

  onTestRunEnd(): void {
    const file = process.env[FIGURES_FILE_VAR];
    if (!file || !this.dir) return;
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const figures = text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Figure);
    process.stdout.write(`${designReport(figures).join('\n')}\n`);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
