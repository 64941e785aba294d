// The length and peak level of a WAV file, read in pieces so that a long render never sits in
// memory whole. It reads what a piano host may write: integer PCM of 8 to 32 bits and float
// of 32 or 64 bits, plain or in the extensible format.
import fs from 'node:fs';

export interface WavLevel {
  seconds: number;
  /** The highest sample magnitude in dB of full scale; -Infinity for digital silence. */
  peakDb: number;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;
const CHUNK_BYTES = 1 << 20;

interface Format {
  code: number;
  channels: number;
  sampleRate: number;
  bits: number;
  blockAlign: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(fd, buf, 0, length, position);
  return buf.subarray(0, n);
}

/** The largest magnitude among the whole samples of the buffer. */
function peakReader(f: Format): (buf: Buffer) => number {
  const bytes = f.bits / 8;
  const overArray = (make: (b: Buffer, n: number) => ArrayLike<number>, scale: number) => (b: Buffer) => {
    // Buffer.alloc never hands out a slice of a shared pool, so the view is aligned.
    const view = make(b, Math.floor(b.length / bytes));
    let peak = 0;
    for (let i = 0; i < view.length; i++) {
      const v = Math.abs(view[i]);
      // NaN compares false, so a broken sample never counts as sound.
      if (v > peak) peak = v;
    }
    return peak / scale;
  };
  if (f.code === FLOAT && f.bits === 32) return overArray((b, n) => new Float32Array(b.buffer, b.byteOffset, n), 1);
  if (f.code === FLOAT && f.bits === 64) return overArray((b, n) => new Float64Array(b.buffer, b.byteOffset, n), 1);
  if (f.code === PCM && f.bits === 16) return overArray((b, n) => new Int16Array(b.buffer, b.byteOffset, n), 32768);
  if (f.code === PCM && f.bits === 32) return overArray((b, n) => new Int32Array(b.buffer, b.byteOffset, n), 2 ** 31);
  if (f.code === PCM && f.bits === 8) return overArray((b, n) => Int8Array.from(b.subarray(0, n), (u) => u - 128), 128);
  if (f.code === PCM && f.bits === 24) {
    return (b) => {
      let peak = 0;
      for (let at = 0; at + 3 <= b.length; at += 3) {
        const v = Math.abs(b.readIntLE(at, 3));
        if (v > peak) peak = v;
      }
      return peak / 8388608;
    };
  }
  throw new Error(`unsupported WAV sample format (format ${f.code}, ${f.bits} bits)`);
}

/** Throws with a plain reason when the file is not a WAV this can read. */
export function readWavLevel(file: string): WavLevel {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = readAt(fd, 0, 12);
    if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') {
      throw new Error('not a RIFF WAVE file');
    }
    let format: Format | null = null;
    let pos = 12;
    while (pos + 8 <= size) {
      const header = readAt(fd, pos, 8);
      const id = header.toString('latin1', 0, 4);
      const length = header.readUInt32LE(4);
      const body = pos + 8;
      if (id === 'fmt ') {
        const fmt = readAt(fd, body, Math.min(length, 40));
        if (fmt.length < 16) throw new Error('WAV format chunk is too short');
        let code = fmt.readUInt16LE(0);
        // The extensible format names the real one in the first two bytes of its sub-format.
        if (code === EXTENSIBLE && fmt.length >= 26) code = fmt.readUInt16LE(24);
        format = { code, channels: fmt.readUInt16LE(2), sampleRate: fmt.readUInt32LE(4), blockAlign: fmt.readUInt16LE(12), bits: fmt.readUInt16LE(14) };
        if (format.channels < 1 || format.sampleRate < 1 || format.blockAlign !== (format.channels * format.bits) / 8) {
          throw new Error('WAV format chunk is inconsistent');
        }
      } else if (id === 'data') {
        if (!format) throw new Error('WAV data comes before its format');
        // A writer that never went back to fill in the size leaves 0 or the largest value:
        // the samples then run to the end of the file.
        const available = size - body;
        const dataBytes = length === 0 || length > available ? available : length;
        return measure(fd, format, body, dataBytes);
      }
      pos = body + length + (length % 2);
    }
    throw new Error(format ? 'WAV file has no data chunk' : 'WAV file has no format chunk');
  } finally {
    fs.closeSync(fd);
  }
}

function measure(fd: number, f: Format, start: number, dataBytes: number): WavLevel {
  const peakOf = peakReader(f);
  const frames = Math.floor(dataBytes / f.blockAlign);
  const chunk = Math.max(f.blockAlign, CHUNK_BYTES - (CHUNK_BYTES % f.blockAlign));
  const end = start + frames * f.blockAlign;
  let peak = 0;
  for (let pos = start; pos < end; pos += chunk) {
    const buf = readAt(fd, pos, Math.min(chunk, end - pos));
    if (buf.length === 0) break;
    peak = Math.max(peak, peakOf(buf));
  }
  return { seconds: frames / f.sampleRate, peakDb: peak > 0 ? 20 * Math.log10(peak) : -Infinity };
}
