/*
 * Runs the two `korvel` bridge handlers end to end: a test platform invokes them, and they send
 * real HTTP requests to a local service started for that test. The service records what it
 * receives and lets a test change a job or set a reply, so assertions cover both the bridge's
 * answer and what went over the wire. Refusals are also checked by the count of connections, which
 * must stay at zero. The last table calls the failure text function directly, without platform or
 * service.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { testShellContext } from '../../test/shell-context.ts';
import { startKorvelService, type KorvelService } from '../../test/standins/korvel-service.ts';
import { TestPlatform } from '../platform/test-platform.ts';
import { registerKorvelHandlers } from './handlers.ts';
import { reelFailureText } from './korvel.ts';

const services: KorvelService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so a later test does not close
  // them again. Closing here also covers tests that fail midway.
  for (const s of services.splice(0)) await s.close();
});

/**
 * `packaged` reaches the handlers only through the platform, the same way as in the running shell.
 * Just `baseUrl` is overridden, so requests still go through the default fetch.
 */
async function setUp(packaged = false) {
  const service = await startKorvelService();
  services.push(service);
  const platform = new TestPlatform({ packaged });
  const ctx = testShellContext(platform);
  registerKorvelHandlers(ctx, { baseUrl: service.url });
  const win = platform.windows.create({});
  return { service, call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args) };
}

/**
 * The blanks around the title are deliberate: the argument lists expected below hold it trimmed.
 */
const reel = { pieceId: 'nocturne', pieceTitle: ' Nocturne in E-flat ', videoPath: '/v/Nocturne.mp4' };

