// Colour painting behind the edit toolbar's colour button: the selected notes, or every note of
// their pitches or pitch classes, take the picker's colour live while the user drags in it. Each
// press of the button starts a pick; a pick records at most one undo step, at its first change,
// and every repaint starts from the piece before that change, so colours never stack.
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { noteName, noteNameWithOctave, pitchClass } from '../../core/key-estimate.ts';
import { hexToHsv, hsvToHex } from '../color/color-picker.ts';
import { setNotesColor } from '../edits/piece-edits.ts';
import type { ColorPainter, ColorPainterHost, PaintScope } from '../player-parts.ts';

/** A list of names as a label: at most three, then " +" and how many more. */
function nameList(names: readonly string[]): string {
  if (names.length <= 3) return names.join(', ');
  return `${names.slice(0, 3).join(', ')} +${names.length - 3}`;
}

/** The labels of the three scopes for the pitches of the selected notes (one entry per note). */
export function colorScopeLabels(midis: readonly number[], flats: boolean): Record<PaintScope, string> {
  const rising = [...new Set(midis)].sort((a, b) => a - b);
  const classes: number[] = [];
  for (const m of rising) {
    const pc = pitchClass(m);
    if (!classes.includes(pc)) classes.push(pc);
  }
  return {
    notes: midis.length > 1 ? 'Selected notes' : 'Selected note',
    pitch: `Every ${nameList(rising.map((m) => noteNameWithOctave(m, { flats })))}`,
    pitchClass: `Every ${nameList(classes.map((pc) => noteName(pc, { flats })))}`,
  };
}

/** The ids a colour goes to: the notes themselves, or every note sharing their pitch or pitch class. */
export function colorScopeTargets(piece: Piece, ids: ReadonlySet<number>, scope: PaintScope): ReadonlySet<number> {
  if (scope === 'notes') return ids;
  const key = scope === 'pitch' ? (n: Note) => n.midi : (n: Note) => pitchClass(n.midi);
  const keys = new Set<number>();
  for (const n of piece.notes) if (ids.has(n.id)) keys.add(key(n));
  if (keys.size === 0) return ids;
  const out = new Set<number>();
  for (const n of piece.notes) if (keys.has(key(n))) out.add(n.id);
  return out;
}

interface ColorPick {
  /** The seed as the picker first reports it back. */
  echo: string;
  ids: ReadonlySet<number>;
  touched: boolean;
  committed: boolean;
  painted: Piece | null;
  base: Piece | null;
  last: string | null;
}

export function createColorPainter(host: ColorPainterHost): ColorPainter {
  let pick: ColorPick | null = null;
  let scope: PaintScope = 'notes';
  let cache: { piece: Piece; scope: PaintScope; ids: ReadonlySet<number>; targets: ReadonlySet<number> } | null = null;

  const targetsOf = (piece: Piece, ids: ReadonlySet<number>): ReadonlySet<number> => {
    if (cache && cache.piece === piece && cache.scope === scope && cache.ids === ids) return cache.targets;
    const targets = colorScopeTargets(piece, ids, scope);
    cache = { piece, scope, ids, targets };
    return targets;
  };

  /** The current piece is this pick's own last result. */
  const ownPiece = (p: ColorPick): boolean => p.committed && p.base !== null && p.painted === host.getPiece();

  const paint = (p: ColorPick, color: string) => {
    p.last = color;
    const current = host.getPiece();
    const own = ownPiece(p);
    const from = own ? p.base! : current;
    const next = setNotesColor(from, targetsOf(from, p.ids), color);
    if (next === current) return;
    if (!own) {
      host.history.commit();
      p.committed = true;
      p.base = current;
    }
    // A colour changes nothing of the sound: the piece goes in as a live one.
    host.setPiece(next, true);
    p.painted = next;
  };

  const selectedNotes = (ids: ReadonlySet<number>): Note[] => host.getPiece().notes.filter((n) => ids.has(n.id));

  return {
    seed(fallback) {
      const chosen = selectedNotes(host.selection());
      if (chosen.length === 0) return null;
      return chosen.find((n) => n.color !== undefined)?.color ?? fallback(chosen[0]!);
    },

    begin(seed) {
      const hsv = hexToHsv(seed);
      pick = {
        echo: hsv ? hsvToHex(hsv.h, hsv.s, hsv.v) : seed,
        ids: new Set(host.selection()),
        touched: false,
        committed: false,
        painted: null,
        base: null,
        last: null,
      };
      scope = 'notes';
    },

    input(color) {
      if (!pick || pick.ids.size === 0) return;
      if (!pick.touched && color === pick.echo) return;
      pick.touched = true;
      paint(pick, color);
    },

    selectedMidis() {
      return selectedNotes(pick ? pick.ids : host.selection()).map((n) => n.midi);
    },

    scope: () => scope,

    setScope(next) {
      if (next === scope) return;
      scope = next;
      const p = pick;
      if (!p || p.ids.size === 0) return;
      if (p.touched) {
        if (p.last !== null) paint(p, p.last);
        return;
      }
      if (next === 'notes') {
        // Back to the notes alone before any pick: take away the spread made on the way.
        if (ownPiece(p)) {
          host.history.undo();
          p.committed = false;
          p.painted = null;
          p.base = null;
        }
        return;
      }
      // Not picked yet: the selection's own shared colour spreads to the wider scope.
      const colors = new Set(selectedNotes(p.ids).map((n) => n.color));
      const [only] = colors;
      if (colors.size === 1 && only !== undefined) paint(p, only);
    },

    fold() {
      if (scope === 'notes') return;
      scope = 'notes';
      if (pick && pick.painted !== null && host.getPiece() === pick.painted) pick.base = pick.painted;
    },
  };
}
