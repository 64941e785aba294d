// @vitest-environment happy-dom
// The transport bar mounted by the player screen on the real shell (test platform), over a scene
// stepped by hand: play, the loop button and its passage, the stored passage, the seek strip's
// drags and scrubs, the hands latch, the speed chip and its popover, the marks, the poll, and the
// recorder's plug points. Its metronome runs on a real Web Audio engine.
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, test, vi } from 'vitest';
import type { Marker } from '../../shell/common/bridge-types.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { midiBytes } from '../../test/fixtures/midi-bytes.ts';
import { mountTestPlayer, type TestPlayer, usePlayerTestRig } from '../../test/fixtures/player-harness.ts';
import { output } from '../audio/output.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import { createMetronome, METRONOME_PREFS_KEY, type Metronome } from './metronome.ts';
import type { PlayerEditingHost, PlayerParts, TransportBar } from './player-parts.ts';
import { createTransportBar, speedText, TRANSPORT_POLL_MS, type TransportDeps } from './transport-bar.ts';
import type { RecorderHost, TransportRecorder } from './transport-recorder.ts';
import { idleStageEditor } from '../../test/fixtures/player-doubles.ts';

const REF: PieceRef = { id: 'etude.mid', title: 'Chopin Etude' };
/**
 * Built from REF.id, the same id mount passes by default, so a test can store a passage before
 * mounting and read back what the bar wrote.
 */
const PASSAGE_KEY = `orvanta.active-passage.${REF.id}`;
/** 40 notes a second apart, the hands taking turns: 40 s. */
const PIECE: Piece = {
  notes: Array.from({ length: 40 }, (_, i) => ({ id: i + 1, midi: 60 + (i % 12), start: i, duration: 0.5, velocity: 0.7, hand: i % 2 === 0 ? 'right' : 'left' })),
  pedals: [],
  duration: 40,
  source: 'test',
};
/**
 * With 40 s of piece over 400 px, 10 px are one second: a pointer at x = 240 means 24 s. The
 * pointer positions in the tests below rest on this.
 */
const TRACK_PX = 400;

/**
 * Filled by realMetronome in the order the bars are made and emptied in the rig's set-up callback,
 * so metronomes[0] is the one of the test at hand.
 */
let metronomes: Metronome[] = [];

const harness = usePlayerTestRig((shell) => {
  // The library's file of the piece, which an undo's save writes beside.
  shell.put(REF.id, midiBytes([{ midi: 60, at: 0, beats: 1 }]));
  metronomes = [];
});

/** A metronome on a real engine whose clock stands still (an offline context never rendered). */
const realMetronome = () => {
  // The cast satisfies the type checker, to which an OfflineAudioContext is not an AudioContext.
  const m = createMetronome({ createContext: () => new OfflineAudioContext(1, 4800, 48_000) as unknown as AudioContext });
  metronomes.push(m);
  return m;
};

interface Mounted extends TestPlayer {
  transport: TransportBar;
  q<T extends HTMLElement = HTMLElement>(selector: string): T;
  /** Plays on for `seconds` of frames, then lets the poll and the view catch up. */
  run(seconds: number): Promise<void>;
  /** Lets the poll run once and the view update. */
  tick(): Promise<void>;
}

/**
 * Mounts a whole test player with the real transport bar in it and keeps hold of the bar. The deps
 * replace what the bar is built from, and extraParts add other parts such as a stage editor.
 */
