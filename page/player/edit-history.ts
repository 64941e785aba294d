// One undo/redo history per open piece, in memory. It holds whole snapshots that its owner
// defines and bounds itself by an entry count and by an estimate of the memory the snapshots
// keep alive. Consecutive snapshots share most of their objects (an edit replaces the piece but
// keeps the untouched notes), so every retained object is counted once, however many snapshots
// hold it. The shell's Edit menu follows what there is to undo and redo.
import type { EditState } from '../../shell/common/bridge-types.ts';
import { getBridge } from '../core/bridge.ts';

export type { EditState };

export const HISTORY_LIMIT = 200;
/** 64 MiB. */
export const HISTORY_BYTE_BUDGET = 64 * 1024 * 1024;
/** What the table itself costs per retained object. */
export const RETAINED_OBJECT_OVERHEAD = 128;

/** Calls visit(object, bytes) for each object a snapshot keeps alive. */
export type RetainedObjectEstimator<S> = (snapshot: S, visit: (object: object, bytes: number) => void) => void;

export interface EditHistoryOptions<S> {
  byteBudget?: number;
  limit?: number;
  estimateRetainedObjects?: RetainedObjectEstimator<S>;
  /** Where the edit state goes; the shell's Edit menu by default (nothing without the bridge). */
  reportEditState?: (state: EditState) => void;
}

export interface EditHistory<S> {
  /** Records the state to return to: the given snapshot, or the owner's current one. */
  commit(snapshot?: S): void;
  undo(): void;
  redo(): void;
  canUndo(): boolean;
  canRedo(): boolean;
  retained(): { estimatedBytes: number; past: number; future: number };
  reset(): void;
  destroy(): void;
}

function menuEditState(state: EditState): void {
  getBridge()?.menu?.setEditState(state);
}

export function createEditHistory<S>(takeSnapshot: () => S, restoreSnapshot: (snapshot: S) => void, options: EditHistoryOptions<S> = {}): EditHistory<S> {
  const limit = Math.max(0, Math.floor(options.limit ?? HISTORY_LIMIT));
  const budget = Math.max(0, options.byteBudget ?? HISTORY_BYTE_BUDGET);
  const estimate = options.estimateRetainedObjects ?? null;
  const report = options.reportEditState ?? menuEditState;
  const past: S[] = [];
  const future: S[] = [];
  const table = new Map<object, { refs: number; bytes: number }>();
  let total = 0;

  /** Each object once per snapshot, with the largest size it was reported at. */
  const visited = (snapshot: S): Map<object, number> => {
    const seen = new Map<object, number>();
    if (!estimate || typeof snapshot !== 'object' || snapshot === null) return seen;
    estimate(snapshot, (object, bytes) => {
      const size = Math.max(0, Math.ceil(Number.isFinite(bytes) ? bytes : 0));
      seen.set(object, Math.max(seen.get(object) ?? 0, size));
    });
    return seen;
  };

  const countIn = (snapshot: S) => {
    for (const [object, bytes] of visited(snapshot)) {
      const known = table.get(object);
      if (known) {
        known.refs += 1;
        if (bytes > known.bytes) {
          total += bytes - known.bytes;
          known.bytes = bytes;
        }
      } else {
        table.set(object, { refs: 1, bytes });
        total += bytes + RETAINED_OBJECT_OVERHEAD;
      }
    }
  };

  const countOut = (snapshot: S) => {
    for (const object of visited(snapshot).keys()) {
      const known = table.get(object);
      if (!known) continue;
      known.refs -= 1;
      if (known.refs <= 0) {
        table.delete(object);
        total -= known.bytes + RETAINED_OBJECT_OVERHEAD;
      }
    }
  };

  const trim = () => {
    while (past.length > limit) countOut(past.shift() as S);
    while (total > budget && past.length > 0) countOut(past.shift() as S);
    while (total > budget && future.length > 0) countOut(future.shift() as S);
  };

  const state = (): EditState => ({ canUndo: past.length > 0, canRedo: future.length > 0 });
  const clear = () => {
    for (const s of past.splice(0)) countOut(s);
    for (const s of future.splice(0)) countOut(s);
  };

  report(state());

  return {
    commit(snapshot) {
      const entry = snapshot === undefined ? takeSnapshot() : snapshot;
      past.push(entry);
      countIn(entry);
      for (const s of future.splice(0)) countOut(s);
      trim();
      report(state());
    },
    undo() {
      if (past.length === 0) return;
      const entry = past.pop() as S;
      const current = takeSnapshot();
      future.push(current);
      countIn(current);
      countOut(entry);
      restoreSnapshot(entry);
      trim();
      report(state());
    },
    redo() {
      if (future.length === 0) return;
      const entry = future.pop() as S;
      const current = takeSnapshot();
      past.push(current);
      countIn(current);
      countOut(entry);
      restoreSnapshot(entry);
      trim();
      report(state());
    },
    canUndo: () => past.length > 0,
    canRedo: () => future.length > 0,
    retained: () => ({ estimatedBytes: total, past: past.length, future: future.length }),
    reset() {
      clear();
      report(state());
    },
    destroy() {
      clear();
      report({ canUndo: false, canRedo: false });
    },
  };
}
