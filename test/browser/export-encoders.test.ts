// The export's encoder negotiation on this machine's Chromium, under the app's own shell and
// content-security policy: once with the real answers, and with capability answers the test
// chooses (High, quantizer, macOS, AAC rungs) while the test encodes run on the real encoders.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ExportEncodersPage, FakeAnswers, Negotiated } from './pages/export-encoders/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

let app: TestPageApp;
// One app serves all tests here. Each negotiation returns a log of its own, so nothing has to be
// reset between them.
beforeAll(async () => {
  app = await startTestPageApp('pages/export-encoders', { ready: 'exportEncoders' });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Takes a function instead of the page itself, because app is assigned in beforeAll, after this
 * line has run.
 */
const call = pageCaller<ExportEncodersPage>(() => app.page, 'exportEncoders');

/** The plans whose test frame the log reports, in order, with their verdicts. */
const testFrames = (n: Negotiated) => n.log.filter((l) => l.startsWith('[export] AVC test frame ')).map((l) => l.slice('[export] AVC test frame '.length));

/** The plan a log shows chosen: the first test frame that passed. */
const firstOk = (n: Negotiated) => testFrames(n).find((l) => l.endsWith(': ok'))?.replace(/: ok$/, '');

/**
 * The defaults describe a machine off macOS that accepts everything. The spread comes last, so a
 * test names just the answers it changes.
 */
const fake = (answers: Partial<FakeAnswers>): FakeAnswers => ({ isMac: false, high: true, quantizer: true, aac: [256000, 192000, 160000, 128000], ...answers });

test('the real negotiation at 1080p60: the plan is the first whose test frame passes, at the negotiated level, and AAC goes through the wasm encoder', async () => {
  const n = await call('real', 1920, 1080, 60);
  expect(n.result.ok).toBe(true);
  // The expectation above has already failed the test in this case. The return is here to narrow
  // the type, so the plan can be read below.
  if (!n.result.ok) return;
  const { plan, negotiatedCodec, videoBitrate, aacBitrate } = n.result;
  // The level is the last two hex digits of the negotiated codec string, so 'avc1.640028' gives
  // '28'. Without a codec string of that shape the plan is expected to use '34'.
  const level = negotiatedCodec && /^avc1\.[0-9a-f]{6}$/i.test(negotiatedCodec) ? negotiatedCodec.slice(-2) : '34';
  // Whether High works depends on the machine, so both log lines that accept it count. includes on
  // an array compares whole lines, not parts of them.
  const highOk = n.log.includes('[export] 1920x1080@60 probe: AVC High ok, quantizer ok') || n.log.includes('[export] 1920x1080@60 probe: AVC High ok, quantizer refused');
  if (!highOk) {
    // Without an H.264 encoder that takes High in hardware, Baseline runs in software.
    expect(n.log).toContain('[export] 1920x1080@60 probe: AVC High refused, quantizer refused');
    expect(plan).toEqual({ profile: 'baseline', quantizer: false, codec: `avc1.42E0${level}` });
  } else {
    // The profile may still be Baseline although the probe accepted High, if the High test frames
    // failed. The prefix therefore follows the plan and not the probe.
    expect(plan.codec).toBe(`${plan.profile === 'high' ? 'avc1.6400' : 'avc1.42E0'}${level}`);
  }
  expect(videoBitrate).toBe(20_000_000);
  // Rebuilds the log text from the returned plan, which ties the result to the first test frame
  // that passed and not just to one of them.
  expect(firstOk(n)).toBe(`${plan.profile === 'high' ? 'High' : 'Baseline'} ${plan.quantizer ? 'quantizer qp20' : 'vbr'} ${plan.codec}`);
  expect(n.log).toContain(`[export] AVC: ${firstOk(n)}`);
  expect(aacBitrate).toBe(256000);
  // AAC is settled after the video plan, so its line is the last one. 256k is the top rung, and
  // passing it ends the ladder.
  expect(n.log.at(-1)).toBe('[export] AAC 256k: ok');
  // Counts the encoders still open after the negotiation. The test encodes must close what they
  // create.
  expect(n.leftOpen).toBe(0);
  // Where the platform encodes AAC itself there is no need for the wasm encoder, so it is required
  // only where that is missing.
  if (!(await call('platformHasAac'))) expect(await call('usesWasmAac')).toBe(true);
});

test('the negotiated plan and AAC bitrate make an MP4: the encoder takes the codec string of the plan, the file has its profile and a sounding AAC track', async () => {
  const n = await call('real', 640, 360, 30);
  // Throwing narrows the type and puts the negotiation's own message into the test report.
  if (!n.result.ok) throw new Error(n.result.message);
  // Feeds the negotiated values unchanged into a real encode, so a plan that passes negotiation
  // but cannot produce a file is caught here.
  const made = await call('encodeWith', 640, 360, 30, n.result.plan, n.result.videoBitrate, n.result.aacBitrate);
  expect(made.configuredCodec).toBe(n.result.plan.codec);
  // The file carries what the encoder wrote: the plan's profile, at the level the stream needs.
  expect(made.videoCodec?.slice(0, 7)).toBe(n.result.plan.profile === 'high' ? 'avc1.64' : 'avc1.42');
  // Also proves that the encoder was flushed: frames still held inside it would be missing from
  // the count.
  expect(made.videoPackets).toBe(10);
  expect(made.colorSpace).toEqual({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false });
  expect(made.audioCodec).toBe('mp4a.40.2');
  // Leaves a little room below one second, because AAC is stored in whole frames and the length
  // need not be exact.
  expect(made.audioSeconds).toBeGreaterThan(0.99);
});

test('the test encodes are real: a frame of odd size and an unknown plan codec fail, AAC silence passes', async () => {
  // H.264 video with halved colour resolution needs even width and height, so 641 by 361 has to
  // fail although the codec string is an ordinary one.
  expect(await call('testFrame', 641, 361, { profile: 'baseline', quantizer: false, codec: 'avc1.42E01F' })).toBe(false);
  // The size is even here, which leaves the codec string as the reason for the failure.
  expect(await call('testFrame', 640, 360, { profile: 'baseline', quantizer: false, codec: 'avc1.FFFFFF' })).toBe(false);
  expect(await call('testAac', 128000)).toBe(true);
});

describe('chosen capability answers', () => {
  test('High and quantizer accepted off macOS: High quantizer, High vbr and Baseline are tried in that order, and the first that encodes wins', async () => {
    // The capability answers are chosen, but the test frames run on the real encoders. Which plan
    // wins depends on the machine, so the test works out the winner and checks the order around
    // it.
    const n = await call('fake', 1920, 1080, 60, fake({}));
    expect(n.log[0]).toBe('[export] 1920x1080@60 probe: AVC High ok, quantizer ok');
    expect(n.quantizerAsked).toBe(1);
    // Cuts the codec and the verdict off each line: 'High vbr avc1.640034: ok' becomes 'High vbr'.
    const tried = testFrames(n).map((l) => l.replace(/ avc1\.\w+: \w+$/, ''));
    // Position of the winning plan in the expected order, or -1 if no test frame passed, which the
    // next line rejects.
    const chosen = ['High quantizer qp20', 'High vbr', 'Baseline vbr'].findIndex((p) => firstOk(n)?.startsWith(p));
    expect(chosen).toBeGreaterThanOrEqual(0);
    // Plans up to and including the winner must have been tried, and none after it. If High vbr
    // wins, chosen is 1 and the list holds the first two.
    expect(tried).toEqual(['High quantizer qp20', 'High vbr', 'Baseline vbr'].slice(0, chosen + 1));
    expect(n.result.ok && n.result.plan.quantizer).toBe(chosen === 0);
  });

  test('High accepted without the quantizer: the quantizer plan is never tried', async () => {
    const n = await call('fake', 1920, 1080, 60, fake({ quantizer: false }));
    expect(n.log[0]).toBe('[export] 1920x1080@60 probe: AVC High ok, quantizer refused');
    // Either verdict is accepted, since the real encoder decides it. What matters is that High vbr
    // comes first when the quantizer is refused.
    expect(testFrames(n)[0]).toMatch(/^High vbr avc1\.6400\w\w: (ok|failed)$/);
    expect(testFrames(n).some((l) => l.includes('quantizer'))).toBe(false);
  });

  test('High refused at 4K: the quantizer is not asked and Baseline exports, at the negotiated level', async () => {
    const n = await call('fake', 3840, 2160, 60, fake({ high: false }));
    // The quantizer question is asked only once High is accepted. The log still reports it as
    // refused, although no query was made.
    expect(n.quantizerAsked).toBe(0);
    expect(n.log[0]).toBe('[export] 3840x2160@60 probe: AVC High refused, quantizer refused');
    expect(n.result.ok).toBe(true);
    if (!n.result.ok) return;
    const level = n.result.negotiatedCodec ? n.result.negotiatedCodec.slice(-2) : '34';
    expect(n.result.plan).toEqual({ profile: 'baseline', quantizer: false, codec: `avc1.42E0${level}` });
    // Bitrate grows with the picture size: 70 million here, against 20 million at 1080p60.
    expect(n.result.videoBitrate).toBe(70_000_000);
  });

  test('a High query that throws is logged and counts as refused', async () => {
    const n = await call('fake', 1280, 720, 30, fake({ high: 'throw' }));
    // A throwing query adds a line of its own before the usual summary, so the summary moves to
    // the second place.
    expect(n.log[0]).toBe('[export] WebCodecs probe failed: capability query broke');
    expect(n.log[1]).toBe('[export] 1280x720@30 probe: AVC High refused, quantizer refused');
  });

  test('macOS: one High plan without a codec, no test encodes, and AAC on the query alone down the ladder', async () => {
    const n = await call('fake', 1920, 1080, 60, fake({ isMac: true, aac: [160000] }));
    // The plan has no codec and negotiatedCodec is null, because no codec string is negotiated on
    // this path.
    expect(n.result).toEqual({ ok: true, plan: { profile: 'high', quantizer: true }, videoBitrate: 20_000_000, aacBitrate: 160000, negotiatedCodec: null });
    // The whole log is compared, so a test frame line would make this fail. The ladder stops at
    // 160k, the one rung accepted, and 128k does not appear.
    expect(n.log).toEqual([
      '[export] 1920x1080@60 probe: AVC High ok, quantizer ok',
      '[export] AVC: High quantizer qp20',
      '[export] AAC 256k: refused',
      '[export] AAC 192k: refused',
      '[export] AAC 160k: ok',
    ]);
  });

  test.each([
    { name: 'macOS with High refused', answers: { isMac: true, high: false }, message: "This Mac can't hardware-encode H.264 at this size, so the video can't be exported." },
    { name: 'macOS without AAC', answers: { isMac: true, aac: [] }, message: "This Mac can't encode AAC audio, so the video can't be exported." },
    { name: 'no AAC rung accepted', answers: { high: false, aac: [] }, message: "This computer can't encode AAC audio, so the video can't be exported." },
    { name: 'an AAC query that throws', answers: { high: false, aac: 'throw' as const }, message: "This computer can't encode AAC audio, so the video can't be exported." },
  ])('$name: the export ends with its message', async ({ answers, message }) => {
    // The cases off macOS refuse High, so video settles on Baseline and the failure comes from AAC
    // alone.
    const n = await call('fake', 1920, 1080, 60, fake(answers));
    expect(n.result).toEqual({ ok: false, message });
    // On macOS the answers come from the queries, so even a failed export must not have run a test
    // frame.
    if (answers.isMac) expect(testFrames(n)).toEqual([]);
  });

  test('an AAC test encode that fails refuses its rung: the ladder goes on to the next that encodes, and every test encoder is closed', async () => {
    // The queries accept all four rungs here, and the first two fail only when silence is really
    // encoded. An accepted query is therefore not enough to settle a rung.
    const n = await call('fake', 1920, 1080, 60, fake({ high: false, aacEncodeFails: [256000, 192000] }));
    expect(n.result.ok && n.result.aacBitrate).toBe(160000);
    expect(n.log.slice(-3)).toEqual(['[export] AAC 256k: refused', '[export] AAC 192k: refused', '[export] AAC 160k: ok']);
    // Holds for the failed encodes as well: closing only after a success would leave two encoders
    // open here.
    expect(n.leftOpen).toBe(0);
    // With the last rung failing too, the ladder runs out and the export ends with the same
    // message as when the queries refuse AAC.
    const none = await call('fake', 1920, 1080, 60, fake({ high: false, aacEncodeFails: [256000, 192000, 160000, 128000] }));
    expect(none.result).toEqual({ ok: false, message: "This computer can't encode AAC audio, so the video can't be exported." });
    expect(none.leftOpen).toBe(0);
  });

  test('a kit that refuses the top rungs: the ladder goes on and the test encode proves 160k', async () => {
    // Here the query itself refuses the top rungs. The log reads the same as for failing encodes,
    // because both count as refused.
    const n = await call('fake', 1920, 1080, 60, fake({ high: false, aac: [160000, 128000] }));
    expect(n.result.ok && n.result.aacBitrate).toBe(160000);
    expect(n.log.slice(-3)).toEqual(['[export] AAC 256k: refused', '[export] AAC 192k: refused', '[export] AAC 160k: ok']);
  });
});
