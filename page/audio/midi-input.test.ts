// The MIDI hub over an injected access object, and the live-input helpers every consumer shares.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeMidi, type FakeMidi } from '../../test/fixtures/fake-midi.ts';
import {
  createSustainPedal,
  isLiveSoundMessage,
  lastLiveNoteOnAt,
  liveInputIdle,
  markLiveNoteOn,
  panicMessages,
} from './live-input.ts';
import { createMidiHub, type MidiHub } from './midi-input.ts';

let midi: FakeMidi;
let hub: MidiHub;
let logs: unknown[][];

// A hub keeps its access promise and its tracked inputs for life, so a test needs a fresh hub and
// fresh fake ports to start from nothing.
beforeEach(() => {
  midi = fakeMidi();
  hub = createMidiHub(() => Promise.resolve(midi.access));
  logs = [];
  // Silences the hub's info and warn lines and keeps their arguments, so tests can check what was
  // logged.
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
});

afterEach(() => vi.restoreAllMocks());

describe('the hub', () => {
  // The match is case-sensitive and finds the name anywhere in the port's name, so `IAC Orvanta
  // bus` is left out while `orvanta keys` stays.
  test.each([
    { name: 'Orvanta Virtual Out', tracked: false },
    { name: 'IAC Orvanta bus', tracked: false },
    { name: 'orvanta keys', tracked: true },
    { name: 'Digital Piano', tracked: true },
  ])('a port named "$name" is tracked: $tracked', async ({ name, tracked }) => {
    midi.connect('a', name);
    expect(await hub.listMidiDevices()).toEqual(tracked ? [name] : []);
    // A port that is left out must get no message handler either, or the app's own output would
    // come back as input.
    expect(midi.listening()).toEqual(tracked ? ['a'] : []);
  });

  test('an input without a name goes by its id; disconnected inputs are not tracked', async () => {
    midi.connect('port-7');
    midi.connect('b', 'Gone');
    midi.disconnect('b');
    expect(await hub.listMidiDevices()).toEqual(['port-7']);
  });

  test('two ports of one name count once; losing one reports nothing while the other stays, losing both reports the shorter list', async () => {
    midi.connect('a', 'Stage Piano');
    midi.connect('b', 'Stage Piano');
    const changes: [string[], string[]][] = [];
    // Subscribing already starts the access request, but the request settles asynchronously, so
    // the listener is in place for the first refresh and sees the initial device as added.
    hub.onMidiDevicesChanged((names, added) => void changes.push([names, added]));
    expect(await hub.listMidiDevices()).toEqual(['Stage Piano']);
    midi.connect('c', 'Pads');
    // Port `b` still carries the name, so the list of distinct names is unchanged and nothing is
    // emitted. The hub still clears the handler of `a`, which is why playing on it reaches nobody.
    midi.disconnect('a');
    expect(midi.play('a', [0x90, 60, 100])).toBe(false);
    midi.disconnect('b');
    // Three reports for four events: the first refresh, `Pads` arriving, and the last `Stage
    // Piano` port leaving, which adds nothing and so carries an empty second list.
    expect(changes).toEqual([
      [['Stage Piano'], ['Stage Piano']],
      [['Stage Piano', 'Pads'], ['Pads']],
      [['Pads'], []],
    ]);
    expect(logs).toContainEqual(['MIDI input connected:', 'Pads']);
    expect(logs).toContainEqual(['MIDI input disconnected:', 'Stage Piano']);
  });

  test('each device listener gets a list of its own: one that changes its list changes no other nor the hub', async () => {
    const lists: string[][] = [];
    hub.onMidiDevicesChanged((names) => {
      names.push('scribbled');
      lists.push(names);
    });
    hub.onMidiDevicesChanged((names) => void lists.push(names));
    // No input is connected yet, so this first refresh finds no difference and emits nothing; the
    // lists below come from the connect alone.
    await hub.listMidiDevices();
    midi.connect('a', 'Keys');
    // The first listener's extra entry stays in its own copy. `listMidiDevices` copies too, so the
    // hub's list, against which the next change is compared, stays intact.
    expect(lists).toEqual([['Keys', 'scribbled'], ['Keys']]);
    expect(await hub.listMidiDevices()).toEqual(['Keys']);
  });

  test('messages reach every listener with the device name, as plain lists; system exclusive and real-time do not', async () => {
    midi.connect('a', 'Keys');
    const got: [number[], string][] = [];
    const stopFirst = hub.onMidiMessage((bytes, name) => void got.push([bytes, name]));
    hub.onMidiMessage((bytes) => void got.push([bytes, 'second']));
    await hub.listMidiDevices();
    midi.play('a', [0x90, 60, 100]);
    // The four plays from here are dropped in `dispatch`: 0xf0 opens a system exclusive message,
    // 0xf8 (clock) and 0xfe (active sensing) are real-time, and an empty message has no status
    // byte to judge.
    midi.play('a', [0xf0, 0x7e, 0xf7]);
    midi.play('a', [0xf8]);
    midi.play('a', [0xfe]);
    midi.play('a', []);
    // Removing one listener leaves the other subscribed, so only `second` gets the pedal message
    // that follows.
    stopFirst();
    midi.play('a', [0xb0, 64, 127]);
    expect(got).toEqual([
      [[0x90, 60, 100], 'Keys'],
      [[0x90, 60, 100], 'second'],
      [[0xb0, 64, 127], 'second'],
    ]);
    // The port delivers a Uint8Array; the hub turns it into a plain array before passing it on.
    expect(Array.isArray(got[0][0])).toBe(true);
  });

  // With the clock fixed at 2000, a stamp of 1234.5 lies in the past and is kept, while a missing
  // one, a 0 and a 2500 that would lie in the future all become 2000.
  test.each([
    { name: 'its own time stamp', stamp: 1234.5, atMs: 1234.5 },
    { name: 'the hub clock without one', stamp: undefined, atMs: 2000 },
    { name: 'the hub clock for one the page clock has not reached', stamp: 2500, atMs: 2000 },
    { name: 'the hub clock for a stamp of 0', stamp: 0, atMs: 2000 },
  ])('a message goes out with the time it arrived: $name', async ({ stamp, atMs }) => {
    const timed = createMidiHub(
      () => Promise.resolve(midi.access),
      () => 2000,
    );
    midi.connect('a', 'Keys');
    const got: number[] = [];
    timed.onMidiMessage((_bytes, _name, at) => void got.push(at));
    await timed.listMidiDevices();
    midi.play('a', [0x90, 60, 100], stamp);
    expect(got).toEqual([atMs]);
  });

  test('access is asked for once, on the first subscription, without system exclusive', async () => {
    const request = vi.fn(() => Promise.resolve(midi.access));
    const lazy = createMidiHub(request);
    // Creating a hub asks for nothing, so importing the module with its shared hub brings up no
    // permission request.
    expect(request).not.toHaveBeenCalled();
    lazy.onMidiMessage(() => {});
    lazy.onMidiDevicesChanged(() => {});
    await lazy.listMidiDevices();
    // Two subscriptions and a listing share the one stored promise.
    expect(request).toHaveBeenCalledTimes(1);

    const requestMIDIAccess = vi.fn(async () => midi.access);
    // The default request reads `navigator` when it is called, not at import, so a stub set here
    // is picked up.
    vi.stubGlobal('navigator', { requestMIDIAccess });
    await createMidiHub().ensureMidiAccess();
    expect(requestMIDIAccess).toHaveBeenCalledWith({ sysex: false });
    // Stubbed globals are undone separately: `restoreAllMocks` in the `afterEach` does not put
    // `navigator` back.
    vi.unstubAllGlobals();
  });

  // The two cases take different paths in the hub: a rejected promise is caught while awaited,
  // whereas null means there is nothing to await.
  test.each([
    { name: 'a refused request', request: () => Promise.reject(new Error('Platform dependent initialization failed.')), logged: 'MIDI input unavailable:' },
    { name: 'no MIDI on the platform', request: () => null, logged: 'Live MIDI input is off' },
  ])('$name: no devices, subscribers get nothing, and it is logged', async ({ request, logged }) => {
    const off = createMidiHub(request);
    // Failure resolves to null instead of rejecting, which lets subscribers start the access
    // without handling its result.
    expect(await off.ensureMidiAccess()).toBeNull();
    expect(await off.listMidiDevices()).toEqual([]);
    expect(logs.some((l) => String(l[0]).startsWith(logged))).toBe(true);
  });
});

