// The stand-in transcription model of the tests: a small ONNX model of the signature the
// runtime reads (that of the note-and-pedal network it was written for) whose heads come from a
// bank of 88 tone detectors. It hears steady tones (a sine at a key's pitch lights that key from
// its start to its end) and gives the exact, hand-shaped answers that the tests of segmenting,
// stitching, post-processing and the GPU self-check's mismatch paths need. It does not
// transcribe real piano recordings; the app ships the trained network of piano-network.ts.
//
// Per key, a Hann-windowed cosine and sine at the key's frequency, slid along the audio one
// frame (10 ms) at a time, measure the tone's amplitude in every frame. Every key's window holds
// at least 25 cycles, so the keys a semitone away are well apart; low keys are measured on the
// audio decimated by halves so that their long windows stay cheap. From the amplitudes:
// - frame: the key's level in dB squashed to 0..1, times its share of its neighbours' level
//   squared and its nearness to the loudest key's level, so that a key only lights for a tone
//   of its own; and the same of its level once its window has passed, on one side at least,
//   so that the click of a tone's start or end, which every key near it in pitch hears for a
//   window's length, lights none;
// - onset and offset: the window is symmetric, so a tone's amplitude reaches half of its
//   settled value exactly at the tone's start (and falls through half at its end). Where it
//   crosses half, between two frames, the head draws a triangle 5 frames wide each side whose
//   apex is at the crossing: the regression shape whose peak and sub-frame shift the
//   post-processing reads;
// - velocity: the settled level, 0 dB full scale to 1 and 48 dB below to 0;
// - pedal: a marker tone at 6 kHz, above the keyboard's highest key, stands for the sustain
//   pedal: it sounds while the pedal is down. Its amplitude is measured the same way; the pedal
//   frame curve is its share of its settled level (one half exactly where it starts and ends),
//   gated by its presence, and the pedal onset and offset heads are triangles at those crossings.
//
// Variants for the error paths of the runtime give fewer frames, leave a head out, or fill a
// head with values that are not numbers.
import {
  FRAMES_PER_SECOND,
  KEY_COUNT,
  LOWEST_KEY,
  MODEL_HEADS,
  MODEL_INPUT,
  MODEL_SAMPLE_RATE,
  SEGMENT_SAMPLES,
  headCols,
  type ModelHead,
} from '../common/transcription-io.ts';
import { createGraph, type Graph } from './onnx-graph.ts';
import { encodeOnnxModel, ONNX_FLOAT } from './onnx-proto.ts';

export const HOP_SAMPLES = MODEL_SAMPLE_RATE / FRAMES_PER_SECOND;
/** One frame per hop, and one closing frame centred on the segment's end. */
export const MODEL_FRAMES = SEGMENT_SAMPLES / HOP_SAMPLES + 1;

// The decimation steps, each half the rate of the one before; every rate keeps a whole number of
// samples per frame.
const RATES = [16000, 8000, 4000, 2000, 1000, 500];
/** A key is measured at the lowest rate that gives its tone this many samples per cycle. */
const MIN_SAMPLES_PER_CYCLE = 3.5;
/** Cycles in a key's window: 25 puts the next key 1.5 bins away, 15 dB down. */
const WINDOW_CYCLES = 25;
/** Shortest window: the rise of a high key's amplitude spans a few frames, so its crossing of half is found between frames. */
const MIN_WINDOW_SEC = 0.064;
/** Taps of the half-band low-pass before each halving of the rate. */
const LOWPASS_TAPS = 49;
/** The level where frame_output is 0.5, and the dB for each step of its logistic squash. */
const PRESENCE_DB = -50;
const PRESENCE_SLOPE_DB = 2.5;
/** A key lights only within this many dB of the frame's loudest key. */
const RELATIVE_FLOOR_DB = 30;
/** Frames either way over which a key is compared with its neighbours and the loudest key. */
const COMPARE_FRAMES = 10;
/** Level in dB below full scale that velocity 0 stands for. */
const VELOCITY_RANGE_DB = 48;
/** Frames from the apex of an onset or offset triangle to its foot. */
const REGRESSION_HALF_FRAMES = 5;
/** The sustain pedal's marker tone: well above key 108 (4186 Hz) and below the 8 kHz limit. */
export const PEDAL_TONE_HZ = 6000;
/** 32 ms: the next key down lies some 58 bins of this window away. */
const PEDAL_WINDOW_SAMPLES = 512;

