// The transport bar in the middle pill of the player's top bar: play and pause, the time and the
// duration, the seek strip with the piece's marks and the passage, the A/B loop, and, for the
// player's quick dock, the hands latch and the speed chip. The player owns the passage and its
// history; the bar draws a copy of it, refreshed by an 80 ms poll, and reports every change it
// makes. It also owns the metronome, which the recorder (plugged in through
// ./transport-recorder.ts) clicks during its count-in and takes.
import van, { type State } from 'vanjs-core';
import type { Marker } from '../../shell/common/bridge-types.ts';
import { clamp } from '../../shell/common/numbers.ts';
import type { HandFilter } from '../../shell/common/piece-types.ts';
import { output } from '../audio/output.ts';
import { formatClock } from '../core/clock.ts';
import { markerStart } from '../core/markers.ts';
import { icon } from '../core/ui/icons.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { LoopRange } from '../scene/transport.ts';
import { samePassage, type Passage } from './active-passage.ts';
import { createFlyout, placeUnderPillCentred } from './flyout.ts';
import { createBeforeTakeControls } from './metronome-controls.ts';
import {
  bringMetronomeInLine,
  createMetronome,
  loadMetronomePrefs,
  metronomeShouldRun,
  startCountIn,
  storeMetronomePrefs,
  type Metronome,
} from './metronome.ts';
import type { TransportBar, TransportOptions } from './player-parts.ts';
import { createRangeStrip, loopButtonLook, seekAfterRangeDrag, stepLoopButton, type RangeDragKind } from './range-strip.ts';
import { createRecorder } from './recorder.ts';
import { createScrubPause } from './scrub-pause.ts';
import type { RecorderFactory, RecorderHost, TransportRecorder } from './transport-recorder.ts';

const { div, button, span, input } = van.tags;

export const TRANSPORT_POLL_MS = 80;
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 2;
export const SPEED_STEP = 0.05;
export const SPEED_PRESETS: readonly number[] = [0.5, 0.75, 1];
/** The narrowest mark of a range, percent of the strip. */
const MIN_RANGE_MARK_PCT = 0.4;

/** The speed rounded to two decimals without trailing zeros, and "×": 0.75 → "0.75×", 1 → "1×". */
export function speedText(speed: number): string {
  // Number() drops the zeros that toFixed leaves and float noise goes with the rounding:
  // 0.30000000000000004 becomes "0.30", then 0.3, and shows as "0.3×".
  return `${Number(speed.toFixed(2))}×`;
}

/** The hands filter after a tap on hand `hand`: that hand alone, or both again. */
export function nextHandFilter(current: HandFilter, hand: 'left' | 'right'): HandFilter {
  // Tapping the other hand switches straight to it: from 'left', a tap on 'right' gives 'right',
  // not 'both'.
  return current === hand ? 'both' : hand;
}

/**
 * A piece without length puts everything at 0 instead of dividing by zero; otherwise 30 s of 120 s
 * gives 25.
 */
const percentOf = (t: number, duration: number) => (duration > 0 ? (t / duration) * 100 : 0);

/** One mark on the seek strip for a marker of the piece. */
export function timelineMark(marker: Marker, duration: number): HTMLElement {
  const el = document.createElement('div');
  const left = percentOf(markerStart(marker), duration);
  el.style.left = `${left}%`;
  if (marker.kind === 'color' || marker.kind === 'section') {
    el.className = `tmark tmark--${marker.kind}`;
    el.title = marker.label ?? (marker.kind === 'color' ? 'Color region' : 'Section');
    // The width is the end's percentage less the start's, with a floor so that a very short range
    // stays visible: from 5% to 5.1% would be 0.1% wide and is drawn at 0.4%.
    el.style.width = `${Math.max(MIN_RANGE_MARK_PCT, percentOf(marker.to, duration) - left)}%`;
    if (marker.kind === 'color') {
      const { left: a, mid, right } = marker.palette;
      el.style.background = `linear-gradient(to right, ${a}, ${mid}, ${right})`;
    }
    return el;
  }
  el.className = `tmark tmark--${marker.kind}`;
  // The cast-free 'label' check is needed because not every marker kind has that field. A key
  // marker without a label shows its key, other kinds show "Cue"; an empty label is kept, since ??
  // replaces only null and undefined.
  el.title = ('label' in marker ? marker.label : undefined) ?? (marker.kind === 'key' ? marker.key : 'Cue');
  return el;
}

