// Watching and editing, the falling notes and the piano roll, and handing the piece to the export
// panel. Edit mode is the stage editor's active state and the view is the roll's, so this module
// keeps no copy of either: it asks the parts, and flips the root's classes, the buttons and the
// toolbar to match. The export hand-off puts edit mode, the roll, the tools, the look panel and
// the controls popover aside while the panel is open and brings them back when it closes.
import type { EditTool, ShortcutEditor } from './player-keys.ts';
import type {
  EditToolbar,
  ExportPanel,
  LearnOverlay,
  LiveChordDisplay,
  LookPanel,
  LookPanelSnapshot,
  PianoRoll,
  PlayerPopovers,
  StageEditor,
} from './player-parts.ts';
import type { PlayerView } from './player-stores.ts';
import { viewKeyTitle } from './typing/key-titles.ts';

/** The player's tool flags: at most one is on; none is the pointer tool. */
export interface ToolFlags {
  draw: boolean;
  hand: boolean;
  cut: boolean;
}

/** What edit mode and the views work over. Parts the player does not carry are null. */
export interface EditModeHost {
  root: HTMLElement;
  scene: { setRenderSuspended(on: boolean): void };
  /** The player's own record, read by the editors through their getters. */
  tools: ToolFlags;
  stageEditor: StageEditor | null;
  roll: PianoRoll | null;
  learnOverlay: LearnOverlay | null;
  liveChord: LiveChordDisplay | null;
  viewButton: HTMLButtonElement;
  editButton: HTMLButtonElement;
  /** The toolbar is mounted after edit mode is made, so it is asked for each time. */
  toolbar(): EditToolbar | null;
  showChrome(): void;
  closeColorPicker(): void;
  storeView(view: PlayerView): void;
  /** Draws an icon for the view button. */
  icon(name: 'roll' | 'falling'): Element;
}

export interface EditMode {
  isEditing(): boolean;
  rollShown(): boolean;
  /** Enters or leaves edit mode; nothing while the export panel has the player. */
  toggleEditMode(): void;
  showRoll(on: boolean): void;
  /** Sets the one tool that is on, or the pointer tool for null. */
  setTool(tool: EditTool | null): void;
  /** Turns a tool on (the others off), or off again (the pointer tool). */
  toggleTool(tool: EditTool): void;
  /** The roll when shown, else the stage editor in edit mode, else none. */
  activeEditor(): ShortcutEditor | null;
  /** Tells the toolbar which tool is on and has the roll repaint. */
  toolsChanged(): void;
  /** Sets "has-lanes" again: the roll's lane can come and go while it is shown, and a roll still loading has none yet. */
  refreshLanes(): void;
}

const EXPORTING = 'is-exporting';

/** The view button's title: the view it switches to, and its key. */
export function viewButtonTitle(rollShown: boolean): string {
  return viewKeyTitle(rollShown ? 'Falling notes' : 'Piano roll', 'R');
}

export function createEditMode(host: EditModeHost): EditMode {
  const { root, tools, stageEditor, roll } = host;
  // Without a stage editor, edit mode still shows its toolbar and classes.
  let editing = false;
  const isEditing = () => (stageEditor ? stageEditor.isActive() : editing);
  const rollShown = () => roll?.isActive() ?? false;

  const toolsChanged = () => {
    const bar = host.toolbar();
    if (bar) {
      bar.setPointerTool(!tools.draw && !tools.hand && !tools.cut);
      bar.setDrawTool(tools.draw);
      bar.setHandTool(tools.hand);
      bar.setCutTool(tools.cut);
    }
    roll?.invalidate();
  };

  const setTool = (tool: EditTool | null) => {
    tools.draw = tool === 'draw';
    tools.hand = tool === 'hand';
    tools.cut = tool === 'cut';
    toolsChanged();
  };

  const toggleEditMode = () => {
    if (root.classList.contains(EXPORTING)) return;
    if (!isEditing()) {
      host.showChrome();
      editing = true;
      stageEditor?.setActive(true);
      host.toolbar()?.setActive(true);
      root.classList.add('is-editing');
      host.editButton.classList.add('is-active');
      const focused = document.activeElement;
      if (focused instanceof HTMLElement || focused instanceof SVGElement) focused.blur();
    } else {
      editing = false;
      stageEditor?.setActive(false);
      host.toolbar()?.setActive(false);
      host.closeColorPicker();
      root.classList.remove('is-editing');
      host.editButton.classList.remove('is-active');
      tools.draw = tools.hand = tools.cut = false;
      roll?.clearSelection();
    }
    toolsChanged();
  };

  const refreshLanes = () => {
    const lanes = rollShown() && (roll?.lanesVisible() ?? false);
    if (root.classList.contains('has-lanes') !== lanes) root.classList.toggle('has-lanes', lanes);
  };

  const showRoll = (on: boolean) => {
    roll?.setActive(on);
    host.scene.setRenderSuspended(on);
    host.learnOverlay?.setStageHidden(on);
    host.liveChord?.setHidden(on);
    root.classList.toggle('is-roll', on);
    refreshLanes();
    const button = host.viewButton;
    button.replaceChildren(host.icon(on ? 'falling' : 'roll'));
    button.title = viewButtonTitle(on);
    button.setAttribute('aria-label', on ? 'Show falling notes' : 'Show piano roll');
    host.storeView(on ? 'roll' : 'falling');
  };

  const activeEditor = (): ShortcutEditor | null => {
    const editor: Pick<PianoRoll, 'copy' | 'cut' | 'paste' | 'selectAll' | 'flipHand'> | null = rollShown() ? roll : isEditing() ? stageEditor : null;
    if (!editor) return null;
    return {
      copy: () => void editor.copy(),
      cut: () => void editor.cut(),
      paste: () => void editor.paste(),
      selectAll: () => editor.selectAll(),
      flipHands: () => editor.flipHand(),
    };
  };

  return {
    isEditing,
    rollShown,
    toggleEditMode,
    showRoll,
    setTool,
    toggleTool: (tool) => setTool(tools[tool] ? null : tool),
    activeEditor,
    toolsChanged,
    refreshLanes,
  };
}

