// What the looks grid, the look menu and the save bar do to the look store: new looks and their
// ids, renames, updates, the order after a drag, the default look, a look for every piece and
// deleting a look. Each store change reloads the panel's looks.
import type { Look, LookPatch } from '../../../shell/common/bridge-types.ts';
import { announceDefaultLookChange, dispatchLibraryChanged } from '../../core/library/library-changed.ts';
import { dropLook, resetAllPieceLooks } from '../../core/library/page-library-store.ts';
import { deleteUserLook, saveUserLook, setDefaultLookId } from '../../core/library/user-looks.ts';
import { invalidatePieceCaches } from '../../core/pieces/fingerprint-queue.ts';
import { setLookAccent } from '../../core/prefs/ui-accent.ts';
import { showChoiceDialog } from '../../core/ui/dialogs.ts';
import { showToast } from '../../core/ui/toast.ts';
import {
  activateLook,
  activeLook,
  currentPatch,
  emit,
  findLook,
  reloadLooks,
  revertToActiveLook,
  setActiveLookId,
  type LookPanelState,
} from './look-panel-state.ts';
import type { LookPanelMenus } from './look-menu.ts';

const LOOK_ID_STEM_MAX = 40;
const LOOK_ID_RANDOM_LENGTH = 6;
export const SAVE_FAILED_MESSAGE = 'Couldn’t save the preset';

/**
 * A new look's id: the name in lower case with each run of other characters than a-z and 0-9 as
 * "-", no "-" at either end, at most 40 characters ("look" when nothing is left), then "-" and
 * six random base-36 characters. The shell's look-id rules take it unchanged.
 */
export function lookIdFromName(name: string, random: () => number = Math.random): string {
  const stem =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, LOOK_ID_STEM_MAX) || 'look';
  let tail = '';
  for (let i = 0; i < LOOK_ID_RANDOM_LENGTH; i++) tail += Math.floor(random() * 36).toString(36);
  return `${stem}-${tail}`;
}

/** One more than the largest order listed, and at least 1. */
export function nextLookOrder(looks: readonly Look[]): number {
  let max = Number.NEGATIVE_INFINITY;
  for (const look of looks) if (Number.isFinite(look.order)) max = Math.max(max, look.order);
  return Math.max(1, max + 1);
}

async function stored(look: Look): Promise<boolean> {
  try {
    return await saveUserLook(look);
  } catch (error) {
    console.error('[looks] saving a look failed:', error);
    return false;
  }
}

/** Saving from the name form failed: say so, and give the form back with the typed name. */
function offerFormAgain(menus: LookPanelMenus, block: HTMLElement, name: string, again: (name: string) => void): void {
  showToast(SAVE_FAILED_MESSAGE, { kind: 'error' });
  menus.nameForm.open(block, name, again);
}

/**
 * Stores a new look under an id made from its name; when stored it becomes the active look if
 * asked, the looks reload, and then the player hears of the new active look. True when stored.
 */
export async function createLook(state: LookPanelState, name: string, patch: LookPatch, makeActive: boolean): Promise<boolean> {
  const look: Look = { id: lookIdFromName(name), name, order: nextLookOrder(state.looks), patch };
  if (!(await stored(look))) return false;
  if (state.disposed) return true;
  if (makeActive) setActiveLookId(state, look.id);
  await reloadLooks(state);
  if (makeActive) state.options.onActiveLookChange(look.id);
  return true;
}

/** The name form in `block`; a failed save shows an error and the form again. */
function createFromForm(state: LookPanelState, menus: LookPanelMenus, block: HTMLElement, start: string, patch: () => LookPatch, makeActive: boolean): void {
  const submit = (name: string) => {
    void createLook(state, name, patch(), makeActive).then((ok) => {
      if (!ok && !state.disposed) offerFormAgain(menus, block, name, submit);
    });
  };
  menus.nameForm.open(block, start, submit);
}

/** "Save as new preset": the current controls under a new name, made active. */
export function saveAsNewLook(state: LookPanelState, menus: LookPanelMenus, block: HTMLElement): void {
  const active = activeLook(state);
  createFromForm(state, menus, block, active ? `${active.name} Copy` : 'My Preset', () => currentPatch(state), true);
}

// The name form stays open while the user goes on (an Update, a drag, a deletion): what a submit
// stores is the look as it is then, not as the menu found it.
export function duplicateLook(state: LookPanelState, menus: LookPanelMenus, block: HTMLElement, look: Look): void {
  createFromForm(state, menus, block, `${look.name} Copy`, () => (findLook(state, look.id) ?? look).patch, false);
}

