// The keyboard outside a player: the live piano that plays MIDI input through the output, and
// the notice that greets a newly connected keyboard once per installation.
import { loadKnownMidiDevices, saveKnownMidiDevices } from '../core/prefs/midi-devices.ts';
import { showToast, type ToastOptions } from '../core/ui/toast.ts';
import { midiHub, type MidiHub } from './midi-input.ts';
import { output, type AudioOutput, type DemandLease } from './output.ts';

/** Several ports of one device, or a burst of connections at start, are greeted once. */
export const DEVICE_NOTICE_DELAY_MS = 400;

export interface LivePiano {
  enable(): void;
  disable(): void;
  destroy(): void;
}

export interface LivePianoDeps {
  output: Pick<AudioOutput, 'init' | 'retainNotes' | 'sendLive'>;
  hub: MidiHub;
}

/**
 * Made once at app start: it asks for MIDI access, initialises the output, and while enabled
 * plays every message of a MIDI keyboard. While a keyboard is connected it keeps the samples of
 * live playing decoded.
 */
export function createLivePiano(deps: Partial<LivePianoDeps> = {}): LivePiano {
  const out = deps.output ?? output;
  const hub = deps.hub ?? midiHub;
  let enabled = false;
  let alive = true;
  let deviceEvents = 0;
  let lease: DemandLease | null = null;

  const devices = (names: readonly string[]) => {
    deviceEvents++;
    if (!alive) return;
    if (names.length > 0 && !lease) {
      lease = out.retainNotes('all');
      lease.ready.catch((err: unknown) => console.error('Live piano samples could not load:', err));
    } else if (names.length === 0 && lease) {
      lease.dispose();
      lease = null;
    }
  };

  const stopDevices = hub.onMidiDevicesChanged((names) => devices(names));
  void hub.listMidiDevices().then((names) => {
    // A device event that came first is newer than this listing.
    if (deviceEvents === 0) devices(names);
  });
  out.init().catch((err: unknown) => console.error('[audio] the sound output could not start:', err));
  const stopMessages = hub.onMidiMessage((bytes) => {
    if (enabled && bytes.length >= 3) out.sendLive(bytes);
  });

  return {
    enable: () => void (enabled = alive),
    disable: () => void (enabled = false),
    destroy() {
      alive = false;
      enabled = false;
      lease?.dispose();
      lease = null;
      stopDevices();
      stopMessages();
    },
  };
}

export interface DeviceNoticeDeps {
  hub: MidiHub;
  toast: (message: string, options: ToastOptions) => void;
  loadKnown: () => Set<string>;
  saveKnown: (names: ReadonlySet<string>) => void;
}

/** Greets each keyboard the first time it is ever connected; returns the stop. */
export function watchMidiDevices(deps: Partial<DeviceNoticeDeps> = {}): () => void {
  const hub = deps.hub ?? midiHub;
  const toast = deps.toast ?? ((message, options) => void showToast(message, options));
  const loadKnown = deps.loadKnown ?? loadKnownMidiDevices;
  const saveKnown = deps.saveKnown ?? saveKnownMidiDevices;
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const greet = () => {
    timer = null;
    const known = loadKnown();
    const fresh = [...pending].filter((n) => !known.has(n));
    pending.clear();
    if (fresh.length === 0) return;
    for (const n of fresh) known.add(n);
    saveKnown(known);
    for (const n of fresh) toast(`${n} connected. Play something.`, { kind: 'info' });
  };

  const add = (names: readonly string[]) => {
    if (stopped) return;
    for (const n of names) pending.add(n);
    if (pending.size === 0) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(greet, DEVICE_NOTICE_DELAY_MS);
  };

  void hub.listMidiDevices().then(add);
  const stopDevices = hub.onMidiDevicesChanged((_names, added) => add(added));
  return () => {
    stopped = true;
    stopDevices();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
