// The texts and small values a library card shows for its entry: the short key, the duration,
// how long ago it was opened, the title without its composer, the palette and the playhead mark.
import { fnv1a36 } from '../../shell/common/hash.ts';
import { formatClock } from '../core/clock.ts';
import { stripComposer } from '../core/composers.ts';
import { defaultLookPatch } from '../core/looks/factory-looks.ts';
import { DEFAULT_LOOK_PALETTE, shiftPalette, type Palette } from '../core/looks/look-schema.ts';
import { savedPosition } from '../core/pieces/positions.ts';
import type { HomeEntry } from './library-order.ts';

const MINOR_START = /^(?:minor|min|m)(?![a-z])/i;
const MINOR_WORD = /\b(?:minor|min|moll)\b/i;
const NAMED_ACCIDENTAL = /^[\s-]+(flat|sharp)\b/i;

/** "Bb minor" → "B♭m", "F# minor" → "F♯m", "E flat major" → "E♭"; null when no key can be read. */
export function shortKeyLabel(text: string | null | undefined): string | null {
  if (!text) return null;
  const t = text.trim();
  if (!/^[A-Ga-g]/.test(t)) return null;
  let label = t[0].toUpperCase();
  let rest = t.slice(1);
  const mark = rest[0];
  if (mark === '#' || mark === '♯') {
    label += '♯';
    rest = rest.slice(1);
  } else if (mark === '♭' || mark === 'b') {
    label += '♭';
    rest = rest.slice(1);
  } else {
    const named = NAMED_ACCIDENTAL.exec(rest);
    if (named) {
      label += named[1].toLowerCase() === 'flat' ? '♭' : '♯';
      rest = rest.slice(named[0].length);
    }
  }
  if (MINOR_START.test(rest) || MINOR_WORD.test(rest)) label += 'm';
  return label;
}

/** Whole seconds as the player's clock counts them (a 254.6 s piece reads 4:14 on its card and in its player alike). */
export function formatEntryDuration(seconds: number): string {
  return Number.isFinite(seconds) && seconds > 0 ? formatClock(seconds) : '—';
}

const DAY_MS = 86_400_000;

/** By whole days since the opening ("today" is the last 24 hours), then the local date. */
export function formatLastOpened(ms: number | null, now = Date.now()): string {
  if (ms === null) return '—';
  const days = Math.floor((now - ms) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 30) return `${days}d ago`;
  return new Date(ms).toLocaleDateString();
}

/** A piece's title without its leading composer word; recordings keep theirs. */
export function shownTitle(entry: Pick<HomeEntry, 'title' | 'kind'>): string {
  return entry.kind === 'piece' ? stripComposer(entry.title) : entry.title;
}

const DEFAULT_TILE_PALETTE: Palette = {
  left: defaultLookPatch.left ?? DEFAULT_LOOK_PALETTE.left,
  mid: defaultLookPatch.mid ?? DEFAULT_LOOK_PALETTE.mid,
  right: defaultLookPatch.right ?? DEFAULT_LOOK_PALETTE.right,
};

/** The tile's colour variables: the piece's palette (else the default look's), turned by its hue. */
export function paletteStyleVars(entry: Pick<HomeEntry, 'palette' | 'hueShift'>): Record<'--pl' | '--pm' | '--pr', string> {
  const base = entry.palette ?? DEFAULT_TILE_PALETTE;
  const p = shiftPalette(base, entry.hueShift);
  return { '--pl': p.left, '--pm': p.mid, '--pr': p.right };
}

/** The id's FNV-1a hash as a fraction in [0, 1). */
export function hashToUnit(id: string): number {
  return Number.parseInt(fnv1a36(id), 36) / 2 ** 32;
}

const PLAYHEAD_MIN = 0.12;
const PLAYHEAD_MAX = 0.72;

/**
 * Where a row's strip marks that the piece was left part-way: a stable place per piece between
 * 12 % and 72 % (the strip shows a window of the piece, not its whole length); none when the
 * piece has no saved position.
 */
export function fingerprintPlayhead(entry: Pick<HomeEntry, 'id' | 'durationSec'>, saved = savedPosition(entry.id)): number | undefined {
  if (!(entry.durationSec > 0) || !(saved > 0)) return undefined;
  return PLAYHEAD_MIN + hashToUnit(entry.id) ** 1.7 * (PLAYHEAD_MAX - PLAYHEAD_MIN);
}
