// Whoever makes a listener, a timer or a view releases it. An owner keeps one `Disposables` and
// releases everything in it at once, last made first, so a thing is never released before what
// was built on top of it. A `ListenerSet` is the other half: add returns its remover.

export type Remover = () => void;

export interface Disposables {
  /** Keeps `release` for `dispose`; the remover returned runs it now, once, and forgets it. */
  add(release: Remover): Remover;
  /** Runs every release still kept, last added first. Anything added afterwards runs at once. */
  dispose(): void;
  readonly disposed: boolean;
}

/** Calls each function even when one throws, then throws the first error. */
function callAll(fns: readonly (() => void)[]): void {
  let failure: { error: unknown } | null = null;
  for (const fn of fns) {
    try {
      fn();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export function disposables(): Disposables {
  // One entry per add, so the same function added twice is released twice.
  const kept: { release: Remover }[] = [];
  let disposed = false;
  return {
    add(release) {
      if (disposed) {
        release();
        return () => {};
      }
      const entry = { release };
      kept.push(entry);
      return () => {
        const at = kept.indexOf(entry);
        if (at < 0) return;
        kept.splice(at, 1);
        entry.release();
      };
    },
    dispose() {
      disposed = true;
      callAll(kept.splice(0).reverse().map((entry) => entry.release));
    },
    get disposed() {
      return disposed;
    },
  };
}

export interface ListenerSet<A extends unknown[] = []> {
  /** The same function added twice is called twice, and each remover removes its own. */
  add(listener: (...args: A) => void): Remover;
  /** Calls the listeners there were when it began, each even when one throws. */
  emit(...args: A): void;
  readonly size: number;
  clear(): void;
}

export function listenerSet<A extends unknown[] = []>(): ListenerSet<A> {
  const entries = new Set<{ listener: (...args: A) => void }>();
  return {
    add(listener) {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    emit(...args) {
      const now = [...entries];
      // A listener removed by an earlier one in the same emit is not called.
      callAll(now.map((entry) => () => {
        if (entries.has(entry)) entry.listener(...args);
      }));
    },
    get size() {
      return entries.size;
    },
    clear() {
      entries.clear();
    },
  };
}
