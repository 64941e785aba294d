// @vitest-environment happy-dom
// The player's tools pill, edit mode, the two views and the export hand-off as the player wires
// them: against the real shell on the test platform, with the stage editor, the roll, the edit
// toolbar and the export panel played by small doubles that keep the state the player reads.
import { describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { midiBytes } from '../../test/fixtures/midi-bytes.ts';
import { mountTestPlayer, type TestPlayer, usePlayerTestRig } from '../../test/fixtures/player-harness.ts';
import { loadPiece, type PieceRef } from '../core/library/page-library-store.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { createColorPainter } from './edit-toolbar/color-painter.ts';
import { mountEditToolbar } from './edit-toolbar/edit-toolbar.ts';
import { replaceSelection } from './edits/note-selection.ts';
import type {
  EditToolbarActions,
  ExportPanel,
  ExportPanelHost,
  PianoRoll,
  PlayerEditingHost,
  PlayerParts,
  StageEditor,
} from './player-parts.ts';
import type { PlayerMountOptions } from './player-types.ts';
import { setTypingSettings } from './typing/typing-keyboard.ts';

const harness = usePlayerTestRig();

/**
 * One half-beat note on each beat, climbing from MIDI 48 to 71 and then starting over: note 0 and
 * note 24 are both 48. Up to 24 notes, every pitch is different.
 */
const scale = (count: number) => Array.from({ length: count }, (_, i) => ({ midi: 48 + (i % 24), at: i, beats: 0.5 }));

/**
 * Lets pending promise chains finish. The export panel arrives through a promise, so what it does
 * to the root can be checked only some turns of the event loop after the click.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** The parts the tools drive, each keeping its own active state as the real ones do. */
function doubles() {
  // One log for the stage and the roll together, in call order, so a test can tell which of the
  // two got a command as well as that it was sent.
  const calls: string[] = [];
  // What the player hands each part when it mounts it. The slots are null until then, so tests
  // read them with "!" only after a piece is open.
  const seen = {
    host: null as PlayerEditingHost | null,
    actions: null as EditToolbarActions | null,
    exportHost: null as ExportPanelHost | null,
    panel: null as ExportPanel | null,
  };
  let editing = false;
  let rollOn = false;
  const lane = { on: false };
  // The arrays keep every value the player sent, in order, so a test can check the whole sequence
  // or just the last one; active holds the latest state alone.
  const toolbar = { active: false, color: [] as boolean[], pointer: [] as boolean[], hand: [] as boolean[] };
  let panelOpen = false;
  let mounts = 0;
  const parts: PlayerParts = {
    stageEditor(host): StageEditor {
      seen.host = host;
      return {
        flushLive() {},
        frame() {},
        isActive: () => editing,
        setActive: (on) => void (editing = on),
        // The comma expression logs the call and then returns true, the answer the player gets
        // from the command.
        selectAll: () => (calls.push('stage selectAll'), true),
        deleteSelection: () => void calls.push('stage delete'),
        flipHand: () => void calls.push('stage flip'),
        copy: () => (calls.push('stage copy'), true),
        cut: () => (calls.push('stage cut'), true),
        paste: () => (calls.push('stage paste'), true),
        destroy() {},
      };
    },
    roll: () =>
      ({
        invalidate() {},
        revealTime: (time: number) => void calls.push(`roll reveal ${time}`),
        isActive: () => rollOn,
        setActive: (on: boolean) => void (rollOn = on),
        // Asked anew on each call, so a test changes the roll's lane by setting lane.on and then
        // running a frame.
        lanesVisible: () => lane.on,
        lookColorOf: () => '#336699',
        clearSelection: () => void calls.push('roll clearSelection'),
        copy: () => (calls.push('roll copy'), true),
        cut: () => true,
        paste: () => true,
        selectAll: () => true,
        deleteSelection: () => void calls.push('roll delete'),
        flipHand() {},
        closeTopPopover: () => false,
        destroy() {},
      }) satisfies PianoRoll,
    editToolbar(container, actions) {
      seen.actions = actions;
      const el = document.createElement('div');
      el.className = 'edit-toolbar';
      container.append(el);
      return {
        el,
        setActive: (on) => void (toolbar.active = on),
        setPointerTool: (on) => void toolbar.pointer.push(on),
        setDrawTool() {},
        setHandTool: (on) => void toolbar.hand.push(on),
        setCutTool() {},
        setColorEnabled: (on) => void toolbar.color.push(on),
        destroy: () => el.remove(),
      };
    },
    // A stand-in of the export panel: it marks the root as the real one does and tells the player when it closes.
    exportPanel(root, _scene, host) {
      mounts += 1;
      seen.exportHost = host;
      const panel: ExportPanel = {
        open() {
          panelOpen = true;
          root.classList.add('is-exporting');
        },
        close() {
          panelOpen = false;
          root.classList.remove('is-exporting');
          // Called last, once the panel reads as closed and the class is gone, because the player
          // brings edit mode and its tool back on this call.
          host.onClose();
        },
        isOpen: () => panelOpen,
        destroy() {},
      };
      seen.panel = panel;
      // The player gets the panel through a promise, so even this double is not there in the same
      // turn as the click.
      return Promise.resolve(panel);
    },
  };
  // The plain variables go out as functions, since returning their values would fix them as they
  // are now. The log, the captured hosts, the toolbar and the lane are shared objects and can be
  // read directly.
  return { parts, calls, seen, toolbar, lane, editing: () => editing, rollOn: () => rollOn, mounts: () => mounts };
}

function mount(options: Partial<PlayerMountOptions> & Pick<PlayerMountOptions, 'piece'>, parts: PlayerParts): TestPlayer {
  const m = mountTestPlayer(options, { parts });
  harness.mounted.push(m);
  return m;
}

async function openPiece(ref: PieceRef, parts: PlayerParts, beats = 16) {
  // The bytes go into the shell under the id first, and the piece is then loaded by the page's
  // library code, so the player gets a parsed MIDI file with its look and markers, not a hand-made
  // piece.
  harness.shell.put(ref.id, midiBytes(scale(beats)));
  const loaded = await loadPiece(ref);
  return mount({ ref, piece: loaded.piece, look: loaded.look, lookId: loaded.lookId, markers: loaded.markers }, parts);
}

const REF: PieceRef = { id: 'etude.mid', title: 'Chopin Etude' };
/**
 * The key text is derived from the code: "KeyE" gives "e", while "Escape" only becomes "escape".
 * The init is spread last, so it can replace any of this, as Shift+H does to send a capital "H".
 */
const key = (code: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { code, key: code.replace(/^Key/, '').toLowerCase(), bubbles: true, cancelable: true, ...init }));
/**
 * Asks the host for each flag at the moment of the call and returns a plain object, so one toEqual
 * shows that turning one tool on left the others off.
 */
