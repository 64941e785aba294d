// Transcription as a user runs it: `ORVANTA_TRANSCRIBE` on the built app, whose page decodes the
// file, runs the model on the inference runtime and saves a new piece with the recording
// attached. The shell hands the page the stand-in model here (a bank of tone detectors), whose
// exact answers show the segmenting, stitching and post-processing end to end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseMidi } from 'midi-file';
import { afterAll, describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { starterPiece, starterPieces } from '../../shell/library/starter-pieces.ts';
import { buildTranscriptionModel } from '../../shell/tools/transcription-model.ts';
import { startTestApp, tempDir } from './harness.ts';

const standIn = buildTranscriptionModel();

const RATE = 44100;
/** The stand-in model hears this marker tone as the sustain pedal. */
const PEDAL_HZ = 6000;
const EDGE_SEC = 0.004;
/** Silence before the piece, as a recording has: no onset can be read in the first frames. */
const LEAD_IN_SEC = 0.5;
/** -20 dB: the stand-in reads it as velocity 1 - 20/48, 74 of 128. */
const NOTE_AMPLITUDE = 0.1;

/** 16-bit mono WAV bytes. */
function wavBytes(samples: Float32Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((v, i) => out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), 44 + i * 2));
  return out;
}

/** Pedal spans of a piece: from each press to the next release. */
function pedalSpans(piece: Piece): { down: number; up: number }[] {
  const spans: { down: number; up: number }[] = [];
  let down: number | null = null;
  for (const p of piece.pedals) {
    if (p.value >= 64 && down === null) down = p.time;
    else if (p.value < 64 && down !== null) {
      spans.push({ down, up: p.time });
      down = null;
    }
  }
  return spans;
}

/**
 * The piece as steady tones: a sine at each note's pitch from its start to its end, and the
 * pedal's marker tone while the pedal is down; each tone with 4 ms raised-cosine edges. The notes
 * are equally loud: the stand-in lights a key only for a tone at least as loud as the keys
 * beside it, so a melody note would hide a softer chord note a semitone away.
 */
function renderAsTones(piece: Piece, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  const add = (hz: number, from: number, to: number, amplitude: number) => {
    const edge = (x: number) => 0.5 - 0.5 * Math.cos(Math.PI * Math.min(1, Math.max(0, x / EDGE_SEC + 0.5)));
    for (let i = Math.max(0, Math.floor((from - EDGE_SEC) * RATE)); i < Math.min(out.length, Math.ceil((to + EDGE_SEC) * RATE)); i++) {
      const t = i / RATE;
      out[i] += amplitude * edge(t - from) * edge(to - t) * Math.sin(2 * Math.PI * hz * (t - from));
    }
  };
  for (const n of piece.notes) add(440 * 2 ** ((n.midi - 69) / 12), LEAD_IN_SEC + n.start, LEAD_IN_SEC + n.start + n.duration, NOTE_AMPLITUDE);
  for (const s of pedalSpans(piece)) add(PEDAL_HZ, LEAD_IN_SEC + s.down, LEAD_IN_SEC + s.up, 0.05);
  return out;
}

/**
 * The piece as a piano sounds it: a key struck again while it still sounds stops 50 ms before,
 * since one string cannot sound twice (and a steady tone struck again without a gap is no new
 * onset).
 */
function asPlayed(piece: Piece): Piece {
  const notes = [...piece.notes].sort((a, b) => a.start - b.start).map((n) => ({ ...n }));
  notes.forEach((n, i) => {
    const next = notes.slice(i + 1).find((m) => m.midi === n.midi);
    if (next && next.start < n.start + n.duration + 0.05) n.duration = next.start - 0.05 - n.start;
  });
  return { ...piece, notes };
}

/** Notes and pedal spans of a one-track MIDI file, in seconds at its tempo. */
function readMidi(bytes: Uint8Array) {
  const file = parseMidi(bytes);
  const secPerTick = 0.5 / file.header.ticksPerBeat!;
  const notes: { midi: number; start: number; end: number; velocity: number }[] = [];
  const pedals: { down: number; up: number }[] = [];
  const open = new Map<number, { start: number; velocity: number }>();
  let down: number | null = null;
  let tick = 0;
  for (const track of file.tracks) {
    tick = 0;
    for (const e of track) {
      tick += e.deltaTime;
      const t = tick * secPerTick;
      if (e.type === 'noteOn' && e.velocity > 0) open.set(e.noteNumber, { start: t, velocity: e.velocity });
      else if (e.type === 'noteOff' || e.type === 'noteOn') {
        const on = open.get(e.noteNumber);
        if (on) notes.push({ midi: e.noteNumber, start: on.start, end: t, velocity: on.velocity });
        open.delete(e.noteNumber);
      } else if (e.type === 'controller' && e.controllerType === 64) {
        if (e.value >= 64) down = t;
        else if (down !== null) {
          pedals.push({ down, up: t });
          down = null;
        }
      }
    }
  }
  return { tracks: file.tracks.length, notes: notes.sort(byOnset), pedals };
}

