// The transcription model that the app ships: the trained note network of the npm package
// `@spotify/basic-pitch` (Apache-2.0), converted from its TensorFlow.js graph to ONNX by our own
// converter at build time and wrapped in a graph of our own that gives it the runtime's
// signature: `waveform` [1, 160000] of 16 kHz audio in, the seven heads at 100 frames a second
// out, 1001 frames. Everything in which that network differs from what the runtime expects lives
// here and nowhere else:
// - its rate: it hears 22 050 Hz audio, so the segment is resampled (a polyphase windowed-sinc
//   filter, as one strided convolution). Nothing above 8 kHz reaches it, since the runtime
//   decodes to 16 kHz; the top octave's overtones are missing from what it hears;
// - its window: it reads 43 844 samples (2 s less one 256-sample hop) and gives 172 frames of
//   256 samples. The segment is cut into seven such windows that overlap by 30 frames; of each
//   only the middle 142 frames are kept (its first and last 15 are judged with too little
//   context), and the kept frames join, hop for hop, into one run of frames over the segment;
// - its frame rate: 22 050 / 256, about 86 frames a second; its frames are read at the runtime's
//   100 a second by linear interpolation between the two nearest;
// - its calibration: its note and onset activations cross the thresholds it was tuned for
//   (below) where the post-processing's thresholds lie, by a shift of their logits, so that the
//   post-processing keeps its own numbers. Its onsets also fire an octave above many struck
//   notes where no note follows: an onset counts only where the key's note activation
//   holds above its threshold, on average, over the next NOTE_HOLD_FRAMES (the package's own
//   decoding likewise drops notes shorter than about 130 ms);
// - its heads: it gives note activations, onset activations and a pitch contour. There is no
//   offset head, no velocity head and no pedal: the offset and pedal heads are zeros, so the
//   post-processing ends notes where the note activation falls and writes no pedal. Velocity is
//   read from the loudness of the key's partials in the network's own constant-Q spectrum just
//   after the onset, so louder notes come out louder.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { FRAMES_PER_SECOND, KEY_COUNT, MODEL_HEADS, MODEL_INPUT, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES, headCols, type ModelHead } from '../common/transcription-io.ts';
import { appRoot } from '../platform/paths.ts';
import { MODEL_FILE } from '../transcribe-host.ts';
import { createGraph, type Graph } from './onnx-graph.ts';
import { encodeOnnxModel, floatTensor, ONNX_FLOAT } from './onnx-proto.ts';
import type { ResourceStep } from './resource-step.ts';
import { convertTfGraph, readTfGraphModel, type TfGraphModel } from './tfjs-onnx.ts';

/** The network's rate, window and frames. */
export const NETWORK_RATE = 22050;
export const NETWORK_WINDOW = 43844;
export const NETWORK_HOP = 256;
export const NETWORK_FRAMES = 172;
/** Frames dropped at either end of a window: the package drops as many. */
export const EDGE_FRAMES = 15;
const KEPT_FRAMES = NETWORK_FRAMES - 2 * EDGE_FRAMES;
/** Windows start a whole number of frames apart, so their kept frames join without a seam. */
const WINDOW_STEP = KEPT_FRAMES * NETWORK_HOP;
/** Frames of the model's output: one per 10 ms and one closing frame at the segment's end. */
export const OUTPUT_FRAMES = (SEGMENT_SAMPLES / MODEL_SAMPLE_RATE) * FRAMES_PER_SECOND + 1;
const SEGMENT_NETWORK_SAMPLES = (SEGMENT_SAMPLES * NETWORK_RATE) / MODEL_SAMPLE_RATE;
/** Network frames that the output frames read, the last one's right neighbour included. */
const NEEDED_FRAMES = Math.floor(((OUTPUT_FRAMES - 1) * NETWORK_RATE) / (FRAMES_PER_SECOND * NETWORK_HOP)) + 2;
export const WINDOWS_PER_SEGMENT = Math.ceil(NEEDED_FRAMES / KEPT_FRAMES);

