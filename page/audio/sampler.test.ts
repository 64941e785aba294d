// The sampler rendered offline on a real Web Audio engine; every check listens to the result.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { parseSfz } from '../../shell/common/sfz.ts';
import { frequency, peak, rms, sine, toneAmplitude } from '../../test/fixtures/signal.ts';
import { Sampler, type SamplerOptions } from './sampler.ts';

/**
 * The tones and the offline contexts share this rate, so a buffer played at its own pitch needs no
 * resampling and seconds times RATE is a frame count in either.
 */
const RATE = 48_000;

/**
 * The default amplitude of 0.1 sets the scale for the checks below: above 0.09 means a voice at
 * nearly full level, below 0.0005 means silence. Eight seconds outlast most held notes; a key an
 * octave above the centre reads twice as fast and uses the sample up in 4 s.
 */
function tone(hz: number, seconds = 8, amplitude = 0.1): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 1, length: seconds * RATE, sampleRate: RATE });
  b.copyToChannel(sine(hz, seconds, RATE, amplitude), 0);
  return b;
}

/**
 * The property names are the sample names that the SFZ texts refer to. Each sounding role has its
 * own frequency, so toneAmplitude can tell attack from release inside one mix. The buffers are
 * shared by all tests and must not be written to.
 */
const BANK = { a220: tone(220), a440: tone(440), rel: tone(1000, 1), rel2: tone(1500, 1), loud: tone(440, 4, 0.5) };

type Play = (s: Sampler) => void;

/**
 * Everything is scheduled before rendering starts, so the times passed in `play` are positions in
 * the returned signal, in seconds. Passing a smaller `bank` stands for regions whose sample has
 * not been decoded.
 */
async function render(sfz: string, seconds: number, play: Play, bank: Partial<typeof BANK> = BANK, volume = 100, options: SamplerOptions = {}): Promise<Float32Array> {
  // The context needs a whole number of frames, and a length such as 17.9 s may not multiply out
  // to one in floating point; rounding up never loses the tail.
  const ctx = new OfflineAudioContext(1, Math.ceil(seconds * RATE), RATE);
  const sampler = new Sampler(ctx, parseSfz(sfz), new Map(Object.entries(bank) as [string, AudioBuffer][]), options);
  sampler.setVolume(volume);
  play(sampler);
  const out = await ctx.startRendering();
  // Disposing has to wait until the rendering is finished, or it could cut the voices being
  // measured.
  await sampler.dispose();
  return out.getChannelData(0);
}

/**
 * MIDI messages on the first channel: 0x90 is note-on, 0x80 note-off, 0xb0 control change. The
 * default velocity 127 gives full level under SFZ's usual velocity tracking, so a note sounds at
 * its sample's own amplitude.
 */
const on = (key: number, velocity = 127): number[] => [0x90, key, velocity];
const off = (key: number): number[] => [0x80, key, 0];
/**
 * Controller 64 is the sustain pedal. Its value matters beyond up and down, because regions can be
 * gated on a range of it.
 */
const pedal = (value: number): number[] => [0xb0, 64, value];
const cc = (controller: number): number[] => [0xb0, controller, 0];

// One sample stretched over the keyboard, centred on A4.
const WIDE = '<region> sample=a440 lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05';
// Two velocity layers on A4: 220 Hz soft, 440 Hz loud (the top of the range left unmapped).
const LAYERS = `<group> lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05
<region> sample=a220 lovel=0 hivel=63
<region> sample=a440 lovel=64 hivel=126`;

