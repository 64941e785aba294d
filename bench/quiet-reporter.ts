// Benchmarks print their own figure lines on standard output; this reporter keeps vitest's
// own output off it and reports only failures, on standard error.
import type { Reporter, TestCase } from 'vitest/node';

export default class QuietReporter implements Reporter {
  onTestCaseResult(test: TestCase): void {
    const result = test.result();
    if (result.state !== 'failed') return;
    process.stderr.write(`bench failed: ${test.fullName}\n`);
    for (const e of result.errors ?? []) process.stderr.write(`  ${e.stack ?? e.message}\n`);
    process.exitCode = 1;
  }
}
