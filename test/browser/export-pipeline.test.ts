// Videos exported by the real pipeline on this machine's Chromium, started the way a user starts
// the headless export check (ORVANTA_EXPORT_ variables), read back with ffprobe and ffmpeg: the
// streams, the frame count, the index at the front, the chunks the shell received, a cancel that
// leaves nothing behind, and a click whose picture and sound meet within one frame.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeMidi, type MidiEvent } from 'midi-file';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  made.push(dir);
  return dir;
}

/** One loud C5 at the start, one second long (120 bpm, 480 ticks a beat). */
function clickMidi(): Uint8Array {
  const events = [
    { deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: 72, velocity: 110 },
    { deltaTime: 960, type: 'noteOff', channel: 0, noteNumber: 72, velocity: 0 },
    { deltaTime: 0, type: 'endOfTrack', meta: true },
  ] as MidiEvent[];
  return new Uint8Array(writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: 480 }, tracks: [events] }));
}

interface Chunk {
  position: number;
  size: number;
}

interface Check {
  code: number;
  printed: string[];
  report: { piece: string; width: number; height: number; fps: number; outPath: string; seconds?: number; result: Record<string, unknown> };
  chunks: Chunk[];
}

/** The export check on a library holding the click piece (and any files given); resolves with its exit, its lines and the chunks the shell wrote. */
async function runCheck(env: Record<string, string>, files: Record<string, string> = {}): Promise<Check> {
  const userData = folder('orvanta-export-data-');
  fs.mkdirSync(path.join(userData, 'library'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'library', 'Click.mid'), clickMidi());
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(userData, name), text);
  const chunks: Chunk[] = [];
  let app: TestApp | null = null;
  try {
    app = await startTestApp({
      userData,
      env,
      beforeReady: (_platform, shell) => {
        const writer = shell.context.exportWriter!;
        const write = writer.chunk.bind(writer);
        writer.chunk = (bytes, position) => {
          chunks.push({ position, size: bytes.length });
          return write(bytes, position);
        };
      },
    });
    const exits = app.exits;
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 110_000, interval: 250 });
    const line = app.printed.find((l) => l.startsWith('ORVANTA_EXPORT_VERIFY: '));
    if (!line) throw new Error(`no report among ${JSON.stringify(app.printed)}`);
    return { code: exits[0], printed: [...app.printed], report: JSON.parse(line.slice('ORVANTA_EXPORT_VERIFY: '.length)), chunks };
  } finally {
    await app?.close();
  }
}

const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,profile,sample_rate,channels,nb_read_frames,width,height,r_frame_rate', '-of', 'json', file]).toString()) as {
    streams: Array<Record<string, string | number>>;
  };

/** The file's top-level boxes in order. */
function topBoxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size < 8) break;
    boxes.push(type);
    at += size;
  }
  return boxes;
}

const W = 80;
const H = 45;

/** Video time of the first frame whose keyboard strip (the bottom fifth) differs from the first frame's. */
function firstKeyFlash(file: string, fps: number): number {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${W}:${H},format=gray`, '-f', 'rawvideo', '-'], { maxBuffer: 1 << 28 });
  const frame = (i: number) => raw.subarray(i * W * H, (i + 1) * W * H);
  const first = frame(0);
  for (let i = 1; i < raw.length / (W * H); i++) {
    const f = frame(i);
    let diff = 0;
    for (let k = Math.floor(H * 0.8) * W; k < W * H; k++) diff += Math.abs(f[k] - first[k]);
    if (diff / (W * H * 0.2) > 0.5) return i / fps;
  }
  return Number.NaN;
}

/** The mean grey level of every frame, 0 to 255. */
function frameLevels(file: string): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${W}:${H},format=gray`, '-f', 'rawvideo', '-'], { maxBuffer: 1 << 28 });
  return Array.from({ length: raw.length / (W * H) }, (_, i) => raw.subarray(i * W * H, (i + 1) * W * H).reduce((a, v) => a + v, 0) / (W * H));
}

/** Seconds to the first sample above −60 dBFS. */
function firstSound(file: string): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4);
  const k = samples.findIndex((v) => Math.abs(v) > 0.001);
  return k < 0 ? Number.NaN : k / 48_000;
}

