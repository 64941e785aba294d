// @vitest-environment happy-dom
// The export panel in a player screen on the real shell (test platform), over a scene stepped by
// hand: opened from the player's Export button, its saved settings, the section fields and the
// practice passage, the fade fields, its keys, the job it hands the pipeline, and a cut clearing
// the stored section.
import { OfflineAudioContext } from 'node-web-audio-api';
import van from 'vanjs-core';
import { expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { midiBytes } from '../../test/fixtures/midi-bytes.ts';
import { mountTestPlayer, usePlayerTestRig, type TestPlayer } from '../../test/fixtures/player-harness.ts';
import { ReferenceAudio } from '../audio/reference-audio.ts';
import { ReferenceAudioEngine, type PreviewContext } from '../audio/reference-engine.ts';
import { audioBufferToWav } from '../audio/wav.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import { updateLearnPrefs } from '../player/learn-prefs.ts';
import type { ExportPanel, PlayerParts, TransportOptions } from '../player/player-parts.ts';
import type { ExportOptions, ExportResult } from './export-pipeline.ts';
import { mountExportPanel, type ExportPanelDeps } from './export-panel.ts';
import { idleTransportBar } from '../../test/fixtures/player-doubles.ts';
import { exportPiece } from './render-plan.ts';

/**
 * The title is split for display and naming: later tests expect the piece "Nocturne", the composer
 * "Chopin" and the file stem "Nocturne - Chopin".
 */
const REF: PieceRef = { id: 'nocturne.mid', title: 'Chopin Nocturne' };
/**
 * Settings are stored per piece, so tests seed this key before opening the panel and read it back
 * after closing.
 */
const SESSION_KEY = `orvanta.export.session.${REF.id}`;
/** 100 notes a second apart: 100 s. */
const PIECE: Piece = {
  notes: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, midi: 48 + (i % 24), start: i, duration: 0.5, velocity: 0.7, hand: 'right' as const })),
  pedals: [],
  duration: 100,
  source: 'test',
};

/**
 * The shell holds a one-note file under the piece's id, while the screen itself is handed `PIECE`
 * directly; lengths and note counts in the tests come from the latter.
 */
const rig = usePlayerTestRig((shell) => shell.put(REF.id, midiBytes([{ midi: 60, at: 0, beats: 1 }])));

/**
 * A mounted player plus what its doubles recorded. `exports`, `volumes` and `holds` are appended
 * to in call order, so tests can check both the content and the sequence.
 */
interface Panel extends TestPlayer {
  exports: ExportOptions[];
  reference: ReferenceAudio;
  volumes: number[];
  /** The display holds taken and released, in order. */
  holds: string[];
  /** The panel the player made. */
  panel?: ExportPanel;
  /**
   * The callback the player gives its transport bar, caught so that a test can report a cut
   * without a real bar.
   */
  cut?: TransportOptions['onCut'];
  q<T extends HTMLElement = HTMLElement>(selector: string): T;
  open(): Promise<void>;
  tick(): Promise<void>;
  type(selector: string, text: string, change?: boolean): Promise<void>;
  key(key: string, target?: EventTarget): KeyboardEvent;
}

/**
 * Mounts a player whose export panel is real but whose pipeline, volume and display hold are
 * doubles. `result` is either a fixed answer for each job or a function that decides when and how
 * a job ends, which the queue tests use to hold jobs open.
 */
