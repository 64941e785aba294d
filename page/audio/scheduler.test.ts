// The playback scheduler: what it sends on each tick and when, over a scene stand-in whose tick
// the tests call with exact times, and once over a real scene running its own loop.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, test } from 'vitest';
import { parseSfz } from '../../shell/common/sfz.ts';
import { sine, toneAmplitude } from '../../test/fixtures/signal.ts';
import type { HandFilter, MidiMessage, Note, PedalEvent, Piece } from '../../shell/common/piece-types.ts';
import { createRecordingRenderer, createTestSceneHost, fakeCanvas } from '../../test/fixtures/scene-host.ts';
import { note as testNote } from '../../test/fixtures/notes.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { AudioFrame } from '../scene/transport.ts';
import { Sampler } from './sampler.ts';
import { MidiPlaybackScheduler, softenNoteOn, type SchedulerScene } from './scheduler.ts';

const CLOCK = 100;
const PEDAL_UP = [0xb0, 64, 0];
const ALL_SOUND_OFF = [0xb0, 123, 0];

const note = (midi: number, start: number, duration: number, hand: Note['hand'] = 'right', velocity = 0.8): Note =>
  testNote(midi, start, duration, { id: midi * 1000 + Math.round(start * 100), hand, velocity });
const pieceOf = (notes: Note[], pedals: PedalEvent[] = []): Piece => ({ notes, pedals, duration: 10, source: 'test' });

interface Sent {
  bytes: MidiMessage;
  at?: number;
}

function rig(piece: Piece | null, options: { clock?: number | null; speed?: number; time?: number; recall?: boolean } = {}) {
  let tick: Parameters<SchedulerScene['setAudioTick']>[0] = null;
  const scene = {
    time: options.time ?? 0,
    controls: { speed: options.speed ?? 1 },
    setAudioTick: (t: typeof tick) => void (tick = t),
    getTime: () => scene.time,
  };
  const sent: Sent[] = [];
  const clock = { now: options.clock === undefined ? CLOCK : options.clock };
  // The page's clock, ms; the output clock reads it as its own at a page time: now + 100 s.
  const page = { nowMs: 0 };
  // Each recall: the moment it was told, how much had been sent by then, and the clock then.
  const recalls: { after: number | null; sent: number; now: number | null }[] = [];
  const scheduler = new MidiPlaybackScheduler(
    scene,
    (bytes, at) => void sent.push(at === undefined ? { bytes } : { bytes, at }),
    (atMs) => (clock.now === null ? null : atMs === undefined ? clock.now : clock.now + (atMs - page.nowMs) / 1000),
    undefined,
    {
      nowMs: () => page.nowMs,
      ...(options.recall ? { cancel: (after: number | null) => (recalls.push({ after, sent: sent.length, now: clock.now }), true) } : {}),
    },
  );
  scheduler.setPiece(piece);
  return {
    scene,
    sent,
    scheduler,
    clock,
    page,
    cancels: () => recalls.length,
    recalls: () => recalls,
    hasTick: () => tick !== null,
    /** Ticks at `time` and returns what that tick sent. */
    tick(time: number, playing = true, hands: HandFilter = 'both', gated = false, frame?: Partial<AudioFrame>) {
      scene.time = time;
      const from = sent.length;
      tick!(time, playing, hands, gated, frame ? { stepSec: 0, frameSec: frame.stepSec ?? 0, from: time, jumped: false, wrapped: false, loop: null, atMs: null, ...frame } : undefined);
      return sent.slice(from);
    },
    /** A tick of the scene's own loop: `stepSec` of wall time since the last one, the song clock stepping with it. */
    frameTick(time: number, stepSec: number, frame: Partial<AudioFrame> = {}) {
      return this.tick(time, true, 'both', false, { stepSec, ...frame });
    },
  };
}

const bytesOf = (list: Sent[]) => list.map((s) => s.bytes);
const notesOf = (list: Sent[]) => list.filter((s) => (s.bytes[0] & 0xf0) !== 0xb0);