/** The names of the graph's input and its three outputs. */
const NETWORK_INPUT = 'input_2';
const NETWORK_NOTES = 'Identity_1';
const NETWORK_ONSETS = 'Identity_2';
/** Its constant-Q spectrum in dB, [windows, frames, 309 bins] at three bins a semitone; bin 3k is the pitch of key k. */
const NETWORK_SPECTRUM_DB = 'StatefulPartitionedCall/model_1/normalized_log_1/mul';
const BINS_PER_KEY = 3;

/**
 * The thresholds the network's activations were tuned for here (on the app's own piano), and
 * where the post-processing reads its own (its onset and frame thresholds): the calibration maps
 * one onto the other.
 */
export const NETWORK_THRESHOLDS = { onsetThreshold: 0.7, frameThreshold: 0.4 };
const POST_PROCESS_THRESHOLDS = { onsetThreshold: 0.3, frameThreshold: 0.1 };

/** 100 ms at 100 frames a second: the frames over which a new note must hold. */
const NOTE_HOLD_FRAMES = 10;

/**
 * Velocity from the key's loudness in the spectrum: the power of its fundamental and of its
 * second, third and fourth partials (an octave, a twelfth and two octaves up, in bins), each the
 * loudest of its three bins over the frames from its onset to VELOCITY_LOOK_FRAMES later (a low
 * key's bins take that long to rise). Several partials, since a recording mixed down to mono
 * can lose one of them to the two microphones' cancelling. The spectrum's bins are scaled so
 * that a tone of one amplitude reads about 3 dB louder an octave lower; LEVEL_SLOPE_DB_PER_KEY
 * evens that out. A level of VELOCITY_FLOOR_DB reads as 0, and VELOCITY_RANGE_DB above it as 1.
 */
const VELOCITY_LOOK_FRAMES = 8;
const PARTIAL_BINS = [0, 36, 57, 72];
const LEVEL_SLOPE_DB_PER_KEY = 0.25;
const LEVEL_REFERENCE_KEY = 48;
const VELOCITY_FLOOR_DB = -17;
const VELOCITY_RANGE_DB = 31;

/** Taps either side of the resampler's output instant, in input samples, and its cutoff as a share of the input's Nyquist frequency. */
const RESAMPLE_HALF_TAPS = 24;
const RESAMPLE_CUTOFF = 0.92;
const KAISER_BETA = 8;

/** The package's model folder: its model.json and weight shard. */
export function networkDir(root = appRoot()): string {
  const pkg = createRequire(path.join(root, 'package.json')).resolve('@spotify/basic-pitch/package.json');
  return path.join(path.dirname(pkg), 'model');
}

// ---- Resampling ----------------------------------------------------------------------------------

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

/**
 * 16 kHz to 22.05 kHz: 320 input samples make 441 output samples, so one strided convolution
 * over blocks of 320 (with RESAMPLE_HALF_TAPS more either side) gives the 441 outputs of each
 * block as its 441 channels. Output p of a block lies p x 320 / 441 input samples into it.
 */
function resampleKernel(): { up: number; down: number; taps: number; weights: Float32Array } {
  const down = 320;
  const up = 441;
  const taps = down + 2 * RESAMPLE_HALF_TAPS;
  const weights = new Float32Array(up * taps);
  const i0 = besselI0(KAISER_BETA);
  for (let p = 0; p < up; p++) {
    const at = (p * down) / up;
    for (let j = 0; j < taps; j++) {
      const d = j - RESAMPLE_HALF_TAPS - at;
      if (Math.abs(d) >= RESAMPLE_HALF_TAPS) continue;
      const x = RESAMPLE_CUTOFF * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const window = besselI0(KAISER_BETA * Math.sqrt(1 - (d / RESAMPLE_HALF_TAPS) ** 2)) / i0;
      weights[p * taps + j] = RESAMPLE_CUTOFF * sinc * window;
    }
  }
  return { up, down, taps, weights };
}

// ---- The wrapper ---------------------------------------------------------------------------------