/** What the bar's metronome follows of the sound output. */
export interface MetronomeOutput {
  currentSinkId(): string;
  status(): { volume: number };
  onStatus(listener: () => void): () => void;
}

export interface TransportDeps {
  /** The recorder's section; without one the bar has no record controls. */
  recorder?: RecorderFactory | null;
  /**
   * Left out, the bar follows the app's shared sound output.
   */
  output?: MetronomeOutput;
  createMetronome?(): Metronome;
}

/** The recorder the player's transport carries. */
const playerRecorder: RecorderFactory = (host) => createRecorder(host);

/** The player's transport bar over its scene. */
export function mountTransportBar(scene: FallingNotesScene, options: TransportOptions): TransportBar {
  return createTransportBar(scene, options, { recorder: playerRecorder });
}

/**
 * Compares by value, because the ends may arrive in a fresh object each time; null equals only
 * null.
 */
const sameLoop = (a: LoopRange | null, b: LoopRange | null) => (a === null || b === null ? a === b : a.a === b.a && a.b === b.b);
const loopAsPassage = (loop: LoopRange | null): Passage | null => (loop ? { from: loop.a, to: loop.b } : null);

/**
 * Builds the bar around van states that mirror the scene, the player's passage and the recorder.
 * Handlers act on the scene first and then update the mirrors, so the bar reacts at once; the poll
 * picks up changes made elsewhere. The closures refer to each other across sections (seekStep uses
 * the strip, which is built after it), so nothing may seek or poll until the strip and the
 * recorder exist, which is why polling starts last.
 */
