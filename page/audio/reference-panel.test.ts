// @vitest-environment happy-dom
// The Reference audio dialog's readouts and its logic against the shell's real attachment
// handlers on a temporary library, with the recording decoded on a real Web Audio engine. The
// strip's drawing and drags, and video files, are tested in the browser.
import fs from 'node:fs';
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { readReferenceAudioRef } from '../../shell/library/attachments.ts';
import { libraryPage, type LibraryPage } from '../../test/fixtures/library-page.ts';
import { sine } from '../../test/fixtures/signal.ts';
import { ReferenceAudio } from './reference-audio.ts';
import { ReferenceAudioEngine, type PreviewContext } from './reference-engine.ts';
import {
  alignmentLabel,
  clampOffsetMs,
  formatClockTenths,
  formatGainDb,
  formatOffsetMs,
  isVideoFile,
  openReferenceAudioPanel,
  placementChanged,
  readGainDb,
  SAVE_DELAY_MS,
  trimRangeLabel,
  type ReferencePanelOptions,
} from './reference-panel.ts';
import { audioBufferToWav } from './wav.ts';

/**
 * Equal to the offline context's rate in beforeEach and to the engine's export rate, so decoding
 * resamples nothing and times fall on exact samples: 2 s of silence ends at sample 96,000, which
 * is also the start of a 20 ms onset window of 960 samples.
 */
const RATE = 48_000;
const SONG = 'song.mid';
const OTHER = 'other.mid';

/** `silentSec` of silence, then a tone, `totalSec` long, as WAV bytes. */
function takeWav(silentSec: number, totalSec: number): Uint8Array {
  // The buffer starts out all zeros, so the silent head needs no writing. `set` throws when the
  // copied samples run past the end, so the tone's length and its start must add up to no more
  // than the whole: takeWav(2, 4) writes 2 s of tone from sample 96,000 into 192,000.
  const samples = new Float32Array(Math.round(totalSec * RATE));
  samples.set(sine(440, totalSec - silentSec, RATE, 0.5), Math.round(silentSec * RATE));
  // A plain object with the four PcmSource members is enough for the WAV writer. With a single
  // channel, getChannelData can ignore its index.
  return audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: RATE, getChannelData: () => samples });
}

/**
 * The first note at 1.5 s is what the auto-align expectations are worked out from: an onset at 2 s
 * gives −0.5 s, one at 1 s gives +0.5 s. The duration of 6 s caps the dialog's offsets at +6000
 * ms.
 */
const PIECE: Piece = {
  notes: [
    { id: 1, midi: 60, start: 1.5, duration: 0.5, velocity: 0.7, hand: 'right' },
    { id: 2, midi: 64, start: 2, duration: 0.5, velocity: 0.7, hand: 'right' },
  ],
  pedals: [],
  duration: 6,
  source: 'Song',
};

