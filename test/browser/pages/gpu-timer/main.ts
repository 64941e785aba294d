// A page that runs the GPU frame timer on a real WebGL 2 context, for the browser tests.
import { GpuFrameTimer } from '../../../../page/scene/gpu-frame-timer.ts';

const TIMER_DISJOINT = 0x8fbb;

const canvas = document.getElementById('c') as HTMLCanvasElement;
const gl = canvas.getContext('webgl2')!;

// The real context, except that a disjoint event can be reported on demand: the one condition a
// test cannot provoke on a real GPU.
let reportDisjoint = false;
const faulty = new Proxy(gl, {
  get(target, key) {
    if (key === 'getParameter') {
      return (p: number) => {
        if (p === TIMER_DISJOINT && reportDisjoint) {
          reportDisjoint = false;
          target.getParameter(p);
          return true;
        }
        return target.getParameter(p);
      };
    }
    const value = Reflect.get(target, key, target) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  },
});

// The real context as a browser without timer queries shows it.
const withoutTimer = new Proxy(gl, {
  get(target, key) {
    if (key === 'getExtension') return (name: string) => (name === 'EXT_disjoint_timer_query_webgl2' ? null : target.getExtension(name));
    const value = Reflect.get(target, key, target) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  },
});

const program = (() => {
  const vs = gl.createShader(gl.VERTEX_SHADER)!;
  gl.shaderSource(vs, '#version 300 es\nvoid main(){vec2 p=vec2((gl_VertexID<<1)&2,gl_VertexID&2);gl_Position=vec4(p*2.0-1.0,0.0,1.0);}');
  gl.compileShader(vs);
  const fs = gl.createShader(gl.FRAGMENT_SHADER)!;
  // Enough work per pixel that a frame takes measurable GPU time on a software rasteriser.
  gl.shaderSource(
    fs,
    '#version 300 es\nprecision highp float;uniform float uLoops;out vec4 o;void main(){float a=0.0;for(float i=0.0;i<uLoops;i++){a+=sin(gl_FragCoord.x*0.01+i)*cos(gl_FragCoord.y*0.01-i);}o=vec4(fract(a),0.0,0.0,1.0);}',
  );
  gl.compileShader(fs);
  const p = gl.createProgram()!;
  gl.attachShader(p, vs);
  gl.attachShader(p, fs);
  gl.linkProgram(p);
  return p;
})();
const loops = gl.getUniformLocation(program, 'uLoops');

function draw(work: number): void {
  gl.useProgram(program);
  gl.uniform1f(loops, work);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function timedFrames(timer: GpuFrameTimer, frames: number, work: number): Promise<void> {
  for (let i = 0; i < frames; i++) {
    timer.begin();
    draw(work);
    timer.end();
    gl.finish();
    await nextFrame();
  }
}

async function untilMeasured(timer: GpuFrameTimer): Promise<void> {
  for (let i = 0; i < 200 && timer.emaMs === 0; i++) await timedFrames(timer, 1, 20);
}

/** Measures light frames, then one heavy frame whose result is collected after a disjoint event or not. */
async function afterHeavyFrame(disjoint: boolean) {
  const timer = new GpuFrameTimer({ getContext: () => faulty });
  await untilMeasured(timer);
  timer.begin();
  // Taken after this begin has collected every earlier result: only the heavy frame is pending.
  const light = timer.emaMs;
  draw(600);
  timer.end();
  gl.finish();
  for (let i = 0; i < 5; i++) await nextFrame();
  reportDisjoint = disjoint;
  // This begin collects the heavy frame's result, unless the disjoint event discards it.
  timer.begin();
  timer.end();
  const after = timer.emaMs;
  timer.dispose();
  return { supported: timer.supported, light, after };
}

const api = {
  async measure() {
    const timer = new GpuFrameTimer({ getContext: () => gl });
    await untilMeasured(timer);
    await timedFrames(timer, 10, 20);
    const result = { supported: timer.supported, emaMs: timer.emaMs };
    timer.dispose();
    // A disposed timer times nothing and keeps its last average.
    timer.begin();
    timer.end();
    return { ...result, afterDispose: timer.emaMs, error: gl.getError() };
  },
  afterHeavyFrame,
  /** Without timer queries: the synchronised time of light frames, then of heavy ones. */
  async synchronised() {
    const timer = new GpuFrameTimer({ getContext: () => withoutTimer });
    const average = async (work: number) => {
      timer.syncedMs = 0;
      for (let i = 0; i < 5; i++) {
        timer.begin();
        draw(work);
        timer.end();
        await nextFrame();
      }
      return timer.syncedMs;
    };
    const light = await average(1);
    const heavy = await average(600);
    const result = { supported: timer.supported, measures: timer.measures, light, heavy, emaMs: timer.emaMs, error: gl.getError() };
    timer.dispose();
    return result;
  },
  unsupported() {
    const gl1 = document.createElement('canvas').getContext('webgl');
    const timer = new GpuFrameTimer({ getContext: () => gl1! });
    timer.begin();
    timer.end();
    return { supported: timer.supported, emaMs: timer.emaMs };
  },
};

(globalThis as unknown as { gpuTimerPage: typeof api }).gpuTimerPage = api;