describe('look-ahead and stamps', () => {
  test('at speed 0.5 the horizon is 0.05 s of piece time and an event 0.04 s ahead is stamped 0.08 s ahead', () => {
    const r = rig(pieceOf([note(60, 1.04, 1), note(62, 1.06, 1)]), { speed: 0.5 });
    r.tick(0.9);
    const sent = r.tick(1);
    expect(notesOf(sent)).toEqual([{ bytes: [0x90, 60, 102], at: CLOCK + 0.08 }]);
    expect(notesOf(r.tick(1.02))).toEqual([{ bytes: [0x90, 62, 102], at: CLOCK + 0.08 }]);
  });

  test('each event goes out once, on the tick whose horizon first reaches it, stamped by its distance', () => {
    const r = rig(pieceOf([note(60, 0.05, 0.05), note(64, 0.12, 0.2)]));
    const first = r.tick(0);
    expect(bytesOf(first)).toEqual([PEDAL_UP, ALL_SOUND_OFF, [0x90, 60, 102], [0x80, 60, 0]]);
    expect(first[2].at).toBeCloseTo(CLOCK + 0.05, 9);
    expect(first[3].at).toBeCloseTo(CLOCK + 0.1, 9);
    const second = r.tick(0.02);
    expect(bytesOf(second)).toEqual([[0x90, 64, 102]]);
    expect(second[0].at).toBeCloseTo(CLOCK + 0.1, 9);
    expect(r.tick(0.03)).toEqual([]);
  });

  test('a note-on that fell behind a late frame is dropped rather than sounding late; its note-off still goes, at the clock', () => {
    const r = rig(pieceOf([note(60, 1.15, 0.02)]));
    r.tick(1);
    expect(notesOf(r.tick(1.2))).toEqual([{ bytes: [0x80, 60, 0], at: CLOCK }]);
  });

  test.each([
    // Ordinary frame rates keep the 0.1 s look-ahead.
    { fps: 60, speed: 1, lagMs: 0, reach: 0.1 },
    { fps: 30, speed: 1, lagMs: 0, reach: 0.1 },
    // Slow frames: half as long again as the interval, and 0.05 s of margin, times the speed.
    { fps: 4, speed: 1, lagMs: 0, reach: 0.425 },
    { fps: 4, speed: 2, lagMs: 0, reach: 0.85 },
    { fps: 4, speed: 0.5, lagMs: 0, reach: 0.2125 },
    { fps: 8, speed: 0.5, lagMs: 0, reach: 0.11875 },
    // ...and the time a frame takes to reach its tick: at 4 fps, 0.15 s.
    { fps: 4, speed: 1, lagMs: 150, reach: 0.575 },
  ])('at $fps fps, speed $speed and $lagMs ms from frame to tick the look-ahead reaches $reach s of piece time', ({ fps, speed, reach, lagMs }) => {
    const step = 1 / fps;
    const r = rig(pieceOf([note(60, 5 + reach - 0.001, 0.1), note(62, 5 + reach + 0.001, 0.1)]), { speed });
    // Each frame's tick runs `lagMs` after the frame, at page time 1000 s + the song time.
    const frameAt = (t: number) => {
      r.page.nowMs = 1_000_000 + (t / speed) * 1000 + lagMs;
      return { atMs: 1_000_000 + (t / speed) * 1000 };
    };
    for (let t = 5 - 10 * step * speed; t < 5 - 1e-9; t += step * speed) r.frameTick(t, step, frameAt(t));
    const ons = notesOf(r.frameTick(5, step, frameAt(5))).filter((s) => s.bytes[0] === 0x90);
    expect(ons.map((s) => s.bytes[1])).toEqual([60]);
    // Stamped from the frame's own time, not from when its tick ran.
    expect(ons[0].at).toBeCloseTo(CLOCK - lagMs / 1000 + (reach - 0.001) / speed, 9);
  });

  test.each([
    { speed: 1, start: 1.2 },
    { speed: 0.5, start: 1.1 },
    { speed: 1.5, start: 1.3 },
  ])('at speed $speed, ticks running 0.15 s after their frames stamp a note at $start s where its time falls, not 0.15 s later', ({ speed, start }) => {
    const r = rig(pieceOf([note(60, start, 0.05)]), { speed });
    // The song at t is at page second 1 + t / speed; the output clock runs on page seconds.
    const sent = [0.5, 0.75, 1].flatMap((t) => {
      const atMs = (1 + t / speed) * 1000;
      r.page.nowMs = atMs + 150;
      r.clock.now = r.page.nowMs / 1000;
      return r.frameTick(t, 0.25 / speed, { atMs });
    });
    const on = sent.find((x) => x.bytes[0] === 0x90)!;
    expect(on.at).toBeCloseTo(1 + start / speed, 9);
  });

  test.each([
    { name: 'a start', before: (r: ReturnType<typeof rig>) => r.tick(1, false) },
    { name: 'a seek', before: (r: ReturnType<typeof rig>) => r.frameTick(3, 1 / 60) },
  ])('after $name the notes the first step passed over sound at once rather than being lost', ({ before }) => {
    const r = rig(pieceOf([note(60, 1.05, 0.5), note(62, 0.95, 0.5)]));
    before(r);
    const sent = notesOf(r.frameTick(1.2, 0.2, { from: 1, jumped: true }));
    expect(sent.filter((s) => s.bytes[0] === 0x90)).toEqual([{ bytes: [0x90, 60, 102], at: CLOCK }]);
  });

  test('slow frames while paused give the first playing tick its wide look-ahead, so the next notes are not lost', () => {
    const r = rig(pieceOf([note(60, 1.25, 0.1)]));
    for (let i = 0; i < 4; i++) r.tick(1, false, 'both', false, { stepSec: 0, frameSec: 0.25 });
    expect(notesOf(r.frameTick(1, 0.01)).map((s) => s.bytes)[0]).toEqual([0x90, 60, 102]);
  });

  test('one slow frame widens the look-ahead at once, and it narrows again as frames speed up', () => {
    const r = rig(pieceOf([note(60, 3, 0.1)]));
    r.frameTick(1, 1 / 60);
    r.frameTick(1.5, 0.5);
    // 0.8 s ahead of 2.2 s: a 0.5 s frame may come again, and later.
    expect(notesOf(r.frameTick(2.2, 0.5)).map((s) => s.bytes)).toEqual([[0x90, 60, 102]]);
    const s = rig(pieceOf([note(60, 4.2, 0.1)]));
    s.frameTick(1, 0.5);
    let t = 1;
    for (let i = 0; i < 120; i++) s.frameTick((t += 1 / 60), 1 / 60);
    expect(notesOf(s.frameTick(4.05, 1 / 60))).toEqual([]);
  });

  test('without a clock nothing is looked ahead and events go out without a time', () => {
    const r = rig(pieceOf([note(60, 0.05, 0.1)]), { clock: null });
    expect(notesOf(r.tick(0))).toEqual([]);
    expect(notesOf(r.tick(0.05))).toEqual([{ bytes: [0x90, 60, 102] }]);
  });

  test.each([
    { speed: 0, ahead: 0.0001, stamp: 0.01 },
    { speed: -2, ahead: 0.0001, stamp: 0.01 },
  ])('a speed of $speed counts as 0.01', ({ speed, ahead, stamp }) => {
    const r = rig(pieceOf([note(60, 1 + ahead, 1)]), { speed });
    r.tick(0.99);
    const [on] = notesOf(r.tick(1));
    expect(on.at).toBeCloseTo(CLOCK + stamp, 9);
  });
});

