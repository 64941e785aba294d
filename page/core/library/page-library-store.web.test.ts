// @vitest-environment happy-dom
// The library store without the shell: web storage under "orvanta." keys, and MIDI files from the
// page's own origin (served here by a small table in place of the server).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fnv1a36 } from '../../../shell/common/hash.ts';
import { midiBytes } from '../../../test/fixtures/midi-bytes.ts';
import {
  backgroundPlaybackEnabled,
  deletePiece,
  dropLook,
  hasFileBridge,
  hoverPreviewAudioEnabled,
  importPieces,
  listLibraryMeta,
  listPieces,
  loadPiece,
  readBackgroundImage,
  removeBackgroundImage,
  renamePiece,
  resetAllPieceLooks,
  revealPiece,
  saveMarkers,
  saveOverride,
  savePieceLook,
  saveRecording,
  setBackgroundPlaybackEnabled,
  setHoverPreviewAudioEnabled,
  setLookId,
  setPieceComposer,
  setPieceKey,
  setPieceStarred,
  storeBackgroundImage,
} from './page-library-store.ts';

/**
 * The last note ends at beat 3. At half a second a beat that gives the 1.5 in the duration the
 * listing test expects.
 */
const MIDI = midiBytes([
  { midi: 60, at: 0, beats: 2 },
  { midi: 67, at: 1, beats: 1 },
  { midi: 72, at: 2, beats: 1 },
]);

/**
 * Keyed by the exact URL the store asks for, percent-encoding included, so a differently encoded
 * path gets the 404. `requests` logs each URL before the lookup, misses too, which lets a test
 * prove that nothing was fetched.
 */
let served: Map<string, Uint8Array | string>;
let requests: string[];

// The fetch stub looks up `served` when it is called, not when it is installed, so a test can fill
// the new table after this hook has run.
beforeEach(() => {
  localStorage.clear();
  // Without this global the store takes its web path; the first listing test checks that through
  // hasFileBridge.
  delete globalThis.orvanta;
  served = new Map();
  requests = [];
  vi.stubGlobal('fetch', async (url: string) => {
    requests.push(url);
    const body = served.get(url);
    // fetch resolves for a 404 as it does for a 200, so the stub does too: the store has to look
    // at the status. The HTML body is text that a caller ignoring the status would take for
    // content.
    if (body === undefined) return new Response('<h1>Not found</h1>', { status: 404 });
    return new Response(body as BodyInit, { status: 200 });
  });
});

