// The piano roll, the player's second view and second note editor.
import type { PianoRoll, PlayerEditingHost } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export function mountRoll(session: PlayerSession, host: { editing: PlayerEditingHost }): Mounted<{ roll: PianoRoll | null }> {
  return mountStage(session, (own) => {
    const make = session.services.parts.roll;
    if (!make) return { roll: null };
    const roll = make(host.editing);
    // At release the roll is destroyed first and its slot emptied after, because the list runs
    // last made first; until then the stage editor's host reads that slot for rollShown.
    keepMounted(session, own, 'roll', roll, () => roll.destroy());
    return { roll };
  });
}
