// Which microphone the transcription listens to, and the permission to listen at all. The
// choice is stored by label: device ids change between sessions, labels mostly do not.
import { getBridge, type OrvantaBridge } from '../core/bridge.ts';
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';

export const MIC_DEVICE_KEY = 'orvanta.micDevice';

export interface MicDevice {
  deviceId: string;
  label: string;
}

/** The chosen microphone's label; null = the system default. */
export function storedMicDevice(): string | null {
  return readPref(MIC_DEVICE_KEY);
}

/** Stores the label, or removes it for the system default. */
export function setStoredMicDevice(label: string | null): void {
  writePrefQuietly(MIC_DEVICE_KEY, label);
}

// The system's aliases of a real input, which would show it twice.
const ALIAS_IDS = new Set(['default', 'communications']);

/**
 * The audio inputs with a label (before the permission is granted every label is empty, so the
 * list is empty then); an empty list when listing fails.
 */
export async function listMicDevices(media: Pick<MediaDevices, 'enumerateDevices'> | undefined = globalThis.navigator?.mediaDevices): Promise<MicDevice[]> {
  try {
    if (!media) return [];
    const all = await media.enumerateDevices();
    return all.filter((d) => d.kind === 'audioinput' && !ALIAS_IDS.has(d.deviceId) && d.label !== '').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  } catch {
    return [];
  }
}

/** The id of the listed input whose label is the stored one; undefined (the system default) when none is. */
export function micDeviceIdFor(label: string | null, devices: readonly MicDevice[]): string | undefined {
  if (label === null) return undefined;
  return devices.find((d) => d.label === label)?.deviceId;
}

/**
 * Whether the system lets the app listen, asking it when it has not decided yet. Only macOS
 * asks; without the shell the browser's own prompt decides when the capture opens.
 */
export async function requestMicAccess(bridge: OrvantaBridge | null = getBridge()): Promise<boolean> {
  const mic = bridge?.mic;
  if (!mic) return true;
  const status = await mic.status();
  if (status === 'granted') return true;
  return status === 'not-determined' && (await mic.request()) === true;
}
