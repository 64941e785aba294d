// The pipeline's options a job makes, case by case (frame size, file stem, hand and speed, the
// recording's offset and start delay, the labels a vertical video drops, the crop, the reel), and
// which jobs YouTube refuses.
import { afterEach, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { DEFAULT_LEARN_PREFS, updateLearnPrefs } from '../player/learn-prefs.ts';
import type { ExportPanelHost } from '../player/player-parts.ts';
import type { ExportOptions } from './export-pipeline.ts';
import { exportOptionsFor, YOUTUBE_MESSAGE, youtubeProblem } from './export-runner.ts';
import type { ExportJob } from './export-session.ts';

/** Notes a second apart over 40 s, on keys 48 to 71. */
const PIECE: Piece = {
  notes: Array.from({ length: 40 }, (_, i) => ({ id: i + 1, midi: 48 + (i % 24), start: i, duration: 0.5, velocity: 0.7, hand: 'right' as const })),
  pedals: [],
  duration: 40,
  source: 'test',
};

/**
 * The base that the cases spread their own fields over, so a row names only what differs from a
 * full-piece landscape job at 1080p and 60 fps. With `helpers` on, the labels depend on the learn
 * prefs alone.
 */
const JOB: ExportJob = {
  sectionMode: false,
  from: '',
  to: '',
  fadeIn: false,
  fadeOut: false,
  pictureBlack: false,
  fadeLen: 5,
  fadeInLen: 5,
  fadeOutLen: 5,
  leadIn: 0,
  aspect: 'landscape',
  quality: '1080p',
  fps: 60,
  cropToKeys: false,
  overlay: false,
  helpers: true,
};

/**
 * Just enough of a panel for `exportOptionsFor`. The cast holds because only `lookAhead` is read
 * from the controls, for the plan; the object itself is passed along untouched.
 */
const host = (meta = { title: 'Nocturne', composer: 'Chopin' as string | null }): ExportPanelHost => ({
  getPiece: () => PIECE,
  getControls: () => ({ lookAhead: 3 }) as SceneControls,
  getPedalView: () => false,
  getRealLengths: () => false,
  getPieceId: () => 'nocturne.mid',
  getPassage: () => null,
  onPassageChange: () => {},
  getMarkers: () => [],
  getMeta: () => meta,
  onStart: () => {},
  onClose: () => {},
});

/**
 * The engine is only handed on as `userAudio` and none of its methods are called, so an empty
 * object will do.
 */
const engine = {} as never;

/**
 * In order: the name, fields laid over `JOB`, fields laid over the default context, options that
 * must match, and keys that must be missing.
 */
type Case = [string, Partial<ExportJob>, Partial<Parameters<typeof exportOptionsFor>[1]>, Partial<ExportOptions>, (keyof ExportOptions)[]];

// The learn prefs are shared between tests, so aids switched on by one would otherwise put `learn`
// into the options of the next.
afterEach(() => updateLearnPrefs(DEFAULT_LEARN_PREFS));

describe('the options of a job', () => {
  // For the recording case the section starts at 10 s and the offset is 2 s, so the audio offset
  // is 2 - 10 = -8; the half speed and the 3 s delay are dropped. The YouTube case still gets
  // options at 1080p without a delay, because the runner asks `youtubeProblem` before it calls
  // this function.
  test.each<Case>([
    ['a desktop video of the whole piece', {}, {}, { width: 1920, height: 1080, fps: 60, fileStem: 'Nocturne - Chopin', pieceId: 'nocturne.mid' }, ['hand', 'speed', 'keyRange', 'overlay', 'leadInSec', 'outPath', 'reelLayout', 'korvelSidecars']],
    ['a mobile 4K video at 30 fps', { aspect: 'portrait', quality: '4k', fps: 30 }, {}, { width: 2160, height: 3840, fps: 30 }, []],
    ['one hand at half speed', {}, { hand: 'left', speed: 0.5 }, { hand: 'left', speed: 0.5, fileStem: 'Nocturne - Chopin - Left hand' }, []],
    ['a start delay under the piano', { leadIn: 3 }, {}, { leadInSec: 3 }, []],
    // The recording plays at its own pace and from the video's start.
    ['the recording as the sound over a section', { sectionMode: true, from: '0:10', to: '0:20', leadIn: 3 }, { speed: 0.5, recording: { engine, offsetSec: 2 } }, { userAudio: engine, userAudioOffsetSec: -8 }, ['speed', 'leadInSec']],
    // Keys 48 to 71, padded and widened to whole octaves.
    ['cropped to the used keys', { cropToKeys: true }, {}, { keyRange: { lo: 36, hi: 83 } }, []],
    ['cropped, without the keyboard', { cropToKeys: true, overlay: true }, {}, { overlay: true }, ['keyRange']],
    ['a reel, cropped', { cropToKeys: true }, { reel: true }, { width: 2160, height: 1696, reelLayout: true, korvelSidecars: true }, ['keyRange']],
    ['a YouTube job', {}, { youtube: true, volumeDb: -3, outPath: '/videos/a.mp4' }, { korvelSidecars: true, audioGainDb: -3, outPath: '/videos/a.mp4' }, ['reelLayout']],
  ])('%s', (_name, job, context, expected, absent) => {
    // `context` is spread last so that a row's hand, speed or recording replaces the default
    // before it.
    const options = exportOptionsFor({ ...JOB, ...job }, { piece: PIECE, host: host(), hand: 'both', speed: 1, recording: null, volumeDb: 0, isCanceled: () => false, onProgress: () => {}, ...context });
    expect(options).toMatchObject(expected);
    // `toMatchObject` lets extra keys through, so the options that must be left out are checked
    // one by one.
    for (const key of absent) expect(options).not.toHaveProperty(key);
  });

  test('a piece without a composer is named by its title alone', () => {
    const options = exportOptionsFor(JOB, { piece: PIECE, host: host({ title: 'Etude', composer: null }), hand: 'right', speed: 1, recording: null, volumeDb: 0, isCanceled: () => false, onProgress: () => {} });
    expect(options?.fileStem).toBe('Etude - Right hand');
  });

  test('labels: as the learn aids ask, without pills and octaves in a vertical video; none without an aid', () => {
    // The prefs are read on each call, so the same job gives different labels after an update.
    const make = (job: Partial<ExportJob>) => exportOptionsFor({ ...JOB, ...job }, { piece: PIECE, host: host(), hand: 'both', speed: 1, recording: null, volumeDb: 0, isCanceled: () => false, onProgress: () => {} });
    expect(make({})).not.toHaveProperty('learn');
    updateLearnPrefs({ keyNames: true, pills: true, octave: true });
    expect(make({})?.learn?.prefs).toMatchObject({ keyNames: true, pills: true, octave: true });
    expect(make({ aspect: 'portrait' })?.learn?.prefs).toMatchObject({ keyNames: true, pills: false, octave: false });
    // Pills and octaves are still switched on here, but a vertical video drops both, so without
    // key names no aid is left and `learn` is omitted.
    updateLearnPrefs({ keyNames: false });
    expect(make({ aspect: 'portrait' })).not.toHaveProperty('learn');
  });

  test('a section that does not plan gives no options', () => {
    // The start of 30 s lies after the end of 20 s, so the plan is null and the function returns
    // before it builds any options.
    expect(exportOptionsFor({ ...JOB, sectionMode: true, from: '0:30', to: '0:20' }, { piece: PIECE, host: host(), hand: 'both', speed: 1, recording: null, volumeDb: 0, isCanceled: () => false, onProgress: () => {} })).toBeNull();
  });
});

// The first row is accepted, and each later one changes a single field of it. The delay is
// compared with 4.9, so 5 passes and 4 does not.
test.each([
  [{ aspect: 'landscape', quality: '4k', fps: 60, leadIn: 5 }, null],
  [{ aspect: 'landscape', quality: '4k', fps: 60, leadIn: 4 }, YOUTUBE_MESSAGE],
  [{ aspect: 'landscape', quality: '4k', fps: 30, leadIn: 5 }, YOUTUBE_MESSAGE],
  [{ aspect: 'landscape', quality: '1080p', fps: 60, leadIn: 5 }, YOUTUBE_MESSAGE],
  [{ aspect: 'portrait', quality: '4k', fps: 60, leadIn: 5 }, YOUTUBE_MESSAGE],
] as const)('a YouTube job %o: %s', (job, problem) => {
  expect(youtubeProblem(job)).toBe(problem);
});
