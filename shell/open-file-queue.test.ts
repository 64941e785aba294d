/*
 * Checks with fake timers how MIDI paths are collected into batches, and how command-line
 * arguments become paths. The flush callback only signals that paths are waiting; the queue keeps
 * them until `take` empties it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createOpenFileQueue, midiPathsFromArgs } from './open-file-queue.ts';

describe('the open-file queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('paths 10 ms apart make one batch 150 ms after the first; a later path arms a new one', async () => {
    const flushes: number[] = [];
    const q = createOpenFileQueue(() => flushes.push(Date.now()));
    const t0 = Date.now();
    q.add('/m/a.mid');
    await vi.advanceTimersByTimeAsync(10);
    q.add('/m/b.mid');
    await vi.advanceTimersByTimeAsync(10);
    q.add('/m/c.mid');
    // The clock now stands at 10 + 10 + 129 = 149 ms after the first path, one short of the batch
    // time; later paths did not restart the wait.
    await vi.advanceTimersByTimeAsync(129);
    expect(flushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes).toEqual([t0 + 150]);
    await vi.advanceTimersByTimeAsync(50);
    // Added at 200 ms with no timer armed, so it starts its own batch, due at 350 ms.
    q.add('/m/d.mid');
    await vi.advanceTimersByTimeAsync(150);
    expect(flushes).toEqual([t0 + 150, t0 + 350]);
    // Nothing is taken until the page asks: the paths stay pending across flushes.
    expect(q.take()).toEqual(['/m/a.mid', '/m/b.mid', '/m/c.mid', '/m/d.mid']);
    expect(q.take()).toEqual([]);
  });

  test('only MIDI paths not already pending are queued', async () => {
    let flushes = 0;
    const q = createOpenFileQueue(() => flushes++);
    q.add('/m/notes.txt');
    q.add('/m/piece.mid.txt');
    // Refused paths never arm the timer, so no flush comes.
    await vi.advanceTimersByTimeAsync(200);
    expect(flushes).toBe(0);
    q.add('/m/Loud.MIDI');
    q.add('/m/Loud.MIDI');
    q.add('/m/soft.Mid');
    expect(q.pending()).toEqual(['/m/Loud.MIDI', '/m/soft.Mid']);
    // Taken before the batch is due: the flush finds nothing and does not run.
    q.take();
    await vi.advanceTimersByTimeAsync(200);
    expect(flushes).toBe(0);
  });
});

test.each([
  [['song.mid'], '/home/p', ['/home/p/song.mid']],
  [['--flag', '-psn_0_123', 'a.MIDI', 'b.txt', '/abs/c.mid', 'midi'], '/w', ['/w/a.MIDI', '/abs/c.mid']],
  [['../up/d.midi'], '/w/x', ['/w/up/d.midi']],
  [[], '/w', []],
])('midiPathsFromArgs(%j, %s)', (args, folder, want) => {
  // A bare "midi" fails for lack of a dot, and relative names resolve against the folder while
  // absolute ones stay unchanged.
  expect(midiPathsFromArgs(args, folder)).toEqual(want);
});
