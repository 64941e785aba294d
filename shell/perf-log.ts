// The player's performance log: whole JSON lines appended to logs/perf.jsonl in the user-data
// folder. A line that cannot be written is dropped.
import fs from 'node:fs';
import path from 'node:path';

export function perfLogPath(userData: string): string {
  return path.join(userData, 'logs', 'perf.jsonl');
}

/** `perf.append`: appends the text unchanged. */
export function appendPerfLog(userData: string, text: string, log: (text: string, error: unknown) => void = console.error): void {
  try {
    const file = perfLogPath(userData);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, text);
  } catch (e) {
    log('perf log write failed', e);
  }
}
