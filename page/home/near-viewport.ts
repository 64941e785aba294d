// Tells cards when they come within a margin of the visible part of a view's scrolling element,
// and when they move away again: one IntersectionObserver per margin for the whole view.

export interface NearViewportGate {
  begin(): void;
  halt(): void;
}

export interface NearViewportWatch {
  /** Watches the card with that margin (CSS "700px 0px"); returns the function that stops it. */
  observe(card: Element, margin: string, gate: NearViewportGate): () => void;
  disconnect(): void;
}

export function createNearViewportWatch(root: Element, ignored: () => boolean): NearViewportWatch {
  const observers = new Map<string, { observer: IntersectionObserver; gates: Map<Element, NearViewportGate> }>();

  const observerFor = (margin: string) => {
    let entry = observers.get(margin);
    if (entry) return entry;
    const gates = new Map<Element, NearViewportGate>();
    const observer = new IntersectionObserver(
      (records) => {
        if (ignored()) return;
        for (const record of records) {
          const gate = gates.get(record.target);
          if (!gate) continue;
          if (record.isIntersecting) gate.begin();
          else gate.halt();
        }
      },
      { root, rootMargin: margin },
    );
    entry = { observer, gates };
    observers.set(margin, entry);
    return entry;
  };

  return {
    observe(card, margin, gate) {
      if (typeof IntersectionObserver === 'undefined') {
        gate.begin();
        return () => {};
      }
      const { observer, gates } = observerFor(margin);
      gates.set(card, gate);
      observer.observe(card);
      return () => {
        if (gates.get(card) !== gate) return;
        gates.delete(card);
        observer.unobserve(card);
      };
    },
    disconnect() {
      for (const { observer, gates } of observers.values()) {
        observer.disconnect();
        gates.clear();
      }
      observers.clear();
    },
  };
}