const tools = (d: ReturnType<typeof doubles>) => {
  const t = d.seen.host!.tools;
  return { draw: t.draw(), hand: t.hand(), cut: t.cut() };
};

describe('the tools pill', () => {
  test('view, Edit, a separator and Export, each a bar icon button with its label and title', async () => {
    // The titles depend on this setting: with the computer keyboard on they would read "Ctrl+R"
    // and "Ctrl+E".
    setTypingSettings({ enabled: false });
    const { root } = await openPiece(REF, doubles().parts);
    const pill = root.querySelector('.player__topbar > .player__tools.pill.pill--tools')!;
    // The separator has neither data attribute, so it is listed by its class name, and its place
    // between Edit and Export is checked with the rest.
    const items = [...pill.children].map((el) => [el.getAttribute('data-el') ?? el.getAttribute('data-act') ?? el.className, el.getAttribute('aria-label'), el.getAttribute('title')]);
    expect(items).toEqual([
      ['view', 'Show piano roll', 'Piano roll (R)'],
      ['edit', 'Edit notes', 'Edit notes (E)'],
      ['pill__sep', null, null],
      ['export', 'Export video', 'Export video'],
    ]);
    for (const b of pill.querySelectorAll('button')) expect(b.className).toBe('iconbtn iconbtn--bar');
    expect(root.querySelectorAll('.pill--tools')).toHaveLength(1);
  });

  test('with the computer keyboard on the view titles name Ctrl with their key, and follow it being switched', async () => {
    // The test shell is Linux: Ctrl, as on Windows.
    setTypingSettings({ enabled: true });
    const m = await openPiece(REF, doubles().parts);
    const view = m.root.querySelector<HTMLElement>('[data-el="view"]')!;
    const edit = m.root.querySelector<HTMLElement>('[data-act="edit"]')!;
    expect([view.title, edit.title]).toEqual(['Piano roll (Ctrl+R)', 'Edit notes (Ctrl+E)']);
    view.click();
    expect(view.title).toBe('Falling notes (Ctrl+R)');
    // The player stays mounted while the setting changes, so the titles must be rewritten in
    // place, and the view title has to keep naming the falling notes because the roll is still
    // shown.
    setTypingSettings({ enabled: false });
    expect([view.title, edit.title]).toEqual(['Falling notes (R)', 'Edit notes (E)']);
    // A closed player follows the setting no more.
    m.player.dispose();
    setTypingSettings({ enabled: true });
    expect([view.title, edit.title]).toEqual(['Falling notes (R)', 'Edit notes (E)']);
  });

  test('the view button shows the roll and the falling notes in turn, and the choice is stored', async () => {
    // The scene is made while the player mounts, so the spy goes on the prototype beforehand. It
    // still calls the real method.
    const render = vi.spyOn(FallingNotesScene.prototype, 'setRenderSuspended');
    const d = doubles();
    const { root } = await openPiece(REF, d.parts);
    const view = root.querySelector<HTMLButtonElement>('[data-el="view"]')!;
    view.click();
    expect(d.rollOn()).toBe(true);
    expect(root.classList.contains('is-roll')).toBe(true);
    // While the roll is shown the falling notes scene is told to stop rendering; switching back
    // must pass false, or the stage would stay still.
    expect(render).toHaveBeenLastCalledWith(true);
    expect(view.getAttribute('aria-label')).toBe('Show falling notes');
    expect(localStorage.getItem('orvanta.view')).toBe('roll');
    view.click();
    expect(d.rollOn()).toBe(false);
    expect(render).toHaveBeenLastCalledWith(false);
    expect(localStorage.getItem('orvanta.view')).toBe('falling');
  });

  test('"has-lanes" follows the roll’s lane from frame to frame while the roll is shown', async () => {
    const d = doubles();
    const { root, host } = await openPiece(REF, d.parts);
    root.querySelector<HTMLButtonElement>('[data-el="view"]')!.click();
    expect(root.classList.contains('has-lanes')).toBe(false);
    // Setting the lane tells the player nothing. The class follows only when a frame runs and the
    // player asks the roll again.
    d.lane.on = true;
    host.frames(1);
    expect(root.classList.contains('has-lanes')).toBe(true);
    root.querySelector<HTMLButtonElement>('[data-el="view"]')!.click();
    // The double's lane is still on here, so the class goes because the roll is hidden, not
    // because its lane closed.
    expect(root.classList.contains('has-lanes')).toBe(false);
  });

  test('an arrow key with the roll shown tells the roll to follow to the new time; with the falling notes shown it does not', async () => {
    const d = doubles();
    const { root } = await openPiece(REF, d.parts);
    const reveals = () => d.calls.filter((c) => c.startsWith('roll reveal'));
    key('ArrowRight');
    expect(reveals()).toEqual([]);
    root.querySelector<HTMLButtonElement>('[data-el="view"]')!.click();
    // Showing the roll may reveal a time by itself, so only calls after this point are counted.
    const before = reveals().length;
    key('ArrowRight');
    // Each arrow press moves by 5 seconds. The press with the falling notes shown already went
    // from 0 to 5 without reaching the roll, so this one lands on 10 and ArrowLeft returns to 5.
    expect(reveals().slice(before)).toEqual(['roll reveal 10']);
    key('ArrowLeft');
    expect(reveals().slice(before)).toEqual(['roll reveal 10', 'roll reveal 5']);
  });

  test.each([
    ['roll', true],
    ['Roll', false],
    ['falling', false],
  ])('a stored view %s opens the roll: %s', async (stored, shown) => {
    // Stored before the piece opens, because the view is chosen at mount. Only the exact text
    // "roll" counts, so "Roll" opens the falling notes.
    localStorage.setItem('orvanta.view', stored);
    const d = doubles();
    const { root } = await openPiece(REF, d.parts);
    expect(d.rollOn()).toBe(shown);
    expect(root.classList.contains('is-roll')).toBe(shown);
  });
});

