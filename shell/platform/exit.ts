// Ending the process only once what it wrote has left: standard output into a pipe is written
// asynchronously, and `process.exit` drops whatever is still queued (a headless listing read
// through a pipe then stops after the first 64 KiB).

/** The most a slow or stuck reader may hold up the end. */
export const OUTPUT_FLUSH_CAP_MS = 30_000;

export interface OutputStream {
  write(chunk: string, callback: (error?: Error | null) => void): boolean;
}

/**
 * Calls `exit` once every stream has written out what was queued before this call, or after
 * the cap, whichever comes first; a stream that failed (a reader that went away) counts as done.
 */
export function exitAfterOutput(
  code: number,
  streams: readonly OutputStream[] = [process.stdout, process.stderr],
  exit: (code: number) => void = (c) => process.exit(c),
  capMs = OUTPUT_FLUSH_CAP_MS,
): void {
  let waiting = streams.length;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(cap);
    exit(code);
  };
  const cap = setTimeout(end, capMs);
  cap.unref?.();
  if (waiting === 0) {
    end();
    return;
  }
  for (const stream of streams) {
    let counted = false;
    const done = () => {
      if (counted) return;
      counted = true;
      if (--waiting === 0) end();
    };
    try {
      // Queued behind everything written before, so its callback marks the end of those.
      stream.write('', done);
    } catch {
      done();
    }
  }
}
