// @vitest-environment happy-dom
// Chrome hiding, the wheel scrub and the mobile tap and swipe, over a real scene stepped by hand;
// and the player screen's wiring of them (its record state holds the chrome).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { mountTestPlayer, startPlayerShell, type PlayerShell } from '../../test/fixtures/player-harness.ts';
import { createRecordingRenderer, createTestSceneHost, recordingLayerKit } from '../../test/fixtures/scene-host.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { createChrome, installStageGestures, installStageWheel, type Chrome, type StageGestureHost } from './chrome.ts';
import type { PlayerParts, RecordState, TransportBar, TransportOptions } from './player-parts.ts';
import { createScrubPause } from './scrub-pause.ts';
import { idleTransportBar } from '../../test/fixtures/player-doubles.ts';

/**
 * One half-second note starts on each second, and the 60 s length leaves room around the seeks to
 * 10, 20 and 30, so no expected time is clipped at an end.
 */
const PIECE: Piece = {
  notes: Array.from({ length: 60 }, (_, i) => ({ id: i + 1, midi: 60 + (i % 12), start: i, duration: 0.5, velocity: 0.7, hand: 'right' })),
  pedals: [],
  duration: 60,
  source: 'test',
};

beforeEach(() => {
  // Only timers and animation frames are faked. performance.now stays real, so a tap's press time
  // is true elapsed time unless a test replaces the clock itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

interface Stage {
  root: HTMLElement;
  topbar: HTMLElement;
  canvas: HTMLCanvasElement;
  scene: FallingNotesScene;
  chrome: Chrome;
  /**
   * An object rather than a plain boolean: the chrome and the gestures read it through a closure
   * at each decision, so a test can flip it midway. record works the same way.
   */
  held: { on: boolean };
  flyoutsClosed: number;
  record: { idle: boolean };
  seeks: number[];
  hidden(): boolean;
  dispose(): void;
}

/**
 * Root and canvas are attached to the document because the gestures also listen for presses on the
 * window, which an event from a detached canvas would not reach.
 */
function stage(mobile: boolean): Stage {
  const root = document.createElement('section');
  const canvas = document.createElement('canvas');
  const topbar = document.createElement('div');
  root.append(canvas, topbar);
  document.body.append(root);
  const scene = new FallingNotesScene(canvas, PIECE, {}, { host: createTestSceneHost(), layers: recordingLayerKit().kit, createRenderer: () => createRecordingRenderer() });
  scene.pause();
  const held = { on: false };
  const record = { idle: true };
  const seeks: number[] = [];
  // Created ahead of the chrome because closeFlyouts counts on it. Object.assign below returns
  // this same object, so the test sees the live count.
  const s: Partial<Stage> = { root, topbar, canvas, scene, held, record, seeks, flyoutsClosed: 0 };
  const chrome = createChrome({
    root,
    topbar,
    mobile,
    scene,
    held: () => held.on,
    closeFlyouts: () => void (s.flyoutsClosed! += 1),
  });
  const host: StageGestureHost = {
    root,
    canvas,
    scene,
    chrome,
    scrub: createScrubPause(scene),
    // The piano roll and edit mode stay off throughout, so the gates left to vary are the take and
    // the held state.
    rollShown: () => false,
    editing: () => false,
    recordIdle: () => record.idle,
    held: () => held.on,
    onSeek: (t) => void seeks.push(t),
  };
  const removeWheel = installStageWheel(host);
  const removeGestures = mobile ? installStageGestures(host) : () => {};
  return Object.assign(s, {
    chrome,
    hidden: () => root.classList.contains('chrome-hidden'),
    // The scene goes last: removing the gestures in mid-swipe ends the scrub, which still works on
    // the scene.
    dispose() {
      removeGestures();
      removeWheel();
      chrome.destroy();
      scene.dispose();
    },
  }) as Stage;
}

const move = (target: EventTarget, y: number) => target.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 300, clientY: y }));
/**
 * Outside both edge zones as long as the window is at least 340 px high, twice the 170 px bottom
 * zone.
 */
