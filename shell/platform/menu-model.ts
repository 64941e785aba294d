// The installed application menu as data. A platform draws it (natively, or in the page where
// the system has no menu bar for the window) and calls `onChange` listeners after each change.
import { listenerSet } from '../common/disposables.ts';
import type { AppWindow, MenuHost, MenuItem, MenuRole, Remover } from './types.ts';

/** Performs a standard item (quit, copy, full screen...) for the window it was chosen in. */
export type RolePerformer = (role: MenuRole, window: AppWindow | null) => void;

/** One item as a drawn menu shows it: `key` is its index path ("1.0"), labels already resolved. */
export interface DrawnMenuItem {
  key: string;
  type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label: string;
  /** Shown with the platform's modifier names ("Ctrl+,"). */
  accelerator: string;
  /** The key is taken by the menu; otherwise it is only shown. */
  registered: boolean;
  enabled: boolean;
  checked: boolean;
  submenu?: DrawnMenuItem[];
}

/**
 * Labels and keys of the standard items where the platform draws the menu itself. Only Quit's
 * key is taken by the menu: the browser already does cut, copy, paste, select all, full screen
 * and the developer tools on these keys, exactly as the items do.
 */
const ROLES: Record<MenuRole, { label: string; accelerator?: string; registered?: boolean }> = {
  appMenu: { label: '' },
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide', accelerator: 'CmdOrCtrl+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'Alt+CmdOrCtrl+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q', registered: true },
  close: { label: 'Close Window', accelerator: 'CmdOrCtrl+W' },
  cut: { label: 'Cut', accelerator: 'CmdOrCtrl+X' },
  copy: { label: 'Copy', accelerator: 'CmdOrCtrl+C' },
  paste: { label: 'Paste', accelerator: 'CmdOrCtrl+V' },
  selectAll: { label: 'Select All', accelerator: 'CmdOrCtrl+A' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I' },
  windowMenu: { label: 'Window' },
  help: { label: 'Help' },
};

/** "CmdOrCtrl+Shift+Z" as the platform writes it: "Ctrl+Shift+Z" off macOS. */
export function acceleratorText(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  return accelerator
    .split('+')
    .map((part) => {
      const p = part.trim();
      if (/^(CmdOrCtrl|CommandOrControl)$/i.test(p)) return mac ? 'Cmd' : 'Ctrl';
      if (/^(Cmd|Command)$/i.test(p)) return mac ? 'Cmd' : 'Super';
      if (/^(Control|Ctrl)$/i.test(p)) return 'Ctrl';
      if (/^(Option|Alt)$/i.test(p)) return 'Alt';
      return p;
    })
    .join('+');
}

export class MenuModel implements MenuHost {
  items: MenuItem[] = [];
  /** Counts every change of the installed menu; the tests read it. */
  revision = 0;
  private readonly listeners = listenerSet();

  constructor(
    private readonly performRole: RolePerformer = () => {},
    private readonly appName: () => string = () => 'Orvanta',
  ) {}

  setApplicationMenu(items: MenuItem[]): void {
    this.items = items;
    this.changed();
  }

  setItemEnabled(id: string, enabled: boolean): void {
    const item = this.find(id);
    if (!item || item.enabled === enabled) return;
    item.enabled = enabled;
    this.changed();
  }

  setItemChecked(id: string, checked: boolean): void {
    const item = this.find(id);
    if (!item || item.checked === checked) return;
    item.checked = checked;
    this.changed();
  }

  find(id: string, items: MenuItem[] = this.items): MenuItem | undefined {
    for (const item of items) {
      if (item.id === id) return item;
      const inner = item.submenu && this.find(id, item.submenu);
      if (inner) return inner;
    }
    return undefined;
  }

  /** The item at an index path ("1.0": the first item of the second menu). */
  at(key: string): MenuItem | undefined {
    if (!/^\d+(\.\d+)*$/.test(key)) return undefined;
    let list: MenuItem[] | undefined = this.items;
    let item: MenuItem | undefined;
    for (const i of key.split('.').map(Number)) {
      item = list?.[i];
      if (!item) return undefined;
      list = item.submenu;
    }
    return item;
  }

  /**
   * Chooses an item as a click would: nothing for a separator, a menu or a disabled item; a
   * checkbox flips first. Returns whether the item acted.
   */
  activate(item: MenuItem | undefined, window: AppWindow | null): boolean {
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return false;
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      this.changed();
    }
    if (item.click) item.click(item, window);
    else if (item.role) this.performRole(item.role, window);
    else return false;
    return true;
  }

  /** Chooses the item with this id (tests, and platforms that name items by id). */
  click(id: string, window: AppWindow | null = null): boolean {
    return this.activate(this.find(id), window);
  }

  /** The menu as a drawing layer shows it. */
  drawn(platform: string): DrawnMenuItem[] {
    const walk = (items: MenuItem[], prefix: string): DrawnMenuItem[] =>
      items.map((item, i) => {
        const key = prefix ? `${prefix}.${i}` : String(i);
        const role = item.role ? ROLES[item.role] : undefined;
        const accelerator = item.accelerator ?? role?.accelerator ?? '';
        const registered = item.accelerator !== undefined ? item.registerAccelerator !== false : role?.registered === true;
        let label = item.label ?? role?.label ?? '';
        if (item.role === 'about' && item.label === undefined) label = `About ${this.appName()}`;
        const type = item.type === 'separator' ? 'separator' : item.submenu ? 'submenu' : item.type === 'checkbox' ? 'checkbox' : 'normal';
        return {
          key,
          type,
          label,
          accelerator: accelerator ? acceleratorText(accelerator, platform) : '',
          registered: Boolean(accelerator) && registered,
          enabled: item.enabled !== false,
          checked: item.checked === true,
          ...(item.submenu ? { submenu: walk(item.submenu, key) } : {}),
        };
      });
    return walk(this.items, '');
  }

  onChange(listener: () => void): Remover {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.revision++;
    this.listeners.emit();
  }
}
