// The tools pill (view, Edit and Export buttons) and edit mode over the parts mounted before it:
// watching or editing, the falling notes or the roll. The buttons' titles follow the typing keys.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import { closeColorPicker } from '../color/color-picker.ts';
import { createEditMode, viewButtonTitle, type EditMode } from '../edit-mode.ts';
import type { LearnOverlay, PianoRoll, StageEditor } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import { storedPlayerView, storePlayerView } from '../player-stores.ts';
import { followTypingTitle, viewKeyTitle } from '../typing/key-titles.ts';
import type { LiveInput } from './live-input.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

const { div, button } = van.tags;

export interface EditModeStageHost {
  topbar: HTMLElement;
  stageEditor: StageEditor | null;
  roll: PianoRoll | null;
  learnOverlay: LearnOverlay | null;
  live: LiveInput;
}

export interface ToolButtons {
  view: HTMLButtonElement;
  edit: HTMLButtonElement;
  export: HTMLButtonElement;
}

export function mountEditMode(session: PlayerSession, host: EditModeStageHost): Mounted<{ editMode: EditMode; toolButtons: ToolButtons }> {
  return mountStage(session, (own) => {
    const { root, scene, tools, mounted } = session;
    const toolButton = (attrs: Record<string, string>, iconName: string) =>
      button({ type: 'button', class: 'iconbtn iconbtn--bar', ...attrs }, icon(iconName, 20));
    const viewButton = toolButton({ 'data-el': 'view', 'aria-label': 'Switch view' }, 'roll');
    const editButton = toolButton({ 'data-act': 'edit', 'aria-label': 'Edit notes' }, 'edit');
    const exportButton = toolButton({ 'data-act': 'export', 'aria-label': 'Export video', title: 'Export video' }, 'download');
    // Guides and Look go before the separator, More (phones) after Export.
    const toolsSep = div({ class: 'pill__sep' });
    const toolsPill = div({ class: 'player__tools pill pill--tools' }, viewButton, editButton, toolsSep, exportButton);
    host.topbar.append(toolsPill);

    const editMode = createEditMode({
      root,
      scene,
      tools,
      stageEditor: host.stageEditor,
      roll: host.roll,
      learnOverlay: host.learnOverlay,
      liveChord: host.live.chord,
      viewButton,
      editButton,
      toolbar: () => mounted.editToolbar,
      showChrome: () => (mounted.chrome ? mounted.chrome.show() : root.classList.remove('chrome-hidden')),
      closeColorPicker,
      // A view already read back as stored is not written again: opening a player writes nothing.
      storeView: (view) => {
        if (storedPlayerView() !== view) storePlayerView(view);
      },
      icon: (name) => icon(name, 20),
    });
    keepMounted(session, own, 'editMode', editMode);
    own.add(followTypingTitle(viewButton, () => viewButtonTitle(editMode.rollShown())));
    own.add(followTypingTitle(editButton, () => viewKeyTitle('Edit notes', 'E')));
    return { editMode, toolButtons: { view: viewButton, edit: editButton, export: exportButton } };
  });
}