describe('readouts', () => {
  // Covers the edges of the format: below half a millisecond no sign is shown, rounding is done on
  // the absolute value (−12.6 becomes 13 with a minus), and from 1000 ms on the unit is seconds.
  // The minus is the typographic character, not a hyphen, so an expectation typed with a hyphen
  // fails.
  test.each([
    [1234.4, '+1.23 s'],
    [-0.4, '0 ms'],
    [0.49, '0 ms'],
    [-12.6, '−13 ms'],
    [999.4, '+999 ms'],
    [-2000, '−2.00 s'],
  ])('offset %s ms reads %s', (ms, text) => expect(formatOffsetMs(ms)).toBe(text));

  test.each([
    [-0.04, '0 dB'],
    [0.05, '+0.1 dB'],
    [-6, '−6.0 dB'],
    [12, '+12.0 dB'],
  ])('gain %s dB reads %s', (db, text) => expect(formatGainDb(db)).toBe(text));

  test('clock tenths, trim ranges, the gain slider and video names', () => {
    // 59.96 s rounds to 600 tenths, which must read as a full minute and not as 0:60.0; 125.04 s
    // is 1250 tenths, so 2 minutes and 5.0 s.
    expect([formatClockTenths(5.3), formatClockTenths(59.96), formatClockTenths(125.04), formatClockTenths(0)]).toEqual(['0:05.3', '1:00.0', '2:05.0', '0:00.0']);
    expect([trimRangeLabel(undefined, undefined, 30), trimRangeLabel(1.25, undefined, 30), trimRangeLabel(undefined, 12, 30)]).toEqual(['Full take', '0:01.3 – 0:30.0', '0:00.0 – 0:12.0']);
    expect([readGainDb('abc'), readGainDb('20'), readGainDb('-30'), readGainDb('-3.5')]).toEqual([0, 12, -24, -3.5]);
    // The type or the extension is enough to make a video. "take.weba" stays audio because the
    // extension pattern is anchored at the end of the name, so ".webm" does not match it.
    expect([
      isVideoFile({ type: 'video/mp4', name: 'x' }),
      isVideoFile({ type: '', name: 'Take.MOV' }),
      isVideoFile({ type: '', name: 'concert.m2ts' }),
      isVideoFile({ type: 'audio/webm', name: 'take.weba' }),
      isVideoFile({ type: '', name: 'take.wav' }),
    ]).toEqual([true, true, true, false, false]);
    // -(file length) .. the timeline's end, at least 1 s.
    expect([clampOffsetMs(-9000, 3.2, 60), clampOffsetMs(90_000, 3.2, 60), clampOffsetMs(5000, 3.2, 0.2), clampOffsetMs(12.4, 3.2, 60)]).toEqual([-3200, 60_000, 1000, 12]);
  });

  // The 0.4 ms and 0.6 ms rows sit on either side of the 0.5 ms tolerance. The row with offset 0
  // and edited true covers a recording moved and put back, which still counts as aligned. A mic or
  // transcription origin decides the label whatever the placement.
  test.each([
    { provenance: 'import' as const, offset: 0, trim: undefined, edited: false, label: 'Not aligned yet' },
    { provenance: 'import' as const, offset: 0.0004, trim: undefined, edited: false, label: 'Not aligned yet' },
    { provenance: 'import' as const, offset: 0.0006, trim: undefined, edited: false, label: 'Aligned' },
    { provenance: 'import' as const, offset: 0, trim: 2, edited: false, label: 'Aligned' },
    { provenance: 'import' as const, offset: 0, trim: undefined, edited: true, label: 'Aligned' },
    { provenance: 'mic' as const, offset: 0, trim: undefined, edited: false, label: 'Synced · from mic' },
    { provenance: 'transcription' as const, offset: 3, trim: undefined, edited: true, label: 'Synced · from transcription' },
  ])('the badge of $provenance at offset $offset, trim $trim, edited $edited reads "$label"', ({ provenance, offset, trim, edited, label }) => {
    // Combines the edited flag and the placement the same way the dialog's render does, so the
    // rows describe the badge as it is shown.
    expect(alignmentLabel(provenance, edited || placementChanged(offset, trim, undefined))).toBe(label);
  });
});