describe('jumps, pauses and the pedal', () => {
  test.each([
    // Without word from the scene: more than 0.25 s forward, or any step back.
    { step: 0.25, jump: false },
    { step: 0.2501, jump: true },
    { step: -0.01, jump: true },
    // The scene's own step is no jump: 4 fps, and 8 fps at speed 2.
    { step: 0.25, frame: { stepSec: 0.25 }, jump: false },
    { step: 0.5, frame: { stepSec: 0.25 }, jump: false },
    { step: 0.25, frame: { stepSec: 0.125 }, speed: 2, jump: false },
    { step: 0.5, frame: { stepSec: 0.25 }, speed: 2, jump: false },
    // ...but 0.25 s beyond it is.
    { step: 0.5001, frame: { stepSec: 0.25 }, jump: true },
    // A clock the scene set is a jump, however short.
    { step: 0.01, frame: { stepSec: 1 / 60, jumped: true }, jump: true },
  ])('a step of $step s with frame $frame at speed $speed is a jump: $jump', ({ step, frame, speed, jump }) => {
    const r = rig(pieceOf([note(60, 5, 1)]), { speed: speed ?? 1 });
    r.tick(1, true, 'both', false, frame);
    const sent = r.tick(1 + step, true, 'both', false, frame);
    expect(bytesOf(sent).some((b) => b[1] === 123)).toBe(jump);
  });

  test('a jump cuts what sounds and starts from the new time: events before it are skipped, the held pedal is put back', () => {
    const piece = pieceOf([note(60, 1, 3), note(62, 3.02, 1)], [
      { time: 2, value: 100 },
      { time: 4, value: 0 },
    ]);
    const r = rig(piece);
    r.tick(0.95);
    r.clock.now = CLOCK + 0.06;
    expect(bytesOf(r.tick(3))).toEqual([PEDAL_UP, ALL_SOUND_OFF, [0xb0, 64, 100], [0x90, 62, 102]]);
  });

  // A note-on stamped 0.05 s ahead is handed out at 0.95 s; then the music stops before it begins.
  test.each([
    { name: 'a pause', spacing: 0, stop: (r: ReturnType<typeof rig>) => r.tick(0.96, false) },
    { name: 'a seek', spacing: 0, stop: (r: ReturnType<typeof rig>) => r.tick(5) },
    { name: 'disposing', spacing: 0, stop: (r: ReturnType<typeof rig>) => r.scheduler.dispose() },
    { name: 'a pause with a plug-in', spacing: 0.003, stop: (r: ReturnType<typeof rig>) => r.tick(0.96, false) },
  ])('after $name a note handed out ahead gets its note-off at its own stamp', ({ spacing, stop }) => {
    const r = rig(pieceOf([note(60, 0.9, 2), note(62, 1, 2)]));
    r.scheduler.setEventSpacing(spacing);
    // The output clock runs with the scene.
    for (const t of [0.85, 0.9, 0.95]) {
      r.clock.now = CLOCK + t;
      r.tick(t);
    }
    r.clock.now = CLOCK + 0.96;
    const from = r.sent.length;
    stop(r);
    // 60 has begun: all sound off ends it. 62, stamped for 1 s, would begin after it.
    const after = r.sent.slice(from);
    expect(bytesOf(after.slice(0, 3))).toEqual([PEDAL_UP, ALL_SOUND_OFF, [0x80, 62, 0]]);
    expect(after[2].at).toBeCloseTo(CLOCK + 1 + spacing, 9);
    expect(after.slice(3).filter((s) => s.bytes[0] === 0x80)).toEqual([]);
  });

  test('a loop wrap that strikes a cut key again at once sends no note-off for it, which would end the new note', () => {
    // Loop 0.5..0.98: 62 and 64 follow just after its end and are handed out ahead; 62 also opens it.
    const r = rig(pieceOf([note(62, 0.5, 0.3), note(62, 1, 1), note(64, 1, 1)]));
    for (const t of [0.5, 0.6, 0.7, 0.8, 0.9, 0.95]) {
      r.clock.now = CLOCK + t;
      r.tick(t);
    }
    r.clock.now = CLOCK + 0.96;
    const wrapped = r.tick(0.5);
    expect(bytesOf(wrapped)).toEqual([PEDAL_UP, ALL_SOUND_OFF, [0x90, 62, 102], [0x80, 64, 0]]);
    expect(wrapped[2].at).toBeCloseTo(CLOCK + 0.96, 9);
    expect(wrapped[3].at).toBeCloseTo(CLOCK + 1, 9);
  });

  test('playing from inside a held pedal sends it before the first note; a pedal event exactly at the start comes from the schedule', () => {
    const piece = pieceOf([note(60, 1.01, 1)], [{ time: 0.5, value: 100 }, { time: 1, value: 90 }]);
    const r = rig(piece, { time: 1 });
    expect(bytesOf(r.tick(1))).toEqual([PEDAL_UP, ALL_SOUND_OFF, [0xb0, 64, 100], [0xb0, 64, 90], [0x90, 60, 102]]);
  });

  test('pausing sends pedal up and all sound off once; further paused ticks send nothing', () => {
    const r = rig(pieceOf([note(60, 0.5, 1)]));
    r.tick(0.5);
    expect(bytesOf(r.tick(0.52, false))).toEqual([PEDAL_UP, ALL_SOUND_OFF]);
    expect(r.tick(0.52, false)).toEqual([]);
    expect(r.tick(0.52, false)).toEqual([]);
  });

  test.each([
    { fps: 60, after: 0.017 },
    { fps: 30, after: 0.017 },
    { fps: 4, after: 0.04 },
    { fps: 60, after: 0 },
  ])('at $fps fps the next pass goes out before the wrap, at the times it will sound; nothing $after s after the loop end goes out', ({ fps, after }) => {
    const loop = { a: 1, b: 2 };
    const r = rig(pieceOf([note(60, 1, 0.5), note(84, 2 + after, 0.5), note(62, 1.9, 0.3), note(64, 1.05, 0.1)]));
    const step = 1 / fps;
    const sent: Sent[] = [];
    for (let t = 1.5; t < 2 - 1e-9; t += step) {
      r.clock.now = CLOCK + t;
      sent.push(...r.frameTick(t, step, { loop }));
    }
    expect(sent.filter((s) => s.bytes[1] === 84)).toEqual([]);
    // The note across the end ends at the end; the loop's start sounds right after it, as the
    // score has it: at the output clock's 2 s, and 64 0.05 s later.
    const across = sent.filter((s) => s.bytes[1] === 62);
    expect(bytesOf(across)).toEqual([
      [0x90, 62, 102],
      [0x80, 62, 0],
    ]);
    expect(across[1].at).toBeCloseTo(CLOCK + 2, 9);
    const next = notesOf(sent.slice(sent.indexOf(across[1]) + 1)).filter((s) => s.bytes[0] === 0x90);
    expect(next[0]).toEqual({ bytes: [0x90, 60, 102], at: CLOCK + 2 });
    if (fps === 4) expect(next[1].at).toBeCloseTo(CLOCK + 2.05, 9);
    // The wrap itself cuts nothing and plays nothing twice.
    r.clock.now = CLOCK + 2 + step;
    const wrapped = r.frameTick(1 + step, step, { loop, jumped: true, wrapped: true });
    expect(bytesOf(wrapped).filter((b) => b[0] === 0xb0 || b[0] === 0x90).filter((b) => b[1] === 123 || b[1] === 60)).toEqual([]);
    // Without the loop the same note goes out ahead of its time.
    const free = rig(pieceOf([note(84, 2 + after, 0.5)]));
    const ahead: Sent[] = [];
    for (let t = 1.5; t < 2 - 1e-9; t += step) ahead.push(...free.frameTick(t, step));
    expect(bytesOf(notesOf(ahead)).filter((b) => b[0] === 0x90)).toEqual([[0x90, 84, 102]]);
  });

  test('at the seam the pedal becomes what the piece holds just before the loop start', () => {
    const loop = { a: 1, b: 2 };
    const pedals: PedalEvent[] = [
      { time: 0.5, value: 100 },
      { time: 1.5, value: 0 },
      { time: 1.8, value: 90 },
    ];
    const r = rig(pieceOf([note(60, 1.2, 0.1)], pedals), { time: 1.7 });
    const sent = [1.7, 1.8, 1.9].flatMap((t) => {
      r.clock.now = CLOCK + t;
      return r.frameTick(t, 0.1, { loop });
    });
    const seam = sent.filter((s) => s.at !== undefined && Math.abs(s.at - (CLOCK + 2)) < 1e-9);
    expect(bytesOf(seam)).toEqual([PEDAL_UP, [0xb0, 64, 100]]);
  });

  test('a loop wrap the plan did not reach is a jump, as is the plan gone round a loop the scene no longer keeps', () => {
    const r = rig(pieceOf([note(60, 1, 0.5), note(62, 2.05, 0.1)]));
    r.frameTick(1.5, 1 / 60, { loop: { a: 1, b: 2 } });
    expect(bytesOf(r.frameTick(1, 1 / 60, { loop: { a: 1, b: 2 }, jumped: true, wrapped: true })).slice(0, 2)).toEqual([PEDAL_UP, ALL_SOUND_OFF]);
    const s = rig(pieceOf([note(60, 1, 0.5), note(62, 2.05, 0.1)]));
    s.frameTick(1.9, 1 / 60, { loop: { a: 1, b: 2 } });
    // The loop cleared: the pass handed out for after its end must not play; without a recall,
    // all of it is cut and the piece goes on from here.
    expect(bytesOf(s.frameTick(1.91, 1 / 60)).slice(0, 2)).toEqual([PEDAL_UP, ALL_SOUND_OFF]);
    expect(bytesOf(notesOf(s.frameTick(1.96, 1 / 60)))).toEqual([[0x90, 62, 102]]);
  });

  test('an edit while the loop holds back the notes after its end still sends them once the loop is gone', () => {
    const loop = { a: 1, b: 2 };
    const r = rig(pieceOf([note(84, 2, 0.5)]));
    r.frameTick(1.9, 1 / 60, { loop });
    r.frameTick(1.95, 1 / 60, { loop });
    r.scheduler.setPiece(pieceOf([note(84, 2, 0.5, 'right', 0.5)]));
    expect(notesOf(r.frameTick(1.97, 1 / 60)).map((s) => s.bytes)).toEqual([[0x90, 84, 64]]);
  });

  test('a loop wrap is a jump back: the notes at the loop start play again', () => {
    const r = rig(pieceOf([note(60, 1, 0.5)]));
    r.tick(0.95);
    r.tick(1.4);
    const wrapped = r.tick(0.95);
    expect(bytesOf(wrapped)).toEqual([PEDAL_UP, ALL_SOUND_OFF, [0x90, 60, 102]]);
  });
});