export interface KeyDetector {
  midi: number;
  frequency: number;
  /** The sample rate the key is measured at. */
  rate: number;
  windowSamples: number;
  /** The window's length in model frames. */
  windowFrames: number;
  /** Frames from a change of the tone until its window holds none of the other side. */
  settleFrames: number;
}

/** The tone detector of every key, lowest first. */
export function toneDetectors(): KeyDetector[] {
  return Array.from({ length: KEY_COUNT }, (_, k) => {
    const midi = LOWEST_KEY + k;
    const frequency = 440 * 2 ** ((midi - 69) / 12);
    const rate = [...RATES].reverse().find((r) => r >= frequency * MIN_SAMPLES_PER_CYCLE) ?? RATES[0];
    const windowSamples = 2 * Math.round(Math.max((WINDOW_CYCLES * rate) / frequency, MIN_WINDOW_SEC * rate) / 2);
    const windowFrames = (windowSamples * FRAMES_PER_SECOND) / rate;
    return { midi, frequency, rate, windowSamples, windowFrames, settleFrames: Math.ceil(windowFrames / 2) + 1 };
  });
}

/** Seconds of audio a key's detector hears at once: its curves are smeared by half of it each way. */
export function detectorWindowSec(midi: number): number {
  const d = toneDetectors()[midi - LOWEST_KEY];
  return d.windowSamples / d.rate;
}

// ---- Graph building ---------------------------------------------------------------------------

/** A windowed-sinc low-pass at a quarter of the input rate (Blackman window): it keeps what the halved rate's keys need and stops what would fold onto them. */
function halvingLowpass(): number[] {
  const mid = (LOWPASS_TAPS - 1) / 2;
  const taps = Array.from({ length: LOWPASS_TAPS }, (_, j) => {
    const u = j - mid;
    const sinc = u === 0 ? 0.5 : Math.sin(Math.PI * 0.5 * u) / (Math.PI * u);
    const w = 0.42 + 0.5 * Math.cos((Math.PI * u) / (mid + 1)) + 0.08 * Math.cos((2 * Math.PI * u) / (mid + 1));
    return sinc * w;
  });
  const sum = taps.reduce((a, b) => a + b, 0);
  return taps.map((t) => t / sum);
}

/**
 * The cosine rows then the sine rows of the keys' kernels, all `length` taps long, each key's
 * window centred on the middle tap and scaled so that a sine of amplitude A measures A.
 */
function detectorKernels(keys: readonly KeyDetector[], length: number): Float32Array {
  const out = new Float32Array(2 * keys.length * length);
  keys.forEach((d, i) => {
    const half = d.windowSamples / 2;
    const window = new Float64Array(length);
    let sum = 0;
    for (let j = 0; j < length; j++) {
      const u = j - length / 2;
      window[j] = Math.abs(u) < half ? 0.5 + 0.5 * Math.cos((Math.PI * u) / half) : 0;
      sum += window[j];
    }
    for (let j = 0; j < length; j++) {
      const phase = (2 * Math.PI * d.frequency * (j - length / 2)) / d.rate;
      out[i * length + j] = ((2 * window[j]) / sum) * Math.cos(phase);
      out[(keys.length + i) * length + j] = ((2 * window[j]) / sum) * Math.sin(phase);
    }
  });
  return out;
}

/** Per-channel filters along the frames: y_k(t) = sum over j of kernel_k[j] x_k(t - reach + j). */
function alongFrames(g: Graph, x: string, kernels: readonly (readonly number[])[]): string {
  const length = kernels[0].length;
  const reach = (length - 1) / 2;
  const w = g.floats([kernels.length, 1, length], kernels.flat());
  return g.op('Conv', [x, w], { group: kernels.length, kernel_shape: [length], pads: [reach, reach] });
}

/** y_k(t) = x_k(t + shift_k), zero beyond the segment. */
function shiftFrames(g: Graph, x: string, shifts: readonly number[]): string {
  const reach = Math.max(...shifts.map(Math.abs));
  return alongFrames(
    g,
    x,
    shifts.map((s) => Array.from({ length: 2 * reach + 1 }, (_, j) => (j === reach + s ? 1 : 0))),
  );
}

