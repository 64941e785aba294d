/*
 * Checks the helpers that draw many instances of one shared quad. Instance data comes in two
 * forms: a stream whose attributes interleave in a single buffer, and geometries with a separate
 * array per attribute. Both borrow the quad's index and vertex attributes, so disposal has to free
 * a mesh's own data and leave the quad usable for the others. Uploads are observed without a GPU,
 * through the update ranges and version counters that three keeps on its buffers.
 */
import { DynamicDrawUsage, Mesh, ShaderMaterial, StaticDrawUsage, type BufferAttribute, type BufferGeometry } from 'three';
import { describe, expect, test } from 'vitest';
import {
  BG_MODE,
  SHARED_QUAD,
  additiveMaterial,
  createInstanceStream,
  disposeInstancedMesh,
  instancedQuadGeometry,
  markAttributesUpdated,
  uploadAttributeRange,
} from './instanced-quad.ts';

/**
 * Key order sets the offsets: sizes 2, 2, 3, 1 and 1 start at 0, 2, 4, 7 and 8, with a stride of
 * 9.
 */
const LAYOUT = { aCenter: 2, aSize: 2, aColor: 3, aAlpha: 1, aSeed: 1 } as const;

describe('instance streams', () => {
  test('each name views the one buffer at the running offset of the layout', () => {
    const stream = createInstanceStream(10, LAYOUT);
    expect(stream.stride).toBe(9);
    const { aCenter, aColor, aSeed } = stream.attributes;
    expect([aCenter.offset, stream.attributes.aSize.offset, aColor.offset, stream.attributes.aAlpha.offset, aSeed.offset]).toEqual([0, 2, 4, 7, 8]);
    expect(aCenter.data).toBe(aSeed.data);
    aColor.setXYZ(2, 0.1, 0.2, 0.3);
    aSeed.setX(2, 7);
    // Instance 2 occupies elements 18 to 26, with its colour at 22 to 24 and its seed at 26. The
    // zeros around them show that neither setter touched a neighbour. The colours need `closeTo`
    // because 32-bit floats cannot hold 0.1 exactly.
    expect(Array.from(aColor.data.array.subarray(2 * 9, 3 * 9))).toEqual([0, 0, 0, 0, expect.closeTo(0.1), expect.closeTo(0.2), expect.closeTo(0.3), 0, 7]);
    expect(aCenter.data.usage).toBe(DynamicDrawUsage);
    expect(stream.geometry.instanceCount).toBe(0);
    expect(stream.geometry.index).toBe(SHARED_QUAD.index);
    expect(stream.geometry.getAttribute('uv')).toBe(SHARED_QUAD.getAttribute('uv'));
  });

  test('a commit draws and uploads only the used prefix; a commit of 0 schedules nothing, also after a large one', () => {
    const stream = createInstanceStream(100, LAYOUT);
    const buffer = stream.attributes.aCenter.data;
    const v0 = buffer.version;
    stream.commit(40);
    expect(stream.geometry.instanceCount).toBe(40);
    // Ranges count array elements, not instances: 40 instances of 9 floats make 360.
    expect(buffer.updateRanges).toEqual([{ start: 0, count: 360 }]);
    expect(buffer.version).toBe(v0 + 1);
    stream.commit(0);
    expect(stream.geometry.instanceCount).toBe(0);
    expect(buffer.updateRanges).toEqual([]);
    // An unchanged version means no upload is due. The old range has to go as well, or it would
    // still be listed at the next commit.
    expect(buffer.version).toBe(v0 + 1);
    stream.commit(250);
    // A count beyond the capacity is held to it, so 250 draws 100 instances and uploads 900
    // floats.
    expect(stream.geometry.instanceCount).toBe(100);
    expect(buffer.updateRanges).toEqual([{ start: 0, count: 900 }]);
  });
});

const arrayOf = (g: BufferGeometry, name: string) => g.getAttribute(name) as BufferAttribute;