const middle = () => window.innerHeight / 2;

describe('desktop', () => {
  // The second move, at 1500 ms, restarts the delay, so the hide is due at 3500: at 1500 + 1999 =
  // 3499 the bar is still there, and 1 ms later it is gone. Unlike on mobile, playback makes no
  // difference.
  test.each([false, true])('with the pointer resting mid-stage the bar fades 2 s after the last move (playing: %s), closing the flyouts', (playing) => {
    const s = stage(false);
    if (playing) s.scene.play();
    move(s.root, middle());
    vi.advanceTimersByTime(1500);
    move(s.root, middle() + 5);
    vi.advanceTimersByTime(1999);
    expect(s.hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.hidden()).toBe(true);
    expect(s.flyoutsClosed).toBe(1);
    // Any move over the hidden bar brings it back.
    move(s.root, middle());
    expect(s.hidden()).toBe(false);
    s.dispose();
  });

  test.each([
    ['the top 110 px', 60],
    ['the bottom 170 px', -100],
  ])('a pointer in %s keeps the bar until it moves out again', (_zone, y) => {
    // A negative y counts up from the window's bottom edge, so −100 lies within the 170 px zone.
    const s = stage(false);
    const at = y < 0 ? window.innerHeight + y : y;
    move(s.root, at);
    // A move inside a zone cancels the pending hide and starts no new one, so no length of waiting
    // hides the bar.
    vi.advanceTimersByTime(10_000);
    expect(s.hidden()).toBe(false);
    move(s.root, middle());
    vi.advanceTimersByTime(2000);
    expect(s.hidden()).toBe(true);
    s.dispose();
  });

  test('a held chrome is not hidden by the timer; disposal cancels the timer', () => {
    const s = stage(false);
    s.held.on = true;
    // The timer set at creation fires at 2000 ms, finds the chrome held and does not re-arm
    // itself. That is why the test calls scheduleHide before it checks disposal.
    vi.advanceTimersByTime(5000);
    expect(s.hidden()).toBe(false);
    s.held.on = false;
    s.chrome.scheduleHide();
    s.dispose();
    vi.advanceTimersByTime(5000);
    expect(s.hidden()).toBe(false);
  });
});

