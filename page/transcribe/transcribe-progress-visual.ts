// The transcription's signal visual: the source audio's waveform, dim, with a light passing over
// it while the run goes on. The light says nothing about a position in the audio (the percent
// carries the progress), so it can never overshoot and stall. The canvases are painted only when
// the waveform arrives or the box changes; the light is a compositor animation, so inference's
// long tasks on the page's thread cannot make it stutter.

const PAD = 16;
const AMPLITUDE = 0.34;
const DIM_OPACITY = 0.26;
const DIM_OPACITY_REDUCED = 0.5;
const LIT_OPACITY = 0.95;
const HALO_OPACITY = 0.16;
const MIN_BAR = 0.02;

export const PROGRESS_VISUAL_STYLE_ID = 'ov-transcribe-visual-style';

export const progressVisualStyles = `
.trv {
  position: relative;
  width: 100%;
  height: 100%;
  overflow: hidden;
}
.trv__base,
.trv__lit {
  position: absolute;
  top: 0;
  left: 0;
  width: 100%;
  height: 100%;
}
.trv__glow {
  position: absolute;
  top: 0;
  left: 24%;
  width: 52%;
  height: 100%;
  overflow: hidden;
  -webkit-mask-image: linear-gradient(90deg, transparent, #000 50%, transparent);
  mask-image: linear-gradient(90deg, transparent, #000 50%, transparent);
  animation: trv-sweep 2.8s ease-in-out infinite alternate;
  will-change: transform;
}
.trv__glow[hidden] {
  display: none;
}
/* The window is 52 % of the box: the lit canvas, as wide as the box, starts at the box's left
   edge and slides against the window, so the bars stand still and only the light moves. */
.trv__lit {
  left: calc(-24% / 0.52);
  width: calc(100% / 0.52);
  animation: trv-counter 2.8s ease-in-out infinite alternate;
  will-change: transform;
}
/* From -46 % to +46 % of the box, in units of the window's own width. */
@keyframes trv-sweep {
  from { transform: translateX(calc(-46% / 0.52)); }
  to { transform: translateX(calc(46% / 0.52)); }
}
/* The canvas is as wide as the box, so 46 % of its own width is 46 % of the box. */
@keyframes trv-counter {
  from { transform: translateX(46%); }
  to { transform: translateX(-46%); }
}
@media (prefers-reduced-motion: reduce) {
  .trv__glow { display: none; }
}
`;

function injectStyles(): void {
  if (document.getElementById(PROGRESS_VISUAL_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = PROGRESS_VISUAL_STYLE_ID;
  style.textContent = progressVisualStyles;
  document.head.append(style);
}

const prefersReducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

function cssColor(el: Element, name: string, fallback: string): string {
  const v = getComputedStyle(el).getPropertyValue(name).trim();
  return v || fallback;
}

/** Sizes a canvas's backing store to a box of w by h CSS pixels; returns its context, scaled. */
function prepare(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  canvas.width = Math.max(1, Math.round(w * ratio));
  canvas.height = Math.max(1, Math.round(h * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

export interface Bar {
  x: number;
  width: number;
  /** Half-height above and below the centre line. */
  half: number;
}

/** Where each bar of the waveform stands in a box of w by h. */
export function waveformBars(values: readonly number[], w: number, h: number): Bar[] {
  const inner = w - 2 * PAD;
  const n = values.length;
  const width = Math.max(1, inner / n - 0.8);
  return values.map((v, k) => ({ x: PAD + (k / Math.max(1, n - 1)) * inner, width, half: Math.max(MIN_BAR, v) * h * AMPLITUDE }));
}

export interface SourceVisualOptions {
  /** The current waveform overview, or none yet. */
  getWaveform(): readonly number[] | null;
}

export function sourcePortraitVisual(options: SourceVisualOptions): HTMLElement {
  injectStyles();
  const base = document.createElement('canvas');
  base.className = 'trv__base';
  const lit = document.createElement('canvas');
  lit.className = 'trv__lit';
  const glow = document.createElement('div');
  glow.className = 'trv__glow';
  glow.append(lit);
  const el = document.createElement('div');
  el.className = 'trv';
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', 'The source audio, with a light passing over it while the transcription runs.');
  el.append(base, glow);

  let paintedKey = '';
  let painted = false;
  let seenInDocument = false;

  const paint = () => {
    const w = el.clientWidth;
    const h = el.clientHeight;
    const wave = options.getWaveform();
    const key = `${w}x${h}:${wave ? wave.length : 0}`;
    if (key === paintedKey || w === 0 || h === 0) return;
    paintedKey = key;
    const accent = cssColor(el, '--accent', '#a06bff');
    const reduced = prefersReducedMotion();
    const dim = prepare(base, w, h);
    if (!wave || wave.length === 0) {
      glow.hidden = true;
      prepare(lit, w, h);
      if (dim) {
        dim.globalAlpha = 0.22;
        dim.strokeStyle = cssColor(el, '--fg-faint', '#6b7186');
        dim.beginPath();
        dim.moveTo(PAD, h / 2);
        dim.lineTo(w - PAD, h / 2);
        dim.stroke();
      }
      return;
    }
    painted = true;
    glow.hidden = reduced;
    const bars = waveformBars(wave, w, h);
    const mid = h / 2;
    if (dim) {
      dim.fillStyle = accent;
      dim.globalAlpha = reduced ? DIM_OPACITY_REDUCED : DIM_OPACITY;
      for (const b of bars) dim.fillRect(b.x, mid - b.half, b.width, 2 * b.half);
    }
    const bright = prepare(lit, w, h);
    if (bright) {
      bright.fillStyle = accent;
      bright.globalAlpha = LIT_OPACITY;
      for (const b of bars) bright.fillRect(b.x, mid - b.half, b.width, 2 * b.half);
      bright.globalCompositeOperation = 'lighter';
      bright.globalAlpha = HALO_OPACITY;
      for (const b of bars) bright.fillRect(b.x - b.width, mid - b.half - 3, 3 * b.width, 2 * b.half + 6);
    }
  };

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => paint()) : null;
  resize?.observe(el);
  // Until the first waveform is painted, look for it every frame; stop once the element has left.
  const frame = () => {
    if (el.isConnected) seenInDocument = true;
    else if (seenInDocument) {
      resize?.disconnect();
      return;
    }
    paint();
    if (!painted) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return el;
}
