/*
 * Drives the keyboard binding with made-up key events and checks the notes, pedal changes and
 * prevented defaults that come out, then checks the settings parser and the scale arithmetic as
 * plain functions. The binding tests share a harness that binds to its own event target and logs
 * each callback, so no window is needed. Order matters within a test: the logs grow over its whole
 * length, and later expectations count what earlier presses left behind.
 */
import { describe, expect, test } from 'vitest';
import { bindTypingKeyboard, parseTypingSettings, scaleMask, scaleNote, type ScaleId } from './typing-keyboard.ts';

/** A key event as the window would send it: code, modifiers and repeat. */
function key(type: 'keydown' | 'keyup', code: string, mods: { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; repeat?: boolean } = {}) {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const event = new Event(type, { cancelable: true });
  // A plain Event has no key fields, so the ones the binding reads are assigned on top; `mods`
  // comes last to override the defaults.
  Object.assign(event, { code, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, repeat: false, ...mods });
  return event;
}

/**
 * The getters read `state` at each call, so a test can change the root, scale or switch while
 * bound.
 */
function bound(settings: { root?: number; scale?: ScaleId; enabled?: boolean } = {}) {
  const target = new EventTarget();
  const notes: [number, boolean, number][] = [];
  const pedal: boolean[] = [];
  const state = { root: settings.root ?? 36, scale: settings.scale ?? ('major' as ScaleId), enabled: settings.enabled ?? true };
  const unbind = bindTypingKeyboard(
    {
      getRootMidi: () => state.root,
      getScale: () => state.scale,
      enabled: () => state.enabled,
      onNote: (midi, down, velocity) => void notes.push([midi, down, velocity]),
      onSustain: (down) => void pedal.push(down),
    },
    target,
  );
  const press = (code: string, mods = {}) => {
    const e = key('keydown', code, mods);
    target.dispatchEvent(e);
    // Dispatch is synchronous, so the handler has already run and the flag is final here.
    return e.defaultPrevented;
  };
  const release = (code: string, mods = {}) => void target.dispatchEvent(key('keyup', code, mods));
  const tap = (code: string) => {
    press(code);
    release(code);
    // Looks through the whole log, so a silent key tapped after a sounding one would report the
    // earlier note.
    return notes.filter(([, down]) => down).at(-1)?.[0];
  };
  return { notes, pedal, state, unbind, press, release, tap };
}

