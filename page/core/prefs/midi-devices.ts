// Names of the MIDI devices already greeted, so each device is greeted once per installation.
import { readPrefJson, writePrefQuietly } from './storage.ts';

const KNOWN_DEVICES_KEY = 'orvanta.midi.knownDevices';

/** The stored names; anything but a JSON list of texts gives what texts it holds, or nothing. */
export function loadKnownMidiDevices(): Set<string> {
  const value = readPrefJson(KNOWN_DEVICES_KEY);
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((name): name is string => typeof name === 'string'));
}

/** Stores the names in the set's order; a storage failure is ignored. */
export function saveKnownMidiDevices(names: ReadonlySet<string>): void {
  writePrefQuietly(KNOWN_DEVICES_KEY, JSON.stringify([...names]));
}