describe('pitch', () => {
  // Expected pitches follow from 440 Hz at key 69. With pitch_keytrack=50, key 81 is 12 keys up,
  // 12 x 50 = 600 cents, so 440 x 2^(600/1200) = 622.25 Hz. With tune=-100 it is 440 x
  // 2^(-100/1200) = 415.3 Hz.
  test.each([
    { name: 'one key up from the centre', opcodes: '', key: 70, hz: 466.16 },
    { name: 'an octave down', opcodes: '', key: 57, hz: 220 },
    { name: 'pitch_keytrack is cents per key: 50 over 12 keys is a tritone', opcodes: 'pitch_keytrack=50', key: 81, hz: 622.25 },
    { name: 'pitch_keytrack 0 plays the sample as it is on every key', opcodes: 'pitch_keytrack=0', key: 81, hz: 440 },
    { name: 'tune adds cents', opcodes: 'tune=-100', key: 69, hz: 415.3 },
  ])('$name', async ({ opcodes, key, hz }) => {
    // The extra opcodes are appended to the text of WIDE, so they belong to its one region.
    // Measuring from 0.2 s keeps the onset at 0.05 s out of the frequency estimate.
    const out = await render(`${WIDE} ${opcodes}`, 1, (s) => s.handleMidiAt(on(key, 100), 0.05));
    // Zero digits means within 0.5 Hz. The closest wrong semitone, just below 220 Hz, is over 12
    // Hz away, so a pitch off by one key cannot pass.
    expect(frequency(out, RATE, 0.2, 0.95)).toBeCloseTo(hz, 0);
    expect(Math.abs(frequency(out, RATE, 0.2, 0.95) - hz)).toBeLessThan(0.5);
  });
});

describe('velocity layers', () => {
  // Velocity 127 lies above hivel=126, so no region matches it exactly and the nearest layer has
  // to be chosen. The second case drops a440 from the bank: a partly filled bank, like
  // SampleLibrary's after its first wave, should give a neighbouring layer instead of silence.
  test.each([
    { name: 'velocity 127 above every layer picks the nearest, the upper', velocity: 127, bank: BANK, hz: 440 },
    { name: 'velocity 127 without the upper sample decoded plays the lower layer', velocity: 127, bank: { a220: BANK.a220 }, hz: 220 },
    { name: 'a soft note plays the lower layer', velocity: 30, bank: BANK, hz: 220 },
  ])('$name', async ({ velocity, bank, hz }) => {
    const out = await render(LAYERS, 0.6, (s) => s.handleMidiAt(on(69, velocity), 0.05), bank);
    expect(frequency(out, RATE, 0.15, 0.55)).toBeCloseTo(hz, 0);
  });

  test('a key without a decoded sample is silent', async () => {
    const out = await render(LAYERS, 0.5, (s) => s.handleMidiAt(on(69), 0.05), {});
    // Exactly zero, not merely quiet: with nothing to play, no voice may start at all.
    expect(peak(out, RATE, 0, 0.5)).toBe(0);
  });

  // Velocity 120 picks the 440 Hz layer and velocity 30 the 220 Hz one, so the fading voice and
  // the new one can be measured separately although they are the same key.
  test('a quick restrike fades the first voice over 0.18 s and starts the second at once', async () => {
    const out = await render(LAYERS, 1.2, (s) => {
      s.handleMidiAt(on(69, 120), 0.1);
      s.handleMidiAt(on(69, 30), 0.6);
    });
    const loudBefore = toneAmplitude(out, RATE, 440, 0.4, 0.58);
    // This window is 0.02 to 0.06 s into the fade, when over half the level must remain; an abrupt
    // cut would fail here. The next window opens 0.2 s after the restrike, past the end of the
    // fade.
    expect(toneAmplitude(out, RATE, 440, 0.62, 0.66)).toBeGreaterThan(0.5 * loudBefore);
    expect(toneAmplitude(out, RATE, 440, 0.8, 1.1)).toBeLessThan(0.01 * loudBefore);
    const soft = toneAmplitude(out, RATE, 220, 0.8, 1.1);
    expect(soft).toBeGreaterThan(0);
    // The new voice already has its settled level 5 ms after the restrike, within 0.0005, so it
    // neither waits for the old voice nor fades in.
    expect(toneAmplitude(out, RATE, 220, 0.605, 0.65)).toBeCloseTo(soft, 3);
  });
});

