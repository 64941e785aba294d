/*
 * Exercises the feedback code at three depths: the validator alone, the send function against a
 * real HTTP server on the loopback address, and the same call through the bridge of a started
 * shell. The server records every request it has read to the end in a shared list, so a test can
 * compare the result the page gets with what was really posted, or show that nothing was. Two
 * shared switches steer the server's answer, its status and whether it answers at all. They and
 * the list are reset after each test, so these tests must not run concurrently.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { APP_VERSION } from './common/app-version.ts';
import { FEEDBACK_ENDPOINT_KEY, FEEDBACK_TIMEOUT_MS, sendFeedback, validateFeedback } from './feedback.ts';
import { TestPlatform } from './platform/test-platform.ts';
import { startShell } from './start.ts';

/**
 * A body that passes validation as it stands. Overrides are spread last: a known key keeps its
 * place, a new one such as email lands after appVersion, which is why the accepted email case
 * below spells out its expected body in full.
 */
const body = (over: Record<string, unknown> = {}) => ({ kind: 'bug', message: 'The pedal sticks.', appVersion: '0.2.2', ...over });

describe('validateFeedback', () => {
  // Each object case breaks one rule of an otherwise valid body, so the refusal can be put down to
  // that rule. Only ok is compared, so the reasons may be reworded freely.
  test.each([
    ['a message of blanks only', body({ message: '  \n\t ' })],
    ['a message one character over 5000', body({ message: 'x'.repeat(5001) })],
    ['a message that is not text', body({ message: 42 })],
    ['an unknown kind', body({ kind: 'praise' })],
    ['an unknown field', body({ rating: 5 })],
    ['the hidden website field filled in', body({ website: 'http://spam.example' })],
    ['no version', body({ appVersion: ' ' })],
    ['a version over 40 characters', body({ appVersion: '1'.repeat(41) })],
    ['an email with no "." after the part that follows the at sign', body({ email: 'ann@example' })],
    ['an email with a blank in it', body({ email: 'ann lee@example.com' })],
    ['an email with two at signs', body({ email: 'ann@lee@example.com' })],
    ['an email ending in a dot', body({ email: 'ann@example.' })],
    ['an email over 200 characters', body({ email: `${'a'.repeat(190)}@example.com` })],
    ['an email that is not text', body({ email: 7 })],
    ['a list', [body()]],
  ])('refuses %s', (_what, b) => {
    expect(validateFeedback(b).ok).toBe(false);
  });

  // Lengths count after trimming: the first message has 5002 characters with its two blanks, is
  // cut to 5000 and passes, because the limit itself is allowed.
  test.each([
    ['a message of exactly 5000 characters (after trimming)', body({ message: ` ${'x'.repeat(5000)} ` }), body({ message: 'x'.repeat(5000) })],
    ['an email with a single letter on each side of the "."', body({ email: ' a@b.c ' }), { kind: 'bug', message: 'The pedal sticks.', email: 'a@b.c', appVersion: '0.2.2' }],
    ['an email of blanks, dropped', body({ email: '   ' }), body()],
    ['a null email, dropped', body({ email: null }), body()],
    ['an empty website field, dropped', body({ website: ' ' }), body()],
  ])('accepts %s', (_what, b, expected) => {
    const r = validateFeedback(b);
    // Strict equality tells a missing key from one set to undefined, so a dropped email must be
    // absent from the value altogether.
    expect(r).toStrictEqual({ ok: true, value: expected });
    // Object equality ignores key order, but JSON.stringify writes keys in that order, so it is
    // compared separately.
    if (r.ok) expect(Object.keys(r.value)).toEqual(Object.keys(expected));
  });
});