function mount(options: { ref?: PieceRef | null; piece?: Piece; markers?: Marker[] } = {}, deps: TransportDeps = {}, extraParts: PlayerParts = {}): Mounted {
  // Assigned inside parts.transport, which runs while mountTestPlayer mounts the stages. It must
  // not be read before that call returns.
  let transport!: TransportBar;
  const parts: PlayerParts = {
    ...extraParts,
    transport(scene, o) {
      // The deps are spread last, so a test may replace the metronome factory as well as add a
      // recorder.
      transport = createTransportBar(scene, o, { createMetronome: realMetronome, ...deps });
      return transport;
    },
  };
  // A null ref has a meaning of its own, the record stage, so just undefined falls back to REF.
  // Writing this with ?? would turn null into the library piece.
  const m = mountTestPlayer({ ref: options.ref === undefined ? REF : options.ref, piece: options.piece ?? PIECE, markers: options.markers ?? [] }, { parts });
  harness.mounted.push(m);
  const track = m.root.querySelector<HTMLElement>('.rstrip__track')!;
  // The test DOM does no layout and would report a width of zero. The fixed box gives the strip
  // something to measure pointer positions against.
  track.getBoundingClientRect = () => ({ left: 0, top: 0, width: TRACK_PX, height: 6, right: TRACK_PX, bottom: 6, x: 0, y: 0, toJSON: () => ({}) });
  const view = async () => {
    // Promise turns need no timer, so this wait finishes although the clock is a fake one that
    // moves just when a test advances it.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  return {
    ...m,
    transport,
    // The player's root is searched first and then the body, where the speed popover hangs outside
    // the root.
    q: (selector) => (m.root.querySelector(selector) ?? document.body.querySelector(selector))!,
    async run(seconds) {
      // Frames come at 60 a second, so run(0.4) steps 24 of them. The poll's timer is advanced
      // once, after the last frame, so the bar's display is compared with the final position.
      for (let i = 0; i < Math.round(seconds * 60); i++) m.host.frame(1000 / 60);
      vi.advanceTimersByTime(TRANSPORT_POLL_MS);
      await view();
    },
    async tick() {
      vi.advanceTimersByTime(TRANSPORT_POLL_MS);
      await view();
    },
  };
}

/**
 * One pointer id and the main button are used throughout, so a down, its moves and its up read as
 * a single drag.
 */
const pointer = (type: string, x: number) => new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, cancelable: true });
const loopButton = (m: Mounted) => m.q<HTMLButtonElement>('.transport__loopbtn');
const loopState = (m: Mounted) => {
  const b = loopButton(m);
  return { label: b.getAttribute('aria-label'), title: b.getAttribute('title'), pressed: b.getAttribute('aria-pressed'), cls: b.className };
};

describe('the bar', () => {
  test('sits in the transport pill, the hands latch and the speed chip in the quick dock; play and pause', async () => {
    const m = mount();
    const pill = m.q('.pill--transport');
    expect(pill.querySelector('[data-el="dock-quick"] .chip--hands')).not.toBeNull();
    expect(pill.querySelector('[data-el="dock-quick"] .chip--speed')?.textContent).toBe('1×');
    expect(pill.querySelector('.transport .transport__timeline .transport__seekwrap .rstrip')).not.toBeNull();
    expect(m.q('.transport__time').textContent).toBe('0:00');
    expect(m.q('.transport__time--dur').textContent).toBe('0:40');
    expect(loopState(m)).toMatchObject({ label: 'Set loop start', title: 'Set loop start (L)', pressed: 'false' });
    const play = m.q<HTMLButtonElement>('.transport__play');
    expect(play.getAttribute('aria-label')).toBe('Play / pause');
    play.click();
    expect(m.scene.controls.playing).toBe(true);
    // 2.5 s tells two roundings apart: the clock drops the fraction and reads 0:02, while the
    // strip's value goes up to 3.
    await m.run(2.5);
    expect(play.classList.contains('is-playing')).toBe(true);
    expect(m.q('.transport__time').textContent).toBe('0:02');
    expect(m.q('.rstrip').getAttribute('aria-valuenow')).toBe('3');
    play.click();
    expect(m.scene.controls.playing).toBe(false);
  });

  test('on a record stage with no notes yet the time and the duration show 0:00', async () => {
    // The stage's own length is 36 000 s, ten hours, which must not appear as the duration while
    // there are no notes.
    const stage: Piece = { notes: [], pedals: [], duration: 36_000, source: 'Recording' };
    const m = mount({ ref: null, piece: stage });
    // Moves the playhead off zero, so that the 0:00 expected below cannot come from the scene
    // simply standing at its start.
    m.scene.seek(12);
    await m.tick();
    expect([m.q('.transport__time').textContent, m.q('.transport__time--dur').textContent]).toEqual(['0:00', '0:00']);
  });

  test('while the chrome is hidden the poll leaves the time and the strip alone', async () => {
    const m = mount();
    // This class is what presentationVisible in the transport stage reads. The poll's timer still
    // passes, but the displayed values stay as they were.
    m.root.classList.add('chrome-hidden');
    m.scene.seek(20);
    await m.tick();
    expect(m.q('.transport__time').textContent).toBe('0:00');
    expect(m.q('.rstrip').getAttribute('aria-valuenow')).toBe('0');
    m.root.classList.remove('chrome-hidden');
    // One poll is enough to catch up, as the position is read from the scene anew: the display
    // goes straight from 0 to 20.
    await m.tick();
    expect(m.q('.transport__time').textContent).toBe('0:20');
    expect(m.q('.rstrip').getAttribute('aria-valuenow')).toBe('20');
  });

  test('a suspended bar stops its poll; resuming runs it at once', async () => {
    const m = mount();
    m.transport.setSuspended(true);
    m.scene.seek(9);
    await m.tick();
    expect(m.q('.rstrip').getAttribute('aria-valuenow')).toBe('0');
    m.transport.setSuspended(false);
    // There is no tick between resuming and this check, so the value can be 9 just because
    // setSuspended(false) updates the strip itself.
    expect(m.q('.rstrip').getAttribute('aria-valuenow')).toBe('9');
  });
});

