/*
 * Checks how chords are found in a piece, first by direct detection, then through the cache that
 * the display and the exporter read, and last by segmenting again around an edit. Small builders
 * make pieces from MIDI numbers and seconds, and each edit is a new piece object, since the cache
 * tells pieces apart by identity and content. The cache tests run on fake timers: a call with an
 * owner may answer the old list, and the change listener tells when the new one is ready. Wherever
 * work is delayed, sliced or reused, the expected result is that of a plain, whole detection.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Note, PedalEvent, Piece } from '../../../shell/common/piece-types.ts';
import { adjustSustainTails, movePedalRelease } from '../../../shell/common/sustain.ts';
import { cachedChordSpans, chordRunSteps, chordSpanSymbols, detectChordSpans, onChordSpansChanged, pedalRingEnds, samePieceContent, settleChordSpans, type ChordRun, type ChordSpan } from './chord-spans.ts';

/**
 * Shared by the whole suite and never reset, so notes built in different pieces do not share an
 * id.
 */
let nextId = 1;
/**
 * `extra` is spread last and so overrides any default. The default hand matters too: pieces built
 * without one have nothing in the left hand.
 */
function note(midi: number, start: number, duration: number, extra: Partial<Note> = {}): Note {
  return { id: nextId++, midi, start, duration, velocity: 0.8, hand: 'right', ...extra };
}
/**
 * Sorts a copy by start, with notes that start together kept in the order given. The 0 in the
 * maximum keeps the duration at 0 for an empty list, where it would otherwise be -Infinity.
 */
function piece(notes: Note[], pedals: PedalEvent[] = []): Piece {
  const sorted = [...notes].sort((a, b) => a.start - b.start);
  return { notes: sorted, pedals, duration: Math.max(0, ...notes.map((n) => n.start + n.duration)), source: 'test' };
}
const chord = (midis: number[], start: number, duration: number, extra: Partial<Note> = {}) => midis.map((m) => note(m, start, duration, extra));
/**
 * The direct counterpart of the cache, which answers confident spans only.
 */
const shown = (p: Piece) => detectChordSpans(p).filter((s) => s.confident);

