// The piano roll loaded on demand: the player gets a handle at once, and the roll's code is
// fetched in the background. Until it has arrived the handle remembers whether the roll should
// be shown and answers as an empty roll would.
import type { PianoRoll, PlayerEditingHost } from '../player-parts.ts';
import type { RollScaleSource } from './roll-part.ts';

export function lazyPianoRoll(player: PlayerEditingHost, scaleSource?: RollScaleSource): PianoRoll {
  let roll: PianoRoll | null = null;
  let wantActive = false;
  let destroyed = false;
  const ready = import('./roll-part.ts').then(
    ({ mountRollPart }) => {
      if (destroyed) return;
      roll = mountRollPart(player, scaleSource);
      if (wantActive) roll.setActive(true);
    },
    (error: unknown) => console.error('[player] the piano roll could not load:', error),
  );
  void ready;
  return {
    invalidate: () => roll?.invalidate(),
    revealTime: (time) => roll?.revealTime(time),
    isActive: () => roll?.isActive() ?? wantActive,
    setActive(on) {
      wantActive = on;
      roll?.setActive(on);
    },
    lanesVisible: () => roll?.lanesVisible() ?? false,
    lookColorOf: (note) => roll?.lookColorOf(note) ?? '#9b7cff',
    clearSelection: () => roll?.clearSelection(),
    copy: () => roll?.copy() ?? false,
    cut: () => roll?.cut() ?? false,
    paste: () => roll?.paste() ?? false,
    selectAll: () => roll?.selectAll() ?? false,
    deleteSelection: () => roll?.deleteSelection(),
    flipHand: () => roll?.flipHand(),
    closeTopPopover: () => roll?.closeTopPopover() ?? false,
    destroy() {
      destroyed = true;
      roll?.destroy();
      roll = null;
    },
  };
}
