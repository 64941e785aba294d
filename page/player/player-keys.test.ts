// @vitest-environment happy-dom
// The order of the player's shortcut checks, over a host that writes down what it is asked to do:
// each case is a key, where focus is and what the player shows, and the calls and the prevented
// default it must give.
import { afterEach, describe, expect, test } from 'vitest';
import { handlePlayerKey, installPlayerKeys, isTextEntry, modalOverlayOpen, type KeyPress, type PlayerKeysHost } from './player-keys.ts';
import type { RecordState } from './player-parts.ts';

/**
 * What the player shows when the key arrives. A field left out means the quiet case: not parked,
 * not exporting, typing off, no take, nothing open. `notes` is the exception and counts as true
 * unless a row says false.
 */
interface Situation {
  parked?: boolean;
  exporting?: boolean;
  typing?: boolean;
  record?: RecordState;
  editMode?: boolean;
  roll?: boolean;
  hand?: boolean;
  flyout?: boolean;
  /** The roll has a popover open. */
  rollPopover?: boolean;
  lookPanel?: boolean;
  popover?: boolean;
  /** Whether select-all finds notes. */
  notes?: boolean;
  /** Leaves out the members of the parts that are not built yet. */
  bare?: boolean;
}

/**
 * Builds a host whose questions are answered from the situation and whose actions only leave their
 * name in `calls`. No action changes the situation, so a handler that went on after its first
 * match would show up as a second entry.
 */
function recordingHost(s: Situation = {}): { host: PlayerKeysHost; calls: string[] } {
  const calls: string[] = [];
  // Returns the action itself, ready to stand as a host member; the name is written when the
  // handler calls it, not when the host is built.
  const log = (name: string) => () => void calls.push(name);
  const host: PlayerKeysHost = {
    parked: () => s.parked ?? false,
    // The one question not answered from the situation: it runs the real check on the document, so
    // the overlay tests work by adding and removing elements.
    overlayOpen: () => modalOverlayOpen(),
    exporting: () => s.exporting ?? false,
    typingOn: () => s.typing ?? false,
    recordState: () => s.record ?? 'idle',
    stopRecord: log('stopRecord'),
    togglePlay: log('togglePlay'),
    // The argument goes into the text, so a row can tell `seekBy -5` from `seekBy 5`, not merely
    // that a seek took place.
    seekBy: (seconds) => void calls.push(`seekBy ${seconds}`),
    loopKey: (clear) => void calls.push(`loopKey ${clear}`),
    undo: log('undo'),
    redo: log('redo'),
    editMode: () => s.editMode ?? false,
    rollShown: () => s.roll ?? false,
    handTool: () => s.hand ?? false,
    toggleFollow: log('toggleFollow'),
    togglePedalView: log('togglePedalView'),
    flyoutsOpen: () => s.flyout ?? false,
    closeFlyouts: log('closeFlyouts'),
    back: log('back'),
  };
  // The members are left off the host altogether, not replaced by empty functions. The bare cases
  // thus show that the handler copes with a missing member, and that some keys keep their default
  // when it is missing.
  if (!s.bare) {
    Object.assign(host, {
      toggleTool: (tool: string) => void calls.push(`toggleTool ${tool}`),
      toggleEditMode: log('toggleEditMode'),
      toggleLookPanel: log('toggleLookPanel'),
      toggleRoll: log('toggleRoll'),
      // Gives an editor only while the roll or edit mode is on, and null otherwise. With both on,
      // the roll's name is logged, so the row that copies with both set expects `copy in roll`.
      activeEditor: () =>
        s.roll || s.editMode
          ? {
              copy: log(`copy in ${s.roll ? 'roll' : 'stage'}`),
              cut: log('cut'),
              paste: log('paste'),
              // Logs first and then answers whether there were notes to select. That answer
              // decides the hand-tool case: with `notes: false` the row expects `selectAll` and no
              // `flipHands` after it.
              selectAll: () => (calls.push('selectAll'), s.notes ?? true),
              flipHands: log('flipHands'),
            }
          : null,
      applyLookAt: (i: number) => void calls.push(`applyLookAt ${i}`),
      // Logs and returns true only if a popover was open. A false return leaves no trace in
      // `calls`, so the Escape rows list the layer that was closed and not the ones that were
      // merely asked.
      closeRollPopover: () => (s.rollPopover ? (calls.push('closeRollPopover'), true) : false),
      lookPanelOpen: () => s.lookPanel ?? false,
      closeLookPanel: log('closeLookPanel'),
      // Answers in the same way as the roll's popover, whereas the look panel has a question and
      // an action of its own. An Escape that finds nothing here has to go on to the roll, edit
      // mode and Back.
      closePopover: () => (s.popover ? (calls.push('closePopover'), true) : false),
      leaveRoll: log('leaveRoll'),
      leaveEditMode: log('leaveEditMode'),
    });
  }
  return { host, calls };
}