function mount(result: ExportResult | ((options: ExportOptions) => Promise<ExportResult>) = { ok: true, path: '/videos/Nocturne.mp4', metrics: {} as never }, piece: Piece = PIECE): Panel {
  const exports: ExportOptions[] = [];
  let volume = 70;
  const volumes: number[] = [];
  const holds: string[] = [];
  // The recording decodes and previews on a real Web Audio engine, offline.
  const reference = new ReferenceAudio(new ReferenceAudioEngine(() => new OfflineAudioContext(2, 48_000 * 60, 48_000) as unknown as PreviewContext));
  reference.setPiece(REF.id);
  const deps: ExportPanelDeps = {
    output: {
      status: () => ({ volume }) as never,
      // The new volume is both logged and kept, so `status()` reports what was last set. A panel
      // that mutes the piano and later restores it can therefore be checked by the last entry: 0
      // while the recording plays, then 70.
      setVolume: (v) => void volumes.push((volume = v)),
      setPreviewTrimDb: () => {},
    },
    referenceAudio: reference,
    runExport: async (options) => {
      // The job is recorded before any result is produced, so a test can inspect its options while
      // the job is still waiting.
      exports.push(options);
      return typeof result === 'function' ? result(options) : result;
    },
    holdDisplayAwake: (reason) => void holds.push(`hold ${reason}`),
    releaseDisplayAwake: (reason) => void holds.push(`release ${reason}`),
  };
  // Filled in from two sides: the doubles below store the panel and the cut callback here when the
  // player asks for them, which may be after `mount` has returned.
  const panelBox: Partial<Panel> = {};
  const parts: PlayerParts = {
    exportPanel: (root, scene, host) => Promise.resolve((panelBox.panel = mountExportPanel(root, scene, host, deps))),
    transport(_scene, options) {
      panelBox.cut = options.onCut;
      return idleTransportBar();
    },
  };
  const player = mountTestPlayer({ ref: REF, piece }, { parts });
  rig.mounted.push(player);
  // Searches afresh on each call, because the panel's elements come and go. A missing element
  // throws with its selector, which says more than a failed property access on null.
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => {
    const el = player.root.querySelector<T>(selector);
    if (!el) throw new Error(`no ${selector}`);
    return el;
  };
  // Five turns of the microtask queue let chained promises and queued view updates finish without
  // moving the clock, so no timer fires as a side effect.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // `Object.assign` returns its target, so the caller gets `panelBox` itself. That matters:
  // `panel` and `cut` written by the doubles later still show up on the returned object, which a
  // spread copy would miss.
  return Object.assign(panelBox, player, {
    exports,
    reference,
    volumes,
    holds,
    q,
    async open() {
      q('[data-act="export"]').click();
      await settle();
    },
    async tick() {
      // Moves the fake clock 80 ms, enough for the preview's periodic work, and awaits the
      // promises that run in between.
      await vi.advanceTimersByTimeAsync(80);
    },
    async type(selector: string, text: string, change = false) {
      const field = q<HTMLInputElement>(selector);
      // Setting a value from script fires no event, so both are dispatched by hand. `input` stands
      // for each keystroke and `change` for leaving the field; tests pass `change` when they need
      // the value to be committed, since clamping happens there.
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      if (change) field.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    key(key: string, target: EventTarget = document.body) {
      // The event is cancelable so that `defaultPrevented` tells whether the panel took the key,
      // and it bubbles so that a listener higher up sees a key sent to a field. Only Space needs a
      // `code` that differs from its `key`.
      const e = new KeyboardEvent('keydown', { key, code: key === ' ' ? 'Space' : key, bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e;
    },
  }) as Panel;
}

const text = (el: Element) => (el.textContent ?? '').trim();

test('the Export button opens the panel over the player, marked "is-exporting"; Escape closes it and stores the settings', async () => {
  const p = mount();
  expect(p.root.querySelector('.export-rail')).toBeNull();
  await p.open();
  expect(p.root.classList.contains('is-exporting')).toBe(true);
  expect(text(p.q('.export-rail__title'))).toBe('Export');
  expect(p.q('.export-rail__close').getAttribute('aria-label')).toBe('Close export');
  // Without a passage or a stored section the whole piece is exported.
  expect(text(p.q('.export-scrub__duration'))).toBe('1:40 selected');
  // The selection is 1:40 but the video is 1:35: the fade-out is on by default, and for a piece
  // with no explicit end the last 5 s are dropped, 100 - 5 = 95 s.
  expect(text(p.q('.export-summary__line'))).toBe('1080p · 60 fps · 1:35');
  expect(text(p.q('.export-summary__size'))).toMatch(/^Estimated size ~\d+ MB$/);
  p.key('Escape', window);
  expect(p.root.querySelector('.export-rail')).toBeNull();
  expect(p.root.classList.contains('is-exporting')).toBe(false);
  // Only the listed fields are compared; the stored record may hold more.
  expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toMatchObject({ sectionMode: false, aspect: 'landscape', quality: '1080p', fps: 60, fadeOut: true, loopAtSave: null });
});

test('a piece with an explicit end has no tail to drop: with the fade-out on, the summary and the estimate are of its whole length', async () => {
  // Ten notes over 10 s, at 4K so that the estimate has whole megabytes to spare.
  localStorage.setItem('orvanta.export.quality', '4k');
  const short: Piece = { ...PIECE, notes: PIECE.notes.slice(0, 10), duration: 10 };
  // Cuts the prefix away and lets `parseFloat` stop at the space before "MB", so "Estimated size
  // ~120 MB" gives 120.
  const megabytes = (p: Panel) => Number.parseFloat(text(p.q('.export-summary__size')).replace('Estimated size ~', ''));
  const plain = mount(undefined, short);
  await plain.open();
  expect(text(plain.q('.export-summary__line'))).toBe('4K · 60 fps · 0:05');
  const plainMb = megabytes(plain);
  // Closing saves this panel's settings under the shared piece id, so the second panel opens with
  // the same ones and the two estimates differ only through `endAt`.
  plain.key('Escape', window);

  const ended = mount(undefined, { ...short, endAt: 10 });
  await ended.open();
  expect(text(ended.q('.export-summary__line'))).toBe('4K · 60 fps · 0:10');
  // The same notes at the same rate, over twice the length.
  expect(megabytes(ended) / plainMb).toBeCloseTo(2, 0);
});

test("the piece's saved settings win over the global preferences; a malformed record is ignored whole", async () => {
  localStorage.setItem('orvanta.export.quality', '4k');
  localStorage.setItem('orvanta.export.fps', '60');
  // This record has `fadeLen` but no `fadeInLen`, and the fade-in field must still show 3.
  // `fadeOut: false` has to show as a length of 0, although a fade length is present.
  const saved = { sectionMode: false, from: '', to: '', fadeIn: true, fadeOut: false, pictureBlack: false, fadeLen: 3, leadIn: 4, aspect: 'portrait', quality: '1080p', fps: 30, cropToKeys: false, loopAtSave: null };
  localStorage.setItem(SESSION_KEY, JSON.stringify(saved));
  const p = mount();
  await p.open();
  // With the fade-out off nothing is dropped, and the start delay adds to the video: 100 + 4 = 104
  // s, shown as 1:44. Quality and frame rate come from the record, not from the 4K and 60 set
  // globally.
  expect(text(p.q('.export-summary__line'))).toBe('1080p · 30 fps · 1:44');
  expect(p.root.classList.contains('is-vertical')).toBe(true);
  expect(p.q<HTMLInputElement>('[aria-label="Start delay"]').value).toBe('4');
  expect(p.q<HTMLInputElement>('[aria-label="Fade-in duration"]').value).toBe('3');
  expect(p.q<HTMLInputElement>('[aria-label="Fade-out duration"]').value).toBe('0');
  p.key('Escape', window);

  // Written after the first panel has closed, because closing stores its settings under this same
  // key and would overwrite the record. A `loopAtSave` with only `a` is malformed, and that must
  // discard the sound fields too.
  localStorage.setItem(SESSION_KEY, JSON.stringify({ ...saved, loopAtSave: { a: 1 } }));
  const q = mount();
  await q.open();
  // Each value is now a fallback: 4K and 60 fps from the global preferences, and 1:35 because the
  // fade-out is on again and the stored start delay of 4 s is gone.
  expect(text(q.q('.export-summary__line'))).toBe('4K · 60 fps · 1:35');
  expect(q.root.classList.contains('is-vertical')).toBe(false);
});

test('a practice passage opens the panel in section mode; an end past the piece is cut to it; a start after the end disables Export', async () => {
  // The passage is stored in seconds and appears in the fields as clock text: 80 becomes 1:20 and
  // 90.5 becomes 1:30.5, which leaves 10.5 s selected.
  localStorage.setItem(`orvanta.active-passage.${REF.id}`, JSON.stringify({ from: 80, to: 90.5 }));
  const p = mount();
  await p.open();
  expect(p.q<HTMLInputElement>('[aria-label="Section start"]').value).toBe('1:20');
  expect(p.q<HTMLInputElement>('[aria-label="Section end"]').value).toBe('1:30.5');
  expect(text(p.q('.export-scrub__duration'))).toBe('0:10.5 selected');

  // 1:50 is 110 s, past the 100 s piece, so the end counts as 100 and the selection is 100 - 80 =
  // 20 s. No `change` is sent: the duration has to follow while the user is still typing.
  await p.type('[aria-label="Section end"]', '1:50');
  expect(text(p.q('.export-scrub__duration'))).toBe('0:20 selected');
  expect(p.q<HTMLButtonElement>('.export-go').disabled).toBe(false);

  // 1:55 is 115 s, later than the end whether that is taken as typed or cut to the piece. No valid
  // section is left, so the duration line turns into a hint and Export is blocked.
  await p.type('[aria-label="Section start"]', '1:55');
  expect(text(p.q('.export-scrub__duration'))).toBe('Needs a start and end like 1:20 → 1:50');
  expect(p.q('.export-scrub__duration').classList.contains('is-invalid')).toBe(true);
  expect(p.q<HTMLButtonElement>('.export-go').disabled).toBe(true);
});

test('a fade typed as 0 turns it off and stores "0"; typed as 0.4 it becomes 1 on change', async () => {
  const p = mount();
  await p.open();
  // Zero is the off switch rather than a short fade. With the fade-out gone the dropped 5 s
  // return, and the summary goes from 1:35 to 1:40.
  await p.type('[aria-label="Fade-out duration"]', '0', true);
  expect(localStorage.getItem('orvanta.export.blackOut')).toBe('0');
  expect(text(p.q('.export-summary__line'))).toBe('1080p · 60 fps · 1:40');
  // 0.4 is above zero, so it does not switch the fade off but is raised to 1, the value both shown
  // and stored.
  await p.type('[aria-label="Fade-in duration"]', '0.4', true);
  expect(p.q<HTMLInputElement>('[aria-label="Fade-in duration"]').value).toBe('1');
  expect(localStorage.getItem('orvanta.export.blackIn')).toBe('1');
});

test('Space plays and pauses the preview but types into a section field; Escape with the menu open only closes the menu', async () => {
  const p = mount();
  await p.open();
  // A prevented default shows that the panel consumed the key, so the page does not also scroll on
  // it.
  expect(p.key(' ').defaultPrevented).toBe(true);
  expect(p.scene.controls.playing).toBe(true);
  p.key(' ');
  expect(p.scene.controls.playing).toBe(false);
  const field = p.q('[aria-label="Section start"]');
  // With a field as the target the key belongs to the text: its default must go through, or no
  // space could be typed, and the preview must stay paused.
  expect(p.key(' ', field).defaultPrevented).toBe(false);
  expect(p.scene.controls.playing).toBe(false);

  p.q('.export-more').click();
  await Promise.resolve();
  expect(p.q('.export-menu--more').hidden).toBe(false);
  // Escape has two layers here: the open menu takes the first press, and the class checked below
  // shows that the panel stayed open.
  p.key('Escape', window);
  await Promise.resolve();
  expect(p.q('.export-menu--more').hidden).toBe(true);
  expect(p.root.classList.contains('is-exporting')).toBe(true);
});

test('the section loops in the preview: a playhead past its end jumps back to its start', async () => {
  localStorage.setItem(`orvanta.active-passage.${REF.id}`, JSON.stringify({ from: 10, to: 12 }));
  const p = mount();
  await p.open();
  // Starts 0.2 s past the section's end, so the first check of the loop has to send the playhead
  // back. The tolerance at one digit is 0.05 s around the start at 10.
  p.scene.seek(12.2);
  p.scene.play();
  await p.tick();
  expect(p.scene.getTime()).toBeCloseTo(10, 1);
});

test('Export hands the pipeline one job at 1080p over the section, with its fades and start delay, and pauses the player', async () => {
  localStorage.setItem(`orvanta.active-passage.${REF.id}`, JSON.stringify({ from: 20, to: 30 }));
  const p = mount();
  await p.open();
  await p.type('[aria-label="Start delay"]', '2', true);
  await p.type('[aria-label="Fade-in duration"]', '3', true);
  // Playback is started first so that the later check on `playing` proves that Export paused it.
  p.scene.play();
  p.q('.export-go').click();
  await vi.waitFor(() => expect(p.exports).toHaveLength(1));
  const job = p.exports[0];
  expect(p.scene.controls.playing).toBe(false);
  expect(job).toMatchObject({ width: 1920, height: 1080, fps: 60, pieceId: REF.id, fileStem: 'Nocturne - Chopin', leadInSec: 2, tailSec: 0 });
  // Only the fade-in was typed; the 5 s fade-out is the default. Both black flags are false, so
  // these fades are not asked to turn the picture black.
  expect(job.fade).toEqual({ inSec: 3, outSec: 5, blackIn: false, blackOut: false });
  // The section's notes, rebased to its start.
  expect(job.piece.notes[0].start).toBe(0);
  // The section from 20 to 30 s covers the notes that began at 20 to 29, ten in all. The filter
  // disregards any note that sits at or past the section's end.
  expect(job.piece.notes.filter((n) => n.start < job.piece.duration)).toHaveLength(10);
  expect(job.speed).toBeUndefined();
  await vi.waitFor(() => expect(p.q('.export-card__result').hidden).toBe(false));
  expect(text(p.q('.export-card__title'))).toBe('Export complete');
  // The section is stored as the text of its fields, not as seconds, while the start delay and the
  // fade length are stored as numbers.
  expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toMatchObject({ sectionMode: true, from: '0:20', to: '0:30', leadIn: 2, fadeInLen: 3 });
  expect(localStorage.getItem('orvanta.export.leadIn')).toBe('2');
  expect(localStorage.getItem('orvanta.export.softPad')).toBe('3');
});

test("a cut of the piece clears the stored export section and keeps the panel's other settings", async () => {
  localStorage.setItem(`orvanta.active-passage.${REF.id}`, JSON.stringify({ from: 20, to: 30 }));
  const p = mount();
  await p.open();
  // Closing writes the section to storage first; without that record the cut would have nothing to
  // clear and the last check would prove little.
  p.key('Escape', window);
  expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toMatchObject({ sectionMode: true, from: '0:20' });
  // Reports a cut that keeps the first 50 s, as the transport bar would. The stored section was
  // measured on the old timeline, so it is emptied, while settings without a position, such as the
  // fade-out, stay.
  p.cut!({ piece: { ...PIECE, duration: 50, notes: PIECE.notes.slice(0, 50) }, from: 0, to: 50, shift: 0, removed: 50 });
  expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toMatchObject({ sectionMode: false, from: '', to: '', fadeOut: true });
});

/** A 40 s mono WAV at a steady level, so its onset is at its start. */
function wavFile(seconds: number, name: string): File {
  // 40 s at 48 kHz is 1 920 000 samples, each at 0.2. With no silence in front, onset detection
  // cannot shift the recording, so the offsets in the tests are exact.
  const samples = new Float32Array(seconds * 48_000).fill(0.2);
  const bytes = audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: 48_000, getChannelData: () => samples });
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'audio/wav' });
}