describe('an export check of the click piece at 320x180@30', () => {
  let out: string;
  let check: Check;
  // The click lands a quarter frame after a frame's start, so a picture a frame early shows it first.
  const leadIn = 1 + 0.25 / 30;

  beforeAll(async () => {
    out = path.join(folder('orvanta-export-out-'), 'click.mp4');
    check = await runCheck({
      ORVANTA_EXPORT_PIECE: 'Click.mid',
      ORVANTA_EXPORT_SPEC: '320x180@30',
      ORVANTA_EXPORT_MAXSECONDS: '2.7',
      ORVANTA_EXPORT_LEADIN: String(leadIn),
      ORVANTA_EXPORT_OUT: out,
    });
  });

  test('ends the run with 0 and a report of the video it wrote', () => {
    expect(check.code).toBe(0);
    expect(check.report).toMatchObject({ piece: 'Click.mid', width: 320, height: 180, fps: 30, outPath: out, result: { ok: true, path: out } });
    expect((check.report.result.metrics as { audioPeak: number }).audioPeak).toBeGreaterThan(0.1);
    expect(check.printed[0]).toBe(`[export] Click.mid 320x180@30 leadIn=${leadIn} preset=lumina -> ${out}`);
    expect(check.printed.some((l) => /^\[export\] (vbr \d+Mbps|quantizer qp20) · 2× render · 76f · scene \d+ms · /.test(l))).toBe(true);
  });

  test('the file holds H.264 and AAC-LC at 48 kHz in stereo, one frame for each started frame of the content', () => {
    const [video, audio] = probe(out).streams;
    expect(video).toMatchObject({ codec_type: 'video', codec_name: 'h264', width: 320, height: 180, r_frame_rate: '30/1' });
    // The importer puts the note at 1.2 s; cut at 2.7 s and moved to start at the lead-in, the
    // content ends at 2.508 s: ⌈2.508 × 30⌉ = 76 frames.
    expect(Number(video.nb_read_frames)).toBe(Math.max(1, Math.ceil((1.5 + leadIn) * 30)));
    expect(audio).toMatchObject({ codec_type: 'audio', codec_name: 'aac', profile: 'LC', sample_rate: '48000', channels: 2 });
  });

  test('the index comes before the media data, and the shell got the file in positioned chunks of at most 4 MiB', () => {
    const boxes = topBoxes(out);
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(check.chunks.length).toBeGreaterThan(0);
    for (const c of check.chunks) expect(c.size).toBeLessThanOrEqual(4 * 1024 * 1024);
    const end = Math.max(...check.chunks.map((c) => c.position + c.size));
    expect(end).toBe(fs.statSync(out).size);
  });

  test('the key lights up within one frame after the click is heard, never before', () => {
    const seen = firstKeyFlash(out, 30);
    const heard = firstSound(out);
    expect(heard).toBeGreaterThan(1);
    expect(seen - heard).toBeGreaterThanOrEqual(0);
    expect(seen - heard).toBeLessThan(1 / 30);
  });
});

test('a check cancelled after 10 frames ends with 1 and a cancelled result, leaving no file behind', async () => {
  const dir = folder('orvanta-export-cancel-');
  const out = path.join(dir, 'cancel.mp4');
  const patch = path.join(folder('orvanta-export-patch-'), 'broken.json');
  fs.writeFileSync(patch, '{"grain": ');
  const check = await runCheck({
    ORVANTA_EXPORT_PIECE: 'Click.mid',
    ORVANTA_EXPORT_SPEC: '320x180@30',
    ORVANTA_EXPORT_OUT: out,
    ORVANTA_EXPORT_CANCEL_AFTER: '10',
    ORVANTA_EXPORT_PRESET: 'void',
    ORVANTA_EXPORT_PATCH: patch,
  });
  // The broken patch is ignored, and with a preset named no look of the piece or the library is laid over it.
  expect(check.printed[0]).toMatch(/^\[export\] patch ignored \(invalid JSON\): SyntaxError: /);
  expect(check.printed[1]).toBe(`[export] Click.mid 320x180@30 leadIn=0 preset=void -> ${out}`);
  expect(check.code).toBe(1);
  expect(check.report.result).toEqual({ ok: false, canceled: true });
  expect(fs.readdirSync(dir)).toEqual([]);
});

test('a check cancelled at its last frame, before the sound and the finalize, ends cancelled and leaves no file behind', async () => {
  const dir = folder('orvanta-export-late-cancel-');
  const out = path.join(dir, 'late.mp4');
  // Cut at 2.7 s, the note moved from 1.2 s to 3.5 s: 5 s, 300 frames at 60 fps. The check prints
  // every 300th frame, so the line of frame 300 shows that all of them were rendered.
  const check = await runCheck({
    ORVANTA_EXPORT_PIECE: 'Click.mid',
    ORVANTA_EXPORT_SPEC: '320x180@60',
    ORVANTA_EXPORT_MAXSECONDS: '2.7',
    ORVANTA_EXPORT_LEADIN: '3.5',
    ORVANTA_EXPORT_OUT: out,
    ORVANTA_EXPORT_CANCEL_AFTER: '300',
  });
  expect(check.printed).toContain('[export] render 300/300 eta 0s');
  expect(check.code).toBe(1);
  expect(check.report.result).toEqual({ ok: false, canceled: true });
  expect(fs.readdirSync(dir)).toEqual([]);
});