/** The network's windows over the segment, [windows, 43 844, 1], from the 16 kHz input. */
function windowsOf(g: Graph): string {
  const { up, down, taps, weights } = resampleKernel();
  const padded = g.op('Pad', [g.op('Reshape', [MODEL_INPUT, g.ints([1, 1, SEGMENT_SAMPLES])]), g.ints([0, 0, RESAMPLE_HALF_TAPS, 0, 0, RESAMPLE_HALF_TAPS])], { mode: 'constant' });
  const blocks = g.op('Conv', [padded, g.floats([up, 1, taps], weights)], { kernel_shape: [taps], strides: [down] });
  const resampled = g.op('Reshape', [g.op('Transpose', [blocks], { perm: [0, 2, 1] }), g.ints([SEGMENT_NETWORK_SAMPLES])]);
  // The first window starts EDGE_FRAMES before the segment, so that its first kept frame is the
  // segment's start; the last ends past the segment, on zeros.
  const lead = EDGE_FRAMES * NETWORK_HOP;
  const total = (WINDOWS_PER_SEGMENT - 1) * WINDOW_STEP + NETWORK_WINDOW;
  const signal = g.op('Pad', [resampled, g.ints([lead, total - lead - SEGMENT_NETWORK_SAMPLES])], { mode: 'constant' });
  const windows = Array.from({ length: WINDOWS_PER_SEGMENT }, (_, w) =>
    g.op('Unsqueeze', [g.op('Slice', [signal, g.ints([w * WINDOW_STEP]), g.ints([w * WINDOW_STEP + NETWORK_WINDOW]), g.ints([0])]), g.ints([0])]),
  );
  return g.op('Reshape', [g.op('Concat', windows, { axis: 0 }), g.ints([WINDOWS_PER_SEGMENT, NETWORK_WINDOW, 1])]);
}

/** The kept frames of every window, [windows, 172, cols] to one run [frames, cols]. */
function joinWindows(g: Graph, x: string, cols: number): string {
  const kept = g.op('Slice', [x, g.ints([EDGE_FRAMES]), g.ints([EDGE_FRAMES + KEPT_FRAMES]), g.ints([1])]);
  return g.op('Reshape', [kept, g.ints([WINDOWS_PER_SEGMENT * KEPT_FRAMES, cols])]);
}

/** Output frame r (at r / 100 s) read between the network frames either side of its instant: [frames, cols] to [1, 1001, cols]. */
function atOutputFrames(g: Graph, x: string): string {
  const lower: number[] = [];
  const upper: number[] = [];
  const weight: number[] = [];
  for (let r = 0; r < OUTPUT_FRAMES; r++) {
    const at = (r * NETWORK_RATE) / (FRAMES_PER_SECOND * NETWORK_HOP);
    const j = Math.floor(at);
    lower.push(j);
    upper.push(j + 1);
    weight.push(at - j);
  }
  const w = g.floats([OUTPUT_FRAMES, 1], weight);
  const a = g.op('Gather', [x, g.ints(lower)], { axis: 0 });
  const b = g.op('Gather', [x, g.ints(upper)], { axis: 0 });
  const mixed = g.op('Add', [a, g.op('Mul', [g.op('Sub', [b, a]), w])]);
  return g.op('Unsqueeze', [mixed, g.ints([0])]);
}

const logit = (p: number) => Math.log(p / (1 - p));

/** An activation moved so that `from` reads as `to`: its logit shifted by the difference. */
function recalibrate(g: Graph, p: string, from: number, to: number): string {
  const clipped = g.op('Clip', [p, g.scalar(1e-7), g.scalar(1 - 1e-7)]);
  const z = g.op('Sub', [g.op('Log', [clipped]), g.op('Log', [g.op('Sub', [g.scalar(1), clipped])])]);
  return g.op('Sigmoid', [g.op('Add', [z, g.scalar(logit(to) - logit(from))])]);
}

/**
 * 1 where the note activation [1, 1001, 88] averages at least `threshold` over the frames from
 * this one to NOTE_HOLD_FRAMES later, else 0.
 */
