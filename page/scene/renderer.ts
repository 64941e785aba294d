// The scene's GPU renderer: three over WebGL 2, set up the way every scene draws.
import { NoToneMapping, WebGLRenderer } from 'three';
import type { SceneRendererSettings } from './scene-types.ts';

/** Shown by callers when a scene cannot be made at all: three draws on WebGL 2 only. */
export const WEBGL2_UNAVAILABLE_MESSAGE =
  'The falling-notes view needs WebGL 2, which this system does not offer. Turn on hardware acceleration or update the graphics driver.';

export class WebGL2UnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(WEBGL2_UNAVAILABLE_MESSAGE, options);
    this.name = 'WebGL2UnavailableError';
  }
}

/** Whether a new canvas gets a WebGL 2 context; the probe's context is released at once. */
function webgl2Available(): boolean {
  if (typeof WebGL2RenderingContext === 'undefined' || typeof document === 'undefined') return false;
  const gl = document.createElement('canvas').getContext('webgl2');
  gl?.getExtension('WEBGL_lose_context')?.loseContext();
  return gl !== null;
}

/**
 * No antialiasing, alpha or depth buffer; the fast GPU. Tone mapping is the post pipeline's
 * composite pass, so the renderer adds none. The scene counts draw calls over all passes of a
 * frame, so it resets the counters itself, and each pass clears what it draws into.
 */
export function createSceneRenderer(canvas: HTMLCanvasElement, settings: SceneRendererSettings): WebGLRenderer {
  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({
      canvas,
      antialias: false,
      alpha: false,
      depth: false,
      stencil: false,
      powerPreference: 'high-performance',
      preserveDrawingBuffer: settings.preserveDrawingBuffer,
    });
  } catch (error) {
    // Asked only after a failure: a probe context costs one of the page's few context slots.
    if (!webgl2Available()) throw new WebGL2UnavailableError({ cause: error });
    throw error;
  }
  renderer.toneMapping = NoToneMapping;
  renderer.autoClear = false;
  renderer.info.autoReset = false;
  renderer.setClearColor(0x000000, 1);
  return renderer;
}
