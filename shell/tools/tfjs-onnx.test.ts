// The converter, proven against the package's own TensorFlow.js run of its graph (the oracle,
// used in tests only): on windows of a short piano piece from the app's sampler (at the
// network's 22.05 kHz), the converted network gives the same note and onset activations.
import fs from 'node:fs';
import path from 'node:path';
import * as tf from '@tensorflow/tfjs';
import * as ort from 'onnxruntime-web/wasm';
import { describe, expect, test } from 'vitest';
import { decodeToMono } from '../../page/audio/decode.ts';
import { installOfflineAudioContext } from '../../test/fixtures/owned-offline-context.ts';
import { renderPianoWav, SHORT_PIECE } from '../../test/fixtures/piano-render.ts';
import { createGraph } from './onnx-graph.ts';
import { encodeOnnxModel, ONNX_FLOAT } from './onnx-proto.ts';
import { buildBareNetworkModel, networkDir } from './piano-network.ts';
import { convertTfGraph, type TfGraphModel, type TfNode } from './tfjs-onnx.ts';

// Set before the first session is created, because the runtime reads this setting when it starts
// its WebAssembly backend. With one thread it needs no worker threads or shared memory.
ort.env.wasm.numThreads = 1;

/** Largest absolute difference allowed between the two runs' activations (0..1). */
const TOLERANCE = 1e-4;
/**
 * Samples in one window, about 1.99 s at 22050 Hz. Both runs are given input of shape [windows,
 * WINDOW, 1].
 */
const WINDOW = 43844;

/** The package's graph model, loaded by TensorFlow.js from its own files. */
async function oracle(): Promise<tf.GraphModel> {
  const dir = networkDir();
  const json = JSON.parse(fs.readFileSync(path.join(dir, 'model.json'), 'utf8'));
  // The weight specs carry no offsets, so the shards must be joined in the order of the manifest
  // for each weight to be found at its place.
  const weights = Buffer.concat(json.weightsManifest.flatMap((g: { paths: string[] }) => g.paths.map((p) => fs.readFileSync(path.join(dir, p)))));
  await tf.setBackend('cpu');
  // `weights` may be a view into a larger buffer, so exactly its own byte range is cut out;
  // passing `weights.buffer` whole could shift every weight.
  return tf.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: json.weightsManifest.flatMap((g: { weights: unknown[] }) => g.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
      format: json.format,
      generatedBy: json.generatedBy,
      convertedBy: json.convertedBy,
    } as tf.io.ModelArtifacts),
  );
}

/**
 * The lengths are compared first, since the loop runs over `a` alone and would not notice extra
 * values in `b`. A NaN in either array makes the result NaN, which then fails the comparison with
 * the tolerance. For [0.2, 0.9] and [0.2, 0.8] the result is about 0.1.
 */
function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}

