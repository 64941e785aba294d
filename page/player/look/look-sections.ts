// The blocks the look panel mounts into its frame, as types. Each block is a view over the one
// panel state (look-panel-state.ts): it reads the state, listens on its topics through
// `subscribe` (and drops those listeners in `destroy`), and changes looks and controls only
// through the state's functions (`activateLook`, `revertToActiveLook`, `reloadLooks`,
// `changeControl`, `reapplyControls`, `setActiveLookId`, `setView`, `setTab`).
//
// - The looks block: the current row ("Preset", the name or "Custom", "· edited", the expand
//   button and the dice, whose action is `rollNewLook` of palette-dice.ts), the grid and its
//   look menu. Mounted first in the main view's body.
// - The save bar: Revert, Save and the save menu. Mounted at the panel's foot, below the body.
// - The Fine-tune view: its head (back to the main view through `setView(state, "main")`), tabs
//   and rows. Mounted in the body beside the main view; the panel shows the one `state.view` names.
//
// The panel calls `refresh` when it re-reads every row, `hideMenus` when it closes and `destroy`
// when it goes; menus that a block appends to the document body go with its `destroy`.
import type { LookPanelState } from './look-panel-state.ts';

export interface LookSection {
  el: HTMLElement;
  /** Re-reads everything the block shows. */
  refresh(): void;
  destroy(): void;
}

export interface LooksBlock extends LookSection {
  /** Hides the look menu and the name form's pending state. */
  hideMenus(): void;
}

export interface SaveBar extends LookSection {
  hideMenus(): void;
}

export type FineTuneView = LookSection;

/** Appends the block to the container. */
export type MountLooksBlock = (container: HTMLElement, state: LookPanelState) => LooksBlock;
export type MountSaveBar = (container: HTMLElement, state: LookPanelState) => SaveBar;
export type MountFineTune = (container: HTMLElement, state: LookPanelState) => FineTuneView;

/** The blocks a panel is built with; one that is missing is left out of the panel. */
export interface LookPanelSections {
  looksBlock?: MountLooksBlock;
  saveBar?: MountSaveBar;
  fineTune?: MountFineTune;
}