test('a recording chosen in the Audio section becomes the sound: offset bounds from it, Earlier, no start delay, and the job plays it; Remove takes it away', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const p = mount();
  await p.open();
  p.q('.export-audio .segc__btn:nth-of-type(2)').click();
  await vi.waitFor(() => expect(p.q('.export-audio__more').hidden).toBe(false));
  expect(text(p.q('.export-audio__choose'))).toBe('Choose audio or video…');

  const picker = p.q<HTMLInputElement>('.export-audio__picker');
  // Script cannot put an ordinary array into a file input's `files`, so an own property on the
  // element shadows it. The `change` event then makes the panel read it.
  Object.defineProperty(picker, 'files', { value: [wavFile(40, 'take.wav')], configurable: true });
  picker.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(text(p.q('.export-audio__name'))).toBe('take.wav'));
  expect(text(p.q('.export-audio__offset'))).toBe('Recording starts with the video timeline.');
  const offset = p.q<HTMLInputElement>('[aria-label="Recording offset in seconds"]');
  // The bounds follow the two lengths: the recording is 40 s and the piece 100 s. Moved earlier by
  // more than 40 or later by more than 100, the two would no longer overlap.
  expect([offset.min, offset.max]).toEqual(['-40', '100']);
  expect(p.q('[aria-label="Start delay"]').closest('.export-row')!.hasAttribute('hidden')).toBe(true);

  const earlier = [...p.root.querySelectorAll<HTMLButtonElement>('.export-audio__nudge button')].find((b) => text(b) === 'Earlier')!;
  // One nudge is 0.05 s; the job below must carry it as -0.05, negative meaning earlier.
  earlier.click();
  await Promise.resolve();
  expect(text(p.q('.export-audio__offset'))).toBe('Recording starts 0.05 s earlier.');

  // The preview plays the recording and the piano falls silent; paused, the piano's volume is back.
  p.key(' ');
  // The volume follows on a timer, not on the key itself, so the clock has to move before the
  // check.
  await p.tick();
  expect(p.volumes.at(-1)).toBe(0);
  expect(p.reference.engine.masterMult).toBeGreaterThan(0);
  p.key(' ');
  await p.tick();
  expect(p.volumes.at(-1)).toBe(70);

  // The row is hidden but its field is still in the document. Setting 3 here shows that the delay
  // is ignored in the job, not merely out of sight.
  await p.type('[aria-label="Start delay"]', '3', true);
  p.q('.export-go').click();
  await vi.waitFor(() => expect(p.exports).toHaveLength(1));
  expect(p.exports[0].userAudio).toBe(p.reference.engine);
  expect(p.exports[0].userAudioOffsetSec).toBeCloseTo(-0.05, 6);
  expect(p.exports[0].leadInSec).toBeUndefined();
  await vi.waitFor(() => expect(p.q('.export-card__result').hidden).toBe(false));
  expect(text(p.q('.export-card__title'))).toBe('Export complete');

  const remove = [...p.root.querySelectorAll<HTMLButtonElement>('.export-menu button')].find((b) => text(b) === 'Remove')!;
  remove.click();
  await vi.waitFor(() => expect(p.root.querySelector('.export-audio__name')).toBeNull());

  // Removing the recording detaches it from the engine and hands the sound back to the piano,
  // which is why the start delay row returns.
  expect(p.reference.engine.attached).toBe(false);
  expect(p.q('[aria-label="Start delay"]').closest('.export-row')!.hasAttribute('hidden')).toBe(false);
});

