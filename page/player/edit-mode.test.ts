// @vitest-environment happy-dom
// Edit mode, the tools, the two views and the export hand-off over small stand-ins of the parts
// they drive (stage editor, roll, toolbar, look panel, popovers and an export panel that marks
// the root as the real one does), each recording what it was asked.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createEditMode, createExportHandOff, initialView, type ToolFlags } from './edit-mode.ts';
import type { EditToolbar, ExportPanel, LookPanel, PianoRoll, PlayerPopovers, StageEditor } from './player-parts.ts';
import type { PlayerView } from './player-stores.ts';

/**
 * Runs the real edit mode and the real export hand-off over stateful fakes. The objects it returns
 * are the ones the fakes write to, so a test reads them after a call to see its effect, or sets
 * them beforehand to arrange a situation. Stage, roll, colour picker, flyout and MIDI calls share
 * one log, which keeps their order.
 */
function rig(opts: { phone?: boolean; lanes?: boolean } = {}) {
  const calls: string[] = [];
  const root = document.createElement('section');
  document.body.append(root);
  const tools: ToolFlags = { draw: false, hand: false, cut: false };
  let editing = false;
  const stageEditor = {
    // Edit mode asks the stage editor whether it is active and keeps no answer of its own here, so
    // this fake has to remember what setActive was given. With a fixed answer, toggling could only
    // ever go one way.
    isActive: () => editing,
    setActive(on: boolean) {
      editing = on;
      calls.push(`stage ${on}`);
    },
    // The comma expression logs the call and then yields the result. The stage answers true and
    // the roll false, so a test can tell whose result came back through the active editor.
    selectAll: () => (calls.push('stage selectAll'), true),
    deleteSelection: () => void calls.push('stage delete'),
    flipHand: () => void calls.push('stage flip'),
    copy: () => (calls.push('stage copy'), true),
    cut: () => (calls.push('stage cut'), true),
    paste: () => (calls.push('stage paste'), true),
  } as unknown as StageEditor;
  let rollActive = false;
  const counts = { invalidate: 0, clearSelection: 0 };
  const roll = {
    isActive: () => rollActive,
    setActive(on: boolean) {
      rollActive = on;
    },
    // Read from opts on each call, not copied when the rig is built, so a test that keeps the opts
    // object can make a lane appear later.
    lanesVisible: () => opts.lanes ?? false,
    invalidate: () => void (counts.invalidate += 1),
    clearSelection: () => void (counts.clearSelection += 1),
    selectAll: () => (calls.push('roll selectAll'), false),
    deleteSelection: () => void calls.push('roll delete'),
    flipHand: () => void calls.push('roll flip'),
    copy: () => (calls.push('roll copy'), true),
    cut: () => (calls.push('roll cut'), true),
    paste: () => (calls.push('roll paste'), true),
  } as unknown as PianoRoll;
  const bar = { pointer: true, draw: false, hand: false, cut: false, active: false, told: 0 };
  const toolbar = {
    setActive: (on: boolean) => void (bar.active = on),
    setPointerTool(on: boolean) {
      bar.pointer = on;
      // Counted in this setter alone. Each toolsChanged run calls it once, so the number equals
      // how often the toolbar was brought up to date, not how many buttons were set.
      bar.told += 1;
    },
    setDrawTool: (on: boolean) => void (bar.draw = on),
    setHandTool: (on: boolean) => void (bar.hand = on),
    setCutTool: (on: boolean) => void (bar.cut = on),
  } as unknown as EditToolbar;
  const shown = { suspended: false, overlayHidden: false, chordHidden: false, stored: [] as PlayerView[] };
  const viewButton = document.createElement('button');
  const editButton = document.createElement('button');
  const mode = createEditMode({
    root,
    scene: { setRenderSuspended: (on) => void (shown.suspended = on) },
    tools,
    stageEditor,
    roll,
    learnOverlay: { setStageHidden: (on: boolean) => void (shown.overlayHidden = on) } as never,
    liveChord: { setHidden: (on: boolean) => void (shown.chordHidden = on) } as never,
    viewButton,
    editButton,
    // The hand-over is a function because edit mode asks for the toolbar each time it needs it.
    toolbar: () => toolbar,
    showChrome: () => root.classList.remove('chrome-hidden'),
    closeColorPicker: () => void calls.push('close picker'),
    storeView: (view) => void shown.stored.push(view),
    icon(name) {
      const el = document.createElement('i');
      el.dataset.icon = name;
      return el;
    },
  });

  // The look panel and the popovers, with the state the hand-off reads.
  const look = { open: false, noSlide: [] as boolean[], restored: [] as unknown[] };
  const lookPanel = {
    isOpen: () => look.open,
    close: () => void (look.open = false),
    // Gives a snapshot only while open. The hand-off therefore has to take it before closing the
    // panel, or there would be nothing to restore.
    snapshot: () => (look.open ? { tab: 'material', scrollTop: 120 } : null),
    restore(snap: unknown) {
      look.open = true;
      look.restored.push(snap);
    },
    setNoSlide: (on: boolean) => void look.noSlide.push(on),
  } as unknown as LookPanel;
  const pops = { volume: false, controls: null as { tab: string; scrollTop: number } | null, restored: [] as unknown[] };
  const popovers: PlayerPopovers = {
    // Drops the controls state as well as the volume flag, so the controls snapshot too must be
    // read before this runs.
    closeAll() {
      pops.volume = false;
      pops.controls = null;
    },
    anyOpen: () => pops.volume || pops.controls !== null,
    controlsSnapshot: () => pops.controls,
    restoreControls(snap) {
      pops.controls = snap;
      pops.restored.push(snap);
    },
    destroy() {},
  };
  // The export panel as the real one behaves: open marks the root, close unmarks it and tells the player.
  let panelOpen = false;
  const panel: ExportPanel = {
    open() {
      panelOpen = true;
      root.classList.add('is-exporting');
    },
    // The class has to go before onClose runs: the restore step calls toggleEditMode, which
    // returns at once while the root is marked as exporting, and edit mode would stay off. The
    // handOff constant is declared further down, which works because close is first called after
    // the rig is complete.
    close() {
      panelOpen = false;
      root.classList.remove('is-exporting');
      handOff.onClose();
    },
    isOpen: () => panelOpen,
    destroy() {},
  };
  let loads = 0;
  let failNextLoad = false;
  const frames: (() => void)[] = [];
  const handOff = createExportHandOff(mode, {
    root,
    phone: opts.phone ?? false,
    tools,
    lookPanel: () => lookPanel,
    popovers: () => popovers,
    exportMidi: () => void calls.push('export midi'),
    closeFlyouts: () => void calls.push('close flyouts'),
    panel() {
      loads += 1;
      // The failure is used up by one load, so the next Export gets the panel without the test
      // resetting anything.
      if (failNextLoad) {
        failNextLoad = false;
        return Promise.reject(new Error('chunk missing'));
      }
      return Promise.resolve(panel);
    },
    // Callbacks are held back instead of run, so a test can look at the state before the slide is
    // turned on again and then run them itself.
    afterFrames: (run) => void frames.push(run),
    disposed: () => false,
  });
  // openExport returns nothing to wait for; its hand-off runs in a promise callback. Awaiting
  // resolved promises lets that callback finish before the test goes on, for a failed load as
  // well.
  const openExport = async () => {
    handOff.openExport();
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    root,
    tools,
    mode,
    calls,
    counts,
    bar,
    shown,
    viewButton,
    editButton,
    look,
    pops,
    panel,
    openExport,
    frames,
    loads: () => loads,
    failNextLoad: () => void (failNextLoad = true),
  };
}

