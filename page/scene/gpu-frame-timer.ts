// The GPU time of a frame, measured with WebGL 2 timer queries and averaged. Results arrive
// frames later on the GPU's side: they are only polled, at the next `begin`, so timing never
// stalls the pipeline. Scenes time one frame in seven (`isGpuTimingFrame`).
//
// Many browsers and GPUs offer no timer queries. There the timer measures the frame's
// synchronised time instead: a one-pixel read of the screen before the frame waits out the work
// still queued, and one after it returns only once the GPU has drawn the frame, so the time
// between them is what the frame costs the GPU and the page together. It stalls the timed frame,
// which is why it runs only where no query can do the job.

/** `EXT_disjoint_timer_query_webgl2` enums. */
const TIME_ELAPSED_EXT = 0x88bf;
const GPU_DISJOINT_EXT = 0x8fbb;
const TIMER_EXTENSION = 'EXT_disjoint_timer_query_webgl2';
/** Weight of a new measurement in the average. */
const EMA_WEIGHT = 0.1;

/** What the timer needs of a renderer: its context (a three renderer fits). */
export interface GpuTimedRenderer {
  getContext(): WebGLRenderingContext | WebGL2RenderingContext;
}

function asWebGL2(gl: WebGLRenderingContext | WebGL2RenderingContext): WebGL2RenderingContext | null {
  return typeof (gl as WebGL2RenderingContext).createQuery === 'function' ? (gl as WebGL2RenderingContext) : null;
}

export class GpuFrameTimer {
  /** Average GPU milliseconds of a timed frame; 0 until the first result. */
  emaMs = 0;
  /** A WebGL 2 context with the timer-query extension. */
  readonly supported: boolean;
  /**
   * Average synchronised milliseconds of a timed frame, measured only where timer queries are
   * missing; 0 until the first measurement.
   */
  syncedMs = 0;
  /** Some measure of the frame exists: timer queries, or synchronised reads on a WebGL 2 context. */
  readonly measures: boolean;
  private gl: WebGL2RenderingContext | null;
  /** The context for synchronised reads, where timer queries are missing. */
  private syncGl: WebGL2RenderingContext | null;
  private syncStart: number | null = null;
  private readonly pixel = new Uint8Array(4);
  private readonly pool: WebGLQuery[] = [];
  /** Oldest first. */
  private readonly inFlight: WebGLQuery[] = [];
  private active: WebGLQuery | null = null;

  constructor(renderer: GpuTimedRenderer) {
    const gl = asWebGL2(renderer.getContext());
    this.supported = gl !== null && gl.getExtension(TIMER_EXTENSION) !== null;
    this.gl = this.supported ? gl : null;
    this.syncGl = this.supported ? null : gl;
    this.measures = gl !== null;
  }

  /** Starts timing the GPU work that follows, unless a query is already running. */
  begin(): void {
    if (this.syncGl) {
      if (this.syncStart === null && this.synchronise(this.syncGl)) this.syncStart = performance.now();
      return;
    }
    const gl = this.gl;
    if (!gl || this.active) return;
    this.collect(gl);
    // A lost context hands out no queries; timing resumes when it has them again.
    const query = this.pool.pop() ?? gl.createQuery();
    if (!query) return;
    gl.beginQuery(TIME_ELAPSED_EXT, query);
    this.active = query;
  }

  /** Stops the running query, if any; its result is read at a later `begin`. */
  end(): void {
    if (this.syncGl) {
      const start = this.syncStart;
      this.syncStart = null;
      if (start === null || !this.synchronise(this.syncGl)) return;
      const ms = performance.now() - start;
      this.syncedMs = this.syncedMs === 0 ? ms : this.syncedMs + EMA_WEIGHT * (ms - this.syncedMs);
      return;
    }
    const gl = this.gl;
    if (!gl || !this.active) return;
    gl.endQuery(TIME_ELAPSED_EXT);
    this.inFlight.push(this.active);
    this.active = null;
  }

  dispose(): void {
    this.syncGl = null;
    this.syncStart = null;
    const gl = this.gl;
    if (!gl) return;
    if (this.active) gl.endQuery(TIME_ELAPSED_EXT);
    for (const query of [...this.inFlight, ...this.pool]) gl.deleteQuery(query);
    if (this.active) gl.deleteQuery(this.active);
    this.active = null;
    this.inFlight.length = 0;
    this.pool.length = 0;
    this.gl = null;
  }

  /**
   * Waits until the GPU has done everything asked of it so far, by reading one pixel of the
   * screen. Only while the screen is the bound target: a read from a float target would be an
   * error, and the scene ends its frames on the screen anyway. False when it did not wait.
   */
  private synchronise(gl: WebGL2RenderingContext): boolean {
    if (gl.isContextLost() || gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) !== null) return false;
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, this.pixel);
    return true;
  }

  private collect(gl: WebGL2RenderingContext): void {
    // A disjoint event (a GPU reset, a power-state change) makes every pending result meaningless.
    if (gl.getParameter(GPU_DISJOINT_EXT)) {
      this.pool.push(...this.inFlight);
      this.inFlight.length = 0;
      return;
    }
    while (this.inFlight.length > 0) {
      const query = this.inFlight[0];
      if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) break;
      const ms = (gl.getQueryParameter(query, gl.QUERY_RESULT) as number) / 1e6;
      this.emaMs = this.emaMs === 0 ? ms : this.emaMs + EMA_WEIGHT * (ms - this.emaMs);
      this.pool.push(query);
      this.inFlight.shift();
    }
  }
}

export interface GpuTimingDemand {
  supported: boolean;
  /** Callers that keep timing on (the statistics overlay, benchmarks). */
  watchers: number;
  playing: boolean;
  /** An explicit viewport or a preview supersample. */
  fixedSizing: boolean;
}

/** Timing costs little but is only worth it where someone reads it or the governor acts on it. */
export function gpuTimingWanted(demand: GpuTimingDemand): boolean {
  return demand.supported && (demand.watchers > 0 || (demand.playing && !demand.fixedSizing));
}

/** The count behind `watchGpuTiming`: each watch returns a release that counts once. */
export interface GpuWatchers {
  count(): number;
  watch(): () => void;
}

export function createGpuWatchers(): GpuWatchers {
  let count = 0;
  return {
    count: () => count,
    watch() {
      count += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count -= 1;
      };
    },
  };
}
