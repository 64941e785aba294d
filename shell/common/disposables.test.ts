/*
 * Pins down the order, once-only and error rules of the two release helpers. Most cases push names
 * into an array or count calls, then compare the result, so a changed order fails as clearly as a
 * missed call. Each test builds its own instance, so no state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { disposables, listenerSet } from './disposables.ts';

describe('disposables', () => {
  test('dispose releases last added first, each once; a remover releases early and only once', () => {
    const order: string[] = [];
    const own = disposables();
    own.add(() => order.push('scene'));
    const early = own.add(() => order.push('timer'));
    own.add(() => order.push('listener'));
    early();
    early();
    expect(order).toEqual(['timer']);
    own.dispose();
    own.dispose();
    // "timer" left early through its remover, so dispose has just two releases to run, in reverse
    // order of adding; the second dispose finds nothing kept.
    expect(order).toEqual(['timer', 'listener', 'scene']);
    expect(own.disposed).toBe(true);
  });

  test('what is added after dispose is released at once', () => {
    const own = disposables();
    own.dispose();
    let released = 0;
    const remover = own.add(() => released++);
    expect(released).toBe(1);
    remover();
    expect(released).toBe(1);
  });

  test('a release that throws does not keep the others back; the first error comes out', () => {
    const own = disposables();
    const order: string[] = [];
    own.add(() => order.push('a'));
    own.add(() => {
      throw new Error('first');
    });
    own.add(() => {
      throw new Error('second');
    });
    // Releases run backwards, so the error thrown first is the one added last; "a" runs after both
    // failures.
    expect(() => own.dispose()).toThrow('second');
    expect(order).toEqual(['a']);
  });

  test('the same function added twice is released twice', () => {
    const own = disposables();
    let n = 0;
    const release = () => n++;
    own.add(release);
    own.add(release);
    own.dispose();
    expect(n).toBe(2);
  });
});

describe('listenerSet', () => {
  test('each add is its own entry: the same function twice is called twice, each remover removes one', () => {
    const set = listenerSet<[number]>();
    const got: number[] = [];
    const listener = (v: number) => got.push(v);
    const first = set.add(listener);
    set.add(listener);
    set.emit(1);
    first();
    first();
    set.emit(2);
    // Emitting 1 reaches both entries; after one is removed, 2 arrives once. The repeated remover
    // must not take the second entry.
    expect(got).toEqual([1, 1, 2]);
    expect(set.size).toBe(1);
    set.clear();
    set.emit(3);
    expect(got).toEqual([1, 1, 2]);
  });

  test('an emit calls those there when it began; one removed by an earlier listener is skipped, one added is not called', () => {
    const set = listenerSet();
    const calls: string[] = [];
    // A placeholder, because the first listener needs the remover of one that is added after it.
    let removeB = () => {};
    set.add(() => {
      calls.push('a');
      removeB();
      set.add(() => calls.push('late'));
    });
    removeB = set.add(() => calls.push('b'));
    set.emit();
    expect(calls).toEqual(['a']);
  });

  test('a listener that throws does not keep the others from hearing', () => {
    const set = listenerSet();
    const calls: string[] = [];
    set.add(() => {
      throw new Error('boom');
    });
    set.add(() => calls.push('b'));
    expect(() => set.emit()).toThrow('boom');
    expect(calls).toEqual(['b']);
  });
});
