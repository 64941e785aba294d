// The player screen as the app controller loads it.
export { mountPlayer } from './player-screen.ts';
export type { ParkedSession, PlayerHandle, PlayerMountOptions } from './player-types.ts';
export type { PlayerParts, PlayerServices } from './player-parts.ts';
export { pagePlayerServices } from './player-services.ts';