// Levels are measured on the live bus: the piece bus's limiter adds its make-up gain.
describe('release samples', () => {
  const sfz = (extra: string) => `${WIDE}\n<region> sample=rel trigger=release key=69 ${extra}`;

  // rt_decay is the number of decibels lost per second held. Held 0.5 s at 3 dB/s loses 1.5 dB, a
  // gain of 10^(-1.5/20) = 10^-0.075, about 0.84; held 2 s loses 6 dB, about 0.50; a decay of 0
  // leaves the level alone.
  test.each([
    { heldSec: 0.5, rtDecay: 3, gain: 10 ** -0.075 },
    { heldSec: 2, rtDecay: 3, gain: 10 ** -0.3 },
    { heldSec: 2, rtDecay: 0, gain: 1 },
  ])('held $heldSec s with rt_decay $rtDecay sounds at $gain of its level', async ({ heldSec, rtDecay, gain }) => {
    const release = 0.1 + heldSec;
    const out = await render(sfz(`rt_decay=${rtDecay}`), release + 0.8, (s) => {
      s.handleMidiAt(on(69), 0.1, true);
      s.handleMidiAt(off(69), release, true);
    });
    expect(toneAmplitude(out, RATE, 1000, release - 0.3, release - 0.01)).toBeLessThan(0.001);
    // Dividing by the sample's amplitude of 0.1 turns the level into a gain. The window ends 0.6 s
    // after the note-off, well inside the 1 s release sample.
    expect(toneAmplitude(out, RATE, 1000, release + 0.1, release + 0.6) / 0.1).toBeCloseTo(gain, 2);
    // The attack fades over ampeg_release.
    expect(toneAmplitude(out, RATE, 440, release + 0.1, release + 0.6)).toBeLessThan(0.0005);
  });

  // The two times lie on either side of the floor, which a gain of 0.5 falling 3 dB per second
  // crosses at about 18 s. The attack sample runs out after 8 s, so the 17 s case also needs the
  // release to sound for a held key whose attack has already ended.
  test.each([
    { heldSec: 17, started: true },
    { heldSec: 20, started: false },
  ])('a release whose decayed gain is below 0.001 is not started (held $heldSec s)', async ({ heldSec, started }) => {
    // Region gain 0.5, 3 dB per second: 20 s gives 0.5 x 10^-3 = 0.0005; 17 s gives 0.0014.
    const out = await render(sfz('volume=-6.0206 amp_veltrack=0 rt_decay=3'), heldSec + 0.9, (s) => {
      s.handleMidiAt(on(69), 0.1, true);
      s.handleMidiAt(off(69), 0.1 + heldSec, true);
    }, { a440: BANK.a440, rel: tone(1000, 1, 1) });
    const level = toneAmplitude(out, RATE, 1000, heldSec + 0.3, heldSec + 0.8);
    if (started) expect(level).toBeCloseTo(0.5 * 10 ** ((-3 * heldSec) / 20), 4);
    else expect(level).toBeLessThan(1e-5);
  });
});