// Puts back fetch, and also localStorage where a test swapped it for a full one, even if that test
// failed halfway.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A storage that holds what it has but takes nothing more. */
function fullStorage() {
  // Starts empty and stays so, because setItem throws before anything is added. It is returned
  // beside the methods for a test to inspect.
  const items = new Map<string, string>();
  return {
    items,
    // Web Storage answers null, not undefined, for a missing key, hence the fallback.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    // `void` drops the boolean of Map.delete, as removeItem returns nothing.
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Takes unknown rather than a string list, so that tests can serve an index of the wrong shape.
 */
const index = (names: unknown) => served.set('/midi/index.json', JSON.stringify(names));
/**
 * A copy of the whole storage, so toEqual also fails on a key that was left behind or written by
 * mistake.
 */
const stored = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

describe('listing from the page origin', () => {
  // Nothing is served here, so the index request gets a 404. The two listings then differ:
  // listPieces falls back to one built-in piece, while listLibraryMeta stays empty.
  test('without an index the page offers the sonata and lists no rows', async () => {
    expect(hasFileBridge()).toBe(false);
    expect(await listPieces()).toEqual([{ id: 'sonata4.mid', title: 'Sonata4' }]);
    expect(await listLibraryMeta()).toEqual([]);
  });

  // Both bodies come with status 200, so the fallback has to rest on what the index holds and not
  // just on a failed request.
  test.each([
    ['an empty list', []],
    ['not a list', { files: ['a.mid'] }],
  ])('%s offers the sonata too', async (_name, names) => {
    index(names);
    expect((await listPieces()).map((r) => r.id)).toEqual(['sonata4.mid']);
  });

  // A plain text comparison would put "A 10" before "A 9", since "1" sorts before "9"; the
  // expected order compares the numbers as numbers. The text file and the bare 7 are dropped
  // without spoiling the rest of the list.
  test('the index: MIDI names only, in title order', async () => {
    index(['b_minor.mid', 'readme.txt', 7, 'a_10.mid', 'a_9.midi']);
    expect((await listPieces()).map((r) => r.title)).toEqual(['A 9', 'A 10', 'B Minor']);
  });

  // The three files cover the three outcomes of a fetch: a readable MIDI file, a 200 whose body
  // does not parse, and a 404. The last two still give a row, with zero duration and note count.
  test('rows come from storage and from the MIDI files; a file that is no MIDI keeps its first row', async () => {
    index(['waltz.mid', 'broken.mid', 'missing.mid']);
    served.set('/midi/waltz.mid', MIDI);
    served.set('/midi/broken.mid', 'not midi');
    // Mixed case on purpose: the palette must come back as stored, not lowercased.
    const look = { left: '#AABBCC', mid: '#aabbcc', right: '#123456', hueShift: 0.25 };
    localStorage.setItem('orvanta.look.waltz.mid', JSON.stringify(look));
    localStorage.setItem('orvanta.lastOpened.waltz.mid', '1700000000000');
    localStorage.setItem('orvanta.composer.waltz.mid', 'Chopin');
    localStorage.setItem('orvanta.key.waltz.mid', 'A minor');
    localStorage.setItem('orvanta.starred.waltz.mid', '1');
    localStorage.setItem('orvanta.bgImage.waltz.mid', JSON.stringify({ name: 'sky.png', dataUrl: 'data:,' }));
    // Two faults in one look: "#abc" is not a six-digit colour, which costs the whole palette
    // although the other two colours are good, and the text hueShift reads as 0.
    localStorage.setItem('orvanta.look.broken.mid', JSON.stringify({ left: '#abc', mid: '#aabbcc', right: '#123456', hueShift: 'x' }));
    // A picture entry with an empty name counts as no picture in the row.
    localStorage.setItem('orvanta.bgImage.broken.mid', JSON.stringify({ name: '', dataUrl: 'data:,' }));
    // Not a number, so the open time reads as null rather than NaN.
    localStorage.setItem('orvanta.lastOpened.broken.mid', 'soon');

    // Rows come in index order, unlike listPieces: by title, Broken would be first and Waltz last.
    const [waltz, broken, missing] = await listLibraryMeta();
    expect(waltz).toEqual({
      id: 'waltz.mid',
      title: 'Waltz',
      kind: 'piece',
      durationSec: 1.2 + 1.5 + 5,
      noteCount: 3,
      lastOpenedAt: 1700000000000,
      palette: { left: '#AABBCC', mid: '#aabbcc', right: '#123456' },
      hueShift: 0.25,
      composer: 'Chopin',
      key: 'A minor',
      starred: true,
      bgImage: 'sky.png',
      lookHash: fnv1a36(JSON.stringify(look)),
    });
    expect(broken).toMatchObject({ durationSec: 0, noteCount: 0, palette: null, hueShift: 0, bgImage: null, lastOpenedAt: null, starred: false });
    // No look is stored for this piece, so its hash is null. For the waltz above, the hash is
    // taken over the look's stored JSON text.
    expect(missing).toMatchObject({ durationSec: 0, noteCount: 0, lookHash: null, composer: null, key: null });
  });
});

describe('loading from the page origin', () => {
  // The slash and the space matter. In the URL they become %2F and %20, so the id is one path
  // segment, while the storage keys carry the id unchanged.
  const ref = { id: 'recordings/Take 1.mid', title: 'Take 1' };

  test('the MIDI file and what storage holds for the piece; the open time is stamped', async () => {
    served.set('/midi/recordings%2FTake%201.mid', MIDI);
    localStorage.setItem('orvanta.look.recordings/Take 1.mid', '{"stars":2}');
    localStorage.setItem('orvanta.lookId.recordings/Take 1.mid', 'jade-v8');
    localStorage.setItem('orvanta.key.recordings/Take 1.mid', 'C major');
    // The section runs backwards, from 1 to 0, and is dropped on reading; the key marker beside it
    // survives, so one bad marker does not cost the others.
    localStorage.setItem('orvanta.markers.recordings/Take 1.mid', JSON.stringify([{ id: 's', kind: 'section', from: 1, to: 0 }, { id: 'k', kind: 'key', at: 1, key: 'C' }]));
    // Taken before the load, so the stamp can be checked without faking the clock. The check
    // allows equality because both may fall in the same millisecond.
    const before = Date.now();
    const loaded = await loadPiece(ref);
    expect(loaded.piece).toMatchObject({ source: 'Take 1', notes: [{ midi: 60 }, { midi: 67 }, { midi: 72 }] });
    expect(loaded).toMatchObject({ look: { stars: 2 }, lookId: 'jade-v8', key: 'C major', markers: [{ id: 'k', kind: 'key', at: 1, key: 'C' }] });
    expect(Number(localStorage.getItem('orvanta.lastOpened.recordings/Take 1.mid'))).toBeGreaterThanOrEqual(before);
  });

  test('a quiet load leaves the open time alone; a look that is no object counts as none', async () => {
    served.set('/midi/recordings%2FTake%201.mid', MIDI);
    // Valid JSON, but a list: parsing succeeds and the shape check has to turn it down.
    localStorage.setItem('orvanta.look.recordings/Take 1.mid', '[1]');
    const loaded = await loadPiece(ref, { quiet: true });
    expect(loaded).toMatchObject({ look: null, lookId: null, key: null, markers: [] });
    expect(localStorage.getItem('orvanta.lastOpened.recordings/Take 1.mid')).toBeNull();
  });

  // The open-time stamp is a write, and here writes throw. The piece has to open regardless, so
  // loadPiece must not pass that failure on.
  test('a full storage does not keep a piece from opening', async () => {
    served.set('/midi/recordings%2FTake%201.mid', MIDI);
    vi.stubGlobal('localStorage', fullStorage());
    expect((await loadPiece(ref)).piece.notes).toHaveLength(3);
  });

  // The message names the id, not the title. The missing stamp shows that a piece counts as opened
  // only when its file was served.
  test('a piece the origin does not serve fails with its status, and is not stamped', async () => {
    await expect(loadPiece({ id: 'gone.mid', title: 'Gone' })).rejects.toThrow('Failed to load gone.mid: 404');
    expect(localStorage.getItem('orvanta.lastOpened.gone.mid')).toBeNull();
  });
});

describe('piece metadata in storage', () => {
  test('set, then removed by false, empty text or none', () => {
    setPieceStarred('a.mid', true);
    setPieceComposer('a.mid', 'Satie');
    setPieceKey('a.mid', 'D major');
    setLookId('a.mid', 'jade-v8');
    saveMarkers('a.mid', [{ id: 'c', kind: 'cue', at: 1 }]);
    expect(stored()).toEqual({
      'orvanta.starred.a.mid': '1',
      'orvanta.composer.a.mid': 'Satie',
      'orvanta.key.a.mid': 'D major',
      'orvanta.lookId.a.mid': 'jade-v8',
      'orvanta.markers.a.mid': '[{"id":"c","kind":"cue","at":1}]',
    });
    setPieceStarred('a.mid', false);
    setPieceComposer('a.mid', '');
    setPieceKey('a.mid', null);
    saveMarkers('a.mid', []);
    // setLookId differs from the composer setter above: empty text stays stored as a value, and it
    // takes null to remove the key.
    setLookId('a.mid', '');
    expect(stored()).toEqual({ 'orvanta.lookId.a.mid': '' });
    setLookId('a.mid', null);
    expect(stored()).toEqual({});
  });

  test('a piece look is stored as JSON and removed for none', async () => {
    await savePieceLook('a.mid', { stars: 1 });
    expect(localStorage.getItem('orvanta.look.a.mid')).toBe('{"stars":1}');
    await savePieceLook('a.mid', null);
    expect(stored()).toEqual({});
  });

  test('resetting every piece look: pieces with a look or a picture take the look and its id and lose the picture', async () => {
    localStorage.setItem('orvanta.look.a.mid', '{"stars":1}');
    // This piece has a picture but no look of its own, and is still reset.
    localStorage.setItem('orvanta.bgImage.b.mid', '{"name":"x.png","dataUrl":"data:,"}');
    // A look id alone does not make a piece count as changed, so this one keeps its id.
    localStorage.setItem('orvanta.lookId.c.mid', 'mine');
    // Begins with "orvanta.look" but not with "orvanta.look.", so a prefix search without the
    // closing dot would wrongly take the user's looks for a piece.
    localStorage.setItem('orvanta.looks.user', '{}');
    const changed = await resetAllPieceLooks({ stars: 3 }, 'jade-v8');
    // Sorted because the order of the returned ids follows the storage, which promises none.
    expect(changed.sort()).toEqual(['a.mid', 'b.mid']);
    expect(stored()).toEqual({
      'orvanta.look.a.mid': '{"stars":3}',
      'orvanta.lookId.a.mid': 'jade-v8',
      'orvanta.look.b.mid': '{"stars":3}',
      'orvanta.lookId.b.mid': 'jade-v8',
      'orvanta.lookId.c.mid': 'mine',
      'orvanta.looks.user': '{}',
    });
    // With a null id the look is still written, and the id left by the first reset is removed, so
    // a piece does not keep naming a look it no longer has.
    await resetAllPieceLooks({ stars: 4 }, null);
    expect(localStorage.getItem('orvanta.lookId.a.mid')).toBeNull();
  });

  test('dropping a look: pieces that named exactly it lose the id and their look', async () => {
    localStorage.setItem('orvanta.lookId.a.mid', 'mine');
    localStorage.setItem('orvanta.look.a.mid', '{"stars":1}');
    // Shares its beginning with the dropped id, so matching by prefix instead of equality would
    // drop this piece as well.
    localStorage.setItem('orvanta.lookId.b.mid', 'mine-2');
    localStorage.setItem('orvanta.look.b.mid', '{"stars":2}');
    expect(await dropLook('mine')).toEqual(['a.mid']);
    expect(stored()).toEqual({ 'orvanta.lookId.b.mid': 'mine-2', 'orvanta.look.b.mid': '{"stars":2}' });
  });

  test('a background picture is kept as a data URL and read back as a file', async () => {
    // The bytes 0 and 255 would not survive being handled as text. Six bytes make exactly eight
    // base64 characters, so the expected URL has no padding.
    await storeBackgroundImage('a.mid', new File([new Uint8Array([137, 80, 78, 71, 0, 255])], 'sky.png', { type: 'image/png' }));
    expect(JSON.parse(localStorage.getItem('orvanta.bgImage.a.mid')!)).toEqual({ name: 'sky.png', dataUrl: 'data:image/png;base64,iVBORwD/' });
    const file = await readBackgroundImage('a.mid');
    expect([file?.name, file?.type, [...new Uint8Array(await file!.arrayBuffer())]]).toEqual(['sky.png', 'image/png', [137, 80, 78, 71, 0, 255]]);
    await removeBackgroundImage('a.mid');
    expect(await readBackgroundImage('a.mid')).toBeNull();
  });

  // Storing a picture is the one write in these tests that gives up quietly on a full storage when
  // called directly; markers and looks report it, as the next test shows.
  test('a picture storage cannot hold is let go; a damaged one reads as none', async () => {
    const full = fullStorage();
    vi.stubGlobal('localStorage', full);
    await expect(storeBackgroundImage('a.mid', new File([new Uint8Array(10)], 'big.png'))).resolves.toBeUndefined();
    expect(full.items.size).toBe(0);
    // Brings the working storage back, since the second half needs to write a damaged entry.
    vi.unstubAllGlobals();
    // The JSON is sound and the name is there, but "@@@" is not base64, so the fault shows only
    // when the data URL is decoded.
    localStorage.setItem('orvanta.bgImage.a.mid', '{"name":"x.png","dataUrl":"data:image/png;base64,@@@"}');
    expect(await readBackgroundImage('a.mid')).toBeNull();
  });

  // saveMarkers throws at once, so it is wrapped in a function, while savePieceLook is async and
  // rejects. "quota" matches part of the message set in fullStorage.
  test('other writes that storage cannot hold fail to the caller', async () => {
    vi.stubGlobal('localStorage', fullStorage());
    expect(() => saveMarkers('a.mid', [{ id: 'c', kind: 'cue', at: 1 }])).toThrow('quota');
    await expect(savePieceLook('a.mid', { stars: 1 })).rejects.toThrow('quota');
  });
});

describe('without the shell', () => {
  // The return value is how a caller learns that nothing happened: false or null, and for an
  // import one null in byInput for each path given. The empty request log shows that none of these
  // calls went to the server either.
  test('operations that need it do nothing and say so', async () => {
    const ref = { id: 'a.mid', title: 'A' };
    expect(await saveOverride('a.mid', { notes: [], pedals: [], duration: 0, source: 'A' })).toBe(false);
    expect(await saveRecording('Take', new Uint8Array([1]))).toBeNull();
    expect(await renamePiece(ref, 'B')).toBeNull();
    expect(await deletePiece(ref)).toBe(false);
    expect(() => revealPiece(ref)).not.toThrow();
    expect(await importPieces(['/x/a.mid', '/x/b.mid'])).toEqual({ pieces: [], rejected: [], reasons: [], byInput: [null, null] });
    expect(requests).toEqual([]);
  });

  test('the two playback preferences are off until set', () => {
    expect([backgroundPlaybackEnabled(), hoverPreviewAudioEnabled()]).toEqual([false, false]);
    setBackgroundPlaybackEnabled(true);
    setHoverPreviewAudioEnabled(true);
    expect([backgroundPlaybackEnabled(), hoverPreviewAudioEnabled()]).toEqual([true, true]);
    expect(stored()).toEqual({ 'orvanta.backgroundPlayback': '1', 'orvanta.hoverPreviewAudio': '1' });
    // Switching off stores "0" instead of removing the key, unlike the starred flag of a piece.
    setBackgroundPlaybackEnabled(false);
    expect(localStorage.getItem('orvanta.backgroundPlayback')).toBe('0');
  });
});
