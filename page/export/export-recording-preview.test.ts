// The export preview's sound as a small state machine: which of the piano and the recording
// sounds as the player plays and pauses, what the fade preview dips, and that the output's volume
// always comes back to what it was before the preview touched it.
import { describe, expect, test } from 'vitest';
import { volumeGain } from '../audio/sampler.ts';
import { createRecordingPreview } from './export-recording-preview.ts';

/**
 * Engine and output calls go into one shared log, so the tests can check their order across both.
 * Omitting `open` in `start` means the panel is open.
 */
function rig(start: { sound: boolean; open?: boolean } = { sound: true }) {
  const log: string[] = [];
  let volume = 70;
  const world = { playing: false, time: 12, sound: start.sound, open: start.open ?? true };
  const preview = createRecordingPreview({
    engine: {
      syncPreview: (t, play) => void log.push(`recording at ${t}${play ? ' playing' : ''}`),
      stopPreview: () => void log.push('recording stops'),
      setFadeGain: (g) => void log.push(`fade gain ${g}`),
      setMasterGain: (g) => void log.push(`master gain ${g}`),
    },
    output: {
      status: () => ({ volume }),
      // The assignment inside the template stores the volume as well as logging it, so a later
      // `status()` reads back a mute or a dip just as the real level would be read.
      setVolume: (v) => void log.push(`volume ${(volume = v)}`),
    },
    scene: {
      getTime: () => world.time,
      controls: {
        // A getter, because `sync` reads `playing` on each call; a value copied here would stay
        // false after a test changes `world`.
        get playing() {
          return world.playing;
        },
      },
    },
    active: () => world.open,
    recordingIsSound: () => world.sound,
  });
  // Empties the log as it returns it, so each expectation covers only the calls since the last
  // `take`.
  const take = () => log.splice(0);
  return { preview, world, take, volume: () => volume };
}

describe('the recording in the piano’s place', () => {
  test('playing, the piano is muted and the recording plays at its volume; paused, the volume is given back', () => {
    const r = rig();
    r.world.playing = true;
    r.preview.sync();
    expect(r.take()).toEqual(['fade gain 1', 'volume 0', `master gain ${volumeGain(70)}`, 'recording at 12 playing']);
    // Once running, more syncs change nothing; a restart starts it again where the player is.
    r.preview.sync();
    r.world.time = 30;
    r.preview.restart();
    r.preview.keepGain();
    // The second `sync` leaves no entry. `keepGain` works from the remembered 70, although the
    // output itself now stands at 0.
    expect(r.take()).toEqual(['recording at 30 playing', `master gain ${volumeGain(70)}`]);
    r.world.playing = false;
    r.preview.sync();
    expect(r.take()).toEqual(['recording stops', 'fade gain 1', 'volume 70']);
  });

  test.each([
    ['the piano is the sound', { sound: false, open: true }],
    ['the panel is closed', { sound: true, open: false }],
  ])('nothing starts while %s, and a restart or keepGain does nothing', (_name, start) => {
    const r = rig(start);
    r.world.playing = true;
    r.preview.sync();
    r.preview.restart();
    r.preview.keepGain();
    expect(r.take()).toEqual([]);
  });

  test('the recording stops when it stops being the sound, or the panel closes, while the player plays', () => {
    for (const change of ['sound', 'open'] as const) {
      const r = rig();
      r.world.playing = true;
      r.preview.sync();
      r.take();
      r.world[change] = false;
      r.preview.sync();
      expect(r.take()).toEqual(['recording stops', 'fade gain 1', 'volume 70']);
    }
  });
});

describe('the fade preview', () => {
  test('over the piano it dips the volume from before the dip, not from the dip; no fade gives it back', () => {
    const r = rig({ sound: false });
    r.world.playing = true;
    r.preview.fade(0.5);
    r.preview.fade(0.25);
    // Both dips start from 70: 70 × 0.5 = 35, then 70 × 0.25 = 17.5. Dipping from the current 35
    // would give 8.75.
    expect(r.take()).toEqual(['volume 35', 'volume 17.5']);
    r.preview.unfade();
    expect(r.take()).toEqual(['fade gain 1', 'volume 70']);
  });

  test('over the recording it is the recording’s fade gain, and the muted piano stays muted', () => {
    const r = rig();
    r.world.playing = true;
    r.preview.sync();
    r.take();
    r.preview.fade(0.5);
    r.preview.unfade();
    expect(r.take()).toEqual(['fade gain 0.5', 'fade gain 1']);
    // `unfade` gives the volume back only when the recording isn't running; otherwise the piano
    // would sound along with it.
    expect(r.volume()).toBe(0);
  });

  test('a dip under way is undone before the recording takes over, so the volume it keeps is the real one', () => {
    const r = rig({ sound: false });
    r.world.playing = true;
    r.preview.fade(0.5);
    r.world.sound = true;
    r.preview.sync();
    // The dip to 35 is undone to 70 before `sync` reads the volume to remember. Read any earlier,
    // 35 would set the master gain and be what comes back at the end.
    expect(r.take()).toEqual(['volume 35', 'fade gain 1', 'volume 70', 'volume 0', `master gain ${volumeGain(70)}`, 'recording at 12 playing']);
    // `dispose` is the same function as `stop`, so it also returns the remembered 70.
    r.preview.dispose();
    expect(r.take()).toEqual(['recording stops', 'fade gain 1', 'volume 70']);
  });
});
