// @vitest-environment happy-dom
// The quiet-load cache and the fingerprint worker over a `files` group that
// answers from a small table of edited pieces.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Look, PieceFileData } from '../../../shell/common/bridge-types.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import type { Fingerprint, FingerprintEntry } from './fingerprint.ts';

/**
 * The modules under test are loaded with a dynamic import before each test, so only their types
 * can be named here. One object then carries the exports of all four.
 */
type Caches = typeof import('./quiet-load.ts') & typeof import('./fingerprint-queue.ts') & typeof import('./positions.ts') & typeof import('./default-palette.ts');

/** A piece with one note per 10 s, lasting exactly `duration` seconds. */
function piece(duration: number, midi = 60): Piece {
  // The end is exclusive: a 40 s piece gets notes at 0, 10, 20 and 30 s, four in all, each 1 s
  // long.
  const notes = [];
  for (let t = 0, id = 0; t < duration; t += 10, id++) notes.push({ id, midi, start: t, duration: 1, velocity: 0.8, hand: 'right' as const });
  return { notes, pedals: [], duration, endAt: duration, source: '' };
}

/**
 * Overrides are spread last, so an explicit `palette: null` replaces the three colours given here.
 */
function entry(id: string, over: Partial<FingerprintEntry> = {}): FingerprintEntry {
  return { id, title: id.replace(/\.mid$/, ''), durationSec: 300, palette: { left: '#ff0000', mid: '#00ff00', right: '#0000ff' }, hueShift: 0, lookHash: null, ...over };
}

/**
 * What `peek` finds by id. An Error stands for a piece that cannot be read, and an id that is not
 * in the table is rejected as well.
 */
let pieces: Record<string, Piece | Error>;
let looks: Look[];
let peek: ReturnType<typeof vi.fn>;
let list: ReturnType<typeof vi.fn>;
let c: Caches;

// The stubs must be in place and the module registry emptied before the imports, so that each test
// starts with its own caches, queue and default palette. Storage is cleared too, since a leftover
// position would move a fingerprint's window.
beforeEach(async () => {
  localStorage.clear();
  pieces = {};
  looks = [];
  peek = vi.fn(async (id: string): Promise<PieceFileData> => {
    const p = pieces[id];
    if (p === undefined || p instanceof Error) throw p ?? new Error(`${id} is not in the library`);
    // The piece travels as JSON, so what a load returns is never the same object as the one in the
    // table. The identity checks below can therefore tell a shared piece from a loaded one.
    return { midi: new Uint8Array(), overrideJson: JSON.stringify(p), look: null, lookId: null, key: null, markers: null };
  });
  // Reads `looks` at the time of the call, so a test may assign it after this setup. The clone
  // keeps callers from changing the test's own table.
  list = vi.fn(async () => structuredClone(looks));
  // A quiet load that went through `read` would be rejected and come back as null, which fails the
  // tests that expect a piece.
  const read = vi.fn(async () => {
    throw new Error('a quiet load must not stamp the last-opened time');
  });
  (globalThis as { orvanta?: unknown }).orvanta = { files: { peek, read }, looks: { list, getDefaultId: async () => null } };
  vi.resetModules();
  c = { ...(await import('./quiet-load.ts')), ...(await import('./fingerprint-queue.ts')), ...(await import('./positions.ts')), ...(await import('./default-palette.ts')) };
});

// Restoring the mocks also gives back the real `console.error` after the test that silences it.
afterEach(() => {
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.restoreAllMocks();
});

/** Requests a fingerprint and waits until the worker has answered (or given up). */
async function fingerprintOf(e: FingerprintEntry): Promise<Fingerprint | null> {
  let got: Fingerprint | null = null;
  c.requestFingerprint(e, (f) => (got = f));
  // The peek count covers the whole test, so once a piece has been peeked this wait passes at
  // once. The short pause after it is what lets the worker finish.
  await vi.waitFor(() => expect(peek.mock.calls.length + (got ? 1 : 0)).toBeGreaterThan(0));
  // A job that fails never calls back, so there is no event to wait for. After this pause, `got`
  // still being null counts as no answer.
  await new Promise((r) => setTimeout(r, 5));
  return got;
}