test('a job queued with a start delay under the piano runs without it when the recording has become the sound', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const p = mount();
  await p.open();
  // The delay goes in while the piano is the sound, so the queued job is made with it; the
  // recording is chosen only afterwards.
  await p.type('[aria-label="Start delay"]', '3', true);
  p.q('.export-menu__queue').click();
  await Promise.resolve();
  expect(text(p.q('.export-go'))).toBe('Export queue (1)');

  p.q('.export-audio .segc__btn:nth-of-type(2)').click();
  await vi.waitFor(() => expect(p.q('.export-audio__more').hidden).toBe(false));
  const picker = p.q<HTMLInputElement>('.export-audio__picker');
  Object.defineProperty(picker, 'files', { value: [wavFile(40, 'take.wav')], configurable: true });
  picker.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(text(p.q('.export-audio__name'))).toBe('take.wav'));

  p.q('.export-go').click();
  await vi.waitFor(() => expect(p.exports).toHaveLength(1));
  const job = p.exports[0];
  // The sound is settled when the job runs, not when it was queued. The recording has its own
  // offset, so the delay is taken out of the job as well.
  expect(job.userAudio).toBe(p.reference.engine);
  expect(job.leadInSec).toBeUndefined();
  // The notes keep their place, where the recording was lined up with them: the first at 0 s.
  expect(exportPiece(job).notes[0].start).toBe(0);
});

