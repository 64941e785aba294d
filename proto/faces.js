// Four candidate faces of the transcription progress card, all driven by one simulated run
// through a copy of the app's progress model: how to show a run of uneven pace without a
// picture that overshoots and then stalls.
/* global PAL, PIECES, mulberry32, phasePct, createClock, etaText */

var WAVE_COLS = 220;
/**
 * The roll is finer than the waveform: 560 columns of notes against 220 bars, both stretched over
 * the same piece duration.
 */
var ROLL_COLS = 560;
var ROLL_IMAGE_H = 704;
var REVEAL_MS = 460;
/**
 * Smallest distance between the lowest and highest key in face A's view, so a passage on a few
 * keys is not blown up into huge rows.
 */
var MIN_SPAN = 26;
/**
 * One pass of the light in one direction. A full trip there and back takes twice this, 5600 ms.
 */
var SWEEP_MS = 2800;
/**
 * Distance from the light's centre at which its effect reaches zero, as a share of the waveform's
 * width.
 */
var SWEEP_REACH = 0.17;
/**
 * Each segment's time is scaled by a random factor of 1 ± spread, then with probability
 * stallChance multiplied by stallMul. The keys must match the data-jitter values in the page.
 */
var JITTER = {
  none: { spread: 0, stallChance: 0, stallMul: 1 },
  normal: { spread: 0.3, stallChance: 0.1, stallMul: 2.4 },
  brutal: { spread: 0.55, stallChance: 0.22, stallMul: 3.6 },
};

var settings = { piece: 'mid', tempo: 1, jitter: 'normal', loop: true };
/**
 * Replaced as a whole by startRun, so a restart carries nothing over from the previous run's
 * clock, reveals or view window.
 */
var run = null;

// ---- Source data -------------------------------------------------------------------------------

function buildWaveform(piece, rnd) {
  var cols = new Float32Array(WAVE_COLS);
  var colSec = piece.duration / WAVE_COLS;
  piece.notes.forEach(function (n) {
    // A note is read as pitch, start, length and strength. Low notes weigh more: the factor falls
    // from 1.35 at pitch 21 to 0.75 at pitch 108.
    var energy = n[3] * (1.35 - (0.6 * (n[0] - 21)) / 87);
    // Decay in columns, from 3.3 s at pitch 21 down to 0.7 s at pitch 108, and at least 2 columns
    // so a note in a long piece still shows.
    var decay = Math.max(2, (0.7 + (2.6 * (108 - n[0])) / 87) / colSec);
    var c0 = Math.floor(n[1] / colSec);
    // Stops after three decay lengths, where the exponential is down to about 0.0002 of its start.
    for (var c = c0; c < WAVE_COLS && c < c0 + decay * 3; c++) cols[c] += energy * Math.exp((-2.8 * (c - c0)) / decay);
  });
  var out = [];
  var max = 0;
  for (var i = 0; i < WAVE_COLS; i++) {
    // The square root lifts quiet passages towards loud ones. The small random floor keeps silent
    // stretches from being perfectly flat.
    out.push(Math.sqrt(cols[i]) + 0.02 + rnd() * 0.03);
    max = Math.max(max, out[i]);
  }
  return out.map(function (v) {
    return Math.min(1, v / (max || 1));
  });
}

/**
 * Returns 88 rows of ROLL_COLS intensities from 0 to 1, indexed by key (pitch minus 21) and then
 * by column.
 */
function buildRoll(piece) {
  var field = [];
  for (var k = 0; k < 88; k++) field.push(new Float32Array(ROLL_COLS));
  var colSec = piece.duration / ROLL_COLS;
  var put = function (key, col, v) {
    // The neighbour and octave writes below can land off the keyboard, and are dropped here.
    if (key < 0 || key > 87) return;
    // Takes the maximum instead of a sum, so overlapping notes cannot push a cell above 1.
    field[key][col] = Math.max(field[key][col], v);
  };
  piece.notes.forEach(function (n) {
    var key = n[0] - 21;
    var c0 = Math.floor(n[1] / colSec);
    // Even a note shorter than one column gets one.
    var c1 = Math.max(c0 + 1, Math.floor((n[1] + n[2]) / colSec));
    for (var c = c0; c < c1 && c < ROLL_COLS; c++) {
      var age = (c - c0) / Math.max(1, c1 - c0);
      // Two full-strength columns mark the attack. The rest fades from about 0.92 towards 0.46 of
      // the note's strength.
      var f = c - c0 < 2 ? 1 : 0.42 + 0.5 * Math.exp(-2.6 * age);
      var v = Math.min(1, (0.55 + 0.45 * n[3]) * f);
      put(key, c, v);
      // The spill to neighbouring keys and to the octave above stays at or below 0.16, under the
      // 0.3 that face A needs to count a key as played, so it never widens the view.
      put(key - 1, c, 0.16 * v);
      put(key + 1, c, 0.16 * v);
      put(key + 12, c, 0.1 * v);
    }
  });
  return field;
}

