// A small builder of ONNX graphs for the models the build writes: nodes added in order, each
// with a fresh output name, and constants held once as initializers.
import { floatTensor, int64Tensor, type OnnxAttribute, type OnnxNode, type OnnxTensor } from './onnx-proto.ts';

export interface Graph {
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  /** Adds a node; returns its output's name. */
  op(type: string, inputs: readonly string[], attributes?: Record<string, OnnxAttribute>, output?: string): string;
  /** Adds a constant; returns its name. */
  constant(t: Omit<OnnxTensor, 'name'>): string;
  floats(dims: readonly number[], values: ArrayLike<number>): string;
  scalar(value: number): string;
  ints(values: readonly number[]): string;
}

export function createGraph(): Graph {
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  const scalars = new Map<number, string>();
  let count = 0;
  const constant = (t: Omit<OnnxTensor, 'name'>) => {
    const name = `c${initializers.length}`;
    initializers.push({ ...t, name });
    return name;
  };
  return {
    nodes,
    initializers,
    op(type, inputs, attributes, output) {
      const name = `${type}_${count++}`;
      const out = output ?? `${name}_out`;
      nodes.push({ opType: type, name, inputs, outputs: [out], attributes });
      return out;
    },
    constant,
    floats: (dims, values) => constant(floatTensor(dims, values)),
    scalar(value) {
      let name = scalars.get(value);
      if (!name) scalars.set(value, (name = constant(floatTensor([], [value]))));
      return name;
    },
    ints: (values) => constant(int64Tensor([values.length], values)),
  };
}