describe('edit mode and its toolbar', () => {
  test('the Edit button enters and leaves edit mode with the toolbar; leaving clears the roll’s selection and the tools', async () => {
    const d = doubles();
    const { root } = await openPiece(REF, d.parts);
    const edit = root.querySelector<HTMLButtonElement>('[data-act="edit"]')!;
    edit.click();
    expect(d.editing()).toBe(true);
    expect(d.toolbar.active).toBe(true);
    expect(d.seen.host!.isEditing()).toBe(true);
    expect(root.classList.contains('is-editing')).toBe(true);
    expect(edit.classList.contains('is-active')).toBe(true);
    d.seen.actions!.toggleHandTool();
    expect(tools(d)).toEqual({ draw: false, hand: true, cut: false });
    expect(d.toolbar.hand.at(-1)).toBe(true);
    edit.click();
    expect(d.editing()).toBe(false);
    expect(d.toolbar.active).toBe(false);
    expect(tools(d)).toEqual({ draw: false, hand: false, cut: false });
    // The pointer has no flag of its own: it is the tool in hand when draw, hand and cut are all
    // off, and the toolbar is told so on leaving.
    expect(d.toolbar.pointer.at(-1)).toBe(true);
    expect(d.calls).toContain('roll clearSelection');
  });

  test('the colour button is enabled while notes are selected', async () => {
    const d = doubles();
    await openPiece(REF, d.parts);
    // The player sends the state once while mounting, with nothing selected. After that, each of
    // the two selection changes below adds one entry.
    expect(d.toolbar.color).toEqual([false]);
    replaceSelection([1, 2]);
    replaceSelection([]);
    expect(d.toolbar.color).toEqual([false, true, false]);
  });

  test('the toolbar deletes in the roll when it is shown, else on the stage; its undo and redo walk the history', async () => {
    const d = doubles();
    const { root } = await openPiece(REF, d.parts);
    // The falling notes are shown, so this goes to the stage editor; the same action after the
    // view switch must reach the roll.
    d.seen.actions!.deleteSelection();
    root.querySelector<HTMLButtonElement>('[data-el="view"]')!.click();
    d.seen.actions!.deleteSelection();
    expect(d.calls.filter((c) => c.endsWith('delete'))).toEqual(['stage delete', 'roll delete']);
    const host = d.seen.host!;
    const first = host.getPiece();
    // The commit comes before the change, so that the history holds the piece undo has to return
    // to.
    host.history.commit();
    // An edit is a new object, never a change to the old one. That is why undo and redo can be
    // checked with toBe: they must bring back the very same pieces.
    const edited: Piece = { ...first, source: 'edited' };
    host.setPiece(edited);
    d.seen.actions!.undo();
    expect(host.getPiece()).toBe(first);
    d.seen.actions!.redo();
    expect(host.getPiece()).toBe(edited);
  });
});

