/*
 * Exercises the bounded map through its key order and its eviction callback. Each test records
 * what the callback receives, so both a missing and a surplus call show up.
 */
import { describe, expect, test } from 'vitest';
import { LruMap } from './lru-map.ts';

describe('LruMap', () => {
  test('a read makes a key the newest, so the oldest unread one is evicted', () => {
    const evicted: Array<[number, string]> = [];
    const m = new LruMap<string, number>(2, (value, key) => evicted.push([value, key]));
    m.set('a', 1);
    m.set('b', 2);
    // This read puts 'a' behind 'b', so adding 'c' to a full map of two evicts 'b'.
    expect(m.get('a')).toBe(1);
    m.set('c', 3);
    expect(evicted).toEqual([[2, 'b']]);
    expect(m.keys()).toEqual(['a', 'c']);
    expect(m.get('b')).toBeUndefined();
    expect(m.size).toBe(2);
  });

  test('setting a key again moves it to the newest place; only a different value counts as evicted', () => {
    const evicted: number[] = [];
    const m = new LruMap<string, number>(3, (value) => evicted.push(value));
    m.set('a', 1);
    m.set('b', 2);
    // The same value is written again: the key moves, but its value never leaves the map, so the
    // callback stays silent.
    m.set('a', 1);
    expect(m.keys()).toEqual(['b', 'a']);
    expect(evicted).toEqual([]);
    m.set('b', 20);
    expect(evicted).toEqual([2]);
    expect(m.keys()).toEqual(['a', 'b']);
  });

  test('delete says whether the key was there and hands its value over', () => {
    const evicted: number[] = [];
    const m = new LruMap<string, number>(2, (value) => evicted.push(value));
    m.set('a', 1);
    expect(m.delete('a')).toBe(true);
    expect(m.delete('a')).toBe(false);
    expect(evicted).toEqual([1]);
    expect(m.size).toBe(0);
  });
});
