// The shared shader chunks compile, link and compute what they say on a real WebGL 2 context.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FULLSCREEN_VERTEX_GLSL, MOOD_GLSL, NOISE_GLSL, ROUND_BOX_GLSL, SMOOTH_STEP_GLSL } from '../../page/scene/glsl-chunks.ts';
import { startTestApp, type TestApp } from './harness.ts';

// What the renderer's shader materials put before a program's own text.
const VERTEX = `#version 300 es
#define varying out
in vec3 position;
in vec2 uv;
${FULLSCREEN_VERTEX_GLSL}`;

/**
 * The #version line must come first in the shader text, so nothing may precede it in the template.
 * uProbe picks what the pixels carry: 0 the mood and the box, 2 the smooth steps, another value
 * the noise and the room light.
 */
const FRAGMENT = `#version 300 es
precision highp float;
${NOISE_GLSL}
${MOOD_GLSL}
${ROUND_BOX_GLSL}
${SMOOTH_STEP_GLSL}
in vec2 vUv;
out vec4 fragColor;
uniform int uProbe;
void main() {
  if (uProbe == 0) {
    fragColor = vec4(moodAt(vec3(1.0, 0.0, 0.0), vec3(0.0, 1.0, 0.0), vec3(0.0, 0.0, 1.0), 1.0, vUv.x),
                     sdRoundBox(vUv - 0.5, vec2(0.25), 0.05) < 0.0 ? 1.0 : 0.0);
  } else if (uProbe == 2) {
    // Rising and falling steps across the view.
    fragColor = vec4(sstep(0.0, 1.0, vUv.x), sstep(1.0, 0.0, vUv.x), sstep(0.75, 0.25, vUv.x), 1.0);
  } else {
    float n = fbm(vUv * 9.0);
    float n4 = fbm4(vUv * 9.0 + 3.0);
    vec3 room = ambientMoodAt(vec3(1.0, 0.0, 0.0), vec3(0.0, 1.0, 0.0), vec3(0.0, 0.0, 1.0), 1.0, vUv.x);
    fragColor = vec4(n, n4, hash(floor(vUv * 8.0)), room.g);
  }
}`;

/**
 * pixels is empty when a shader or the link failed. After a GL error while drawing both fields are
 * filled, so tests check errors first.
 */
interface ProbeResult {
  errors: string[];
  pixels: number[][];
}

