// The player's look panel: a side panel over the stage that restyles the falling notes. Its main
// view holds the looks, the effects level, the Color, Material and Transitions sections and the
// way into the Fine-tune view; the save bar sits at its foot. Every change goes straight into the
// scene's controls and is reported to the player, which stores the piece's look.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import { closeColorPicker } from '../color/color-picker.ts';
import type { LookPanel, LookPanelOptions, LookPanelSnapshot } from '../player-parts.ts';
import { colorSection } from './look-color.ts';
import { effectsSlider } from './look-effects.ts';
import { materialSection } from './look-material.ts';
import {
  applyLookAtIndex,
  createLookPanelState,
  disposeLookPanelState,
  firstMatchingLook,
  reapplyControls,
  reloadLooks,
  setActiveLookId,
  setView,
  subscribe,
  type LookPanelState,
  type LookScene,
} from './look-panel-state.ts';
import type { LookPanelSections, LookSection } from './look-sections.ts';
import { mountTransitionsSection, type TransitionsSection } from './look-transitions.ts';
import { mountFineTune } from './fine-tune.ts';
import { mountLooksBlock } from './looks-grid.ts';
import { mountSaveBar } from './save-bar.ts';

const { aside, button, div, span } = van.tags;

/** The blocks this build carries. */
export const LOOK_PANEL_SECTIONS: LookPanelSections = { looksBlock: mountLooksBlock, saveBar: mountSaveBar, fineTune: mountFineTune };

export interface MountedLookPanel extends Required<LookPanel> {
  el: HTMLElement;
  /** The panel's state, for the blocks mounted in it and for tests. */
  state: LookPanelState;
}

export function mountLookPanel(
  container: HTMLElement,
  scene: LookScene,
  options: LookPanelOptions,
  sections: LookPanelSections = LOOK_PANEL_SECTIONS,
): MountedLookPanel {
  const state = createLookPanelState(scene, options);
  const body = div({ class: 'vpanel__body' });
  const main = div({ class: 'vpanel__main' });
  const tune = div({ class: 'vpanel__tune', hidden: true });
  const foot = div({ class: 'vpanel__foot' });
  const el = aside({ class: 'vpanel', 'aria-label': 'Look' }, body, foot);
  body.append(main, tune);
  container.append(el);

  const looksBlock = sections.looksBlock?.(main, state) ?? null;
  const effects = effectsSlider(state);
  const color = colorSection(state);
  const material = materialSection(state);
  main.append(effects.el, color.el, material.el);
  let transitions: TransitionsSection | null = null;
  if (options.markers) {
    const { markers } = options;
    transitions = mountTransitionsSection(state.scene, { getMarkers: () => markers.get(), setMarkers: (list) => markers.set(list), onSeek: (t) => options.onSeek(t) });
    main.append(transitions.el);
  }
  const fineTune = sections.fineTune?.(tune, state) ?? null;
  if (fineTune) {
    const drill = button(
      { type: 'button', class: 'vdrill' },
      icon('sliders-horizontal', 14),
      span({ class: 'vdrill__label' }, 'Fine-tune'),
      span({ class: 'vdrill__chevron' }, icon('chevron-right', 14)),
    );
    drill.addEventListener('click', () => {
      setView(state, 'tune');
      body.scrollTop = 0;
    });
    main.append(drill);
  }
  const saveBar = sections.saveBar?.(foot, state) ?? null;

  const rows: LookSection[] = [looksBlock, effects, color, material, fineTune, saveBar].filter((s): s is LookSection => s !== null);

  const showView = () => {
    main.hidden = state.view !== 'main';
    tune.hidden = state.view !== 'tune';
  };
  const offView = subscribe(state, 'view', showView);
  showView();

  let open = false;
  const hideMenus = () => {
    looksBlock?.hideMenus();
    saveBar?.hideMenus();
    // A colour picker opened from one of the panel's wells would float on over nothing.
    const picker = document.querySelector<HTMLElement>('.cpick');
    const anchor = picker?.dataset.anchorId;
    if (anchor && el.querySelector(`[data-cwell-id="${CSS.escape(anchor)}"]`)) closeColorPicker();
  };
  const foldUp = () => {
    color.fold.setOpen(false);
    material.fold.setOpen(false);
  };
  const setOpen = (next: boolean) => {
    open = next;
    el.classList.toggle('is-open', open);
  };
  const close = () => {
    setOpen(false);
    setView(state, 'main');
    foldUp();
    hideMenus();
  };
  let frame: number | null = null;

  // The piece's look shows as active when a listed look matches it; choosing it so is no change of
  // the piece, so the player is not told.
  const offFirstLooks = subscribe(state, 'looks', () => {
    offFirstLooks();
    if (state.activeId !== null) return;
    const match = firstMatchingLook(state, options.lookId ?? null);
    if (match) setActiveLookId(state, match.id);
  });
  void reloadLooks(state);

  return {
    el,
    state,
    toggle() {
      if (open) {
        close();
        return;
      }
      setOpen(true);
      foldUp();
    },
    close,
    isOpen: () => open,
    snapshot(): LookPanelSnapshot | null {
      if (!open) return null;
      return { view: state.view, scrollTop: body.scrollTop, materialOpen: material.fold.isOpen(), adjustOpen: color.fold.isOpen() };
    },
    restore(snapshot) {
      setOpen(true);
      setView(state, snapshot.view);
      color.fold.setOpen(snapshot.adjustOpen);
      material.fold.setOpen(snapshot.materialOpen);
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        body.scrollTop = snapshot.scrollTop;
      });
    },
    setNoSlide(on) {
      el.classList.toggle('no-slide', on);
    },
    refresh() {
      reapplyControls(state);
      for (const row of rows) row.refresh();
      transitions?.refresh();
    },
    setActiveLook(id) {
      setActiveLookId(state, id);
    },
    async reloadLooks() {
      await reloadLooks(state);
    },
    refreshTransitions() {
      transitions?.refresh();
    },
    applyLookAt(index) {
      applyLookAtIndex(state, index);
    },
    destroy() {
      if (state.disposed) return;
      if (frame !== null) cancelAnimationFrame(frame);
      hideMenus();
      offView();
      offFirstLooks();
      transitions?.destroy();
      for (const row of [...rows].reverse()) row.destroy();
      disposeLookPanelState(state);
      el.remove();
    },
  };
}
