// Our converter from a TensorFlow.js graph model (its model.json and weight shards) to ONNX
// nodes, for the build. It knows the kinds of operation that the transcription network uses,
// each mapped onto its ONNX counterpart, and refuses any other by name. Shapes are fixed at
// conversion: the batch is chosen by the caller, so every shape computation of the graph (Shape,
// StridedSlice and Pack on shape vectors) is worked out here and its result written as a
// constant. TensorFlow lays images out NHWC and its filters HWIO; ONNX convolutions are NCHW
// with OIHW filters, so each convolution is wrapped in transposes (the runtime's optimiser
// folds the pairs) and its filter is transposed here once.
import fs from 'node:fs';
import path from 'node:path';
import type { Graph } from './onnx-graph.ts';
import { floatTensor } from './onnx-proto.ts';

/**
 * Both kinds take four bytes an element, which the weight reader relies on when it steps through
 * the shards.
 */
type DType = 'float32' | 'int32';

/**
 * An entry of `input` is a node name, possibly with an output index as in `a:0`, or with a leading
 * `^` for a control dependency that carries no value.
 */
export interface TfNode {
  name: string;
  op: string;
  input: string[];
  attr: Record<string, TfAttr>;
}

/**
 * Which field is filled depends on the attribute. Integers may arrive as strings, so readers pass
 * them through `Number`, and the text in `s` is base64.
 */
interface TfAttr {
  i?: string | number;
  f?: number;
  b?: boolean;
  s?: string;
  type?: string;
  list?: { i?: (string | number)[]; s?: string[] };
}

/**
 * `data` is row-major and holds as many elements as the product of `shape`; a scalar has the shape
 * [] and one element.
 */
export interface ConstTensor {
  dtype: DType;
  shape: number[];
  data: Float32Array | Int32Array;
}

export interface TfGraphModel {
  nodes: TfNode[];
  /** The constants by node name, read from the weight shards. */
  weights: Map<string, ConstTensor>;
}

/**
 * There is no offset here: a weight's position follows from the sizes of those listed before it in
 * its group.
 */
interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: unknown;
}

/** Reads model.json and its shards from a folder. */
export function readTfGraphModel(dir: string): TfGraphModel {
  const json = JSON.parse(fs.readFileSync(path.join(dir, 'model.json'), 'utf8')) as {
    format?: string;
    modelTopology: { node: TfNode[] };
    weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
  };
  if (json.format !== 'graph-model') throw new Error(`${dir}/model.json is no TensorFlow.js graph model (format "${json.format}")`);
  const weights = new Map<string, ConstTensor>();
  for (const group of json.weightsManifest) {
    const bytes = Buffer.concat(group.paths.map((p) => fs.readFileSync(path.join(dir, p))));
    // Weights are packed without gaps, and the offset starts again at 0 for each group. A weight
    // of shape [2, 3] takes 24 bytes and a scalar takes 4, as the empty product is 1.
    let offset = 0;
    for (const w of group.weights) {
      // Quantized or other element types could have a different byte length, which would misplace
      // every later weight of the group, so they stop the read.
      if (w.quantization) throw new Error(`The weight ${w.name} is quantized; only plain float32 and int32 weights are read`);
      if (w.dtype !== 'float32' && w.dtype !== 'int32') throw new Error(`The weight ${w.name} is ${w.dtype}; only float32 and int32 weights are read`);
      const count = w.shape.reduce((a, b) => a * b, 1);
      const slice = bytes.subarray(offset, offset + count * 4);
      // `subarray` shortens its range silently at the end of the data, so the length has to be
      // checked here.
      if (slice.length !== count * 4) throw new Error(`The weight shards end before ${w.name}`);
      // Copied into an aligned buffer; the shards are little-endian like the arrays here.
      const buffer = new ArrayBuffer(count * 4);
      new Uint8Array(buffer).set(slice);
      weights.set(w.name, { dtype: w.dtype, shape: [...w.shape], data: w.dtype === 'float32' ? new Float32Array(buffer) : new Int32Array(buffer) });
      offset += count * 4;
    }
  }
  return { nodes: json.modelTopology.node, weights };
}

/** A value during conversion: a constant known here, or a float tensor of the ONNX graph. */
type Value = { kind: 'const'; t: ConstTensor } | { kind: 'tensor'; name: string; shape: number[] };