describe('quiet loads', () => {
  // Both callers get the same pending promise, hence the same object. The hash going from null to
  // 'f00d' misses the cache once, and the repeat with 'f00d' hits it, which makes two peeks.
  test('concurrent callers share one quiet load; a new look hash loads again', async () => {
    pieces['a.mid'] = piece(40);
    const [x, y] = await Promise.all([c.loadPieceCached(entry('a.mid')), c.loadPieceCached(entry('a.mid'))]);
    expect(x).toBe(y);
    expect(x!.piece.notes).toHaveLength(4);
    // The table's piece has an empty source; the loaded one carries the row's title.
    expect(x!.piece.source).toBe('a');
    expect(peek).toHaveBeenCalledTimes(1);
    await c.loadPieceCached(entry('a.mid', { lookHash: 'f00d' }));
    await c.loadPieceCached(entry('a.mid', { lookHash: 'f00d' }));
    expect(peek).toHaveBeenCalledTimes(2);
  });

  test('a piece loaded in full replaces its quiet copy, and only when there is one', async () => {
    pieces['a.mid'] = piece(30);
    const quiet = (await c.loadPieceCached(entry('a.mid')))!;
    const full = { piece: piece(30), look: null };
    c.shareLoadedPiece('a.mid', full);
    c.shareLoadedPiece('b.mid', { piece: piece(20), look: null });
    const again = (await c.loadPieceCached(entry('a.mid')))!;
    // Sharing wraps the piece in a new object, so the test compares the inner `piece` and not the
    // whole result.
    expect(again.piece).toBe(full.piece);
    expect(again.piece).not.toBe(quiet.piece);
    expect(peek).toHaveBeenCalledTimes(1);
    // The last piece loaded in full serves a first quiet load; an older one, or a dropped one, does not.
    pieces['b.mid'] = piece(20);
    // There is one slot for the piece last loaded in full. Sharing 'c.mid' pushes 'b.mid' out of
    // it, so 'b.mid' has to be peeked while 'c.mid' is served without a peek.
    c.shareLoadedPiece('c.mid', full);
    expect((await c.loadPieceCached(entry('b.mid')))!.piece.duration).toBe(20);
    expect((await c.loadPieceCached(entry('c.mid')))!.piece).toBe(full.piece);
    expect(peek).toHaveBeenCalledTimes(2);
    c.shareLoadedPiece('d.mid', full);
    // Dropping empties the shared slot as well. 'd.mid' is not in the table, so the load that
    // follows is a third peek and gives null.
    c.dropCachedPieceLoad('d.mid');
    expect(await c.loadPieceCached(entry('d.mid'))).toBeNull();
    expect(peek).toHaveBeenCalledTimes(3);
  });

  // The failed entry is removed before its promise resolves to null, so the second call starts a
  // new load instead of getting the old null.
  test('a failed load gives null and is not kept', async () => {
    pieces['a.mid'] = new Error('unreadable');
    expect(await c.loadPieceCached(entry('a.mid'))).toBeNull();
    pieces['a.mid'] = piece(40);
    expect((await c.loadPieceCached(entry('a.mid')))!.piece.duration).toBe(40);
    expect(peek).toHaveBeenCalledTimes(2);
  });

  test('keeps the 32 most recent pieces', async () => {
    // Runs from 0 to 32, which is 33 pieces for 32 places: storing the last one pushes out piece
    // 0. Pieces 32 and 1 are still hits, and only asking for piece 0 again adds the 34th peek.
    for (let i = 0; i <= 32; i++) {
      pieces[`${i}.mid`] = piece(20);
      await c.loadPieceCached(entry(`${i}.mid`));
    }
    await c.loadPieceCached(entry('32.mid'));
    await c.loadPieceCached(entry('1.mid'));
    expect(peek).toHaveBeenCalledTimes(33);
    await c.loadPieceCached(entry('0.mid'));
    expect(peek).toHaveBeenCalledTimes(34);
  });
});