describe('what is played', () => {
  test('while the follow gate is closed only note-offs go out; opening it puts the held pedal back at once', () => {
    const piece = pieceOf([note(60, 0.5, 0.1), note(62, 0.55, 1)], [{ time: 0.52, value: 127 }]);
    const r = rig(piece);
    r.tick(0.42);
    const closing = r.tick(0.45, true, 'both', true);
    expect(bytesOf(closing)).toEqual([PEDAL_UP]);
    r.tick(0.45, true, 'both', true);
    const gated = r.tick(0.6, true, 'both', true);
    expect(bytesOf(gated)).toEqual([[0x80, 60, 0]]);
    expect(bytesOf(r.tick(0.61))).toEqual([[0xb0, 64, 127]]);
  });

  test('with hand filter "left", right-hand note-ons are skipped but their note-offs are sent', () => {
    const r = rig(pieceOf([note(48, 0.02, 0.05, 'left'), note(72, 0.03, 0.05, 'right')]));
    const sent = bytesOf(r.tick(0, true, 'left'));
    expect(sent.filter((b) => b[0] === 0x90)).toEqual([[0x90, 48, 102]]);
    expect(sent.filter((b) => b[0] === 0x80)).toEqual([
      [0x80, 48, 0],
      [0x80, 72, 0],
    ]);
  });

  test.each([
    { spacing: 0, order: ['on', 'pedal'] },
    { spacing: 0.003, order: ['pedal', 'on'] },
  ])('a note-on at the time of a pedal event, spacing $spacing: $order', ({ spacing, order }) => {
    const r = rig(pieceOf([note(60, 0.05, 0.5)], [{ time: 0.05, value: 127 }]));
    r.scheduler.setEventSpacing(spacing);
    const sent = r.tick(0).slice(2);
    expect(sent.map((s) => (s.bytes[0] === 0xb0 ? 'pedal' : 'on'))).toEqual(order);
    expect(sent.find((s) => s.bytes[0] === 0x90)!.at).toBeCloseTo(CLOCK + 0.05 + spacing, 9);
  });

  test('a note with an explicit sound tail plays until the tail ends', () => {
    const r = rig(pieceOf([{ ...note(60, 0.02, 0.03), sustainEnd: 0.09 }]));
    const off = r.tick(0).find((s) => s.bytes[0] === 0x80)!;
    expect(off.at).toBeCloseTo(CLOCK + 0.09, 9);
  });

  test.each([
    { bytes: [0x90, 60, 1], out: [0x90, 60, 1] },
    { bytes: [0x90, 60, 100], out: [0x90, 60, 92] },
    { bytes: [0x93, 60, 127], out: [0x93, 60, 117] },
    { bytes: [0x90, 60, 0], out: [0x90, 60, 0] },
    { bytes: [0x80, 60, 64], out: [0x80, 60, 64] },
    { bytes: [0xb0, 64, 127], out: [0xb0, 64, 127] },
  ])('softenNoteOn $bytes gives $out', ({ bytes, out }) => {
    expect(softenNoteOn(bytes as MidiMessage)).toEqual(out);
  });
});