function holdsGate(g: Graph, notes: string, threshold: number): string {
  const alongFrames = g.op('Transpose', [notes], { perm: [0, 2, 1] });
  const mean = g.op('AveragePool', [alongFrames], { kernel_shape: [NOTE_HOLD_FRAMES], pads: [0, NOTE_HOLD_FRAMES - 1] });
  const holds = g.op('Cast', [g.op('GreaterOrEqual', [mean, g.scalar(threshold)])], { to: ONNX_FLOAT });
  return g.op('Transpose', [holds], { perm: [0, 2, 1] });
}

/** Per key and network frame, the velocity 0..1 from the spectrum [windows, 172, bins] in dB. */
function velocityOf(g: Graph, spectrumDb: string, bins: number): string {
  const power = g.op('Exp', [g.op('Mul', [spectrumDb, g.scalar(Math.LN10 / 10)])]);
  // One bin of nothing before the first, and enough after the last for the top key's partials.
  const span = BINS_PER_KEY * KEY_COUNT;
  const reach = Math.max(...PARTIAL_BINS) + span + 1;
  const padded = g.op('Unsqueeze', [g.op('Pad', [power, g.ints([0, 0, 1, 0, 0, Math.max(0, reach - bins - 1)])], { mode: 'constant' }), g.ints([1])]);
  const look = VELOCITY_LOOK_FRAMES;
  const partials = PARTIAL_BINS.map((offset) => {
    // Bins offset + 3k - 1 .. offset + 3k + 1 of key k, the frames from this one on.
    const bandBins = g.op('Slice', [padded, g.ints([offset]), g.ints([offset + span]), g.ints([3])]);
    return g.op('MaxPool', [bandBins], { kernel_shape: [look + 1, BINS_PER_KEY], strides: [1, BINS_PER_KEY], pads: [0, 0, look, 0] });
  });
  const total = partials.reduce((sum, p) => g.op('Add', [sum, p]));
  const level = g.op('Mul', [g.op('Log', [g.op('Add', [g.op('Squeeze', [total, g.ints([1])]), g.scalar(1e-10)])]), g.scalar(10 / Math.LN10)]);
  const evened = Float32Array.from({ length: KEY_COUNT }, (_, k) => LEVEL_SLOPE_DB_PER_KEY * (k - LEVEL_REFERENCE_KEY));
  const db = g.op('Add', [level, g.floats([KEY_COUNT], evened)]);
  const v = g.op('Mul', [g.op('Sub', [db, g.scalar(VELOCITY_FLOOR_DB)]), g.scalar(1 / VELOCITY_RANGE_DB)]);
  return g.op('Clip', [v, g.scalar(0), g.scalar(1)]);
}