export interface TensorRef {
  /** Its name in the ONNX graph. */
  name: string;
  shape: number[];
}

/**
 * Gives 1 for the scalar shape [], and 0 as soon as one dimension is 0.
 */
const sizeOf = (shape: readonly number[]) => shape.reduce((a, b) => a * b, 1);

/**
 * Reads an integer attribute. Without a fallback a missing one is an error, so callers pass a
 * fallback only where absence has a meaning, as for masks, where it means that no bit is set.
 */
function attrInt(node: TfNode, key: string, fallback?: number): number {
  const v = node.attr[key]?.i;
  if (v === undefined) {
    if (fallback === undefined) throw new Error(`${node.op} ${node.name} has no attribute ${key}`);
    return fallback;
  }
  return Number(v);
}

/**
 * A missing list reads as empty, which callers take as "not given": Squeeze then drops each
 * dimension of 1, and a convolution uses dilation 1.
 */
const attrInts = (node: TfNode, key: string) => (node.attr[key]?.list?.i ?? []).map(Number);
const attrText = (node: TfNode, key: string) => {
  const s = node.attr[key]?.s;
  return s === undefined ? undefined : Buffer.from(s, 'base64').toString('utf8');
};

/** Numpy-style broadcasting of two shapes. */
function broadcast(a: readonly number[], b: readonly number[], where: string): number[] {
  // Shapes are aligned at their last dimension and the shorter one counts as 1 in front. For [4,
  // 1] and [3] the pairs are 4 with 1 and 1 with 3, which gives [4, 3]; [4] and [3] throw.
  const n = Math.max(a.length, b.length);
  return Array.from({ length: n }, (_, i) => {
    const x = a[a.length - n + i] ?? 1;
    const y = b[b.length - n + i] ?? 1;
    if (x !== y && x !== 1 && y !== 1) throw new Error(`${where}: shapes [${a}] and [${b}] do not broadcast`);
    return Math.max(x, y);
  });
}

/**
 * Turns an axis counted from the end into one from the front: -1 at rank 4 is 3. Operations that
 * add a dimension pass the rank of their result, one more than that of the input.
 */
const normAxis = (axis: number, rank: number) => (axis < 0 ? axis + rank : axis);

/** TensorFlow's StridedSlice worked out on a shape (no ellipsis, positive strides). */
function stridedSlicePlan(node: TfNode, shape: readonly number[], begin: Int32Array, end: Int32Array, strides: Int32Array) {
  if (attrInt(node, 'ellipsis_mask', 0) !== 0) throw new Error(`StridedSlice ${node.name}: an ellipsis is not supported`);
  const beginMask = attrInt(node, 'begin_mask', 0);
  const endMask = attrInt(node, 'end_mask', 0);
  const shrinkMask = attrInt(node, 'shrink_axis_mask', 0);
  const newMask = attrInt(node, 'new_axis_mask', 0);
  const starts: number[] = [];
  const ends: number[] = [];
  const out: number[] = [];
  // `d` counts dimensions of the input while `i` counts entries of the slice. They part at a new
  // axis, which adds a 1 to the result and uses up no input dimension.
  let d = 0;
  for (let i = 0; i < begin.length; i++) {
    if (newMask & (1 << i)) {
      out.push(1);
      continue;
    }
    const dim = shape[d++];
    if (strides[i] !== 1) throw new Error(`StridedSlice ${node.name}: only a stride of 1 is supported, not ${strides[i]}`);
    // Negative positions count from the end, and the result is held within 0 to `dim`. For a
    // dimension of 10, -3 becomes 7 and 15 becomes 10.
    const clamp = (v: number) => Math.min(dim, Math.max(0, v < 0 ? v + dim : v));
    let b = beginMask & (1 << i) ? 0 : clamp(begin[i]);
    let e = endMask & (1 << i) ? dim : clamp(end[i]);
    // A shrunk axis takes the single element at `begin`, whatever the end or the masks say, and
    // adds nothing to the result's shape.
    if (shrinkMask & (1 << i)) {
      b = clamp(begin[i]);
      e = b + 1;
    } else out.push(Math.max(0, e - b));
    starts.push(b);
    // An end before its start is raised to the start, so an empty slice has length 0 here as in
    // `out`, never a negative one.
    ends.push(Math.max(b, e));
  }
  // Dimensions that the slice does not mention are kept whole.
  for (; d < shape.length; d++) {
    starts.push(0);
    ends.push(shape[d]);
    out.push(shape[d]);
  }
  // `starts` and `ends` have one entry for each input dimension, while `out` is the result's
  // shape. Taking element 1 of the first axis of [2, 3, 4] with shrinking gives starts [1, 0, 0],
  // ends [2, 3, 4] and out [3, 4].
  return { starts, ends, out };
}

