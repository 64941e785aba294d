// A page that plays a piece through the real sound output: a falling-notes scene stepped by the
// test, the playback scheduler on its audio tick, and the live piano over the page's MIDI access
// (which the test replaces with its own). The shell's audio host plays what arrives.
import type { Piece } from '../../../../shell/common/piece-types.ts';
import { createLivePiano, type LivePiano } from '../../../../page/audio/live-piano.ts';
import { AudioOutput } from '../../../../page/audio/output.ts';
import { MidiPlaybackScheduler } from '../../../../page/audio/scheduler.ts';
import { FallingNotesScene } from '../../../../page/scene/falling-notes-scene.ts';

const out = new AudioOutput();
let piano: LivePiano | null = null;

const playbackPage = {
  async init() {
    await out.init();
    return { status: out.status(), clock: out.audioTime() };
  },

  /** Plays the piece from 0 at the speed, stepping the scene `steps` frames of 1/60 s. */
  play(piece: Piece, speed: number, steps: number) {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    document.body.append(canvas);
    const scene = new FallingNotesScene(canvas, piece, {}, { layers: {} });
    scene.setExternalDrive(true);
    scene.setSpeed(speed);
    const scheduler = new MidiPlaybackScheduler(scene, (bytes, at) => out.send(bytes, false, at), () => out.audioTime());
    scheduler.setPiece(piece);
    scene.play();
    const times: number[] = [];
    for (let i = 0; i < steps; i++) {
      scene.step(1 / 60);
      times.push(scene.getTime());
    }
    scheduler.dispose();
    scene.dispose();
    canvas.remove();
    return times;
  },

  /**
   * Plays the piece on the scene's own loop, capped at `fps`, for `seconds` of wall time (the
   * loop, when given, kept). Returns the song time covered, the wall time taken and every message
   * the scheduler sent, with the scene time and output clock of its tick.
   */
  async playOwnLoop(piece: Piece, fps: number, seconds: number, loop: { a: number; b: number } | null = null, from = 0) {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    document.body.append(canvas);
    const scene = new FallingNotesScene(canvas, piece, {}, { layers: {} });
    scene.setFrameRateCap(fps);
    scene.setLoop(loop);
    scene.seek(from);
    const sent: { bytes: number[]; at: number | null; time: number; clock: number | null }[] = [];
    const scheduler = new MidiPlaybackScheduler(
      scene,
      (bytes, at) => {
        sent.push({ bytes: [...bytes], at: at ?? null, time: scene.getTime(), clock: out.audioTime() });
        out.send(bytes, false, at);
      },
      () => out.audioTime(),
    );
    scheduler.setPiece(piece);
    const frames: { wall: number; song: number }[] = [];
    scene.setFrameListener(() => void frames.push({ wall: performance.now(), song: scene.getTime() }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const start = { wall: performance.now(), song: scene.getTime() };
    scene.play();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const end = { wall: performance.now(), song: scene.getTime() };
    scene.pause();
    scheduler.dispose();
    scene.dispose();
    canvas.remove();
    // Measured from the first to the last playing frame, where the song clock moved.
    const played = frames.filter((f) => f.wall >= start.wall && f.wall <= end.wall);
    const first = played[0];
    const last = played.at(-1)!;
    return { wallSec: (last.wall - first.wall) / 1000, songSec: last.song - first.song, frames: played.length, sent };
  },

  livePiano() {
    piano ??= createLivePiano({ output: out });
    piano.enable();
  },
};

export type PlaybackPage = typeof playbackPage;
(globalThis as { playbackPage?: PlaybackPage }).playbackPage = playbackPage;