// Each rig appends its own section and some tests add a focusable button, so the body is emptied
// to keep elements and focus from reaching the next test.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('tools', () => {
  test('turning on the cut tool while the draw tool is on leaves only the cut tool; turning it off leaves the pointer tool', () => {
    const r = rig();
    r.mode.toggleTool('draw');
    expect(r.tools).toEqual({ draw: true, hand: false, cut: false });
    expect(r.bar).toMatchObject({ pointer: false, draw: true, hand: false, cut: false });
    // Cut is off at this point, so the toggle becomes setTool('cut'), which writes all three flags
    // and thereby drops draw. The second toggle finds cut on and becomes setTool(null).
    r.mode.toggleTool('cut');
    expect(r.tools).toEqual({ draw: false, hand: false, cut: true });
    expect(r.bar).toMatchObject({ pointer: false, draw: false, cut: true });
    r.mode.toggleTool('cut');
    expect(r.tools).toEqual({ draw: false, hand: false, cut: false });
    expect(r.bar).toMatchObject({ pointer: true, draw: false, hand: false, cut: false });
    // Every change tells the toolbar and has the roll repaint.
    expect(r.bar.told).toBe(3);
    // Draw on, cut on and cut off make three changes, each with one toolbar update and one
    // repaint. A higher number would mean that switching tools reports the old tool's end
    // separately.
    expect(r.counts.invalidate).toBe(3);
  });

  test('the pointer tool clears whichever tool was on', () => {
    const r = rig();
    r.mode.setTool('hand');
    // Null equals none of the three tool names, so every flag comes out false, and the pointer
    // button is lit from that.
    r.mode.setTool(null);
    expect(r.tools).toEqual({ draw: false, hand: false, cut: false });
    expect(r.bar.pointer).toBe(true);
  });
});