describe('the typing keyboard', () => {
  // Each row starts one scale length higher: KeyE in major is degree 2 + 2 × 7 = 16, so 36 + 24 +
  // 4 = 64, while Digit1 in chromatic is degree 36, so 72. Comma and KeyA are both degree 7 in
  // major and meet at 48.
  test.each([
    { scale: 'major' as const, code: 'KeyZ', midi: 36 },
    { scale: 'major' as const, code: 'KeyM', midi: 47 },
    { scale: 'major' as const, code: 'Comma', midi: 48 },
    { scale: 'major' as const, code: 'KeyA', midi: 48 },
    { scale: 'major' as const, code: 'KeyQ', midi: 60 },
    { scale: 'major' as const, code: 'KeyE', midi: 64 },
    { scale: 'chromatic' as const, code: 'KeyA', midi: 48 },
    { scale: 'chromatic' as const, code: 'Digit1', midi: 72 },
  ])('with root 36 in $scale, $code plays $midi at velocity 0.65', ({ scale, code, midi }) => {
    const k = bound({ scale });
    expect(k.tap(code)).toBe(midi);
    expect(k.notes).toEqual([
      [midi, true, 0.65],
      [midi, false, 0],
    ]);
  });

  test('each note and the pedal carry the time their key event happened, not when it was handled', () => {
    const target = new EventTarget();
    const heard: [string, number][] = [];
    bindTypingKeyboard(
      {
        getRootMidi: () => 36,
        getScale: () => 'major',
        onNote: (midi, down, _v, atMs) => void heard.push([`${midi} ${down ? 'on' : 'off'}`, atMs]),
        onSustain: (down, atMs) => void heard.push([`pedal ${down ? 'down' : 'up'}`, atMs]),
      },
      target,
    );
    // Stamped earlier on the page's clock, and handled only now.
    const now = performance.now();
    // `timeStamp` is a getter without a setter, so plain assignment would throw; an own property
    // shadows it.
    const at = (e: Event, share: number) => (Object.defineProperty(e, 'timeStamp', { value: now * share }), e);
    target.dispatchEvent(at(key('keydown', 'KeyQ'), 0.1));
    target.dispatchEvent(at(key('keydown', 'Tab'), 0.2));
    target.dispatchEvent(at(key('keyup', 'KeyQ'), 0.5));
    target.dispatchEvent(at(key('keyup', 'Tab'), 0.6));
    expect(heard).toEqual([
      ['60 on', now * 0.1],
      ['pedal down', now * 0.2],
      ['60 off', now * 0.5],
      ['pedal up', now * 0.6],
    ]);
  });

  test('with octave -2 the keys below 21 stay silent and the others play', () => {
    // The root becomes 12: KeyZ gives 12 and KeyB 19, both under the limit, and KeyN gives exactly
    // 21, the lowest note that plays.
    const k = bound({ root: 36 - 24 });
    expect(k.tap('KeyZ')).toBeUndefined();
    expect(k.tap('KeyB')).toBeUndefined();
    expect(k.tap('KeyN')).toBe(21);
  });

  test('a release ends the note its press started, even after the settings changed', () => {
    const k = bound();
    k.press('KeyQ');
    // With this root KeyQ would be 72, but the release looks up the 60 stored for its key code.
    k.state.root = 48;
    k.release('KeyQ');
    expect(k.notes).toEqual([
      [60, true, 0.65],
      [60, false, 0],
    ]);
  });

  test('Ctrl, Meta or Alt plays nothing and leaves the key alone; an auto-repeat only stops the default', () => {
    const k = bound();
    expect(k.press('KeyQ', { ctrlKey: true })).toBe(false);
    expect(k.press('KeyQ', { metaKey: true })).toBe(false);
    expect(k.press('KeyQ', { altKey: true })).toBe(false);
    expect(k.notes).toEqual([]);
    expect(k.press('KeyQ')).toBe(true);
    expect(k.press('KeyQ', { repeat: true })).toBe(true);
    expect(k.notes).toHaveLength(1);
  });

  test('with Shift a key plays nothing and keeps its default, so it stays a shortcut; the release still ends a sounding note', () => {
    const k = bound();
    for (const code of ['Digit1', 'KeyH', 'KeyC', 'KeyD', 'KeyZ', 'KeyY', 'KeyL', 'KeyP']) expect(k.press(code, { shiftKey: true })).toBe(false);
    expect(k.notes).toEqual([]);
    k.press('KeyQ');
    k.release('KeyQ', { shiftKey: true });
    expect(k.notes).toEqual([
      [60, true, 0.65],
      [60, false, 0],
    ]);
  });

  test('Tab holds the pedal (with or without Shift), once; releases are handled while disabled; unbinding ends everything', () => {
    const k = bound();
    expect(k.press('Tab')).toBe(true);
    k.press('Tab', { repeat: true });
    // The pedal is handled before the Shift check, and being already down it is not reported
    // again.
    k.press('Tab', { shiftKey: true });
    expect(k.pedal).toEqual([true]);
    // Never released, so this note is still sounding when `unbind` runs and has to end it.
    k.press('KeyW');
    k.state.enabled = false;
    expect(k.press('KeyE')).toBe(false);
    k.release('Tab');
    expect(k.pedal).toEqual([true, false]);
    k.state.enabled = true;
    k.press('Tab');
    k.unbind();
    expect(k.notes).toEqual([
      [62, true, 0.65],
      [62, false, 0],
    ]);
    expect(k.pedal).toEqual([true, false, true, false]);
    // Nothing listens any more.
    k.press('KeyQ');
    expect(k.notes).toHaveLength(2);
  });
});

describe('the stored typing settings', () => {
  // Numbers are rounded, then clamped: "60" becomes 47 and -1.6 becomes -2. A root counts only as
  // text and an octave only as a number, so 40 and '2' fall back to defaults. Any switch value but
  // 'off' means on.
  test.each([
    { name: 'nothing stored', typing: null, scaleKey: undefined, expected: { enabled: true, root: 36, scale: 'major', octave: 0 } },
    { name: 'off, a root of "60", an octave of 7', typing: 'off', scaleKey: { root: '60', scale: 'dorian', octave: 7 }, expected: { enabled: false, root: 47, scale: 'dorian', octave: 3 } },
    { name: 'an unknown scale and a root given as a number', typing: 'on', scaleKey: { root: 40, scale: 'blues', octave: -1.6 }, expected: { enabled: true, root: 36, scale: 'major', octave: -2 } },
    { name: 'a list', typing: 'yes', scaleKey: ['40'], expected: { enabled: true, root: 36, scale: 'major', octave: 0 } },
    { name: 'a low root text', typing: null, scaleKey: { root: ' 30 ', octave: '2' }, expected: { enabled: true, root: 36, scale: 'major', octave: 0 } },
  ])('$name', ({ typing, scaleKey, expected }) => {
    expect(parseTypingSettings(typing, scaleKey)).toEqual(expected);
  });
});

test('scale notes and masks', () => {
  // Degree -1 floors to the octave below and wraps to the last step: 36 - 12 + 11 = 35.
  expect([0, 6, 7, 13, -1].map((d) => scaleNote(36, 'major', d))).toEqual([36, 47, 48, 59, 35]);
  // D major: D E F# G A B C#.
  expect(scaleMask(38, 'major')).toBe(0b1010_1101_0110);
  expect(scaleMask(0, 'chromatic')).toBe(0xfff);
});