/** The same value for every channel, by default every key. */
const everyKey = (value: number, channels = KEY_COUNT) => Array<number>(channels).fill(value);

/** 20 log10 of an amplitude, finite for 0. */
function decibels(g: Graph, amplitude: string): string {
  return g.op('Mul', [g.op('Log', [g.op('Add', [amplitude, g.scalar(1e-9)])]), g.scalar(20 / Math.LN10)]);
}

/** 0.5 at `middleDb`, towards 1 above it, towards 0 below. */
function squash(g: Graph, levelDb: string, middleDb: number): string {
  return g.op('Sigmoid', [g.op('Mul', [g.op('Sub', [levelDb, g.scalar(middleDb)]), g.scalar(1 / PRESENCE_SLOPE_DB)])]);
}

/**
 * Triangles at the frames where `ratio` crosses one half (upward for onsets, downward for
 * offsets), each weighted by `gate` at the crossing. The crossing's place between the two frames
 * is interpolated and split between them, so the sampled triangle's apex lies at it.
 */
function halfCrossings(g: Graph, ratio: string, rising: boolean, gate: string, channels = KEY_COUNT): string {
  const half = g.scalar(0.5);
  const prev = shiftFrames(g, ratio, everyKey(-1, channels));
  const [after, before] = rising ? [ratio, prev] : [prev, ratio];
  // Rising: prev < 0.5 <= ratio; falling: prev >= 0.5 > ratio.
  const hit = g.op('And', [g.op('GreaterOrEqual', [after, half]), g.op('Less', [before, half])]);
  const span = g.op('Max', [g.op('Sub', [after, before]), g.scalar(1e-6)]);
  const fromPrev = rising ? g.op('Sub', [half, prev]) : g.op('Sub', [prev, half]);
  const fraction = g.op('Clip', [g.op('Div', [fromPrev, span]), g.scalar(0), g.scalar(1)]);
  const weight = g.op('Mul', [g.op('Cast', [hit], { to: ONNX_FLOAT }), gate]);
  const atFrame = g.op('Mul', [weight, fraction]);
  const atPrev = g.op('Mul', [weight, g.op('Sub', [g.scalar(1), fraction])]);
  const impulses = g.op('Add', [atFrame, shiftFrames(g, atPrev, everyKey(1, channels))]);
  const j = REGRESSION_HALF_FRAMES;
  const triangle = Array.from({ length: 2 * j + 1 }, (_, i) => 1 - Math.abs(i - j) / j);
  return alongFrames(g, impulses, Array.from({ length: channels }, () => triangle));
}

/**
 * How surely the keys' amplitudes [1, 88, frames] are tones of their own, 0..1: the level
 * squashed around PRESENCE_DB, times the squared share of the loudest of the key and its two
 * neighbours (1 at a tone's key, about 0.03 beside it), times the level squashed within
 * RELATIVE_FLOOR_DB of the loudest key (the faint spread of a loud tone is none). Both
 * comparisons look COMPARE_FRAMES either way: keys of different window lengths hear a change
 * at slightly different frames, so a key must stand out against its neighbours' settled
 * levels, not against the first or last frames of their windows.
 */
function toneStrength(g: Graph, amplitude: string): string {
  const p = COMPARE_FRAMES;
  const neighbours = g.op('Reshape', [
    g.op('MaxPool', [g.op('Reshape', [amplitude, g.ints([1, 1, KEY_COUNT, MODEL_FRAMES])])], { kernel_shape: [3, 2 * p + 1], pads: [1, p, 1, p] }),
    g.ints([1, KEY_COUNT, MODEL_FRAMES]),
  ]);
  const share = g.op('Div', [amplitude, g.op('Add', [neighbours, g.scalar(1e-12)])]);
  const loudest = g.op('MaxPool', [g.op('ReduceMax', [amplitude], { axes: [1], keepdims: 1 })], { kernel_shape: [2 * p + 1], pads: [p, p] });
  const level = decibels(g, amplitude);
  const belowLoudest = g.op('Sub', [level, decibels(g, loudest)]);
  const withinFloor = squash(g, belowLoudest, -RELATIVE_FLOOR_DB);
  return g.op('Mul', [g.op('Mul', [share, share]), g.op('Mul', [squash(g, level, PRESENCE_DB), withinFloor])]);
}