describe('the scene shader chunks on WebGL 2', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ swiftshader: true });
  });
  afterAll(() => app?.close());

  async function probe(which: number): Promise<ProbeResult> {
    // The function runs inside the page and cannot see this module's constants, so the shader
    // texts and the probe number travel as its argument.
    return app.page.evaluate(
      ({ vertex, fragment, which }) => {
        const size = 16;
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const gl = canvas.getContext('webgl2');
        if (!gl) return { errors: ['no WebGL 2'], pixels: [] };
        const errors: string[] = [];
        const shader = (type: number, text: string) => {
          const s = gl.createShader(type)!;
          gl.shaderSource(s, text);
          gl.compileShader(s);
          // Failures are collected, not thrown, so one run can report the logs of both shaders and
          // of the link.
          if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) errors.push(gl.getShaderInfoLog(s) ?? 'compile failed');
          return s;
        };
        const program = gl.createProgram()!;
        gl.attachShader(program, shader(gl.VERTEX_SHADER, vertex));
        gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fragment));
        gl.linkProgram(program);
        if (!gl.getProgramParameter(program, gl.LINK_STATUS)) errors.push(gl.getProgramInfoLog(program) ?? 'link failed');
        if (errors.length > 0) return { errors, pixels: [] };
        gl.useProgram(program);
        // A uniform is set on the program in use, so useProgram has to come first.
        gl.uniform1i(gl.getUniformLocation(program, 'uProbe'), which);
        // Two triangles over the whole view, with texture coordinates 0..1.
        const quad = (name: string, values: number[], components: number) => {
          const loc = gl.getAttribLocation(program, name);
          // Each attribute gets its own buffer. vertexAttribPointer ties the attribute to the
          // buffer bound at that moment, so the next call can bind another without disturbing it.
          gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
          gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(values), gl.STATIC_DRAW);
          gl.enableVertexAttribArray(loc);
          gl.vertexAttribPointer(loc, components, gl.FLOAT, false, 0, 0);
        };
        // Both lists name the corners in the same order, so (-1, -1) gets uv (0, 0) and (1, 1)
        // gets (1, 1). Reordering one alone would skew the gradients the tests measure.
        quad('position', [-1, -1, 0, 1, -1, 0, -1, 1, 0, -1, 1, 0, 1, -1, 0, 1, 1, 0], 3);
        quad('uv', [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1], 2);
        gl.viewport(0, 0, size, size);
        gl.drawArrays(gl.TRIANGLES, 0, 6);
        const bytes = new Uint8Array(size * size * 4);
        // Read in the same task as the draw, before the browser may clear the canvas's drawing
        // buffer.
        gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
        const glError = gl.getError();
        if (glError !== gl.NO_ERROR) errors.push(`GL error ${glError}`);
        const pixels: number[][] = [];
        for (let i = 0; i < size * size; i++) pixels.push([...bytes.subarray(i * 4, i * 4 + 4)]);
        return { errors, pixels };
      },
      { vertex: VERTEX, fragment: FRAGMENT, which },
    );
  }

  // readPixels starts with the bottom row, so y counts upward like vUv.y.
  const at = (pixels: number[][], x: number, y: number) => pixels[y * 16 + x];

  test('the mood gradient sweeps left to right and the rounded box is negative inside', async () => {
    const { errors, pixels } = await probe(0);
    expect(errors).toEqual([]);
    // Pixel centres at u = 1/32 and 31/32: 1/16 of the way from red to green, and 15/16 from green to blue.
    const left = at(pixels, 0, 8);
    const right = at(pixels, 15, 8);
    // 15/16 of 255 is about 239 and 1/16 about 16, so the limits of 230 and 25 leave some room for
    // rounding.
    expect(left[0]).toBeGreaterThan(230);
    expect(left[1]).toBeLessThan(25);
    expect(right[2]).toBeGreaterThan(230);
    expect(right[0]).toBe(0);
    expect(at(pixels, 8, 8)[3]).toBe(255);
    expect(at(pixels, 0, 0)[3]).toBe(0);
    // The box spans 0.25..0.75, so column 3 (u ≈ 0.22) lies outside and column 4 (u ≈ 0.28) inside.
    expect([at(pixels, 3, 8)[3], at(pixels, 4, 8)[3]]).toEqual([0, 255]);
  });

  test('noise, the octave sums and the room light stay in range and vary', async () => {
    const { errors, pixels } = await probe(1);
    expect(errors).toEqual([]);
    const channel = (c: number) => pixels.map((p) => p[c]);
    // The third channel hashes an 8 × 8 grid of cells, each 2 × 2 pixels, so it has at most 64
    // different values.
    for (const c of [0, 1, 2]) {
      const values = channel(c);
      expect(new Set(values).size, `channel ${c} varies`).toBeGreaterThan(8);
    }
    // Room light at full spread stays close to the middle colour: green at least 0.65 across the view.
    expect(Math.min(...channel(3))).toBeGreaterThanOrEqual(Math.floor(0.65 * 255));
  });

  test('the smooth step rises, and falls when its edges are reversed', async () => {
    const { errors, pixels } = await probe(2);
    expect(errors).toEqual([]);
    // The curve worked out here in script, as the yardstick for the shader's sstep.
    const smooth = (x: number) => x * x * (3 - 2 * x);
    for (const x of [0, 3, 8, 12, 15]) {
      const u = (x + 0.5) / 16;
      const [rise, fall, mid] = at(pixels, x, 8);
      expect(Math.abs(rise - smooth(u) * 255)).toBeLessThanOrEqual(1);
      // The curve is symmetric about its middle, so with the edges reversed the result is one
      // minus the rising value.
      expect(Math.abs(fall - (1 - smooth(u)) * 255)).toBeLessThanOrEqual(1);
      // Edges at 0.75 and 0.25, clamped outside them. Column 8 has u = 0.53125, so t = 0.4375 and
      // the expected byte is about 104. Column 0 clamps to 1 and column 15 to 0.
      const t = Math.min(1, Math.max(0, (u - 0.75) / -0.5));
      expect(Math.abs(mid - smooth(t) * 255)).toBeLessThanOrEqual(1);
    }
  });
});