describe('the keys', () => {
  test('with typing off: E enters edit mode, H the hand tool, R the roll; Escape leaves the roll, then edit mode', async () => {
    setTypingSettings({ enabled: false });
    const d = doubles();
    await openPiece(REF, d.parts);
    key('KeyE');
    expect(d.editing()).toBe(true);
    key('KeyH');
    expect(tools(d).hand).toBe(true);
    key('KeyD');
    // Taking the draw tool puts the hand tool down, as at most one of the three flags may be on.
    expect(tools(d)).toEqual({ draw: true, hand: false, cut: false });
    key('KeyR');
    expect(d.rollOn()).toBe(true);
    // Escape undoes one layer at a time: with the roll shown over edit mode, the first press only
    // leaves the roll and the second ends edit mode.
    key('Escape');
    expect(d.rollOn()).toBe(false);
    expect(d.editing()).toBe(true);
    key('Escape');
    expect(d.editing()).toBe(false);
  });

  test('with typing on, plain E plays and Ctrl+E enters edit mode; Shift+H takes the hand tool', async () => {
    setTypingSettings({ enabled: true });
    const d = doubles();
    await openPiece(REF, d.parts);
    // With typing on, plain letters belong to the computer keyboard piano, so this press must not
    // reach the shortcut.
    key('KeyE');
    expect(d.editing()).toBe(false);
    key('KeyE', { ctrlKey: true });
    expect(d.editing()).toBe(true);
    key('KeyH', { shiftKey: true, key: 'H' });
    expect(tools(d).hand).toBe(true);
  });

  test('Ctrl+A selects all on the stage in edit mode and, with the hand tool, flips the hands; Ctrl+C goes to the roll when shown', async () => {
    setTypingSettings({ enabled: false });
    const d = doubles();
    await openPiece(REF, d.parts);
    // Outside edit mode the shortcut must reach neither editor, hence the empty log.
    key('KeyA', { ctrlKey: true });
    expect(d.calls).toEqual([]);
    key('KeyE');
    key('KeyH');
    // With the hand tool on, one press gives two calls in this order: the notes are selected
    // first, and the flip then acts on that selection.
    key('KeyA', { ctrlKey: true });
    key('KeyR');
    key('KeyC', { ctrlKey: true });
    expect(d.calls).toEqual(['stage selectAll', 'stage flip', 'roll copy']);
  });
});