describe('chord spans', () => {
  test.each([
    { name: 'no notes', notes: [] as Note[] },
    { name: 'one note', notes: [note(60, 0, 1)] },
    { name: 'two notes', notes: [note(60, 0, 1), note(64, 0, 1)] },
  ])('$name: no spans', ({ notes }) => {
    expect(detectChordSpans(piece(notes))).toEqual([]);
  });

  test('C then G then C, each a second, are three confident spans over their onsets', () => {
    const p = piece([...chord([48, 60, 64, 67], 0, 1), ...chord([43, 59, 62, 67], 1, 1), ...chord([48, 60, 64, 67], 2, 1)]);
    const spans = shown(p);
    expect(spans.map((s) => [s.symbol, s.t, s.end])).toEqual([
      ['C', 0, 1],
      ['G', 1, 2],
      ['C', 2, 3],
    ]);
  });

  test('a chord held 10 s with nothing after it is one segment', () => {
    // Nothing but the single onset and the end at 10 s bounds the span, so sheer length must not
    // cut it into pieces.
    const spans = detectChordSpans(piece(chord([48, 60, 64, 67], 0, 10)));
    expect(spans).toHaveLength(1);
    expect(spans[0]).toMatchObject({ symbol: 'C', t: 0, end: 10, confident: true });
  });

  test('touching C and C7 over one bass give one span named "C7"', () => {
    // Both chords stand on 48; the second swaps the C at 60 for the B flat at 58. The fuller name
    // covers both seconds.
    const merged = shown(piece([...chord([48, 60, 64, 67], 0, 1), ...chord([48, 58, 64, 67], 1, 1)]));
    expect(merged.map((s) => [s.symbol, s.t, s.end])).toEqual([['C7', 0, 2]]);
  });

  test('a span 0.15 s long with a high score is not confident', () => {
    const spans = detectChordSpans(piece(chord([48, 60, 64, 67], 0, 0.15).map((n) => ({ ...n }))));
    expect(spans).toHaveLength(1);
    // Its sound ends 0.25 s after its onset at the earliest: a lone 0.15 s chord still spans that.
    const short = detectChordSpans(piece([...chord([48, 60, 64, 67], 0, 0.15), ...chord([43, 59, 62, 67], 0.15, 2)]));
    // The G at 0.15 s closes the span early. Together with the score below, this shows that a good
    // match alone does not make a span confident.
    expect(short[0]).toMatchObject({ symbol: 'C', t: 0, end: 0.15, confident: false });
    expect(short[0].score).toBeGreaterThanOrEqual(0.7);
  });

  test('ring ends: the pedal holds a released note to its release or 2.5 s on; an explicit tail wins', () => {
    const notes = [note(60, 0, 1), note(62, 0, 1), note(64, 0, 1, { sustainEnd: 2 }), note(65, 5, 1)];
    const pedals = [
      { time: 0.5, value: 127 },
      { time: 2, value: 0 },
    ];
    // The first two keys are released at 1 with the pedal down, so they ring to its release at 2.
    // The last note ends at 6 with the pedal up and gets nothing added.
    expect(pedalRingEnds(notes, pedals)).toEqual([2, 2, 2, 6]);
    // A release at 9 is too far off: the ring stops at 1 + 2.5 = 3.5. A pedal that is never
    // released, below, meets the same limit.
    expect(pedalRingEnds([note(60, 0, 1)], [{ time: 0.5, value: 127 }, { time: 9, value: 0 }])).toEqual([3.5]);
    expect(pedalRingEnds([note(60, 0, 1)], [{ time: 0.5, value: 127 }])).toEqual([3.5]);
  });
});

