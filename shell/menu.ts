// The application menu: one template for macOS, one for Windows and Linux. Most items act in
// the page: they send a `MenuAction` as a `menu.onAction` event. The page tells the shell
// whether undo and redo are possible, and the Edit menu follows.
import type { EditState, MenuAction } from './common/bridge-types.ts';
import type { MenuItem, Platform } from './platform/types.ts';
import type { WindowControls } from './window-services.ts';

export interface MenuTemplateOptions {
  platform: string;
  /** "Check for Updates…" works in packaged builds only; the developer tools are for development builds. */
  packaged: boolean;
  editState: EditState;
  controlsHidden: boolean;
  send(action: MenuAction): void;
  showAbout(): void;
  setControlsHidden(hidden: boolean): void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

export function menuTemplate(o: MenuTemplateOptions): MenuItem[] {
  const act = (label: string, action: MenuAction, extra: Partial<MenuItem> = {}): MenuItem => ({ label, click: () => o.send(action), ...extra });
  const mac = o.platform === 'darwin';
  const file = [act('Import MIDI…', 'import'), act('Transcribe Audio…', 'transcribe'), act('Export MIDI…', 'export-midi')];
  const settings = act('Settings…', 'settings', { accelerator: 'CmdOrCtrl+,' });
  const updates = act('Check for Updates…', 'check-updates', { enabled: o.packaged });
  // The undo keys are the page's own: on macOS the items have no key, elsewhere the key is
  // only shown, so a press always reaches the page.
  const undo = act('Undo', 'undo', { id: 'undo', enabled: o.editState.canUndo, ...(mac ? {} : { accelerator: 'CmdOrCtrl+Z', registerAccelerator: false }) });
  const redo = act('Redo', 'redo', { id: 'redo', enabled: o.editState.canRedo, ...(mac ? {} : { accelerator: 'CmdOrCtrl+Shift+Z', registerAccelerator: false }) });
  const edit: MenuItem = { label: 'Edit', submenu: [undo, redo, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] };
  const devTools: MenuItem[] = o.packaged ? [] : [{ role: 'toggleDevTools' }];
  const help = [act('Send Feedback…', 'settings:feedback'), act('Keyboard Shortcuts', 'settings:shortcuts'), act("What's New", 'settings:whatsnew')];

  if (mac) {
    return [
      {
        role: 'appMenu',
        label: 'Orvanta',
        submenu: [{ role: 'about' }, updates, SEPARATOR, settings, SEPARATOR, { role: 'services' }, SEPARATOR, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEPARATOR, { role: 'quit' }],
      },
      { label: 'File', submenu: [...file, SEPARATOR, { role: 'close' }] },
      edit,
      {
        label: 'View',
        submenu: [
          { role: 'togglefullscreen' },
          {
            id: 'hideWindowControls',
            label: 'Hide Window Controls',
            type: 'checkbox',
            checked: o.controlsHidden,
            accelerator: 'Ctrl+Cmd+H',
            click: (item) => o.setControlsHidden(item.checked === true),
          },
          ...devTools,
        ],
      },
      { role: 'windowMenu' },
      { role: 'help', label: 'Help', submenu: help },
    ];
  }
  return [
    { label: 'File', submenu: [...file, SEPARATOR, settings, SEPARATOR, { role: 'quit' }] },
    edit,
    { label: 'View', submenu: [{ role: 'togglefullscreen' }, ...devTools] },
    { label: 'Help', submenu: [{ label: 'About Orvanta', click: () => o.showAbout() }, updates, SEPARATOR, ...help] },
  ];
}

export interface AppMenu {
  /** Builds the template for the running platform and installs it; only once the app is ready. */
  install(): void;
  /** Sends the action to the focused window, else to the first one; nothing without a window. */
  sendMenuAction(action: MenuAction): void;
  /** `menu.setEditState`: the Edit menu changes only when the state does. */
  setEditState(state: unknown): void;
  editState(): EditState;
}

export function createAppMenu(platform: Platform, controls: WindowControls): AppMenu {
  let edit: EditState = { canUndo: false, canRedo: false };

  const sendMenuAction = (action: MenuAction) => {
    const win = platform.windows.focused() ?? platform.windows.all()[0];
    if (win && !win.isDestroyed()) win.send('menu.onAction', action);
  };

  return {
    install() {
      if (!platform.app.isReady()) throw new Error('installMenu must run after app ready');
      platform.menu.setApplicationMenu(
        menuTemplate({
          platform: platform.name,
          packaged: platform.app.isPackaged,
          editState: edit,
          controlsHidden: controls.hidden(),
          send: sendMenuAction,
          showAbout: () => platform.app.showAboutPanel(),
          setControlsHidden: (hidden) => controls.setHidden(hidden),
        }),
      );
    },
    sendMenuAction,
    setEditState(state) {
      const s = (state ?? {}) as Partial<Record<keyof EditState, unknown>>;
      const next = { canUndo: s.canUndo === true, canRedo: s.canRedo === true };
      if (next.canUndo === edit.canUndo && next.canRedo === edit.canRedo) return;
      edit = next;
      platform.menu.setItemEnabled('undo', next.canUndo);
      platform.menu.setItemEnabled('redo', next.canRedo);
    },
    editState: () => ({ ...edit }),
  };
}
