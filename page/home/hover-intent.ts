// The gate that keeps a resting pointer from starting a hover preview: a tile drawn under a
// pointer that has not moved stays still until the pointer moves or leaves a card.

export interface HoverIntent {
  /** Closes the gate and forgets the pointer's position (each render and reveal). */
  reset(): void;
  pointerMoved(x: number, y: number): void;
  pointerLeftCard(): void;
  allows(): boolean;
}

export function createHoverIntent(): HoverIntent {
  let open = false;
  let last: { x: number; y: number } | null = null;
  return {
    reset() {
      open = false;
      last = null;
    },
    pointerMoved(x, y) {
      // The first move after a reset only says where the pointer rests.
      if (last !== null && (last.x !== x || last.y !== y)) open = true;
      last = { x, y };
    },
    pointerLeftCard() {
      open = true;
    },
    allows: () => open,
  };
}