describe('the plan taken back', () => {
  // 60 at 1.2 s is handed out at the tick at 1.1 s (0.1 s ahead) and has not begun at 1.12 s.
  const handOut = (r: ReturnType<typeof rig>) => {
    r.tick(1);
    r.clock.now = CLOCK + 0.1;
    expect(notesOf(r.tick(1.1)).map((x) => x.bytes)).toEqual([[0x90, 60, 102]]);
    r.clock.now = CLOCK + 0.12;
  };
  const PIECE = () => pieceOf([note(60, 1.2, 0.3), note(48, 1.21, 0.3, 'left')]);

  test.each([
    // At half speed the 0.04 s left to 60 at the tick at 1.16 s take 0.08 s of the clock.
    { name: 'a speed change', change: (r: ReturnType<typeof rig>) => void (r.scene.controls.speed = 0.5), expect: [{ bytes: [0x90, 60, 102], at: CLOCK + 0.2 + 0.08 }] },
    { name: 'a hand change', hands: 'left' as HandFilter, change: () => {}, expect: [] },
  ])('after $name what has not begun is taken back and handed out anew from where the song is', ({ change, hands, expect: again }) => {
    const r = rig(PIECE(), { recall: true });
    handOut(r);
    change(r);
    const sent = r.tick(1.12, true, hands ?? 'both');
    expect(r.cancels()).toBe(1);
    r.clock.now = CLOCK + 0.2;
    sent.push(...r.tick(1.16, true, hands ?? 'both'));
    expect(r.cancels()).toBe(1);
    expect(sent.filter((x) => x.bytes[0] === 0xb0 && x.bytes[1] === 123)).toEqual([]);
    expect(notesOf(sent).filter((x) => x.bytes[0] === 0x90 && x.bytes[1] === 60)).toEqual(again);
  });

  test('a note the plan counts as begun is not taken back, though the output\'s own clock, moving in steps, has not reached it: each note sounds once', () => {
    const r = rig(PIECE(), { recall: true });
    handOut(r);
    // 60 was stamped for CLOCK + 0.2; the plan stands 2 ms past it, the output's stepped clock 3 ms short of it.
    r.clock.now = CLOCK + 0.202;
    const ownNow = (at: number | null) => (at === null ? Number.NaN : at - 0.005);
    r.scene.controls.speed = 0.5;
    r.tick(1.202);
    expect(r.cancels()).toBe(1);
    r.clock.now = CLOCK + 0.25;
    r.tick(1.23);
    // What will sound: every note-on sent, less those a recall took back (stamped after what it was told).
    const sounds = r.sent.filter(
      (x, i) => x.bytes[0] === 0x90 && !r.recalls().some((c) => i < c.sent && x.at !== undefined && x.at > (c.after ?? ownNow(c.now))),
    );
    expect(sounds.map((x) => x.bytes[1]).sort()).toEqual([48, 60]);
  });

  test('without a recall (a plug-in) the plan stands: nothing is sent again', () => {
    const r = rig(PIECE());
    handOut(r);
    r.scene.controls.speed = 0.5;
    expect(notesOf(r.tick(1.12)).filter((x) => x.bytes[1] === 60)).toEqual([]);
  });

  test('an edit takes back what has not begun: a note it removed never sounds, one it kept comes once more', () => {
    const r = rig(pieceOf([note(60, 1.2, 0.3), note(64, 1.19, 0.3)]), { recall: true });
    r.tick(1);
    r.clock.now = CLOCK + 0.1;
    expect(notesOf(r.tick(1.1)).map((x) => x.bytes[1])).toEqual([64, 60]);
    r.clock.now = CLOCK + 0.12;
    r.scheduler.setPiece(pieceOf([note(64, 1.19, 0.3)]));
    expect(r.cancels()).toBe(1);
    const later = [1.13, 1.15].flatMap((t) => {
      r.clock.now = CLOCK + t - 1;
      return notesOf(r.tick(t));
    });
    expect(later).toEqual([{ bytes: [0x90, 64, 102], at: CLOCK + 0.19 }]);
  });

  test('the loop cleared after the plan went round it: the pass is taken back and the piece goes on past the end, uncut', () => {
    const r = rig(pieceOf([note(60, 1, 0.5), note(62, 2.05, 0.1)]), { recall: true });
    r.frameTick(1.9, 1 / 60, { loop: { a: 1, b: 2 } });
    const cleared = [1.91, 1.96].flatMap((t) => r.frameTick(t, 1 / 60));
    expect(r.cancels()).toBe(1);
    expect(bytesOf(cleared).filter((b) => b[1] === 123)).toEqual([]);
    expect(bytesOf(notesOf(cleared))).toEqual([[0x90, 62, 102]]);
  });
});

