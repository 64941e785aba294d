// The reference recording controller against the shell's real attachment handlers, on a
// temporary library; its preview renders offline on a real Web Audio engine.
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioProvenance } from '../../shell/common/bridge-types.ts';
import { readReferenceAudioRef } from '../../shell/library/attachments.ts';
import { libraryPage, type LibraryPage } from '../../test/fixtures/library-page.ts';
import { rms } from '../../test/fixtures/signal.ts';
import { AudioOutput } from './output.ts';
import { followOutputVolume, recordingSyncAction, ReferenceAudio, shiftReferencePlacement } from './reference-audio.ts';
import { ReferenceAudioEngine, type PreviewContext } from './reference-engine.ts';
import { audioBufferToWav } from './wav.ts';

/**
 * The fixtures and the offline context share this rate, so a sample index divided by it is the
 * time in both the file and the output.
 */
const RATE = 48_000;
const SONG = 'song.mid';
const OTHER = 'other.mid';

/** Second k holds the level 0.1 × (k + 1), so where the preview started in the file can be read off the output. */
const steps = (seconds: number) => new Float32Array(seconds * RATE).map((_, i) => 0.1 * (Math.floor(i / RATE) + 1));
/**
 * A plain object with just these four members stands in for an `AudioBuffer`. With a single
 * channel, `getChannelData` can ignore its argument.
 */
const wav = (samples: Float32Array) => audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: RATE, getChannelData: () => samples });

/**
 * Replaced before each test, so helpers such as `stored` must read it when called and not keep an
 * earlier library.
 */
let t: LibraryPage;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  t = libraryPage([SONG, OTHER]);
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * Throws when the shell refuses the attachment, so a broken setup fails here with the shell's
 * message and is not mistaken for a `false` from `loadFor`.
 */
async function attachInShell(id: string, bytes: Uint8Array, provenance: AudioProvenance = 'import') {
  const r = await globalThis.orvanta!.files.attachReferenceAudio(id, 'take.wav', { bytes }, provenance);
  if (!r.ok) throw new Error(r.message);
  return r.ref;
}

/** A controller whose engine plays into an offline context of `seconds`. */
function controller(seconds = 8) {
  // An offline context's clock stays at 0 until rendering starts, so whatever a test drives
  // beforehand is scheduled from the output's beginning. It can be rendered only once, which is
  // why a test calls `render` once and after its last `drive`.
  const context = new OfflineAudioContext(2, seconds * RATE, RATE) as unknown as PreviewContext & { startRendering(): Promise<AudioBuffer> };
  const ref = new ReferenceAudio(new ReferenceAudioEngine(() => context));
  const changes = vi.fn();
  ref.onChange(changes);
  return { ref, changes, render: async () => (await context.startRendering()).getChannelData(0) };
}

const stored = (id: string) => readReferenceAudioRef(t.lib, id);