describe('cached spans', () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  const base = () => piece([...chord([48, 60, 64, 67], 0, 1), ...chord([43, 59, 62, 67], 1, 1)]);

  test('a colour edit keeps the spans at once; a moved note shows the old spans until 250 ms after the last edit', () => {
    vi.useFakeTimers();
    // The owner is what the old spans are held for: the same object has to be passed on each call,
    // or there is no earlier list to show.
    const owner = {};
    const first = base();
    const spans = cachedChordSpans(first, 'both', owner);
    expect(spans.map((s) => s.symbol)).toEqual(['C', 'G']);
    const coloured: Piece = { ...first, notes: first.notes.map((n) => ({ ...n, color: '#ff0000' })) };
    expect(samePieceContent(first, coloured)).toBe(true);
    // `toBe` asks for the very same array: new note objects with equal musical content must not
    // cause a new detection.
    expect(cachedChordSpans(coloured, 'both', owner)).toBe(spans);

    const changed = vi.fn();
    const off = onChordSpansChanged(changed);
    // The G chord becomes an A minor seventh, in two steps.
    const step1: Piece = { ...coloured, notes: coloured.notes.map((n) => (n.midi === 43 ? { ...n, midi: 45 } : n)) };
    // The wait begins with this call, which is the first to show the cache the changed notes.
    expect(cachedChordSpans(step1, 'both', owner)).toBe(spans);
    vi.advanceTimersByTime(200);
    const step2: Piece = { ...step1, notes: step1.notes.map((n) => (n.midi === 59 ? { ...n, midi: 60 } : n.midi === 62 ? { ...n, midi: 64 } : n)) };
    // Seen at 200 ms, the second step starts the wait afresh, so the result is due at 450 ms and
    // not at 250.
    expect(cachedChordSpans(step2, 'both', owner)).toBe(spans);
    vi.advanceTimersByTime(249);
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One call for two edits: the wait begun by the first step must not fire on its own.
    expect(changed).toHaveBeenCalledTimes(1);
    // 45, 60, 64 and 67 are A, C, E and G.
    expect(cachedChordSpans(step2, 'both', owner).map((s) => s.symbol)).toEqual(['C', 'Am7']);
    off();
  });

  test('without an owner the spans are always those of the exact piece; the symbols follow the spelling and are memoised', () => {
    const first = base();
    expect(cachedChordSpans(first, 'both').map((s) => s.symbol)).toEqual(['C', 'G']);
    const moved: Piece = { ...first, notes: first.notes.map((n) => ({ ...n, midi: n.midi + 1 })) };
    // No timer is advanced here: without an owner there is no old list to fall back on, so the
    // moved piece is detected within the call.
    expect(cachedChordSpans(moved, 'both').map((s) => s.symbol)).toEqual(['C#', 'G#']);
    const flat = chordSpanSymbols(moved, true, 'both');
    expect(flat.map((s) => s.symbol)).toEqual(['Db', 'Ab']);
    // The same array again, so a caller may compare by identity to see whether the symbols
    // changed.
    expect(chordSpanSymbols(moved, true, 'both')).toBe(flat);
    // The notes are all in the right hand, so the left-hand filter leaves nothing to name.
    expect(cachedChordSpans(moved, 'left')).toEqual([]);
  });

  test.each([
    { name: 'a changed pedal value', edit: (p: Piece): Piece => ({ ...p, pedals: [{ time: 0, value: 10 }] }), same: false },
    { name: 'equal pedals in a new list', edit: (p: Piece): Piece => ({ ...p, pedals: p.pedals.map((e) => ({ ...e })) }), same: true },
    { name: 'a changed hand', edit: (p: Piece): Piece => ({ ...p, notes: p.notes.map((n, i) => (i === 0 ? { ...n, hand: 'left' } : n)) }), same: false },
    { name: 'new ids', edit: (p: Piece): Piece => ({ ...p, notes: p.notes.map((n) => ({ ...n, id: n.id + 100 })) }), same: true },
    { name: 'a note fewer', edit: (p: Piece): Piece => ({ ...p, notes: p.notes.slice(1) }), same: false },
    { name: 'a sustain tail', edit: (p: Piece): Piece => adjustSustainTails(p, [p.notes[0].id], 1), same: false },
  ])('same content: $name -> $same', ({ edit, same }) => {
    // `base` has no pedals; one is added so that the pedal cases have an event to change or copy.
    const p = { ...base(), pedals: [{ time: 0, value: 100 }] };
    expect(samePieceContent(p, edit(p))).toBe(same);
  });
});