// ---- The simulated run ---------------------------------------------------------------------

function startRun() {
  var piece = PIECES[settings.piece];
  // A new seed on each start gives each run its own gaps, phase lengths and waveform floor.
  var rnd = mulberry32(Date.now() & 0xffffffff);
  var jitter = JITTER[settings.jitter];
  // One segment stands for 5 s of audio, and a piece has at least one.
  var segments = Math.max(1, Math.ceil(piece.duration / 5));
  var gaps = [];
  for (var i = 0; i < segments; i++) {
    // Seconds per segment at 4.6 times real time: about 1.09 s at tempo 1. With normal jitter that
    // becomes 0.76 to 1.41 s, and a stall multiplies it by 2.4.
    var gap = 5 / (4.6 * settings.tempo);
    gap *= 1 + (rnd() - 0.5) * 2 * jitter.spread;
    if (rnd() < jitter.stallChance) gap *= jitter.stallMul;
    gaps.push(gap * 1000);
  }
  var now = performance.now();
  run = {
    piece: piece,
    start: now,
    decodeMs: 600 + rnd() * 500,
    warmupMs: 800 + rnd() * 700,
    assembleMs: 700 + rnd() * 500,
    gaps: gaps,
    segments: segments,
    clock: createClock(now),
    wave: buildWaveform(piece, rnd),
    roll: buildRoll(piece),
    doneAt: null,
    reveals: [],
  };
}

/** The sample the app's runtime would send at this moment. */
function advanceRun(now) {
  // The sample is worked out from elapsed time alone. Each phase that has passed takes its length
  // off t, so t is always the time since the current phase began.
  var t = now - run.start;
  if (t < run.decodeMs) return { phase: 'decode', pct: phasePct('decode', t / run.decodeMs) };
  t -= run.decodeMs;
  if (t < run.warmupMs) return { phase: 'warmup', pct: 5 };
  t -= run.warmupMs;
  var done = 0;
  var acc = 0;
  // Counts the segments whose gaps have fully elapsed. The index moves on only after its gap is
  // added, so acc ends as the total time of the finished ones.
  while (done < run.segments && acc + run.gaps[done] <= t) acc += run.gaps[done++];
  // The percentage moves only when a segment completes: 3 of 12 gives 15 + 77 × 0.25 = 34.25, held
  // until the fourth is done.
  if (done < run.segments) return { phase: 'infer', pct: phasePct('infer', done / run.segments), segment: done, total: run.segments };
  t -= acc;
  if (t < run.assembleMs) return { phase: 'assemble', pct: phasePct('assemble', t / run.assembleMs), segment: run.segments, total: run.segments };
  // Reached on each frame after assembly, but only the first call has an effect. From then on the
  // clock ignores the sample and runs to 100 by itself.
  run.clock.finish();
  return { phase: 'assemble', pct: 99, segment: run.segments, total: run.segments };
}

// ---- Faces ---------------------------------------------------------------------------------

function sizeCanvas(canvas) {
  var w = canvas.clientWidth;
  var h = canvas.clientHeight;
  var ratio = Math.min(2, window.devicePixelRatio || 1);
  // Assigning width or height reallocates the canvas, so it is done only when the size has
  // changed.
  if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
    canvas.width = Math.max(1, Math.round(w * ratio));
    canvas.height = Math.max(1, Math.round(h * ratio));
  }
  var ctx = canvas.getContext('2d');
  // Replaces the transform instead of multiplying it, so the scale does not build up from frame to
  // frame and the faces can draw in CSS pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx: ctx, w: w, h: h };
}

/**
 * Draws bars mirrored about the middle line with a 20 px margin. alphaOf receives each bar's
 * position from 0 to 1 and decides its opacity, which is how the faces that share this waveform
 * differ.
 */
