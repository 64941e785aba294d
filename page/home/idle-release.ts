// The offscreen scenes behind the library's pictures (thumbnails, look previews, the hover
// preview) are kept while pictures follow each other and let go once left idle for a while. This
// is that wait, one per scene: the work arms it when it falls idle and calls it off when it starts.

export interface IdleRelease {
  /** Starts the wait again; `release` runs when it has passed without another arm or a cancel. */
  arm(): void;
  /** Calls off a pending release. */
  cancel(): void;
}

/** `release` checks for itself whether there is still something to let go. */
export function idleRelease(ms: number, release: () => void): IdleRelease {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    arm() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        release();
      }, ms);
    },
    cancel,
  };
}