/** [1, channels, frames] to the head layout [1, frames, channels]. */
const toHead = (g: Graph, x: string) => g.op('Transpose', [x], { perm: [0, 2, 1] });

/**
 * The pedal's marker tone [1, 1, 160000] at 16 kHz to the three pedal curves [1, 1, frames]: its
 * amplitude in every frame through one Hann-windowed cosine and sine pair, compared with its
 * settled level either side.
 */
function pedalCurves(g: Graph, signal: string): { onset: string; offset: string; frame: string } {
  const w = PEDAL_WINDOW_SAMPLES;
  const kernels = new Float32Array(2 * w);
  let sum = 0;
  for (let j = 0; j < w; j++) sum += 0.5 - 0.5 * Math.cos((2 * Math.PI * (j + 0.5)) / w);
  for (let j = 0; j < w; j++) {
    const window = ((0.5 - 0.5 * Math.cos((2 * Math.PI * (j + 0.5)) / w)) * 2) / sum;
    const phase = (2 * Math.PI * PEDAL_TONE_HZ * (j - w / 2)) / MODEL_SAMPLE_RATE;
    kernels[j] = window * Math.cos(phase);
    kernels[w + j] = window * Math.sin(phase);
  }
  const parts = g.op('Conv', [signal, g.floats([2, 1, w], kernels)], { kernel_shape: [w], strides: [HOP_SAMPLES], pads: [w / 2, w / 2] });
  const amplitude = g.op('Sqrt', [g.op('ReduceSum', [g.op('Mul', [parts, parts]), g.ints([1])], { keepdims: 1 })]);
  const settle = Math.ceil(w / HOP_SAMPLES / 2) + 1;
  const after = shiftFrames(g, amplitude, [settle]);
  const before = shiftFrames(g, amplitude, [-settle]);
  const settled = g.op('Max', [amplitude, g.op('Max', [after, before])]);
  const present = squash(g, decibels(g, settled), PRESENCE_DB);
  const share = g.op('Div', [amplitude, g.op('Add', [settled, g.scalar(1e-9)])]);
  const risen = g.op('Div', [amplitude, g.op('Add', [g.op('Max', [amplitude, after]), g.scalar(1e-9)])]);
  const remaining = g.op('Div', [amplitude, g.op('Add', [g.op('Max', [amplitude, before]), g.scalar(1e-9)])]);
  const presentAfter = squash(g, decibels(g, after), PRESENCE_DB);
  const presentBefore = squash(g, decibels(g, before), PRESENCE_DB);
  return {
    frame: g.op('Mul', [share, present]),
    onset: halfCrossings(g, risen, true, presentAfter, 1),
    offset: halfCrossings(g, remaining, false, presentBefore, 1),
  };
}

/** Ways for the stand-in to break the model's contract, for the tests of the runtime's error paths. */
export interface ModelVariant {
  /** Fewer frames per segment than 1001: the last ones are cut off. */
  frames?: number;
  /** A head the model does not give. */
  withoutHead?: ModelHead;
  /** A head whose values are all not a number. */
  nanHead?: ModelHead;
}