// Instruments written with a master level, release_key and pedal-gated regions.
describe('releases and the pedal as instruments write them', () => {
  // The release regions come first under a master: read as attacks, the first would play at note-on.
  const MASTERED = `<master> trigger=release amp_veltrack=0
<region> sample=rel key=69
<region> sample=rel2 key=69 trigger=release_key
<master>
${WIDE}`;

  // The second, empty master must also drop the first one's trigger; if it were inherited, WIDE
  // would become a release region and the 440 Hz check during the hold would fail.
  test('a release set on a master sounds only at note-off, and so does release_key', async () => {
    const out = await render(MASTERED, 2, (s) => {
      s.handleMidiAt(on(69), 0.1, true);
      s.handleMidiAt(off(69), 1.0, true);
    });
    expect(toneAmplitude(out, RATE, 440, 0.3, 0.9)).toBeGreaterThan(0.09);
    for (const hz of [1000, 1500]) {
      expect(toneAmplitude(out, RATE, hz, 0.1, 0.99), `${hz} Hz held`).toBeLessThan(0.001);
      expect(toneAmplitude(out, RATE, hz, 1.1, 1.6), `${hz} Hz released`).toBeGreaterThan(0.09);
    }
  });

  // Attack A4 plays 220 Hz with the pedal up and 440 Hz with it down.
  const GATED = `<group> lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05
<region> sample=a220 locc64=0 hicc64=63
<region> sample=a440 locc64=64 hicc64=127`;

  // Each case sends a pedal value and then a note, each on either the piece's or the player's
  // side. In the last one the player's own pedal was never pressed, so it counts as 0 and the 0 to
  // 63 region plays, although the piece's pedal is fully down.
  test.each([
    { name: 'pedal up plays the pedal-up region', pedalValue: 0, pedalLive: false, noteLive: false, hz: 220 },
    { name: 'the piece pedal down plays the pedal-down region', pedalValue: 100, pedalLive: false, noteLive: false, hz: 440 },
    { name: 'a value inside the range counts, not only fully down', pedalValue: 64, pedalLive: false, noteLive: false, hz: 440 },
    { name: "the player's pedal gates the player's notes", pedalValue: 127, pedalLive: true, noteLive: true, hz: 440 },
    { name: "the piece's pedal does not gate the player's notes", pedalValue: 127, pedalLive: false, noteLive: true, hz: 220 },
  ])('$name', async ({ pedalValue, pedalLive, noteLive, hz }) => {
    const out = await render(GATED, 0.8, (s) => {
      // The pedal has to come before the note, since its value at note-on decides which region
      // starts.
      s.handleMidiAt(pedal(pedalValue), 0.05, pedalLive);
      s.handleMidiAt(on(69, 100), 0.1, noteLive);
    });
    expect(frequency(out, RATE, 0.25, 0.75)).toBeCloseTo(hz, 0);
  });

  // Damper noise when the pedal is up as the note ends (rel), a resonance when it is down (rel2).
  const PEDAL_RELEASES = `${WIDE}
<group> trigger=release amp_veltrack=0 key=69
<region> sample=rel locc64=0 hicc64=63
<region> sample=rel2 locc64=64`;

  test.each([
    { name: 'a key released with the pedal up', play: (s: Sampler) => s.handleMidiAt(off(69), 1.0, true), rel: true, rel2: false },
    {
      name: 'a sustained key ends when the pedal lifts: the pedal is up by then',
      // The key goes up at 0.7 s but the pedal holds the note until 1.0 s. The gate is read when
      // the note ends: reading it at the key release, with the pedal still down, would choose
      // rel2.
      play: (s: Sampler) => {
        s.handleMidiAt(pedal(127), 0.5, true);
        s.handleMidiAt(off(69), 0.7, true);
        s.handleMidiAt(pedal(0), 1.0, true);
      },
      rel: true,
      rel2: false,
    },
    {
      name: 'a key damped while the pedal is down',
      // Damping ends the key at 1.0 s in spite of the pedal, which is still down at that moment,
      // so the pedal-down release is the one that sounds.
      play: (s: Sampler) => {
        s.handleMidiAt(pedal(127), 0.5, true);
        s.dampPitch(69, 1.0);
      },
      rel: false,
      rel2: true,
    },
  ])('$name', async ({ play, rel, rel2 }) => {
    const out = await render(PEDAL_RELEASES, 1.8, (s) => {
      s.handleMidiAt(on(69), 0.1, true);
      play(s);
    });
    // All three cases end the note at 1.0 s, so the same windows fit them: silence up to 0.99 s,
    // then the release that the pedal position selects and not the other one.
    for (const [hz, sounds] of [[1000, rel], [1500, rel2]] as const) {
      expect(toneAmplitude(out, RATE, hz, 0.1, 0.99), `${hz} Hz before`).toBeLessThan(0.001);
      const after = toneAmplitude(out, RATE, hz, 1.1, 1.6);
      if (sounds) expect(after, `${hz} Hz`).toBeGreaterThan(0.09);
      else expect(after, `${hz} Hz`).toBeLessThan(0.001);
    }
  });

  test('round robins take turns by the random draw', async () => {
    const robins = `<group> lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05
<region> sample=a220 hirand=0.5
<region> sample=a440 lorand=0.5`;
    // The ranges split at 0.5: 0.2 gives a220, 0.7 gives a440, 0.49 gives a220 again. There is one
    // draw per note, so an extra draw anywhere would shift the sequence and change the expected
    // pitches.
    const draws = [0.2, 0.7, 0.49];
    const out = await render(robins, 2.4, (s) => {
      for (const t of [0.1, 0.9, 1.7]) {
        s.handleMidiAt(on(69, 100), t);
        s.handleMidiAt(off(69), t + 0.6);
      }
    }, BANK, 100, { random: () => draws.shift()! });
    expect([frequency(out, RATE, 0.2, 0.6), frequency(out, RATE, 1.0, 1.4), frequency(out, RATE, 1.8, 2.2)].map(Math.round)).toEqual([220, 440, 220]);
  });
});

