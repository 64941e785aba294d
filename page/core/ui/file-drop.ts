// A drop zone for files that also opens the caller's file dialog when clicked.
import van from 'vanjs-core';
import { getBridge } from '../bridge.ts';
import { icon, type IconName } from './icons.ts';

const { button, span } = van.tags;

export const MIDI_EXTENSIONS: readonly string[] = ['mid', 'midi'];

export interface FileDropSettings {
  /** Accepted extensions, lower case, without the dot. */
  exts: readonly string[];
  multiple?: boolean;
  label: string;
  /** A second line; by default the extensions in upper case; false for none. */
  sub?: string | false;
  icon?: IconName;
  onPick?: () => void;
  onFiles?: (paths: string[]) => void;
  onReject?: (names: string[]) => void;
}

/** True when the text after the name's last dot (the whole name without one) is one of `exts`. */
export function hasExtension(name: string, exts: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  return exts.includes((dot < 0 ? name : name.slice(dot + 1)).toLowerCase());
}

/** The last segment of a path after "/" or "\". */
export function fileBaseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Where a dropped file lies on disk, as the shell says; empty without the shell or when it cannot tell. */
export async function droppedFilePath(file: File): Promise<string> {
  const bridge = getBridge();
  if (!bridge) return '';
  try {
    return (await bridge.files.pathFor(file)) || '';
  } catch {
    return '';
  }
}

/**
 * Marks `el` with `hoverClass` while a drag it `accepts` is over it, and hands over the files of
 * such a drag when it is dropped (possibly none).
 */
export function watchFileDrags(el: HTMLElement, hoverClass: string, onDrop: (files: File[]) => void, accepts: (e: DragEvent) => boolean = () => true): void {
  const over = (e: DragEvent) => {
    if (!accepts(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    el.classList.add(hoverClass);
  };
  el.addEventListener('dragenter', over);
  el.addEventListener('dragover', over);
  el.addEventListener('dragleave', (e) => {
    // Moving onto a child of the zone is not leaving it.
    if (e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
    el.classList.remove(hoverClass);
  });
  el.addEventListener('drop', (e) => {
    if (!accepts(e)) return;
    e.preventDefault();
    el.classList.remove(hoverClass);
    onDrop(Array.from(e.dataTransfer?.files ?? []));
  });
}

export function createFileDrop(settings: FileDropSettings): HTMLButtonElement {
  const sub = settings.sub === undefined ? settings.exts.map((e) => e.toUpperCase()).join(' · ') : settings.sub;
  const el = button(
    { type: 'button', class: 'tr-drop', onclick: () => settings.onPick?.() },
    icon(settings.icon ?? 'upload', 18),
    span({ class: 'tr-drop__main' }, settings.label),
    sub === false ? null : span({ class: 'tr-drop__sub' }, sub),
  );

  watchFileDrags(el, 'is-over', (files) => {
    const taken = settings.multiple ? files : files.slice(0, 1);
    if (taken.length === 0) return;
    const accepted = taken.filter((f) => hasExtension(f.name, settings.exts));
    if (accepted.length === 0) {
      settings.onReject?.(taken.map((f) => f.name));
      return;
    }
    void Promise.all(accepted.map(droppedFilePath)).then((paths) => {
      const found = paths.filter((p) => p !== '');
      if (found.length > 0) settings.onFiles?.(found);
    });
  });
  return el;
}
