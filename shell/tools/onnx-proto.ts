// The part of the ONNX file format that our generated models use, written down from the
// format's published field numbers, and its encoder. Only what we write is declared: a model
// with one graph of plain nodes, tensors held as raw little-endian bytes, and tensor types with
// fixed shapes.
import protobuf from 'protobufjs/light.js';

/** Element types of the format's `TensorProto.DataType` that we use. */
export const ONNX_FLOAT = 1;
/**
 * Stored as a plain number in a tensor's `dataType`, like ONNX_FLOAT; the encoder writes it as
 * given, so it must agree with how `raw` was packed: eight bytes a value here, four for floats.
 */
export const ONNX_INT64 = 7;

/** `AttributeProto.AttributeType`, of the attribute kinds we write. */
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_TENSOR = 4;
const ATTR_INTS = 7;

/**
 * A constant's shape and bytes. The encoder does not compare `raw` with `dims`; floatTensor and
 * int64Tensor do so when they pack the values, so a tensor put together by hand must keep the two
 * in step itself.
 */
export interface OnnxTensor {
  /**
   * An initializer needs one, since nodes refer to it by name; a tensor held in an attribute can
   * go without and is encoded with an empty name.
   */
  name?: string;
  dataType: number;
  /**
   * Empty for a scalar, which still holds one value.
   */
  dims: readonly number[];
  /** The values as little-endian bytes, as the format stores them. */
  raw: Uint8Array;
}

/** An integer, a list of integers, a text or a tensor. */
export type OnnxAttribute = number | readonly number[] | string | OnnxTensor;

/**
 * Nodes are wired by name alone: a string in one node's `outputs` that appears in another's
 * `inputs` is the edge between them. Nothing here checks that a name exists or is unique.
 */
export interface OnnxNode {
  opType: string;
  name: string;
  /**
   * Order matters: ONNX operators tell their inputs apart by position.
   */
  inputs: readonly string[];
  outputs: readonly string[];
  attributes?: Readonly<Record<string, OnnxAttribute>>;
}

export interface OnnxValueInfo {
  name: string;
  elemType: number;
  dims: readonly number[];
}

export interface OnnxModel {
  irVersion: number;
  /**
   * Written as the version of the model's single operator set import, so it governs what each
   * node's `opType` means.
   */
  opset: number;
  producerName: string;
  producerVersion: string;
  docString?: string;
  graph: {
    name: string;
    nodes: readonly OnnxNode[];
    initializers: readonly OnnxTensor[];
    inputs: readonly OnnxValueInfo[];
    outputs: readonly OnnxValueInfo[];
  };
}

/**
 * The ids are what the file holds; the field and type names stay in memory, so a nested type can
 * have a flat name such as TypeProtoTensor. The names must still match the keys of the objects
 * built below, because `fromObject` passes over keys it does not know and a misspelt one would
 * vanish without an error.
 */
const schema = protobuf.Root.fromJSON({
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { type: 'int64', id: 1 },
            producerName: { type: 'string', id: 2 },
            producerVersion: { type: 'string', id: 3 },
            docString: { type: 'string', id: 6 },
            graph: { type: 'GraphProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
          },
        },
        OperatorSetIdProto: { fields: { domain: { type: 'string', id: 1 }, version: { type: 'int64', id: 2 } } },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            i: { type: 'int64', id: 3 },
            s: { type: 'bytes', id: 4 },
            t: { type: 'TensorProto', id: 5 },
            ints: { rule: 'repeated', type: 'int64', id: 8 },
            type: { type: 'int32', id: 20 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: 'int64', id: 1 },
            dataType: { type: 'int32', id: 2 },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
          },
        },
        ValueInfoProto: { fields: { name: { type: 'string', id: 1 }, type: { type: 'TypeProto', id: 2 } } },
        TypeProto: { fields: { tensorType: { type: 'TypeProtoTensor', id: 1 } } },
        TypeProtoTensor: { fields: { elemType: { type: 'int32', id: 1 }, shape: { type: 'TensorShapeProto', id: 2 } } },
        TensorShapeProto: { fields: { dim: { rule: 'repeated', type: 'TensorShapeDimension', id: 1 } } },
        TensorShapeDimension: { fields: { dimValue: { type: 'int64', id: 1 } } },
      },
    },
  },
});

const ModelProto = schema.lookupType('onnx.ModelProto');