describe('edit mode', () => {
  test('entering shows the chrome, activates the editor and the toolbar, marks the root and the button and takes the focus away', () => {
    const r = rig();
    // Hidden beforehand so that the later check proves entering edit mode brought the chrome back;
    // without it the class would be absent anyway.
    r.root.classList.add('chrome-hidden');
    const field = document.createElement('button');
    // An element has to be in the document to take focus, and the next check confirms it did, so
    // the final one can only pass if entering edit mode blurred it.
    document.body.append(field);
    field.focus();
    expect(document.activeElement).toBe(field);
    r.mode.toggleEditMode();
    expect(r.mode.isEditing()).toBe(true);
    expect(r.bar.active).toBe(true);
    expect(r.root.classList.contains('chrome-hidden')).toBe(false);
    expect(r.root.classList.contains('is-editing')).toBe(true);
    expect(r.editButton.classList.contains('is-active')).toBe(true);
    expect(document.activeElement).not.toBe(field);
  });

  test('leaving clears the roll’s selection and every tool, closes the colour picker and unmarks the root', () => {
    const r = rig();
    r.mode.toggleEditMode();
    r.mode.toggleTool('hand');
    r.mode.toggleEditMode();
    expect(r.mode.isEditing()).toBe(false);
    expect(r.bar.active).toBe(false);
    expect(r.tools).toEqual({ draw: false, hand: false, cut: false });
    // The flags are cleared before the closing toolsChanged call, which is why the toolbar already
    // shows the pointer tool here.
    expect(r.bar).toMatchObject({ pointer: true, hand: false });
    // Only the leaving branch clears the selection, so one entry and one exit give 1.
    expect(r.counts.clearSelection).toBe(1);
    expect(r.calls).toContain('close picker');
    expect(r.root.classList.contains('is-editing')).toBe(false);
    expect(r.editButton.classList.contains('is-active')).toBe(false);
  });

  test('toggling edit mode while the export panel has set "is-exporting" changes nothing', () => {
    const r = rig();
    r.root.classList.add('is-exporting');
    r.mode.toggleEditMode();
    expect(r.mode.isEditing()).toBe(false);
    // An empty log shows that the early return comes before the stage editor is touched, not
    // merely that the state ends up the same.
    expect(r.calls).toEqual([]);
    // The second half checks the other direction: edit mode is entered with the mark off, then the
    // mark is set again and leaving must be refused too.
    r.root.classList.remove('is-exporting');
    r.mode.toggleEditMode();
    r.root.classList.add('is-exporting');
    r.mode.toggleEditMode();
    expect(r.mode.isEditing()).toBe(true);
  });

  test('the clipboard keys go to the roll when shown, else to the stage editor in edit mode, else nowhere', () => {
    const r = rig();
    expect(r.mode.activeEditor()).toBeNull();
    r.mode.toggleEditMode();
    const stage = r.mode.activeEditor()!;
    stage.copy();
    stage.flipHands();
    expect(stage.selectAll()).toBe(true);
    // Edit mode stays on while the roll is shown, so both editors could answer here and the roll
    // has to win.
    r.mode.showRoll(true);
    const inRoll = r.mode.activeEditor()!;
    inRoll.paste();
    expect(inRoll.selectAll()).toBe(false);
    // Entering edit mode logs "stage true", which is not a clipboard call and is filtered out. The
    // rest shows that the first editor object went to the stage and the second to the roll, with
    // flipHands mapped to each part's flipHand.
    expect(r.calls.filter((c) => !c.startsWith('stage true'))).toEqual(['stage copy', 'stage flip', 'stage selectAll', 'roll paste', 'roll selectAll']);
  });
});

