// One figure per line: "bench NAME VALUE UNIT", and "peer NAME VALUE" for a peer measured in
// the same run. Each figure is also kept for the run's report (see quiet-reporter.ts), in the
// file that FIGURES_FILE_VAR names.
import fs from 'node:fs';

export const FIGURES_FILE_VAR = 'ORVANTA_BENCH_FIGURES';

export interface Figure {
  kind: 'bench' | 'peer';
  name: string;
  /** As printed. */
  value: string;
  unit: string;
  target?: string;
}

function keep(figure: Figure): void {
  const file = process.env[FIGURES_FILE_VAR];
  if (file) fs.appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

export function report(name: string, value: number, unit: string): void {
  process.stdout.write(`bench ${name} ${format(value)} ${unit}\n`);
  keep({ kind: 'bench', name, value: format(value), unit });
}

export function reportPeer(name: string, value: number): void {
  process.stdout.write(`peer ${name} ${format(value)}\n`);
  keep({ kind: 'peer', name, value: format(value), unit: 'ms' });
}

/** A peer stopped after `bound` ms without finishing: its figure is at least that. */
export function reportPeerAtLeast(name: string, bound: number): void {
  process.stdout.write(`peer ${name} >${format(bound)}\n`);
  keep({ kind: 'peer', name, value: `>${format(bound)}`, unit: 'ms' });
}

function format(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const abs = Math.abs(v);
  return abs >= 100 ? v.toFixed(0) : abs >= 1 ? v.toFixed(2) : v.toPrecision(3);
}

/** Runs fn repeatedly for about `ms` milliseconds (at least `min` times); returns ms per run. */
export async function timePerRun(fn: () => unknown | Promise<unknown>, ms = 1000, min = 3): Promise<number> {
  let runs = 0;
  const start = performance.now();
  while (runs < min || performance.now() - start < ms) {
    await fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}

/** A figure with its target beside it: "bench NAME VALUE UNIT target TEXT". */
export function reportTarget(name: string, value: number, unit: string, target: string): void {
  process.stdout.write(`bench ${name} ${format(value)} ${unit} target ${target}\n`);
  keep({ kind: 'bench', name, value: format(value), unit, target });
}