describe('attribute-array geometries', () => {
  test('only dynamic false makes a static attribute; the quad is borrowed and nothing is drawn yet', () => {
    const g = instancedQuadGeometry({
      aSeed: { data: new Float32Array(8), itemSize: 2, dynamic: false },
      aPos: { data: new Float32Array(8), itemSize: 2 },
      aLife: { data: new Float32Array(4), itemSize: 1, dynamic: true },
    });
    expect(arrayOf(g, 'aSeed').usage).toBe(StaticDrawUsage);
    expect(arrayOf(g, 'aPos').usage).toBe(DynamicDrawUsage);
    expect(arrayOf(g, 'aLife').usage).toBe(DynamicDrawUsage);
    expect(g.instanceCount).toBe(0);
    expect(g.getAttribute('position')).toBe(SHARED_QUAD.getAttribute('position'));
  });

  test('ranged and full uploads flag the named attributes that exist and skip the others', () => {
    const g = instancedQuadGeometry({ aPos: { data: new Float32Array(30), itemSize: 3 }, aLife: { data: new Float32Array(10), itemSize: 1 } });
    const pos = arrayOf(g, 'aPos');
    const life = arrayOf(g, 'aLife');
    uploadAttributeRange(g, ['aPos', 'aMissing'], 4);
    // Four instances of three floats each; the array has room for ten.
    expect(pos.updateRanges).toEqual([{ start: 0, count: 12 }]);
    expect(life.version).toBe(0);
    uploadAttributeRange(g, ['aPos'], 0);
    expect(pos.updateRanges).toEqual([]);
    // Read after the empty upload, so the check below measures only the step made by the full one.
    const v = pos.version;
    markAttributesUpdated(g, ['aPos', 'aLife', 'aMissing']);
    // With no ranges listed, three uploads the whole array when the version rises.
    expect(pos.updateRanges).toEqual([]);
    expect(pos.version).toBe(v + 1);
    expect(life.version).toBe(1);
  });
});

test('disposing a mesh frees its own geometry and materials, never the shared quad', () => {
  const a = new Mesh(createInstanceStream(4, LAYOUT).geometry, [new ShaderMaterial(), new ShaderMaterial()]);
  // A second mesh on the same quad, which has to stay intact when the first is disposed.
  const b = new Mesh(instancedQuadGeometry({ aPos: { data: new Float32Array(4), itemSize: 2 } }), additiveMaterial('', ''));
  const seen: string[][] = [];
  // The geometry is recorded inside the listener because its state at that moment is what counts:
  // the renderer frees the buffers of the index and attributes it finds there, and a quad still
  // attached would lose its buffers for every mesh.
  a.geometry.addEventListener('dispose', () => seen.push([String(a.geometry.index), ...Object.keys(a.geometry.attributes)]));
  let quadDisposed = false;
  SHARED_QUAD.addEventListener('dispose', () => void (quadDisposed = true));
  let materials = 0;
  for (const m of a.material as ShaderMaterial[]) m.addEventListener('dispose', () => void materials++);
  disposeInstancedMesh(a);
  // When the renderer hears of the disposal, the quad's buffers are no longer in the geometry.
  expect(seen).toEqual([['null', 'aCenter', 'aSize', 'aColor', 'aAlpha', 'aSeed']]);
  expect(materials).toBe(2);
  expect(quadDisposed).toBe(false);
  expect(b.geometry.index).toBe(SHARED_QUAD.index);
  expect(SHARED_QUAD.getAttribute('position').count).toBe(4);
});

test('the additive material adds light without depth', () => {
  const m = additiveMaterial('void main(){}', 'void main(){}', { uGain: { value: 2 } });
  expect(m).toMatchObject({ transparent: true, depthTest: false, depthWrite: false, blending: 2 });
  expect(m.uniforms.uGain.value).toBe(2);
});

test('backdrop modes', () => {
  // The whole table is compared, so renumbering, removing or adding a mode fails here.
  expect(BG_MODE).toEqual({ midnight: 0, nebula: 1, aurora: 2, image: 3 });
});