export function createTransportBar(scene: FallingNotesScene, options: TransportOptions, deps: TransportDeps = {}): TransportBar {
  const out = deps.output ?? output;
  let destroyed = false;

  // ---- State ------------------------------------------------------------------------------------
  const playing = van.state(scene.controls.playing);
  // Whole seconds only: van skips an assignment of an equal value, so the clock text is redrawn
  // about once a second, not on every poll.
  const time = van.state(Math.floor(scene.getTime()));
  const duration = van.state(scene.getDuration());
  const loop = van.state<LoopRange | null>(scene.getLoop());
  const passage = van.state<Passage | null>(options.getPassage() ?? loopAsPassage(scene.getLoop()));
  // Seconds of a loop start that still waits for its end; null when none is waiting. Only the loop
  // button's steps change it.
  const pendingFrom = van.state<number | null>(null);
  const hands = van.state<HandFilter>(scene.getHandFilter());
  const speed = van.state<number>(scene.controls.speed ?? 1);
  const stageHasNotes = van.state(!options.newRecording);
  const taking = van.state(false);
  const overdubbing = van.state(false);
  const elapsed = van.state(0);
  // The marker list and the duration the marks were last drawn for. No list equals null, so the
  // first poll always draws them.
  let markersShown: readonly Marker[] | null = null;
  let marksDuration = -1;

  // Assigns only on a real change; otherwise each poll's new object would rerun every binding that
  // reads the loop.
  const setLoopState = (next: LoopRange | null) => {
    if (!sameLoop(loop.val, next)) loop.val = next;
  };
  // Stores a copy, so the bar never holds the object the player or the strip passed in.
  const setPassageState = (next: Passage | null) => {
    if (!samePassage(passage.val, next)) passage.val = next ? { from: next.from, to: next.to } : null;
  };

  // ---- Seeking ----------------------------------------------------------------------------------
  const scrub = createScrubPause(scene);
  // The one way the bar moves the playhead. With end false it is a step within a drag; the
  // default, a finished seek, closes any scrub in progress.
  const seekStep = (t: number, end = true) => {
    if (end) scrub.end();
    else scrub.step(scene.getTime(), t);
    scene.seek(t);
    options.onSeek(t);
    time.val = Math.floor(Math.max(0, t));
    // The playhead is drawn where the scene reports itself after the seek, not at the requested t.
    strip.setPlayhead(scene.getTime());
  };

  /** The scene loops the passage when it loops at all. */
  const followPassage = (range: Passage | null) => {
    // A scene that isn't looping is left alone, so changing the passage never turns looping on.
    // With looping on, a null range clears the loop.
    if (scene.getLoop()) scene.setLoop(range ? { a: range.from, b: range.to } : null);
    setLoopState(scene.getLoop());
  };

  // ---- Seek strip ---------------------------------------------------------------------------------
  const overdubCapturing = () => overdubbing.val;
  const strip = createRangeStrip({
    getDuration: () => scene.getDuration(),
    // While an overdub is being captured the strip neither edits the passage nor seeks, so the
    // take's position can't be moved from here.
    enabled: () => passage.val !== null && !overdubCapturing(),
    seekEnabled: () => !overdubCapturing(),
    onSeek: (t, final) => seekStep(t, final),
    // Runs during a drag (reported as 'live') and at its end ('commit'). The loop is updated
    // before the seek decision below, which asks whether the scene loops.
    onChange(range, committed, edge: RangeDragKind) {
      setPassageState(range);
      options.onPassageChange(range, committed ? 'commit' : 'live');
      followPassage(range);
      // Sliding the whole passage never moves the playhead; only dragging an edge may.
      if (edge === 'body') return;
      const looping = scene.getLoop() !== null;
      // Plain playback runs on undisturbed while an edge is dragged. When paused or looping,
      // seekAfterRangeDrag picks a position, or null to stay put.
      if (scene.controls.playing && !looping) return;
      const to = seekAfterRangeDrag(range, edge, committed, scene.controls.playing, scene.getTime());
      if (to !== null) seekStep(to);
    },
    // Puts back the range the strip hands over and reports it as 'revert' rather than as a new
    // edit; the playhead stays where it is.
    onRevert(range) {
      setPassageState(range);
      options.onPassageChange(range, 'revert');
      followPassage(range);
    },
  });

  // Without a passage the strip gets the full length, 0 to the duration, with mode 'none'.
  const drawStrip = () => {
    const p = passage.val;
    const d = scene.getDuration();
    strip.update({ from: p?.from ?? 0, to: p?.to ?? d, fadeInSec: 0, fadeOutSec: 0, mode: p ? 'section' : 'none' });
    strip.setPlayhead(scene.getTime());
  };

  // ---- Metronome ------------------------------------------------------------------------------------
  const metronomePrefs = loadMetronomePrefs();
  const metronome = deps.createMetronome?.() ?? createMetronome();
  // Called once by hand for the starting device and volume, then on every status change of the
  // output.
  const followOutput = () => {
    metronome.setSink(out.currentSinkId());
    metronome.setVolume(out.status().volume);
  };
  followOutput();
  const removeStatus = out.onStatus(followOutput);
  // Stays null when no factory is given, and also while the factory runs, so every use goes
  // through ?. with a "not recording" fallback.
  let recorder: TransportRecorder | null = null;
  const metronomeInLine = () => {
    // Reads everything afresh on each call, so it can be called at any time: by the poll, by the
    // controls shown before a take and by the recorder.
    const should = metronomeShouldRun({
      countingIn: recorder?.countingIn() ?? false,
      click: metronomePrefs.click,
      playing: scene.controls.playing,
    });
    bringMetronomeInLine(metronome, should, metronomePrefs.bpm);
  };
  const beforeTake = createBeforeTakeControls({
    prefs: metronomePrefs,
    metronome,
    store: () => storeMetronomePrefs(metronomePrefs),
    inLine: metronomeInLine,
  });

  // ---- Loop ---------------------------------------------------------------------------------------
  const loopKey = (clear: boolean) => {
    if (destroyed) return;
    // Looping is asked of the scene rather than the bar's copy, which may be one poll old.
    const step = stepLoopButton({ passage: passage.val, pendingFrom: pendingFrom.val, looping: scene.getLoop() !== null }, scene.getTime(), clear);
    setPassageState(step.passage);
    pendingFrom.val = step.pendingFrom;
    options.onPassageChange(step.passage, 'commit');
    const range = step.passage;
    // Looping without a range is treated as no loop. The state is then read back from the scene,
    // so the button shows what really holds.
    scene.setLoop(step.looping && range ? { a: range.from, b: range.to } : null);
    setLoopState(scene.getLoop());
    // Starting a loop brings the playhead inside it, with the end exclusive: for 10 to 20 s, a
    // playhead at 19.9 stays and one at 20 goes to 10. During a recording it isn't moved.
    if (step.looping && range && !(recorder?.recording() ?? false)) {
      const now = scene.getTime();
      if (now < range.from || now >= range.to) seekStep(range.from);
    }
    drawStrip();
  };

  // ---- Elements ---------------------------------------------------------------------------------------
  const playButton = button(
    { type: 'button', class: () => `transport__play${playing.val ? ' is-playing' : ''}`, 'aria-label': 'Play / pause' },
    () => icon(playing.val ? 'pause' : 'play', 16),
  );
  playButton.addEventListener('click', () => {
    if (scene.controls.playing) scene.pause();
    else scene.play();
    // Read back from the scene instead of flipped, so the icon shows what play or pause actually
    // did.
    playing.val = scene.controls.playing;
  });

  // Depends on the mirrored states, not on the scene, because van reruns a derivation only when a
  // state it read changes.
  const look = van.derive(() => loopButtonLook({ passage: passage.val, pendingFrom: pendingFrom.val, looping: loop.val !== null }));
  const loopButton = button(
    {
      type: 'button',
      class: () => `iconbtn iconbtn--bar transport__loopbtn${look.val.stateClass ? ` ${look.val.stateClass}` : ''}`,
      'aria-label': () => look.val.label,
      title: () => look.val.tooltip,
      'aria-pressed': () => String(look.val.pressed),
    },
    () => icon(look.val.icon, 16),
  );
  loopButton.addEventListener('click', () => loopKey(false));

  // A new recording shows the take's elapsed time while capturing; otherwise the scene's time, or
  // 0 as long as the piece has no notes.
  const timeDisplay = span({ class: () => `transport__time${taking.val ? ' is-take' : ''}` }, () =>
    formatClock(options.newRecording && taking.val ? elapsed.val : stageHasNotes.val ? time.val : 0),
  );
  const durationDisplay = span({ class: 'transport__time transport__time--dur' }, () => formatClock(stageHasNotes.val ? duration.val : 0));

  const marks = div({ class: 'transport__marks' });
  const loopMark = div({
    class: 'transport__loopmark',
    title: 'Loop start: press L again at the end',
    // Hidden also when the duration is 0, where the mark would have no meaningful place.
    hidden: () => pendingFrom.val === null || duration.val <= 0,
    style: () => `left: ${percentOf(pendingFrom.val ?? 0, duration.val)}%`,
  });
  const seekWrap = div(
    { class: () => `transport__seekwrap${overdubbing.val ? ' is-capturing' : ''}${loop.val ? ' is-looping' : ''}` },
    strip.el,
    marks,
    loopMark,
  );
  const bar = div({ class: 'transport' }, div({ class: 'transport__timeline' }, playButton, loopButton, timeDisplay, seekWrap, durationDisplay));

  // Replaces all marks at once and remembers what they were drawn for, which the poll compares
  // against.
  const rebuildMarks = (list: readonly Marker[], d: number) => {
    markersShown = list;
    marksDuration = d;
    marks.replaceChildren(...list.map((m) => timelineMark(m, d)));
  };

  const handsLatch = createHandsLatch(scene, hands);

  const { speedChip, speedFlyout } = createSpeedControl(scene, speed);

  // ---- Recorder -------------------------------------------------------------------------------------------
  const readRecorder = () => {
    // Copies the recorder's state into the bar's. Capturing counts as an overdub only over an
    // existing piece, so during a new recording the strip isn't locked by it.
    taking.val = recorder?.capturing() ?? false;
    overdubbing.val = !options.newRecording && taking.val;
    elapsed.val = Math.floor(recorder?.takeElapsedSec() ?? 0);
  };
  if (deps.recorder) {
    const host: RecorderHost = {
      scene,
      options,
      metronomePrefs,
      metronome,
      beforeTake: beforeTake.el,
      // The tempo is fixed when the count-in starts, but the click setting is read through a
      // function, so switching it midway can still take effect.
      countIn: (onDone) => startCountIn({ metronome, bpm: metronomePrefs.bpm, clickOn: () => metronomePrefs.click, onDone }),
      metronomeInLine,
      setPassageSilently(seconds) {
        // Written as a negated test so that NaN is turned away along with zero and negative
        // lengths.
        if (!(seconds > 0)) return;
        const range = { from: 0, to: seconds };
        setPassageState(range);
        options.onPassageChange(range, 'silent');
        followPassage(range);
      },
      clearPassageSilently() {
        setPassageState(null);
        options.onPassageChange(null, 'silent');
        followPassage(null);
      },
      seek: (t) => seekStep(t),
      createFlyout,
      refresh: readRecorder,
    };
    recorder = deps.recorder(host);
    bar.append(recorder.el);
  }

  // ---- Poll -------------------------------------------------------------------------------------------------
  const poll = () => {
    // Keeps a late call from touching parts that destroy has already taken down.
    if (destroyed) return;
    playing.val = scene.controls.playing;
    speed.val = scene.controls.speed ?? 1;
    hands.val = scene.getHandFilter();
    duration.val = scene.getDuration();
    setLoopState(scene.getLoop());
    // A new recording's stage can be empty at first, so its notes are checked on each poll; for
    // other pieces the value stays true.
    if (options.newRecording) stageHasNotes.val = options.getPiece().notes.length > 0;
    setPassageState(options.getPassage());
    const list = options.getMarkers();
    // The list is compared by identity: a new array or another duration redraws the marks, while a
    // marker edited inside the same array doesn't.
    if (list !== markersShown || duration.val !== marksDuration) rebuildMarks(list, duration.val);
    // Out of sight, only the clock and strip drawing are skipped; the states, the metronome and
    // the recorder still need every tick.
    if (!document.hidden && options.presentationVisible()) {
      time.val = Math.floor(scene.getTime());
      drawStrip();
    }
    metronomeInLine();
    // The recorder advances first, so the states read from it next show this tick and not the
    // previous one.
    recorder?.poll();
    readRecorder();
  };

  let timer: ReturnType<typeof setInterval> | null = null;
  const startPoll = () => {
    // Polls at once, so a resumed bar is up to date without waiting for the first interval.
    poll();
    timer = setInterval(poll, TRANSPORT_POLL_MS);
  };
  const stopPoll = () => {
    if (timer !== null) clearInterval(timer);
    // Null also marks polling as stopped; setSuspended relies on it.
    timer = null;
  };
  startPoll();

  return {
    bar,
    practice: { speed: speedChip, hands: handsLatch },
    loopKey,
    closeFlyouts() {
      speedFlyout.close();
      recorder?.closeSetup();
    },
    flyoutsOpen: () => speedFlyout.isOpen() || (recorder?.setupOpen() ?? false),
    refreshRiseStage: () => recorder?.refreshRiseStage(),
    stopRecord: () => recorder?.stopRecord(),
    hasUnsavedTake: () => recorder?.hasUnsavedTake() ?? false,
    // Without a recorder there is nothing to save, and the caller gets 'cancelled'.
    saveTake: (o) => recorder?.saveTake(o) ?? Promise.resolve('cancelled'),
    discardTake: () => recorder?.discardTake(),
    setSuspended(on) {
      if (destroyed) return;
      if (on) {
        // Repeated calls are harmless: stopping twice does nothing more, and resuming starts a
        // timer only when none runs, so two polls never run side by side.
        stopPoll();
        // Unseen, the poll no longer keeps the clicks in line with playback (a pause from the
        // home screen would leave them going): a parked player's metronome is silent.
        metronome.stop();
      } else if (timer === null) startPoll();
    },
    destroy() {
      if (destroyed) return;
      // Set first, so that loopKey, the poll and setSuspended do nothing from here on; the poll
      // then stops before the strip, recorder and metronome it uses are destroyed. The dock's chip
      // and latch are removed separately because they aren't inside the bar.
      destroyed = true;
      stopPoll();
      strip.destroy();
      recorder?.destroy();
      metronome.stop();
      metronome.destroy();
      beforeTake.destroy();
      removeStatus();
      speedFlyout.destroy();
      bar.remove();
      speedChip.remove();
      handsLatch.remove();
    },
  };
}

