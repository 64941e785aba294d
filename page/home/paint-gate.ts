// One card's picture request, held open only while the card is near the screen. A generation
// number makes every late answer of a cancelled, paused or superseded request harmless.

export interface PaintGateOptions<T> {
  /** Asks for the picture; answers through the callback (possibly at once); returns its cancel. */
  request: (answer: (value: T) => void) => () => void;
  paint: (value: T) => void;
  /** Gives up what the painted picture holds. */
  clear: () => void;
}

export interface PaintGate {
  begin(): void;
  /** Stops asking and drops the picture. */
  halt(): void;
  /** Stops asking but keeps a painted picture. */
  pause(): void;
  redraw(): void;
  pending(): boolean;
  dispose(): void;
}

export function createPaintGate<T>({ request, paint, clear }: PaintGateOptions<T>): PaintGate {
  let active = false;
  let held: { value: T } | null = null;
  let cancelPending: (() => void) | null = null;
  let generation = 0;
  let disposed = false;

  const pause = () => {
    generation++;
    const cancel = cancelPending;
    cancelPending = null;
    cancel?.();
  };

  const halt = () => {
    active = false;
    pause();
    held = null;
    clear();
  };

  return {
    begin() {
      if (disposed) return;
      active = true;
      if (held || cancelPending) return;
      const mine = ++generation;
      let answered = false;
      const cancel = request((value) => {
        answered = true;
        if (disposed || !active || generation !== mine) return;
        cancelPending = null;
        held = { value };
        paint(value);
      });
      if (!answered && generation === mine) cancelPending = cancel;
      else cancel();
    },
    halt,
    pause,
    redraw() {
      if (active && held) paint(held.value);
    },
    pending: () => cancelPending !== null,
    dispose() {
      if (disposed) return;
      disposed = true;
      halt();
    },
  };
}
