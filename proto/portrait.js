// The portrait on one canvas: the whole waveform as a finished picture with a light that sweeps
// back and forth over it; the run's progress lives only in the number, never in the picture.
/* global PAL, syntheticWaveform */

var SWEEP_MS = 2800;
var SWEEP_REACH = 0.17;
var MARGIN = 20;

/**
 * Returns a canvas that repaints itself. The waveform and both flags are polled through the
 * getters on each frame, so the caller has nothing to notify.
 */
function sourcePortraitVisual(options) {
  var canvas = document.createElement('canvas');
  canvas.className = 'portrait';
  var key = '';
  var start = performance.now();
  var paint = function (now) {
    var w = canvas.clientWidth;
    var h = canvas.clientHeight;
    var wave = options.getWaveform();
    var active = options.getActive();
    var reduced = options.getReduced ? options.getReduced() : false;
    var still = reduced || !active;
    var k = w + 'x' + h + ':' + (wave ? wave.length : 0) + ':' + still;
    // A still picture is painted again only when the size, the waveform's length or the stillness
    // changes. While the light moves, every frame is painted.
    if (still && k === key) return;
    key = k;
    var ratio = Math.min(2, window.devicePixelRatio || 1);
    canvas.width = Math.max(1, Math.round(w * ratio));
    canvas.height = Math.max(1, Math.round(h * ratio));
    var ctx = canvas.getContext('2d');
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    if (!wave || wave.length === 0) {
      ctx.strokeStyle = PAL.a(PAL.faint, 0.22);
      ctx.beginPath();
      ctx.moveTo(MARGIN, h / 2);
      ctx.lineTo(w - MARGIN, h / 2);
      ctx.stroke();
      return;
    }
    // The light eases from 0 to 1 in SWEEP_MS and back in the same time. When still, near is 0 for
    // each bar, so s plays no part.
    var s = still ? -1 : 0.5 - 0.5 * Math.cos((Math.PI * (now - start)) / SWEEP_MS);
    // Leaves 28 px above and below the tallest unlit bar, but never goes under 12 px for a half
    // bar.
    var half = Math.max(12, (h - 56) / 2);
    var inner = w - 2 * MARGIN;
    var n = wave.length;
    var bw = Math.max(1, inner / n - 0.8);
    for (var i = 0; i < n; i++) {
      var u = i / Math.max(1, n - 1);
      var near = still ? 0 : Math.max(0, 1 - Math.abs(u - s) / SWEEP_REACH);
      var glow = near * near;
      var x = MARGIN + u * inner;
      var bh = Math.max(0.02, wave[i]) * half * (1 + 0.1 * glow);
      ctx.fillStyle = PAL.a(PAL.accent, reduced ? 0.5 : 0.24 + 0.62 * glow);
      ctx.fillRect(x, h / 2 - bh, bw, 2 * bh);
      // Below this the halo's opacity would be under about 0.005, so the second rectangle is
      // skipped.
      if (near >= 0.2) {
        ctx.fillStyle = PAL.a(PAL.accent, 0.13 * near * near);
        ctx.fillRect(x - bw, h / 2 - bh - 3, 3 * bw, 2 * bh + 6);
      }
    }
  };
  var loop = function (now) {
    paint(now);
    // The first second gives the caller time to attach the canvas. After that, removing it ends
    // the loop, and attaching it again does not restart it.
    if (canvas.isConnected || performance.now() - start < 1000) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return canvas;
}

(function harness() {
  var wave = null;
  var active = document.getElementById('active');
  var reduced = document.getElementById('reduced');
  var visual = sourcePortraitVisual({
    getWaveform: function () {
      return wave;
    },
    getActive: function () {
      return active.checked;
    },
    getReduced: function () {
      return reduced.checked;
    },
  });
  document.getElementById('signal').append(visual);
  setTimeout(function () {
    wave = syntheticWaveform(180, 11);
    document.getElementById('status').textContent = 'waveform attached';
  }, 900);
})();