describe('mobile', () => {
  // The release is 2 px across and 1 px down from the press, well under the 12 px a tap may move.
  const tap = (s: Stage, y = 100) => {
    s.canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 5, clientX: 200, clientY: y }));
    s.canvas.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 5, clientX: 202, clientY: y + 1 }));
  };
  // Presses and moves in four equal steps without lifting, so a test can look at the state in
  // mid-swipe. For 100 px the first step, 25 px, already passes the 12 px threshold.
  const swipe = (s: Stage, dx: number, dy = 0) => {
    const start = { bubbles: true, pointerId: 6, clientX: 300, clientY: 100 };
    s.canvas.dispatchEvent(new PointerEvent('pointerdown', start));
    for (let i = 1; i <= 4; i++) s.canvas.dispatchEvent(new PointerEvent('pointermove', { ...start, clientX: 300 + (dx * i) / 4, clientY: 100 + (dy * i) / 4 }));
  };
  // Must carry the swipe's pointer id, 6; a release with another id is ignored and the gesture
  // would stay open.
  const lift = (s: Stage, dx: number) => s.canvas.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 6, clientX: 300 + dx, clientY: 100 }));

  test('while paused the bar never hides by itself; starting playback hides it 3 s later, stopping shows it', () => {
    const s = stage(true);
    vi.advanceTimersByTime(20_000);
    expect(s.hidden()).toBe(false);
    s.scene.play();
    // Called by hand in place of the player's poll. It acts only on a change of the playing state:
    // the start arms the 3000 ms hide, and the stop below shows the bar.
    s.chrome.watchPlayback();
    vi.advanceTimersByTime(2999);
    expect(s.hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.hidden()).toBe(true);
    s.scene.pause();
    s.chrome.watchPlayback();
    expect(s.hidden()).toBe(false);
    s.dispose();
  });

  test('a quick tap toggles the bar; a tap while it is held (a panel open) does not hide it', () => {
    const s = stage(true);
    s.scene.play();
    tap(s);
    expect(s.hidden()).toBe(true);
    tap(s);
    expect(s.hidden()).toBe(false);
    // Set before the press, because the gesture notes the held state at pointerdown as well as
    // reading it at the release.
    s.held.on = true;
    tap(s);
    expect(s.hidden()).toBe(false);
    s.dispose();
  });

  test('a press lifted within 400 ms is a tap; one lifted at 400 ms is not', () => {
    const s = stage(true);
    s.scene.play();
    // The tap's length is measured with performance.now, so the clock is moved by hand to land
    // exactly on the limit: 400 < 400 fails, 399 < 400 passes.
    let now = 10_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const press = (heldMs: number) => {
      s.canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 5, clientX: 200, clientY: 100 }));
      now += heldMs;
      s.canvas.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 5, clientX: 200, clientY: 100 }));
    };
    press(400);
    expect(s.hidden()).toBe(false);
    press(399);
    expect(s.hidden()).toBe(true);
    clock.mockRestore();
    s.dispose();
  });

  test('a tap on the keyboard is not a stage gesture', () => {
    const s = stage(true);
    s.scene.play();
    // Presses belong to the keyboard from 8 px above its top edge, so 4 px above is already its
    // own and no gesture starts.
    tap(s, s.scene.getKeyboardScreenTop() - 4);
    expect(s.hidden()).toBe(false);
    s.dispose();
  });

  test('a swipe of 10 px does nothing; 100 px to the right moves the piece 3 s forward', () => {
    const s = stage(true);
    s.scene.seek(10);
    // 10 px stays under the 12 px threshold, so no scrub begins and no seek is relayed.
    swipe(s, 10);
    lift(s, 10);
    expect(s.scene.getTime()).toBe(10);
    expect(s.seeks).toEqual([]);
    swipe(s, 100);
    lift(s, 100);
    // Each move seeks from the time at the press, not from the last position: 25, 50, 75 and 100
    // px at 0.03 s each give 10.75, 11.5, 12.25 and 13.
    expect(s.scene.getTime()).toBeCloseTo(13, 6);
    expect(s.seeks.at(-1)).toBeCloseTo(13, 6);
    s.dispose();
  });

  test('a mostly vertical drag is no swipe', () => {
    const s = stage(true);
    s.scene.seek(10);
    // The distance passes 12 px, but at each step the sideways part is half the vertical one (15
    // against 30, for instance), so the swipe never starts. A 30 px release is too far for a tap
    // as well.
    swipe(s, 30, 60);
    lift(s, 30);
    expect(s.scene.getTime()).toBe(10);
    s.dispose();
  });

  test('swiping left while playing pauses until the swipe ends, and shows the bar', () => {
    const s = stage(true);
    s.scene.seek(20);
    s.scene.play();
    // Hidden first, so that the bar being visible later proves the swipe showed it.
    s.chrome.hide();
    swipe(s, -100);
    expect(s.scene.controls.playing).toBe(false);
    expect(s.hidden()).toBe(false);
    expect(s.scene.getTime()).toBeCloseTo(17, 6);
    lift(s, -100);
    expect(s.scene.controls.playing).toBe(true);
    s.dispose();
  });

  test('during a take the swipe and the wheel do nothing', () => {
    const s = stage(true);
    s.scene.seek(20);
    s.record.idle = false;
    swipe(s, 100);
    lift(s, 100);
    s.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    // Longer than one frame, so a wheel seek wrongly queued during the take would have run by now.
    vi.advanceTimersByTime(50);
    expect(s.scene.getTime()).toBe(20);
    s.dispose();
  });
});

