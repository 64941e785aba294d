/*
 * Tests the rolling MIDI capture from single messages up to its hand-over between windows and its
 * conversion into a piece. Most cases build a buffer on two hand-moved clocks, push messages,
 * advance time and compare what a take returns, so ages and offsets are exact instead of depending
 * on real time. The hand-over cases move events through wall-clock stamps into a second buffer,
 * once directly and once through the shell, the page bridge and the MIDI hub. The last group
 * checks which stage handler receives the resulting piece.
 */
import { describe, expect, test, vi } from 'vitest';
import { TestPlatform, type TestWindow } from '../../shell/platform/test-platform.ts';
import { startShell } from '../../shell/start.ts';
import { fakeMidi } from '../../test/fixtures/fake-midi.ts';
import { pageBridgeOver } from '../../test/standins/page-bridge.ts';
import type { OrvantaBridge } from '../core/bridge.ts';
import { createMidiHub } from './midi-input.ts';
import { createRetroBuffer, restoreRetroBuffer, takeRetroRecording } from './retro-buffer.ts';

/** A buffer on clocks the test moves by hand: capture time starts at `captureAt`, wall time at `wallAt`. */
function bufferAt(captureAt = 1000, wallAt = 1_750_000_000) {
  // The closures read this object on every call, so a test can move time after the buffer exists.
  // Both clocks advance together but start at unrelated values, which shows up any mix-up between
  // them.
  const clock = { capture: captureAt, wall: wallAt };
  const buffer = createRetroBuffer(
    () => clock.capture,
    () => clock.wall,
  );
  const advance = (sec: number) => {
    clock.capture += sec;
    clock.wall += sec;
  };
  return { buffer, clock, advance };
}

const on = (key: number, velocity = 100) => [0x90, key, velocity];
const off = (key: number) => [0x80, key, 0];

