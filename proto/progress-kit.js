// What the progress-card design pages share: the palette, a small seeded random generator, and
// copies of the app's progress model (page/transcribe/transcribe-progress-model.ts) and of the
// time-left text, kept here so each page opens by itself with nothing of the app.
/* exported PAL, mulberry32, PHASES, phasePct, clampPct, advanceMotion, createClock, etaText, CLOSE_SECONDS, FINISH_SECONDS, CREEP_MS, SETTLE_PCT, CATCHUP_MS, syntheticWaveform, blockMainThread */

var PAL = {
  accent: '#a06bff',
  accent2: '#ff4fa3',
  deep: '#07080d',
  faint: '#6b7186',
  // Expects six hex digits after the #: '#a06bff' with alpha 0.5 gives rgba(160,107,255,0.5).
  a: function (hex, alpha) {
    var n = parseInt(hex.slice(1), 16);
    return 'rgba(' + ((n >> 16) & 255) + ',' + ((n >> 8) & 255) + ',' + (n & 255) + ',' + alpha + ')';
  },
};

/**
 * Returns a generator of numbers from 0 up to but not including 1. The same seed repeats the same
 * sequence, and Math.imul with the unsigned shifts keeps the state within 32 bits.
 */
function mulberry32(seed) {
  var a = seed >>> 0;
  return function () {
    a = (a + 0x6d2b79f5) >>> 0;
    var t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The bands meet end to end and stop at 99, so 100 is reached only through the clock's finish.
 */
var PHASES = { decode: [0, 5], warmup: [5, 15], infer: [15, 92], assemble: [92, 99] };
var CLOSE_SECONDS = 1.4;
var FINISH_SECONDS = 0.45;
var CREEP_MS = 1500;
var SETTLE_PCT = 0.05;
var CATCHUP_MS = 400;

/**
 * A missing or NaN fraction counts as 0. Halfway through infer gives 15 + 77 × 0.5 = 53.5.
 */
function phasePct(phase, fraction) {
  var band = PHASES[phase];
  return band[0] + (band[1] - band[0]) * Math.min(1, Math.max(0, fraction || 0));
}

function clampPct(v) {
  return isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
}

/**
 * Moves towards the target with a smoothed rate and, unless motion is reduced, never goes
 * backwards or past it. From 20% at rest to a target of 34%, the aimed rate is 10% per second.
 * After 100 ms the rate is about 2 and the position about 20.2%.
 */
function advanceMotion(motion, target, elapsed, reduced) {
  var t = clampPct(target);
  var c = clampPct(motion.pct);
  if (reduced) return { pct: t, rate: 0 };
  // A late frame counts as at most 100 ms, which limits how far one step can go.
  var dt = Math.min(100, Math.max(0, elapsed)) / 1000;
  var gap = Math.max(0, t - c);
  if (gap <= SETTLE_PCT) return { pct: Math.max(c, t), rate: 0 };
  var aimed = Math.min(26, gap / CLOSE_SECONDS);
  var rate = motion.rate + (aimed - motion.rate) * (1 - Math.exp(-dt / 0.45));
  return { pct: Math.max(c, Math.min(Math.max(t, c), c + rate * dt)), rate: rate };
}

function createClock(start) {
  var motion = { pct: 0, rate: 0 };
  var last = start;
  var finishing = false;
  var phase = null;
  var confirmedAt = start;
  var confirmed = 0;
  var step = null;
  return {
    finish: function () {
      if (finishing) return;
      finishing = true;
      // A constant rate that covers what is left in FINISH_SECONDS: from 97.3% it is 6% per
      // second.
      motion = { pct: motion.pct, rate: (100 - motion.pct) / FINISH_SECONDS };
    },
    confirmed: function () {
      return confirmed;
    },
    tick: function (now, sample, reduced) {
      var elapsed = now - last;
      last = now;
      if (finishing) {
        motion = reduced ? { pct: 100, rate: 0 } : { pct: Math.min(100, motion.pct + (motion.rate * Math.min(100, Math.max(0, elapsed))) / 1000), rate: motion.rate };
        return motion;
      }
      // The first tick also lands here, since phase starts as null. The learned step time is
      // dropped, as it holds only within a phase.
      if (sample.phase !== phase) {
        phase = sample.phase;
        confirmedAt = now;
        confirmed = sample.pct;
        step = null;
      } else if (sample.pct > confirmed) {
        var interval = now - confirmedAt;
        // A running average of the time per confirmed step: 1000 ms followed by 2000 ms gives 1300
        // ms.
        if (sample.phase === 'infer' && interval > 0) step = step === null ? interval : 0.7 * step + 0.3 * interval;
        confirmed = sample.pct;
        confirmedAt = now;
      }
      var band = PHASES[sample.phase];
      var f = sample.pct;
      var stepPct = sample.phase === 'infer' && sample.total ? (band[1] - band[0]) / sample.total : band[1] - f;
      // The number may run ahead of the confirmed value by one segment at most, and never beyond
      // the phase's band.
      var reach = Math.min(band[1], f + Math.max(0, stepPct));
      var since = now - confirmedAt;
      // With a known step time the share grows evenly and stops at 1. Before that it creeps,
      // reaching 63% after CREEP_MS. With 12 segments, 34.25% confirmed and a 1000 ms step, the
      // target 500 ms later is about 37.46%.
      var share = step !== null ? Math.min(1, since / step) : 1 - Math.exp(-since / CREEP_MS);
      var target = f + (reach - f) * share;
      // After a long pause between ticks the number goes straight to the target instead of racing
      // to catch up.
      motion = elapsed > CATCHUP_MS ? { pct: Math.max(motion.pct, clampPct(target)), rate: 0 } : advanceMotion(motion, target, elapsed, reduced);
      return motion;
    },
  };
}

/** The dialog's time-left text. */
function etaText(seconds) {
  if (!isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 60) return '~' + Math.max(1, Math.round(seconds)) + 's left';
  return '~' + Math.round(seconds / 60) + ' min left';
}

/** A phrase-shaped waveform of n values with a little random variation. */
function syntheticWaveform(n, seed) {
  var rnd = mulberry32(seed || 7);
  var out = [];
  for (var i = 0; i < n; i++) {
    // Two and a half waves over the whole length, between 0.1 and 1.
    var phrase = 0.55 + 0.45 * Math.sin((i / n) * Math.PI * 5);
    var accent = i % 12 === 0 ? 0.3 : 0;
    out.push(Math.min(1, Math.max(0, phrase * (0.6 + 0.4 * rnd()) + accent)));
  }
  return out;
}

/** Keeps the page's thread busy for `count` stretches of `ms` milliseconds. */
function blockMainThread(count, ms, done) {
  var left = count;
  var burn = function () {
    var until = performance.now() + ms;
    while (performance.now() < until) {
      /* busy */
    }
    left--;
    // The timeout returns control to the browser between stretches. The first stretch runs inside
    // the call itself.
    if (left > 0) setTimeout(burn, 16);
    else if (done) done();
  };
  burn();
}
