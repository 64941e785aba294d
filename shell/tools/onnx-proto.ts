// The part of the ONNX file format that our generated models use, written down from the
// format's published field numbers, and its encoder. Only what we write is declared: a model
// with one graph of plain nodes, tensors held as raw little-endian bytes, and tensor types with
// fixed shapes.
import protobuf from 'protobufjs/light.js';

/** Element types of the format's `TensorProto.DataType` that we use. */
export const ONNX_FLOAT = 1;
export const ONNX_BOOL = 9;
export const ONNX_INT64 = 7;

/** `AttributeProto.AttributeType`. */
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_TENSOR = 4;
const ATTR_FLOATS = 6;
const ATTR_INTS = 7;

export interface OnnxTensor {
  name?: string;
  dataType: number;
  dims: readonly number[];
  /** The values as little-endian bytes (float32, int64 or one byte per bool). */
  raw: Uint8Array;
}

export type OnnxAttribute = number | string | readonly number[] | OnnxTensor | { floats: readonly number[] } | { float: number };

export interface OnnxNode {
  opType: string;
  name: string;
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
  metadata?: Readonly<Record<string, string>>;
}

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
            metadataProps: { rule: 'repeated', type: 'StringStringEntryProto', id: 14 },
          },
        },
        OperatorSetIdProto: { fields: { domain: { type: 'string', id: 1 }, version: { type: 'int64', id: 2 } } },
        StringStringEntryProto: { fields: { key: { type: 'string', id: 1 }, value: { type: 'string', id: 2 } } },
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
            f: { type: 'float', id: 2 },
            i: { type: 'int64', id: 3 },
            s: { type: 'bytes', id: 4 },
            t: { type: 'TensorProto', id: 5 },
            floats: { rule: 'repeated', type: 'float', id: 7 },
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

function attributeMessage(name: string, v: OnnxAttribute) {
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) throw new Error(`Attribute "${name}": write a float as { float: ${v} }`);
    return { name, type: ATTR_INT, i: v };
  }
  if (typeof v === 'string') return { name, type: ATTR_STRING, s: new TextEncoder().encode(v) };
  if (Array.isArray(v)) return { name, type: ATTR_INTS, ints: [...v] };
  if ('float' in v) return { name, type: ATTR_FLOAT, f: v.float };
  if ('floats' in v) return { name, type: ATTR_FLOATS, floats: [...v.floats] };
  return { name, type: ATTR_TENSOR, t: tensorMessage(v as OnnxTensor) };
}

const valueInfoMessage = (v: OnnxValueInfo) => ({
  name: v.name,
  type: { tensorType: { elemType: v.elemType, shape: { dim: v.dims.map((d) => ({ dimValue: d })) } } },
});

/** The model's file bytes. */
export function encodeOnnxModel(model: OnnxModel): Uint8Array {
  const message = ModelProto.fromObject({
    irVersion: model.irVersion,
    producerName: model.producerName,
    producerVersion: model.producerVersion,
    docString: model.docString ?? '',
    opsetImport: [{ domain: '', version: model.opset }],
    metadataProps: Object.entries(model.metadata ?? {}).map(([key, value]) => ({ key, value })),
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

export function floatTensor(dims: readonly number[], values: ArrayLike<number>, name?: string): OnnxTensor {
  const data = Float32Array.from(values);
  if (data.length !== dims.reduce((a, b) => a * b, 1)) throw new Error(`Tensor ${name ?? ''}: ${data.length} values for dims [${dims.join(', ')}]`);
  return { name, dataType: ONNX_FLOAT, dims, raw: littleEndian(data) };
}

export function int64Tensor(dims: readonly number[], values: readonly number[], name?: string): OnnxTensor {
  const data = BigInt64Array.from(values, (v) => BigInt(v));
  if (data.length !== dims.reduce((a, b) => a * b, 1)) throw new Error(`Tensor ${name ?? ''}: ${data.length} values for dims [${dims.join(', ')}]`);
  return { name, dataType: ONNX_INT64, dims, raw: littleEndian(data) };
}

function littleEndian(data: Float32Array | BigInt64Array): Uint8Array {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] === 1) return bytes.slice();
  // A big-endian host: swap each element's bytes.
  const out = new Uint8Array(bytes.length);
  const size = data.BYTES_PER_ELEMENT;
  for (let i = 0; i < bytes.length; i += size) for (let j = 0; j < size; j++) out[i + j] = bytes[i + size - 1 - j];
  return out;
}
