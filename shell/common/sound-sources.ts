// The sound source ids and the three rules over them, for the shell's audio host and the page.
import type { SoundSourceId } from './bridge-types.ts';

export type HostedSourceId = 'vsl' | 'pianoteq';

/** Every source, sampled ones first, then the hosted plug-ins. */
export const SOUND_SOURCE_IDS: readonly SoundSourceId[] = [
  'salamander',
  'bitklavier-ortf',
  'upright-kw',
  'wurli-ep200',
  'cp80',
  'headroom-grand',
  'headroom-felt',
  'vsl',
  'pianoteq',
];

/** A known id stays as it is; anything else is the grand piano. */
export function normalizeSource(id: unknown): SoundSourceId {
  return typeof id === 'string' && (SOUND_SOURCE_IDS as readonly string[]).includes(id) ? (id as SoundSourceId) : 'salamander';
}

/** The plug-in a source is played by, or null for a sampled source. */
export function hostedSource(id: SoundSourceId): HostedSourceId | null {
  return id === 'vsl' || id === 'pianoteq' ? id : null;
}

/** The sampled source itself, or null for a hosted plug-in. */
export function sampledSource(id: SoundSourceId): SoundSourceId | null {
  return hostedSource(id) ? null : id;
}

/** The short name the messages use. */
export function hostedShortName(id: HostedSourceId): string {
  return id === 'vsl' ? 'Vienna' : 'Pianoteq';
}

/** The plug-in's full name. */
export function hostedFullName(id: HostedSourceId): string {
  return id === 'vsl' ? 'Vienna Synchron Pianos' : 'Pianoteq';
}
