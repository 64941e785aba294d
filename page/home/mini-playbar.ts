// The mini playbar: a small floating pill at the bottom right of the home screen for a player
// that plays on in the background. It plays, pauses, seeks and shows the time of that player's
// scene, goes back to the piece or stops it, and keeps itself current by polling the scene. The
// overlays that also rest at the bottom right stack above it through "--playbar-stack".
import van from 'vanjs-core';
import { clamp } from '../../shell/common/numbers.ts';
import { formatClock } from '../core/clock.ts';
import { notifyPlaybackStateChange } from '../core/library/page-library-store.ts';
import { isTextEntryTarget } from '../core/ui/dom.ts';
import { icon } from '../core/ui/icons.ts';

const { div, button, span } = van.tags;

/**
 * The poll is how the bar learns of a play, pause or seek made elsewhere. Its own button, Space
 * and scrubbing repaint at once and don't wait for it.
 */
export const PLAYBAR_REFRESH_MS = 120;
export const PLAYBAR_STYLE_ID = 'ov-playbar-style';
/**
 * Lives on the root element as a pixel length, set by showPlaybar and removed by destroy, so it is
 * unset whenever no bar is shown.
 */
export const PLAYBAR_STACK_VAR = '--playbar-stack';
/** The fallback for the slide-in, should the animation frame never come. */
const SLIDE_IN_FALLBACK_MS = 50;
/** Pressing play this close to the end starts again from the beginning. */
const END_SLACK_SEC = 0.05;
/** Progress moves smaller than this (percentage points) are not worth a write. */
const PROGRESS_STEP = 0.2;

/** What the bar reads and drives of the parked player's scene. */
export interface PlaybarScene {
  /**
   * Read-only on this side: the bar changes the state through play() and pause() and then reads it
   * back here when it paints.
   */
  readonly controls: { readonly playing: boolean };
  getTime(): number;
  /**
   * May be 0: then progress stays at 0, scrubbing does nothing and play doesn't rewind first.
   */
  getDuration(): number;
  play(): void;
  pause(): void;
  seek(t: number): void;
}

export interface PlaybarOptions {
  title: string;
  /** Null for a piece without one. */
  composer: string | null;
  /**
   * Stays the caller's: the bar has no way to dispose it, and destroying the bar neither pauses
   * nor rewinds it.
   */
  scene: PlaybarScene;
  /** Back to the piece. */
  onOpen(): void;
  /** Stop background playback. */
  onClose(): void;
}

export interface Playbar {
  /**
   * Takes down the bar with its timers and key listener, without calling onClose. Further calls do
   * nothing.
   */
  destroy(): void;
}

/**
 * The bar starts transparent and shifted down by 150 % of its height; `is-in` brings it into
 * place. The 12 px bottom padding matches the height of the seek strip, which lies over the bar's
 * bottom edge, so the buttons stay clear of it. The fill scales from its left edge, so scaleX(0.5)
 * covers the left half.
 */
export const playbarStyles = `
.ov-playbar {
  position: fixed;
  right: 16px;
  bottom: calc(16px + var(--safe-bottom, 0px));
  z-index: 40;
  display: flex;
  align-items: center;
  gap: 4px;
  max-width: calc(100vw - 32px);
  padding: 6px 8px 12px;
  border-radius: 16px;
  border: 1px solid var(--line-strong, rgba(255, 255, 255, 0.16));
  background: rgba(18, 20, 28, 0.72);
  backdrop-filter: blur(18px) saturate(140%);
  -webkit-backdrop-filter: blur(18px) saturate(140%);
  box-shadow: var(--shadow-pop, 0 12px 40px rgba(0, 0, 0, 0.5));
  color: var(--fg, #e8eaf2);
  overflow: hidden;
  opacity: 0;
  transform: translateY(150%);
  transition: transform 0.34s cubic-bezier(0.2, 0.8, 0.2, 1), opacity 0.34s ease;
}
.ov-playbar.is-in {
  opacity: 1;
  transform: none;
}
.ov-playbar__btn {
  flex: none;
  display: grid;
  place-items: center;
  width: 30px;
  height: 30px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: inherit;
}
.ov-playbar__btn:hover {
  background: rgba(255, 255, 255, 0.08);
}
.ov-playbar__open {
  min-width: 0;
  max-width: 440px;
  padding: 2px 8px;
  border: 0;
  border-radius: 8px;
  background: transparent;
  color: inherit;
  text-align: left;
}
.ov-playbar__open:hover {
  background: rgba(255, 255, 255, 0.06);
}
.ov-playbar__title,
.ov-playbar__meta {
  max-width: 424px;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
}
.ov-playbar__title {
  font-size: 13px;
  font-weight: 600;
}
.ov-playbar__meta {
  font-size: 11px;
  color: var(--fg-muted, #9aa0b4);
}
.ov-playbar__time {
  font-variant-numeric: tabular-nums;
}
.ov-playbar__x {
  color: var(--fg-muted, #9aa0b4);
}
.ov-playbar__seek {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: 12px;
  display: flex;
  align-items: flex-end;
  cursor: pointer;
  touch-action: none;
}
.ov-playbar__rail {
  position: relative;
  width: 100%;
  height: 2px;
  background: rgba(255, 255, 255, 0.12);
  transition: height 0.12s ease;
}
.ov-playbar__seek:hover .ov-playbar__rail,
.ov-playbar.is-scrubbing .ov-playbar__rail {
  height: 4px;
}
/* Stepped about eight times a second with no transition: an animated step under the bar's
   backdrop blur would make the whole window blur again at every step. */
.ov-playbar__fill {
  position: absolute;
  inset: 0;
  background: var(--accent);
  transform-origin: left center;
  transform: scaleX(0);
}
@media (prefers-reduced-motion: reduce) {
  .ov-playbar,
  .ov-playbar__rail {
    transition: none;
  }
}
`;

