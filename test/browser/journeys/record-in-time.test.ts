// Recording on the computer keys on a slow machine, in the app as it ships: frames held to 4 a
// second, the sound read back from the output's own tap (a piano of plain tones). A key sounds
// within 30 ms of its key event reaching the page while frames are light; with heavy, uneven frames, which hold
// the page's thread while keys are pressed and released, the saved take still has each note
// where it was played, within 10 ms, and as long as it was held, within 20 ms: a scale at about
// 0.4 s a note and a chord held together.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { importMidi } from '../../../shell/common/midi-import.ts';
import type { TestApp } from '../harness.ts';
import { capFrames, readTap, readTapUntil, startTap, startToneApp, toneOnsets, type TapReading } from '../timing-rig.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startToneApp();
});

afterAll(async () => {
  await app?.close();
});

// The typing keyboard's defaults: C2 as root, major, the Q row an octave and a half up.
const LOW_ROW = [
  { code: 'KeyZ', midi: 36 },
  { code: 'KeyX', midi: 38 },
  { code: 'KeyC', midi: 40 },
  { code: 'KeyV', midi: 41 },
  { code: 'KeyB', midi: 43 },
  { code: 'KeyN', midi: 45 },
];
const SCALE = [
  { code: 'KeyQ', midi: 60 },
  { code: 'KeyW', midi: 62 },
  { code: 'KeyE', midi: 64 },
  { code: 'KeyR', midi: 65 },
  { code: 'KeyT', midi: 67 },
  { code: 'KeyY', midi: 69 },
  { code: 'KeyU', midi: 71 },
  { code: 'KeyI', midi: 72 },
];
const CHORD = [SCALE[0], SCALE[2], SCALE[4]];
const MIDI_OF = new Map([...LOW_ROW, ...SCALE].map((k) => [k.code, k.midi]));

/** Waits on the test's side, not the page's: the machine may be slow, the key times are read back. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('on a slow machine a typed key sounds at once and a take keeps the rhythm it was played in', async () => {
  const { page } = app;
  await page.click('.home__action:has-text("Record")');
  await page.waitForSelector('.player .transport__recbtn');
  await page.mouse.move(12, 40);
  await capFrames(page, 4);
  await startTap(page);
  await page.click('.player .transport__recbtn');
  await page.waitForSelector('.player .transport__recbtn.is-recording');

  // Light frames: each key of the low row sounds within 30 ms of its key event, counted from when
  // the page took it (how long a loaded machine keeps the page's thread from it is the machine's).
  for (const { code } of LOW_ROW) {
    await page.keyboard.down(code);
    await pause(150);
    await page.keyboard.up(code);
    await pause(250);
  }
  // Read until every key's sound has come back from the tap.
  const lowKeys = LOW_ROW.map((k) => k.midi);
  const light: TapReading = await readTapUntil(page, (r) => {
    const heard = toneOnsets(r, lowKeys);
    return lowKeys.every((midi) => heard.some((o) => o.key === midi));
  });
  const onsets = toneOnsets(light, lowKeys);
  const downs = light.inputs.filter((e) => e.type === 'keydown' && MIDI_OF.has(e.code));
  expect(downs.map((e) => e.code)).toEqual(LOW_ROW.map((k) => k.code));
  for (const down of downs) {
    // The output clock as the page took the event, read just before the app's own handler.
    const taken = down.clock!;
    const sound = onsets.find((o) => o.key === MIDI_OF.get(down.code) && o.atSec >= taken - 0.005);
    expect(sound, down.code).toBeDefined();
    expect(sound!.atSec - taken, `${down.code} to its sound (taken ${Math.round(down.handled - down.stamp)} ms after it)`).toBeLessThanOrEqual(0.03);
  }

  // Heavy frames, 100 to 200 ms of the page's thread each: the scale, then the chord held.
  await capFrames(page, 4, 150, 50);
  const before = (await readTap(page)).inputs.length;
  expect(before).toBe(0);
  for (const { code } of SCALE) {
    await page.keyboard.down(code);
    await pause(200);
    await page.keyboard.up(code);
    await pause(200);
  }
  for (const { code } of CHORD) {
    await page.keyboard.down(code);
    await pause(15);
  }
  await pause(600);
  for (const { code } of CHORD) await page.keyboard.up(code);
  // Read until the page has taken every key event of the scale and the chord.
  const keyEvents = 2 * (SCALE.length + CHORD.length);
  const heavy = await readTapUntil(page, (r) => r.inputs.filter((e) => MIDI_OF.has(e.code)).length >= keyEvents);
  await capFrames(page, null);
  await page.click('.player .transport__recbtn');

  const save = '.player .transport__takebtn[aria-label="Save recording to your library"]:not([hidden])';
  await page.waitForSelector(save);
  await page.click(save);
  const field = await page.waitForSelector('.dialog__input');
  const name = await field.inputValue();
  await page.click('.dialog button:has-text("Save")');
  const file = path.join(app.userData, 'library', 'recordings', `${name}.mid`);
  await expect.poll(() => fs.existsSync(file), { timeout: 10_000 }).toBe(true);
  const take = importMidi(fs.readFileSync(file), name);

  // What was played, by the key events' own times: each note-on with its note-off.
  const played: { midi: number; down: number; up: number }[] = [];
  for (const e of heavy.inputs) {
    const midi = MIDI_OF.get(e.code);
    if (midi === undefined) continue;
    if (e.type === 'keydown') played.push({ midi, down: e.stamp, up: Number.NaN });
    else if (e.type === 'keyup') {
      const open = played.find((p) => p.midi === midi && Number.isNaN(p.up));
      if (open) open.up = e.stamp;
    }
  }
  expect(played.map((p) => p.midi)).toEqual([...SCALE, ...CHORD].map((k) => k.midi));
  // The events were handled late, in batches: the page's thread was held while they came.
  expect(heavy.inputs.some((e) => e.handled - e.stamp > 50)).toBe(true);

  // The take's notes of the scale and the chord, after the low row's six.
  const notes = take.notes
    .filter((n) => n.start >= 0)
    .sort((a, b) => a.start - b.start || a.midi - b.midi)
    .slice(LOW_ROW.length);
  expect(notes.map((n) => n.midi)).toEqual([...SCALE.map((k) => k.midi), ...CHORD.map((k) => k.midi).sort((a, b) => a - b)]);
  const byKey = [...played.slice(0, SCALE.length), ...played.slice(SCALE.length).sort((a, b) => a.midi - b.midi)];
  const origin = { take: notes[0].start, played: byKey[0].down };
  for (const [i, n] of notes.entries()) {
    const p = byKey[i];
    expect(Math.abs(n.start - origin.take - (p.down - origin.played) / 1000), `onset of ${n.midi}`).toBeLessThanOrEqual(0.01);
    expect(Math.abs(n.duration - (p.up - p.down) / 1000), `length of ${n.midi}`).toBeLessThanOrEqual(0.02);
  }
});
