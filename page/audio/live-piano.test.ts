// The live piano, the new-keyboard greeting and the keep-awake hold, over a hub on an injected
// MIDI access object.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeMidi, type FakeMidi } from '../../test/fixtures/fake-midi.ts';
import { holdDisplayAwake, keepAwakeWhilePlaying, releaseDisplayAwake } from './keep-awake.ts';
import { DEVICE_NOTICE_DELAY_MS, createLivePiano, watchMidiDevices } from './live-piano.ts';
import { createMidiHub, type MidiHub } from './midi-input.ts';
import type { DemandLease, DemandNotes } from './output.ts';

let midi: FakeMidi;
let hub: MidiHub;
/**
 * Each value sent to the shell's display-sleep switch, in order, so a repeated or needless call
 * shows up too.
 */
let blocked: boolean[];

/**
 * Storage over a Map, made anew for each test so nothing saved by one reaches the next. A missing
 * key reads as null, as in the browser.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers: under
 * fake ones it would wait forever, so those tests advance the clock by 0 instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  midi = fakeMidi();
  hub = createMidiHub(() => Promise.resolve(midi.access));
  blocked = [];
  vi.stubGlobal('orvanta', { platform: 'linux', power: { setDisplaySleepBlocked: (on: boolean) => void blocked.push(on) } });
  vi.stubGlobal('localStorage', memoryStorage());
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

// Real timers come back first of all, since a later test that calls `flush` depends on them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A recording stand-in of the output: what the live piano asks of it. */
function outputStandIn(failLoad = false) {
  // Records stay in the list after disposal with their flag set, so a test can tell a released
  // lease from one never taken.
  const leases: { notes: DemandNotes; disposed: boolean }[] = [];
  const played: number[][] = [];
  let inits = 0;
  return {
    leases,
    played,
    // A function, because a plain property would keep the count from the moment the object was
    // built.
    inits: () => inits,
    output: {
      init: () => {
        inits++;
        return Promise.resolve();
      },
      retainNotes(notes: DemandNotes): DemandLease {
        const record = { notes, disposed: false };
        leases.push(record);
        return { ready: failLoad ? Promise.reject(new Error('Sample mapping is not loaded.')) : Promise.resolve(), dispose: () => void (record.disposed = true) };
      },
      // The bytes are copied into a plain array, so a sender that reuses its buffer cannot change
      // the record.
      sendLive: (bytes: readonly number[] | Uint8Array) => void played.push(Array.from(bytes)),
    },
  };
}

describe('the live piano', () => {
  test('it starts the output, holds the live samples while a keyboard is connected, and plays it only while enabled', async () => {
    midi.connect('a', 'Keys');
    const out = outputStandIn();
    const piano = createLivePiano({ output: out.output, hub });
    await flush();
    expect(out.inits()).toBe(1);
    expect(out.leases).toEqual([{ notes: 'all', disposed: false }]);

    midi.play('a', [0x90, 60, 100]);
    piano.enable();
    midi.play('a', [0x90, 62, 100]);
    // A program change has two bytes, and the live piano forwards messages of three or more. Of
    // the four messages sent here just the second passes: the first comes before enabling, the
    // last after disabling.
    midi.play('a', [0xc0, 5]);
    piano.disable();
    midi.play('a', [0x80, 62, 0]);
    expect(out.played).toEqual([[0x90, 62, 100]]);

    midi.disconnect('a');
    expect(out.leases[0].disposed).toBe(true);
    // Reconnecting takes a second lease; the disposed one is not revived.
    midi.connect('a');
    expect(out.leases).toHaveLength(2);

    piano.destroy();
    expect(out.leases[1].disposed).toBe(true);
    // Enabling after `destroy` has no effect, because it copies the `alive` flag, which is now
    // false.
    piano.enable();
    midi.play('a', [0x90, 64, 100]);
    expect(out.played).toHaveLength(1);
  });

  test('no keyboard, no lease; a sample load failure is logged and playing goes on', async () => {
    const out = outputStandIn(true);
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    const piano = createLivePiano({ output: out.output, hub });
    await flush();
    expect(out.leases).toEqual([]);
    midi.connect('a', 'Keys');
    // Lets the rejected `ready` promise reach the handler that logs it.
    await flush();
    expect(errors[0][0]).toBe('Live piano samples could not load:');
    piano.enable();
    midi.play('a', [0x90, 60, 90]);
    expect(out.played).toEqual([[0x90, 60, 90]]);
    piano.destroy();
  });
});