describe('views', () => {
  test('the roll view suspends the stage’s drawing, hides its labels and the live chord, marks the root and swaps the button; back again', () => {
    const r = rig({ lanes: true });
    r.mode.showRoll(true);
    expect(r.mode.rollShown()).toBe(true);
    expect(r.shown).toMatchObject({ suspended: true, overlayHidden: true, chordHidden: true, stored: ['roll'] });
    // The list is in the order the classes were added: showRoll sets "is-roll" first and then
    // refreshes the lanes.
    expect([...r.root.classList]).toEqual(['is-roll', 'has-lanes']);
    // Icon, title and label name the view a press would switch to, not the one on screen, so the
    // shown roll gives "falling".
    expect(r.viewButton.querySelector('i')?.dataset.icon).toBe('falling');
    // The computer keyboard is on by default, so R takes the command key (a Mac's without a shell).
    expect(r.viewButton.title).toBe('Falling notes (⌘R)');
    expect(r.viewButton.getAttribute('aria-label')).toBe('Show falling notes');
    r.mode.showRoll(false);
    expect(r.shown).toMatchObject({ suspended: false, overlayHidden: false, chordHidden: false, stored: ['roll', 'falling'] });
    expect([...r.root.classList]).toEqual([]);
    // The old icon must be replaced, not added to; two switches would otherwise leave two icons in
    // the button.
    expect(r.viewButton.querySelectorAll('i')).toHaveLength(1);
    expect(r.viewButton.querySelector('i')?.dataset.icon).toBe('roll');
    expect(r.viewButton.title).toBe('Piano roll (⌘R)');
    expect(r.viewButton.getAttribute('aria-label')).toBe('Show piano roll');
  });

  test('a roll without a lane leaves "has-lanes" off until its lane comes; the falling notes never have it', () => {
    // Kept in a variable because the rig reads this same object later, when the lane is switched
    // on.
    const opts = { lanes: false };
    const r = rig(opts);
    r.mode.showRoll(true);
    expect(r.root.classList.contains('is-roll')).toBe(true);
    expect(r.root.classList.contains('has-lanes')).toBe(false);
    opts.lanes = true;
    r.mode.refreshLanes();
    expect(r.root.classList.contains('has-lanes')).toBe(true);
    r.mode.showRoll(false);
    // The lane is still reported as visible, so it is the hidden roll alone that keeps the class
    // off.
    r.mode.refreshLanes();
    expect(r.root.classList.contains('has-lanes')).toBe(false);
  });

  test.each([
    ['roll', false, 'roll'],
    ['roll', true, 'falling'],
    ['falling', false, 'falling'],
    ['falling', true, 'falling'],
  ] as const)('stored view %s on a phone %s opens %s', (stored, phone, expected) => {
    expect(initialView(stored, phone)).toBe(expected);
  });
});