describe('the loop button', () => {
  test('start, end, loop; the playhead stays in the passage; the next press stops and clears it', async () => {
    const m = mount();
    m.scene.play();
    await m.run(2);
    loopButton(m).click();
    await m.tick();
    expect(loopState(m)).toMatchObject({ label: 'Set loop end', title: 'Set loop end (L)', pressed: 'false' });
    expect(loopButton(m).classList.contains('is-pending')).toBe(true);
    const mark = m.q('.transport__loopmark');
    expect(mark.hidden).toBe(false);
    // The mark sits at the pending start, 2 of 40 s, which is 5 %. The precision of 0 digits
    // accepts anything less than half a percent away.
    expect(Number.parseFloat(mark.style.left)).toBeCloseTo(5, 0);
    await m.run(3);
    loopButton(m).click();
    await m.tick();
    const loop = m.scene.getLoop()!;
    // The presses land on frame positions summed up in floating point, so the ends are compared to
    // within 0.05 s and not for equality.
    expect(loop.a).toBeCloseTo(2, 1);
    expect(loop.b).toBeCloseTo(5, 1);
    expect(loopState(m)).toMatchObject({ label: 'Stop looping and clear the passage', title: 'Stop looping — clears the passage (L)', pressed: 'true' });
    expect(loopButton(m).classList.contains('is-on')).toBe(true);
    expect(mark.hidden).toBe(true);
    expect(m.q('.transport__seekwrap').classList.contains('is-looping')).toBe(true);
    expect(m.q('.rstrip').classList.contains('rstrip--section')).toBe(true);
    // The same passage has two shapes: the scene's loop calls its ends a and b, the stored one
    // from and to.
    expect(JSON.parse(localStorage.getItem(PASSAGE_KEY)!)).toEqual({ from: loop.a, to: loop.b });
    const seen = new Set<number>();
    // Twenty runs of 0.4 s make 8 s of playing, more than twice the 3 s passage, so the playhead
    // has to wrap repeatedly while the bounds are checked.
    for (let i = 0; i < 20; i++) {
      await m.run(0.4);
      expect(m.scene.getTime()).toBeGreaterThanOrEqual(loop.a);
      expect(m.scene.getTime()).toBeLessThan(loop.b);
      seen.add(Number(m.q('.rstrip').getAttribute('aria-valuenow')));
    }
    // A 5 appears although the time stays below the loop's end, because the strip's value is
    // rounded: 4.6 s reads as 5.
    expect([...seen].sort()).toEqual([2, 3, 4, 5]);
    loopButton(m).click();
    await m.tick();
    expect(m.scene.getLoop()).toBeNull();
    expect(loopState(m)).toMatchObject({ label: 'Set loop start', pressed: 'false' });
    expect(localStorage.getItem(PASSAGE_KEY)).toBeNull();
    expect(m.q('.rstrip').classList.contains('rstrip--none')).toBe(true);
  });

  test('making a passage is one undo step', async () => {
    const m = mount();
    m.scene.seek(3);
    // The first call sets the start at 3 and the second the end at 6. The argument false asks for
    // the ordinary press and not for clearing.
    m.transport.loopKey(false);
    m.scene.seek(6);
    m.transport.loopKey(false);
    expect(m.scene.getLoop()).toEqual({ a: 3, b: 6 });
    harness.shell.win.send('menu.onAction', 'undo');
    await m.tick();
    // A single undo goes back to 'Set loop start'. Had each press made a step of its own, the
    // label would be 'Set loop end', with the start still pending.
    expect(loopState(m).label).toBe('Set loop start');
    expect(m.scene.getLoop()).toBeNull();
  });

  test('a stored passage shows at mount, armed, without looping; one press loops it and jumps to its start', async () => {
    localStorage.setItem(PASSAGE_KEY, JSON.stringify({ from: 10, to: 14 }));
    const m = mount();
    await m.tick();
    expect(loopState(m)).toMatchObject({ label: 'Loop this passage', title: 'Loop this passage (L)', pressed: 'false' });
    expect(loopButton(m).classList.contains('is-armed')).toBe(true);
    // The band is placed in percent of the piece: 10 of 40 s puts its left edge at 25 %, and its 4
    // s make it 10 % wide.
    expect(Number.parseFloat(m.q('.rstrip__band').style.left)).toBeCloseTo(25, 6);
    expect(Number.parseFloat(m.q('.rstrip__band').style.width)).toBeCloseTo(10, 6);
    expect(m.scene.getLoop()).toBeNull();
    loopButton(m).click();
    expect(m.scene.getLoop()).toEqual({ a: 10, b: 14 });
    expect(m.scene.getTime()).toBe(10);
  });

  test.each([
    ['{"from":10,"to":9}'],
    ['{"from":-1,"to":3}'],
    ['{"from":2,"to":41}'],
    ['{"from":"2","to":3}'],
    ['not json'],
  ])('a stored passage %s loads as none', async (stored) => {
    // Each row breaks one rule: an end before the start, a start below zero, an end past the 40 s
    // piece, a start that is a string, and text that does not parse. The mount has to survive them
    // all.
    localStorage.setItem(PASSAGE_KEY, stored);
    const m = mount();
    await m.tick();
    expect(loopState(m).label).toBe('Set loop start');
    expect(m.q('.rstrip').classList.contains('rstrip--none')).toBe(true);
  });

  test('looping a passage while a take runs does not move the playhead', async () => {
    // The double reports a running take from the moment of mounting, so both presses below happen
    // during it.
    const m = mount({}, { recorder: (host) => recorderDouble(host, { recording: true }).recorder });
    m.scene.seek(3);
    m.transport.loopKey(false);
    m.scene.seek(6);
    m.transport.loopKey(false);
    expect(m.scene.getLoop()).toEqual({ a: 3, b: 6 });
    // The playhead stays at 6, where the second press found it. A jump to the start, as with the
    // stored passage above, would leave it at 3.
    expect(m.scene.getTime()).toBe(6);
  });
});