describe('recording', () => {
  test('only note and sustain messages of three bytes are kept, and nothing while suspended', () => {
    const { buffer } = bufferAt();
    // In turn: a pitch bend, a note-on cut to two bytes, two controllers other than 64, and two
    // status kinds that are not captured although three bytes are given.
    for (const bytes of [[0xe0, 0, 64], [0x90, 60], [0xb0, 1, 90], [0xb0, 67, 127], [0xc0, 5, 0], [0xd0, 30, 0]]) buffer.push(bytes);
    expect(buffer.has()).toBe(false);
    buffer.setSuspended(true);
    buffer.push(on(60));
    expect(buffer.has()).toBe(false);
    // A take handed back while the player records still goes in.
    buffer.backfill([{ atSec: 999, data: on(62) }]);
    buffer.setSuspended(false);
    // Status 0xb3 is the sustain pedal on another channel: the filter masks off the channel
    // nibble, and the stored message keeps it. The typed array comes back as a plain array.
    buffer.push(new Uint8Array([0xb3, 64, 127]));
    buffer.push(on(64));
    // The note given by backfill comes first because it is stamped 999, one second before the
    // clock's 1000.
    expect(buffer.take(10)?.events.map((e) => e.data)).toEqual([on(62), [0xb3, 64, 127], on(64)]);
  });

  test('with 50 001 pushes the oldest is gone, and a take still holds the rest in order', () => {
    const { buffer, advance } = bufferAt();
    // The loop includes 50 000, which makes 50 001 pushes. They span about 50 s, so only the count
    // limit can drop an entry, not the five-minute age.
    for (let i = 0; i <= 50_000; i++) {
      buffer.push([0x90, 21 + (i % 88), 1 + (i % 127)]);
      advance(0.001);
    }
    expect(buffer.has()).toBe(true);
    const taken = buffer.take(300)!;
    expect(taken.events).toHaveLength(50_000);
    // This is the push with i = 1 (21 + 1, 1 + 1); the one with i = 0 has been dropped.
    expect(taken.events[0].data).toEqual([0x90, 22, 2]);
    expect(taken.events.at(-1)!.data).toEqual([0x90, 21 + (50_000 % 88), 1 + (50_000 % 127)]);
    expect(taken.events.every((e, i) => i === 0 || e.atSec >= taken.events[i - 1].atSec)).toBe(true);
  });

  test('entries live five minutes of capture time', () => {
    const { buffer, advance } = bufferAt();
    buffer.push(on(60));
    advance(200);
    buffer.push(on(62));
    advance(100);
    // Exactly 300 s old is still held.
    expect(buffer.take(300)?.events.map((e) => e.data[1])).toEqual([60, 62]);
    // Now is 1300.5 and the cutoff 1000.5, so the note from 1000 expires while the one from 1200
    // stays.
    advance(0.5);
    expect(buffer.take(300)?.events.map((e) => e.data[1])).toEqual([62]);
    advance(200);
    expect(buffer.has()).toBe(false);
    expect(buffer.take(300)).toBeNull();
  });

  test('backfill merges in time order, keeping held entries before given ones at the same time', () => {
    const { buffer, advance } = bufferAt(50);
    buffer.push(on(60));
    advance(2);
    buffer.push(on(64));
    // The given events are deliberately out of order. The pitch bend is filtered out, and so is
    // the NaN time, which would leave the sort without a consistent order.
    buffer.backfill([
      { atSec: 51, data: on(62) },
      { atSec: 50, data: on(59) },
      { atSec: 52, data: [0xe0, 0, 0] },
      { atSec: Number.NaN, data: on(70) },
    ]);
    // Keys 60 and 59 are both stamped 50; the held one stays ahead because the sort is stable and
    // held entries are listed first.
    expect(buffer.take(300)!.events.map((e) => e.data[1])).toEqual([60, 59, 62, 64]);
  });

  test('a message is held at the time it was played, not when it was handed over: a late batch keeps its spacing, in order', () => {
    const { buffer, advance } = bufferAt(50);
    advance(1);
    // Handled together at 51 s, played at 50.2, 50.6 and 50.4 s; one in the future counts as now.
    buffer.push(on(60), 50.2);
    buffer.push(on(64), 50.6);
    buffer.push(on(62), 50.4);
    buffer.push(on(67), 52);
    const taken = buffer.take(300)!;
    // The first note at 50.2 is the zero point, and the one stamped 52 was clamped to now, 51,
    // which gives 0.8. Rounding hides floating-point residue from the subtractions.
    expect(taken.events.map((e) => [e.data[1], Number(e.atSec.toFixed(6))])).toEqual([
      [60, 0],
      [62, 0.2],
      [64, 0.4],
      [67, 0.8],
    ]);
  });
});

describe('a take', () => {
  test('starts at its first note-on; a pedal pressed 2 s before it sits at 0 with the note', () => {
    const { buffer, advance } = bufferAt();
    buffer.push(on(40));
    buffer.push(off(40));
    advance(20);
    buffer.push([0xb0, 64, 127]);
    advance(2);
    buffer.push(on(60, 0));
    buffer.push(on(60));
    advance(1);
    buffer.push(off(60));
    advance(0.5);
    // Now is 1023.5, so the take reaches back to 1018.5: the pedal at 1020 is inside, the key 40
    // strike at 1000 is not.
    const taken = buffer.take(5)!;
    expect(taken.events).toEqual([
      { atSec: 0, data: [0xb0, 64, 127] },
      { atSec: 0, data: on(60, 0) },
      { atSec: 0, data: on(60) },
      { atSec: 1, data: off(60) },
    ]);
    // The stop time counts from the anchor at 1022 to the moment of the take at 1023.5, not to the
    // last event.
    expect(taken.stopAtSec).toBe(1.5);
    // The buffer keeps its entries: the take can be repeated.
    expect(buffer.take(5)).toEqual(taken);
  });

  test('asking for more than five minutes gives five minutes', () => {
    const { buffer, advance } = bufferAt();
    buffer.push(on(60));
    advance(250);
    buffer.push(on(62));
    advance(100);
    // At 1350 the cutoff is 1050, so the note from 1000 is out of reach whatever length is asked
    // for.
    expect(buffer.take(600)!.events.map((e) => e.data[1])).toEqual([62]);
  });

  test('a stretch without a note-on is anchored at its first event', () => {
    const { buffer, advance } = bufferAt();
    buffer.push([0xb0, 64, 100]);
    advance(1);
    buffer.push(off(60));
    advance(1);
    expect(buffer.take(60)).toEqual({ events: [{ atSec: 0, data: [0xb0, 64, 100] }, { atSec: 1, data: off(60) }], stopAtSec: 2 });
  });
});