describe('edits while playing', () => {
  test('the new piece never re-sends what was already sent, and later events still come', () => {
    const piece = pieceOf([note(60, 1.05, 0.5), note(64, 1.5, 0.5)]);
    const r = rig(piece);
    r.tick(0.9);
    const before = notesOf(r.tick(1));
    expect(bytesOf(before)).toEqual([[0x90, 60, 102]]);
    // An edit: a velocity elsewhere changes, the piece is a new object.
    r.scheduler.setPiece(pieceOf([note(60, 1.05, 0.5), note(64, 1.5, 0.5, 'right', 0.5)]));
    expect(notesOf(r.tick(1.02))).toEqual([]);
    const later = [1.1, 1.2, 1.3, 1.4, 1.45].flatMap((t) => bytesOf(notesOf(r.tick(t))));
    expect(later).toEqual([
      [0x90, 64, 64],
      [0x80, 60, 0],
    ]);
  });

  test('a sounding note that the edit removes or cuts short ends at once, no earlier than its note-on', () => {
    const r = rig(pieceOf([note(60, 1.05, 0.5), note(62, 1.02, 2)]));
    r.tick(0.9);
    r.tick(1);
    // 60 is removed and 62 now ends before the current time.
    r.scheduler.setPiece(pieceOf([note(62, 1.02, 0.01)]));
    const ended = r.sent.slice(-2);
    expect(ended.map((s) => s.bytes).sort((a, b) => a[1] - b[1])).toEqual([
      [0x80, 60, 0],
      [0x80, 62, 0],
    ]);
    expect(ended.find((s) => s.bytes[1] === 60)!.at).toBeCloseTo(CLOCK + 0.05, 9);
    expect(ended.find((s) => s.bytes[1] === 62)!.at).toBeCloseTo(CLOCK + 0.02, 9);
    // Nothing of it comes again later.
    expect(notesOf([1.1, 1.2, 1.4, 1.6].flatMap((t) => r.tick(t)))).toEqual([]);
  });

  test('a note lengthened by the edit keeps sounding until its new end', () => {
    const r = rig(pieceOf([note(60, 1.02, 0.1)]));
    r.tick(0.95);
    r.tick(1);
    r.scheduler.setPiece(pieceOf([note(60, 1.02, 0.5)]));
    const offs = [1.05, 1.1, 1.2, 1.3, 1.4, 1.45].flatMap((t) => bytesOf(notesOf(r.tick(t))));
    expect(offs).toEqual([[0x80, 60, 0]]);
  });

  // Held from 0.2 s; released at 1 s, which the tick at 0.95 s has already handed out.
  const HELD: PedalEvent[] = [
    { time: 0.2, value: 100 },
    { time: 1, value: 0 },
  ];
  test.each([
    { name: 'the pedal-up already handed out stands: the pedal is not put down again', at: 0.95, before: HELD, pedals: HELD, sent: [] },
    { name: 'a pedal held and unchanged is not sent again', at: 0.7, before: HELD, pedals: HELD, sent: [] },
    { name: 'the edit removes the held pedal: it goes up at once', at: 0.7, before: HELD, pedals: [], sent: [PEDAL_UP] },
    { name: 'the edit adds a pedal held over the time sent up to: it goes down at once', at: 0.7, before: [], pedals: [{ time: 0.3, value: 90 }], sent: [[0xb0, 64, 90]] },
  ])('$name', ({ at, before, pedals, sent }) => {
    const notes = [note(60, 0.5, 1), note(64, 2, 0.5)];
    const r = rig(pieceOf(notes, before));
    for (let t = 0; t <= at + 1e-9; t += 0.05) r.tick(t);
    const from = r.sent.length;
    // Another note's velocity changes: a new piece object with the given pedals.
    r.scheduler.setPiece(pieceOf([notes[0], note(64, 2, 0.5, 'right', 0.4)], pedals));
    expect(bytesOf(r.sent.slice(from))).toEqual(sent);
  });

  test('while paused a new piece starts from the scene time', () => {
    const r = rig(pieceOf([note(60, 1, 0.5)]));
    r.scene.time = 1.5;
    r.scheduler.setPiece(pieceOf([note(60, 1.52, 0.5)]));
    expect(notesOf(r.tick(1.5))).toEqual([{ bytes: [0x90, 60, 102], at: CLOCK + 0.02 }]);
  });
});