/** A pipeline whose jobs the test finishes one by one; a job sees the cancel flag while it waits. */
function heldPipeline() {
  // Jobs are listed in the order they start, so the length of this list also tells how many have
  // begun.
  const waiting: { options: ExportOptions; finish(result: ExportResult): void }[] = [];
  const run = (options: ExportOptions) =>
    new Promise<ExportResult>((resolve) => {
      const job = { options, finish: resolve };
      waiting.push(job);
      // Stands in for a pipeline that looks at the cancel flag between steps: every 50 ms of the
      // fake clock it asks, and a cancel ends the job as not ok and canceled. A promise settles
      // only once, so a job already finished by the test is not affected by a later cancel.
      const watch = setInterval(() => {
        if (options.isCanceled?.()) {
          clearInterval(watch);
          resolve({ ok: false, canceled: true });
        }
      }, 50);
    });
  return { waiting, run };
}

/**
 * Finds a button by its exact visible text. The `!` hides a miss from the type checker, so a wrong
 * label shows up as a failing `click` on undefined.
 */
const button = (p: Panel, selector: string, label: string) => [...p.root.querySelectorAll<HTMLButtonElement>(selector)].find((b) => text(b) === label)!;

/**
 * Queues the same piece twice with different formats, landscape and then portrait. Each press of
 * the queue button takes the settings as they are at that moment, so the switch in between changes
 * only the second job.
 */