describe('the seek strip', () => {
  test.each([
    { playing: true, want: [] as number[] },
    { playing: false, want: [22, 24, 24] },
  ])('dragging the out-handle (playing $playing, no loop) seeks to the dragged edge, live and final, only while paused', async ({ playing, want }) => {
    localStorage.setItem(PASSAGE_KEY, JSON.stringify({ from: 10, to: 20 }));
    const m = mount();
    await m.tick();
    if (playing) m.scene.play();
    const seeks: number[] = [];
    // The original is bound to the scene and still called from the wrapper, so the seeks are
    // logged while the scene goes on moving as usual.
    const seek = m.scene.seek.bind(m.scene);
    m.scene.seek = (t) => {
      seeks.push(t);
      seek(t);
    };
    const handle = m.q('.rstrip__handle--out');
    // x = 200 is where the out-handle stands, at 20 s. Pressing it makes no seek; the moves to 220
    // and 240 give 22 and 24, and letting go gives the final 24.
    handle.dispatchEvent(pointer('pointerdown', 200));
    handle.dispatchEvent(pointer('pointermove', 220));
    handle.dispatchEvent(pointer('pointermove', 240));
    handle.dispatchEvent(pointer('pointerup', 240));
    expect(seeks).toEqual(want);
    // The passage changes in both rows. Whether the scene is playing decides just about the seeks.
    expect(JSON.parse(localStorage.getItem(PASSAGE_KEY)!)).toEqual({ from: 10, to: 24 });
  });

  test('a handle drag is one undo step holding the passage from before it', async () => {
    localStorage.setItem(PASSAGE_KEY, JSON.stringify({ from: 10, to: 20 }));
    const m = mount();
    await m.tick();
    const handle = m.q('.rstrip__handle--in');
    handle.dispatchEvent(pointer('pointerdown', 100));
    handle.dispatchEvent(pointer('pointermove', 110));
    handle.dispatchEvent(pointer('pointermove', 120));
    handle.dispatchEvent(pointer('pointerup', 120));
    expect(JSON.parse(localStorage.getItem(PASSAGE_KEY)!)).toEqual({ from: 12, to: 20 });
    // One undo must bring back 10. If the moves to 11 and 12 s had each been committed, it would
    // stop at a position in between.
    harness.shell.win.send('menu.onAction', 'undo');
    expect(JSON.parse(localStorage.getItem(PASSAGE_KEY)!)).toEqual({ from: 10, to: 20 });
  });

  test('scrubbing the strip backwards while playing pauses until the scrub ends; forwards never pauses', async () => {
    const m = mount();
    m.scene.seek(20);
    m.scene.play();
    const strip = m.q('.rstrip');
    // x = 240 is 24 s, ahead of the playhead at 20, so pressing there counts as a forward scrub
    // and playback goes on.
    strip.dispatchEvent(pointer('pointerdown', 240));
    expect(m.scene.controls.playing).toBe(true);
    // From 24 back to 10 s: the first backward move is what pauses the scene.
    strip.dispatchEvent(pointer('pointermove', 100));
    expect(m.scene.controls.playing).toBe(false);
    expect(m.scene.getTime()).toBe(10);
    // Letting go ends the scrub and starts playback again, since it was the scrub that had paused
    // it.
    strip.dispatchEvent(pointer('pointerup', 100));
    expect(m.scene.controls.playing).toBe(true);
    strip.dispatchEvent(pointer('pointerdown', 200));
    strip.dispatchEvent(pointer('pointermove', 300));
    expect(m.scene.controls.playing).toBe(true);
    strip.dispatchEvent(pointer('pointerup', 300));
    expect(m.scene.getTime()).toBe(30);
  });
});