test('dispose sends pedal up and all sound off and removes the tick from the scene', () => {
  const r = rig(pieceOf([note(60, 1, 0.5)]));
  r.scheduler.dispose();
  expect(bytesOf(r.sent)).toEqual([PEDAL_UP, ALL_SOUND_OFF]);
  expect(r.hasTick()).toBe(false);
});

test('on a real scene: stamps follow its transport, and with Follow along the piece sends no note-ons while only note-offs go out', () => {
  const host = createTestSceneHost();
  const piece = pieceOf([note(60, 0.5, 0.2), note(62, 0.9, 0.5), note(64, 2, 0.3)]);
  const scene = new FallingNotesScene(fakeCanvas(640, 360), piece, {}, { host, layers: {}, createRenderer: () => createRecordingRenderer() });
  const sent: Sent[] = [];
  const taps: { time: number; clock: number; gated: boolean }[] = [];
  const scheduler = new MidiPlaybackScheduler(
    scene,
    (bytes, at) => void sent.push({ bytes, at }),
    () => host.clock / 1000,
    (time, playing, gated) => void (playing && taps.push({ time, clock: host.clock / 1000, gated })),
    { nowMs: () => host.clock },
  );
  scheduler.setPiece(piece);
  scene.play();
  host.frames(60);
  // The scene's time runs with the clock, so a note is stamped where its start falls on the clock.
  const offset = taps[0].clock - taps[0].time;
  const on60 = sent.find((s) => s.bytes[0] === 0x90 && s.bytes[1] === 60)!;
  expect(on60.at!).toBeCloseTo(offset + 0.5, 6);
  expect(sent.filter((s) => s.bytes[0] === 0x90).map((s) => s.bytes[1])).toEqual([60, 62]);

  sent.length = 0;
  scene.setFollow(true);
  host.frames(120);
  expect(taps.at(-1)!.gated).toBe(true);
  // Held at the next note until the pianist plays it; the sounding note still ends.
  expect(scene.getTime()).toBeCloseTo(2, 6);
  expect(bytesOf(sent)).toEqual([PEDAL_UP, [0x80, 62, 0]]);
  scene.liveNoteOn(64, 0.8);
  host.frames(30);
  expect(scene.getTime()).toBeGreaterThan(2.2);
  expect(sent.filter((s) => s.bytes[0] === 0x90)).toEqual([]);
  scheduler.dispose();
  scene.dispose();
});

