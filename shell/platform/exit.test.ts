/*
 * Drives exitAfterOutput with fake streams that hold back their write callbacks until `finish` is
 * called, so a test decides when output counts as written. Exit codes are recorded in an array
 * instead of ending the process, which also shows how often the end ran.
 */
import { describe, expect, test } from 'vitest';
import { exitAfterOutput, type OutputStream } from './exit.ts';

/** A stream that finishes its queued writes only when told. */
function slowStream(): OutputStream & { finish(error?: Error): void } {
  const pending: Array<(error?: Error | null) => void> = [];
  return {
    write(_chunk, callback) {
      pending.push(callback);
      return false;
    },
    finish(error) {
      for (const cb of pending.splice(0)) cb(error ?? null);
    },
  };
}

describe('ending after the output', () => {
  test('waits until every stream has written out, then exits once with the code', () => {
    const out = slowStream();
    const err = slowStream();
    const exits: number[] = [];
    exitAfterOutput(3, [out, err], (c) => exits.push(c));
    expect(exits).toEqual([]);
    out.finish();
    expect(exits).toEqual([]);
    // A failed write counts as done too, so this last stream brings on the exit.
    err.finish(new Error('EPIPE'));
    expect(exits).toEqual([3]);
    out.finish();
    expect(exits).toEqual([3]);
  });

  test('a reader that never reads holds the end up only until the cap', async () => {
    const exits: number[] = [];
    // The cap is 20 ms, and the 60 ms wait below leaves it room to fire.
    exitAfterOutput(0, [slowStream()], (c) => exits.push(c), 20);
    expect(exits).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(exits).toEqual([0]);
  });
});