describe('following the open piece', () => {
  test('a piece with a recording: existence and placement are asked, the recording loads once for every caller', async () => {
    await attachInShell(SONG, wav(steps(2)));
    globalThis.orvanta!.files.setReferenceAudioPlacement(SONG, 0.5, -3, 0.25, null);
    const { ref, changes } = controller();
    ref.setPiece(SONG);
    // `setPiece` returns before the shell's answer is in: the piece id is already the new one, but
    // `hasRef` is still false. The two change calls counted below include the one for this late
    // answer.
    expect(ref.state()).toEqual({ pieceId: SONG, hasRef: false, selected: false, attached: false, useForExport: false });
    await vi.waitFor(() => expect(ref.hasRef()).toBe(true));
    expect(changes).toHaveBeenCalledTimes(2);
    expect(ref.placement()).toEqual({ offsetSec: 0.5, gainDb: -3, trimStartSec: 0.25 });

    const first = ref.loadFor(SONG);
    // `toBe` compares the promises themselves: a second caller during the load joins it instead of
    // decoding the file again.
    expect(ref.loadFor(SONG)).toBe(first);
    expect(await first).toBe(true);
    expect(ref.state()).toEqual({ pieceId: SONG, hasRef: true, selected: false, attached: true, useForExport: true });
    expect([ref.engine.offsetSec, ref.engine.gainDb, ref.engine.trimStartSec, ref.engine.trimEndSec, ref.engine.name]).toEqual([0.5, -3, 0.25, undefined, 'take.wav']);
    expect(ref.provenance()).toBe('import');
    // Asking again after the load has finished still gives true.
    expect(await ref.loadFor(SONG)).toBe(true);
  });

  test.each([
    ['mic', false],
    ['transcription', false],
    ['import', true],
  ] as const)('a recording of provenance %s is the export sound: %s', async (provenance, use) => {
    // The provenance given when attaching sets the initial export choice: only `import` starts
    // with it on.
    await attachInShell(SONG, wav(steps(1)), provenance);
    const { ref } = controller();
    ref.setPiece(SONG);
    expect(await ref.loadFor(SONG)).toBe(true);
    expect(ref.state().useForExport).toBe(use);
    expect(ref.provenance()).toBe(provenance);
  });

  test('a piece without a recording, and no piece at all', async () => {
    const { ref } = controller();
    ref.setPiece(OTHER);
    // Having no recording is an ordinary answer: the promise resolves to false and does not
    // reject, and the same holds for a null piece.
    expect(await ref.loadFor(OTHER)).toBe(false);
    expect(ref.hasRef()).toBe(false);
    expect(ref.placement()).toBeNull();
    ref.setPiece(null);
    expect(await ref.loadFor(null)).toBe(false);
    expect(ref.state()).toEqual({ pieceId: null, hasRef: false, selected: false, attached: false, useForExport: false });
  });

  test('a load that finishes after the piece changed is dropped', async () => {
    await attachInShell(SONG, wav(steps(2)));
    const { ref } = controller();
    ref.setPiece(SONG);
    // Left unawaited so that the piece changes while the load is still running. The late result
    // must not reach the engine, which by then belongs to the other piece.
    const loading = ref.loadFor(SONG);
    ref.setPiece(OTHER);
    expect(await loading).toBe(false);
    expect(ref.engine.attached).toBe(false);
    expect(ref.state().pieceId).toBe(OTHER);
  });

  test('a recording that cannot be decoded is logged and gives false', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The shell stores these bytes without complaint, so the failure first shows when the page
    // tries to decode them.
    await attachInShell(SONG, new TextEncoder().encode('this is no audio'));
    const { ref } = controller();
    ref.setPiece(SONG);
    expect(await ref.loadFor(SONG)).toBe(false);
    expect(error).toHaveBeenCalledWith('Reference audio failed to load:', expect.anything());
    expect(ref.engine.attached).toBe(false);
  });

  test('switching away keeps nothing of the old piece; switching back to the held piece keeps its recording', async () => {
    await attachInShell(SONG, wav(steps(1)));
    const { ref } = controller();
    ref.setPiece(SONG);
    await ref.loadFor(SONG);
    ref.setSelected(true);
    // Setting the piece that is already open must not reset anything, so the selection survives.
    // Only the change to another piece below clears it along with the recording.
    ref.setPiece(SONG);
    expect(ref.state().selected).toBe(true);
    ref.setPiece(OTHER);
    expect(ref.state()).toEqual({ pieceId: OTHER, hasRef: false, selected: false, attached: false, useForExport: false });
  });

  test('a recording the reference panel attached itself is adopted under its provenance', async () => {
    const { ref } = controller();
    ref.setPiece(OTHER);
    // The bytes go straight into the engine, and the shell has no attachment for this piece.
    // Without the `adopt` call that follows, the controller would not have been told whose
    // recording it is or where it came from.
    await ref.engine.attachBytes(wav(steps(1)), 'mic take.wav');
    ref.adopt(OTHER, 'mic');
    expect(ref.state()).toEqual({ pieceId: OTHER, hasRef: true, selected: false, attached: true, useForExport: false });
    ref.clear();
    expect(ref.state()).toEqual({ pieceId: OTHER, hasRef: false, selected: false, attached: false, useForExport: false });
    expect(ref.provenance()).toBeNull();
  });
});