describe('pedals and buses', () => {
  // The key is released at 0.5 s and the pedal at 1.5 s, so a held note is one that still sounds
  // between them. Cases without `down` use 127; those with 64 and 63 fix the threshold on both
  // sides, for both pedals.
  test.each([
    { name: 'the piece pedal holds a piece note', pedalLive: false, noteLive: false, held: true },
    { name: 'the live pedal holds a live note', pedalLive: true, noteLive: true, held: true },
    { name: 'the piece pedal does not hold a released live key', pedalLive: false, noteLive: true, held: false },
    { name: 'the live pedal does not hold a piece note off', pedalLive: true, noteLive: false, held: false },
    { name: 'a pedal value of exactly 64 is down', pedalLive: false, noteLive: false, held: true, down: 64 },
    { name: 'a pedal value of 63 is up', pedalLive: false, noteLive: false, held: false, down: 63 },
    { name: 'a live pedal value of exactly 64 is down', pedalLive: true, noteLive: true, held: true, down: 64 },
    { name: 'a live pedal value of 63 is up', pedalLive: true, noteLive: true, held: false, down: 63 },
  ])('$name', async ({ pedalLive, noteLive, held, down = 127 }) => {
    const out = await render(WIDE, 2.2, (s) => {
      s.handleMidiAt(pedal(down), 0.05, pedalLive);
      s.handleMidiAt(on(69), 0.1, noteLive);
      s.handleMidiAt(off(69), 0.5, noteLive);
      s.handleMidiAt(pedal(0), 1.5, pedalLive);
    });
    const during = toneAmplitude(out, RATE, 440, 0.8, 1.4);
    if (held) expect(during).toBeGreaterThan(0.09);
    else expect(during).toBeLessThan(0.0005);
    expect(toneAmplitude(out, RATE, 440, 1.7, 2.2)).toBeLessThan(0.0005);
  });

  test.each([
    {
      name: "a piece's note-off never ends the pianist's held key",
      events: [[on(69), 0.1, false], [on(69), 0.5, true], [off(69), 1.0, false], [off(69), 2.0, true]],
    },
    {
      name: 'overlapping notes of one key sound until the last note-off',
      events: [[on(69), 0.1, false], [on(69), 0.5, false], [off(69), 1.0, false], [off(69), 2.0, false]],
    },
    {
      name: "the pianist's note-off never ends a piece note on the same key",
      events: [[on(69), 0.1, true], [on(69), 0.5, false], [off(69), 1.0, true], [off(69), 2.0, false]],
    },
  ] as { name: string; events: [number[], number, boolean][] }[])('$name', async ({ events }) => {
    // Both notes of a case are key 69, started 0.4 s apart. That is 176 whole cycles of 440 Hz, so
    // overlapping voices add up and cannot cancel each other in the first window.
    const out = await render(WIDE, 2.6, (s) => {
      for (const [bytes, time, live] of events) s.handleMidiAt(bytes, time, live);
    });
    expect(toneAmplitude(out, RATE, 440, 1.2, 1.9)).toBeGreaterThan(0.09);
    expect(toneAmplitude(out, RATE, 440, 2.2, 2.6)).toBeLessThan(0.0005);
  });

  // The piece plays 440 Hz and the live key 880 Hz, so one render shows the first being cut while
  // the second sounds on.
  test("controller 123 fades the piece's voices over 0.12 s, leaves the live ones, and later notes end normally", async () => {
    const out = await render(WIDE, 2, (s) => {
      s.handleMidiAt(on(69), 0.1);
      s.handleMidiAt(on(81), 0.1, true);
      s.handleMidiAt(cc(123), 0.5);
      // The cut note's off never comes; the next note of that key still ends with its own.
      s.handleMidiAt(on(69), 1.0);
      // If the cut note still counted as waiting for its note-off, this one would be used up by it
      // and the new note would sound on past 1.6 s.
      s.handleMidiAt(off(69), 1.4);
    });
    const before = toneAmplitude(out, RATE, 440, 0.2, 0.48);
    expect(toneAmplitude(out, RATE, 440, 0.51, 0.55)).toBeGreaterThan(0.3 * before);
    expect(toneAmplitude(out, RATE, 440, 0.65, 0.95)).toBeLessThan(0.005 * before);
    expect(toneAmplitude(out, RATE, 880, 0.65, 1.9)).toBeGreaterThan(0.09);
    expect(toneAmplitude(out, RATE, 440, 1.1, 1.35)).toBeGreaterThan(0.09);
    expect(toneAmplitude(out, RATE, 440, 1.6, 1.9)).toBeLessThan(0.0005);
  });

  // Messages are handed over ahead of time: a pause, a seek or a loop wrap comes after notes the
  // scheduler already handed out for the next moments.
  test.each([
    { name: 'all sound off before a handed-out note begins: it never sounds', cut: (s: Sampler) => s.handleMidiAt(cc(123), 0.5) },
    { name: 'dampPitch before a handed-out note begins: it never sounds', cut: (s: Sampler) => s.dampPitch(69, 0.5) },
    { name: 'all sound off before a handed-out note and its note-off: it never sounds', end: 0.7, cut: (s: Sampler) => s.handleMidiAt(cc(123), 0.5) },
    { name: 'taking back what has not begun: the note never sounds', end: 0.7, cut: (s: Sampler) => s.cancelAfter(0.5) },
  ])('$name', async ({ cut, end }) => {
    // The calls are deliberately not in time order: the note for 0.56 s is handed over first, then
    // the cut for 0.5 s. The live 220 Hz note, begun at 0.1 s, shows that the cut does not reach
    // beyond its target.
    const out = await render(WIDE, 1, (s) => {
      s.handleMidiAt(on(57), 0.1, true);
      s.handleMidiAt(on(69), 0.56);
      if (end !== undefined) s.handleMidiAt(off(69), end);
      cut(s);
    });
    // The live note sounds on; of the cut one not even a fading start is heard.
    expect(toneAmplitude(out, RATE, 220, 0.6, 0.95)).toBeGreaterThan(0.09);
    // The window opens at the note's own start time, so even a voice that began and was faded at
    // once would show up.
    expect(toneAmplitude(out, RATE, 440, 0.56, 0.7)).toBeLessThan(0.001);
  });

  test('all sound off fades at once a note whose release was handed out for later', async () => {
    const out = await render(WIDE, 2, (s) => {
      s.handleMidiAt(on(69), 0.1);
      s.handleMidiAt(off(69), 1.5);
      s.handleMidiAt(cc(123), 0.5);
    });
    expect(toneAmplitude(out, RATE, 440, 0.2, 0.48)).toBeGreaterThan(0.09);
    // This lies between the end of the 0.12 s fade from 0.5 s and the release planned for 1.5 s. A
    // voice left to its earlier release plan would still be sounding here.
    expect(toneAmplitude(out, RATE, 440, 0.7, 1.4)).toBeLessThan(0.0005);
  });

  test('taking back what has not begun leaves what sounds, and the keys taken back play their next notes whole', async () => {
    const out = await render(WIDE, 2, (s) => {
      s.handleMidiAt(on(69), 0.1);
      s.handleMidiAt(on(81), 0.6);
      s.handleMidiAt(off(81), 0.8);
      s.handleMidiAt(on(57), 0.7);
      // Key 69 began at 0.1 s and stays. Key 81 loses both its note-on and its note-off. Key 57
      // loses a note-on that had no note-off yet, so nothing may remain outstanding for it, or its
      // new note would not end at 1.2 s.
      s.cancelAfter(0.5);
      // Handed out anew: 57 now from 0.9 to 1.2; 69 ends with its own note-off.
      s.handleMidiAt(on(57), 0.9);
      s.handleMidiAt(off(57), 1.2);
      s.handleMidiAt(off(69), 1.0);
    });
    expect(toneAmplitude(out, RATE, 440, 0.55, 0.95)).toBeGreaterThan(0.09);
    // What 440 Hz leaves in the other bins over these windows is well under 0.005.
    expect(toneAmplitude(out, RATE, 880, 0.55, 0.95)).toBeLessThan(0.005);
    // Covers the withdrawn start at 0.7 s up to just before the new one at 0.9 s.
    expect(toneAmplitude(out, RATE, 220, 0.65, 0.88)).toBeLessThan(0.005);
    expect(toneAmplitude(out, RATE, 220, 0.95, 1.15)).toBeGreaterThan(0.09);
    expect(toneAmplitude(out, RATE, 220, 1.35, 1.9)).toBeLessThan(0.0005);
    expect(toneAmplitude(out, RATE, 440, 1.15, 1.9)).toBeLessThan(0.0005);
  });

  // Two note-ons are damped without ever getting a note-off. If they stayed outstanding, the
  // single note-off at 1.3 s would be one of three needed and the last note would hang.
  test('dampPitch ends a key and its outstanding note-offs, so a sound-on/damp voicer never leaves a key stuck', async () => {
    const out = await render(WIDE, 2, (s) => {
      s.handleMidiAt(on(69), 0.1, true);
      s.dampPitch(69, 0.3);
      s.handleMidiAt(on(69), 0.5, true);
      s.dampPitch(69, 0.7);
      s.handleMidiAt(on(69), 1.0, true);
      s.handleMidiAt(off(69), 1.3, true);
    });
    expect(toneAmplitude(out, RATE, 440, 0.4, 0.48)).toBeLessThan(0.0005);
    expect(toneAmplitude(out, RATE, 440, 1.05, 1.25)).toBeGreaterThan(0.09);
    expect(toneAmplitude(out, RATE, 440, 1.5, 2)).toBeLessThan(0.0005);
  });

  test('the volume is squared into a gain on both buses', async () => {
    const play: Play = (s) => {
      s.handleMidiAt(on(69), 0.05);
      s.handleMidiAt(on(81), 0.05, true);
    };
    const full = await render(WIDE, 0.5, play);
    const half = await render(WIDE, 0.5, play, BANK, 50);
    // Half volume gives 0.5 x 0.5 = 0.25. The notes are far below the limiter's threshold, so its
    // make-up gain is the same in both renders and drops out of the ratio.
    for (const hz of [440, 880]) expect(toneAmplitude(half, RATE, hz, 0.1, 0.45) / toneAmplitude(full, RATE, hz, 0.1, 0.45)).toBeCloseTo(0.25, 2);
  });

  test('the limiter compresses a loud chord on the piece bus and leaves the live bus alone', async () => {
    const loud = '<region> sample=loud lokey=0 hikey=127 pitch_keycenter=69';
    // The same chord is sent to either bus by this flag, so any difference between the two renders
    // comes from the bus.
    const chord = (live: boolean): Play => (s) => {
      for (const key of [60, 64, 67, 72, 76, 79]) s.handleMidiAt(on(key), 0.05, live);
    };
    const piece = await render(loud, 1.5, chord(false));
    const live = await render(loud, 1.5, chord(true));
    // Six voices of 0.5 add up to about 3 (+9.5 dBFS) where nothing limits them.
    expect(peak(live, RATE, 0.5, 1.4)).toBeGreaterThan(2);
    // A relative limit is used because make-up gain raises the piece bus; the RMS check after it
    // rules out passing by near silence.
    expect(peak(piece, RATE, 0.5, 1.4)).toBeLessThan(0.6 * peak(live, RATE, 0.5, 1.4));
    expect(rms(piece, RATE, 0.5, 1.4)).toBeGreaterThan(0.2);
  });

  test('the piece bus sounds as the live bus would through a compressor at -6 dB, knee 4 dB, ratio 12, 2 ms attack and 0.15 s release', async () => {
    const loud = '<region> sample=loud lokey=0 hikey=127 pitch_keycenter=69';
    const chord = (live: boolean): Play => (s) => {
      for (const key of [60, 67, 76]) s.handleMidiAt(on(key), 0.05, live);
    };
    const piece = await render(loud, 1, chord(false));
    const live = await render(loud, 1, chord(true));
    // The reference is built from the unlimited live render, sent through a separate compressor
    // with the expected settings. Equal lengths let the two signals be compared frame by frame.
    const ctx = new OfflineAudioContext(1, live.length, RATE);
    const source = ctx.createBufferSource();
    const input = new AudioBuffer({ numberOfChannels: 1, length: live.length, sampleRate: RATE });
    input.copyToChannel(Float32Array.from(live), 0);
    source.buffer = input;
    const limiter = ctx.createDynamicsCompressor();
    limiter.threshold.value = -6;
    limiter.knee.value = 4;
    limiter.ratio.value = 12;
    limiter.attack.value = 0.002;
    limiter.release.value = 0.15;
    source.connect(limiter).connect(ctx.destination);
    source.start(0);
    const expected = (await ctx.startRendering()).getChannelData(0);
    let worst = 0;
    // The largest single difference counts, so a wrong setting, gain or delay anywhere in the
    // signal shows up where an average might hide it.
    for (let i = 0; i < live.length; i++) worst = Math.max(worst, Math.abs(piece[i] - expected[i]));
    // Above the threshold: the comparison is about the limiter, not about silence.
    expect(peak(live, RATE, 0.1, 0.9)).toBeGreaterThan(1);
    expect(worst).toBeLessThan(1e-4);
  });
});

