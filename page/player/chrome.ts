// The player's chrome fades away a moment after the last pointer activity, so that only the
// stage is seen, and comes back when the pointer nears the top or bottom edge, moves over the
// hidden bar, or (on mobile) the user taps the stage. Over the stage the wheel scrubs through
// the piece, and on mobile a sideways swipe does.
import type { ScrubPause } from './scrub-pause.ts';

export const CHROME_HIDDEN_CLASS = 'chrome-hidden';
/** Pointer moves this close to the window's top or bottom edge keep the chrome shown, pixels. */
export const TOP_ZONE_PX = 110;
export const BOTTOM_ZONE_PX = 170;
export const HIDE_DELAY_MS = 2000;
export const MOBILE_HIDE_DELAY_MS = 3000;
/** Seconds of piece time per pixel of wheel. */
export const WHEEL_SEC_PER_PX = 0.012;
export const WHEEL_LINE_PX = 16;
/** A wheel scrub ends this long after its last event. */
export const WHEEL_END_MS = 200;
export const SWIPE_THRESHOLD_PX = 12;
/** Seconds of piece time per pixel of swipe. */
export const SWIPE_SEC_PER_PX = 0.03;
export const TAP_MAX_MS = 400;
export const TAP_MAX_PX = 12;
/** Presses from this far above the keyboard's top edge downwards belong to the keyboard. */
export const KEYBOARD_MARGIN_PX = 8;

export interface ChromeHost {
  root: HTMLElement;
  topbar: HTMLElement;
  mobile: boolean;
  scene: { readonly controls: { readonly playing: boolean } };
  /** The chrome stays while this holds: a tour, edit mode, an open panel or popover, a take. */
  held(): boolean;
  /** Closes the transport's popovers. */
  closeFlyouts(): void;
}

export interface Chrome {
  show(): void;
  hide(): void;
  scheduleHide(): void;
  isHidden(): boolean;
  /** Mobile, from the player's 1 s poll: playback starting schedules the hide, stopping shows the chrome. */
  watchPlayback(): void;
  destroy(): void;
}

export function createChrome(host: ChromeHost): Chrome {
  const { root, mobile } = host;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let destroyed = false;
  let wasPlaying = host.scene.controls.playing;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const show = () => {
    cancel();
    root.classList.remove(CHROME_HIDDEN_CLASS);
  };
  const hide = () => {
    root.classList.add(CHROME_HIDDEN_CLASS);
    host.closeFlyouts();
  };
  const scheduleHide = () => {
    if (destroyed) return;
    cancel();
    // On mobile a paused stage keeps its chrome: there is nothing to watch.
    if (mobile && !host.scene.controls.playing) return;
    timer = setTimeout(
      () => {
        timer = null;
        if (!destroyed && !host.held()) hide();
      },
      mobile ? MOBILE_HIDE_DELAY_MS : HIDE_DELAY_MS,
    );
  };
  const isHidden = () => root.classList.contains(CHROME_HIDDEN_CLASS);

  const onMove = (e: PointerEvent) => {
    const inZone = e.clientY < TOP_ZONE_PX || e.clientY > window.innerHeight - BOTTOM_ZONE_PX;
    if (inZone || isHidden()) show();
    else scheduleHide();
  };
  const onTopbarClick = () => scheduleHide();
  if (mobile) host.topbar.addEventListener('click', onTopbarClick);
  else root.addEventListener('pointermove', onMove);
  scheduleHide();

  return {
    show,
    hide,
    scheduleHide,
    isHidden,
    watchPlayback() {
      if (!mobile || destroyed) return;
      const now = host.scene.controls.playing;
      if (now === wasPlaying) return;
      wasPlaying = now;
      if (now) scheduleHide();
      else show();
    },
    destroy() {
      destroyed = true;
      cancel();
      host.topbar.removeEventListener('click', onTopbarClick);
      root.removeEventListener('pointermove', onMove);
    },
  };
}

/** What the wheel drives of the player. */
export interface StageWheelHost {
  canvas: HTMLCanvasElement;
  scene: {
    readonly controls: { readonly playing: boolean };
    getTime(): number;
    seek(t: number): void;
  };
  scrub: ScrubPause;
  rollShown(): boolean;
  recordIdle(): boolean;
  /** The player's seek relay. */
  onSeek(time: number): void;
}

/** What the swipe and the tap drive of the player, besides what the wheel does. */
export interface StageGestureHost extends StageWheelHost {
  root: HTMLElement;
  scene: StageWheelHost['scene'] & { getKeyboardScreenTop(): number };
  chrome: Chrome;
  editing(): boolean;
  /** As the chrome's own: a tap does not hide a held chrome. */
  held(): boolean;
}