/** The shipped model's file bytes, from the package's graph and weights. */
export function buildPianoNetworkModel(network: TfGraphModel = readTfGraphModel(networkDir())): Uint8Array {
  const calibration = NETWORK_THRESHOLDS;
  const g = createGraph();
  const windows = windowsOf(g);
  const out = convertTfGraph(network, g, {
    inputs: { [NETWORK_INPUT]: { name: windows, shape: [WINDOWS_PER_SEGMENT, NETWORK_WINDOW, 1] } },
    outputs: [NETWORK_NOTES, NETWORK_ONSETS, NETWORK_SPECTRUM_DB],
  });
  const bins = out[NETWORK_SPECTRUM_DB].shape[2];
  const head = (x: string) => atOutputFrames(g, joinWindows(g, x, KEY_COUNT));
  const rawNotes = head(out[NETWORK_NOTES].name);
  const notes = recalibrate(g, rawNotes, calibration.frameThreshold, POST_PROCESS_THRESHOLDS.frameThreshold);
  const rawOnsets = g.op('Mul', [head(out[NETWORK_ONSETS].name), holdsGate(g, rawNotes, calibration.frameThreshold)]);
  const onsets = recalibrate(g, rawOnsets, calibration.onsetThreshold, POST_PROCESS_THRESHOLDS.onsetThreshold);
  const velocity = head(velocityOf(g, out[NETWORK_SPECTRUM_DB].name, bins));
  const none = (cols: number) => g.op('ConstantOfShape', [g.ints([1, OUTPUT_FRAMES, cols])], { value: floatTensor([1], [0]) });
  const curves: Record<ModelHead, string> = {
    reg_onset_output: onsets,
    reg_offset_output: none(KEY_COUNT),
    frame_output: notes,
    velocity_output: velocity,
    reg_pedal_onset_output: none(1),
    reg_pedal_offset_output: none(1),
    pedal_frame_output: none(1),
  };
  for (const name of MODEL_HEADS) g.op('Identity', [curves[name]], undefined, name);
  return encodeOnnxModel({
    irVersion: 8,
    opset: 17,
    producerName: 'orvanta',
    producerVersion: '1',
    docString: 'The note network of @spotify/basic-pitch (Apache-2.0), converted from its TensorFlow.js graph and fitted to 16 kHz input and 100 frames a second. It reads notes, not the sustain pedal.',
    graph: {
      name: 'piano_notes',
      nodes: g.nodes,
      initializers: g.initializers,
      inputs: [{ name: MODEL_INPUT, elemType: ONNX_FLOAT, dims: [1, SEGMENT_SAMPLES] }],
      outputs: MODEL_HEADS.map((name) => ({ name, elemType: ONNX_FLOAT, dims: [1, OUTPUT_FRAMES, headCols(name)] })),
    },
  });
}

/** The network alone, as the package runs it: [windows, 43 844, 1] in, its note and onset activations [windows, 172, 88] out. */
export function buildBareNetworkModel(windows: number, network: TfGraphModel = readTfGraphModel(networkDir())): Uint8Array {
  const g = createGraph();
  const out = convertTfGraph(network, g, { inputs: { [NETWORK_INPUT]: { name: 'audio', shape: [windows, NETWORK_WINDOW, 1] } }, outputs: [NETWORK_NOTES, NETWORK_ONSETS] });
  g.op('Identity', [out[NETWORK_NOTES].name], undefined, 'notes');
  g.op('Identity', [out[NETWORK_ONSETS].name], undefined, 'onsets');
  return encodeOnnxModel({
    irVersion: 8,
    opset: 17,
    producerName: 'orvanta',
    producerVersion: '1',
    graph: {
      name: 'basic_pitch',
      nodes: g.nodes,
      initializers: g.initializers,
      inputs: [{ name: 'audio', elemType: ONNX_FLOAT, dims: [windows, NETWORK_WINDOW, 1] }],
      outputs: ['notes', 'onsets'].map((name) => ({ name, elemType: ONNX_FLOAT, dims: [windows, NETWORK_FRAMES, KEY_COUNT] })),
    },
  });
}

export const CREDITS = `Orvanta's transcription model

The note-transcription network and its trained weights are those of Basic Pitch by Spotify
(npm @spotify/basic-pitch, version 1.0.1), licensed under the Apache License, Version 2.0,
whose text follows. Source: https://github.com/spotify/basic-pitch

Changes: Orvanta's build converts the network from its TensorFlow.js graph to ONNX and wraps
it: the input is resampled from 16 kHz, framed into the network's windows and its outputs are
read at 100 frames a second, with its activations recalibrated, a velocity read from the
loudness of each note, and no offset or pedal output. The weights are unchanged.

`;

/** Writes the model where the shell's `transcribe.model` reads it, with the network's licence beside it. */
export function writePianoNetworkModel(out: string, root: string): void {
  const dir = networkDir(root);
  const file = path.join(out, MODEL_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildPianoNetworkModel(readTfGraphModel(dir)));
  fs.writeFileSync(path.join(path.dirname(file), 'CREDITS.txt'), CREDITS + fs.readFileSync(path.join(dir, '..', 'LICENSE'), 'utf8'));
}

export const pianoNetworkStep: ResourceStep = { name: 'transcription-model', run: (out, root) => writePianoNetworkModel(out, root) };
