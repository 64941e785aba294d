/*
 * Checks the decisions of the encoder negotiation that need no real encoder. Codec strings go into
 * an ordered list of plans, each plan yields its configuration overrides and its log text, and
 * firstPassing picks from such a list by running a test on one candidate at a time.
 */
import { expect, test } from 'vitest';
import { AAC_BITRATE_LADDER, avcCodecString, avcEncoderOverrides, avcPlans, describeAvcPlan, firstPassing, type AvcPlan } from './encoder-negotiation.ts';

// Only the last two hex digits, the level, are taken over; the rest comes from the profile, so
// 4D402A becomes 42E02A for Baseline. A string with five digits or another prefix is ignored and
// level 34 is used.
test.each([
  { profile: 'high', negotiated: 'avc1.640033', want: 'avc1.640033' },
  { profile: 'baseline', negotiated: 'avc1.640033', want: 'avc1.42E033' },
  { profile: 'baseline', negotiated: 'AVC1.4D402A', want: 'avc1.42E02A' },
  { profile: 'high', negotiated: null, want: 'avc1.640034' },
  { profile: 'baseline', negotiated: null, want: 'avc1.42E034' },
  { profile: 'high', negotiated: 'avc1.64003', want: 'avc1.640034' },
  { profile: 'high', negotiated: 'avc3.640028', want: 'avc1.640034' },
] as const)('avcCodecString($profile, $negotiated) is $want', ({ profile, negotiated, want }) => {
  expect(avcCodecString(profile, negotiated)).toBe(want);
});

/**
 * Leaves the codec key out when none is given, the shape macOS plans have.
 */
const high = (quantizer: boolean, codec?: string): AvcPlan => (codec ? { profile: 'high', quantizer, codec } : { profile: 'high', quantizer });
const baseline = (codec: string): AvcPlan => ({ profile: 'baseline', quantizer: false, codec });

// Order matters, since the first plan that passes is used. A quantizer answer counts only where
// High is accepted, and Baseline is the last resort everywhere but on macOS.
test.each([
  { name: 'everything accepted', isMac: false, highOk: true, quantizerOk: true, want: [high(true, 'avc1.640033'), high(false, 'avc1.640033'), baseline('avc1.42E033')] },
  { name: 'no quantizer', isMac: false, highOk: true, quantizerOk: false, want: [high(false, 'avc1.640033'), baseline('avc1.42E033')] },
  { name: 'High refused at this size: Baseline alone', isMac: false, highOk: false, quantizerOk: true, want: [baseline('avc1.42E033')] },
  { name: 'macOS: the first High plan alone, no codec', isMac: true, highOk: true, quantizerOk: true, want: [high(true)] },
  { name: 'macOS without a quantizer', isMac: true, highOk: true, quantizerOk: false, want: [high(false)] },
  { name: 'macOS with High refused: no plan, never Baseline', isMac: true, highOk: false, quantizerOk: false, want: [] },
])('avcPlans: $name', ({ isMac, highOk, quantizerOk, want }) => {
  // macOS gets null here, as negotiateEncoders does no dry run there.
  expect(avcPlans(isMac, highOk, quantizerOk, isMac ? null : 'avc1.640033')).toEqual(want);
});

// High at a variable bitrate overrides nothing, so the encoder defaults stand. Baseline drops the
// preference for hardware.
test.each([
  { plan: high(true, 'avc1.640033'), overrides: { codec: 'avc1.640033', bitrateMode: 'quantizer' }, text: 'High quantizer qp20 avc1.640033' },
  { plan: high(false), overrides: {}, text: 'High vbr' },
  { plan: baseline('avc1.42E034'), overrides: { codec: 'avc1.42E034', hardwareAcceleration: 'no-preference' }, text: 'Baseline vbr avc1.42E034' },
])('$text: its overrides and its description', ({ plan, overrides, text }) => {
  expect(avcEncoderOverrides(plan)).toEqual(overrides);
  expect(describeAvcPlan(plan)).toBe(text);
});

test('firstPassing tests one after another, stops at the first pass, and gives null when none passes', async () => {
  const asked: number[] = [];
  // Records the rung before answering, so the list shows which ones were tested and in what order.
  const pass = (ok: number) => async (rung: number) => (asked.push(rung), rung === ok);
  expect(AAC_BITRATE_LADDER).toEqual([256000, 192000, 160000, 128000]);
  expect(await firstPassing(AAC_BITRATE_LADDER, pass(160000))).toBe(160000);
  // 128000 is missing because the walk ended at 160000.
  expect(asked).toEqual([256000, 192000, 160000]);
  // No rung equals 1, so every test fails.
  expect(await firstPassing(AAC_BITRATE_LADDER, pass(1))).toBeNull();
});
