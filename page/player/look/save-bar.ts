// The look panel's foot, shown while the controls differ from the active look: Revert, and Save,
// which names a new look or, with a look active, offers to update it or save a new one.
import van from 'vanjs-core';
import { disposables } from '../../core/disposables.ts';
import { icon } from '../../core/ui/icons.ts';
import { saveAsNewLook, updateActiveLook } from './look-actions.ts';
import { lookPanelMenus, releaseLookPanelMenus } from './look-menu.ts';
import { activateLook, activeLook, findLook, lookIsEdited, revertToActiveLook, subscribe, type LookPanelState } from './look-panel-state.ts';
import type { SaveBar } from './look-sections.ts';

/**
 * Shows a bar while lookIsEdited reports a difference and offers the ways out of it. Visibility is
 * worked out afresh from the state at mount and on each 'edit', 'active' and 'looks' event, so the
 * click handlers never touch it. Both handlers branch on whether a look is active; after a dice
 * roll none is, and Revert turns to state.lookBeforeDice.
 */
const { div, button, span } = van.tags;

export function mountSaveBar(container: HTMLElement, state: LookPanelState): SaveBar {
  const menus = lookPanelMenus(state);
  const revert = button({ type: 'button', class: 'vsave__btn vsave__revert', onclick: () => onRevert() }, 'Revert');
  const chevron = span({ class: 'vsave__chevron' }, icon('chevron-down', 12));
  const save = button({ type: 'button', class: 'vsave__btn vsave__btn--primary vsave__save', onclick: () => onSave() }, span('Save'), chevron);
  const el = div({ class: 'vsave', hidden: true }, div({ class: 'vsave__row' }, revert, save));
  container.append(el);

  function read(): void {
    const active = activeLook(state);
    el.hidden = !lookIsEdited(state);
    // Without an active look there is something to go back to only if a look was remembered before
    // a roll.
    revert.hidden = !(active || state.lookBeforeDice !== null);
    chevron.hidden = !active;
    // The name form can also be open in the looks block, so it is cancelled only while it sits in
    // this bar.
    if (el.hidden && menus.nameForm.el.parentElement === el) menus.nameForm.cancel();
  }

  function onRevert(): void {
    if (activeLook(state)) {
      revertToActiveLook(state);
      return;
    }
    // The remembered id may no longer match a look; then the click does nothing.
    const remembered = findLook(state, state.lookBeforeDice);
    if (remembered) activateLook(state, remembered);
  }

  function onSave(): void {
    if (menus.saveMenu.justClosed()) return;
    const active = activeLook(state);
    if (!active) {
      saveAsNewLook(state, menus, el);
      return;
    }
    menus.saveMenu.show(
      [
        { label: `Update “${active.name}”`, action: () => void updateActiveLook(state, menus) },
        { label: 'Save as new preset', action: () => saveAsNewLook(state, menus, el) },
      ],
      save.getBoundingClientRect(),
    );
  }

  const own = disposables();
  for (const topic of ['edit', 'active', 'looks'] as const) own.add(subscribe(state, topic, read));
  read();

  return {
    el,
    refresh: read,
    hideMenus() {
      menus.saveMenu.hide();
    },
    destroy() {
      own.dispose();
      releaseLookPanelMenus(state);
      el.remove();
    },
  };
}
