// How a stage of the player screen is run and released. Each stage keeps what it makes in a list
// of its own and hands back its remover; the screen keeps those removers in one owner's list, so
// that everything goes last made first. One clean-up that fails is logged and the rest still run:
// a player that cannot tidy one thing must not leave the others behind.
//
// A stage's host names the parts mounted before it that it may touch. A part is null there only
// where the page carries none (each of the page's parts is optional, and test pages mount few);
// a part mounted after the stage is reached through the session's slot, null until it mounts.
import { disposables, type Disposables, type Remover } from '../../core/disposables.ts';
import type { MountedParts, PlayerSession } from '../player-session.ts';

/** What a stage hands the stages after it, with its remover. */
export type Mounted<T extends object> = T & { dispose: Remover };

/** A list whose releases log their failure instead of stopping the releases after them. */
export function stepList(): Disposables {
  const list = disposables();
  return {
    add: (release) =>
      list.add(() => {
        try {
          release();
        } catch (error) {
          console.error('[player] a clean-up step failed:', error);
        }
      }),
    dispose: () => list.dispose(),
    get disposed() {
      return list.disposed;
    },
  };
}

/**
 * Runs one stage's mount over a list of its own. A mount that throws marks the player gone,
 * releases what it had made and lets the error through, for the owner to take down the stages
 * before it.
 */
export function mountStage<T extends object>(session: PlayerSession, mount: (own: Disposables) => T): Mounted<T> {
  const own = stepList();
  let part: T;
  try {
    part = mount(own);
  } catch (error) {
    session.disposed = true;
    own.dispose();
    throw error;
  }
  return { ...part, dispose: () => own.dispose() };
}

/** A stage that hands nothing on: its remover alone. */
export function runStage(session: PlayerSession, mount: (own: Disposables) => void): Remover {
  return mountStage(session, (own) => {
    mount(own);
    return {};
  }).dispose;
}

/**
 * Puts a part in its session slot for as long as its stage stands. At release `release` (the
 * part's own clean-up) runs first, then the slot empties, so that nothing reaches a part that is
 * gone; what the stage adds afterwards goes before both.
 */
export function keepMounted<K extends keyof MountedParts>(
  session: PlayerSession,
  own: Disposables,
  slot: K,
  part: NonNullable<MountedParts[K]>,
  release?: Remover,
): void {
  session.mounted[slot] = part;
  own.add(() => {
    session.mounted[slot] = null;
  });
  if (release) own.add(release);
}