describe('the dialog', () => {
  let t: LibraryPage;
  let ref: ReferenceAudio;

  beforeEach(() => {
    // attachBytes logs each finished decode through console.info; the spy keeps that out of the
    // test output.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    t = libraryPage([SONG, OTHER]);
    // The context is used for decoding alone: no test here presses the preview button, and nothing
    // is rendered. A fresh engine and controller per test keep a recording or placement from
    // leaking into the next one.
    ref = new ReferenceAudio(new ReferenceAudioEngine(() => new OfflineAudioContext(2, 8 * RATE, RATE) as unknown as PreviewContext));
  });

  afterEach(() => {
    // A closed dialog stays in the document until its 160 ms fade has run. Emptying the body keeps
    // the next test's selectors from finding the old panel or its toasts.
    document.body.replaceChildren();
    t.dispose();
    vi.restoreAllMocks();
  });

  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  /** Waits until the check passes (the shell's and the decoder's answers arrive in their own time). */
  async function until(check: () => boolean, what: string): Promise<void> {
    // Tries 200 times, 10 ms apart, so a check that fails gives up after roughly 2 s with the name
    // of what was awaited. The first try comes before any wait, so a condition that already holds
    // costs nothing.
    for (let i = 0; i < 200; i++) {
      if (check()) return;
      await wait(10);
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  async function attachInShell(id: string, bytes: Uint8Array, name = 'take.wav') {
    // Goes to the shell directly, past the dialog and the engine, so the recording exists in the
    // library while the engine is still empty and the dialog has to load it.
    const r = await globalThis.orvanta!.files.attachReferenceAudio(id, name, { bytes }, 'import');
    if (!r.ok) throw new Error(r.message);
  }

  // Reads the library's own record on each call instead of the controller's state, so an assertion
  // on it shows what was really saved.
  const stored = (id = SONG) => readReferenceAudioRef(t.lib, id);
  const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
  const text = (selector: string) => q(selector)?.textContent ?? null;
  const toasts = () => [...document.querySelectorAll('.toast__msg')].map((e) => e.textContent);
  // Matches the text or the aria-label, since the nudge buttons show just a sign. The search stays
  // inside `.refaudio`, so "Remove" means the dialog's button and not the one of the same name in
  // the confirmation.
  const buttonNamed = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.refaudio button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!;
  const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  async function open(extra: Partial<ReferencePanelOptions> = {}) {
    const calls = { changed: 0, closed: 0, removed: 0 };
    openReferenceAudioPanel(
      {
        pieceId: SONG,
        pieceTitle: 'Song',
        getPiece: () => PIECE,
        onChanged: () => calls.changed++,
        onClosed: () => calls.closed++,
        onRemoved: () => calls.removed++,
        ...extra,
      },
      { reference: ref },
    );
    // A toast also ends the wait: a piece without a recording never attaches anything, and its
    // test would otherwise time out here.
    await until(() => ref.engine.attached || toasts().length > 0, 'the recording');
    return calls;
  }

  /** Picks a file in the dialog's hidden chooser. */
  function pick(file: File) {
    const input = q<HTMLInputElement>('.refaudio__input')!;
    // An input's `files` cannot be filled from a plain array, so an own property on the element
    // shadows it; `configurable` lets a later pick define it again. The dialog reads the file
    // inside the change event, so the property must be set first.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  test('it loads the piece\'s recording, shows it, saves an edit 400 ms after it, and switches the controller back on close', async () => {
    await attachInShell(SONG, takeWav(2, 4));
    // The controller starts on the other piece, so the dialog has to switch it to SONG on opening
    // and hand it back on closing.
    ref.setPiece(OTHER);
    const calls = await open();
    expect(ref.currentPieceId()).toBe(SONG);
    expect(text('.refaudio__name')).toBe('take.wav');
    expect(text('.refaudio__badge')).toBe('Not aligned yet');
    expect(text('.refaudio__offset')).toBe('0 ms');
    expect(text('.dialog__title')).toBe('Reference audio');

    // Three clicks in quick succession leave +10 ms and restart the save timer twice, which is why
    // a single onChanged is expected further down.
    buttonNamed('10 ms later').click();
    buttonNamed('10 ms later').click();
    buttonNamed('10 ms earlier').click();
    expect(text('.refaudio__offset')).toBe('+10 ms');
    expect(text('.refaudio__badge')).toBe('Aligned');
    expect(ref.engine.offsetSec).toBeCloseTo(0.01, 6);
    // Half the delay after the last click the library must still hold the old offset; this is what
    // tells a delayed save from an immediate one.
    await wait(SAVE_DELAY_MS / 2);
    expect(stored()?.offsetSec).toBe(0);
    await until(() => stored()?.offsetSec === 0.01, 'the save');
    expect(calls.changed).toBe(1);

    escape();
    // The panel is still fading out here, so the test looks for the missing `is-in` class rather
    // than a missing element; falsy covers both. onClosed has already run, because without an
    // attach in flight closing finishes synchronously.
    expect(q('.refaudio')?.closest('.dialog')?.classList.contains('is-in')).toBeFalsy();
    expect(calls.closed).toBe(1);
    expect(ref.currentPieceId()).toBe(OTHER);
  });

  test('closing with an edit pending saves it at once; the gain slider sets the engine\'s gain at once', async () => {
    await attachInShell(SONG, takeWav(0, 2));
    ref.setPiece(SONG);
    const calls = await open();
    const slider = q<HTMLInputElement>('input[aria-label="Recording volume (dB)"]')!;
    slider.value = '-7.5';
    slider.dispatchEvent(new Event('input'));
    expect(ref.engine.gainDb).toBe(-7.5);
    expect(text('.refaudio__gaindb')).toBe('−7.5 dB');
    buttonNamed('Close').click();
    // 20 ms is far below the 400 ms save delay, so the stored gain can only come from the save
    // made at close.
    await wait(20);
    expect(stored()).toMatchObject({ gainDb: -7.5, offsetSec: 0 });
    expect(calls).toMatchObject({ changed: 1, closed: 1 });
  });

  test('Auto-align puts the recording\'s first sound under the first note, from the trim start on', async () => {
    // 2 s of silence, then sound; the first note is at 1.5 s: the file starts 0.5 s before the piece.
    await attachInShell(SONG, takeWav(2, 4));
    ref.setPiece(SONG);
    await open();
    buttonNamed('Auto-align').click();
    expect(ref.engine.offsetSec).toBeCloseTo(-0.5, 3);
    expect(text('.refaudio__offset')).toBe('−500 ms');
    // With the head trimmed past the onset, the first sound is where the trim starts.
    ref.engine.trimStartSec = 3;
    // From 3 s on the first window is already loud, so the onset equals the trim start and the
    // offset is 1.5 − 3 = −1.5 s. Auto-align also redraws the dialog, which brings up the Clear
    // button after the trim was set behind its back.
    buttonNamed('Auto-align').click();
    expect(ref.engine.offsetSec).toBeCloseTo(-1.5, 3);
    expect(q('.refaudio__btn--quiet')!.hidden).toBe(false);
    buttonNamed('Clear').click();
    expect(ref.engine.trimStartSec).toBeUndefined();
    expect(text('.refaudio__trim')).toBe('Full take');
    buttonNamed('Close').click();
    await until(() => stored()?.offsetSec === -1.5, 'the save');
    expect(stored()?.trimStartSec).toBeUndefined();
  });

  test('a piece without a recording says so and closes', async () => {
    // Nothing was attached in the shell, so loading yields no recording; the dialog then shows its
    // message and closes itself without any click.
    const calls = await open();
    expect(toasts()).toEqual(['This piece has no reference audio.']);
    expect(calls.closed).toBe(1);
    expect(q('.refaudio')?.closest('.dialog')?.classList.contains('is-in')).toBeFalsy();
  });

  test('opening a second dialog closes the first', async () => {
    await attachInShell(SONG, takeWav(0, 1));
    ref.setPiece(SONG);
    const first = await open();
    const second = await open();
    expect(first.closed).toBe(1);
    expect(second.closed).toBe(0);
  });

  test('a new file is decoded, attached to the piece, auto-aligned and saved once the shell holds it', async () => {
    await attachInShell(SONG, takeWav(0, 2));
    ref.setPiece(SONG);
    ref.engine.offsetSec = 0.25;
    const calls = await open();
    pick(new File([takeWav(1, 3) as BlobPart], 'second take.wav', { type: 'audio/wav' }));
    // The file and its placement reach the library in two steps: the attach first, then the
    // auto-aligned offset. Checking the file name alone could pass between the two.
    await until(() => stored()?.file === 'second take.wav' && stored()?.offsetSec !== 0, 'the attach and its save');
    // Onset 1 s, first note 1.5 s.
    expect(stored()).toMatchObject({ file: 'second take.wav', offsetSec: 0.5, gainDb: 0, provenance: 'import', useForExport: true });
    expect(fs.existsSync(t.at('take.wav'))).toBe(false);
    expect(text('.refaudio__name')).toBe('second take.wav');
    expect(ref.engine.durationSec).toBeCloseTo(3, 2);
    expect(calls.changed).toBeGreaterThanOrEqual(1);
    expect(toasts()).toEqual([]);
  });

  test('an attach the shell refuses: an error, nothing of the new file saved, the stored recording back in the engine', async () => {
    await attachInShell(SONG, takeWav(0, 2));
    globalThis.orvanta!.files.setReferenceAudioPlacement(SONG, 0.25, -3, 0.5, null);
    await until(() => stored()?.offsetSec === 0.25, 'the placement');
    ref.setPiece(SONG);
    await open();
    expect(ref.engine.offsetSec).toBe(0.25);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The piece's file went away under the dialog: the shell cannot copy a recording to it.
    fs.rmSync(t.at(SONG));
    pick(new File([takeWav(1, 3) as BlobPart], 'second take.wav', { type: 'audio/wav' }));
    await until(() => toasts().length > 0, 'the error');
    expect(toasts()).toEqual(['Couldn\'t attach “second take.wav” to the piece. Could not copy the recording into the library.']);
    // The error shows before the old recording has been decoded again, and the engine is empty in
    // between, so the restored name needs a wait of its own.
    await until(() => ref.engine.attached && ref.engine.name === 'take.wav', 'the stored recording');
    // Well past the save delay: the new file's auto-aligned placement never reaches the shell.
    await wait(SAVE_DELAY_MS + 100);
    buttonNamed('Close').click();
    await wait(20);
    expect(stored()).toMatchObject({ file: 'take.wav', offsetSec: 0.25, gainDb: -3, trimStartSec: 0.5 });
    expect(ref.engine).toMatchObject({ offsetSec: 0.25, gainDb: -3, trimStartSec: 0.5 });
    // 2 s is the old file's length and the refused one lasts 3 s, so this checks the decoded audio
    // and not just the name.
    expect(ref.engine.durationSec).toBeCloseTo(2, 2);
    expect(errors).toHaveBeenCalled();
  });

  test('an unreadable file says so and keeps the recording', async () => {
    await attachInShell(SONG, takeWav(0, 2));
    ref.setPiece(SONG);
    await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    pick(new File([new TextEncoder().encode('no audio in here') as BlobPart], 'notes.txt', { type: 'text/plain' }));
    await until(() => toasts().length > 0, 'the error');
    expect(toasts()).toEqual(['Couldn\'t read “notes.txt”. Try a WAV or MP3.']);
    expect(ref.engine.name).toBe('take.wav');
    expect(stored()?.file).toBe('take.wav');
  });

  test('Remove asks first; confirmed, the recording leaves the engine and the library', async () => {
    await attachInShell(SONG, takeWav(0, 2));
    ref.setPiece(SONG);
    const calls = await open();
    buttonNamed('Remove').click();
    await wait(0);
    // Both panels carry a `.dialog__title`, so the dialog's own panel has to be excluded to read
    // the confirmation's.
    expect(text('.dialog__panel:not(.refaudio) .dialog__title')).toBe('Remove this recording?');
    // Cancel keeps everything.
    [...document.querySelectorAll<HTMLButtonElement>('.dialog__row button')].find((b) => b.textContent === 'Cancel')!.click();
    await wait(0);
    expect(ref.engine.attached).toBe(true);
    expect(calls.closed).toBe(0);
    buttonNamed('Remove').click();
    await wait(0);
    // Escape reaches the confirmation on top, not the dialog under it.
    escape();
    await wait(0);
    expect(calls.closed).toBe(0);
    buttonNamed('Remove').click();
    await wait(0);
    // Takes the last match, the confirmation opened latest, in case an earlier one is still in the
    // document.
    [...document.querySelectorAll<HTMLButtonElement>('.dialog__row .dialog__btn--danger')].at(-1)!.click();
    // onClosed comes after the awaited removal in the library, so the record and the file can be
    // checked right away.
    await until(() => calls.closed === 1, 'the close');
    expect(calls.removed).toBe(1);
    expect(ref.engine.attached).toBe(false);
    expect(stored()).toBeNull();
    expect(fs.existsSync(t.at('take.wav'))).toBe(false);
  });
});