function drawBars(ctx, wave, w, h, alphaOf) {
  var inner = w - 40;
  var bw = Math.max(1, inner / wave.length - 0.8);
  for (var i = 0; i < wave.length; i++) {
    var u = i / (wave.length - 1);
    // The loudest bar fills 68% of the height, and the 0.02 floor leaves a thin line where there
    // is silence.
    var half = Math.max(0.02, wave[i]) * (h * 0.34);
    ctx.fillStyle = PAL.a(PAL.accent, alphaOf(u, i));
    ctx.fillRect(20 + u * inner, h / 2 - half, bw, 2 * half);
  }
}

/**
 * The falling notes and their next spawn time live outside run, so they carry on across a restart.
 */
var drops = [];
var nextDrop = 0;

/**
 * draw receives the cleared canvas with its CSS size, the frame time and the unrounded percentage,
 * and reads the rest from the shared run.
 */
var FACES = [
  {
    badge: 'Heute',
    note: 'Der Strahl zielt 300 ms vor die Zahl über die ganze Leiste: schon die Aufwärmphase schiebt ihn um 15 %, dann überholt er und bleibt stehen. Die fallenden Noten sind erfunden.',
    draw: function (c, now, shown) {
      // The rate is in percent per second, so this looks 300 ms ahead: 40% shown at a rate of 6
      // puts the beam at 41.8%.
      var aim = Math.min(100, shown + 0.3 * (run.clock.rate || 0));
      var x = 20 + (aim / 100) * (c.w - 40);
      drawBars(c.ctx, run.wave, c.w, c.h, function () {
        return 0.6;
      });
      c.ctx.fillStyle = 'rgba(7,8,13,0.72)';
      c.ctx.fillRect(x, 0, c.w - x, c.h);
      c.ctx.fillStyle = PAL.a('#ffffff', 0.9);
      c.ctx.fillRect(x, 0, 1, c.h);
      if (now > nextDrop && drops.length < 44) {
        var loud = run.wave[Math.min(WAVE_COLS - 1, Math.floor((aim / 100) * WAVE_COLS))] || 0.3;
        drops.push({ x: 20 + Math.random() * (x - 20), y: 0, v: 40 + Math.random() * 60 });
        // The louder the waveform at the beam, the sooner the next note: 70 to 200 ms at full
        // level, about 230 to 670 ms at 0.3 or below.
        nextDrop = now + (70 + Math.random() * 130) / Math.max(0.3, loud);
      }
      // The filter also moves and draws each note, and keeps those still above the bottom edge.
      drops = drops.filter(function (d) {
        d.y += d.v / 60;
        c.ctx.fillStyle = PAL.a(PAL.accent2, 0.8);
        c.ctx.fillRect(d.x, d.y, 4, 10);
        return d.y < c.h;
      });
    },
  },
  {
    badge: 'A',
    note: 'Das Stück entsteht: jeder bestätigte Abschnitt wischt seine Tasten ein. Das Bild zeigt nur, was wirklich erkannt ist.',
    draw: function (c, now) {
      // Turns the confirmed percentage back into a segment count. Rounding absorbs floating-point
      // error, and the clamp below maps the phases before inference to 0 and assembly to 1.
      var confirmedSegs = Math.round(((run.clock.confirmed() - 15) / 77) * run.segments);
      var confirmedFrac = Math.max(0, Math.min(1, confirmedSegs / run.segments));
      // One timestamp per confirmed segment, at that segment's index. Segments confirmed between
      // two frames get the same time and wipe in together.
      while (run.reveals.length < Math.round(confirmedFrac * run.segments)) run.reveals.push(now);
      var lo = 87;
      var hi = 0;
      var colsDone = Math.floor(confirmedFrac * ROLL_COLS);
      // Finds the key range played so far, sampling every fourth column. If nothing qualifies, lo
      // stays above hi and the default range 30 to 60 applies.
      for (var k = 0; k < 88; k++) for (var col = 0; col < colsDone; col += 4) if (run.roll[k][col] > 0.3) (lo = Math.min(lo, k)), (hi = Math.max(hi, k));
      if (hi < lo) (lo = 30), (hi = 60);
      lo = Math.max(0, lo - 2);
      hi = Math.min(87, hi + 2);
      // Widens a narrow range about its centre: keys 40 to 50 are padded to 38 to 52, then become
      // 32 to 58. At the top of the keyboard the range is cut at 87 and stays narrower.
      if (hi - lo < MIN_SPAN) {
        var mid = (lo + hi) / 2;
        lo = Math.max(0, Math.round(mid - MIN_SPAN / 2));
        hi = Math.min(87, lo + MIN_SPAN);
      }
      // The first frame takes its range directly. Later ones move about 3.7% of the remaining way
      // per frame, so the view glides when new keys appear.
      run.win = run.win || { lo: lo, hi: hi };
      var ease = 1 - Math.exp(-16 / 420);
      run.win.lo += (lo - run.win.lo) * ease;
      run.win.hi += (hi - run.win.hi) * ease;
      var rowH = c.h / (run.win.hi - run.win.lo + 1);
      var colW = (c.w - 40) / ROLL_COLS;
      var segCols = ROLL_COLS / run.segments;
      run.reveals.forEach(function (at, s) {
        var p = Math.min(1, (now - at) / REVEAL_MS);
        // Eases out: halfway through REVEAL_MS the wipe already covers 87.5% of the segment.
        var wipe = 1 - Math.pow(1 - p, 3);
        // The extra brightness fades over 900 ms, so it outlasts the wipe.
        var glow = Math.max(0, 1 - (now - at) / 900);
        var c0 = Math.floor(s * segCols);
        var c1 = Math.floor(c0 + segCols * wipe);
        for (var col = c0; col < c1; col++)
          for (var k = Math.floor(run.win.lo); k <= Math.ceil(run.win.hi) && k < 88; k++) {
            var v = run.roll[k][col];
            if (v <= 0.05) continue;
            // Key 39 is MIDI note 60, middle C, where the colour changes between the lower and
            // upper keys.
            c.ctx.fillStyle = PAL.a(k < 39 ? PAL.accent2 : PAL.accent, Math.min(1, v * (0.8 + 0.4 * glow)));
            c.ctx.fillRect(20 + col * colW, c.h - (k - run.win.lo + 1) * rowH, Math.max(1, colW), Math.max(1, rowH - 1));
          }
      });
      // The edge jumps to the confirmed position at once, while the wipe behind it catches up.
      var edge = 20 + colsDone * colW;
      c.ctx.fillStyle = PAL.a('#ffffff', 0.1 + 0.08 * Math.sin(now / 300));
      c.ctx.fillRect(edge, 0, 2, c.h);
    },
  },
  {
    badge: 'B',
    note: 'Sanftes Aufdecken: die Wellenform leuchtet bis zur Stelle, die die Zahl behauptet, mit weicher Kante.',
    draw: function (c, now, shown) {
      // Maps 15 to 92%, the inference band, onto the full width.
      var pos = Math.max(0, Math.min(1, (shown - 15) / 77));
      drawBars(c.ctx, run.wave, c.w, c.h, function (u) {
        // A soft edge 0.18 of the width wide and centred on pos: a bar at pos is half lit, one
        // 0.09 to the left fully lit and one 0.09 to the right dark.
        var lit = Math.max(0, Math.min(1, (pos - u) / 0.18 + 0.5));
        var shimmer = lit > 0.9 ? 0.08 * Math.sin(now / 200 + u * 30) : 0;
        return 0.18 + 0.7 * lit + shimmer;
      });
    },
  },
  {
    badge: 'C',
    note: 'Portrait und Lichtlauf: die ganze Wellenform als fertiges Bild, ein Licht läuft hin und her. Der Fortschritt steht nur in der Zahl. So zeigt es die App.',
    draw: function (c, now) {
      // The cosine slows the light at both ends: it is at the left at 0 ms, at the right at 2800
      // ms and back at 5600 ms.
      var s = 0.5 - 0.5 * Math.cos((Math.PI * (now - run.start)) / SWEEP_MS);
      drawBars(c.ctx, run.wave, c.w, c.h, function (u) {
        var near = Math.max(0, 1 - Math.abs(u - s) / SWEEP_REACH);
        return 0.24 + 0.62 * near * near;
      });
    },
  },
];

