// Byte arrays at the bridge's edge. Handlers return Uint8Arrays (Buffers are ones) or, for
// files too large to hold twice, a `FileBytes` that the transport streams from disk.
import fs from 'node:fs';

export class FileBytes {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}
}

export function fileBytes(path: string): FileBytes {
  return new FileBytes(path, fs.statSync(path).size);
}

export function isByteSource(v: unknown): v is Uint8Array | FileBytes {
  return v instanceof Uint8Array || v instanceof FileBytes;
}

/** Markers of the wire form; the page half uses the same texts. */
export const WIRE = {
  bytes: '\u0000bytes',
  inline: '\u0000b64',
  undefined: '\u0000undefined',
} as const;

export const INLINE_MAX = 16 * 1024;

/**
 * Turns the page's wire form into values: inline byte arrays and uploaded tokens become
 * Uint8Arrays. `take` returns the uploaded bytes of a token once, or undefined.
 */
export function decodeWire(v: unknown, take: (token: string) => Uint8Array | undefined): unknown {
  if (Array.isArray(v)) return v.map((x) => decodeWire(x, take));
  if (!v || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  if (typeof o[WIRE.inline] === 'string') return new Uint8Array(Buffer.from(o[WIRE.inline] as string, 'base64'));
  if (o[WIRE.undefined] === 1) return undefined;
  if (typeof o[WIRE.bytes] === 'string') {
    const bytes = take(o[WIRE.bytes] as string);
    if (!bytes) throw new Error('the bytes of this message were not uploaded');
    return bytes;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) out[k] = decodeWire(o[k], take);
  return out;
}

/**
 * Turns a value into the wire form for the page: small byte arrays inline, larger ones and
 * files behind a token from `offer`.
 */
export function encodeWire(v: unknown, offer: (source: Uint8Array | FileBytes) => string): unknown {
  if (v instanceof FileBytes) return { [WIRE.bytes]: offer(v), n: v.size };
  if (v instanceof Uint8Array) {
    if (v.length <= INLINE_MAX) return { [WIRE.inline]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    return { [WIRE.bytes]: offer(v), n: v.length };
  }
  if (v instanceof ArrayBuffer) return encodeWire(new Uint8Array(v), offer);
  if (ArrayBuffer.isView(v)) return encodeWire(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), offer);
  if (v === undefined) return { [WIRE.undefined]: 1 };
  if (Array.isArray(v)) return v.map((x) => encodeWire(x, offer));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeWire(x, offer);
    return out;
  }
  return v;
}