describe('the export hand-off', () => {
  test('from edit mode with the hand tool on, the panel takes the player out of edit mode; closing it brings edit mode and the hand tool back', async () => {
    const r = rig();
    r.mode.toggleEditMode();
    r.mode.toggleTool('hand');
    await r.openExport();
    expect(r.panel.isOpen()).toBe(true);
    expect(r.mode.isEditing()).toBe(false);
    // Leaving edit mode clears the flags in the shared tools record. The hand-off therefore keeps
    // a copy made beforehand, and the hand tool returns from that copy after edit mode is entered
    // again.
    expect(r.tools.hand).toBe(false);
    expect(r.calls).toContain('close flyouts');
    r.panel.close();
    expect(r.mode.isEditing()).toBe(true);
    expect(r.tools).toEqual({ draw: false, hand: true, cut: false });
    expect(r.bar).toMatchObject({ active: true, pointer: false, hand: true });
    expect(r.root.classList.contains('is-editing')).toBe(true);
  });

  test('the roll shown before the export is shown again after it; the restore step runs once', async () => {
    const r = rig();
    r.mode.showRoll(true);
    await r.openExport();
    expect(r.mode.rollShown()).toBe(false);
    expect(r.root.classList.contains('is-roll')).toBe(false);
    r.panel.close();
    expect(r.mode.rollShown()).toBe(true);
    // Hiding the roll by hand and closing once more shows that the restore step was dropped after
    // its first run; if it were kept, it would show the roll again.
    r.mode.showRoll(false);
    r.panel.close();
    expect(r.mode.rollShown()).toBe(false);
  });

  test('watching, nothing comes back that was not there', async () => {
    const r = rig();
    await r.openExport();
    r.panel.close();
    expect(r.mode.isEditing()).toBe(false);
    expect(r.mode.rollShown()).toBe(false);
    // Nothing was open at the hand-off, so both snapshots were null and neither restore may be
    // called, not even with null.
    expect(r.look.restored).toEqual([]);
    expect(r.pops.restored).toEqual([]);
  });

  test('a second Export while the panel is open does nothing', async () => {
    const r = rig();
    r.mode.toggleEditMode();
    await r.openExport();
    // If this second call got through, it would record the player as not editing and overwrite the
    // first record, and closing would then leave edit mode off.
    await r.openExport();
    r.panel.close();
    expect(r.mode.isEditing()).toBe(true);
  });

  test('the open look panel is closed and comes back from its snapshot without the slide, the slide on again frames later', async () => {
    const r = rig();
    r.look.open = true;
    await r.openExport();
    expect(r.look.open).toBe(false);
    r.panel.close();
    expect(r.look.restored).toEqual([{ tab: 'material', scrollTop: 120 }]);
    // Only the switch-off has happened so far; the switch-on waits in the held-back frames.
    expect(r.look.noSlide).toEqual([true]);
    r.frames.forEach((run) => run());
    expect(r.look.noSlide).toEqual([true, false]);
  });

  test('the look panel is not brought back over a popover opened meanwhile', async () => {
    const r = rig();
    r.look.open = true;
    await r.openExport();
    // The volume popover has no snapshot of its own, but it makes anyOpen true, and that is enough
    // to hold the look panel back.
    r.pops.volume = true;
    r.panel.close();
    expect(r.look.restored).toEqual([]);
  });

  test('the open controls popover is closed and opens again on its tab and scroll; not when the look panel is open by then', async () => {
    const r = rig();
    r.pops.controls = { tab: 'typing', scrollTop: 40 };
    await r.openExport();
    expect(r.pops.controls).toBeNull();
    r.panel.close();
    expect(r.pops.restored).toEqual([{ tab: 'typing', scrollTop: 40 }]);

    r.pops.controls = { tab: 'guides', scrollTop: 0 };
    await r.openExport();
    // Opened after the hand-off, so it was not put aside, yet it still blocks the controls
    // popover. The count stays at the 1 left by the first round.
    r.look.open = true;
    r.panel.close();
    expect(r.pops.restored).toHaveLength(1);
  });

  test('on a phone Export writes the MIDI file and opens no panel', async () => {
    const r = rig({ phone: true });
    r.mode.toggleEditMode();
    await r.openExport();
    expect(r.calls).toContain('export midi');
    // The phone branch returns before the panel is asked for, so nothing is loaded and edit mode
    // is not put aside.
    expect(r.loads()).toBe(0);
    expect(r.mode.isEditing()).toBe(true);
  });

  test('a panel that fails to load leaves edit mode as it was, and the next Export tries again', async () => {
    const r = rig();
    // Replaces console.error so that the expected failure stays out of the test output while its
    // arguments can still be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.mode.toggleEditMode();
    r.failNextLoad();
    await r.openExport();
    expect(error).toHaveBeenCalledWith('[player] the export panel failed to load:', expect.any(Error));
    // Players are put aside only once a panel has arrived, so after a rejected load there is
    // nothing to bring back.
    expect(r.mode.isEditing()).toBe(true);
    await r.openExport();
    // The failed attempt counts as well: one rejected load and one that delivered the panel.
    expect(r.loads()).toBe(2);
    expect(r.panel.isOpen()).toBe(true);
  });
});
