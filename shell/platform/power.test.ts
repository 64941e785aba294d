/*
 * Runs InhibitBlocker against real child processes, with its spawn function swapped so that a
 * chosen command takes the place of systemd-inhibit. Recorded fallback calls show when the page
 * wake lock stood in. Exit and error events arrive later, so each test waits before it checks
 * them.
 */
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { InhibitBlocker } from './power.ts';

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
}

test.each([
  ['systemd-inhibit is missing', 'orvanta-no-such-program', [] as string[]],
  ['systemd-inhibit cannot take the inhibitor', 'sh', ['-c', 'exit 1']],
])('the page wake lock stands in when %s, and goes with the blocker', async (_why, command, args) => {
  const calls: Array<[number, boolean]> = [];
  const blocker = new InhibitBlocker(
    (id, on) => calls.push([id, on]),
    (_c, _a, options) => spawn(command, args, options),
  );
  const id = blocker.start();
  await settle();
  expect(calls).toEqual([[id, true]]);
  expect(blocker.isStarted(id)).toBe(true);
  blocker.stop(id);
  expect(calls).toEqual([
    [id, true],
    [id, false],
  ]);
  expect(blocker.isStarted(id)).toBe(false);
});

test('a running inhibitor is stopped with its blocker and needs no stand-in', async () => {
  const calls: boolean[] = [];
  let child: ReturnType<typeof spawn> | null = null;
  const blocker = new InhibitBlocker(
    (_id, on) => calls.push(on),
    (_c, _a, options) => (child = spawn('sleep', ['30'], options)),
  );
  const id = blocker.start();
  await settle();
  blocker.stop(id);
  await settle();
  expect(calls).toEqual([]);
  expect(child!.signalCode).toBe('SIGTERM');
});
