/*
 * Runs the application menu against a test platform and checks the built template, the actions
 * that reach windows, and the undo and redo state. Most tests go through one helper that starts
 * the platform, builds the menu over its window controls and installs it. They then read the
 * installed items or activate one, and look at what the platform recorded. Positions in the
 * submenus matter: several tests pick items by index, separators included, so a reordered template
 * breaks them.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAppMenu } from './menu.ts';
import type { DrawnMenuItem } from './platform/menu-model.ts';
import { TestPlatform } from './platform/test-platform.ts';
import type { MenuItem } from './platform/types.ts';
import { createWindowControls } from './window-services.ts';

/**
 * The platform is started before the install because `install` throws while the app is not ready.
 * The options choose the system name and whether the build is packaged, which together decide the
 * template's shape.
 */
function installed(options: ConstructorParameters<typeof TestPlatform>[0] = {}) {
  const platform = new TestPlatform(options);
  platform.start();
  const menu = createAppMenu(platform, createWindowControls(platform));
  menu.install();
  return { platform, menu };
}

/** Each menu as "Label: item, item, —, ..." with roles in brackets. */
function outline(items: MenuItem[]): string[] {
  // A label wins over a role: the macOS app menu has both and prints as "Orvanta", while the
  // window menu has only a role and prints as "[windowMenu]" with nothing after the colon.
  const name = (i: MenuItem) => (i.type === 'separator' ? '—' : (i.label ?? `[${i.role}]`));
  return items.map((m) => `${name(m)}: ${(m.submenu ?? []).map(name).join(', ')}`);
}

