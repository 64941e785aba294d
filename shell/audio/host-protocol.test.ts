/*
 * Checks the text side of the host protocol on plain values, without starting a process. Output
 * text goes through a line decoder, the parsed messages through the readers that turn loose fields
 * into typed results, and settings become argument lists. A decoder keeps an unfinished line
 * between calls, so its tests depend on the order of pushes; the other functions work from their
 * arguments alone.
 */
import { describe, expect, test } from 'vitest';
import { createHostLineDecoder, isRelease, parseDiscovery, readReady, readRendered, renderArgs, servePluginArgs, serveSamplerArgs } from './host-protocol.ts';

describe('the line decoder', () => {
  test('keeps a line cut between chunks until it is complete, and skips unframed and blank lines', () => {
    const decoder = createHostLineDecoder();
    // The framed piece has no newline yet, so it is held back; the next push adds "ady" to "re"
    // and completes the line. The prefix ends in a space, which is why "ORVANTA_JSONX {}" does not
    // count as framed.
    expect(decoder.push('loading plug-in\nORVANTA_JSON {"event":"re')).toEqual([]);
    expect(decoder.push('ady","plugin":"vsl"}\r\n\n   \nORVANTA_JSONX {}\nORVANTA_JSON {"id":1,"ok":true}\n')).toEqual([
      { event: 'ready', plugin: 'vsl' },
      { id: 1, ok: true },
    ]);
  });

  test.each([
    ['[]', 'Piano host emitted a non-object JSON line: []'],
    ['null', 'Piano host emitted a non-object JSON line: null'],
    ['"ready"', 'Piano host emitted a non-object JSON line: "ready"'],
    ['{"event":', /JSON/],
  ])('a framed %s is a bad line: the handler hears of it and decoding goes on; without one it throws', (json, error) => {
    const bad: Array<[string, string]> = [];
    const decoder = createHostLineDecoder((text, e) => bad.push([text, e.message]));
    expect(decoder.push(`ORVANTA_JSON ${json}\nORVANTA_JSON {"event":"x"}\n`)).toEqual([{ event: 'x' }]);
    expect(bad).toHaveLength(1);
    expect(bad[0][0]).toBe(json);
    // The last row only looks for "JSON", because that message comes from the JavaScript engine's
    // parser and its wording can vary.
    expect(bad[0][1]).toMatch(error);
    expect(() => createHostLineDecoder().push(`ORVANTA_JSON ${json}\n`)).toThrow(error);
  });
});

describe('messages', () => {
  test('a ready event reads bad fields as none or 0; a rendered event needs finite seconds', () => {
    // A sample rate of "fast" becomes 0, the value at which the client's send drops MIDI.
    expect(readReady({ event: 'ready', plugin: 7, sampleRate: 'fast', protocol: null })).toEqual({ plugin: null, sampleRate: 0, protocol: 0 });
    expect(readReady({ event: 'ready', plugin: 'vsl', sampleRate: 44100, protocol: 1 })).toEqual({ plugin: 'vsl', sampleRate: 44100, protocol: 1 });
    expect(readRendered({ event: 'rendered', seconds: '10' })).toBeNull();
    expect(readRendered({ event: 'rendered', seconds: 10, peakDb: null })).toEqual({ seconds: 10, peakDb: null });
  });

  test('discovery keeps the well-formed plug-ins and devices only', () => {
    expect(parseDiscovery({ plugins: [], devices: {} })).toBeNull();
    // Each rejected entry breaks one rule: an id that is not accepted, text where a boolean or
    // number belongs, or no plain object. Unlisted fields such as extra are not copied.
    expect(
      parseDiscovery({
        plugins: [
          { id: 'vsl', name: 'Synchron', available: true, extra: 1 },
          { id: 'kontakt', name: 'K', available: true },
          { id: 'pianoteq', name: 'P', available: 'yes' },
          null,
        ],
        devices: [{ id: 3, uid: 'u', name: 'Out', isDefault: false }, { id: '3', uid: 'u', name: 'Out', isDefault: false }, []],
      }),
    ).toEqual({ plugins: [{ id: 'vsl', name: 'Synchron', available: true }], devices: [{ id: 3, uid: 'u', name: 'Out', isDefault: false }] });
  });

  // The channel is masked off before the comparison: 0x91 & 0xf0 is 0x90, so velocity 0 on channel
  // nibble 1 still counts.
  test.each([
    [[0x80, 60, 64], true],
    [[0x91, 60, 0], true],
    [[0x90, 60, 1], false],
    [[0xb0, 64, 0], true],
    [[0xb3, 123, 0], true],
    [[0xb0, 66, 127], false],
    [[0xe0, 0, 64], false],
  ])('%j is a release: %s', (bytes, release) => {
    expect(isRelease(bytes)).toBe(release);
  });
});

test('command lines, numbers in their shortest form', () => {
  expect(servePluginArgs('vsl', '/s/vsl.plist', 70, null)).toEqual(['serve', '--plugin', 'vsl', '--state', '/s/vsl.plist', '--volume', '70']);
  expect(serveSamplerArgs('/s/sampler-cp80.json', 12.5, 'USB; rm -rf')).toEqual(['serve', '--sampler', '/s/sampler-cp80.json', '--volume', '12.5', '--output', 'USB; rm -rf']);
  expect(
    renderArgs({ plugin: 'pianoteq', midiPath: 'a.mid', statePath: 's', outPath: 'o.wav', tailSeconds: 5, gainDb: -1.5, readyTimeoutSec: 90, maxSeconds: 8 }),
  ).toEqual(['render', '--plugin', 'pianoteq', '--midi', 'a.mid', '--state', 's', '--out', 'o.wav', '--tail', '5', '--gain-db', '-1.5', '--ready-timeout', '90', '--max-seconds', '8']);
});
