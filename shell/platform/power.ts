// The display-sleep blocker: systemd-inhibit holds an idle inhibitor while it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import type { DisplaySleepBlocker } from './types.ts';

export class InhibitBlocker implements DisplaySleepBlocker {
  private nextId = 1;
  private readonly held = new Map<number, ChildProcess | null>();

  constructor(private readonly onUnavailable: (id: number, on: boolean) => void = () => {}) {}

  start(): number {
    const id = this.nextId++;
    let child: ChildProcess | null = null;
    try {
      child = spawn('systemd-inhibit', ['--what=idle', '--who=Orvanta', '--why=Playing music', '--mode=block', 'sleep', 'infinity'], {
        stdio: 'ignore',
      });
      child.on('error', () => {
        // No systemd here: the page's wake lock stands in.
        if (this.held.has(id)) this.onUnavailable(id, true);
      });
      child.unref();
    } catch {
      this.onUnavailable(id, true);
    }
    this.held.set(id, child);
    return id;
  }

  stop(id: number): void {
    if (!this.held.has(id)) return;
    const child = this.held.get(id);
    this.held.delete(id);
    if (child && child.exitCode === null) child.kill();
    this.onUnavailable(id, false);
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}