describe('handing over across a window close', () => {
  test('a snapshot restored within the same second puts the events back at the same capture times', () => {
    const { buffer, advance } = bufferAt();
    buffer.push(on(60));
    advance(0.25);
    buffer.push(off(60));
    const before = buffer.take(300);
    const snapshot = buffer.snapshotForWindow();
    expect(snapshot.map((e) => e.atSec)).toEqual([1_750_000_000, 1_750_000_000.25]);
    // These clocks read what the old ones read at the snapshot, so the shift to wall time and the
    // shift back cancel out.
    const next = createRetroBuffer(
      () => 1000.25,
      () => 1_750_000_000.25,
    );
    next.restoreWindowSnapshot(snapshot);
    expect(next.take(300)).toEqual(before);
  });

  test('the next page runs on another capture clock; what has grown older than five minutes by then is gone', () => {
    const { buffer, advance } = bufferAt(5000);
    buffer.push(on(60));
    advance(200);
    buffer.push(on(62));
    advance(10);
    const snapshot = buffer.snapshotForWindow();
    // The new page's clock starts near 0; 100 s of wall time passed between close and start.
    const next = createRetroBuffer(
      () => 3,
      () => 1_750_000_000 + 310,
    );
    // The shift is 3 minus the new wall time, so key 60 lands at -307 and key 62 at -107. The
    // cutoff is 3 - 300 = -297, which drops only the first. Negative capture times are valid: they
    // mean before this page's clock began.
    next.restoreWindowSnapshot(snapshot);
    const taken = next.take(300)!;
    expect(taken.events.map((e) => e.data[1])).toEqual([62]);
    expect(taken.stopAtSec).toBeCloseTo(110, 6);
  });

  test('at start the events parked by the shell come back once and live MIDI is recorded', async () => {
    const platform = new TestPlatform({ name: 'darwin' });
    const shell = startShell(platform, {});
    platform.start();
    await shell.ready;
    const first = platform.windowsCreated[0] as TestWindow;
    const old = bufferAt(1000, 1_750_000_000);
    old.buffer.push(on(60));
    old.advance(1);
    old.buffer.push(off(60));

    // The player's close-guard exchange: armed, closed, asked, answered with the snapshot.
    const firstPage = pageBridgeOver(platform, first);
    // The guard has to be armed before the close, so that the window waits for the page's answer
    // and the snapshot can travel with it.
    firstPage.closeGuard.set(true);
    first.close();
    firstPage.closeGuard.respond(true, old.buffer.snapshotForWindow());
    expect(first.isDestroyed()).toBe(true);

    platform.app.events.emit('activate');
    const second = platform.windowsCreated[1] as TestWindow;
    // Wall time is 30 s after the old buffer's first note, while the capture clock starts over at
    // 2. The restored notes therefore sit at -28 and -27, and a live note at 2 lands 30 s into the
    // take.
    const fresh = bufferAt(2, 1_750_000_000 + 30);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const midi = fakeMidi();
    midi.connect('in', 'Digital Piano');
    // The hub stamps messages without a time of their own on the page clock, here the capture clock.
    const hub = createMidiHub(
      () => Promise.resolve(midi.access),
      () => fresh.clock.capture * 1000,
    );
    const stop = restoreRetroBuffer(hub.onMidiMessage, pageBridgeOver(platform, second), fresh.buffer);
    // Both the recovery and the MIDI access resolve asynchronously, so the test waits for each
    // before it plays a live note.
    await vi.waitFor(() => expect(fresh.buffer.has()).toBe(true));
    await vi.waitFor(() => expect(midi.listening()).toEqual(['in']));
    midi.play('in', on(72));
    // A one-byte clock message is too short to be captured, so it must not appear in the take
    // below.
    midi.play('in', [0xf8]);
    expect(fresh.buffer.take(300)).toEqual({
      events: [
        { atSec: 0, data: on(60) },
        { atSec: 1, data: off(60) },
        { atSec: 30, data: on(72) },
      ],
      stopAtSec: 30,
    });
    stop();
    midi.play('in', on(74));
    expect(fresh.buffer.take(300)!.events).toHaveLength(3);
    // The shell hands the parked events out once; a second request gets an empty list, so a later
    // reload could not restore them again.
    expect(await platform.invoke(second, 'closeGuard.takeRecovery')).toEqual([]);
    vi.restoreAllMocks();
  });

  test('a failed hand-over only logs: the buffer starts empty and still records', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = { closeGuard: { takeRecovery: () => Promise.reject(new Error('gone')) } } as unknown as OrvantaBridge;
    let feed: ((bytes: number[], device: string, atMs: number) => void) | null = null;
    const { buffer, clock } = bufferAt();
    restoreRetroBuffer((fn) => ((feed = fn), () => {}), bridge, buffer);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('retrospective recovery handoff failed:', expect.any(Error)));
    expect(buffer.has()).toBe(false);
    // The listener gets milliseconds and divides by 1000, so this stamp equals the buffer's
    // current time.
    feed!(on(60), 'Keys', clock.capture * 1000);
    expect(buffer.has()).toBe(true);
    warn.mockRestore();
  });
});