test('on a real scene at 4 fps, Play hands out the first notes at once: 0.05 s after the start is 0.05 s after the press, not a frame late', () => {
  const host = createTestSceneHost();
  const piece = pieceOf([note(60, 1.05, 0.2), note(62, 1.2, 0.2)]);
  const scene = new FallingNotesScene(fakeCanvas(640, 360), piece, {}, { host, layers: {}, createRenderer: () => createRecordingRenderer() });
  scene.setFrameRateCap(4);
  const sent: Sent[] = [];
  const scheduler = new MidiPlaybackScheduler(scene, (bytes, at) => void sent.push({ bytes, at }), (atMs) => (atMs ?? host.clock) / 1000, undefined, { nowMs: () => host.clock });
  scheduler.setPiece(piece);
  scene.seek(1);
  host.frame(250);
  const pressed = host.clock / 1000;
  scene.play();
  const ons = sent.filter((x) => x.bytes[0] === 0x90);
  expect(ons.map((x) => x.bytes[1])).toEqual([60, 62]);
  expect(ons[0].at).toBeCloseTo(pressed + 0.05, 9);
  expect(ons[1].at).toBeCloseTo(pressed + 0.2, 9);
  scheduler.dispose();
  scene.dispose();
});

describe('a loop on a real scene, rendered', () => {
  const RATE = 48_000;
  // C4 opens the loop 1..1.47 s; C6 starts 17 ms after its end and must never sound. The frames
  // fall so that the wrap comes after the C6 would have begun.
  const LOOPED = pieceOf([note(60, 1, 0.3), note(84, 1.487, 0.3)]);

  test.each([30, 20])('at %s fps the note just after the loop end stays silent at every wrap; the loop start sounds each time', async (fps) => {
    const host = createTestSceneHost();
    host.policy.setDisplayRefreshHz(fps);
    const scene = new FallingNotesScene(fakeCanvas(640, 360), LOOPED, {}, { host, layers: {}, createRenderer: () => createRecordingRenderer() });
    scene.setFrameRateCap(fps);
    // Each message with the clock it was sent at: one without a stamp plays then.
    const sent: (Sent & { now: number })[] = [];
    const scheduler = new MidiPlaybackScheduler(scene, (bytes, at) => void sent.push({ bytes, at, now: host.clock / 1000 }), () => host.clock / 1000, undefined, {
      nowMs: () => host.clock,
    });
    scheduler.setPiece(LOOPED);
    scene.setLoop({ a: 1, b: 1.47 });
    scene.seek(1);
    scene.play();
    const start = host.clock;
    while (host.clock - start < 2200) host.frame(1000 / fps);
    scheduler.dispose();
    scene.dispose();

    // The messages as the page sampler plays them, on the offline context's clock.
    const ctx = new OfflineAudioContext(1, 3 * RATE, RATE);
    const tone = new AudioBuffer({ numberOfChannels: 1, length: 4 * RATE, sampleRate: RATE });
    tone.copyToChannel(sine(440, 4, RATE, 0.3), 0);
    const sampler = new Sampler(ctx as unknown as BaseAudioContext, parseSfz('<region> sample=a lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05'), new Map([['a', tone as unknown as globalThis.AudioBuffer]]));
    sampler.setVolume(100);
    const origin = start / 1000 - 0.1;
    for (const s of sent) sampler.handleMidiAt(s.bytes, (s.at ?? s.now) - origin);
    const out = (await ctx.startRendering()).getChannelData(0);
    await sampler.dispose();

    const c4 = 261.63;
    const c6 = 1046.5;
    const wraps = sent.filter((s) => s.bytes[0] === 0x90 && s.bytes[1] === 60).length;
    expect(wraps).toBeGreaterThanOrEqual(4);
    // The C4 rings on every pass; in no 40 ms of the render does the C6 sound.
    const loudest = (hz: number) => {
      let most = 0;
      for (let t = 0.05; t < 2.3; t += 0.01) most = Math.max(most, toneAmplitude(out, RATE, hz, t, t + 0.04));
      return most;
    };
    const c4Level = loudest(c4);
    expect(c4Level).toBeGreaterThan(0.05);
    // What remains at the C6's pitch is the C4's own spread over a 40 ms window; the ghost was nearly as loud as the C4.
    expect(loudest(c6)).toBeLessThan(0.05 * c4Level);
  });
});
