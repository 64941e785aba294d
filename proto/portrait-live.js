// The app's two-layer portrait (a dim base canvas and a lit copy seen through a sliding window)
// inside a card of the running view's real geometry, to show that the light, a compositor
// animation, does not stutter while the page's thread is busy.
/* global PAL, syntheticWaveform, blockMainThread */

var PAD = 16;
var AMPLITUDE = 0.34;

function paintLayer(canvas, w, h, wave, alpha, halo) {
  var ratio = Math.min(2, window.devicePixelRatio || 1);
  canvas.width = Math.max(1, Math.round(w * ratio));
  canvas.height = Math.max(1, Math.round(h * ratio));
  var ctx = canvas.getContext('2d');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (!wave) return;
  var inner = w - 2 * PAD;
  var n = wave.length;
  var bw = Math.max(1, inner / n - 0.8);
  var bars = wave.map(function (v, k) {
    return { x: PAD + (k / Math.max(1, n - 1)) * inner, half: Math.max(0.02, v) * h * AMPLITUDE };
  });
  ctx.fillStyle = PAL.accent;
  ctx.globalAlpha = alpha;
  bars.forEach(function (b) {
    ctx.fillRect(b.x, h / 2 - b.half, bw, 2 * b.half);
  });
  if (halo) {
    ctx.globalCompositeOperation = 'lighter';
    ctx.globalAlpha = 0.16;
    bars.forEach(function (b) {
      ctx.fillRect(b.x - bw, h / 2 - b.half - 3, 3 * bw, 2 * b.half + 6);
    });
  }
}

function sourcePortraitVisual(options) {
  var el = document.createElement('div');
  el.className = 'trv';
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', 'The source audio, with a light passing over it while the transcription runs.');
  var base = document.createElement('canvas');
  base.className = 'trv__base';
  var glow = document.createElement('div');
  glow.className = 'trv__glow';
  var lit = document.createElement('canvas');
  lit.className = 'trv__lit';
  glow.append(lit);
  el.append(base, glow);
  var key = '';
  var paint = function () {
    var w = el.clientWidth;
    var h = el.clientHeight;
    var wave = options.getWaveform();
    var k = w + 'x' + h + ':' + (wave ? wave.length : 0);
    if (k === key || !w || !h) return !!wave;
    key = k;
    glow.hidden = !wave;
    paintLayer(base, w, h, wave, 0.26, false);
    paintLayer(lit, w, h, wave, 0.95, true);
    return !!wave;
  };
  new ResizeObserver(paint).observe(el);
  var frame = function () {
    if (!paint()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return { el: el, glow: glow };
}

(function harness() {
  var wave = null;
  var visual = sourcePortraitVisual({
    getWaveform: function () {
      return wave;
    },
  });
  document.getElementById('signal').append(visual.el);
  setTimeout(function () {
    wave = syntheticWaveform(180, 23);
    document.getElementById('status').textContent = 'source attached';
  }, 700);
  document.getElementById('block').addEventListener('click', function () {
    blockMainThread(8, 140);
  });
  // Where the light is, as the compositor has it: the glow's translation over its width.
  window.lightPosition = function () {
    var m = new DOMMatrixReadOnly(getComputedStyle(visual.glow).transform);
    return Number((m.m41 / visual.glow.clientWidth).toFixed(4));
  };
  document.getElementById('probe').addEventListener('click', function () {
    document.getElementById('probe-out').textContent = String(window.lightPosition());
  });
})();
