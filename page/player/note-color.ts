// The edit toolbar's colour button: a slim colour picker under the toolbar, headed by a dropdown
// that says which notes the colour goes to, with every colour handed to the colour painter.
import type { Note } from '../../shell/common/piece-types.ts';
import { prefersFlats } from '../core/prefs/accidentals.ts';
import { createDropdown } from '../core/ui/dropdown.ts';
import { openColorPicker } from './color/color-picker.ts';
import { colorScopeLabels } from './edit-toolbar/color-painter.ts';
import type { ColorPainter, PaintScope } from './player-parts.ts';

const SCOPES: readonly PaintScope[] = ['notes', 'pitch', 'pitchClass'];

export interface NoteColorHost {
  painter: ColorPainter;
  /** The note's colour under the current look, when the player can tell it. */
  lookColorOf(note: Note): string | null;
}

export interface NoteColorPick {
  /** Opens the picker at the colour button (a second press closes it). */
  pick(button: HTMLElement): void;
}

/** A note whose look colour cannot be told (no piano roll) starts the picker at white. */
const WHITE = '#ffffff';

export function createNoteColorPick(host: NoteColorHost): NoteColorPick {
  const { painter } = host;
  return {
    pick(button) {
      const seed = painter.seed((note) => host.lookColorOf(note) ?? WHITE);
      if (seed === null) return;
      painter.begin(seed);
      const labels = colorScopeLabels(painter.selectedMidis(), prefersFlats());
      const scope = createDropdown(
        SCOPES.map((value) => ({ value, label: labels[value] })),
        painter.scope(),
        { ariaLabel: 'Apply colour to', className: 'cpick__scope', menuClassName: 'cpick__scope-menu' },
      );
      scope.el.classList.add('cpick__header');
      // The painter may keep another scope than the one chosen; the dropdown shows the one it holds.
      scope.onChange((value) => {
        painter.setScope(value as PaintScope);
        scope.value = painter.scope();
      });
      openColorPicker(button, seed, {
        onInput: (hex) => painter.input(hex),
        onClose: () => scope.dispose(),
        compact: true,
        header: scope.el,
        below: button.closest<HTMLElement>('.edit-toolbar') ?? button,
        onFold() {
          painter.fold();
          scope.value = painter.scope();
        },
      });
    },
  };
}