describe('live input', () => {
  // The high four bits of the first byte give the kind and the low four the channel, so 0x9f is a
  // note-on on channel 16. Releases count as well, even as a note-on of velocity 0. Of the
  // controllers tried, the pedals 64, 66 and 67 count and the modulation wheel, 1, does not;
  // neither do program change (0xc0) and channel pressure (0xd0).
  test.each([
    { bytes: [0x90, 60, 100], sounds: true },
    { bytes: [0x9f, 60, 0], sounds: true },
    { bytes: [0x80, 60, 0], sounds: true },
    { bytes: [0xe0, 0, 64], sounds: true },
    { bytes: [0xb0, 64, 127], sounds: true },
    { bytes: [0xb3, 66, 127], sounds: true },
    { bytes: [0xb0, 67, 127], sounds: true },
    { bytes: [0xb0, 1, 90], sounds: false },
    { bytes: [0xc0, 5, 0], sounds: false },
    { bytes: [0xd0, 40, 0], sounds: false },
  ])('$bytes is played live: $sounds', ({ bytes, sounds }) => {
    expect(isLiveSoundMessage(bytes)).toBe(sounds);
  });

  test('a note-on sets the last live note-on time; one of velocity 0 does not; idle after 3 s', () => {
    markLiveNoteOn([0x90, 60, 100], 5000);
    markLiveNoteOn([0x90, 62, 0], 9000);
    markLiveNoteOn([0x80, 62, 0], 9000);
    // Both later messages, at 9000, are releases, so the time stays at 5000.
    expect(lastLiveNoteOnAt()).toBe(5000);
    // 7999 is 2999 ms after the note and still busy; 8000 is exactly 3000 ms after it and already
    // idle.
    expect(liveInputIdle(7999)).toBe(false);
    expect(liveInputIdle(8000)).toBe(true);
    // The second argument replaces the remembered time; negative infinity serves as "no note yet",
    // which is idle even at time 0.
    expect(liveInputIdle(0, Number.NEGATIVE_INFINITY)).toBe(true);
  });

  test('the sustain pedal tracks controller 64 alone and tells its listeners of each change', () => {
    const pedal = createSustainPedal();
    const changes: boolean[] = [];
    const stop = pedal.onChange((down) => void changes.push(down));
    // 100 presses the pedal and 127 changes nothing, so it is not reported. Controllers 1 and 66
    // are ignored despite their value of 0. The final 63 releases it, although it comes on channel
    // 3.
    for (const bytes of [[0xb0, 64, 100], [0xb0, 64, 127], [0xb0, 1, 0], [0xb0, 66, 0], [0xb2, 64, 63]]) pedal.note(bytes);
    expect(changes).toEqual([true, false]);
    // 64 is the lowest value that counts as down, as 63 above counted as up.
    pedal.note([0xb0, 64, 64]);
    expect(pedal.isDown()).toBe(true);
    pedal.reset();
    // The second reset finds the pedal already up and reports nothing, so the two resets add a
    // single false.
    pedal.reset();
    stop();
    // Sent after `stop`, so this press must not appear in the changes.
    pedal.note([0xb0, 64, 127]);
    expect(changes).toEqual([true, false, true, false]);
  });

  test('the panic list: pedal up, all notes off and all sound off on each of 16 channels, a new list each time', () => {
    const list = panicMessages();
    // 16 channels times three messages. Each channel's three stand together, pedal first, so index
    // 47 is controller 123 on the last channel, 0xbf.
    expect(list).toHaveLength(48);
    expect(list.slice(0, 3)).toEqual([
      [0xb0, 64, 0],
      [0xb0, 120, 0],
      [0xb0, 123, 0],
    ]);
    expect(list[47]).toEqual([0xbf, 123, 0]);
    // Emptying the returned list must not affect the next call, so callers may change what they
    // get.
    list.length = 0;
    expect(panicMessages()).toHaveLength(48);
  });
});