var cards = [];

function buildCards() {
  var host = document.getElementById('faces');
  FACES.forEach(function (face) {
    var card = document.createElement('div');
    card.className = 'card';
    card.innerHTML =
      '<div class="card__head"><span class="card__badge"></span><button type="button" class="solo">Groß</button></div>' +
      '<div class="card__title"></div><div class="card__pct"></div><div class="card__signal"><canvas class="face"></canvas></div>' +
      '<div class="card__status"></div><div class="card__readout"></div><div class="card__note"></div>';
    card.querySelector('.card__badge').textContent = face.badge;
    card.querySelector('.card__note').textContent = face.note;
    card.querySelector('.solo').addEventListener('click', function () {
      // The list is read at click time, so it holds all the cards, including those built after
      // this one.
      cards.forEach(function (c) {
        c.el.classList.toggle('is-solo', c.el === card);
      });
      host.classList.add('is-solo');
      document.getElementById('all').hidden = false;
    });
    host.append(card);
    cards.push({ el: card, face: face, canvas: card.querySelector('canvas') });
  });
  // Only the host's class is cleared. The next solo click sets the class on each card anew.
  document.getElementById('all').addEventListener('click', function () {
    host.classList.remove('is-solo');
    document.getElementById('all').hidden = true;
  });
}

