// The Korvel hand-off: the request a video makes, and the poller over a scripted service — what
// each answer of the service leaves in the notice, the toasts and the result's path, and that a
// disposed poller writes nothing back but still tells the user how the job ended.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReelJobResult, ReelStatus } from '../../shell/common/bridge-types.ts';
import { createReelPoller, REEL_POLL_MS, reelRequest, type ReelNotice } from './export-reel.ts';

// Without YouTube the composer's surname is put before the title, and a null or blank composer
// adds no prefix. With YouTube the title stands alone and the surname gets its own field, an empty
// string when there is no composer.
describe('the request', () => {
  test.each([
    [{ title: 'Nocturne', composer: 'Frédéric Chopin' }, false, { pieceTitle: 'Chopin - Nocturne' }],
    [{ title: 'Nocturne', composer: null }, false, { pieceTitle: 'Nocturne' }],
    [{ title: 'Nocturne', composer: '  ' }, false, { pieceTitle: 'Nocturne' }],
    [{ title: 'Nocturne', composer: 'Frédéric Chopin' }, true, { pieceTitle: 'Nocturne', format: 'youtube', composer: 'Chopin' }],
    [{ title: 'Nocturne', composer: null }, true, { pieceTitle: 'Nocturne', format: 'youtube', composer: '' }],
  ])('%o, YouTube %s: %o', (meta, youtube, expected) => {
    const request = reelRequest('nocturne.mid', meta, '/videos/Nocturne.mp4', youtube);
    // `toEqual` ignores keys whose value is undefined, so these cases don't tell a missing
    // `format` from an undefined one.
    expect(request).toEqual({ pieceId: 'nocturne.mid', videoPath: '/videos/Nocturne.mp4', ...expected });
  });
});

/**
 * An `Error` in the script is thrown by the status request instead of returned, which stands for a
 * call that rejects.
 */
type Answer = ReelStatus | Error;