interface Press {
  /**
   * The physical key, as in `KeyboardEvent.code`. It stays the same when Shift changes the
   * character: Shift+1 is `Digit1` with the key `!`.
   */
  code: string;
  key?: string;
  meta?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** The element focused: a tag, or an input of a type. */
  on?: string;
  /**
   * True stands for an event that someone else has already spent before the player sees it, such
   * as an arrow used by the focused seek strip.
   */
  prevented?: boolean;
}

/**
 * Fills in `key` where a row gives none: `KeyE` yields `e`, or `E` with Shift, and Space yields a
 * blank. Escape and the arrows have the same name in both fields. Shifted digits cannot be derived
 * this way, so those rows state their character.
 */
const keyOf = (code: string, shift: boolean) => {
  if (code.startsWith('Key')) return shift ? code.slice(3) : code.slice(3).toLowerCase();
  if (code === 'Space') return ' ';
  return code;
};

/**
 * Without a focused element the target is the body, as in a browser. Otherwise a new element is
 * made and put into the document, where it stays until the clean-up after the test.
 */
function targetFor(on: string | undefined): EventTarget {
  if (!on) return document.body;
  let el: HTMLElement;
  if (on.startsWith('input:')) {
    const input = document.createElement('input');
    // Cuts off the six characters of `input:`, so `input:range` becomes an input of type `range`.
    // The type matters: a slider leaves Space to the player, a number field keeps it.
    input.type = on.slice(6);
    el = input;
  } else if (on === 'editable') {
    el = document.createElement('div');
    el.setAttribute('contenteditable', 'true');
  } else {
    el = document.createElement(on);
  }
  document.body.append(el);
  return el;
}

/**
 * A plain object with just the fields the handler may read, in place of a real keyboard event. It
 * starts out prevented if the row says so, and `wasPrevented` reports the state the handler left
 * behind.
 */
function press(p: Press): KeyPress & { wasPrevented(): boolean } {
  let prevented = p.prevented ?? false;
  return {
    code: p.code,
    key: p.key ?? keyOf(p.code, p.shift ?? false),
    metaKey: p.meta ?? false,
    ctrlKey: p.ctrl ?? false,
    altKey: p.alt ?? false,
    shiftKey: p.shift ?? false,
    target: targetFor(p.on),
    // A getter, so that a read after `preventDefault` gives the new state; a plain property would
    // keep the value from the moment the object was made.
    get defaultPrevented() {
      return prevented;
    },
    preventDefault: () => void (prevented = true),
    wasPrevented: () => prevented,
  };
}

// Removes the focus targets, and also an overlay left by a test that failed half-way. One that
// stayed would make `modalOverlayOpen` true and silence the keys of the tests that follow.
afterEach(() => document.body.replaceChildren());