/** The quick dock's hands latch: L or R shows one hand only, and a second tap both again. */
function createHandsLatch(scene: FallingNotesScene, hands: State<HandFilter>): HTMLDivElement {
  // ---- Hands latch --------------------------------------------------------------------------------------
  const latch = (hand: 'left' | 'right', label: string, title: string) => {
    const b = button(
      {
        type: 'button',
        'data-hand': hand,
        title,
        // With both hands on, neither latch gets a class though both count as pressed; with one
        // isolated, its latch is on and the other off.
        class: () => `chip__latch${hands.val === 'both' ? '' : hands.val === hand ? ' is-on' : ' is-off'}`,
        'aria-pressed': () => String(hands.val === 'both' || hands.val === hand),
      },
      label,
    );
    b.addEventListener('click', () => {
      // Starts from the scene's filter, so a change made elsewhere since the last poll is
      // respected.
      const next = nextHandFilter(scene.getHandFilter(), hand);
      scene.setHandFilter(next);
      hands.val = next;
    });
    return b;
  };
  const handsLatch = div(
    { class: 'chip chip--latch chip--hands', role: 'group', 'aria-label': 'Which hands play', title: 'Hands: tap to isolate; tap again for both' },
    latch('left', 'L', 'Show only the left hand'),
    latch('right', 'R', 'Show only the right hand'),
  );
  return handsLatch;
}