export function injectPlaybarStyles(): void {
  // The id marks the sheet as already added, so later bars reuse it. It stays in the head when a
  // bar is destroyed.
  if (document.getElementById(PLAYBAR_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = PLAYBAR_STYLE_ID;
  style.textContent = playbarStyles;
  document.head.append(style);
}

/** Plays a paused scene (from the start when it stands at the end) and pauses a playing one. */
export function togglePlaybarPlayback(scene: PlaybarScene): void {
  if (scene.controls.playing) {
    scene.pause();
    return;
  }
  const d = scene.getDuration();
  // The seek comes before play so that playback starts from 0 rather than running into the end.
  // With 125 s, a scene at 124.95 or later rewinds and one at 124.94 plays on.
  if (d > 0 && scene.getTime() >= d - END_SLACK_SEC) scene.seek(0);
  scene.play();
}

/** Seeks to the pointer's place along the strip; nothing without a duration or a width. */
export function scrubPlaybarTo(scene: PlaybarScene, strip: { left: number; width: number }, clientX: number): boolean {
  const d = scene.getDuration();
  // Guards the division by the width below. False tells the caller that the scene hasn't moved and
  // needs no repaint.
  if (d <= 0 || strip.width <= 0) return false;
  // The clamp matters while dragging, when the pointer may be beyond either end. For a strip at
  // left 100 and 250 wide, x = 225 is 0.5, so 62.5 s of 125.
  scene.seek(clamp((clientX - strip.left) / strip.width, 0, 1) * d);
  return true;
}

/**
 * Asked afresh at each key press, so dialogs needn't register with the bar; one element with
 * either class anywhere in the document counts as open.
 */
const modalOpen = () => document.querySelector('.exportm, .dialog') !== null;

export function showPlaybar(options: PlaybarOptions): Playbar {
  const { scene } = options;
  injectPlaybarStyles();

  const playButton = button({ type: 'button', class: 'ov-playbar__btn' });
  const time = span({ class: 'ov-playbar__time' });
  // The clock has its own span so that paint can replace its text without touching the composer.
  // An empty composer is treated like null and leaves out the separator too.
  const meta = div({ class: 'ov-playbar__meta' }, options.composer ? [span({ class: 'ov-playbar__composer' }, options.composer), ' · '] : null, time);
  const openButton = button(
    { type: 'button', class: 'ov-playbar__open', title: `Back to ${options.title}` },
    div({ class: 'ov-playbar__title' }, options.title),
    meta,
  );
  const stopButton = button({ type: 'button', class: 'ov-playbar__btn ov-playbar__x', 'aria-label': 'Stop playback' }, icon('x', 15));
  const fill = div({ class: 'ov-playbar__fill' });
  const seek = div({ class: 'ov-playbar__seek', role: 'slider', 'aria-label': 'Seek', 'aria-valuemin': '0' }, div({ class: 'ov-playbar__rail' }, fill));
  const bar = div({ class: 'ov-playbar' }, playButton, openButton, stopButton, seek);

  // Null equals neither true nor false, so the first paint sets the button's icon and label and
  // notifies. The -1 values below likewise force the first clock and progress writes, even at time
  // 0.
  let lastPlaying: boolean | null = null;
  let lastSecond = -1;
  let lastProgress = -1;
  let destroyed = false;

  // Compares the scene with what was last written and touches the page only where they differ, so
  // it can be called at any time, as often as needed.
  const paint = () => {
    if (destroyed) return;
    const playing = scene.controls.playing;
    if (playing !== lastPlaying) {
      lastPlaying = playing;
      playButton.replaceChildren(icon(playing ? 'pause' : 'play', 15));
      playButton.setAttribute('aria-label', playing ? 'Pause' : 'Play');
      // Sent from here rather than from the button handler, so a change made outside the bar
      // reaches the listeners as well, once per change seen.
      notifyPlaybackStateChange();
    }
    const t = scene.getTime();
    const d = scene.getDuration();
    if (Math.floor(t) !== lastSecond) {
      lastSecond = Math.floor(t);
      time.textContent = `${formatClock(t)} / ${formatClock(d)}`;
    }
    const progress = d > 0 ? Math.min(100, (t / d) * 100) : 0;
    // Measured against the last written value, not the last polled one, so small moves add up
    // until they count. In a 125 s piece 0.2 points are 0.25 s, about every third poll at normal
    // speed. The slider's aria values are renewed in the same step.
    if (Math.abs(progress - lastProgress) >= PROGRESS_STEP) {
      lastProgress = progress;
      fill.style.transform = `scaleX(${(progress / 100).toFixed(4)})`;
      seek.setAttribute('aria-valuemax', String(Math.round(d)));
      seek.setAttribute('aria-valuenow', String(Math.round(t)));
      seek.setAttribute('aria-valuetext', `${formatClock(t)} of ${formatClock(d)}`);
    }
  };

  const toggle = () => {
    togglePlaybarPlayback(scene);
    paint();
  };

  // The id of the pointer that is scrubbing, or null. A new press takes over, and the earlier
  // pointer's moves and release are then ignored.
  let scrubbing: number | null = null;
  const scrub = (event: PointerEvent) => {
    const rect = seek.getBoundingClientRect();
    if (scrubPlaybarTo(scene, { left: rect.left, width: rect.width }, event.clientX)) paint();
  };
  const endScrub = (event: PointerEvent) => {
    if (scrubbing !== event.pointerId) return;
    scrubbing = null;
    bar.classList.remove('is-scrubbing');
    // The optional call gives undefined where pointer capture doesn't exist, so the release is
    // skipped there too.
    if (seek.hasPointerCapture?.(event.pointerId)) seek.releasePointerCapture(event.pointerId);
  };
  seek.addEventListener('pointerdown', (event) => {
    scrubbing = event.pointerId;
    bar.classList.add('is-scrubbing');
    // Capture keeps the moves and the release coming to this element when the pointer leaves the
    // 12 px strip; without it a drag could end unseen.
    seek.setPointerCapture?.(event.pointerId);
    scrub(event);
  });
  seek.addEventListener('pointermove', (event) => {
    if (scrubbing === event.pointerId) scrub(event);
  });
  seek.addEventListener('pointerup', endScrub);
  seek.addEventListener('pointercancel', endScrub);

  playButton.addEventListener('click', toggle);
  openButton.addEventListener('click', () => options.onOpen());
  stopButton.addEventListener('click', () => options.onClose());

  const onKey = (event: KeyboardEvent) => {
    if (event.code !== 'Space' || isTextEntryTarget(event.target) || modalOpen()) return;
    // Keeps Space from also scrolling the page. Ignored presses return earlier and keep their
    // normal effect.
    event.preventDefault();
    toggle();
  };
  // Listens in the capture phase, ahead of handlers on elements inside the page, so one that stops
  // the event there can't hide it from the bar.
  window.addEventListener('keydown', onKey, true);

  document.body.append(bar);
  // Adding the class twice changes nothing, so the frame and the fallback may both run, in either
  // order.
  const slideIn = () => bar.classList.add('is-in');
  const frame = requestAnimationFrame(slideIn);
  const fallback = setTimeout(slideIn, SLIDE_IN_FALLBACK_MS);
  // Has to follow the append, since a detached element measures 0. The sum is the 16 px bottom
  // margin, the bar's height and a 10 px gap: a 48 px bar gives 74px. The downward shift doesn't
  // alter the height.
  document.documentElement.style.setProperty(PLAYBAR_STACK_VAR, `${16 + bar.getBoundingClientRect().height + 10}px`);

  paint();
  const poll = setInterval(paint, PLAYBAR_REFRESH_MS);

  return {
    destroy() {
      // Without this guard, a late second call would remove the stack variable that a newer bar
      // may have set since.
      if (destroyed) return;
      destroyed = true;
      clearInterval(poll);
      clearTimeout(fallback);
      cancelAnimationFrame(frame);
      // The capture flag must be the same as when the listener was added, or it wouldn't be
      // removed.
      window.removeEventListener('keydown', onKey, true);
      document.documentElement.style.removeProperty(PLAYBAR_STACK_VAR);
      bar.remove();
    },
  };
}
