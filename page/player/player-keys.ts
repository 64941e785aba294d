// The player's keyboard shortcuts: one key-down handler on the window, installed after the note
// editors' and the computer keyboard's own handlers so that they see each key first. The order
// of its checks is a plain function over a small host, so that the parts the player does not
// carry yet (the piano roll, the look panel, the popovers, edit mode's tools) are optional
// members that their parts fill in when they land; until then their keys do nothing.
import type { RecordState } from './player-parts.ts';
import { isTypingKey } from './typing/typing-keyboard.ts';

/** How far an arrow key moves the clock, seconds. */
export const ARROW_SEEK_SEC = 5;

/** What the handler reads of a key-down event. */
export interface KeyPress {
  code: string;
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export type EditTool = 'hand' | 'cut' | 'draw';

/** The editor the clipboard keys and select-all act on: the roll when shown, else the stage editor in edit mode. */
export interface ShortcutEditor {
  copy(): void;
  cut(): void;
  paste(): void;
  /** Selects every note; true when that selected something. */
  selectAll(): boolean;
  /** Flips the hands of the selected notes. */
  flipHands(): void;
}

export interface PlayerKeysHost {
  parked(): boolean;
  /** A modal overlay (or a sheet) is in the document: the player's shortcuts stand back. */
  overlayOpen(): boolean;
  exporting(): boolean;
  /** The computer keyboard plays notes. */
  typingOn(): boolean;
  recordState(): RecordState;
  stopRecord(): void;
  togglePlay(): void;
  /** Moves the clock by `seconds` from its time and tells the seek relay. */
  seekBy(seconds: number): void;
  loopKey(clear: boolean): void;
  undo(): void;
  redo(): void;
  editMode(): boolean;
  rollShown(): boolean;
  handTool(): boolean;
  toggleFollow(): void;
  togglePedalView(): void;
  flyoutsOpen(): boolean;
  closeFlyouts(): void;
  back(): void;
  // The parts this build does not mount yet.
  toggleTool?(tool: EditTool): void;
  toggleEditMode?(): void;
  toggleLookPanel?(): void;
  toggleRoll?(): void;
  activeEditor?(): ShortcutEditor | null;
  applyLookAt?(index: number): void;
  /** Closes the roll's topmost popover; true when there was one. */
  closeRollPopover?(): boolean;
  lookPanelOpen?(): boolean;
  closeLookPanel?(): void;
  /** Closes the player's open popover; true when there was one. */
  closePopover?(): boolean;
  leaveRoll?(): void;
  leaveEditMode?(): void;
}

const NOT_TEXT_INPUT_TYPES = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset']);

const editable = (el: Element) => (el instanceof HTMLElement && el.isContentEditable) || el.closest('[contenteditable=""], [contenteditable="true"]') !== null;

/** Where a key types text: a text area, a list, editable content, or an input that takes text. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !NOT_TEXT_INPUT_TYPES.has(target.type);
  return editable(target);
}

/** A form field of any kind, where letters are the field's and never the player's. */
function isFormField(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) return true;
  return editable(target);
}

/** A settings dialog, the export panel, a choice dialog or a sheet is in the document. */
export function modalOverlayOpen(doc: Document = document): boolean {
  return doc.querySelector('.exportm, .dialog, .sheet') !== null;
}

const TOOL_KEYS: Readonly<Record<string, EditTool>> = { h: 'hand', c: 'cut', d: 'draw' };