// The rows often set several things at once to fix which check wins. With a flyout, the look panel
// and the roll all open, one Escape expects `closeFlyouts` alone: each press closes a single
// layer, the topmost one.
describe('the order of the checks', () => {
  // `prevented` is the state at the end, not proof that the player acted. An arrow during a take
  // is swallowed with no call, an event already spent arrives as true, and L and P act but leave
  // the default alone. The digit rows fix the mapping to an index: Shift+1 gives 0, Shift+9 gives
  // 8, and Shift+0 comes last with 9.
  test.each<{ name: string; key: Press; s?: Situation; calls: string[]; prevented: boolean }>([
    // Parked, nothing at all.
    { name: 'Space while parked', key: { code: 'Space' }, s: { parked: true }, calls: [], prevented: false },
    // Space.
    { name: 'Space plays or pauses', key: { code: 'Space' }, calls: ['togglePlay'], prevented: true },
    { name: 'Space on a focused button plays and never presses it', key: { code: 'Space', on: 'button' }, calls: ['togglePlay'], prevented: true },
    { name: 'Space on a slider plays', key: { code: 'Space', on: 'input:range' }, calls: ['togglePlay'], prevented: true },
    { name: 'Space on a checkbox plays', key: { code: 'Space', on: 'input:checkbox' }, calls: ['togglePlay'], prevented: true },
    { name: 'Space in a number field (the tempo) types', key: { code: 'Space', on: 'input:number' }, calls: [], prevented: false },
    { name: 'Space in a text area types', key: { code: 'Space', on: 'textarea' }, calls: [], prevented: false },
    { name: 'Space on a select is the select’s', key: { code: 'Space', on: 'select' }, calls: [], prevented: false },
    { name: 'Space in editable content types', key: { code: 'Space', on: 'editable' }, calls: [], prevented: false },
    { name: 'Space while exporting', key: { code: 'Space' }, s: { exporting: true }, calls: [], prevented: false },
    { name: 'Space during a take stops it', key: { code: 'Space' }, s: { record: 'recording' }, calls: ['stopRecord'], prevented: true },
    { name: 'Space during the count-in plays or pauses', key: { code: 'Space' }, s: { record: 'armed' }, calls: ['togglePlay'], prevented: true },
    { name: 'Space with typing on', key: { code: 'Space' }, s: { typing: true }, calls: ['togglePlay'], prevented: true },
    // Arrows.
    { name: 'ArrowLeft seeks 5 s back', key: { code: 'ArrowLeft' }, calls: ['seekBy -5'], prevented: true },
    { name: 'ArrowRight seeks 5 s on', key: { code: 'ArrowRight' }, calls: ['seekBy 5'], prevented: true },
    { name: 'ArrowRight on a slider seeks', key: { code: 'ArrowRight', on: 'input:range' }, calls: ['seekBy 5'], prevented: true },
    { name: 'ArrowLeft in a text field moves the caret', key: { code: 'ArrowLeft', on: 'input:text' }, calls: [], prevented: false },
    { name: 'an arrow the focused seek strip already spent', key: { code: 'ArrowRight', prevented: true }, calls: [], prevented: true },
    { name: 'arrows during a take do not move the playhead', key: { code: 'ArrowLeft' }, s: { record: 'recording' }, calls: [], prevented: true },
    // Form fields keep every other key.
    { name: 'E in a checkbox', key: { code: 'KeyE', on: 'input:checkbox' }, calls: [], prevented: false },
    { name: 'L in a select', key: { code: 'KeyL', on: 'select' }, calls: [], prevented: false },
    { name: 'E in a text area', key: { code: 'KeyE', on: 'textarea' }, calls: [], prevented: false },
    { name: 'Escape in a text field', key: { code: 'Escape', on: 'input:text' }, calls: [], prevented: false },
    // Typing on: the piano keys are notes.
    { name: 'typing on, plain L plays its note', key: { code: 'KeyL' }, s: { typing: true }, calls: [], prevented: false },
    { name: 'typing on, plain E plays its note', key: { code: 'KeyE' }, s: { typing: true }, calls: [], prevented: false },
    { name: 'typing on, plain P plays its note', key: { code: 'KeyP' }, s: { typing: true }, calls: [], prevented: false },
    { name: 'typing on, Shift+L clears the loop', key: { code: 'KeyL', shift: true }, s: { typing: true }, calls: ['loopKey true'], prevented: false },
    { name: 'typing on, Ctrl+P flips the pedal view', key: { code: 'KeyP', ctrl: true }, s: { typing: true }, calls: ['togglePedalView'], prevented: false },
    { name: 'typing on, Escape is not a note', key: { code: 'Escape' }, s: { typing: true }, calls: ['back'], prevented: true },
    // Edit tools.
    { name: 'H in edit mode: the hand tool', key: { code: 'KeyH' }, s: { editMode: true }, calls: ['toggleTool hand'], prevented: true },
    { name: 'Shift+C in edit mode: the cut tool', key: { code: 'KeyC', shift: true }, s: { editMode: true }, calls: ['toggleTool cut'], prevented: true },
    { name: 'typing on, Shift+D in edit mode: the draw tool', key: { code: 'KeyD', shift: true }, s: { editMode: true, typing: true }, calls: ['toggleTool draw'], prevented: true },
    { name: 'typing on, plain D in edit mode plays', key: { code: 'KeyD' }, s: { editMode: true, typing: true }, calls: [], prevented: false },
    { name: 'H out of edit mode', key: { code: 'KeyH' }, calls: [], prevented: false },
    // View keys.
    { name: 'typing off, E: edit mode', key: { code: 'KeyE' }, calls: ['toggleEditMode'], prevented: true },
    { name: 'typing off, Ctrl+E does nothing here', key: { code: 'KeyE', ctrl: true }, calls: [], prevented: false },
    { name: 'typing on, Cmd+E: edit mode', key: { code: 'KeyE', meta: true }, s: { typing: true }, calls: ['toggleEditMode'], prevented: true },
    { name: 'typing off, V: the look panel', key: { code: 'KeyV' }, calls: ['toggleLookPanel'], prevented: true },
    { name: 'typing off, R: the roll', key: { code: 'KeyR' }, calls: ['toggleRoll'], prevented: true },
    { name: 'typing off, F: Follow along', key: { code: 'KeyF' }, calls: ['toggleFollow'], prevented: true },
    { name: 'typing on, Ctrl+F: Follow along', key: { code: 'KeyF', ctrl: true }, s: { typing: true }, calls: ['toggleFollow'], prevented: true },
    { name: 'Shift+F is no view key', key: { code: 'KeyF', shift: true }, calls: [], prevented: false },
    { name: 'Alt+R is no view key', key: { code: 'KeyR', alt: true }, calls: [], prevented: false },
    { name: 'no view key while exporting', key: { code: 'KeyR' }, s: { exporting: true }, calls: [], prevented: false },
    { name: 'typing on, Cmd+V in the roll pastes and never opens the look panel', key: { code: 'KeyV', meta: true }, s: { typing: true, roll: true }, calls: ['paste'], prevented: true },
    { name: 'typing on, Cmd+V without an editor: the look panel', key: { code: 'KeyV', meta: true }, s: { typing: true }, calls: ['toggleLookPanel'], prevented: true },
    // Undo and redo.
    { name: 'Cmd+Z undoes', key: { code: 'KeyZ', meta: true }, calls: ['undo'], prevented: true },
    { name: 'Ctrl+Shift+Z redoes', key: { code: 'KeyZ', ctrl: true, shift: true }, calls: ['redo'], prevented: true },
    { name: 'plain Z in the roll undoes', key: { code: 'KeyZ' }, s: { roll: true }, calls: ['undo'], prevented: true },
    { name: 'plain Z out of edit mode and the roll', key: { code: 'KeyZ' }, calls: [], prevented: false },
    { name: 'typing on, Shift+Z in edit mode redoes', key: { code: 'KeyZ', shift: true }, s: { typing: true, editMode: true }, calls: ['redo'], prevented: true },
    { name: 'Y in edit mode redoes', key: { code: 'KeyY' }, s: { editMode: true }, calls: ['redo'], prevented: true },
    { name: 'Y elsewhere', key: { code: 'KeyY' }, calls: [], prevented: false },
    // Clipboard and select all.
    { name: 'Cmd+C in the roll copies there', key: { code: 'KeyC', meta: true }, s: { roll: true, editMode: true }, calls: ['copy in roll'], prevented: true },
    { name: 'Ctrl+C in edit mode copies on the stage', key: { code: 'KeyC', ctrl: true }, s: { editMode: true }, calls: ['copy in stage'], prevented: true },
    { name: 'Ctrl+X without an editor', key: { code: 'KeyX', ctrl: true }, calls: [], prevented: true },
    { name: 'Cmd+A in the roll selects all', key: { code: 'KeyA', meta: true }, s: { roll: true }, calls: ['selectAll'], prevented: true },
    { name: 'Cmd+A with the hand tool flips the hands', key: { code: 'KeyA', meta: true }, s: { editMode: true, hand: true }, calls: ['selectAll', 'flipHands'], prevented: true },
    { name: 'Cmd+A on no notes flips nothing', key: { code: 'KeyA', meta: true }, s: { editMode: true, hand: true, notes: false }, calls: ['selectAll'], prevented: true },
    { name: 'Cmd+A without an editor', key: { code: 'KeyA', meta: true }, calls: [], prevented: false },
    { name: 'Cmd+A while exporting', key: { code: 'KeyA', meta: true }, s: { roll: true, exporting: true }, calls: [], prevented: false },
    // The loop.
    { name: 'typing off, L steps the loop', key: { code: 'KeyL' }, calls: ['loopKey false'], prevented: false },
    { name: 'typing off, Shift+L clears it', key: { code: 'KeyL', shift: true }, calls: ['loopKey true'], prevented: false },
    { name: 'Cmd+L is no loop key', key: { code: 'KeyL', meta: true }, calls: [], prevented: false },
    // Looks.
    { name: 'Shift+1: the first look', key: { code: 'Digit1', key: '!', shift: true }, calls: ['applyLookAt 0'], prevented: true },
    { name: 'Shift+9: the ninth look', key: { code: 'Digit9', key: '(', shift: true }, calls: ['applyLookAt 8'], prevented: true },
    { name: 'Shift+0: the tenth look', key: { code: 'Digit0', key: ')', shift: true }, s: { typing: true }, calls: ['applyLookAt 9'], prevented: true },
    { name: 'Ctrl+Shift+1 is no look', key: { code: 'Digit1', key: '!', shift: true, ctrl: true }, calls: [], prevented: false },
    // Pedal view.
    { name: 'typing off, P flips the pedal view', key: { code: 'KeyP' }, calls: ['togglePedalView'], prevented: false },
    { name: 'P while exporting', key: { code: 'KeyP' }, s: { exporting: true }, calls: [], prevented: false },
    // Escape, topmost first.
    { name: 'Escape with a transport flyout open closes only it', key: { code: 'Escape' }, s: { flyout: true, lookPanel: true, roll: true }, calls: ['closeFlyouts'], prevented: true },
    { name: 'Escape already spent by a capture-phase popover', key: { code: 'Escape', prevented: true }, s: { roll: true }, calls: [], prevented: true },
    { name: 'Escape: the roll’s popover first', key: { code: 'Escape' }, s: { roll: true, rollPopover: true, lookPanel: true }, calls: ['closeRollPopover'], prevented: true },
    { name: 'Escape: then the look panel', key: { code: 'Escape' }, s: { roll: true, lookPanel: true, popover: true }, calls: ['closeLookPanel'], prevented: true },
    { name: 'Escape: then the open popover', key: { code: 'Escape' }, s: { roll: true, popover: true }, calls: ['closePopover'], prevented: true },
    { name: 'Escape: then the roll', key: { code: 'Escape' }, s: { roll: true, editMode: true }, calls: ['leaveRoll'], prevented: true },
    { name: 'Escape: then edit mode', key: { code: 'Escape' }, s: { editMode: true }, calls: ['leaveEditMode'], prevented: true },
    { name: 'Escape: else Back', key: { code: 'Escape' }, calls: ['back'], prevented: true },
    { name: 'Escape: the roll’s popover counts only with the roll shown', key: { code: 'Escape' }, s: { rollPopover: true }, calls: ['back'], prevented: true },
  ])('$name', ({ key, s, calls: expected, prevented }) => {
    // A fresh host for each row, so no calls carry over from the row before.
    const { host, calls } = recordingHost(s);
    const e = press(key);
    handlePlayerKey(e, host);
    // Compares the whole list, so an extra call or a changed order fails as surely as a missing
    // one; for flipping the hands, `selectAll` has to come first.
    expect(calls).toEqual(expected);
    // Checked apart from the calls, because the two do not follow from each other. A default left
    // in place by mistake would let Space press the focused button after it had started playback.
    expect(e.wasPrevented()).toBe(prevented);
  });
});