describe('the wheel', () => {
  test('a burst within one frame seeks once, by the sum times 0.012 s; scrolling down goes back', () => {
    const s = stage(false);
    s.scene.seek(30);
    const seek = vi.spyOn(s.scene, 'seek');
    const wheel = (deltaY: number, deltaMode = 0) => {
      const e = new WheelEvent('wheel', { deltaY, deltaMode, cancelable: true });
      s.canvas.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // All three events come before the frame runs. Each must be cancelled, which needs cancelable
    // events here and a non-passive listener in the code under test.
    expect([wheel(100), wheel(150), wheel(-50)]).toEqual([true, true, true]);
    expect(seek).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(seek).toHaveBeenCalledTimes(1);
    // The sum is 100 + 150 − 50 = 200 px, or 2.4 s back, to 27.6. The line-mode event after it is
    // −10 × 16 = −160 px, 1.92 s forward to 29.52.
    expect(s.scene.getTime()).toBeCloseTo(30 - 200 * 0.012, 6);
    // Lines are 16 px.
    wheel(-10, 1);
    vi.advanceTimersByTime(20);
    expect(s.scene.getTime()).toBeCloseTo(27.6 + 160 * 0.012, 6);
    expect(s.seeks).toHaveLength(2);
    s.dispose();
  });

  test('scrolling back pauses a playing piece; 200 ms after the last event it plays again', () => {
    const s = stage(false);
    s.scene.seek(30);
    s.scene.play();
    s.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, cancelable: true }));
    expect(s.scene.controls.playing).toBe(false);
    vi.advanceTimersByTime(150);
    s.canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, cancelable: true }));
    // The event at 150 ms restarts the 200 ms rest, moving its end from 200 to 350: at 349 the
    // piece is still paused, at 350 it plays.
    vi.advanceTimersByTime(199);
    expect(s.scene.controls.playing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.scene.controls.playing).toBe(true);
    s.dispose();
  });
});

describe('in the player', () => {
  let shell: PlayerShell;
  beforeEach(async () => {
    localStorage.clear();
    shell = await startPlayerShell();
  });
  afterEach(() => shell.close());

  test('the chrome fades 2 s after mount; a take shows it and holds it; the end of the take lets it fade again', () => {
    let options!: TransportOptions;
    const transport: NonNullable<PlayerParts['transport']> = (_scene, o): TransportBar => {
      options = o;
      return idleTransportBar({ saveTake: async () => 'cancelled' });
    };
    const m = mountTestPlayer({ piece: PIECE }, { parts: { transport } });
    const hidden = () => m.root.classList.contains('chrome-hidden');
    vi.advanceTimersByTime(2000);
    expect(hidden()).toBe(true);
    expect(options.presentationVisible()).toBe(false);
    const report = (state: RecordState) => options.onRecordState(state);
    report('armed');
    expect(hidden()).toBe(false);
    report('recording');
    // Five times the fade delay, so a take that merely restarted the timer would not pass.
    vi.advanceTimersByTime(10_000);
    expect(hidden()).toBe(false);
    // The wheel stands back during a take.
    m.scene.seek(20);
    m.root.querySelector('canvas')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    vi.advanceTimersByTime(20);
    expect(m.scene.getTime()).toBe(20);
    // No pointer moves after this, so the fade 2 s later shows that the end of the take itself
    // schedules the hide.
    report('idle');
    vi.advanceTimersByTime(2000);
    expect(hidden()).toBe(true);
    m.root.querySelector('canvas')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    vi.advanceTimersByTime(20);
    // The wheel works again once the take is over: 100 × 0.012 = 1.2 s back from 20.
    expect(m.scene.getTime()).toBeCloseTo(18.8, 6);
    m.player.dispose();
  });
});