/** Runs the first check that applies to the key; true when one acted on it. */
export function handlePlayerKey(e: KeyPress, host: PlayerKeysHost): boolean {
  if (host.parked() || host.overlayOpen()) return false;
  const { code } = e;
  const key = e.key.toLowerCase();
  const command = e.metaKey || e.ctrlKey;
  const modified = command || e.altKey || e.shiftKey;

  if (code === 'Space') {
    if (isTextEntry(e.target) || host.exporting()) return false;
    e.preventDefault();
    if (host.recordState() === 'recording') host.stopRecord();
    else host.togglePlay();
    return true;
  }
  if (code === 'ArrowLeft' || code === 'ArrowRight') {
    // The focused seek strip steps the clock on its own and spends the key.
    if (isTextEntry(e.target) || e.defaultPrevented) return false;
    e.preventDefault();
    if (host.recordState() !== 'recording') host.seekBy(code === 'ArrowLeft' ? -ARROW_SEEK_SEC : ARROW_SEEK_SEC);
    return true;
  }
  if (isFormField(e.target)) return false;
  // The computer keyboard has played the note.
  if (host.typingOn() && !modified && isTypingKey(code)) return false;

  const editMode = host.editMode();
  const rollShown = host.rollShown();
  if (editMode && !command && !e.altKey && Object.hasOwn(TOOL_KEYS, key)) {
    if (!host.toggleTool) return false;
    e.preventDefault();
    host.toggleTool(TOOL_KEYS[key]);
    return true;
  }

  const exporting = host.exporting();
  const paste = command && code === 'KeyV' && (rollShown || editMode);
  if (!e.altKey && !e.shiftKey && !exporting && !paste && command === host.typingOn()) {
    const view =
      code === 'KeyE' ? host.toggleEditMode : code === 'KeyV' ? host.toggleLookPanel : code === 'KeyR' ? host.toggleRoll : code === 'KeyF' ? host.toggleFollow : undefined;
    if (view) {
      e.preventDefault();
      view.call(host);
      return true;
    }
  }

  if (key === 'z' && (command || editMode || rollShown)) {
    e.preventDefault();
    if (e.shiftKey) host.redo();
    else host.undo();
    return true;
  }
  if (key === 'y' && (editMode || rollShown)) {
    e.preventDefault();
    host.redo();
    return true;
  }
  if (command && (key === 'c' || key === 'x' || key === 'v')) {
    e.preventDefault();
    const editor = host.activeEditor?.() ?? null;
    if (key === 'c') editor?.copy();
    else if (key === 'x') editor?.cut();
    else editor?.paste();
    return true;
  }
  if (command && key === 'a') {
    const editor = exporting ? null : (host.activeEditor?.() ?? null);
    if (!editor) return false;
    e.preventDefault();
    if (editor.selectAll() && host.handTool()) editor.flipHands();
    return true;
  }
  if (key === 'l' && !command) {
    host.loopKey(e.shiftKey);
    return true;
  }
  if (e.shiftKey && !command && !e.altKey && /^Digit\d$/.test(code)) {
    if (!host.applyLookAt) return false;
    e.preventDefault();
    const digit = Number(code.slice(5));
    host.applyLookAt(digit === 0 ? 9 : digit - 1);
    return true;
  }
  if (code === 'KeyP') {
    if (exporting) return false;
    host.togglePedalView();
    return true;
  }
  if (code === 'Escape') return escape(e, host, editMode, rollShown);
  return false;
}

/** Escape closes the topmost thing, and only that; with nothing open it goes Back. */
function escape(e: KeyPress, host: PlayerKeysHost, editMode: boolean, rollShown: boolean): boolean {
  // A popover listening in the capture phase has spent this press on closing itself.
  if (e.defaultPrevented) return false;
  e.preventDefault();
  if (host.flyoutsOpen()) host.closeFlyouts();
  else if (rollShown && (host.closeRollPopover?.() ?? false)) {
    /* the roll's popover was all */
  } else if (host.lookPanelOpen?.()) host.closeLookPanel?.();
  else if (host.closePopover?.()) {
    /* the open popover was all */
  } else if (rollShown) host.leaveRoll?.();
  else if (editMode) host.leaveEditMode?.();
  else host.back();
  return true;
}

/** Installs `onKeyDown` on the window (or the given target); returns its remover. */
export function installPlayerKeys(host: PlayerKeysHost, target: EventTarget = window): () => void {
  const onKeyDown = (e: Event) => void handlePlayerKey(e as KeyboardEvent, host);
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