export function renameLook(state: LookPanelState, menus: LookPanelMenus, block: HTMLElement, look: Look): void {
  const submit = (name: string) => {
    const current = findLook(state, look.id);
    // Deleted meanwhile: renaming must not bring it back.
    if (!current) return;
    void stored({ ...current, name }).then(async (ok) => {
      if (state.disposed) return;
      await reloadLooks(state);
      if (!ok) offerFormAgain(menus, block, name, submit);
    });
  };
  menus.nameForm.open(block, look.name, submit);
}

/** "Update “name”": the active look takes the current controls; its tile flashes once stored. */
export async function updateActiveLook(state: LookPanelState, menus: LookPanelMenus): Promise<boolean> {
  const active = activeLook(state);
  if (!active) return false;
  if (!(await stored({ ...active, patch: currentPatch(state) }))) {
    if (!state.disposed) showToast(SAVE_FAILED_MESSAGE, { kind: 'error' });
    return false;
  }
  if (state.disposed) return true;
  await reloadLooks(state);
  menus.flashTile?.(active.id);
  return true;
}

/**
 * Each look takes its tile's place in the grid as its order; only the looks whose order changed
 * are stored, all at once, then the looks reload.
 */
export async function saveLookOrder(state: LookPanelState, tileIds: readonly string[]): Promise<void> {
  const changed: Look[] = [];
  tileIds.forEach((id, order) => {
    const look = findLook(state, id);
    if (look && look.order !== order) changed.push({ ...look, order });
  });
  if (changed.length > 0) await Promise.all(changed.map(stored));
  if (!state.disposed) await reloadLooks(state);
}

function dropPieceCaches(state: LookPanelState, ids: readonly string[]): void {
  for (const id of ids) {
    invalidatePieceCaches(id);
    void Promise.resolve(state.options.neighbours.invalidateThumbnails(id)).catch(() => {});
  }
}

/** "Set as default": the accent follows it and the star moves to it. */
export function setAsDefaultLook(state: LookPanelState, look: Look): void {
  setLookAccent(look.patch);
  setDefaultLookId(look.id);
  state.defaultId = look.id;
  emit(state, 'looks');
  // Pieces without a look of their own are pictured in the default look.
  void announceDefaultLookChange(state.options.neighbours.refreshThumbnailDefaultLook).catch((error: unknown) => console.error('[looks] following the new default look failed:', error));
}

/** "Use on every piece…": after a confirmation, every piece takes this look and it becomes the default. */
export async function useLookEverywhere(state: LookPanelState, menus: LookPanelMenus, look: Look): Promise<void> {
  if (menus.everywhereRunning) return;
  menus.everywhereRunning = true;
  try {
    const yes = await showChoiceDialog<boolean>({
      title: `Use “${look.name}” for every piece?`,
      message:
        'Use this preset as the default look for every piece in your library. All piece looks will be overwritten. ' +
        'Every piece’s background picture is removed too.',
      buttons: [
        { label: 'Cancel', value: false },
        { label: 'Use everywhere', value: true, kind: 'danger' },
      ],
      dismissValue: false,
    });
    if (!yes || state.disposed) return;
    try {
      activateLook(state, look);
      const changed = await resetAllPieceLooks(look.patch, look.id);
      setDefaultLookId(look.id);
      state.defaultId = look.id;
      emit(state, 'looks');
      dropPieceCaches(state, changed);
      await announceDefaultLookChange(state.options.neighbours.refreshThumbnailDefaultLook);
      showToast(`“${look.name}” is now the default, on every piece`, { kind: 'success' });
    } catch (error) {
      console.error('Apply look to all pieces failed:', error);
      showToast('Couldn’t apply the look everywhere', { kind: 'error' });
    }
  } finally {
    menus.everywhereRunning = false;
  }
}

/** "Delete…": after a confirmation the look goes, and the pieces that used it go back to the default look. */
export async function deleteLook(state: LookPanelState, look: Look): Promise<void> {
  const yes = await showChoiceDialog<boolean>({
    title: `Delete “${look.name}”?`,
    message: 'Pieces that use this preset go back to the default look.',
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'Delete', value: true, kind: 'danger', icon: 'trash' },
    ],
    dismissValue: false,
  });
  if (!yes || state.disposed) return;
  const wasActive = state.activeId === look.id;
  let lost: string[] = [];
  try {
    deleteUserLook(look.id);
    lost = await dropLook(look.id);
  } catch (error) {
    console.error('[looks] deleting a look failed:', error);
  }
  dropPieceCaches(state, lost);
  await reloadLooks(state);
  if (state.disposed) return;
  if (wasActive) {
    const fallback = findLook(state, state.defaultId);
    if (fallback) activateLook(state, fallback);
    else {
      setActiveLookId(state, null);
      state.options.onActiveLookChange(null);
      revertToActiveLook(state);
    }
  }
  if (lost.length > 0) dispatchLibraryChanged({});
}