describe('chord spans after an edit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A chord every 0.4 s with a melody note between, the pedal down through each chord: `chords` of them. */
  function longPiece(chords: number): Piece {
    const notes: Note[] = [];
    const pedals: PedalEvent[] = [];
    // Six roots repeat every 2.4 s. The steps 0, 7, 12 and 16 make a major chord on each, and the
    // melody walks through the twelve pitches from 72 to 83.
    const roots = [48, 53, 55, 57, 50, 52];
    for (let i = 0; i < chords; i++) {
      const t = i * 0.4;
      const root = roots[i % roots.length];
      for (const step of [0, 7, 12, 16]) notes.push(note(root + step, t, 0.35, { hand: step === 0 ? 'left' : 'right' }));
      notes.push(note(72 + ((i * 5) % 12), t + 0.2, 0.18));
      pedals.push({ time: t + 0.01, value: 127 }, { time: t + 0.38, value: 0 });
    }
    // Notes are pushed in start order, five to a chord, so no sort is needed; the pedals come in
    // pairs, down at an even index and up at the odd one after it.
    return { notes, pedals, duration: chords * 0.4 + 1, source: 'test' };
  }
  /** Runs the steps to their end; gives the run and how many steps it took. */
  function run(p: Piece, base?: ChordRun): { result: ChordRun; steps: number } {
    // Without a base the whole piece is segmented. The count includes the last `next`, the one
    // that hands back the run.
    const steps = chordRunSteps(p, { base });
    for (let count = 1; ; count++) {
      const step = steps.next();
      if (step.done) return { result: step.value, steps: count };
    }
  }
  // Replaces by index and keeps the order, so a change of start has to go through `resorted`
  // afterwards.
  const at = (p: Piece, index: number, change: Partial<Note>): Piece => ({ ...p, notes: p.notes.map((n, i) => (i === index ? { ...n, ...change } : n)) });
  const resorted = (p: Piece): Piece => ({ ...p, notes: [...p.notes].sort((a, b) => a.start - b.start) });

  // 300 chords, two minutes: an edit in the middle is far from both ends.
  const long = longPiece(300);
  // Five notes to a chord make index 750 the lowest note of chord 150, at 60 s. The pedal events
  // 300 and 301 belong to that same chord.
  const middle = 750;
  test.each([
    { name: 'a note a semitone up', edit: (p: Piece) => at(p, middle, { midi: p.notes[middle].midi + 1 }), local: true },
    { name: 'a note removed', edit: (p: Piece) => ({ ...p, notes: p.notes.filter((_, i) => i !== middle) }), local: true },
    { name: 'a note 0.3 s later', edit: (p: Piece) => resorted(at(p, middle, { start: p.notes[middle].start + 0.3 })), local: true },
    { name: 'a longer sustain tail', edit: (p: Piece) => adjustSustainTails(p, [p.notes[middle].id], 1.5), local: true },
    { name: 'a pedal released later', edit: (p: Piece) => movePedalRelease(p, 301, p.pedals[301].time + 0.3), local: true },
    { name: 'a quieter first note', edit: (p: Piece) => at(p, 0, { velocity: 0.2 }), local: true },
    { name: 'a chord added after the end', edit: (p: Piece) => ({ ...p, notes: [...p.notes, ...chord([48, 55, 64], 121, 1)] }), local: true },
    { name: 'a whole chord removed', edit: (p: Piece) => ({ ...p, notes: p.notes.filter((n) => Math.abs(n.start - 60) > 0.01) }), local: false },
    { name: 'four seconds of music two semitones up, which moves the key past them', edit: (p: Piece) => ({ ...p, notes: p.notes.map((n) => (n.start >= 50 && n.start < 54 ? { ...n, midi: n.midi + 2 } : n)) }), local: true },
    { name: 'every note removed', edit: (p: Piece) => ({ ...p, notes: [] }), local: false },
  ])('$name: the spans are those of a whole new segmentation', ({ edit, local }) => {
    const before = run(long);
    const edited = edit(long);
    const whole = run(edited);
    // The run of the unedited piece is the base from which the unchanged parts can be taken.
    const around = run(edited, before.result);
    expect(around.result.spans).toEqual(whole.result.spans);
    // `best` and `from` are compared as well as the spans, because a run may itself become the
    // base of the next one; a difference hidden there could surface only after a later edit.
    expect([...around.result.best]).toEqual([...whole.result.best]);
    expect([...around.result.from]).toEqual([...whole.result.from]);
    // Only the music near the change is segmented again.
    if (local) expect(around.steps).toBeLessThan(whole.steps / 5);
  });

  test('a piece too long for one slice: no spans until all of them are ready, then the whole list at once', () => {
    // Only the timeouts are faked: each slice waits for the test to release it, while the other
    // clocks keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const owner = {};
    const p = longPiece(600);
    const changed = vi.fn();
    const off = onChordSpansChanged(changed);
    const first = cachedChordSpans(p, 'both', owner);
    expect(first).toEqual([]);
    let slices = 0;
    while (changed.mock.calls.length === 0) {
      // Still the same empty array after each slice, so a half-finished list never shows.
      expect(cachedChordSpans(p, 'both', owner)).toBe(first);
      vi.advanceTimersToNextTimer();
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    expect(changed).toHaveBeenCalledTimes(1);
    const shown = cachedChordSpans(p, 'both', owner);
    // Slicing must not alter the outcome: the list equals a detection made in one go.
    expect(shown).toEqual(detectChordSpans(p).filter((s) => s.confident));

    // An edit: the old list stays shown, whole, until the new one is ready.
    const edited = at(p, 1500, { midi: p.notes[1500].midi + 1 });
    expect(cachedChordSpans(edited, 'both', owner)).toBe(shown);
    // The listener has been called once already, for the first list; the loop ends at its second
    // call.
    while (changed.mock.calls.length === 1) {
      expect(cachedChordSpans(edited, 'both', owner)).toBe(shown);
      vi.advanceTimersToNextTimer();
    }
    expect(cachedChordSpans(edited, 'both', owner)).toEqual(detectChordSpans(edited).filter((s) => s.confident));
    off();
  });

  test('for the exporter, a piece too long for one slice is settled in slices; its exact spans are then at hand at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = longPiece(600);
    let settled: ChordSpan[] | null = null;
    void settleChordSpans(p, 'both').then((spans) => (settled = spans));
    let slices = 0;
    while (settled === null) {
      vi.advanceTimersToNextTimer();
      // Fake timers do not run promise callbacks, so this gives the `then` above a chance to set
      // `settled` before the loop looks again.
      await Promise.resolve();
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    expect(settled).toEqual(detectChordSpans(p).filter((s) => s.confident));
    // The ownerless call gets the very array the promise gave, so the exporter pays for the
    // detection once.
    expect(cachedChordSpans(p, 'both')).toBe(settled);
  });

  test('asked for in every frame, as while playing, the edited piece is still recomputed 250 ms after the edit', () => {
    vi.useFakeTimers();
    const owner = {};
    const p = piece([...chord([48, 60, 64, 67], 0, 1), ...chord([43, 59, 62, 67], 1, 1)]);
    cachedChordSpans(p, 'both', owner);
    const changed = vi.fn();
    const off = onChordSpansChanged(changed);
    const edited = { ...p, notes: p.notes.map((n) => (n.midi === 43 ? { ...n, midi: 45 } : n)) };
    // Fifteen frames of 16 ms make 240 ms. The same edited piece is asked for each time, and that
    // must not restart the wait, or playback would hold the old spans for good.
    for (let frame = 0; frame < 15; frame++) {
      cachedChordSpans(edited, 'both', owner);
      vi.advanceTimersByTime(16);
    }
    expect(changed).not.toHaveBeenCalled();
    cachedChordSpans(edited, 'both', owner);
    // 250 ms after the edit.
    vi.advanceTimersByTime(10);
    expect(changed).toHaveBeenCalledTimes(1);
    off();
  });

  test('a sustain tail lengthened into the next bar names the chord it now rings into', () => {
    vi.useFakeTimers();
    const owner = {};
    // F major, then E and G alone: two notes name no chord, until the C rings on under them.
    const p = piece([...chord([53, 57, 60], 0, 1), ...chord([64, 67], 1, 1)]);
    // Reads `p2`, which is declared further down, so it may be called only after that line has
    // run.
    const names = () => cachedChordSpans(p2, 'both', owner).map((s) => `${s.symbol}@${s.t}`);
    expect(cachedChordSpans(p, 'both', owner).map((s) => `${s.symbol}@${s.t}`)).toEqual(['F@0']);
    const c4 = p.notes.find((n) => n.midi === 60)!;
    const p2 = adjustSustainTails(p, [c4.id], 2);
    // The key is released at 1 s and the tail is 2 s longer, hence 3: the C now sounds through the
    // whole second bar.
    expect(p2.notes.find((n) => n.id === c4.id)?.sustainEnd).toBe(3);
    // A longer tail counts as a content change, so the old list stays for the usual 250 ms.
    expect(names()).toEqual(['F@0']);
    vi.advanceTimersByTime(250);
    expect(names()).toEqual(['F@0', 'C/E@1']);
  });
});
