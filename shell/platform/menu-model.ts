// The installed application menu as data. A platform draws it (natively, or in the page where
// the system has no menu bar for the window) and calls `onChange` listeners after each change.
import type { MenuHost, MenuItem, Remover } from './types.ts';

export class MenuModel implements MenuHost {
  items: MenuItem[] = [];
  /** Counts every change of the installed menu; the tests read it. */
  revision = 0;
  private readonly listeners = new Set<() => void>();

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

  onChange(listener: () => void): Remover {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.revision++;
    for (const fn of [...this.listeners]) fn();
  }
}