describe('hands and speed', () => {
  test.each([
    { from: 'both', tap: 'left', want: 'left' },
    { from: 'left', tap: 'left', want: 'both' },
    { from: 'left', tap: 'right', want: 'right' },
    { from: 'right', tap: 'right', want: 'both' },
  ] as const)('tapping $tap while "$from" gives "$want"', async ({ from, tap, want }) => {
    const m = mount();
    // The filter is set on the scene and not by a click, so each row begins from its own state
    // without relying on the latch under test.
    m.scene.setHandFilter(from);
    await m.tick();
    m.q<HTMLButtonElement>(`.chip--hands [data-hand="${tap}"]`).click();
    await m.tick();
    expect(m.scene.getHandFilter()).toBe(want);
    const [l, r] = [...m.root.querySelectorAll<HTMLButtonElement>('.chip__latch')];
    const look = (b: HTMLButtonElement) => `${b.className} ${b.getAttribute('aria-pressed')}`;
    // With both hands on, neither latch carries a state class though both are pressed. The classes
    // is-on and is-off appear when one hand is singled out.
    const expected = {
      both: ['chip__latch true', 'chip__latch true'],
      left: ['chip__latch is-on true', 'chip__latch is-off false'],
      right: ['chip__latch is-off false', 'chip__latch is-on true'],
    }[want];
    expect([look(l), look(r)]).toEqual(expected);
  });

  test.each([
    [1, '1×'],
    [0.75, '0.75×'],
    [1.05, '1.05×'],
    [0.5, '0.5×'],
    [0.333, '0.33×'],
  ])('speed %s reads %s', (speed, text) => {
    // The rows fix the format: two decimals at most, with trailing zeros dropped, so 0.5 stays
    // '0.5×' and 0.333 becomes '0.33×'.
    expect(speedText(speed)).toBe(text);
  });

  test('the speed popover: presets, the slider held to 0.25..2, the reset; it closes on a second click, a press outside, Escape and a resize', async () => {
    const m = mount();
    const chip = m.q<HTMLButtonElement>('.chip--speed');
    chip.click();
    // The popover is a direct child of the body, outside the player's root, which is why it is
    // looked up from the document.
    const popover = document.body.querySelector<HTMLElement>(':scope > .chip-popover.speed-popover')!;
    expect(popover.hidden).toBe(false);
    expect([chip.getAttribute('aria-expanded'), chip.classList.contains('is-open'), m.transport.flyoutsOpen()]).toEqual(['true', true, true]);
    const preset = [...popover.querySelectorAll<HTMLButtonElement>('.speed-popover__preset')].find((b) => b.textContent === '0.75×')!;
    preset.click();
    await m.tick();
    expect(m.scene.controls.speed).toBe(0.75);
    expect(chip.textContent).toBe('0.75×');
    expect([preset.classList.contains('is-active'), preset.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    const slider = popover.querySelector<HTMLInputElement>('.speed-popover__slider')!;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.25', '2', '0.05']);
    slider.value = '1.5';
    // Setting value from a script fires no event, so the input event a real drag would cause is
    // sent by hand.
    slider.dispatchEvent(new Event('input'));
    expect(m.scene.controls.speed).toBe(1.5);
    const reset = popover.querySelector<HTMLButtonElement>('.speed-popover__reset')!;
    expect(reset.title).toBe('Reset to 1×');
    reset.click();
    expect(m.scene.controls.speed).toBe(1);

    chip.click();
    expect(popover.hidden).toBe(true);
    expect(chip.getAttribute('aria-expanded')).toBe('false');
    chip.click();
    // This press bubbles up to the document as well, so the bar has to tell by its target that it
    // came from inside and leave the popover open.
    popover.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(popover.hidden).toBe(false);
    m.root.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(popover.hidden).toBe(true);
    chip.click();
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // The check below shows that the popover claims the key when it closes on it.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(esc);
    expect([popover.hidden, esc.defaultPrevented]).toEqual([true, true]);
    chip.click();
    window.dispatchEvent(new Event('resize'));
    expect(popover.hidden).toBe(true);
    chip.click();
    m.transport.closeFlyouts();
    expect([popover.hidden, m.transport.flyoutsOpen()]).toEqual([true, false]);
  });
});

describe('marks', () => {
  const palette = { left: '#112233', mid: '#445566', right: '#778899' };
  test('colour regions, sections and cues are drawn at their places; a zero-length region is 0.4 % wide; a new list redraws them', async () => {
    const markers: Marker[] = [
      { id: 'a', kind: 'color', from: 8, to: 8, palette },
      { id: 'b', kind: 'section', from: 10, to: 20, label: 'Bridge' },
      { id: 'c', kind: 'cue', at: 30 },
      { id: 'd', kind: 'key', at: 4, key: 'G major' },
    ];
    let editing!: PlayerEditingHost;
    // The stage editor part serves here just to catch the editing host, whose markers.set is the
    // way an editor changes the marks of the mounted player.
    const m = mount({ markers }, {}, { stageEditor: (host) => ((editing = host), idleStageEditor()) });
    await m.tick();
    const marks = [...m.root.querySelectorAll<HTMLElement>('.transport__marks .tmark')];
    // Places are percent of 40 s: 8 s gives 20 %, the section from 10 to 20 s starts at 25 % and
    // is 25 % wide. Cues and keys are points and get no width. Marks without a label fall back to
    // the name of their kind.
    expect(marks.map((e) => [e.className, e.title, e.style.left, e.style.width])).toEqual([
      ['tmark tmark--color', 'Color region', '20%', '0.4%'],
      ['tmark tmark--section', 'Bridge', '25%', '25%'],
      ['tmark tmark--cue', 'Cue', '75%', ''],
      ['tmark tmark--key', 'G major', '10%', ''],
    ]);
    expect(marks[0].style.background).toContain('linear-gradient');
    editing.markers.set([{ id: 'e', kind: 'cue', at: 2, label: 'Breathe' }]);
    await m.tick();
    // The whole list is compared, so this also shows that the four earlier marks are gone. The new
    // cue at 2 s sits at 5 %.
    expect([...m.root.querySelectorAll<HTMLElement>('.tmark')].map((e) => [e.title, e.style.left])).toEqual([['Breathe', '5%']]);
  });
});

// ---- The recorder's plug points -------------------------------------------------------------------------

interface RecorderFlags {
  recording?: boolean;
  countingIn?: boolean;
  capturing?: boolean;
  elapsed?: number;
}

/**
 * A recorder whose answers come from flags. The flags object is read at each call, so a test can
 * change it after mounting and the next poll sees the change. The host is handed back too, letting
 * a test act on the bar from the recorder's side.
 */
function recorderDouble(host: RecorderHost, flags: RecorderFlags = {}) {
  const calls: string[] = [];
  let setupOpen = false;
  const recorder: TransportRecorder = {
    el: Object.assign(document.createElement('div'), { className: 'transport__rec' }),
    recording: () => flags.recording ?? false,
    countingIn: () => flags.countingIn ?? false,
    capturing: () => flags.capturing ?? false,
    takeElapsedSec: () => flags.elapsed ?? 0,
    poll: () => void calls.push('poll'),
    closeSetup() {
      setupOpen = false;
    },
    setupOpen: () => setupOpen,
    refreshRiseStage: () => void calls.push('rise'),
    stopRecord: () => void calls.push('stop'),
    // True here and false for a bar without a recorder, so a test can tell that the bar really
    // asked. The answers of saveTake differ in the same way: 'saved' against 'cancelled'.
    hasUnsavedTake: () => true,
    saveTake: async () => 'saved',
    discardTake: () => void calls.push('discard'),
    destroy: () => void calls.push('destroy'),
  };
  return { recorder, calls, host, flags, openSetup: () => void (setupOpen = true) };
}

describe('the recorder plugged in', () => {
  test('an overdub being captured greys the strip, holds its drags and seeks, and shows the time as a take', async () => {
    localStorage.setItem(PASSAGE_KEY, JSON.stringify({ from: 10, to: 20 }));
    let double!: ReturnType<typeof recorderDouble>;
    const m = mount({}, { recorder: (host) => (double = recorderDouble(host)).recorder });
    expect(m.q('.transport > .transport__rec')).toBe(double.recorder.el);
    double.flags.capturing = true;
    await m.tick();
    expect(m.q('.transport__seekwrap').classList.contains('is-capturing')).toBe(true);
    expect(m.q('.transport__time').classList.contains('is-take')).toBe(true);
    const handle = m.q('.rstrip__handle--in');
    // Unhindered, this drag would move the start from 10 to 15 s, and the press on the strip at
    // 300 would seek to 30 s. Neither may happen while capturing.
    handle.dispatchEvent(pointer('pointerdown', 100));
    handle.dispatchEvent(pointer('pointermove', 150));
    handle.dispatchEvent(pointer('pointerup', 150));
    m.q('.rstrip').dispatchEvent(pointer('pointerdown', 300));
    expect(JSON.parse(localStorage.getItem(PASSAGE_KEY)!)).toEqual({ from: 10, to: 20 });
    expect(m.scene.getTime()).toBe(0);
    expect(double.calls.filter((c) => c === 'poll').length).toBeGreaterThan(1);
  });

  test('on a record stage a take shows its own clock; the passage can be set silently; the operations reach the recorder', async () => {
    let double!: ReturnType<typeof recorderDouble>;
    const stage: Piece = { ...PIECE, source: 'Recording' };
    const m = mount({ ref: null, piece: stage }, { recorder: (host) => (double = recorderDouble(host)).recorder });
    m.scene.seek(30);
    // The scene stands at 30 s while the take has run for 7.6 s, so the two clocks cannot be
    // confused: the label must read 0:07, with the fraction dropped.
    Object.assign(double.flags, { recording: true, capturing: true, elapsed: 7.6 });
    double.host.refresh();
    await m.tick();
    expect(m.q('.transport__time').textContent).toBe('0:07');
    // Capturing is true here as well, yet the strip is not greyed: that look belongs to an overdub
    // onto a library piece.
    expect(m.q('.transport__seekwrap').classList.contains('is-capturing')).toBe(false);
    double.host.setPassageSilently(0);
    double.host.setPassageSilently(12);
    await m.tick();
    // After the calls with 0 and then 12 the band covers 12 of the 40 s, which is 30 %.
    expect(m.q('.rstrip__band').style.width).toBe('30%');
    // Set silently: nothing to undo.
    harness.shell.win.send('menu.onAction', 'undo');
    await m.tick();
    expect(m.q('.rstrip__band').style.width).toBe('30%');
    double.openSetup();
    // The recorder's setup counts as a flyout of the bar, along with the speed popover, so
    // closeFlyouts has to reach it too.
    expect(m.transport.flyoutsOpen()).toBe(true);
    m.transport.closeFlyouts();
    expect(m.transport.flyoutsOpen()).toBe(false);
    m.transport.stopRecord();
    m.transport.refreshRiseStage();
    m.transport.discardTake();
    expect(m.transport.hasUnsavedTake()).toBe(true);
    expect(await m.transport.saveTake()).toBe('saved');
    m.player.dispose();
    // Polls are left out because their number depends on timing. What remains must come in the
    // order the test made the calls, with destroy last, from disposing the player.
    expect(double.calls.filter((c) => c !== 'poll')).toEqual(['stop', 'rise', 'discard', 'destroy']);
  });

  test('without a recorder the record operations answer as with no take', async () => {
    const m = mount();
    expect(m.root.querySelector('.transport__rec')).toBeNull();
    expect(m.transport.hasUnsavedTake()).toBe(false);
    expect(await m.transport.saveTake()).toBe('cancelled');
  });
});

describe('the metronome', () => {
  test('with its switch on it clicks while the piece plays and stops when it pauses; off, only a count-in clicks', async () => {
    // Stored before mounting, so the metronome starts out with its click on.
    localStorage.setItem(METRONOME_PREFS_KEY, JSON.stringify({ bpm: 100, click: true, countIn: false }));
    let double!: ReturnType<typeof recorderDouble>;
    const m = mount({}, { recorder: (host) => (double = recorderDouble(host)).recorder });
    const metronome = metronomes[0];
    await m.tick();
    expect(metronome.isRunning()).toBe(false);
    m.scene.play();
    await m.tick();
    expect(metronome.isRunning()).toBe(true);
    m.scene.pause();
    await m.tick();
    expect(metronome.isRunning()).toBe(false);
    // The switch, from the recording setup's group.
    const click = double.host.beforeTake.querySelectorAll<HTMLButtonElement>('.chip--toggle')[1];
    click.click();
    // Only click has changed: the switch writes the preferences back with the tempo and the
    // count-in setting as they were.
    expect(JSON.parse(localStorage.getItem(METRONOME_PREFS_KEY)!)).toEqual({ bpm: 100, click: false, countIn: false });
    m.scene.play();
    await m.tick();
    expect(metronome.isRunning()).toBe(false);
    // The click is off by now and the scene is playing, so the count-in alone can be what starts
    // the metronome again.
    double.flags.countingIn = true;
    await m.tick();
    expect(metronome.isRunning()).toBe(true);
    const started = vi.fn();
    double.host.countIn(started);
    // At 100 beats a minute a beat lasts 0.6 s, so 2400 ms are four beats, after which the
    // callback must have run exactly once.
    vi.advanceTimersByTime(2400);
    expect(started).toHaveBeenCalledTimes(1);
  });

  test('a suspended bar (its player parked) silences the metronome; resuming while playing brings it back', async () => {
    localStorage.setItem(METRONOME_PREFS_KEY, JSON.stringify({ bpm: 100, click: true, countIn: false }));
    const m = mount();
    const metronome = metronomes[0];
    m.scene.play();
    await m.tick();
    expect(metronome.isRunning()).toBe(true);
    m.transport.setSuspended(true);
    // Checked without a tick: suspending has to silence the metronome itself, as the poll that
    // would otherwise stop it no longer runs.
    expect(metronome.isRunning()).toBe(false);
    m.scene.pause();
    await m.tick();
    expect(metronome.isRunning()).toBe(false);
    m.scene.play();
    // The scene began playing while the bar was suspended. Resuming polls at once, so the
    // metronome is running without another tick.
    m.transport.setSuspended(false);
    expect(metronome.isRunning()).toBe(true);
  });

  test("it follows the output's volume and device at once and on every change, and is destroyed with the bar", async () => {
    const m = mount();
    const metronome = metronomes[0];
    // The spies go on after mounting, so whatever the bar set while it was being built is not
    // counted.
    const volume = vi.spyOn(metronome, 'setVolume');
    const sink = vi.spyOn(metronome, 'setSink');
    const destroy = vi.spyOn(metronome, 'destroy');
    output.setVolume(30);
    expect(volume).toHaveBeenLastCalledWith(30);
    expect(sink).toHaveBeenLastCalledWith(output.currentSinkId());
    m.player.dispose();
    expect(destroy).toHaveBeenCalledTimes(1);
    output.setVolume(50);
    // Still the one call from setVolume(30): the change to 50 came after disposal and must not
    // reach a destroyed metronome.
    expect(volume).toHaveBeenCalledTimes(1);
  });
});

describe('destroy', () => {
  test('removes the bar, the dock chips and the speed popover', () => {
    const m = mount();
    // Opened first, because the popover hangs on the body and would not go with the player's root.
    // The bar has to remove it itself.
    m.q<HTMLButtonElement>('.chip--speed').click();
    m.player.dispose();
    expect(document.querySelector('.transport, .chip--speed, .chip--hands, .speed-popover')).toBeNull();
  });
});