describe('restoring a recording onto a stage', () => {
  // Spaces the messages half a second apart and advances once more after the last, so a key
  // released right after its strike gives a note of 0.5 s.
  const held = (events: number[][]) => {
    const { buffer, advance } = bufferAt();
    for (const data of events) {
      buffer.push(data);
      advance(0.5);
    }
    return buffer;
  };

  // The first row stops at the null take. The other two do hold events, but the piece made from
  // them has no notes, which counts as empty too.
  test.each([
    ['nothing held', [] as number[][]],
    ['only the pedal', [[0xb0, 64, 127], [0xb0, 64, 0]]],
    ['only keys off the piano', [on(10), off(10)]],
  ])('%s gives "empty"', (_what, events) => {
    const onStage = vi.fn();
    expect(takeRetroRecording(60, { onStage }, held(events))).toBe('empty');
    expect(onStage).not.toHaveBeenCalled();
  });

  test('a stage takes the piece; without one a new stage opens with it', () => {
    const buffer = held([on(60), off(60)]);
    const onStage = vi.fn();
    const onNewStage = vi.fn();
    expect(takeRetroRecording(60, { onStage, onNewStage }, buffer)).toBe('stage');
    expect(onNewStage).not.toHaveBeenCalled();
    const piece = onStage.mock.calls[0][0];
    expect(piece.source).toBe('Recording');
    expect(piece.notes).toEqual([{ id: 0, midi: 60, start: 0, duration: 0.5, velocity: 100 / 127, hand: 'right' }]);
    // The same buffer serves twice because a take does not consume its entries, so both handlers
    // receive equal pieces.
    expect(takeRetroRecording(60, { onNewStage }, buffer)).toBe('new-stage');
    expect(onNewStage.mock.calls[0][0]).toEqual(piece);
  });
});
