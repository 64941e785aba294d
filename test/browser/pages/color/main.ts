// A test page with the colour picker, colour wells and the edit toolbar, for the browser tests
// where layout and real pointer input matter. Built into a temporary folder by its test.
import '../../../../assets/styles/app.css';
import { createDropdown } from '../../../../page/core/ui/dropdown.ts';
import * as picker from '../../../../page/player/color/color-picker.ts';
import { mountEditToolbar } from '../../../../page/player/edit-toolbar/edit-toolbar.ts';
import { installPopupGuard } from '../../../../page/core/ui/popups.ts';

// As the page's entry does, before any view exists.
installPopupGuard();

const seen: string[] = [];

const player = document.createElement('div');
player.className = 'player';
document.body.append(player);

/** The colour button opens the slim picker under the bar, with a scope dropdown as its header. */
function pickNoteColor(button: HTMLButtonElement): void {
  const dd = createDropdown(
    [
      { value: 'notes', label: 'Selected note' },
      { value: 'pitch', label: 'Every C4' },
    ],
    'notes',
    { ariaLabel: 'Apply colour to', className: 'cpick__scope', menuClassName: 'cpick__scope-menu' },
  );
  dd.el.classList.add('cpick__header');
  picker.openColorPicker(button, '#808080', { onInput: (hex) => void seen.push(hex), compact: true, header: dd.el, below: toolbar.el });
}

const toolbar = mountEditToolbar(player, {
  selectPointerTool: () => {},
  toggleDrawTool: () => {},
  toggleHandTool: () => {},
  toggleCutTool: () => {},
  pickNoteColor,
  deleteSelection: () => {},
  undo: () => {},
  redo: () => {},
});

const colorPage = {
  ...picker,
  /** A well at a fixed place of the viewport, reporting into `seen`. */
  addWell(id: string, left: number, top: number, value: string): void {
    const well = picker.colorWell({ title: id, value: () => value, onInput: (hex) => void seen.push(hex) });
    well.id = id;
    Object.assign(well.style, { position: 'fixed', left: `${left}px`, top: `${top}px` });
    document.body.append(well);
  },
  seen: () => [...seen],
  /** Shows the toolbar with the colour button enabled and the pointer tool pressed. */
  showToolbar(): void {
    toolbar.setActive(true);
    toolbar.setColorEnabled(true);
    toolbar.setPointerTool(true);
  },
};
export type ColorPage = typeof colorPage;

(globalThis as { colorPage?: ColorPage }).colorPage = colorPage;
