/*
 * Runs the library's calls inside the real page and checks the outcome from the test process: in
 * what the calls return, in the app's record of trashed files and on disk. Both tests share one
 * app and its data folder, and both use the tour's demo piece, which the first reads and the
 * second gives a recording. The page hands back small summaries, so the full lists and bytes are
 * compared there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from './harness.ts';

/**
 * Arguments and results are loosely typed, so a test casts what it gets back, and the compiler
 * cannot check those casts.
 */
type Files = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe('the library from the real page', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp();
  });

  afterAll(() => app?.close());

  test('a new user-data folder lists the starter pieces, and reading one stamps it', async () => {
    const r = await app.page.evaluate(async (demo) => {
      const files = (globalThis as unknown as { orvanta: { files: Files } }).orvanta.files;
      const before = (await files.listLibrary()) as Array<{ id: string; provenance: string; noteCount: number; lastOpenedAt: number | null; composer: string | null }>;
      const piece = (await files.read(demo)) as { midi: Uint8Array };
      // Listed again after the read, since the time stamp is looked for in the new entry and not
      // in the one from before.
      const after = (await files.listLibrary()) as typeof before;
      return {
        ids: before.map((e) => e.id),
        provenance: [...new Set(before.map((e) => e.provenance))],
        withNotes: before.every((e) => e.noteCount > 0),
        composers: before.filter((e) => e.composer).length,
        header: String.fromCharCode(...piece.midi.subarray(0, 4)),
        stamped: after.find((e) => e.id === demo)?.lastOpenedAt,
      };
    }, TOUR_DEMO_PIECE_ID);
    expect(r.ids).toContain(TOUR_DEMO_PIECE_ID);
    expect(r.ids.length).toBeGreaterThanOrEqual(4);
    expect(r).toMatchObject({ provenance: ['starter'], withNotes: true, header: 'MThd' });
    expect(r.composers).toBeGreaterThan(0);
    expect(r.stamped).toBeGreaterThan(0);
  });

  test('a reference recording made from bytes streams back; ids outside the library are refused', async () => {
    const big = 3 * 1024 * 1024;
    const r = await app.page.evaluate(
      async ({ demo, big }) => {
        const files = (globalThis as unknown as { orvanta: { files: Files } }).orvanta.files;
        // The pattern repeats after 251 bytes, which does not divide a power of two: byte 65536
        // holds 25, not 0, so a swapped or repeated block would show.
        const bytes = new Uint8Array(big).map((_, i) => i % 251);
        const attached = (await files.attachReferenceAudio(demo, 'take.wav', { bytes }, 'mic')) as { ok: boolean };
        const back = (await files.readReferenceAudio(demo)) as { bytes: Uint8Array; useForExport: boolean };
        let same = back.bytes.length === big;
        for (let i = 0; same && i < big; i++) same = back.bytes[i] === i % 251;
        // Stays empty if the delete goes through, and the comparison below then fails.
        let refused = '';
        try {
          await files.delete('..');
        } catch (e) {
          refused = (e as Error).message;
        }
        return { attached: attached.ok, same, useForExport: back.useForExport, refused };
      },
      { demo: TOUR_DEMO_PIECE_ID, big },
    );
    expect(r).toEqual({ attached: true, same: true, useForExport: false, refused: 'Refused the piece id "..": it does not name a MIDI file of the library' });
    expect(app.trashed).toEqual([]);
    expect(fs.existsSync(path.join(app.userData, 'library', 'take.wav'))).toBe(true);
  });
});