function frame(now) {
  // Must run before tick: it may call the clock's finish, and tick then starts the final run to
  // 100 in this same frame.
  var sample = advanceRun(now);
  var motion = run.clock.tick(now, sample, false);
  var shown = Math.floor(motion.pct);
  // The clock caps its last step at exactly 100, so the rounded-down number does get there.
  if (shown >= 100 && run.doneAt === null) run.doneAt = now;
  var confirmed = run.clock.confirmed();
  var audioSec = function (pct) {
    return ((Math.max(0, Math.min(77, pct - 15)) / 77) * run.piece.duration).toFixed(1);
  };
  // The floor of 0.5% per second limits the estimate while the motion is slow. NaN makes etaText
  // return an empty string, which selects the plain status text.
  var left = sample.phase === 'infer' && motion.rate > 0 ? (100 - motion.pct) / Math.max(0.5, motion.rate) : NaN;
  cards.forEach(function (c) {
    c.el.querySelector('.card__title').textContent = run.piece.name;
    c.el.querySelector('.card__pct').textContent = shown + '%';
    c.el.querySelector('.card__status').textContent = shown >= 100 ? 'Transcription complete' : etaText(left) ? 'Transcribing ' + etaText(left) : 'Transcribing…';
    c.el.querySelector('.card__readout').textContent =
      'phase ' + sample.phase + '  segment ' + (sample.segment || 0) + '/' + run.segments + '\n' +
      'confirmed ' + confirmed.toFixed(1) + '%  shown ' + motion.pct.toFixed(1) + '%  diff ' + (motion.pct - confirmed).toFixed(1) + '\n' +
      'audio at ' + audioSec(motion.pct) + ' s shown vs ' + audioSec(confirmed) + ' s confirmed';
    c.face.draw(sizeCanvas(c.canvas), now, motion.pct);
  });
  // Holds the finished card for 2.4 s. The run is swapped after the drawing, so no frame mixes two
  // runs.
  if (settings.loop && run.doneAt !== null && now - run.doneAt > 2400) startRun();
  requestAnimationFrame(frame);
}

function markControls() {
  document.querySelectorAll('[data-piece]').forEach(function (b) {
    b.classList.toggle('is-on', b.dataset.piece === settings.piece);
  });
  document.querySelectorAll('[data-jitter]').forEach(function (b) {
    b.classList.toggle('is-on', b.dataset.jitter === settings.jitter);
  });
}

document.querySelectorAll('[data-piece]').forEach(function (b) {
  b.addEventListener('click', function () {
    settings.piece = b.dataset.piece;
    markControls();
    startRun();
  });
});
document.querySelectorAll('[data-jitter]').forEach(function (b) {
  b.addEventListener('click', function () {
    settings.jitter = b.dataset.jitter;
    markControls();
    startRun();
  });
});
// Dragging the slider restarts the run at each step, because the gaps are fixed when a run starts.
document.getElementById('tempo').addEventListener('input', function (e) {
  settings.tempo = Number(e.target.value);
  document.getElementById('tempo-out').textContent = settings.tempo.toFixed(1) + '×';
  startRun();
});
document.getElementById('restart').addEventListener('click', startRun);
document.getElementById('loop').addEventListener('change', function (e) {
  settings.loop = e.target.checked;
  startRun();
});

buildCards();
markControls();
// Must come before the first frame, which reads run. startRun requests no frame itself, so
// restarts never add a second loop.
startRun();
requestAnimationFrame(frame);