/** The wheel's vertical delta in pixels. */
export function wheelPixels(e: Pick<WheelEvent, 'deltaY' | 'deltaMode'>, windowHeight: number): number {
  if (e.deltaMode === 1) return e.deltaY * WHEEL_LINE_PX;
  if (e.deltaMode === 2) return e.deltaY * windowHeight;
  return e.deltaY;
}

/**
 * Wheel over the stage: scrolling down moves back through the piece. However many events a
 * frame brings, the scene seeks once in it, by their sum; a backwards scrub pauses playback
 * until the wheel has rested for a moment. Answers the function that removes it.
 */
export function installStageWheel(host: StageWheelHost): () => void {
  const { canvas, scene, scrub } = host;
  let pixels = 0;
  let frame: number | null = null;
  let endTimer: ReturnType<typeof setTimeout> | null = null;

  const onStageWheel = (e: WheelEvent) => {
    if (host.rollShown() || !host.recordIdle()) return;
    e.preventDefault();
    const px = wheelPixels(e, window.innerHeight);
    scrub.step(0, -px);
    if (endTimer !== null) clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      endTimer = null;
      scrub.end();
    }, WHEEL_END_MS);
    pixels += px;
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      const target = scene.getTime() - pixels * WHEEL_SEC_PER_PX;
      pixels = 0;
      scene.seek(target);
      host.onSeek(scene.getTime());
    });
  };
  canvas.addEventListener('wheel', onStageWheel, { passive: false });
  return () => {
    canvas.removeEventListener('wheel', onStageWheel);
    if (frame !== null) cancelAnimationFrame(frame);
    if (endTimer !== null) clearTimeout(endTimer);
    frame = null;
    endTimer = null;
  };
}

interface StageGesture {
  pointerId: number;
  x: number;
  y: number;
  at: number;
  sceneTime: number;
  locked: boolean;
  scrubbing: boolean;
}

/**
 * Mobile: a tap on the stage toggles the chrome, a sideways swipe scrubs (right is forward).
 * Presses on the keyboard, in the piano roll, in edit mode, while exporting or during a take are
 * left to their owners. Answers the function that removes it.
 */
export function installStageGestures(host: StageGestureHost): () => void {
  const { canvas, scene, chrome, scrub } = host;
  let gesture: StageGesture | null = null;
  let lockedAtPress = false;

  const onAnyPress = () => {
    lockedAtPress = host.held();
  };
  const onDown = (e: PointerEvent) => {
    if (gesture || host.rollShown() || host.editing() || host.root.classList.contains('is-exporting') || !host.recordIdle()) return;
    const top = canvas.getBoundingClientRect().top;
    if (e.clientY - top >= scene.getKeyboardScreenTop() - KEYBOARD_MARGIN_PX) return;
    gesture = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, at: performance.now(), sceneTime: scene.getTime(), locked: lockedAtPress, scrubbing: false };
  };
  const onMove = (e: PointerEvent) => {
    const g = gesture;
    if (!g || e.pointerId !== g.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.scrubbing) {
      if (Math.abs(dx) < SWIPE_THRESHOLD_PX || Math.abs(dx) <= Math.abs(dy)) return;
      g.scrubbing = true;
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // The swipe goes on without the capture.
      }
      chrome.show();
    }
    e.preventDefault();
    const target = g.sceneTime + dx * SWIPE_SEC_PER_PX;
    scrub.step(scene.getTime(), target);
    scene.seek(target);
    host.onSeek(scene.getTime());
  };
  const onUp = (e: PointerEvent) => {
    const g = gesture;
    if (!g || e.pointerId !== g.pointerId) return;
    gesture = null;
    if (g.scrubbing) {
      scrub.end();
      chrome.scheduleHide();
      return;
    }
    const tap = performance.now() - g.at < TAP_MAX_MS && Math.abs(e.clientX - g.x) < TAP_MAX_PX && Math.abs(e.clientY - g.y) < TAP_MAX_PX;
    if (!tap) return;
    if (chrome.isHidden()) chrome.show();
    else if (!g.locked && !host.held()) chrome.hide();
    chrome.scheduleHide();
  };
  const onCancel = (e: PointerEvent) => {
    if (!gesture || e.pointerId !== gesture.pointerId) return;
    gesture = null;
    scrub.end();
  };

  window.addEventListener('pointerdown', onAnyPress, true);
  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', onUp);
  canvas.addEventListener('pointercancel', onCancel);
  return () => {
    window.removeEventListener('pointerdown', onAnyPress, true);
    canvas.removeEventListener('pointerdown', onDown);
    canvas.removeEventListener('pointermove', onMove);
    canvas.removeEventListener('pointerup', onUp);
    canvas.removeEventListener('pointercancel', onCancel);
    if (gesture?.scrubbing) scrub.end();
    gesture = null;
  };
}