describe('the TensorFlow.js graph converter', () => {
  test(`the converted network gives the package's note and onset activations within ${TOLERANCE}`, async () => {
    // The offline context has to be in place before the piece is rendered and decoded, and
    // `finally` removes it even when one of the two throws.
    const uninstall = installOfflineAudioContext();
    let audio: Float32Array;
    try {
      audio = await decodeToMono(await renderPianoWav(SHORT_PIECE), 22050);
    } finally {
      uninstall();
    }
    // Three windows, the last two overlapping the first's end, as the package frames its input.
    const starts = [0, 36164, 2 * 36164];
    // The windows lie one after another, the second from index 43844 and the third from 87688.
    // `subarray` stops at the end of the audio, so a window reaching past it keeps zeros in its
    // tail. Successive starts are 36164 apart, so neighbouring windows share 7680 samples.
    const input = new Float32Array(starts.length * WINDOW);
    starts.forEach((s, w) => input.set(audio.subarray(s, s + WINDOW), w * WINDOW));

    // The converter fixes the batch size, so the model is built for exactly the three windows that
    // the tensor holds. Full optimisation is on, so the comparison also covers the nodes that the
    // runtime rewrites or fuses.
    const session = await ort.InferenceSession.create(buildBareNetworkModel(starts.length), { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    const ours = await session.run({ audio: new ort.Tensor('float32', input, [starts.length, WINDOW, 1]) });
    await session.release();

    const model = await oracle();
    // The tensors come back in the order of the names asked for: notes first, then onsets.
    const [notes, onsets] = model.execute(tf.tensor3d(input, [starts.length, WINDOW, 1]), ['Identity_1', 'Identity_2']) as tf.Tensor[];
    expect(notes.shape).toEqual([3, 172, 88]);
    // The values must be read before the tensors are disposed, as a disposed tensor refuses
    // `data()`.
    const theirs = { notes: await notes.data(), onsets: await onsets.data() };
    tf.dispose([notes, onsets]);
    model.dispose();

    // The windows hold notes: activations near 1 where keys sound, so a match is no match of zeros.
    expect(Math.max(...theirs.notes)).toBeGreaterThan(0.7);
    expect(Math.max(...theirs.onsets)).toBeGreaterThan(0.7);
    expect(maxDifference(ours.notes.data as Float32Array, theirs.notes)).toBeLessThan(TOLERANCE);
    expect(maxDifference(ours.onsets.data as Float32Array, theirs.onsets)).toBeLessThan(TOLERANCE);
  }, 120_000);

  // Each row puts its node `x` into the same small graph; its inputs name the placeholder and
  // constants declared in the test body.
  test.each<[string, TfNode, string]>([
    ['an operation it does not know', { name: 'x', op: 'Conv3D', input: ['in'], attr: {} }, 'The operation Conv3D x has no ONNX conversion here'],
    ['mirror padding other than REFLECT', { name: 'x', op: 'MirrorPad', input: ['in', 'pads'], attr: { mode: { s: Buffer.from('SYMMETRIC').toString('base64') } } }, 'MirrorPad x: only REFLECT mirror padding is supported, not SYMMETRIC'],
    ['a strided slice with a stride of 2', { name: 'x', op: 'StridedSlice', input: ['in', 'one', 'two', 'two'], attr: {} }, 'StridedSlice x: only a stride of 1 is supported, not 2'],
  ])('%s is refused by name', (_name, node, message) => {
    const int = (values: number[], shape = [values.length]) => ({ dtype: 'int32' as const, shape, data: Int32Array.from(values) });
    const model: TfGraphModel = {
      nodes: [
        { name: 'in', op: 'Placeholder', input: [], attr: {} },
        { name: 'pads', op: 'Const', input: [], attr: {} },
        { name: 'one', op: 'Const', input: [], attr: {} },
        { name: 'two', op: 'Const', input: [], attr: {} },
        node,
      ],
      weights: new Map([
        ['pads', int([0, 0, 1, 1], [2, 2])],
        ['one', int([1])],
        ['two', int([2])],
      ]),
    };
    // Conversion starts from `x` and follows its inputs, so constants that a row does not use are
    // never looked at. `in` is a graph tensor and not a constant, which sends the slice row to the
    // conversion and not to constant folding.
    expect(() => convertTfGraph(model, createGraph(), { inputs: { in: { name: 'in', shape: [4, 4] } }, outputs: ['x'] })).toThrow(message);
  });

  // With the input fixed at [2, 3, 4], `shape` is the constant [2, 3, 4], `batch` its first
  // element as the scalar 2, and `target` becomes [2, -1]. The reshape then resolves -1 to 24 / 2
  // = 12.
  test('shape computations of the graph become constants: a reshape to the batch read from Shape has no Shape node', async () => {
    const model: TfGraphModel = {
      nodes: [
        { name: 'in', op: 'Placeholder', input: [], attr: {} },
        { name: 'shape', op: 'Shape', input: ['in'], attr: {} },
        { name: 'begin', op: 'Const', input: [], attr: {} },
        { name: 'end', op: 'Const', input: [], attr: {} },
        { name: 'stride', op: 'Const', input: [], attr: {} },
        { name: 'batch', op: 'StridedSlice', input: ['shape', 'begin', 'end', 'stride'], attr: { shrink_axis_mask: { i: '1' } } },
        { name: 'minusOne', op: 'Const', input: [], attr: {} },
        { name: 'target', op: 'Pack', input: ['batch', 'minusOne'], attr: { axis: { i: '0' } } },
        { name: 'flat', op: 'Reshape', input: ['in', 'target'], attr: {} },
      ],
      weights: new Map([
        ['begin', { dtype: 'int32', shape: [1], data: Int32Array.from([0]) }],
        ['end', { dtype: 'int32', shape: [1], data: Int32Array.from([1]) }],
        ['stride', { dtype: 'int32', shape: [1], data: Int32Array.from([1]) }],
        ['minusOne', { dtype: 'int32', shape: [], data: Int32Array.from([-1]) }],
      ]),
    };
    const g = createGraph();
    const out = convertTfGraph(model, g, { inputs: { in: { name: 'in', shape: [2, 3, 4] } }, outputs: ['flat'] });
    expect(out.flat.shape).toEqual([2, 12]);
    // Only the reshape may reach the node list; a Shape, Slice or Concat here would mean that
    // folding had stopped working.
    expect(g.nodes.map((n) => n.opType)).toEqual(['Reshape']);
    // The converted tensor's name comes from the graph builder, so an Identity node gives it the
    // name that the model declares as its output.
    g.op('Identity', [out.flat.name], undefined, 'flat');
    const bytes = encodeOnnxModel({
      irVersion: 8,
      opset: 17,
      producerName: 'test',
      producerVersion: '1',
      graph: { name: 't', nodes: g.nodes, initializers: g.initializers, inputs: [{ name: 'in', elemType: ONNX_FLOAT, dims: [2, 3, 4] }], outputs: [{ name: 'flat', elemType: ONNX_FLOAT, dims: [2, 12] }] },
    });
    const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
    // A reshape moves no data, so the numbers 0 to 23 must come out in the same order.
    const values = Float32Array.from({ length: 24 }, (_, i) => i);
    const r = await session.run({ in: new ort.Tensor('float32', values, [2, 3, 4]) });
    expect(r.flat.dims).toEqual([2, 12]);
    expect(Array.from(r.flat.data as Float32Array)).toEqual(Array.from(values));
    await session.release();
  });
});
