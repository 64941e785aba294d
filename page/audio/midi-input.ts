// The page's MIDI input hub: owns the access to MIDI input devices, tracks which inputs are
// connected and fans their messages out to every subscriber (the live piano, the player, the
// capture buffer, the keep-awake hold, the settings' keyboard row). Each message goes out with
// the time it arrived, so that whoever places it in time does not depend on when it is handled.
import { eventTimeMs } from '../core/clock.ts';
import { listenerSet } from '../core/disposables.ts';

/** The parts of a Web MIDI input the hub uses. */
export interface MidiInputPort {
  readonly id: string;
  readonly name?: string | null;
  readonly state: string;
  onmidimessage: ((event: { data: Uint8Array | null; timeStamp?: number }) => void) | null;
}

/** The parts of a Web MIDI access object the hub uses. */
export interface MidiAccessLike {
  readonly inputs: { forEach(fn: (input: MidiInputPort) => void): void };
  onstatechange: (() => void) | null;
}

/** A message, its device, and when it arrived: page ms, on the clock input events are stamped on. */
export type MidiMessageListener = (bytes: number[], deviceName: string, atMs: number) => void;
export type MidiDevicesListener = (names: string[], added: string[]) => void;

export interface MidiHub {
  ensureMidiAccess(): Promise<MidiAccessLike | null>;
  onMidiMessage(listener: MidiMessageListener): () => void;
  listMidiDevices(): Promise<string[]>;
  onMidiDevicesChanged(listener: MidiDevicesListener): () => void;
}

/** Asks for input access; null where the platform offers no MIDI at all. */
export type RequestMidiAccess = () => Promise<MidiAccessLike> | null;

// The system's own virtual port: its messages are ours, played back.
const OWN_PORT_NAME = 'Orvanta';

function platformRequest(): Promise<MidiAccessLike> | null {
  const nav = (globalThis as { navigator?: { requestMIDIAccess?: (options: { sysex: boolean }) => Promise<unknown> } }).navigator;
  if (typeof nav?.requestMIDIAccess !== 'function') return null;
  return nav.requestMIDIAccess({ sysex: false }) as Promise<MidiAccessLike>;
}

const portName = (input: MidiInputPort): string => input.name || input.id;

const pageNowMs = (): number => performance.now();

export function createMidiHub(request: RequestMidiAccess = platformRequest, nowMs: () => number = pageNowMs): MidiHub {
  let access: Promise<MidiAccessLike | null> | null = null;
  let tracked = new Map<string, { input: MidiInputPort; name: string }>();
  let names: string[] = [];
  const messageListeners = listenerSet<Parameters<MidiMessageListener>>();
  const deviceListeners = listenerSet<Parameters<MidiDevicesListener>>();

  const dispatch = (data: ArrayLike<number> | null, name: string, stamp: number | undefined) => {
    if (!data || data.length === 0) return;
    // System exclusive and real-time (clock, active sensing) are no playing.
    if (data[0] === 0xf0 || data[0] >= 0xf8) return;
    const bytes = Array.from(data);
    const atMs = eventTimeMs(stamp, nowMs());
    messageListeners.emit(bytes, name, atMs);
  };

  const refresh = (midi: MidiAccessLike) => {
    const next = new Map<string, { input: MidiInputPort; name: string }>();
    midi.inputs.forEach((input) => {
      const name = portName(input);
      if (input.state !== 'connected' || name.includes(OWN_PORT_NAME)) return;
      next.set(input.id, { input, name });
      if (!tracked.has(input.id)) input.onmidimessage = (event) => dispatch(event.data, name, event.timeStamp);
    });
    for (const [id, { input }] of tracked) if (!next.has(id)) input.onmidimessage = null;
    tracked = next;
    const now = [...new Set([...next.values()].map((t) => t.name))];
    const added = now.filter((n) => !names.includes(n));
    const removed = names.filter((n) => !now.includes(n));
    names = now;
    for (const n of added) console.info('MIDI input connected:', n);
    for (const n of removed) console.info('MIDI input disconnected:', n);
    if (added.length === 0 && removed.length === 0) return;
    deviceListeners.emit(names, added);
  };

  const ensureMidiAccess = (): Promise<MidiAccessLike | null> => {
    if (access) return access;
    access = (async () => {
      let pending: Promise<MidiAccessLike> | null;
      try {
        pending = request();
      } catch (err) {
        console.warn('MIDI input unavailable:', err);
        return null;
      }
      if (!pending) {
        console.warn('Live MIDI input is off: this platform offers no MIDI access.');
        return null;
      }
      try {
        const midi = await pending;
        midi.onstatechange = () => refresh(midi);
        refresh(midi);
        return midi;
      } catch (err) {
        console.warn('MIDI input unavailable:', err);
        return null;
      }
    })();
    return access;
  };

  return {
    ensureMidiAccess,
    onMidiMessage(listener) {
      const remove = messageListeners.add(listener);
      void ensureMidiAccess();
      return remove;
    },
    async listMidiDevices() {
      await ensureMidiAccess();
      return [...names];
    },
    onMidiDevicesChanged(listener) {
      // Each listener gets a list of its own to keep.
      const remove = deviceListeners.add((list, added) => listener([...list], added));
      void ensureMidiAccess();
      return remove;
    },
  };
}

/** The page's one hub. */
export const midiHub: MidiHub = createMidiHub();

export const ensureMidiAccess = (): Promise<MidiAccessLike | null> => midiHub.ensureMidiAccess();
export const onMidiMessage = (listener: MidiMessageListener): (() => void) => midiHub.onMidiMessage(listener);
export const listMidiDevices = (): Promise<string[]> => midiHub.listMidiDevices();
export const onMidiDevicesChanged = (listener: MidiDevicesListener): (() => void) => midiHub.onMidiDevicesChanged(listener);