/** By onset to the nearest 50 ms, then by key: a chord's notes read a few ms apart stay in order. */
const byOnset = (a: { start: number; midi: number }, b: { start: number; midi: number }) => Math.round(a.start * 20) - Math.round(b.start * 20) || a.midi - b.midi;

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('ORVANTA_TRANSCRIBE on the stand-in model', () => {
  test('a starter piece with the pedal, rendered as steady tones, becomes a piece of exactly its notes and pedal spans', async () => {
    // Its notes are long enough for the stand-in's low keys, whose windows are long; it runs
    // over nine segments, with notes and pedal spans across the seams.
    const def = starterPieces().find((p) => p.file === 'Gymnopédie No. 1.mid')!;
    const piece = asPlayed(starterPiece(def));
    expect(piece.notes.every((n) => n.duration > 0.5 && n.duration < 6)).toBe(true);
    const dir = tempDir('orvanta-transcribe-in-');
    made.push(dir);
    const audio = path.join(dir, 'Gymnopedie tones.wav');
    fs.writeFileSync(audio, wavBytes(renderAsTones(piece, LEAD_IN_SEC + piece.duration), RATE));

    const app = await startTestApp({ env: { ORVANTA_TRANSCRIBE: audio, ORVANTA_TRANSCRIBE_TITLE: 'Gymnopedie by ear' }, transcriptionModel: standIn });
    try {
      await vi.waitFor(() => expect(app.exits).toHaveLength(1), { timeout: 60_000 });
      const line = app.printed.find((l) => l.startsWith('ORVANTA_TRANSCRIBE_RESULT '))!;
      const result = JSON.parse(line.slice('ORVANTA_TRANSCRIBE_RESULT '.length));
      const spans = pedalSpans(piece);
      expect(result).toMatchObject({ ok: true, id: 'Gymnopedie by ear.mid', notes: piece.notes.length, pedals: spans.length });
      expect(app.exits).toEqual([0]);
      for (const phase of ['decode', 'session', 'infer', 'assemble']) expect(Number.isInteger(result.timings[phase]), phase).toBe(true);

      const library = path.join(app.userData, 'library');
      const got = readMidi(fs.readFileSync(path.join(library, result.id)));
      expect(got.tracks).toBe(1);
      const want = piece.notes.map((n) => ({ ...n, start: LEAD_IN_SEC + n.start })).sort(byOnset);
      expect(got.notes.map((n) => n.midi)).toEqual(want.map((n) => n.midi));
      const off: string[] = [];
      got.notes.forEach((n, i) => {
        const w = want[i];
        if (Math.abs(n.start - w.start) > 0.005) off.push(`${w.midi} at ${w.start}: starts at ${n.start}`);
        if (Math.abs(n.end - (w.start + w.duration)) > 0.01) off.push(`${w.midi} at ${w.start}: ends at ${n.end}, not ${w.start + w.duration}`);
        if (Math.abs(n.velocity - 74) > 2) off.push(`${w.midi} at ${w.start}: velocity ${n.velocity}, not 74`);
      });
      expect(off).toEqual([]);
      // The pedal's press is read to the frame, its release between frames.
      expect(got.pedals).toHaveLength(spans.length);
      got.pedals.forEach((p, i) => {
        expect(p.down - (LEAD_IN_SEC + spans[i].down), `press ${i}`).toBeGreaterThanOrEqual(-0.001);
        expect(p.down - (LEAD_IN_SEC + spans[i].down), `press ${i}`).toBeLessThan(0.011);
        expect(Math.abs(p.up - (LEAD_IN_SEC + spans[i].up)), `release ${i}`).toBeLessThan(0.006);
      });

      // The source recording is attached as the piece's reference recording.
      const meta = JSON.parse(fs.readFileSync(path.join(library, `${result.id}.orvanta.meta.json`), 'utf8'));
      expect(meta.meta.referenceAudio).toMatchObject({ file: 'Gymnopedie tones.wav', provenance: 'transcription' });
      expect(fs.readFileSync(path.join(library, 'Gymnopedie tones.wav')).equals(fs.readFileSync(audio))).toBe(true);
    } finally {
      await app.close();
    }
  });

  /** The run's result line, its exit codes and the MIDI files it left in the library. */
  async function transcribe(file: string, vars: Record<string, string> = {}) {
    const app = await startTestApp({ env: { ORVANTA_TRANSCRIBE: file, ...vars }, transcriptionModel: standIn });
    try {
      await vi.waitFor(() => expect(app.exits).toHaveLength(1), { timeout: 60_000 });
      const line = app.printed.find((l) => l.startsWith('ORVANTA_TRANSCRIBE_RESULT '))!;
      const library = path.join(app.userData, 'library');
      const pieces = (fs.existsSync(library) ? fs.readdirSync(library) : []).filter((n) => n.endsWith('.mid') && !starterPieces().some((p) => p.file === n));
      return { result: JSON.parse(line.slice('ORVANTA_TRANSCRIBE_RESULT '.length)), exits: app.exits, pieces };
    } finally {
      await app.close();
    }
  }

  const silence = (seconds: number, rate: number) => wavBytes(new Float32Array(Math.round(seconds * rate)), rate);
  /** Silence but for one second of middle C from 1 s. */
  const oneNote = (seconds: number, rate: number) => {
    const samples = new Float32Array(Math.round(seconds * rate));
    for (let i = rate; i < 2 * rate; i++) samples[i] = NOTE_AMPLITUDE * Math.sin((2 * Math.PI * 261.63 * i) / rate);
    return wavBytes(samples, rate);
  };

  test.each([
    ['a file that is no audio', 'take.wav', () => Buffer.alloc(64), "Couldn't decode that audio file."],
    ['one sample over 15 minutes', 'long.wav', () => wavBytes(new Float32Array(900 * 16000 + 1), 16000), 'The maximum transcription length of a single file is 15 minutes. Please split your file and transcribe again.'],
    // An empty piece is no result.
    ['a silent file', 'quiet.wav', () => silence(3, 16000), 'No notes were found in that recording.'],
  ])('%s: a failed result line, the run ends with 1 and no piece is saved', async (_name, name, bytes, message) => {
    const dir = tempDir('orvanta-transcribe-in-');
    made.push(dir);
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes());
    expect(await transcribe(file)).toEqual({ result: { ok: false, message }, exits: [1], pieces: [] });
  });

  test('exactly 15 minutes are transcribed', async () => {
    const dir = tempDir('orvanta-transcribe-in-');
    made.push(dir);
    const file = path.join(dir, 'Quarter hour.wav');
    fs.writeFileSync(file, oneNote(900, 16000));
    const run = await transcribe(file);
    expect(run).toMatchObject({ result: { ok: true, id: 'Transcription.mid', notes: 1, pedals: 0 }, exits: [0], pieces: ['Transcription.mid'] });
  });

  test('a video is transcribed from its audio track, which is attached as a WAV file under the video\'s name', async () => {
    const dir = tempDir('orvanta-transcribe-in-');
    made.push(dir);
    const piece: Piece = {
      notes: [
        { id: 0, midi: 60, start: 1, duration: 1, velocity: 0.8, hand: 'right' },
        { id: 1, midi: 64, start: 2.5, duration: 1, velocity: 0.8, hand: 'right' },
        { id: 2, midi: 67, start: 6.8, duration: 1.5, velocity: 0.8, hand: 'right' },
      ],
      pedals: [
        { time: 0.7, value: 127 },
        { time: 4, value: 0 },
      ],
      duration: 10,
      source: 'test',
    };
    const track = path.join(dir, 'track.wav');
    fs.writeFileSync(track, wavBytes(renderAsTones(piece, 10), RATE));
    const clip = path.join(dir, 'Lesson clip.webm');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=160x90:r=10:d=10', '-i', track, '-c:v', 'libvpx', '-c:a', 'libopus', '-b:a', '128k', clip]);
    const app = await startTestApp({ env: { ORVANTA_TRANSCRIBE: clip }, transcriptionModel: standIn });
    try {
      await vi.waitFor(() => expect(app.exits).toHaveLength(1), { timeout: 60_000 });
      const result = JSON.parse(app.printed.find((l) => l.startsWith('ORVANTA_TRANSCRIBE_RESULT '))!.slice('ORVANTA_TRANSCRIBE_RESULT '.length));
      expect(result).toMatchObject({ ok: true, id: 'Transcription.mid', notes: 3, pedals: 1 });
      const library = path.join(app.userData, 'library');
      const got = readMidi(fs.readFileSync(path.join(library, result.id)));
      expect(got.notes.map((n) => [n.midi, Math.round((n.start - LEAD_IN_SEC) * 10) / 10])).toEqual([
        [60, 1],
        [64, 2.5],
        [67, 6.8],
      ]);
      const meta = JSON.parse(fs.readFileSync(path.join(library, `${result.id}.orvanta.meta.json`), 'utf8'));
      expect(meta.meta.referenceAudio).toMatchObject({ file: 'Lesson clip.wav', provenance: 'transcription' });
      const attached = fs.readFileSync(path.join(library, 'Lesson clip.wav'));
      expect([attached.toString('latin1', 0, 4), attached.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WAVE']);
    } finally {
      await app.close();
    }
  });

  test('a video without an audio track says so', async () => {
    const dir = tempDir('orvanta-transcribe-in-');
    made.push(dir);
    const clip = path.join(dir, 'silent.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=160x90:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
    expect(await transcribe(clip)).toEqual({ result: { ok: false, message: 'That video has no audio track to transcribe.' }, exits: [1], pieces: [] });
  });
});
