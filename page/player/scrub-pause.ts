// Scrubbing backwards through a playing piece pauses it until the scrub ends, so the notes do
// not stutter forwards under the pointer; scrubbing forwards never pauses. The seek strip, the
// wheel and the swipe share this rule.

export interface ScrubPauseScene {
  readonly controls: { readonly playing: boolean };
  play(): void;
  pause(): void;
}

export interface ScrubPause {
  /** One move of a scrub from `current` to `target`, seconds. */
  step(current: number, target: number): void;
  /** The scrub ended: playback resumes when the scrub paused it. */
  end(): void;
}

export function createScrubPause(scene: ScrubPauseScene): ScrubPause {
  let paused = false;
  return {
    step(current, target) {
      if (paused || !(target < current) || !scene.controls.playing) return;
      scene.pause();
      paused = true;
    },
    end() {
      if (!paused) return;
      paused = false;
      if (!scene.controls.playing) scene.play();
    },
  };
}