describe('dispose', () => {
  // Restores the real clock even when a test fails partway, so fake timers cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  test('a fading dispose settles after the fade, and a second call returns the same promise', async () => {
    // The context is never rendered, so its own clock stands still; the end of the fade has to
    // come from a timer, which the test can then advance by hand.
    vi.useFakeTimers();
    const ctx = new OfflineAudioContext(1, RATE, RATE);
    const s = new Sampler(ctx, parseSfz(WIDE), new Map([['a440', BANK.a440]]));
    s.handleMidi(on(69));
    let settled = false;
    const retired = s.dispose(0.12);
    void retired.then(() => (settled = true));
    // 100 ms is short of the 120 ms fade; the 30 ms added below make 130 ms and pass it.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(settled).toBe(true);
    // The same promise object is expected even after it has settled, so a repeated dispose starts
    // no second fade or teardown.
    expect(s.dispose(0.12)).toBe(retired);
    expect(s.voiceCount).toBe(0);
  });

  test('without voices it tears down at once, and messages after it play nothing', async () => {
    const ctx = new OfflineAudioContext(1, RATE / 2, RATE);
    const s = new Sampler(ctx, parseSfz(WIDE), new Map([['a440', BANK.a440]]));
    await s.dispose(0.12);
    // A message that arrives after disposal must be ignored without throwing, and must not create
    // a voice.
    s.handleMidiAt(on(69), 0.05);
    expect(s.voiceCount).toBe(0);
  });
});