/** The stand-in model's file bytes. */
export function buildTranscriptionModel(variant: ModelVariant = {}): Uint8Array {
  const g = createGraph();
  const detectors = toneDetectors();
  const frames = MODEL_FRAMES;

  // The audio at every rate a key needs, each from the one above it.
  const signals = new Map<number, string>([[RATES[0], g.op('Reshape', [MODEL_INPUT, g.ints([1, 1, SEGMENT_SAMPLES])])]]);
  const lowpass = g.floats([1, 1, LOWPASS_TAPS], halvingLowpass());
  const lowest = Math.min(...detectors.map((d) => d.rate));
  for (let i = 1; i < RATES.length && RATES[i] >= lowest; i++) {
    const reach = (LOWPASS_TAPS - 1) / 2;
    signals.set(RATES[i], g.op('Conv', [signals.get(RATES[i - 1])!, lowpass], { kernel_shape: [LOWPASS_TAPS], strides: [2], pads: [reach, reach] }));
  }

  // The keys' amplitudes, [1, 88, frames]: one strided convolution per rate, every frame's
  // window centred on the frame's own instant.
  const energies: string[] = [];
  for (const rate of [...RATES].reverse()) {
    const keys = detectors.filter((d) => d.rate === rate);
    if (keys.length === 0) continue;
    const length = Math.max(...keys.map((d) => d.windowSamples));
    const kernels = g.floats([2 * keys.length, 1, length], detectorKernels(keys, length));
    const hop = (HOP_SAMPLES * rate) / MODEL_SAMPLE_RATE;
    const parts = g.op('Conv', [signals.get(rate)!, kernels], { kernel_shape: [length], strides: [hop], pads: [length / 2, length / 2] });
    const squares = g.op('Reshape', [g.op('Mul', [parts, parts]), g.ints([1, 2, keys.length, frames])]);
    energies.push(g.op('ReduceSum', [squares, g.ints([1])], { keepdims: 0 }));
  }
  const amplitude = g.op('Sqrt', [g.op('Concat', energies, { axis: 1 })]);

  // The settled level on either side of a frame: once the key's window has moved past a change.
  const settle = detectors.map((d) => d.settleFrames);
  const settledAfter = shiftFrames(g, amplitude, settle);
  const settledBefore = shiftFrames(g, amplitude, settle.map((s) => -s));
  const ahead = g.op('Max', [amplitude, settledAfter]);
  const behind = g.op('Max', [amplitude, settledBefore]);
  // How far a rise has come (one half where a tone starts) and a fall has gone (one half where it ends).
  const risen = g.op('Div', [amplitude, g.op('Add', [ahead, g.scalar(1e-9)])]);
  const remaining = g.op('Div', [amplitude, g.op('Add', [behind, g.scalar(1e-9)])]);

  // A click where a tone starts or stops reaches every key near it in pitch while the key's
  // window passes over it, and is gone on both sides of that. A tone of the key's own is still
  // there on one side at least: frame_output asks for both.
  const frame = g.op('Mul', [toneStrength(g, amplitude), toneStrength(g, g.op('Max', [settledBefore, settledAfter]))]);
  // A start counts where the key sounds once its window has passed it; an end where it sounded
  // before.
  const onset = halfCrossings(g, risen, true, shiftFrames(g, frame, settle));
  const offset = halfCrossings(g, remaining, false, shiftFrames(g, frame, settle.map((s) => -s)));
  const velocity = g.op('Clip', [g.op('Add', [g.op('Mul', [decibels(g, ahead), g.scalar(1 / VELOCITY_RANGE_DB)]), g.scalar(1)]), g.scalar(0), g.scalar(1)]);

  const pedal = pedalCurves(g, signals.get(RATES[0])!);
  const curves: Record<ModelHead, string> = {
    reg_onset_output: onset,
    reg_offset_output: offset,
    frame_output: frame,
    velocity_output: velocity,
    reg_pedal_onset_output: pedal.onset,
    reg_pedal_offset_output: pedal.offset,
    pedal_frame_output: pedal.frame,
  };
  const outFrames = Math.min(frames, variant.frames ?? frames);
  const heads = MODEL_HEADS.filter((head) => head !== variant.withoutHead);
  for (const head of heads) {
    let x = toHead(g, curves[head]);
    if (outFrames < frames) x = g.op('Slice', [x, g.ints([0]), g.ints([outFrames]), g.ints([1])]);
    if (head === variant.nanHead) x = g.op('Add', [x, g.scalar(Number.NaN)]);
    g.op('Identity', [x], undefined, head);
  }

  return encodeOnnxModel({
    irVersion: 8,
    opset: 17,
    producerName: 'orvanta',
    producerVersion: '1',
    docString: 'Stand-in transcription model: a bank of 88 tone detectors. It detects steady tones and does not transcribe real piano recordings.',
    graph: {
      name: 'tone_detector_bank',
      nodes: g.nodes,
      initializers: g.initializers,
      inputs: [{ name: MODEL_INPUT, elemType: ONNX_FLOAT, dims: [1, SEGMENT_SAMPLES] }],
      outputs: heads.map((name) => ({ name, elemType: ONNX_FLOAT, dims: [1, outFrames, headCols(name)] })),
    },
  });
}