describe('feedback.send', () => {
  let server: http.Server;
  let url: string;
  let status = 200;
  let hang = false;
  const posts: Array<{ type: string | undefined; text: string }> = [];
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8').on('data', (s: string) => (text += s));
      req.on('end', () => {
        // Recorded before the answer goes out, so a test that has awaited a successful send can
        // read the entry at once.
        posts.push({ type: req.headers['content-type'], text });
        if (!hang) res.writeHead(status).end('{}');
      });
    });
    server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feedback`;
  });
  afterAll(() => {
    // Closing the server does not cut connections that are still busy, so the open ones are
    // destroyed first.
    for (const s of sockets) s.destroy();
    server.close();
  });
  // Runs after a failed test too, so fake timers or a silent server never leak into the next one.
  afterEach(() => {
    posts.length = 0;
    status = 200;
    hang = false;
    vi.useRealTimers();
  });

  const quiet = { log: () => {} };

  test('posts the trimmed body as JSON, keys in order, with the running version', async () => {
    const r = await sendFeedback({ kind: 'feature', message: '  Loop a bar  ', email: ' ann@example.com ' }, '0.2.2', { endpoint: url, ...quiet });
    expect(r).toEqual({ ok: true });
    // The raw text is compared, not a parsed object, which pins the key order: email comes before
    // appVersion.
    expect(posts).toEqual([{ type: 'application/json', text: '{"kind":"feature","message":"Loop a bar","email":"ann@example.com","appVersion":"0.2.2"}' }]);
  });

  test('through the bridge: to the endpoint of the settings, with the running version', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-feedback-'));
    // Written before the shell starts, so the endpoint is there whenever the settings are first
    // read.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ [FEEDBACK_ENDPOINT_KEY]: url }));
    const platform = new TestPlatform({ userData });
    const shell = startShell(platform, {});
    platform.start();
    await shell.ready;
    expect(await platform.invoke(platform.windowsCreated[0], 'feedback.send', { kind: 'feedback', message: 'Lovely' })).toEqual({ ok: true });
    expect(JSON.parse(posts[0].text)).toEqual({ kind: 'feedback', message: 'Lovely', appVersion: APP_VERSION });
    // Never a rejection, whatever the page sends.
    expect(await platform.invoke(platform.windowsCreated[0], 'feedback.send', 'hello')).toEqual({ ok: false, reason: 'refused' });
  });

  // The first two cases stop in feedbackBody, which returns null. The others reach
  // validateFeedback; a missing message gets there as an empty string and is refused as such.
  test.each([
    ['not an object', 'hello'],
    ['an unknown kind', { kind: 'praise', message: 'Nice' }],
    ['no message', { kind: 'bug' }],
    ['a message one character over the limit', { kind: 'bug', message: 'x'.repeat(5001) }],
    ['an email without a domain', { kind: 'bug', message: 'Hi', email: 'ann@example' }],
  ])('a payload with %s is refused and nothing is sent', async (_what, payload) => {
    expect(await sendFeedback(payload, '0.2.2', { endpoint: url, ...quiet })).toEqual({ ok: false, reason: 'refused' });
    expect(posts).toEqual([]);
  });

  test('a status outside 200..299 is "refused"', async () => {
    status = 422;
    expect(await sendFeedback(body(), '0.2.2', { endpoint: url, ...quiet })).toEqual({ ok: false, reason: 'refused' });
    // A body refused locally gives the same result, so the one recorded post is what shows that
    // the endpoint was asked.
    expect(posts).toHaveLength(1);
  });

  test('no endpoint configured is "unconfigured"; one where nothing listens is "offline"', async () => {
    expect(await sendFeedback(body(), '0.2.2', { endpoint: null, ...quiet })).toEqual({ ok: false, reason: 'unconfigured' });
    expect(await sendFeedback(body(), '0.2.2', { endpoint: ' ', ...quiet })).toEqual({ ok: false, reason: 'unconfigured' });
    // This one parses as a URL, but its protocol is neither http nor https.
    expect(await sendFeedback(body(), '0.2.2', { endpoint: 'ftp://example.com/in', ...quiet })).toEqual({ ok: false, reason: 'unconfigured' });
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // fails and fetch rejects.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await sendFeedback(body(), '0.2.2', { endpoint: `http://127.0.0.1:${port}/`, ...quiet })).toEqual({ ok: false, reason: 'offline' });
    expect(posts).toEqual([]);
  });

  test('an endpoint that never answers is "offline" once 15 s have passed', async () => {
    hang = true;
    // Only the timeout's own functions are faked: setImmediate and the network must keep running
    // for the request to arrive. The switch comes before the send, which sets its timer when
    // called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = null;
    const sent = sendFeedback(body(), '0.2.2', { endpoint: url, ...quiet }).then((r) => (settled = r));
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (posts.length === 0) await new Promise((r) => setImmediate(r));
    // At 14,999 ms nothing may have settled; the one further millisecond reaches 15,000 and fires
    // the abort.
    await vi.advanceTimersByTimeAsync(FEEDBACK_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The abort still has to travel through fetch's rejection, so the result is awaited before it
    // is compared.
    await sent;
    expect(settled).toEqual({ ok: false, reason: 'offline' });
  });
});