describe('the export hand-off', () => {
  test('Export from edit mode with the hand tool on opens the panel; E does nothing meanwhile; closing it brings edit mode and the hand tool back', async () => {
    setTypingSettings({ enabled: false });
    const d = doubles();
    const { root } = await openPiece(REF, d.parts);
    key('KeyE');
    key('KeyH');
    root.querySelector<HTMLButtonElement>('[data-act="export"]')!.click();
    await settle();
    expect(d.mounts()).toBe(1);
    expect(root.classList.contains('is-exporting')).toBe(true);
    // The player leaves edit mode and puts the hand tool down for the export, but has to remember
    // both for when the panel closes.
    expect(d.editing()).toBe(false);
    expect(tools(d).hand).toBe(false);
    // Three ways into editing are tried while the panel is open: the shortcut, a toolbar action
    // and the Edit button. Each has to be refused, or the state brought back on closing would not
    // be the one that was left.
    key('KeyE', { ctrlKey: true });
    d.seen.actions!.toggleDrawTool();
    root.querySelector<HTMLButtonElement>('[data-act="edit"]')!.click();
    expect(d.editing()).toBe(false);
    // The view stays too, as with R: the panel's preview is on the stage.
    root.querySelector<HTMLButtonElement>('[data-el="view"]')!.click();
    key('KeyR');
    expect(d.rollOn()).toBe(false);
    d.seen.panel!.close();
    expect(root.classList.contains('is-exporting')).toBe(false);
    expect(d.editing()).toBe(true);
    // The hand tool is back and draw is still off, so the toggle tried during the export was
    // dropped, not kept for later.
    expect(tools(d)).toEqual({ draw: false, hand: true, cut: false });
  });

  test('a panel whose code fails to load is loaded afresh on the next Export', async () => {
    // The failure is expected here, so the spy keeps it out of the test output while recording the
    // message checked below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = doubles();
    const mountPanel = d.parts.exportPanel!;
    let tries = 0;
    // The first load rejects and later ones go to the original double, which was kept aside above.
    // The count goes up on every attempt, while mounts() counts only those that reached the
    // double, hence 2 and 1 at the end.
    d.parts.exportPanel = (root, scene, host) => (++tries === 1 ? Promise.reject(new Error('chunk missing')) : mountPanel(root, scene, host));
    const { root } = await openPiece(REF, d.parts);
    const exportButton = root.querySelector<HTMLButtonElement>('[data-act="export"]')!;
    exportButton.click();
    await settle();
    expect([tries, root.classList.contains('is-exporting')]).toEqual([1, false]);
    expect(logged).toHaveBeenCalledWith('[player] the export panel failed to load:', expect.any(Error));
    exportButton.click();
    await settle();
    expect([tries, d.mounts(), root.classList.contains('is-exporting')]).toEqual([2, 1, true]);
  });

  // Both titles begin with "Chopin", but only the library piece is split into composer and title.
  // The one under "recordings/" keeps its whole title and has no composer.
  test.each([
    [{ id: 'recordings/Chopin take 2026-05-04.mid', title: 'Chopin take 2026-05-04' }, { title: 'Chopin take 2026-05-04', composer: null }],
    [{ id: 'etude.mid', title: 'Chopin Etude' }, { title: 'Etude', composer: 'Chopin' }],
  ])('%o reaches the export panel as %o', async (ref, meta) => {
    const d = doubles();
    const { root } = await openPiece(ref, d.parts);
    root.querySelector<HTMLButtonElement>('[data-act="export"]')!.click();
    await settle();
    expect(d.seen.exportHost!.getMeta()).toEqual(meta);
  });
});

