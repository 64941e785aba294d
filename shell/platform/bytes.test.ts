/*
 * Checks that values holding byte arrays survive the trip through a JSON-safe wire form and back.
 * Encoding hands large arrays and files to a callback that returns a token; decoding trades each
 * token for its bytes through another callback.
 */
import { describe, expect, test } from 'vitest';
import { decodeWire, encodeWire, FileBytes, INLINE_MAX, WIRE } from './bytes.ts';

describe('byte arrays at the edge', () => {
  test('small arrays go inline, large ones and files behind tokens, and come back as Uint8Arrays', () => {
    const offered: Array<Uint8Array | FileBytes> = [];
    // One byte over the inline limit, the smallest size that must go behind a token.
    const big = new Uint8Array(INLINE_MAX + 1).fill(7);
    const value = { small: new Uint8Array([1, 2, 3]), nested: [big, new FileBytes('/x', 10)], n: 1, s: 'x', gone: undefined, list: [undefined] };
    const wire = encodeWire(value, (src) => {
      offered.push(src);
      return `t${offered.length}`;
    }) as Record<string, unknown>;
    // The bytes 1, 2, 3 are "AQID" in base64. An undefined list entry gets a marker, since plain
    // JSON would turn it into null.
    expect(wire).toEqual({
      small: { [WIRE.inline]: 'AQID' },
      nested: [{ [WIRE.bytes]: 't1', n: INLINE_MAX + 1 }, { [WIRE.bytes]: 't2', n: 10 }],
      n: 1,
      s: 'x',
      list: [{ [WIRE.undefined]: 1 }],
    });
    expect(offered[0]).toBe(big);
    const uploads = new Map<string, Uint8Array>([['t1', big]]);
    const back = decodeWire(JSON.parse(JSON.stringify({ small: wire.small, big: (wire.nested as unknown[])[0], list: wire.list })), (t) => {
      const b = uploads.get(t);
      uploads.delete(t);
      return b;
    });
    expect(back).toEqual({ small: new Uint8Array([1, 2, 3]), big, list: [undefined] });
  });

  test('a token that was never uploaded, or is used twice, is an error', () => {
    const once = new Map([['a', new Uint8Array(1)]]);
    const take = (t: string) => {
      const b = once.get(t);
      once.delete(t);
      return b;
    };
    // The same message is decoded twice; the first pass removes the token's bytes, so the second
    // finds none and throws.
    const wire = [{ [WIRE.bytes]: 'a' }];
    expect(decodeWire(wire, take)).toEqual([new Uint8Array(1)]);
    expect(() => decodeWire(wire, take)).toThrow('the bytes of this message were not uploaded');
  });
});