/** A poller over a service that accepts (or not) and then answers each status request in turn. */
function rig(accept: ReelJobResult, answers: Answer[]) {
  const notices: ReelNotice[] = [];
  const toasts: [string, string][] = [];
  const outputs: string[] = [];
  const statusCalls: string[] = [];
  const korvel = {
    createReel: vi.fn(async () => accept),
    reelStatus: vi.fn(async (jobId: string) => {
      statusCalls.push(jobId);
      // Answers are taken off the caller's own array. Once it is empty the job stays 'running', so
      // a poller that didn't stop would keep asking and show up in `statusCalls`.
      const answer = answers.shift() ?? { ok: true, status: 'running' };
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const poller = createReelPoller({
    korvel: () => korvel as never,
    onNotice: (n) => notices.push(n),
    onOutput: (path) => outputs.push(path),
    // Stored kind first, the reverse of the callback's argument order; the expected pairs below
    // follow this.
    toast: (message, kind) => toasts.push([kind, message]),
  });
  return { poller, korvel, notices, toasts, outputs, statusCalls };
}

const accepted: ReelJobResult = { ok: true, jobId: 'job-7' };

// The fake clock has to be in place before a hand-off sets its first timer, or advancing the time
// would not reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the poller', () => {
  test.each([
    [
      'a reel that runs twice and completes',
      false,
      [{ ok: true, status: 'running' }, { ok: true, status: 'running' }, { ok: true, status: 'completed', outputPath: '/korvel/reel.mp4' }],
      { kind: 'finished', message: 'Reel finished in Korvel.' },
      'success',
      ['/korvel/reel.mp4'],
    ],
    ['a YouTube job that completes', true, [{ ok: true, status: 'completed' }], { kind: 'finished', message: 'YouTube video and thumbnail finished in Korvel.' }, 'success', []],
    ['a job the service says failed', false, [{ ok: true, status: 'running' }, { ok: true, status: 'failed', message: 'no intro' }], { kind: 'failed', message: 'no intro' }, 'error', []],
    ['a failure without a message', false, [{ ok: true, status: 'failed', message: '' }], { kind: 'failed', message: 'Korvel reel failed.' }, 'error', []],
    ['a status request refused', false, [{ ok: false, message: 'Korvel is not running' }], { kind: 'failed', message: 'Korvel is not running' }, 'error', []],
    ['a status request that throws', false, [new Error('offline')], { kind: 'failed', message: 'Error: offline' }, 'error', []],
  ] as [string, boolean, Answer[], ReelNotice, string, string[]][])('%s', async (_name, youtube, answers, last, kind, outputs) => {
    // Counted before the run, because the rig shifts answers out of this same array and its length
    // would be 0 by the end.
    const count = answers.length;
    const r = rig(accepted, answers);
    await r.poller.handOff(reelRequest('p.mid', { title: 'T', composer: null }, '/v.mp4', youtube), youtube);
    expect(r.notices).toEqual([{ kind: 'queued', message: youtube ? 'Open Korvel to review your YouTube thumbnail and intro.' : 'Korvel accepted the reel job.' }]);
    // Each request waits its interval; the last answer ends the polling.
    for (let i = 0; i < count; i++) {
      // Checked before the clock moves: at `i` = 0 accepting the job has sent no request yet, and
      // each later pass finds exactly one more.
      expect(r.statusCalls).toHaveLength(i);
      // The async variant also lets pending promises settle, so an answer is handled and the next
      // timer is set before the loop goes on.
      await vi.advanceTimersByTimeAsync(REEL_POLL_MS);
    }
    // Three spare intervals, in which a poller still running after its last answer would add calls
    // beyond `count`.
    await vi.advanceTimersByTimeAsync(REEL_POLL_MS * 3);
    expect(r.statusCalls).toEqual(Array(count).fill('job-7'));
    expect(r.notices.at(-1)).toEqual(last);
    expect(r.toasts.at(-1)).toEqual([kind, last.message]);
    // Two toasts however many answers there were: in the first case the two 'running' answers add
    // none.
    expect(r.toasts).toHaveLength(2);
    // The path is reported only when the completed answer carries one; the YouTube case completes
    // without it and leaves the list empty.
    expect(r.outputs).toEqual(outputs);
  });

  test('a reel Korvel refuses is a failed notice and nothing is polled', async () => {
    const r = rig({ ok: false, message: 'Korvel refused the video' }, []);
    await r.poller.handOff(reelRequest('p.mid', { title: 'T', composer: null }, '/v.mp4', false), false);
    await vi.advanceTimersByTimeAsync(REEL_POLL_MS * 3);
    expect(r.notices).toEqual([{ kind: 'failed', message: 'Korvel refused the video' }]);
    // One toast here against two for an accepted job, since the refusal is already the end.
    expect(r.toasts).toEqual([['error', 'Korvel refused the video']]);
    expect(r.statusCalls).toEqual([]);
  });

  test('without the Korvel group nothing is asked', async () => {
    // Every callback fails the test if called, so the hand-off passes only by resolving quietly
    // when `korvel()` gives undefined.
    const poller = createReelPoller({ korvel: () => undefined, onNotice: () => expect.fail(), onOutput: () => expect.fail(), toast: () => expect.fail() });
    await poller.handOff(reelRequest('p.mid', { title: 'T', composer: null }, '/v.mp4', false), false);
  });

  test('disposed while the job runs: the job is followed to its end for the toast, and nothing is written back', async () => {
    const r = rig(accepted, [{ ok: true, status: 'running' }, { ok: true, status: 'completed', outputPath: '/korvel/reel.mp4' }]);
    await r.poller.handOff(reelRequest('p.mid', { title: 'T', composer: null }, '/v.mp4', false), false);
    await vi.advanceTimersByTimeAsync(REEL_POLL_MS);
    // Disposed between the two answers: the 'running' one has been handled, and the 'completed'
    // one with its path is still to come.
    r.poller.dispose();
    await vi.advanceTimersByTimeAsync(REEL_POLL_MS);
    // The second request goes out after `dispose`, which shows that disposing does not cancel the
    // polling.
    expect(r.statusCalls).toHaveLength(2);
    expect(r.toasts.at(-1)).toEqual(['success', 'Reel finished in Korvel.']);
    // Only the notice from before `dispose` remains. The completed answer did carry an
    // `outputPath`, so the empty `outputs` comes from the disposal and not from a missing path.
    expect(r.notices).toEqual([{ kind: 'queued', message: 'Korvel accepted the reel job.' }]);
    expect(r.outputs).toEqual([]);
  });
});
