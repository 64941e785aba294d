// The bridge's `audio` group, over the process's audio host.
import type { MidiBytes } from '../common/bridge-types.ts';
import { disposables } from '../common/disposables.ts';
import type { MidiMessage } from '../common/piece-types.ts';
import { normalizeSource } from '../common/sound-sources.ts';
import type { Remover } from '../platform/types.ts';
import type { ShellAudioHost, ShellContext } from '../shell-context.ts';

/** Three bytes of 0..255, the first a status byte; anything else is refused with why. */
export function toMidiMessage(bytes: MidiBytes): MidiMessage {
  const b = Array.from(bytes as ArrayLike<number>);
  // A note-on such as [0x90, 60, 100] passes. A two-byte message such as [0xC0, 5] is refused for
  // its length, and [60, 100, 0] because its first byte is below 0x80.
  if (b.length !== 3 || !b.every((v) => Number.isInteger(v) && v >= 0 && v <= 255) || b[0] < 0x80) {
    // Quotes at most eight values, so a large wrong input does not swell the error text.
    throw new Error(`audio.send takes one MIDI message of three bytes (a status byte first), got [${b.slice(0, 8).join(', ')}]`);
  }
  return [b[0], b[1], b[2]];
}

/**
 * Without an audio host nothing is registered, and the returned remover does nothing. Otherwise
 * the remover takes back all the handlers added here together.
 */
export function registerAudioHandlers(ctx: ShellContext, audio: ShellAudioHost | undefined = ctx.audioHost): Remover {
  if (!audio) return () => undefined;
  const bridge = ctx.platform.bridge;
  const own = disposables();
  own.add(bridge.handle('audio.start', () => audio.start()));
  own.add(bridge.handle('audio.stop', () => audio.stop()));
  own.add(
    bridge.handle('audio.send', (_s, bytes, delayFrames, live) => {
      // NaN and infinities have to be refused here, because rounding and Math.max would let them
      // through. Finite delays become whole frames from 0 up: 12.6 gives 13 and -3 gives 0.
      if (!Number.isFinite(delayFrames)) throw new Error(`audio.send takes a delay in sample frames, got ${delayFrames}`);
      audio.send(toMidiMessage(bytes), Math.max(0, Math.round(delayFrames)), live === true);
    }),
  );
  own.add(
    bridge.handle('audio.setVolume', (_s, percent) => {
      // Only non-numbers and infinities are refused; the range is left to AudioHost.setVolume,
      // whose clamp would pass NaN on.
      if (!Number.isFinite(percent)) throw new Error(`audio.setVolume takes a percent, got ${percent}`);
      audio.setVolume(percent);
    }),
  );
  own.add(bridge.handle('audio.getSource', () => audio.getSource()));
  own.add(bridge.handle('audio.setSource', (_s, id) => audio.setSource(normalizeSource(id))));
  own.add(bridge.handle('audio.nativeState', () => audio.nativeState()));
  own.add(bridge.handle('audio.listHostedPianos', () => audio.listHostedPianos()));
  own.add(bridge.handle('audio.syncHostedPianos', () => audio.syncHostedPianos()));
  // An unknown id gives a result with ok false instead of an exception, the same form in which a
  // failed switch is reported.
  own.add(
    bridge.handle('audio.showEditor', async (_s, id) =>
      id === 'vsl' || id === 'pianoteq' ? audio.showEditor(id) : { ok: false as const, message: 'Unsupported piano plug-in' },
    ),
  );
  own.add(bridge.handle('audio.listOutputDevices', () => audio.listOutputDevices()));
  // Blank text and values that are not text all become null, which selects the system default
  // device.
  own.add(bridge.handle('audio.setOutputDeviceName', (_s, name) => audio.setOutputDeviceName(typeof name === 'string' && name.trim() !== '' ? name : null)));
  return own.dispose;
}