describe('keys whose part is not built yet', () => {
  // Without their part most of these keys fall through with the default untouched. Cmd+C is the
  // exception: it is spent even with no editor to copy from. Follow along and Back belong to the
  // members that are present in both kinds of host, so F and Escape work as usual.
  test.each<{ name: string; key: Press; s?: Situation; calls: string[]; prevented: boolean }>([
    { name: 'E does nothing', key: { code: 'KeyE' }, calls: [], prevented: false },
    { name: 'H in edit mode does nothing', key: { code: 'KeyH' }, s: { editMode: true }, calls: [], prevented: false },
    { name: 'Shift+2 does nothing and keeps its default', key: { code: 'Digit2', key: '@', shift: true }, calls: [], prevented: false },
    { name: 'Cmd+C does nothing but is spent', key: { code: 'KeyC', meta: true }, calls: [], prevented: true },
    { name: 'F still toggles Follow along', key: { code: 'KeyF' }, calls: ['toggleFollow'], prevented: true },
    { name: 'Escape goes Back', key: { code: 'Escape' }, calls: ['back'], prevented: true },
  ])('$name', ({ key, s, calls: expected, prevented }) => {
    // `bare` comes after the spread, so it holds for each row whatever situation the row adds.
    const { host, calls } = recordingHost({ ...s, bare: true });
    const e = press(key);
    handlePlayerKey(e, host);
    expect(calls).toEqual(expected);
    expect(e.wasPrevented()).toBe(prevented);
  });
});