async function queueTwo(p: Panel) {
  await p.open();
  p.q('.export-menu__queue').click();
  // The button holds a name and a ratio in separate elements, and their text runs together without
  // a space.
  button(p, '.export-video .segc__btn', 'Mobile9:16').click();
  p.q('.export-menu__queue').click();
  await Promise.resolve();
  expect([...p.root.querySelectorAll('.export-queue__row span')].map(text)).toEqual(['Desktop · Full piece · 1080p', 'Mobile · Full piece · 1080p']);
  expect(text(p.q('.export-queue .export-section__title'))).toBe('Queue · 2');
  expect(text(p.q('.export-go'))).toBe('Export queue (2)');
  // With jobs waiting, the summary counts videos instead of describing the current settings.
  expect(text(p.q('.export-summary__line'))).toBe('2 queued videos');
}

/** A queue of two started over a held pipeline, its first job waiting. */
async function runQueueOfTwo() {
  const pipeline = heldPipeline();
  const p = mount(pipeline.run);
  await queueTwo(p);
  p.q('.export-go').click();
  // Only one job may be waiting at this point: the second must not start until the first has
  // ended.
  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(1));
  return { pipeline, p };
}

test('a queue of two runs in order: the first named by the shell, the second after it with its tag; the card ends on the result', async () => {
  const { pipeline, p } = await runQueueOfTwo();
  expect(p.q('.export-overlay').hidden).toBe(false);
  expect(text(p.q('.export-card__phase'))).toBe('Getting ready…');
  expect(pipeline.waiting[0].options).toMatchObject({ width: 1920, height: 1080 });
  // The first job carries no path, which leaves the naming to the shell.
  expect(pipeline.waiting[0].options.outPath).toBeUndefined();
  pipeline.waiting[0].finish({ ok: true, path: '/videos/Nocturne - Chopin.mp4', metrics: {} as never });

  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(2));
  // The second path is built from the one the first job returned, with the ratio tag put before
  // the extension, so the videos of one run share a stem.
  expect(pipeline.waiting[1].options).toMatchObject({ width: 1080, height: 1920, outPath: '/videos/Nocturne - Chopin [9x16].mp4' });
  expect(text(p.q('.export-card__phase'))).toBe('Exporting 2 of 2');
  // 50 of 200 frames gives 25%, and 95 s is shown rounded as about 2 minutes. The fake clock has
  // moved less than a second, hence 0:00 elapsed.
  pipeline.waiting[1].options.onProgress?.({ phase: 'render', frame: 50, totalFrames: 200, etaSeconds: 95 });
  await Promise.resolve();
  expect(text(p.q('.export-card__pct'))).toBe('25%');
  expect(text(p.q('.export-card__timing'))).toBe('0:00 elapsed · ~2 min left');
  pipeline.waiting[1].finish({ ok: true, path: '/videos/Nocturne - Chopin [9x16].mp4', metrics: {} as never });

  await vi.waitFor(() => expect(p.q('.export-card__result').hidden).toBe(false));
  expect(text(p.q('.export-card__title'))).toBe('Export complete');
  expect(text(p.q('.export-card__piece'))).toBe('Nocturne');
  expect(text(p.q('.export-card__composer'))).toBe('by Chopin');
  // A run that completes empties the queue, unlike a canceled one.
  expect(p.root.querySelectorAll('.export-queue__row')).toHaveLength(0);
  expect(text(p.q('.export-card__reveal'))).toBe('Show in Folder');
  p.q('.export-card__reveal').click();
  // The button shows the first video of the run, not the last.
  expect(rig.shell.calls('exporter.reveal')).toEqual([['/videos/Nocturne - Chopin.mp4']]);
  p.q('.export-card__done').click();
  await Promise.resolve();
  expect(p.q('.export-overlay').hidden).toBe(true);
});