describe('fingerprints', () => {
  // 123 - 5 = 118, rounded down to the 5 s grid, is 115. Both ends lie more than 0.5 s from the
  // piece's own ends, so both sides fade.
  test('a 300 s piece saved at 123 s fingerprints from 115 s with both fades, and is cached', async () => {
    pieces['a.mid'] = piece(300);
    c.savePosition('a.mid', 123);
    const f = await fingerprintOf(entry('a.mid'));
    expect(f!.window).toEqual({ start: 115, end: 145, duration: 300 });
    expect([f!.fadeLeft, f!.fadeRight]).toEqual([true, true]);
    // Notes at 120, 130 and 140 s.
    expect(f!.rects.map((r) => Math.round(r.x * 400))).toEqual([66, 200, 333]);

    const again = vi.fn();
    const cancel = c.requestFingerprint(entry('a.mid'), again);
    // A cached fingerprint is handed over during the request itself, so nothing is awaited here.
    // Cancelling afterwards must do no harm.
    expect(again).toHaveBeenCalledWith(f);
    cancel();
    expect(peek).toHaveBeenCalledTimes(1);
  });

  test('a new saved position, palette or hue builds a new fingerprint; invalidation drops the piece and its load', async () => {
    pieces['a.mid'] = piece(300);
    const first = await fingerprintOf(entry('a.mid'));
    c.savePosition('a.mid', 200);
    const later = await fingerprintOf(entry('a.mid'));
    expect(later!.window.start).toBe(195);
    const hued = await fingerprintOf(entry('a.mid', { hueShift: 0.5 }));
    expect(hued!.rects[0].color).not.toBe(later!.rects[0].color);
    // Three different pictures came from one load: position and hue are part of the fingerprint's
    // key but not of the piece's.
    expect(peek).toHaveBeenCalledTimes(1);

    // Saving 0 removes the position, so the window starts at 0 again and the key matches the first
    // fingerprint, which is still cached.
    c.savePosition('a.mid', 0);
    const cached = vi.fn();
    c.requestFingerprint(entry('a.mid'), cached);
    expect(cached).toHaveBeenCalledWith(first);

    c.invalidatePieceCaches('a.mid');
    const rebuilt = await fingerprintOf(entry('a.mid'));
    expect(rebuilt).not.toBe(first);
    expect(rebuilt!.window.start).toBe(0);
    expect(peek).toHaveBeenCalledTimes(2);
  });

  // Keys join their parts with '|', so the key of 'a|b' also begins with 'a|'. Matching on that
  // prefix alone would drop the wrong piece's picture.
  test('invalidating a piece leaves the fingerprints of another piece whose id begins like it', async () => {
    pieces['a'] = piece(40);
    pieces['a|b'] = piece(40);
    await fingerprintOf(entry('a'));
    await fingerprintOf(entry('a|b'));
    c.invalidatePieceCaches('a');
    const hit = vi.fn();
    c.requestFingerprint(entry('a|b'), hit);
    expect(hit).toHaveBeenCalledTimes(1);
  });

  test('jobs run one at a time in order; a cancelled job is skipped and gets no answer', async () => {
    for (const id of ['a.mid', 'b.mid', 'c.mid']) pieces[id] = piece(40);
    const answered: string[] = [];
    c.requestFingerprint(entry('a.mid'), () => answered.push('a'));
    const cancelB = c.requestFingerprint(entry('b.mid'), () => answered.push('b'));
    c.requestFingerprint(entry('c.mid'), () => answered.push('c'));
    // Cancelled while still waiting in the queue, so 'b.mid' is not even peeked.
    cancelB();
    await vi.waitFor(() => expect(answered).toEqual(['a', 'c']));
    expect(peek.mock.calls.map(([id]) => id)).toEqual(['a.mid', 'c.mid']);
  });

  test('a piece that cannot be read, or has no notes, gets no answer and is tried again next time', async () => {
    pieces['a.mid'] = new Error('unreadable');
    expect(await fingerprintOf(entry('a.mid'))).toBeNull();
    pieces['a.mid'] = piece(40);
    expect(await fingerprintOf(entry('a.mid'))).not.toBeNull();
    expect(peek).toHaveBeenCalledTimes(2);
    // This piece loads without an error but has nothing to draw, so the callback is not called
    // either.
    pieces['b.mid'] = { ...piece(40), notes: [] };
    expect(await fingerprintOf(entry('b.mid'))).toBeNull();
  });

  // The first callback throws inside the worker; the second job must still run and answer exactly
  // once.
  test('a throwing callback does not stop the worker', async () => {
    for (const id of ['a.mid', 'b.mid']) pieces[id] = piece(40);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    c.requestFingerprint(entry('a.mid'), () => {
      throw new Error('row is gone');
    });
    c.requestFingerprint(entry('b.mid'), later);
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
  });

  test('pieces without colours use the default look, resolved on the first build', async () => {
    // Key 21 takes the left colour unmixed: '#0080ff' is rgb(0,128,255).
    pieces['a.mid'] = piece(20, 21);
    looks = [{ id: 'sea', name: 'Sea', order: 0, patch: { left: '#0080ff', mid: '#00c0a0', right: '#40ff80' } }];
    // Until a build has resolved the look the key is the word 'default'; afterwards it is the
    // three colours joined, so pictures made with another default palette are not reused.
    expect(c.defaultPaletteKey()).toBe('default');
    const f = await fingerprintOf(entry('a.mid', { palette: null }));
    expect(f!.rects[0].color).toBe('rgb(0,128,255)');
    expect(c.defaultPaletteKey()).toBe('#0080ff#00c0a0#40ff80');
  });
});