describe('standing back for overlays', () => {
  // One run for each of the three class names, so dropping any one of them from the check fails a
  // test of its own.
  test.each(['exportm', 'dialog', 'sheet'])('while a ".%s" overlay is in the document no key reaches the player', (cls) => {
    const overlay = document.createElement('div');
    overlay.className = cls;
    document.body.append(overlay);
    const { host, calls } = recordingHost();
    // Each of these has an effect on an idle player: play, seek, loop and Back. Silence therefore
    // comes from the overlay and not from keys that would have done nothing anyway.
    for (const code of ['Space', 'ArrowRight', 'KeyL', 'Escape']) {
      const e = press({ code });
      // False tells the caller that the key was not taken. The default has to stay as well, since
      // the overlay may need the same key for itself.
      expect(handlePlayerKey(e, host)).toBe(false);
      expect(e.wasPrevented()).toBe(false);
    }
    expect(calls).toEqual([]);
    overlay.remove();
    // The same host answers again as soon as the element is gone. The check is thus made at each
    // key press and not remembered from an earlier one.
    handlePlayerKey(press({ code: 'Escape' }), host);
    expect(calls).toEqual(['back']);
  });

  // The class names here merely begin with those of the overlays. A check by substring, or by the
  // start of the name, would take such a button for an open dialog and block the shortcuts; it has
  // to match the whole class.
  test('buttons of those classes alone are no overlay', () => {
    const b = document.createElement('button');
    b.className = 'exportm__btn dialog__btn--danger sheet__row';
    document.body.append(b);
    expect(modalOverlayOpen()).toBe(false);
  });
});