describe('storing the placement', () => {
  test('saving sends the engine placement; clearing both trims and saving stores none', async () => {
    await attachInShell(SONG, wav(steps(2)));
    const { ref } = controller();
    ref.setPiece(SONG);
    await ref.loadFor(SONG);
    // These are changes to the engine alone. The library sees them only through `savePlacement`,
    // which reads all four values back from the engine.
    ref.engine.offsetSec = -0.5;
    ref.engine.setGainDb(2);
    ref.engine.trimStartSec = 0.1;
    ref.engine.trimEndSec = 1.5;
    ref.savePlacement();
    expect(stored(SONG)).toMatchObject({ offsetSec: -0.5, gainDb: 2, trimStartSec: 0.1, trimEndSec: 1.5 });
    ref.engine.trimStartSec = undefined;
    ref.engine.trimEndSec = undefined;
    ref.savePlacement();
    const kept = stored(SONG)!;
    // Uses `in` because a matcher such as `toEqual` treats a missing key and an undefined one
    // alike, and the stored entry must not have the trim keys at all.
    expect([kept.offsetSec, 'trimStartSec' in kept, 'trimEndSec' in kept]).toEqual([-0.5, false, false]);
    expect(ref.placement()).toEqual({ offsetSec: -0.5, gainDb: 2 });
  });

  test('a placement set while the recording loads is applied once it is there, and stored', async () => {
    await attachInShell(SONG, wav(steps(2)));
    const { ref, changes } = controller();
    ref.setPiece(SONG);
    // Not awaited, so `setPlacement` arrives during the load. Its values must win over the stored
    // ones that the load brings in, whichever is ready first.
    void ref.loadFor(SONG);
    await ref.setPlacement({ offsetSec: 1.25, gainDb: -6, trimEndSec: 1 });
    expect([ref.engine.offsetSec, ref.engine.gainDb, ref.engine.trimStartSec, ref.engine.trimEndSec]).toEqual([1.25, -6, undefined, 1]);
    expect(ref.placement()).toEqual({ offsetSec: 1.25, gainDb: -6, trimEndSec: 1 });
    expect(stored(SONG)).toMatchObject({ offsetSec: 1.25, gainDb: -6, trimEndSec: 1 });
    expect(changes).toHaveBeenCalled();
  });

  test('the export choice is stored once per change', async () => {
    // A `mic` recording starts with the export choice off, so the first call with true is a real
    // change and the second repeats it. `mockClear` drops the notifications from loading, leaving
    // just these to count.
    await attachInShell(SONG, wav(steps(1)), 'mic');
    const { ref, changes } = controller();
    ref.setPiece(SONG);
    await ref.loadFor(SONG);
    changes.mockClear();
    ref.setUseForExport(true);
    ref.setUseForExport(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(stored(SONG)?.useForExport).toBe(true);
  });

  test('a cut moves the recording with the notes and trims what was cut away', () => {
    const placement = { offsetSec: 2, gainDb: -1, trimEndSec: 30 };
    expect(shiftReferencePlacement(placement, { shift: 0, from: 0, to: Infinity })).toEqual(placement);
    // The offset is where the file's start lies in the piece, so a piece time minus the offset is
    // a file time. The cut from 5 to 12 s keeps file seconds 5 - 2 = 3 to 12 - 2 = 10, which is
    // tighter than the old end of 30, and the offset becomes 2 - 5 = -3.
    expect(shiftReferencePlacement(placement, { shift: 5, from: 5, to: 12 })).toEqual({ offsetSec: -3, gainDb: -1, trimStartSec: 3, trimEndSec: 10 });
    // The cut at 4 s would trim the file to 4, but the existing trim of 8 is further in and stays.
    expect(shiftReferencePlacement({ offsetSec: 0, gainDb: 0, trimStartSec: 8 }, { shift: 4, from: 4, to: Infinity })).toEqual({ offsetSec: -4, gainDb: 0, trimStartSec: 8 });
  });
});

describe('playing along', () => {
  // Gives a controller that is loaded and selected but not yet driven, so the first `drive` in a
  // test is the one that cues. The file lasts 8 s, as long as the default output.
  async function playingController(seconds = 8) {
    await attachInShell(SONG, wav(steps(8)));
    const c = controller(seconds);
    c.ref.setPiece(SONG);
    await c.ref.loadFor(SONG);
    c.ref.setSelected(true);
    return c;
  }

  test.each([
    { eligible: true, follow: false, active: false, jumped: false, action: 'cue' },
    { eligible: true, follow: false, active: true, jumped: true, action: 'cue' },
    { eligible: true, follow: false, active: true, jumped: false, action: 'hold' },
    { eligible: true, follow: true, active: true, jumped: false, action: 'stop' },
    { eligible: false, follow: false, active: true, jumped: false, action: 'stop' },
    { eligible: false, follow: false, active: false, jumped: true, action: 'hold' },
  ])('eligible $eligible, gated $follow, active $active, jumped $jumped: $action', ({ action, ...s }) => {
    // An eligible, ungated recording is cued when it is inactive or the clock jumped, and
    // otherwise left running. In the other cases it is stopped if active, and a jump alone does
    // not start it.
    expect(recordingSyncAction(s)).toBe(action);
  });

  test('at speed 1 the recording is the sound; after a seek of 5 s it plays from the new time', async () => {
    const { ref, render } = await playingController();
    // The step of 0.02 s to the next call is normal progress, while the one to 5.02 s is a seek.
    // The measured window of 0.1..0.9 s then falls on file seconds 5.12..5.92, all at the level
    // 0.1 × 6.
    expect(ref.drive(0, true, 1)).toBe(true);
    expect(ref.drive(0.02, true, 1)).toBe(true);
    expect(ref.drive(5.02, true, 1)).toBe(true);
    const out = await render();
    // Cued again at 5.02 s: the output begins in the file's sixth second.
    expect(rms(out, RATE, 0.1, 0.9)).toBeCloseTo(0.6, 4);
  });

  test('slow frames are steps, not seeks: at 3 fps the recording is cued once; a set clock cues it again', async () => {
    const { ref } = await playingController();
    // The spy still calls the real method, so the engine's state moves on as usual and only the
    // cues are counted.
    const cue = vi.spyOn(ref.engine, 'syncPreview');
    const frame = (jumped = false) => ({ stepSec: 1 / 3, frameSec: 1 / 3, from: 0, jumped, wrapped: false, loop: null, atMs: null });
    for (let i = 0; i < 6; i++) ref.drive(i / 3, true, 1, false, frame());
    expect(cue).toHaveBeenCalledTimes(1);
    // 2.01 is about a third of a second after the last frame at 5/3, an ordinary step at this
    // rate. Only the `jumped` flag causes the new cue.
    ref.drive(2.01, true, 1, false, frame(true));
    expect(cue).toHaveBeenCalledTimes(2);
    // 0.25 s beyond the frame's own step is still a seek.
    ref.drive(2.01 + 1 / 3 + 0.26, true, 1, false, frame());
    expect(cue).toHaveBeenCalledTimes(3);
  });

  test('at speed 0.5 it is not the sound and a playing preview stops', async () => {
    const { ref, render } = await playingController();
    expect(ref.drive(1, true, 1)).toBe(true);
    // The stop comes before rendering starts, so not even the beginning cued at speed 1 is heard
    // in the output.
    expect(ref.drive(1.02, true, 0.5)).toBe(false);
    expect(rms(await render(), RATE, 0, 8)).toBe(0);
  });

  test.each([
    ['not playing', (r: ReferenceAudio) => r.drive(0, false, 1), false],
    ['gated by follow mode', (r: ReferenceAudio) => r.drive(0, true, 1, true), true],
    ['deselected', (r: ReferenceAudio) => (r.setSelected(false), r.drive(0, true, 1)), false],
  ] as const)('%s: silent, and the answer is %s', async (_what, act, answer) => {
    const { ref, render } = await playingController();
    // The answer is not the same as being audible: gated by follow mode, `drive` gives true while
    // the output stays silent.
    expect(act(ref)).toBe(answer);
    expect(rms(await render(), RATE, 0, 8)).toBe(0);
  });

  test('selecting loads the recording', async () => {
    await attachInShell(SONG, wav(steps(1)));
    const { ref } = controller();
    ref.setPiece(SONG);
    ref.setSelected(true);
    // `setSelected` starts the load by itself and the test has no promise for it, so the state is
    // polled.
    await vi.waitFor(() => expect(ref.state().attached).toBe(true));
  });
});

describe('the master level', () => {
  test('follows the output volume as its gain until removed', () => {
    const output = new AudioOutput({ readLabel: () => null });
    const engine = new ReferenceAudioEngine();
    // The gain is the square of the volume: 0.7² = 0.49 at once, without waiting for a change,
    // then 0.5² = 0.25. After `remove`, full volume would give 1, so a value still at 0.25 shows
    // that the engine no longer follows.
    const remove = followOutputVolume(output, engine);
    // The output starts at 70 %.
    expect(engine.masterMult).toBeCloseTo(0.49, 9);
    output.setVolume(50);
    expect(engine.masterMult).toBeCloseTo(0.25, 9);
    remove();
    output.setVolume(100);
    expect(engine.masterMult).toBeCloseTo(0.25, 9);
  });
});