/** Same-padding of TensorFlow: the output is ceil(in / stride), the odd pad at the end. */
function samePads(size: number, kernel: number, stride: number, dilation: number): [number, number] {
  // With size 10, kernel 3, stride 2 and dilation 1, the output is 5, the total padding 4 * 2 + 2
  // + 1 - 10 = 1, and the result [0, 1]. The floor of 0 matters when the stride exceeds the
  // kernel's reach: size 4, kernel 1 and stride 2 would give -1.
  const outSize = Math.ceil(size / stride);
  const total = Math.max((outSize - 1) * stride + (kernel - 1) * dilation + 1 - size, 0);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

/** HWIO to OIHW. */
function filterToOihw(f: ConstTensor): { dims: number[]; values: Float32Array } {
  // Both sides are flat row-major arrays, so each index is built from the outermost dimension
  // inwards. For a 1 by 1 filter with 2 input and 3 output channels, the weight for input 0 and
  // output 2 moves from index 2 to index 4.
  const [kh, kw, ci, co] = f.shape;
  const out = new Float32Array(f.data.length);
  for (let h = 0; h < kh; h++)
    for (let w = 0; w < kw; w++)
      for (let i = 0; i < ci; i++)
        for (let o = 0; o < co; o++) out[((o * ci + i) * kh + h) * kw + w] = f.data[((h * kw + w) * ci + i) * co + o];
  return { dims: [co, ci, kh, kw], values: out };
}

// ---- Folding shape computations ----------------------------------------------------------------

function intConst(values: number[], shape: number[] = [values.length]): ConstTensor {
  // Without a shape the values form a vector; a scalar must be asked for with [].
  // `Int32Array.from` drops fractions and wraps values beyond 32 bits.
  return { dtype: 'int32', shape, data: Int32Array.from(values) };
}

/**
 * Called when every input of a node is a constant. A case that cannot handle its inputs breaks out
 * of the switch to the shared error at the end, so nothing is folded on a guess.
 */
function fold(node: TfNode, inputs: ConstTensor[]): ConstTensor {
  const [a, b] = inputs;
  switch (node.op) {
    case 'Identity':
      return a;
    case 'StridedSlice': {
      // Only vectors are sliced, so the first start and end describe the whole cut. From [2, 3,
      // 4], begin 0 and end 1 with the axis shrunk leave the value 2 with shape [], a scalar that
      // Pack accepts.
      if (a.shape.length !== 1) break;
      const plan = stridedSlicePlan(node, a.shape, b.data as Int32Array, inputs[2].data as Int32Array, inputs[3].data as Int32Array);
      const values = Array.from(a.data.subarray(plan.starts[0], plan.ends[0]));
      return a.dtype === 'int32' ? intConst(values, plan.out) : { dtype: 'float32', shape: plan.out, data: Float32Array.from(values) };
    }
    case 'Pack':
      // Scalars can only be stacked into a vector, so the axis attribute need not be read.
      if (inputs.every((t) => t.shape.length === 0 && t.dtype === 'int32')) return intConst(inputs.map((t) => t.data[0]));
      break;
    case 'ConcatV2':
      // The last input is the axis and is left out of the values; vectors have just one axis to be
      // joined along.
      if (inputs.slice(0, -1).every((t) => t.shape.length === 1 && t.dtype === 'int32')) return intConst(inputs.slice(0, -1).flatMap((t) => Array.from(t.data)));
      break;
    case 'Mul':
    case 'Add':
    case 'AddV2':
    case 'Sub': {
      if (a.dtype !== b.dtype || (a.data.length !== b.data.length && a.data.length !== 1 && b.data.length !== 1)) break;
      const shape = broadcast(a.shape, b.shape, node.name);
      const f = { Mul: (x: number, y: number) => x * y, Add: (x: number, y: number) => x + y, AddV2: (x: number, y: number) => x + y, Sub: (x: number, y: number) => x - y }[node.op]!;
      const n = sizeOf(shape);
      // An operand with one element is repeated for every position, so 2 times [3, 4] gives [6,
      // 8].
      const at = (t: ConstTensor, i: number) => t.data[t.data.length === 1 ? 0 : i];
      const values = Array.from({ length: n }, (_, i) => f(at(a, i), at(b, i)));
      return a.dtype === 'int32' ? intConst(values, shape) : { dtype: 'float32', shape, data: Float32Array.from(values) };
    }
  }
  throw new Error(`${node.op} ${node.name}: cannot be worked out at conversion from constants of shapes ${inputs.map((t) => `[${t.shape}]`).join(', ')}`);
}

// ---- Conversion ------------------------------------------------------------------------------

export interface ConvertRequest {
  /** The placeholders: each TensorFlow input name given an ONNX tensor of a fixed shape. */
  inputs: Record<string, TensorRef>;
  /** Node names whose tensors are wanted, the outputs and any inner tensor. */
  outputs: readonly string[];
}

/**
 * Adds the nodes that compute the wanted tensors to `g`; only what they depend on is converted.
 * Returns the ONNX tensor of each wanted name.
 */
export function convertTfGraph(model: TfGraphModel, g: Graph, request: ConvertRequest): Record<string, TensorRef> {
  const byName = new Map(model.nodes.map((n) => [n.name, n]));
  // Results by node name, shared by all wanted outputs. A node that several others use is
  // converted once, and its ONNX nodes are added once.
  const values = new Map<string, Value>();
  // Reduces an input reference to its node name: `a:0` and `a` are the same value, while `a:1` is
  // refused, since a node has a single value here.
  const source = (ref: string) => {
    const name = ref.startsWith('^') ? ref.slice(1) : ref;
    const [base, index = '0'] = name.split(':');
    if (index !== '0') throw new Error(`The input ${ref} is a second output of a node; no converted operation has one`);
    return base;
  };

  // A constant enters the ONNX graph only when it is used as a tensor operand. Integer constants
  // are meant as arguments such as axes, shapes and paddings, which go through `constOf`.
  const asInput = (v: Value, where: string): string => {
    if (v.kind === 'tensor') return v.name;
    if (v.t.dtype !== 'float32') throw new Error(`${where}: an int32 constant cannot be a tensor input here`);
    return v.t.shape.length === 0 ? g.scalar(v.t.data[0]) : g.floats(v.t.shape, v.t.data);
  };
  const shapeOf = (v: Value) => (v.kind === 'tensor' ? v.shape : v.t.shape);
  const constOf = (v: Value, where: string): ConstTensor => {
    if (v.kind !== 'const') throw new Error(`${where}: this argument must be a constant`);
    return v.t;
  };
  const tensor = (name: string, shape: number[]): Value => ({ kind: 'tensor', name, shape });

  function convert(node: TfNode, args: Value[]): Value {
    const where = `${node.op} ${node.name}`;
    const x = args[0];
    // Must come before the folding check: the shape is known even when the input is a graph
    // tensor, and this is where the constants of the shape computations begin.
    if (node.op === 'Shape') return { kind: 'const', t: intConst(shapeOf(x)) };
    // A node with constant inputs alone is never sent to the ONNX graph; if `fold` has no case for
    // it, the conversion stops. The length check is needed because `every` is true for an empty
    // list.
    if (args.length > 0 && args.every((a) => a.kind === 'const')) return { kind: 'const', t: fold(node, args.map((a) => constOf(a, where))) };
    const xs = shapeOf(x);
    switch (node.op) {
      case 'Identity':
        return x;
      case 'Neg':
      case 'Sqrt':
      case 'Log':
      case 'Sigmoid':
      case 'Relu':
        return tensor(g.op(node.op, [asInput(x, where)]), xs);
      case 'Square': {
        const xi = asInput(x, where);
        return tensor(g.op('Mul', [xi, xi]), xs);
      }
      case 'Mul':
      case 'Add':
      case 'AddV2':
      case 'Sub':
      case 'RealDiv': {
        // ONNX broadcasts these operations by the same rule, so no expanding node is needed and
        // `broadcast` only checks and records the shape.
        const type = { Mul: 'Mul', Add: 'Add', AddV2: 'Add', Sub: 'Sub', RealDiv: 'Div' }[node.op]!;
        return tensor(g.op(type, [asInput(x, where), asInput(args[1], where)]), broadcast(xs, shapeOf(args[1]), where));
      }
      case 'DivNoNan': {
        // x / y, and 0 wherever y is 0.
        const y = asInput(args[1], where);
        const shape = broadcast(xs, shapeOf(args[1]), where);
        // The division runs everywhere, zeros included. Its infinities and NaNs, as from 3 / 0 or
        // 0 / 0, are then replaced by the Where.
        const quotient = g.op('Div', [asInput(x, where), y]);
        return tensor(g.op('Where', [g.op('Equal', [y, g.scalar(0)]), g.scalar(0), quotient]), shape);
      }
      case 'Reshape': {
        const target = Array.from(constOf(args[1], where).data);
        // The -1 takes what the other dimensions leave over: 24 elements into [2, -1] give 24 / 2
        // = 12. The resolved numbers are written to the graph, so no -1 is left for the runtime to
        // work out.
        const known = target.filter((d) => d !== -1).reduce((a, b) => a * b, 1);
        const shape = target.map((d) => (d === -1 ? sizeOf(xs) / known : d));
        if (sizeOf(shape) !== sizeOf(xs)) throw new Error(`${where}: [${xs}] cannot become [${target}]`);
        return tensor(g.op('Reshape', [asInput(x, where), g.ints(shape)]), shape);
      }
      case 'ExpandDims': {
        // The axis is counted in the result, hence rank + 1: for [2, 3] the axis -1 becomes 2 and
        // the shape [2, 3, 1].
        const axis = normAxis(constOf(args[1], where).data[0], xs.length + 1);
        const shape = [...xs.slice(0, axis), 1, ...xs.slice(axis)];
        return tensor(g.op('Unsqueeze', [asInput(x, where), g.ints([axis])]), shape);
      }
      case 'Squeeze': {
        const listed = attrInts(node, 'squeeze_dims').map((a) => normAxis(a, xs.length));
        // Without listed axes, every dimension of 1 goes, so [1, 5, 1] becomes [5]. The axes are
        // written out in either case, so the node matches the shape recorded here.
        const axes = listed.length > 0 ? listed : xs.flatMap((d, i) => (d === 1 ? [i] : []));
        if (axes.some((a) => xs[a] !== 1)) throw new Error(`${where}: dimension of [${xs}] at ${axes} is not 1`);
        return tensor(g.op('Squeeze', [asInput(x, where), g.ints(axes)]), xs.filter((_, i) => !axes.includes(i)));
      }
      case 'Transpose': {
        const perm = Array.from(constOf(args[1], where).data);
        return tensor(g.op('Transpose', [asInput(x, where)], { perm }), perm.map((p) => xs[p]));
      }
      case 'Pad':
      case 'MirrorPad': {
        const p = constOf(args[1], where).data;
        const rank = xs.length;
        // TensorFlow stores a before and after pair for each dimension; ONNX wants all the befores
        // and then all the afters. The pairs [0, 0] and [1, 2] become [0, 1, 0, 2], and a shape of
        // [4, 4] grows to [4, 7].
        const pads = [...Array.from({ length: rank }, (_, i) => p[2 * i]), ...Array.from({ length: rank }, (_, i) => p[2 * i + 1])];
        const shape = xs.map((d, i) => d + p[2 * i] + p[2 * i + 1]);
        if (node.op === 'Pad') {
          if (args.length > 2) throw new Error(`${where}: a fill value other than 0 is not supported`);
          return tensor(g.op('Pad', [asInput(x, where), g.ints(pads)], { mode: 'constant' }), shape);
        }
        // Reflection does not repeat the border value: 1, 2, 3 padded by two in front gives 3, 2,
        // 1, 2, 3. SYMMETRIC would repeat it, so it cannot be written as ONNX's reflect mode.
        const mode = attrText(node, 'mode');
        if (mode !== 'REFLECT') throw new Error(`${where}: only REFLECT mirror padding is supported, not ${mode}`);
        return tensor(g.op('Pad', [asInput(x, where), g.ints(pads)], { mode: 'reflect' }), shape);
      }
      case 'StridedSlice': {
        const [begin, end, strides] = args.slice(1).map((a) => constOf(a, where).data as Int32Array);
        const plan = stridedSlicePlan(node, xs, begin, end, strides);
        let out = asInput(x, where);
        // Only axes that are really cut are listed; a slice that keeps everything adds no Slice
        // node.
        const axes = xs.flatMap((d, i) => (plan.starts[i] !== 0 || plan.ends[i] !== d ? [i] : []));
        if (axes.length > 0) out = g.op('Slice', [out, g.ints(axes.map((a) => plan.starts[a])), g.ints(axes.map((a) => plan.ends[a])), g.ints(axes)]);
        const sliced = xs.map((_, i) => plan.ends[i] - plan.starts[i]);
        // Slice keeps the rank, so shrunk and new axes need a reshape afterwards. In the case of
        // [1, 3, 4] against the planned [3, 4], it removes the leading 1.
        if (sliced.join() !== plan.out.join()) out = g.op('Reshape', [out, g.ints(plan.out)]);
        return tensor(out, plan.out);
      }
      case 'Pack': {
        // ONNX has no Pack under this name, so each part gets a new axis of 1 and the parts are
        // joined along it. Three tensors of [2, 4] at axis 0 become [3, 2, 4].
        const axis = normAxis(attrInt(node, 'axis', 0), xs.length + 1);
        const parts = args.map((a) => {
          if (shapeOf(a).join() !== xs.join()) throw new Error(`${where}: packed tensors differ in shape`);
          return g.op('Unsqueeze', [asInput(a, where), g.ints([axis])]);
        });
        return tensor(g.op('Concat', parts, { axis }), [...xs.slice(0, axis), args.length, ...xs.slice(axis)]);
      }
      case 'ConcatV2': {
        const parts = args.slice(0, -1);
        // Here the axis is the last input and counts in the parts' own rank, unlike Pack, where it
        // is an attribute and counts in the result's.
        const axis = normAxis(constOf(args[args.length - 1], where).data[0], xs.length);
        const shape = [...xs];
        shape[axis] = parts.reduce((sum, a) => sum + shapeOf(a)[axis], 0);
        return tensor(g.op('Concat', parts.map((a) => asInput(a, where)), { axis }), shape);
      }
      case 'Sum':
      case 'Min':
      case 'Max': {
        // The axes must be made non-negative before the shape is worked out, as `includes`
        // compares them with plain indexes. Reducing [2, 3, 4] over -1 gives [2, 3], or [2, 3, 1]
        // when dimensions are kept.
        const axes = Array.from(constOf(args[1], where).data).map((a) => normAxis(a, xs.length));
        const keep = node.attr.keep_dims?.b === true;
        const shape = keep ? xs.map((d, i) => (axes.includes(i) ? 1 : d)) : xs.filter((_, i) => !axes.includes(i));
        const xi = asInput(x, where);
        const keepdims = keep ? 1 : 0;
        // In ONNX, ReduceSum takes its axes as an input from opset 13 on, while ReduceMin and
        // ReduceMax keep them as an attribute until opset 18. The model's opset must therefore lie
        // from 13 to 17 for both forms to be valid.
        const out =
          node.op === 'Sum' ? g.op('ReduceSum', [xi, g.ints(axes)], { keepdims }) : g.op(node.op === 'Min' ? 'ReduceMin' : 'ReduceMax', [xi], { axes, keepdims });
        return tensor(out, shape);
      }
      case 'Conv2D':
      case '_FusedConv2D':
        return convolution(node, args, xs, where);
    }
    throw new Error(`The operation ${where} has no ONNX conversion here`);
  }

  function convolution(node: TfNode, args: Value[], xs: number[], where: string): Value {
    if ((attrText(node, 'data_format') ?? 'NHWC') !== 'NHWC') throw new Error(`${where}: only the NHWC layout is supported`);
    const filter = constOf(args[1], where);
    const [kh, kw, ci, co] = filter.shape;
    // The input's channels must equal the filter's input channels, which also rules out grouped
    // convolutions.
    if (xs.length !== 4 || xs[3] !== ci) throw new Error(`${where}: input [${xs}] does not meet filter [${filter.shape}]`);
    // Strides and dilations are listed in NHWC order, so the entries for height and width are the
    // middle two.
    const [, sh, sw] = attrInts(node, 'strides');
    const dil = attrInts(node, 'dilations');
    const [dh, dw] = dil.length === 4 ? [dil[1], dil[2]] : [1, 1];
    const padding = attrText(node, 'padding');
    let pads = [0, 0, 0, 0];
    if (padding === 'SAME') {
      const [ht, hb] = samePads(xs[1], kh, sh, dh);
      const [wl, wr] = samePads(xs[2], kw, sw, dw);
      // ONNX order: top, left, bottom, right.
      pads = [ht, wl, hb, wr];
    } else if (padding !== 'VALID') throw new Error(`${where}: padding ${padding} is not supported`);
    // A dilated kernel covers (kh - 1) * dh + 1 rows. With height 10, padding 0 and 1, kernel 3
    // and stride 2 this gives floor((11 - 3) / 2) + 1 = 5, the ceil(10 / 2) of same-padding.
    const outH = Math.floor((xs[1] + pads[0] + pads[2] - ((kh - 1) * dh + 1)) / sh) + 1;
    const outW = Math.floor((xs[2] + pads[1] + pads[3] - ((kw - 1) * dw + 1)) / sw) + 1;
    const inputs = [g.op('Transpose', [asInput(args[0], where)], { perm: [0, 3, 1, 2] })];
    const w = filterToOihw(filter);
    inputs.push(g.constant(floatTensor(w.dims, w.values)));
    let relu = false;
    if (node.op === '_FusedConv2D') {
      const fused = (node.attr.fused_ops?.list?.s ?? []).map((s) => Buffer.from(s, 'base64').toString('utf8'));
      // Accepted are a bias alone or a bias followed by Relu, with exactly one extra argument, the
      // bias. Anything else would be lost from the result, so it is refused.
      if (fused[0] !== 'BiasAdd' || fused.length > 2 || (fused[1] !== undefined && fused[1] !== 'Relu') || attrInt(node, 'num_args', 1) !== 1) {
        throw new Error(`${where}: fused operations ${fused.join(', ')} are not supported`);
      }
      const bias = constOf(args[2], where);
      // One bias value for each output channel, the form in which ONNX's Conv takes its third
      // input.
      inputs.push(g.floats([co], bias.data));
      relu = fused[1] === 'Relu';
    }
    let out = g.op('Conv', inputs, { kernel_shape: [kh, kw], strides: [sh, sw], dilations: [dh, dw], pads });
    if (relu) out = g.op('Relu', [out]);
    // Back to NHWC, so that every recorded shape and axis outside this function stays in
    // TensorFlow's layout.
    return tensor(g.op('Transpose', [out], { perm: [0, 2, 3, 1] }), [xs[0], outH, outW, co]);
  }

  function valueOf(name: string): Value {
    const known = values.get(name);
    if (known) return known;
    // Depth first without recursion: the graph is a few hundred nodes deep in places.
    const stack = [name];
    // A node stays on the stack until all its inputs have values, so it is looked at again after
    // they are done. The graph must have no cycles, or this loop would not end.
    while (stack.length > 0) {
      const current = stack[stack.length - 1];
      // A node can be pushed more than once when several others wait for it; the later copies are
      // simply dropped.
      if (values.has(current)) {
        stack.pop();
        continue;
      }
      const node = byName.get(current);
      if (!node) throw new Error(`The graph has no node ${current}`);
      if (node.op === 'Placeholder') {
        const input = request.inputs[current];
        if (!input) throw new Error(`The input ${current} was given no tensor`);
        values.set(current, tensor(input.name, input.shape));
        stack.pop();
        continue;
      }
      if (node.op === 'Const') {
        const weight = model.weights.get(current);
        if (!weight) throw new Error(`The constant ${current} is not among the weights`);
        values.set(current, { kind: 'const', t: weight });
        stack.pop();
        continue;
      }
      // Control dependencies only order execution and bring no value, so they are neither
      // converted nor passed on as arguments.
      const deps = (node.input ?? []).filter((r) => !r.startsWith('^')).map(source);
      const missing = deps.filter((d) => !values.has(d));
      if (missing.length > 0) {
        stack.push(...missing);
        continue;
      }
      // The arguments keep the order of the node's inputs, which `convert` reads by position.
      values.set(current, convert(node, deps.map((d) => values.get(d)!)));
      stack.pop();
    }
    return values.get(name)!;
  }

  const out: Record<string, TensorRef> = {};
  for (const name of request.outputs) {
    const v = valueOf(name);
    // A wanted tensor that folds to a constant has no name in the ONNX graph to hand back. A
    // wanted placeholder, on the other hand, returns the caller's own input tensor.
    if (v.kind !== 'tensor') throw new Error(`The wanted tensor ${name} is a constant`);
    out[name] = { name: v.name, shape: v.shape };
  }
  return out;
}