// Text entry means that the element needs Space and the arrows for itself. That includes a select,
// though nothing is typed into it, and leaves out sliders, checkboxes and buttons, on which Space
// still plays. Those inputs do keep their letter keys, as the row for E in a checkbox shows, so
// this test alone does not decide every key.
test.each<[string, boolean]>([
  ['input:text', true],
  ['input:number', true],
  ['input:search', true],
  ['input:range', false],
  ['input:checkbox', false],
  ['input:radio', false],
  ['input:button', false],
  ['input:submit', false],
  ['input:reset', false],
  ['textarea', true],
  ['select', true],
  ['editable', true],
  ['button', false],
  ['div', false],
])('a %s is a text-entry target: %s', (on, text) => {
  expect(isTextEntry(targetFor(on))).toBe(text);
});

// Covers the wiring that the other tests skip by calling `handlePlayerKey` directly. The event is
// sent to the window itself, so its target is no element, and the handler must cope with that too.
test('the installed handler hears the window’s key-downs until removed', () => {
  const { host, calls } = recordingHost();
  const remove = installPlayerKeys(host);
  window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyL', key: 'l', cancelable: true }));
  // The second, identical key press comes after the removal. A single `loopKey false` in the list
  // then shows both that the listener was attached and that it was taken off again.
  remove();
  window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyL', key: 'l', cancelable: true }));
  expect(calls).toEqual(['loopKey false']);
});