test('Cancel during the second job keeps the first video, says it was saved with a way to show it, and leaves the queue as it was', async () => {
  const { pipeline, p } = await runQueueOfTwo();
  // The panel does not close while exporting.
  p.key('Escape', window);
  expect(p.root.classList.contains('is-exporting')).toBe(true);
  pipeline.waiting[0].finish({ ok: true, path: '/videos/Nocturne - Chopin.mp4', metrics: {} as never });
  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(2));
  p.q('.export-card__cancel').click();
  await Promise.resolve();
  // Cancel only raises the flag. The card says so until the running job notices it at its next 50
  // ms look and ends.
  expect(text(p.q('.export-card__phase'))).toBe('Canceling…');
  await vi.waitFor(() => expect(p.q('.export-card__result').hidden).toBe(false));
  expect([text(p.q('.export-card__title')), text(p.q('.export-card__saved')), p.q('.export-card__saved').hidden]).toEqual(['Export canceled', '1 of 2 videos was saved.', false]);
  p.q('.export-card__reveal').click();
  expect(rig.shell.calls('exporter.reveal')).toEqual([['/videos/Nocturne - Chopin.mp4']]);
  // Both rows stay, the one for the saved video included, so starting again runs the queue from
  // its first job.
  expect(p.root.querySelectorAll('.export-queue__row')).toHaveLength(2);
  expect(p.q<HTMLButtonElement>('.export-go').disabled).toBe(false);
  p.q('.export-card__done').click();
  await Promise.resolve();
  expect(p.q('.export-overlay').hidden).toBe(true);
  // A run that finishes is complete again, with nothing said of a cancel.
  p.q('.export-go').click();
  // The repeated run adds a third and a fourth job to the list, which keeps growing across runs.
  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(3));
  pipeline.waiting[2].finish({ ok: true, path: '/videos/Nocturne - Chopin 2.mp4', metrics: {} as never });
  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(4));
  pipeline.waiting[3].finish({ ok: true, path: '/videos/Nocturne - Chopin 2 [9x16].mp4', metrics: {} as never });
  await vi.waitFor(() => expect(p.q('.export-card__result').hidden).toBe(false));
  // The note about saved videos belongs to the canceled run and has to be cleared by the next one,
  // or this title would still read "Export canceled".
  expect([text(p.q('.export-card__title')), p.q('.export-card__saved').hidden]).toEqual(['Export complete', true]);
});

test('Cancel during the first job of a queue saves nothing and hides the card', async () => {
  const { pipeline, p } = await runQueueOfTwo();
  p.q('.export-card__cancel').click();
  // With no video saved there is no result to present, so the overlay goes away without waiting
  // for Done.
  await vi.waitFor(() => expect(p.q('.export-overlay').hidden).toBe(true));
  // Still one entry: the cancel also kept the second job from starting.
  expect(pipeline.waiting).toHaveLength(1);
  expect(p.root.querySelectorAll('.export-queue__row')).toHaveLength(2);
});

test('"My recording" chosen twice while the first load runs takes effect only for the second choice', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const p = mount();
  await p.open();
  const loads: ((ok: boolean) => void)[] = [];
  // Replaces the load with promises the test settles itself, so the answers can arrive while a
  // newer choice is pending.
  vi.spyOn(p.reference, 'loadFor').mockImplementation(() => new Promise<boolean>((resolve) => loads.push(resolve)));
  const mine = () => button(p, '.export-audio .segc__btn', 'My recording').click();
  mine();
  mine();
  expect(loads).toHaveLength(2);
  const file = wavFile(2, 'take.wav');
  // A recording is attached before any load answers, so the engine has one to play. If the first
  // answer still has no effect, the reason can only be that a newer choice replaced it.
  expect(await p.reference.engine.attach(file)).toBe(true);
  // The older load succeeds, yet its choice was overtaken by the second click. The two turns let
  // its continuation run before checking that nothing changed.
  loads[0](true);
  await Promise.resolve();
  await Promise.resolve();
  expect(p.reference.state().useForExport).toBe(false);
  expect(p.root.querySelector('.export-audio__name')).toBeNull();
  // Only the answer to the latest choice may switch the export to the recording.
  loads[1](true);
  await vi.waitFor(() => expect(p.reference.state().useForExport).toBe(true));
  expect(text(p.q('.export-audio__name'))).toBe('take.wav');
});