describe('the note colour', () => {
  /** The page's own toolbar and painter, with the stage editor and roll doubles beside them. */
  function withRealToolbar() {
    const d = doubles();
    // The real toolbar takes the double's place, so the buttons can be clicked as a user would,
    // and the double's toolbar record stays empty in these tests. The platform is passed in, so it
    // does not depend on the machine.
    d.parts.editToolbar = (container, actions) => mountEditToolbar(container, actions, { platform: 'linux' });
    d.parts.colorPainter = createColorPainter;
    return d;
  }
  const colourButton = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.edit-toolbar [aria-label="Note colour"]')!;
  // Looked up in the whole document rather than under the player's root, and afresh on each call,
  // so it is null again once the picker has closed.
  const picker = () => document.querySelector<HTMLElement>('.cpick');

  test('the colour button is disabled with no note selected and opens the slim picker, headed by the scope list, on a selection', async () => {
    setTypingSettings({ enabled: false });
    const d = withRealToolbar();
    const { root } = await openPiece(REF, d.parts);
    key('KeyE');
    expect(colourButton(root).disabled).toBe(true);
    const first = d.seen.host!.getPiece().notes[0];
    replaceSelection([first.id]);
    expect(colourButton(root).disabled).toBe(false);
    colourButton(root).click();
    const open = picker()!;
    expect(open.classList.contains('cpick--slim')).toBe(true);
    const header = open.firstElementChild!;
    expect(header.classList.contains('cpick__header')).toBe(true);
    expect(header.querySelector('.cpick__scope')?.getAttribute('aria-label')).toBe('Apply colour to');
    expect(header.textContent).toContain('Selected note');
    // Opening reports the seed back: that alone is no edit.
    expect(d.seen.host!.history.canUndo()).toBe(false);
  });

  test('a picked colour paints the selection as one undo step; choosing "pitch" spreads it to every note of that pitch', async () => {
    setTypingSettings({ enabled: false });
    const d = withRealToolbar();
    // 30 beats of a 24-key scale: the lowest pitches come twice.
    const { root } = await openPiece(REF, d.parts, 30);
    key('KeyE');
    const host = d.seen.host!;
    const before = host.getPiece();
    const first = before.notes[0];
    // With 30 notes the first pitch, 48, occurs at notes 0 and 24, so there is a second note to
    // show whether a change stayed with the selection.
    const same = before.notes.filter((n) => n.midi === first.midi);
    expect(same.length).toBeGreaterThan(1);
    replaceSelection([first.id]);
    colourButton(root).click();
    const hex = picker()!.querySelector<HTMLInputElement>('.cpick__hex')!;
    // Two colours are entered with the picker open, as when someone tries several. Both count
    // towards the one undo step checked at the end.
    hex.value = 'FF0000';
    hex.dispatchEvent(new Event('input'));
    hex.value = '00ff00';
    hex.dispatchEvent(new Event('input'));
    const colourOf = (id: number) => host.getPiece().notes.find((n) => n.id === id)?.color;
    expect(colourOf(first.id)).toBe('#00ff00');
    // The other note of the same pitch is not selected, so under the starting scope it keeps the
    // colour it had.
    expect(colourOf(same[1].id)).toBe(before.notes.find((n) => n.id === same[1].id)?.color);

    picker()!.querySelector<HTMLButtonElement>('.cpick__scope')!.click();
    // The scope options are told apart by their text: the one for a single pitch begins with
    // "Every " and contains a digit.
    const pitch = [...document.querySelectorAll<HTMLButtonElement>('.cpick__scope-menu [role="option"]')].find((o) => o.textContent?.startsWith('Every ') && /\d/.test(o.textContent))!;
    pitch.click();
    // Choosing the scope is enough: the colour already picked spreads at once, with no further
    // input in the hex field.
    expect(same.map((n) => colourOf(n.id))).toEqual(same.map(() => '#00ff00'));
    expect(picker()!.querySelector('.cpick__scope')?.textContent).toBe(pitch.textContent);

    // A single Undo has to take back both colours and the spread to the whole pitch, so every note
    // is compared with the piece as it was before the picker opened.
    root.querySelector<HTMLButtonElement>('.edit-toolbar [aria-label="Undo"]')!.click();
    expect(host.getPiece().notes.map((n) => n.color)).toEqual(before.notes.map((n) => n.color));
  });

  test('a selection whose seed cannot be found opens no picker; leaving edit mode closes an open one', async () => {
    setTypingSettings({ enabled: false });
    const d = withRealToolbar();
    const { root } = await openPiece(REF, d.parts);
    key('KeyE');
    // No note of the piece has this id. The selection is not empty, so the button can be clicked,
    // but there is no note to take a starting colour from.
    replaceSelection([987654]);
    colourButton(root).click();
    expect(picker()).toBeNull();
    replaceSelection([d.seen.host!.getPiece().notes[0].id]);
    colourButton(root).click();
    expect(picker()).not.toBeNull();
    // Edit mode is on, so the same key now leaves it, and the picker must go too, as it would
    // otherwise stay open over a player that is no longer editing.
    key('KeyE');
    expect(picker()).toBeNull();
  });
});