test('a grainy video of more than 4 MiB reaches the shell in chunks of at most 4 MiB, the reserved index written back at the front', async () => {
  const out = path.join(folder('orvanta-export-big-'), 'grain.mp4');
  const patch = path.join(folder('orvanta-export-patch-'), 'grain.json');
  fs.writeFileSync(patch, JSON.stringify({ grain: 1 }));
  // Full grain, rendered at 1×, changes every pixel of every frame: 4 s at 640x360 outgrow 4 MiB.
  const check = await runCheck({
    ORVANTA_EXPORT_PIECE: 'Click.mid',
    ORVANTA_EXPORT_SPEC: '640x360@30',
    ORVANTA_EXPORT_MAXSECONDS: '5.2',
    ORVANTA_EXPORT_PATCH: patch,
    ORVANTA_EXPORT_EFFECTS: '2',
    ORVANTA_EXPORT_PROBE: '1x',
    ORVANTA_EXPORT_OUT: out,
  });
  expect(check.code).toBe(0);
  const size = fs.statSync(out).size;
  expect(size).toBeGreaterThan(4 * 1024 * 1024);
  expect(check.chunks.length).toBeGreaterThan(1);
  for (const c of check.chunks) expect(c.size).toBeLessThanOrEqual(4 * 1024 * 1024);
  expect(Math.max(...check.chunks.map((c) => c.position + c.size))).toBe(size);
  const boxes = topBoxes(out);
  expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  // The index reserved at the front is written back after media data that lies behind it.
  expect(check.chunks.some((c, i) => i > 0 && c.position < check.chunks[i - 1].position)).toBe(true);
});

test('a padded section runs from pad to pad and fades to black at its end, sound and picture', async () => {
  const out = path.join(folder('orvanta-export-section-'), 'section.mp4');
  // The note sounds from 1.2 s to 2.2 s; the section 1-2 with 0.5 s pads is 0.5 s to 2.5 s.
  const check = await runCheck({ ORVANTA_EXPORT_PIECE: 'Click.mid', ORVANTA_EXPORT_SPEC: '320x180@30', ORVANTA_EXPORT_SECTION: '1-2', ORVANTA_EXPORT_PAD: '0.5', ORVANTA_EXPORT_CROP: '48-72', ORVANTA_EXPORT_OUT: out });
  expect(check.code).toBe(0);
  expect(check.printed[0]).toBe(`[export] Click.mid 320x180@30 leadIn=0 preset=lumina section=1-2 crop=48-72 -> ${out}`);
  const levels = frameLevels(out);
  expect(levels).toHaveLength(60);
  // Before the fade-out the picture is as drawn; the last frame, 93 % into it, is nearly black.
  expect(levels[30]).toBeGreaterThan(5);
  expect(levels[59]).toBeLessThan(levels[30] * 0.15);
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4);
  const peak = (from: number, to: number) => samples.subarray(Math.round(from * 48_000), Math.round(to * 48_000)).reduce((a, v) => Math.max(a, Math.abs(v)), 0);
  expect(peak(0.8, 1.2)).toBeGreaterThan(0.01);
  // The sound fades out over the pad, from 1.5 s, and is silent from the end of the fade.
  expect(peak(1.9, 2)).toBeLessThan(peak(1.4, 1.5) * 0.5);
});

test('learning labels asked for are painted into the frames: the keyboard strip differs from the same export without them', async () => {
  const grab = async (learn: boolean) => {
    const out = path.join(folder('orvanta-export-learn-'), `${learn ? 'with' : 'without'}.mp4`);
    const check = await runCheck({
      ORVANTA_EXPORT_PIECE: 'Click.mid',
      ORVANTA_EXPORT_SPEC: '320x180@30',
      ORVANTA_EXPORT_MAXSECONDS: '0.5',
      ORVANTA_EXPORT_OUT: out,
      ...(learn ? { ORVANTA_EXPORT_LEARN: 'all' } : {}),
    });
    expect(check.code).toBe(0);
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-frames:v', '1', '-vf', `scale=${W}:${H},format=gray`, '-f', 'rawvideo', '-'], { maxBuffer: 1 << 24 });
    return raw.subarray(0, W * H);
  };
  const plain = await grab(false);
  const labelled = await grab(true);
  // Key names sit on the keys, the bottom fifth of the frame.
  let diff = 0;
  for (let k = Math.floor(H * 0.8) * W; k < W * H; k++) diff += Math.abs(labelled[k] - plain[k]);
  expect(diff / (W * H * 0.2)).toBeGreaterThan(1);
});