describe('the application menu', () => {
  test('Windows and Linux, in a development build', () => {
    const { platform } = installed({ name: 'linux', packaged: false });
    expect(outline(platform.menu.items)).toEqual([
      'File: Import MIDI…, Transcribe Audio…, Export MIDI…, —, Settings…, —, [quit]',
      'Edit: Undo, Redo, —, [cut], [copy], [paste], [selectAll]',
      'View: [togglefullscreen], [toggleDevTools]',
      "Help: About Orvanta, Check for Updates…, —, Send Feedback…, Keyboard Shortcuts, What's New",
    ]);
    // Both items start disabled because the edit state begins as false for both. The key is
    // displayed but not registered, so the press is left for the page to handle.
    expect(platform.menu.find('undo')).toMatchObject({ enabled: false, accelerator: 'CmdOrCtrl+Z', registerAccelerator: false });
    expect(platform.menu.find('redo')).toMatchObject({ enabled: false, accelerator: 'CmdOrCtrl+Shift+Z', registerAccelerator: false });
    // The drawn form is what a user would see on Linux: "CmdOrCtrl" becomes "Ctrl", and role items
    // gain a label and a key that the template never gives them.
    const drawn = platform.menu.drawn('linux');
    const file = drawn[0].submenu!;
    // Index 4 counts the three file actions and the separator before Settings; Quit is at 6, after
    // one more separator.
    expect(file[4]).toMatchObject({ label: 'Settings…', accelerator: 'Ctrl+,', registered: true });
    expect(file[6]).toMatchObject({ label: 'Quit', accelerator: 'Ctrl+Q', registered: true });
    expect(drawn[1].submenu!.map((i: DrawnMenuItem) => [i.label, i.accelerator, i.registered])).toEqual([
      ['Undo', 'Ctrl+Z', false],
      ['Redo', 'Ctrl+Shift+Z', false],
      ['', '', false],
      ['Cut', 'Ctrl+X', false],
      ['Copy', 'Ctrl+C', false],
      ['Paste', 'Ctrl+V', false],
      ['Select All', 'Ctrl+A', false],
    ]);
    expect(drawn[3].submenu![1]).toMatchObject({ label: 'Check for Updates…', enabled: false });
  });

  test('macOS, in a packaged build', () => {
    const { platform } = installed({ name: 'darwin', packaged: true });
    expect(outline(platform.menu.items)).toEqual([
      'Orvanta: [about], Check for Updates…, —, Settings…, —, [services], —, [hide], [hideOthers], [unhide], —, [quit]',
      'File: Import MIDI…, Transcribe Audio…, Export MIDI…, —, [close]',
      'Edit: Undo, Redo, —, [cut], [copy], [paste], [selectAll]',
      'View: [togglefullscreen], Hide Window Controls',
      '[windowMenu]: ',
      "Help: Send Feedback…, Keyboard Shortcuts, What's New",
    ]);
    expect(platform.menu.find('undo')?.accelerator).toBeUndefined();
    expect(platform.menu.find('hideWindowControls')).toMatchObject({ type: 'checkbox', checked: false, accelerator: 'Ctrl+Cmd+H' });
    // The same item is disabled in the development build above; only `packaged` makes the
    // difference.
    expect(platform.menu.items[0].submenu![1].enabled).toBe(true);
  });

  test.each([
    ['Settings…', 'settings'],
    ['Import MIDI…', 'import'],
    ['Transcribe Audio…', 'transcribe'],
    ['Export MIDI…', 'export-midi'],
    ['Send Feedback…', 'settings:feedback'],
    ['Keyboard Shortcuts', 'settings:shortcuts'],
    ["What's New", 'settings:whatsnew'],
  ])('"%s" sends "%s" to the focused window', (label, action) => {
    const { platform } = installed({ packaged: true });
    platform.windows.create({});
    // Two windows exist and the second has the focus, so delivery to it shows that focus beats
    // creation order. The first window would be chosen only if none were focused.
    platform.windows.create({}).focus();
    const item = platform.menu.items.flatMap((m) => m.submenu ?? []).find((i) => i.label === label);
    expect(platform.menu.activate(item, null)).toBe(true);
    expect(platform.windowsCreated[1].eventsOf('menu.onAction')).toEqual([[action]]);
    expect(platform.windowsCreated[0].eventsOf('menu.onAction')).toEqual([]);
  });

  test('an item chosen while no window exists sends nothing; a disabled one does nothing', () => {
    const { platform } = installed();
    // The item is fetched from the File menu before the window is created and closed; the menu
    // does not depend on windows.
    const settings = platform.menu.items[0].submenu![4];
    const w = platform.windows.create({});
    w.close();
    // True means that the item ran, not that an action was delivered: its click handler finds no
    // window and returns quietly. Undo gives false because it is still disabled.
    expect(platform.menu.activate(settings, null)).toBe(true);
    expect(platform.menu.click('undo')).toBe(false);
    expect(platform.windowsCreated[0].sent).toEqual([]);
  });

  test('standard items are left to the platform; About shows the about panel', () => {
    const { platform } = installed();
    const w = platform.windows.create({});
    const edit = platform.menu.items[1].submenu!;
    // Index 4 of the Edit menu is Copy, after Undo, Redo, a separator and Cut. It has a role and
    // no click handler, so the platform is asked to perform it on the given window.
    expect(platform.menu.activate(edit[4], w)).toBe(true);
    expect(platform.rolesPerformed).toEqual([{ role: 'copy', window: w }]);
    expect(platform.menu.activate(platform.menu.items[3].submenu![0], w)).toBe(true);
    expect(platform.app.aboutShown).toBe(1);
    // Index 2 is the separator, which cannot be activated.
    expect(platform.menu.activate(edit[2], w)).toBe(false);
  });

  test('it is installed only once the app is ready', () => {
    // This platform is deliberately not started, so the helper above cannot be used here.
    const platform = new TestPlatform();
    const menu = createAppMenu(platform, createWindowControls(platform));
    expect(() => menu.install()).toThrow('installMenu must run after app ready');
  });
});

describe('the edit state', () => {
  test('the same state twice changes the menu once; a new state changes it again', () => {
    const { platform, menu } = installed();
    // The spy is set after the install, so it sees only calls made by `setEditState`. The first
    // state changes undo alone, yet both items are updated; the repeated state returns early and
    // adds no calls.
    const setEnabled = vi.spyOn(platform.menu, 'setItemEnabled');
    menu.setEditState({ canUndo: true, canRedo: false });
    menu.setEditState({ canUndo: true, canRedo: false });
    expect(setEnabled.mock.calls).toEqual([
      ['undo', true],
      ['redo', false],
    ]);
    expect(platform.menu.find('undo')?.enabled).toBe(true);
    // Anything but true counts as false.
    menu.setEditState({ canUndo: 'yes', canRedo: true });
    // The text 'yes' is not strictly true, so undo goes from true to false while redo goes from
    // false to true.
    expect(menu.editState()).toEqual({ canUndo: false, canRedo: true });
    expect(platform.menu.find('undo')?.enabled).toBe(false);
    expect(platform.menu.find('redo')?.enabled).toBe(true);
  });

  test('a menu built later takes the last state', () => {
    const { platform, menu } = installed();
    menu.setEditState({ canUndo: false, canRedo: true });
    // The second install builds a new template from the remembered edit state. If it used the
    // initial values instead, redo would come up disabled until the page next reported a change.
    menu.install();
    expect(platform.menu.find('redo')?.enabled).toBe(true);
    expect(platform.menu.find('undo')?.enabled).toBe(false);
  });
});