test('destroyed while a run lasts: the job is cancelled, the display hold released, the settings saved, and nothing of the panel stays', async () => {
  const pipeline = heldPipeline();
  const p = mount(pipeline.run);
  await p.open();
  await p.type('[aria-label="Start delay"]', '2', true);
  p.q('.export-go').click();
  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(1));
  expect(p.holds).toEqual(['hold export']);
  // Destroying acts at once: the flag, the hold and the elements are checked with no wait in
  // between. The order of `holds` also shows that the display was released exactly once.
  p.panel!.destroy();
  expect(pipeline.waiting[0].options.isCanceled?.()).toBe(true);
  expect(p.holds).toEqual(['hold export', 'release export']);
  expect(p.root.querySelector('.export-rail, .export-scrub, .export-fade-veil, .export-overlay, .export-aids-overlay')).toBeNull();
  expect([p.root.classList.contains('is-exporting'), p.root.classList.contains('is-vertical')]).toEqual([false, false]);
  expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toMatchObject({ leadIn: 2 });
  // The cancelled job ends later and finds no panel; a destroyed panel does not open again.
  await vi.advanceTimersByTimeAsync(100);
  p.panel!.open();
  expect(p.panel!.isOpen()).toBe(false);
  expect(p.root.querySelector('.export-rail, .export-overlay')).toBeNull();
});

test('an export whose sound failed ends on "Exported without sound" with the job, the warning and that the video was saved', async () => {
  // The job itself succeeded, so `ok` is true and the missing sound travels as a warning. The card
  // puts the job's label before the text and adds that the video was saved.
  const p = mount({ ok: true, path: '/videos/Nocturne - Chopin.mp4', warning: 'The audio render failed — exported without sound.', metrics: {} as never });
  await p.open();
  p.q('.export-go').click();
  await vi.waitFor(() => expect(p.q('.export-card__result').hidden).toBe(false));
  expect(text(p.q('.export-card__title'))).toBe('Exported without sound');
  expect(text(p.q('.export-card__warning'))).toBe('Desktop · Full piece · 1080p: The audio render failed — exported without sound. The video itself was saved.');
  expect(p.q('.export-card__check').classList.contains('is-warning')).toBe(true);
});

test('the note names over the preview show while the learn aids have them on, and hide while exporting', async () => {
  const pipeline = heldPipeline();
  const p = mount(pipeline.run);
  // Set before opening, so the overlay's first state is known whatever the learning preferences
  // were.
  updateLearnPrefs({ noteNames: false });
  await p.open();
  const aids = p.q<HTMLCanvasElement>('.export-aids-overlay');
  await vi.waitFor(() => expect(aids.hidden).toBe(true));
  updateLearnPrefs({ noteNames: true });
  await vi.waitFor(() => expect(aids.hidden).toBe(false));
  p.q('.export-go').click();
  await vi.waitFor(() => expect(pipeline.waiting).toHaveLength(1));
  await vi.waitFor(() => expect(aids.hidden).toBe(true));
  // A run that ends without success must bring the note names back too, so their return depends on
  // the run being over, not on its result.
  pipeline.waiting[0].finish({ ok: false, message: 'stopped' });
  await vi.waitFor(() => expect(aids.hidden).toBe(false));
  p.key('Escape', window);
  expect(p.root.querySelector('.export-aids-overlay')).toBeNull();
  // The preferences are shared beyond this panel, so the test turns the names off again when it is
  // done.
  updateLearnPrefs({ noteNames: false });
});

test('closing the panel leaves none of the bindings its open made on the states that outlive it', async () => {
  // Every state made from here on (the panel's, its controls', the strip's), with what listens to it.
  type Hook = { _dom?: { isConnected: unknown } };
  // Reads fields internal to the view library: `_listeners` holds the derivations that depend on a
  // state and `_bindings` the elements bound to it.
  const states: { _listeners: Hook[]; _bindings: Hook[] }[] = [];
  const makeState = van.state;
  // Installed before `mount`, since a state created earlier would escape the count. The spy
  // records the real state and returns it, so the panel behaves as usual; `makeState` keeps the
  // original, as calling `van.state` here would recurse.
  vi.spyOn(van, 'state').mockImplementation(((value: unknown) => {
    const s = makeState(value);
    states.push(s as never);
    return s;
  }) as typeof van.state);
  const p = mount();
  // What the view kit still runs: it skips, and then drops, a binding whose element has left the
  // document, while one made for no element counts as always there.
  const live = (hooks: Hook[]) => hooks.filter((h) => h._dom?.isConnected).length;
  const listening = async () => {
    // Advancing by zero runs whatever is already due, so updates set off by the close are finished
    // before anything is counted.
    await vi.advanceTimersByTimeAsync(0);
    return states.reduce((n, s) => n + live(s._listeners) + live(s._bindings), 0);
  };
  const after: number[] = [];
  // A binding left behind by each open would make the count climb, for example 2, 4, 6. Three
  // rounds tell such growth apart from a constant remainder.
  for (let i = 0; i < 3; i++) {
    await p.open();
    expect(p.root.querySelector('.export-rail')).not.toBeNull();
    p.key('Escape', window);
    expect(p.root.querySelector('.export-rail')).toBeNull();
    after.push(await listening());
  }
  expect(after).toEqual([after[0], after[0], after[0]]);
  // Nothing stays: every binding an open makes (the strip's follow-up of the settings included)
  // belongs to a view that the close takes away.
  expect(after[0]).toBe(0);
});