/** The view the player opens in: the roll only when it was the stored view, and never on a phone. */
export function initialView(stored: PlayerView, phone: boolean): PlayerView {
  return stored === 'roll' && !phone ? 'roll' : 'falling';
}

/** What the export hand-off works over, beside edit mode. */
export interface ExportHandOffHost {
  root: HTMLElement;
  phone: boolean;
  tools: ToolFlags;
  lookPanel(): LookPanel | null;
  popovers(): PlayerPopovers | null;
  /** Phones have no export panel: their Export button writes a MIDI file. */
  exportMidi(): void;
  /** The transport's own popovers (hands, speed) go too. */
  closeFlyouts(): void;
  /** The panel, mounted on first use (null for a player without one); a failed load rejects, and the next Export tries again. */
  panel(): Promise<ExportPanel> | null;
  /** Two animation frames later, for turning the look panel's slide back on. */
  afterFrames(run: () => void): void;
  disposed(): boolean;
}

export interface ExportHandOff {
  openExport(): void;
  /** The panel's close handler: runs the restore step once per opening. */
  onClose(): void;
}

interface PutAside {
  editing: boolean;
  roll: boolean;
  tools: ToolFlags;
  look: LookPanelSnapshot | null;
  controls: { tab: string; scrollTop: number } | null;
}

export function createExportHandOff(mode: EditMode, host: ExportHandOffHost): ExportHandOff {
  let restoreStep: (() => void) | null = null;

  const restore = (aside: PutAside) => {
    if (aside.roll && !mode.rollShown()) mode.showRoll(true);
    if (aside.editing && !mode.isEditing()) {
      mode.toggleEditMode();
      Object.assign(host.tools, aside.tools);
      mode.toolsChanged();
    }
    const look = host.lookPanel();
    const popovers = host.popovers();
    const lookOpen = look?.isOpen?.() ?? false;
    const popoverOpen = popovers?.anyOpen() ?? false;
    if (aside.look !== null && look?.restore && !lookOpen && !popoverOpen) {
      look.setNoSlide?.(true);
      look.restore(aside.look);
      host.afterFrames(() => look.setNoSlide?.(false));
    } else if (aside.controls && popovers && !popoverOpen && !lookOpen) {
      popovers.restoreControls(aside.controls);
    }
  };

  const handOff = (panel: ExportPanel) => {
    const look = host.lookPanel();
    const popovers = host.popovers();
    const lookOpen = look?.isOpen?.() ?? false;
    const aside: PutAside = {
      editing: mode.isEditing(),
      roll: mode.rollShown(),
      tools: { ...host.tools },
      look: lookOpen ? (look?.snapshot?.() ?? null) : null,
      controls: popovers?.controlsSnapshot() ?? null,
    };
    restoreStep = () => restore(aside);
    if (aside.editing) mode.toggleEditMode();
    if (aside.roll) mode.showRoll(false);
    if (lookOpen) look?.close?.();
    popovers?.closeAll();
    host.closeFlyouts();
    panel.open();
  };

  return {
    openExport() {
      if (host.phone) {
        host.exportMidi();
        return;
      }
      const loading = host.disposed() ? null : host.panel();
      if (!loading) return;
      loading.then(
        (panel) => {
          if (host.disposed() || panel.isOpen() || host.root.classList.contains(EXPORTING)) return;
          handOff(panel);
        },
        (error: unknown) => console.error('[player] the export panel failed to load:', error),
      );
    },
    onClose() {
      const step = restoreStep;
      restoreStep = null;
      step?.();
    },
  };
}
