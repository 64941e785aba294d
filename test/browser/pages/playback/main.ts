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

  livePiano() {
    piano ??= createLivePiano({ output: out });
    piano.enable();
  },
};

export type PlaybackPage = typeof playbackPage;
(globalThis as { playbackPage?: PlaybackPage }).playbackPage = playbackPage;