/** The quick dock's speed chip and its flyout: a slider, a reset to 1× and the presets. */
function createSpeedControl(scene: FallingNotesScene, speed: State<number>) {
  // ---- Speed ------------------------------------------------------------------------------------------
  const setSpeed = (value: number) => {
    // Keeps every speed within bounds: 3 becomes 2 and 0.1 becomes 0.25, while NaN or an infinite
    // value falls back to 1.
    const next = Number.isFinite(value) ? clamp(value, MIN_SPEED, MAX_SPEED) : 1;
    speed.val = next;
    scene.setSpeed(next);
  };
  const speedChip = button(
    { type: 'button', class: 'chip chip--speed', title: 'Playback speed', 'aria-label': 'Playback speed', 'aria-haspopup': 'dialog' },
    () => speedText(speed.val),
  );
  const speedSlider = input({
    type: 'range',
    class: 'speed-popover__slider',
    min: String(MIN_SPEED),
    max: String(MAX_SPEED),
    step: String(SPEED_STEP),
    'aria-label': 'Playback speed',
    // Bound to the state, so the slider also follows the presets, the reset and speeds set outside
    // the bar.
    value: () => String(speed.val),
  });
  speedSlider.addEventListener('input', () => setSpeed(speedSlider.valueAsNumber));
  const resetButton = button({ type: 'button', class: 'workspace-volume__value speed-popover__reset', title: 'Reset to 1×' }, () => speedText(speed.val));
  resetButton.addEventListener('click', () => setSpeed(1));
  const presets = SPEED_PRESETS.map((p) => {
    // A preset lights up only on an exact match: at 0.8 none is active.
    const b = button(
      { type: 'button', class: () => `speed-popover__preset${speed.val === p ? ' is-active' : ''}`, 'aria-pressed': () => String(speed.val === p) },
      speedText(p),
    );
    b.addEventListener('click', () => setSpeed(p));
    return b;
  });
  const speedPopover = div(
    { class: 'chip-popover speed-popover', role: 'dialog', 'aria-label': 'Playback speed' },
    div({ class: 'speed-popover__row' }, speedSlider, resetButton),
    div({ class: 'speed-popover__presets' }, ...presets),
  );
  const speedFlyout = createFlyout({ button: speedChip, popover: speedPopover, place: placeUnderPillCentred, openClass: 'is-open' });
  return { speedChip, speedFlyout };
}