describe('greeting new keyboards', () => {
  test('two devices within 400 ms: two toasts after one delay; each device is greeted once, also after a restart', async () => {
    vi.useFakeTimers();
    const toasts: string[] = [];
    const toast = (message: string) => void toasts.push(message);
    const stop = watchMidiDevices({ hub, toast });
    // Lets the first device listing finish. It is empty, so no timer starts yet.
    await vi.advanceTimersByTimeAsync(0);
    midi.connect('a', 'Grand Keys');
    await vi.advanceTimersByTimeAsync(300);
    midi.connect('b', 'Pad Controller');
    // The second connection at 300 ms restarts the 400 ms delay, so the toasts are due at 700 ms.
    // This stops at 699 ms, well past the 400 ms the first device alone would have needed.
    await vi.advanceTimersByTimeAsync(DEVICE_NOTICE_DELAY_MS - 1);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['Grand Keys connected. Play something.', 'Pad Controller connected. Play something.']);

    midi.disconnect('a');
    midi.connect('a');
    // The reconnected device is queued again, but the greeting finds its name among the known ones
    // and shows nothing.
    await vi.advanceTimersByTimeAsync(1000);
    stop();

    // The next start finds both connected and already greeted.
    const again = watchMidiDevices({ hub: createMidiHub(() => Promise.resolve(midi.access)), toast });
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toHaveLength(2);
    again();
  });

  test('a keyboard connected at start is greeted; stopping cancels a pending greeting', async () => {
    vi.useFakeTimers();
    midi.connect('a', 'Stage 88');
    const toasts: string[] = [];
    const first = watchMidiDevices({ hub, toast: (m) => void toasts.push(m) });
    // This keyboard was there before the watch began, so its name comes from the initial listing
    // and not from a change event.
    await vi.advanceTimersByTimeAsync(DEVICE_NOTICE_DELAY_MS);
    expect(toasts).toEqual(['Stage 88 connected. Play something.']);
    first();

    const stop = watchMidiDevices({ hub, toast: (m) => void toasts.push(m) });
    midi.connect('b', 'Later Keys');
    // Stopping in the same turn clears a timer already set, and the `stopped` flag drops the
    // listing that resolves afterwards.
    stop();
    await vi.advanceTimersByTimeAsync(DEVICE_NOTICE_DELAY_MS * 2);
    expect(toasts).toHaveLength(1);
  });
});

// The holds live in a module-level set that outlasts a test, so each test here must end with its
// holds released.
describe('keeping the display awake', () => {
  test('the first hold blocks display sleep, the last release unblocks it; releasing what is not held sends nothing', () => {
    releaseDisplayAwake('export');
    holdDisplayAwake('playback');
    holdDisplayAwake('record');
    // Holding the same reason twice counts once, so a single release frees it. Releasing
    // "playback" still leaves "record", and the shell hears nothing until that goes too.
    holdDisplayAwake('playback');
    releaseDisplayAwake('playback');
    releaseDisplayAwake('record');
    releaseDisplayAwake('record');
    expect(blocked).toEqual([true, false]);
  });

  test('a live note-on holds "liveplay" for 5 minutes; another restarts the full 5; destroying releases it at once', async () => {
    vi.useFakeTimers();
    midi.connect('a', 'Keys');
    // With no holds passed in, the real module functions run and their calls land in `blocked`.
    const keep = keepAwakeWhilePlaying(undefined, hub);
    await vi.advanceTimersByTimeAsync(0);
    // A note-on with velocity 0 means note off, so it must not hold the display.
    midi.play('a', [0x90, 60, 0]);
    midi.play('a', [0x80, 60, 0]);
    expect(blocked).toEqual([]);
    midi.play('a', [0x90, 60, 80]);
    expect(blocked).toEqual([true]);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1000);
    // Sent at 299 s on the second channel, this moves the release from 300 s to 599 s. The next
    // advance stops 1 ms short of that, and the last millisecond brings the release.
    midi.play('a', [0x91, 62, 80]);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(blocked).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(blocked).toEqual([true, false]);

    midi.play('a', [0x90, 64, 80]);
    keep.destroy();
    expect(blocked).toEqual([true, false, true, false]);
    // `destroy` has also unsubscribed from the hub, so this note adds no fifth call.
    midi.play('a', [0x90, 65, 80]);
    expect(blocked).toHaveLength(4);
  });
});
