// MIDI files the operating system asks the app to open (a file opened with the app, a second
// instance's command line) wait here until the page takes them. Paths arriving close together
// are handed over as one batch.
import path from 'node:path';

export interface OpenFileQueue {
  /** Queues a .mid or .midi path (any case) that is not already pending. */
  add(path: string): void;
  /** The pending paths in order; the list is emptied. */
  take(): string[];
  /** The pending paths, left in place. */
  pending(): readonly string[];
  dispose(): void;
}

/** How long a batch collects paths after its first one. */
export const OPEN_FILE_BATCH_MS = 150;

export function isMidiPath(p: string): boolean {
  return /\.midi?$/i.test(p);
}

/** The MIDI files named on a command line: options dropped, the rest resolved against `folder`. */
export function midiPathsFromArgs(args: readonly string[], folder: string): string[] {
  return args.filter((a) => !a.startsWith('-') && isMidiPath(a)).map((a) => (path.isAbsolute(a) ? a : path.resolve(folder, a)));
}

/** `flush` runs once per batch, 150 ms after its first path, while paths are pending. */
export function createOpenFileQueue(flush: () => void, batchMs = OPEN_FILE_BATCH_MS): OpenFileQueue {
  let paths: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    add(p) {
      if (typeof p !== 'string' || !isMidiPath(p) || paths.includes(p)) return;
      paths.push(p);
      // Later paths join the armed batch without moving it.
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        if (paths.length > 0) flush();
      }, batchMs);
    },
    take() {
      const out = paths;
      paths = [];
      return out;
    },
    pending: () => paths,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
