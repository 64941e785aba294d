// Piano roll figures. In Chromium (the roll's test page, a real 2D canvas): one roll frame, to its
// last pixel, with 1 400 and with 20 000 notes in view, drawn live as during a gesture and with its
// layer image painted anew, at 1280x720. In Node: one note of a 100 000-note piece dragged (a live replacement shown, then
// made final) and deleted, through the note edit commands as the roll calls them.
import { afterAll, beforeAll, test } from 'vitest';
import type { Note, Piece } from '../shell/common/piece-types.ts';
import { createNoteEditCommands } from '../page/player/edits/note-edit-commands.ts';
import { clearNoteSelection, replaceSelection } from '../page/player/edits/note-selection.ts';
import { moveNotes } from '../page/player/edits/piece-edits.ts';
import type { RollPage } from '../test/browser/pages/roll/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from '../test/browser/test-page.ts';
import { report, timePerRun } from './report.ts';

/** `count` short notes over `seconds`, spread over `rows` keys from C3 up. */
function densePiece(count: number, seconds: number, rows = 88): Note[] {
  const low = rows === 88 ? 21 : 48;
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    midi: low + ((i * 37) % rows),
    start: (i / count) * seconds,
    duration: 0.3,
    velocity: 0.5 + ((i * 13) % 50) / 100,
    hand: low + ((i * 37) % rows) < 60 ? ('left' as const) : ('right' as const),
  }));
}

let app: TestPageApp;
const call = pageCaller<RollPage>(() => app.page, 'rollPage');

beforeAll(async () => {
  app = await startTestPageApp('pages/roll', { ready: 'rollPage' });
}, 120_000);

afterAll(() => app?.close());

test('roll frames with 1 400 and 20 000 notes in view', async () => {
  // The notes over 13.5 s on 36 keys: the fit shows 14 s and rows of 16 px, 42 of them in the
  // 678 px note area, so every note is in view. 1 400 notes lie side by side, each with its name;
  // 20 000 overlap a dozen deep in every row.
  for (const [count, name] of [
    [1400, '1400'],
    [20_000, '20k'],
  ] as const) {
    await call('mount', { notes: densePiece(count, 13.5, 36), width: 1280, height: 720 });
    await call('frameCost', 10, true);
    report(`roll-frame-${name}-notes-live`, await call('frameCost', 40, true), 'ms');
    report(`roll-frame-${name}-notes-layer`, await call('frameCost', 40, false), 'ms');
    await call('destroy');
  }
}, 300_000);

test('an edit of one note in a 100 000-note piece', async () => {
  let piece: Piece = { notes: densePiece(100_000, 3000), pedals: [], duration: 3005, source: 'bench' };
  const commands = createNoteEditCommands({
    getPiece: () => piece,
    setPiece: (next) => void (piece = next),
    history: { commit: () => undefined },
    refresh: () => undefined,
  });
  const id = 50_000;
  const ids = new Set([id]);
  let dx = 0;
  const drag = await timePerRun(() => {
    const base = piece;
    commands.beginDrag({ kind: 'move', committed: false, base });
    dx = dx === 0 ? 0.25 : 0;
    const offset = dx;
    commands.queueLiveReplace(() => moveNotes(base, ids, offset, 0));
    commands.flushLive();
    commands.commitLive();
  });
  report('roll-edit-move-one-of-100k', drag, 'ms');
  const remove = await timePerRun(() => {
    replaceSelection([piece.notes[piece.notes.length >> 1].id]);
    commands.deleteSelection();
  });
  clearNoteSelection();
  report('roll-edit-delete-one-of-100k', remove, 'ms');
});
