// Web MIDI has no devices here: an init script that gives the page one keyboard, played by the
// test through `fakeMidiPlay(bytes)` in the page.
export const FAKE_MIDI_INPUT = `(() => {
  const input = { id: 'in-1', name: 'Test Keys', state: 'connected', onmidimessage: null };
  const access = { inputs: new Map([[input.id, input]]), onstatechange: null };
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: async () => access });
  globalThis.fakeMidiPlay = (bytes) => input.onmidimessage && input.onmidimessage({ data: new Uint8Array(bytes) });
})();`;
