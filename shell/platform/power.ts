// The display-sleep blocker: systemd-inhibit holds an idle inhibitor while it runs. Where it
// cannot (no systemd-inhibit, or no login manager to talk to), the page's screen wake lock
// stands in through the `fallback` callback.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { DisplaySleepBlocker } from './types.ts';

type Spawn = (command: string, args: string[], options: { stdio: 'ignore' }) => ChildProcess;

export class InhibitBlocker implements DisplaySleepBlocker {
  private nextId = 1;
  private readonly held = new Map<number, { child: ChildProcess | null; fallback: boolean }>();

  constructor(
    /** Turns the stand-in on or off for the blocker with this id. */
    private readonly fallback: (id: number, on: boolean) => void = () => {},
    private readonly spawn: Spawn = nodeSpawn,
  ) {}

  start(): number {
    const id = this.nextId++;
    const entry = { child: null as ChildProcess | null, fallback: false };
    this.held.set(id, entry);
    const useFallback = () => {
      if (this.held.get(id) !== entry || entry.fallback) return;
      entry.fallback = true;
      this.fallback(id, true);
    };
    try {
      const child = this.spawn('systemd-inhibit', ['--what=idle', '--who=Orvanta', '--why=Keeping the display awake', '--mode=block', 'sleep', 'infinity'], {
        stdio: 'ignore',
      });
      entry.child = child;
      child.on('error', useFallback);
      // It only ends by itself when it could not take the inhibitor.
      child.on('exit', useFallback);
      child.unref();
    } catch {
      useFallback();
    }
    return id;
  }

  stop(id: number): void {
    const entry = this.held.get(id);
    if (!entry) return;
    this.held.delete(id);
    if (entry.child && entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill();
    if (entry.fallback) this.fallback(id, false);
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}