const tensorMessage = (t: OnnxTensor) => ({ dims: [...t.dims], dataType: t.dataType, name: t.name ?? '', rawData: t.raw });

/**
 * Picks the attribute's kind from the JavaScript type of its value: 3 becomes ATTR_INT, [3, 3]
 * ATTR_INTS, 'constant' ATTR_STRING, and what remains is taken as a tensor. `type` has to name the
 * field that is filled, as readers go by it.
 */
function attributeMessage(name: string, v: OnnxAttribute) {
  if (typeof v === 'string') return { name, type: ATTR_STRING, s: new TextEncoder().encode(v) };
  // Numbers and lists go through one check; a tensor gives an empty list, which passes.
  const integers = typeof v === 'number' ? [v] : Array.isArray(v) ? v : [];
  // Both number fields are int64, so a fraction such as 0.5 is refused here rather than altered in
  // the file. A float attribute has no form in this schema.
  if (!integers.every(Number.isInteger)) throw new Error(`Attribute "${name}" must hold integers`);
  if (typeof v === 'number') return { name, type: ATTR_INT, i: v };
  if (Array.isArray(v)) return { name, type: ATTR_INTS, ints: [...v] };
  // The cast is needed because `Array.isArray` does not narrow a readonly array out of the union.
  return { name, type: ATTR_TENSOR, t: tensorMessage(v as OnnxTensor) };
}

/**
 * Each size becomes a dimension message of its own, so [1, 88] gives two `dim` entries, 1 and 88.
 */
const valueInfoMessage = (v: OnnxValueInfo) => ({
  name: v.name,
  type: { tensorType: { elemType: v.elemType, shape: { dim: v.dims.map((d) => ({ dimValue: d })) } } },
});

/** The model's file bytes. */
export function encodeOnnxModel(model: OnnxModel): Uint8Array {
  // Turns the plain object into protobuf messages, nested ones included. Nodes keep the order they
  // were given in, and ONNX wants them sorted so that a node follows those whose outputs it reads.
  const message = ModelProto.fromObject({
    irVersion: model.irVersion,
    producerName: model.producerName,
    producerVersion: model.producerVersion,
    docString: model.docString ?? '',
    opsetImport: [{ domain: '', version: model.opset }],
    graph: {
      name: model.graph.name,
      node: model.graph.nodes.map((n) => ({
        input: [...n.inputs],
        output: [...n.outputs],
        name: n.name,
        opType: n.opType,
        attribute: Object.entries(n.attributes ?? {}).map(([k, v]) => attributeMessage(k, v)),
      })),
      initializer: model.graph.initializers.map(tensorMessage),
      input: model.graph.inputs.map(valueInfoMessage),
      output: model.graph.outputs.map(valueInfoMessage),
    },
  });
  return ModelProto.encode(message).finish();
}

/**
 * Packs the values as four-byte floats, rounding each to single precision.
 */
export function floatTensor(dims: readonly number[], values: ArrayLike<number>, name?: string): OnnxTensor {
  checkCount(dims, values.length, name);
  const view = new DataView(new ArrayBuffer(values.length * 4));
  // The last argument asks for little-endian whatever the machine's own byte order, which a
  // Float32Array's buffer would follow.
  for (let i = 0; i < values.length; i++) view.setFloat32(i * 4, values[i], true);
  return { name, dataType: ONNX_FLOAT, dims, raw: new Uint8Array(view.buffer) };
}

/**
 * Packs whole numbers as eight-byte integers; `BigInt` throws on a fraction. Negative values are
 * kept in two's complement, so an axis of -1 can be written.
 */
export function int64Tensor(dims: readonly number[], values: readonly number[], name?: string): OnnxTensor {
  checkCount(dims, values.length, name);
  const view = new DataView(new ArrayBuffer(values.length * 8));
  values.forEach((v, i) => view.setBigInt64(i * 8, BigInt(v), true));
  return { name, dataType: ONNX_INT64, dims, raw: new Uint8Array(view.buffer) };
}

/**
 * Throws unless the count equals the product of the dims: [2, 3] needs 6 values. The product
 * starts from 1, so empty dims need exactly one value, a scalar, and a dim of 0 needs none.
 */
function checkCount(dims: readonly number[], count: number, name = ''): void {
  if (count !== dims.reduce((a, b) => a * b, 1)) throw new Error(`Tensor ${name}: ${count} values for dims [${dims.join(', ')}]`);
}
