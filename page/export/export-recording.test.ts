// @vitest-environment happy-dom
// The Audio section's recording actions over a real reference recording on an offline engine:
// answers that come back late take effect only while they still belong to the same open of the
// panel and the same recording, and an attached file is lined up with the first note.
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { ReferenceAudio } from '../audio/reference-audio.ts';
import { ReferenceAudioEngine, type PreviewContext } from '../audio/reference-engine.ts';
import { audioBufferToWav } from '../audio/wav.ts';
import { createExportRecording, createRecordingActions } from './export-recording.ts';
import { createExportSettings } from './export-settings.ts';

const PIECE: Piece = { notes: [{ id: 1, midi: 60, start: 2, duration: 1, velocity: 0.5, hand: 'right' }], pedals: [], duration: 100, source: 'test' };

function wavFile(seconds: number, name: string): File {
  // Silence, then a steady level from 1 s: its onset is at 1 s.
  const samples = new Float32Array(seconds * 48_000).fill(0.2, 48_000);
  const bytes = audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: 48_000, getChannelData: () => samples });
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'audio/wav' });
}

function rig() {
  const reference = new ReferenceAudio(new ReferenceAudioEngine(() => new OfflineAudioContext(2, 48_000 * 60, 48_000) as unknown as PreviewContext));
  reference.setPiece('nocturne.mid');
  const recording = createExportRecording();
  const settings = createExportSettings();
  let open: object | null = {};
  const stops: string[] = [];
  const actions = createRecordingActions(recording, {
    reference,
    output: { setPreviewTrimDb: () => {} },
    scene: { controls: { playing: false } },
    host: { getPiece: () => PIECE, getPieceId: () => 'nocturne.mid' },
    settings,
    preview: { sync: () => {}, restart: () => {}, stop: () => void stops.push('stop') },
    exporting: { val: false } as never,
    currentOpen: () => open,
  });
  return {
    reference,
    recording,
    settings,
    actions,
    stops,
    reopen: () => void (open = {}),
    close: () => void (open = null),
  };
}

/** A bridge whose removal the test answers (or fails) when it likes. */
function heldRemoval() {
  let answer!: { resolve(): void; reject(error: Error): void };
  const removeReferenceAudio = vi.fn(() => new Promise<void>((resolve, reject) => (answer = { resolve, reject })));
  // Loading another piece asks about its recording: it has none.
  globalThis.orvanta = { files: { removeReferenceAudio, referenceAudioPlacement: async () => null, hasReferenceAudio: async () => false } } as never;
  return { answer: () => answer };
}

afterEach(() => {
  delete globalThis.orvanta;
});

test('an attached file becomes the sound, lined up with the first note, over the whole piece', async () => {
  const r = rig();
  r.settings.sectionMode.val = true;
  await r.actions.attachFile(wavFile(40, 'take.wav'));
  expect(r.recording.name.val).toBe('take.wav');
  expect(r.recording.useForExport.val).toBe(true);
  // The onset at 1 s meets the first note at 2 s: the recording starts 1 s later.
  expect(r.recording.offsetMs.val).toBeCloseTo(1000, -2);
  expect(r.actions.bounds()).toEqual({ min: -40_000, max: 100_000 });
  expect(r.settings.sectionMode.val).toBe(false);
});

test.each([
  ['answered in the same open', true, () => {}],
  ['answered after the panel was closed and opened again', false, (r: ReturnType<typeof rig>) => r.reopen()],
  ['answered after another piece was loaded', false, (r: ReturnType<typeof rig>) => r.reference.setPiece('other.mid')],
])('a removal %s: cleared %s', async (_name, cleared, meanwhile) => {
  const r = rig();
  await r.actions.attachFile(wavFile(4, 'take.wav'));
  r.actions.nudge(-50);
  const removal = heldRemoval();
  const done = r.actions.remove();
  meanwhile(r);
  removal.answer().resolve();
  await done;
  expect(r.recording.name.val).toBe(cleared ? null : 'take.wav');
  expect(r.stops).toEqual(cleared ? ['stop'] : []);
  expect(r.recording.offsetMs.val === 0).toBe(cleared);
});

test('a removal the shell fails is said, and leaves the recording', async () => {
  const r = rig();
  await r.actions.attachFile(wavFile(4, 'take.wav'));
  const removal = heldRemoval();
  const done = r.actions.remove();
  removal.answer().reject(new Error('disk full'));
  await done;
  expect(document.body.textContent).toContain("Couldn't remove the recording. Please try again.");
  expect(r.recording.name.val).toBe('take.wav');
  expect(r.reference.engine.attached).toBe(true);
});

test("the piece's recording loaded for an open is taken over only while that open lasts", async () => {
  for (const late of [false, true]) {
    const r = rig();
    let loaded!: (ok: boolean) => void;
    vi.spyOn(r.reference, 'loadFor').mockImplementation(() => new Promise<boolean>((resolve) => (loaded = resolve)));
    r.actions.openFor('nocturne.mid');
    expect(await r.reference.engine.attach(wavFile(2, 'take.wav'))).toBe(true);
    if (late) {
      r.close();
      r.reopen();
    }
    loaded(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(r.recording.name.val).toBe(late ? null : 'take.wav');
  }
});
