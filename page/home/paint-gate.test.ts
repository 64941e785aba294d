/*
 * Drives createPaintGate with a request source that the test answers by hand, so an answer can
 * arrive before or after a halt, pause or disposal. The gate's callbacks record what was painted
 * and how often the picture was cleared, and the tests compare those records with the number of
 * requests made.
 */
import { describe, expect, test, vi } from 'vitest';
import { createPaintGate } from './paint-gate.ts';

/** A request source whose answers the test gives by hand. */
function requests() {
  const open: Array<{ answer: (v: string) => void; cancelled: boolean }> = [];
  // Cancelling merely sets a flag, so the test can still answer a cancelled request. That is how
  // late answers are produced.
  const request = vi.fn((answer: (v: string) => void) => {
    const r = { answer, cancelled: false };
    open.push(r);
    return () => {
      r.cancelled = true;
    };
  });
  return { open, request };
}

function gateWith(request: (answer: (v: string) => void) => () => void) {
  const painted: string[] = [];
  const clear = vi.fn();
  const gate = createPaintGate<string>({ request, paint: (v) => painted.push(v), clear });
  return { gate, painted, clear };
}

describe('paint gate', () => {
  test('one request at a time; its answer is painted and kept', () => {
    const { open, request } = requests();
    const { gate, painted } = gateWith(request);
    gate.begin();
    gate.begin();
    expect(request).toHaveBeenCalledTimes(1);
    expect(gate.pending()).toBe(true);
    open[0].answer('fp');
    expect(painted).toEqual(['fp']);
    expect(gate.pending()).toBe(false);
    // The answer is held now, so begin returns before it reaches request.
    gate.begin();
    expect(request).toHaveBeenCalledTimes(1);
    gate.redraw();
    expect(painted).toEqual(['fp', 'fp']);
  });

  test('late answers of halted, paused or superseded requests are dropped', () => {
    const { open, request } = requests();
    const { gate, painted, clear } = gateWith(request);
    gate.begin();
    gate.halt();
    expect(open[0].cancelled).toBe(true);
    expect(clear).toHaveBeenCalledTimes(1);
    open[0].answer('late');
    gate.begin();
    gate.pause();
    open[1].answer('late too');
    // The pause emptied the pending slot without an answer, so this begin makes a third request,
    // open[2].
    gate.begin();
    open[2].answer('current');
    expect(painted).toEqual(['current']);
  });

  test('pause keeps the painted picture; halt drops it and asks again next time', () => {
    const { open, request } = requests();
    const { gate, painted } = gateWith(request);
    gate.begin();
    open[0].answer('fp');
    // Pause leaves the gate active with its held value, so redraw paints again. Halt resets both,
    // and the next begin has to ask anew.
    gate.pause();
    gate.redraw();
    expect(painted).toEqual(['fp', 'fp']);
    gate.halt();
    gate.redraw();
    expect(painted).toEqual(['fp', 'fp']);
    gate.begin();
    expect(request).toHaveBeenCalledTimes(2);
  });

  test('an answer given at once paints and its cancel is called at once', () => {
    const cancel = vi.fn();
    // The answer runs before request has returned its cancel. begin must then call that cancel
    // instead of storing it, or pending would stay true.
    const { gate, painted } = gateWith((answer) => {
      answer('cached');
      return cancel;
    });
    gate.begin();
    expect(painted).toEqual(['cached']);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(gate.pending()).toBe(false);
  });

  test('a disposed gate asks for nothing and paints nothing', () => {
    const { open, request } = requests();
    const { gate, painted } = gateWith(request);
    gate.begin();
    gate.dispose();
    gate.dispose();
    // Disposal has moved the generation on, so this answer is dropped.
    open[0].answer('late');
    gate.begin();
    expect(painted).toEqual([]);
    expect(request).toHaveBeenCalledTimes(1);
  });
});
