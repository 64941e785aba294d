// Whether the shader programs a scene asked for are built, asked without waiting, and their
// link status, read only once nothing is left to wait for. Every query of a program (its
// status, its logs, its variables) waits until the GPU's side has linked it and done all the
// work queued before the query, the page's other drawing included. So the renderer's own checks
// are off; the own loop draws its first frame only once `built` says so; and this reads a
// program's link status behind a fence placed after a frame drew with it, and its logs only
// when the link failed.
//
// Built means: where the context offers parallel compilation, each program says it is done.
// Elsewhere a validation of each program goes before a fence (a command, not a query: no one
// reads its result), so the fence passes only once all of them are linked; the GPU's side waits
// for the links there, so this happens only when someone asks whether they are built (a scene
// that draws at once never does). Then one more fence must pass, placed once the first has: the
// first draw reads every program's variables, and by then the GPU's side has caught up with
// what the page asked of it meanwhile (the first paint of the screen the scene is on), so the
// reads find nothing to wait for.

/** `KHR_parallel_shader_compile`: a program's build has finished (read without waiting). */
const COMPLETION_STATUS_KHR = 0x91b1;

export const PROGRAM_LINK_ERROR = '[orvanta] a shader program of the scene failed to link:';

/** What the check reads of a renderer: its context and the programs it holds (three's `info.programs`). */
export interface ProgramHolder {
  getContext(): WebGLRenderingContext | WebGL2RenderingContext;
  readonly info: { readonly programs?: readonly { readonly program: unknown; readonly name?: string }[] | null };
}

export interface ProgramCheck {
  /** After the renderer was asked for programs without drawing: `built` answers false until they are. */
  asked(): void;
  /** Never waits: whether everything marked is built. Checks the links behind a passed fence. */
  built(): boolean;
  /** After a drawn frame: a fence, behind which the programs the frame drew with are checked. */
  afterFrame(): void;
}

/** What the fence in place stands behind. */
type FenceFor = 'build' | 'catch-up' | 'frame';

function asWebGL2(gl: WebGLRenderingContext | WebGL2RenderingContext): WebGL2RenderingContext | null {
  return typeof (gl as WebGL2RenderingContext).fenceSync === 'function' ? (gl as WebGL2RenderingContext) : null;
}

/**
 * The programs whose link status was read, for every check on the page: a scene that takes its
 * renderer from the one before it shares that one's programs, and waits for none of them again.
 */
const checked = new WeakSet<object>();

export function createProgramCheck(renderer: ProgramHolder, error: (message: string) => void): ProgramCheck {
  let fence: WebGLSync | null = null;
  let fenceFor: FenceFor = 'frame';
  let parallel: boolean | null = null;
  /** Programs were asked for and no fence stands behind them yet. */
  let unfenced = false;

  type Held = NonNullable<ProgramHolder['info']['programs']>[number];
  const isUnchecked = (p: Held) => Boolean(p.program) && !checked.has(p.program as object);
  const unchecked = () => (renderer.info.programs ?? []).filter(isUnchecked);
  // Asked every frame: a loop, not a list made and dropped each time.
  const anyUnchecked = () => {
    for (const p of renderer.info.programs ?? []) if (isUnchecked(p)) return true;
    return false;
  };
  const allCompleted = (gl: WebGL2RenderingContext) => {
    for (const p of renderer.info.programs ?? []) if (isUnchecked(p) && gl.getProgramParameter(p.program as WebGLProgram, COMPLETION_STATUS_KHR) === false) return false;
    return true;
  };

  const context = () => {
    const gl = asWebGL2(renderer.getContext());
    return gl && !gl.isContextLost() ? gl : null;
  };

  function place(gl: WebGL2RenderingContext, what: FenceFor): void {
    if (fence) gl.deleteSync(fence);
    fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    fenceFor = what;
    gl.flush();
  }

  /** Whether the fence in place (if any) has passed; what comes after it then. */
  function passed(gl: WebGL2RenderingContext): boolean {
    if (!fence) return true;
    if (gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED) return false;
    gl.deleteSync(fence);
    fence = null;
    if (fenceFor === 'build') {
      place(gl, 'catch-up');
      return false;
    }
    if (fenceFor === 'frame') checkLinks(gl);
    return true;
  }

  function checkLinks(gl: WebGL2RenderingContext): void {
    for (const p of unchecked()) {
      const program = p.program as WebGLProgram;
      checked.add(program);
      if (gl.getProgramParameter(program, gl.LINK_STATUS) !== false) continue;
      // The renderer lets go of a program's shaders at its first draw: only those still held have logs.
      const shaders = (gl.getAttachedShaders(program) ?? []).filter((s) => gl.isShader(s));
      const lines = [p.name, gl.getProgramInfoLog(program), ...shaders.map((s) => gl.getShaderInfoLog(s))];
      error(`${PROGRAM_LINK_ERROR} ${lines.map((l) => (l ?? '').trim()).filter((l) => l !== '').join('\n')}`);
    }
  }

  return {
    asked() {
      unfenced = true;
    },
    built() {
      const gl = context();
      // A lost context builds nothing; a restored one builds again as it draws.
      if (!gl) {
        fence = null;
        unfenced = false;
        return true;
      }
      if (unfenced) {
        unfenced = false;
        // Nothing new was built when every program was checked already: nothing to wait for.
        if (anyUnchecked()) {
          parallel ??= gl.getExtension('KHR_parallel_shader_compile') !== null;
          if (!parallel) for (const p of unchecked()) gl.validateProgram(p.program as WebGLProgram);
          place(gl, 'build');
          return false;
        }
      }
      if (!passed(gl)) return false;
      return !parallel || allCompleted(gl);
    },
    afterFrame() {
      const gl = context();
      if (!gl || fence || unfenced || !anyUnchecked()) return;
      place(gl, 'frame');
    },
  };
}