describe('reel requests of a development build', () => {
  test('a reel job is created with its argument list, and its status is read as it moves on', async () => {
    const { service, call } = await setUp();
    const created = (await call('korvel.createReel', reel)) as { ok: true; jobId: string };
    expect(created).toEqual({ ok: true, jobId: 'job 1/reel' });
    expect(service.runs).toEqual([
      { contentType: 'application/json', body: { args: ['reel', 'nocturne', '--video', '/v/Nocturne.mp4', '--title', 'Nocturne in E-flat', '--json'] } },
    ]);

    expect(await call('korvel.reelStatus', created.jobId)).toEqual({ ok: true, status: 'running' });
    // The id is percent-encoded into the path, so its blank and slash stay one segment.
    expect(service.requests.at(-1)).toBe('GET /jobs/job%201%2Freel');

    // The service's own job record is changed in place, so the next status request sees the job as
    // having moved on.
    Object.assign(service.jobs.get(created.jobId)!, { status: 'completed', artifactPath: '/reels/nocturne.mp4' });
    expect(await call('korvel.reelStatus', created.jobId)).toEqual({ ok: true, status: 'completed', outputPath: '/reels/nocturne.mp4' });

    // The output has a log line before its JSON, so it does not parse as a whole and the error is
    // found by the pattern search instead. The artifact path set above is still on the job, but a
    // failed status returns before it is read.
    Object.assign(service.jobs.get(created.jobId)!, { status: 'failed', output: 'rendering\n{"error": "ffmpeg exited 1"}\n' });
    expect(await call('korvel.reelStatus', created.jobId)).toEqual({ ok: true, status: 'failed', message: 'ffmpeg exited 1' });
  });

  test('a YouTube job carries the composer', async () => {
    const { service, call } = await setUp();
    expect(await call('korvel.createReel', { ...reel, format: 'youtube', composer: ' Chopin ' })).toEqual({ ok: true, jobId: 'job 1/youtube' });
    expect(service.runs[0].body).toEqual({
      args: ['youtube', 'nocturne', '--video', '/v/Nocturne.mp4', '--title', 'Nocturne in E-flat', '--composer', 'Chopin', '--json'],
    });
  });

  // Each field is trimmed, and anything but a string counts as blank, so the id 7 gets the same
  // message as a missing path. `--help` is not blank and gets as far as the check for a leading
  // "-".
  test.each([
    ['a blank title', { ...reel, pieceTitle: '  ' }, 'The reel request needs a piece id, title, and video path.'],
    ['no video path', { pieceId: 'x', pieceTitle: 'X' }, 'The reel request needs a piece id, title, and video path.'],
    ['a piece id that is not text', { ...reel, pieceId: 7 }, 'The reel request needs a piece id, title, and video path.'],
    ['YouTube without a composer', { ...reel, format: 'youtube', composer: ' ' }, 'YouTube needs a composer.'],
    ['a piece id that would read as an option', { ...reel, pieceId: '--help' }, 'The reel request\'s piece id must not begin with "-".'],
  ])('%s is refused before anything is sent', async (_name, request, message) => {
    const { service, call } = await setUp();
    expect(await call('korvel.createReel', request)).toEqual({ ok: false, message });
    // The message alone would not show that the refusal came before the network; the connection
    // count does.
    expect(service.connections()).toBe(0);
  });

  test('a blank job id is refused before anything is sent', async () => {
    const { service, call } = await setUp();
    expect(await call('korvel.reelStatus', '  ')).toEqual({ ok: false, message: 'Korvel reel job id is missing.' });
    expect(service.connections()).toBe(0);
  });

  test('a service that answers badly, or not at all, gives a message for each case', async () => {
    const { service, call } = await setUp();
    // The message carries only the status code; the "busy" in the body is not passed on.
    service.reply('/run', { status: 503, body: { error: 'busy' } });
    expect(await call('korvel.createReel', reel)).toEqual({ ok: false, message: 'Korvel rejected the reel job (503).' });
    // A job id must be a string, so the number 12 counts as no id.
    service.reply('/run', { status: 200, body: { job: { id: 12 } } });
    expect(await call('korvel.createReel', reel)).toEqual({ ok: false, message: 'Korvel returned no reel job id.' });
    // The status is fine here, but reading the body as JSON throws, which lands in the same catch
    // as a failed connection. Only the start of the message is matched, because the rest is the
    // runtime's own error text.
    service.reply('/run', { status: 200, body: 'not json' });
    expect(await call('korvel.createReel', reel)).toMatchObject({ ok: false, message: expect.stringMatching(/^Korvel is unavailable: /) });

    service.reply('/jobs/a', { status: 500 });
    expect(await call('korvel.reelStatus', 'a')).toEqual({ ok: false, message: 'Korvel reel status failed (500).' });
    // `queued` is not one of the three known statuses, so it is reported as invalid rather than
    // passed on.
    service.reply('/jobs/b', { status: 200, body: { job: { status: 'queued' } } });
    expect(await call('korvel.reelStatus', 'b')).toEqual({ ok: false, message: 'Korvel returned an invalid reel status.' });

    // With the service gone the fetch itself rejects, and both requests must turn that into a
    // result instead of throwing. The hook after the test closes this service a second time.
    await service.close();
    expect(await call('korvel.createReel', reel)).toMatchObject({ ok: false, message: expect.stringMatching(/^Korvel is unavailable: /) });
    expect(await call('korvel.reelStatus', 'a')).toMatchObject({ ok: false, message: expect.stringMatching(/^Korvel is unavailable: /) });
  });
});

test('a packaged build refuses both requests without any connection', async () => {
  // Both requests below are well formed, so only the packaged flag can be what refuses them.
  const { service, call } = await setUp(true);
  expect(await call('korvel.createReel', reel)).toEqual({ ok: false, message: 'Reel creation is development-only.' });
  expect(await call('korvel.reelStatus', 'job 1/reel')).toEqual({ ok: false, message: 'Reel creation is development-only.' });
  expect(service.connections()).toBe(0);
});

// `{"code": 3}` parses, so the pattern search is skipped and its only line is returned. In the
// quoted error, `\\n` is a backslash and an n, not a line break, and the pair becomes one blank.
// Missing or blank output leaves no lines, which gives the fixed text.
test.each([
  ['JSON with an error', '{"error": "  out of disk  "}', 'out of disk'],
  ['JSON whose error is blank: its message', '{"error": " ", "message": "no frames"}', 'no frames'],
  ['JSON without either: its last line', '{"code": 3}', '{"code": 3}'],
  ['a log with a quoted error, its \\n pairs as blanks', 'step 1\nfailed: {"message": "bad\\ninput", "x": 1}\nbye', 'bad input'],
  ['a log without one: its last non-blank line', 'step 1\n  step 2 broke  \n\n   \n', 'step 2 broke'],
  ['nothing at all', undefined, 'Korvel reel failed.'],
  ['only blanks', ' \n \n', 'Korvel reel failed.'],
])('the failure text of %s', (_name, output, expected) => {
  expect(reelFailureText(output)).toBe(expected);
});
