// The offscreen targets of the scene's passes (post-processing, backdrop): high dynamic range,
// sampled smoothly, never wrapped, and with nothing a full-screen pass does not need.
import { ClampToEdgeWrapping, HalfFloatType, LinearFilter, RGBAFormat, WebGLRenderTarget } from 'three';

/** At least 2 × 2 texels, so a collapsed view still has a target to draw into. */
export function createRenderTarget(width: number, height: number): WebGLRenderTarget {
  const size = (v: number) => (Number.isFinite(v) ? Math.max(2, Math.floor(v)) : 2);
  return new WebGLRenderTarget(size(width), size(height), {
    type: HalfFloatType,
    format: RGBAFormat,
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    wrapS: ClampToEdgeWrapping,
    wrapT: ClampToEdgeWrapping,
    depthBuffer: false,
    stencilBuffer: false,
    generateMipmaps: false,
  });
}
