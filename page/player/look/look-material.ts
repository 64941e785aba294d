// The Material section: one chip per note material the panel offers. A look may carry one of the
// materials the panel does not offer; it then shows as one more chip, marked and inert, so the
// look's material is never hidden from the user.
import van from 'vanjs-core';
import { shiftPalette } from '../../core/looks/look-schema.ts';
import type { NoteMaterial } from '../../core/looks/scene-controls.ts';
import { changeControl, subscribe, type LookPanelState } from './look-panel-state.ts';
import type { LookSection } from './look-sections.ts';
import { foldSection, type FoldSection } from './look-fold.ts';

/**
 * Turns a chip click into a change of the note material and marks the chip that matches the
 * controls. A click does not mark its chip directly: changeControl writes the value and emits
 * "apply" and "edit", and refresh, subscribed to both, redraws the marks from the controls. The
 * same refresh tints the swatches with the look's own colours.
 */
const { button, div, span } = van.tags;

/** The chips, in the panel's order. */
export const MATERIAL_CHIPS: ReadonlyArray<{ value: NoteMaterial; label: string }> = [
  { value: 'plasma', label: 'Plasma' },
  { value: 'contour', label: 'Contour' },
  { value: 'chrome', label: 'Chrome' },
  { value: 'liquid', label: 'Liquid' },
  { value: 'silk', label: 'Silk' },
  { value: 'fire', label: 'Fire' },
  { value: 'crystal', label: 'Crystal' },
  { value: 'caustics', label: 'Caustics' },
  { value: 'circuit', label: 'Electric' },
  { value: 'glass', label: 'Glass' },
  { value: 'smooth', label: 'Smooth' },
  { value: 'outline', label: 'Outline' },
];

/**
 * Supplies the value and label for the extra chip. A material missing from both lists would leave
 * the section with no chip marked.
 */
export const HIDDEN_MATERIALS: ReadonlyArray<{ value: NoteMaterial; label: string }> = [
  { value: 'gold', label: 'Gold' },
  { value: 'gems', label: 'Gems' },
  { value: 'prism', label: 'Prism' },
];

export interface MaterialSection extends LookSection {
  fold: FoldSection;
}

function chip(value: NoteMaterial, text: string): HTMLButtonElement {
  return button(
    { type: 'button', class: 'vmat', 'data-material': value, 'aria-pressed': 'false' },
    span({ class: `vmat__swatch vmat__swatch--${value}` }),
    span({ class: 'vmat__label' }, text),
  );
}

export function materialSection(state: LookPanelState): MaterialSection {
  const { controls } = state.scene;
  const fold = foldSection({ class: 'vmatsec', icon: 'layers', title: 'Material' });
  const chips = MATERIAL_CHIPS.map((m) => {
    const el = chip(m.value, m.label);
    el.addEventListener('click', () => {
      // Picking the current material again reports no look change to the player.
      if (controls.noteMaterial === m.value) return;
      // Wholesale, so that rows listening to "apply" re-read their values as well.
      changeControl(state, 'noteMaterial', m.value, true);
    });
    return { value: m.value, el };
  });
  // One chip serves all the hidden materials. "gold" and the empty label are only starting values:
  // refresh runs before the section is returned, and it either hides the chip or fills it in.
  const hiddenChip = chip('gold', '');
  hiddenChip.classList.add('vmat--hidden');
  hiddenChip.disabled = true;
  const grid = div({ class: 'vmat__grid' }, ...chips.map((c) => c.el), hiddenChip);
  fold.body.append(grid);

  const refresh = () => {
    const current = controls.noteMaterial;
    for (const c of chips) {
      c.el.classList.toggle('is-on', c.value === current);
      c.el.setAttribute('aria-pressed', String(c.value === current));
    }
    const hidden = HIDDEN_MATERIALS.find((m) => m.value === current);
    hiddenChip.hidden = !hidden;
    if (hidden) {
      hiddenChip.dataset.material = hidden.value;
      // Replaces the whole class list, so going from gold to prism leaves no gold class behind.
      hiddenChip.querySelector('.vmat__swatch')!.className = `vmat__swatch vmat__swatch--${hidden.value}`;
      hiddenChip.querySelector('.vmat__label')!.textContent = hidden.label;
      hiddenChip.classList.add('is-on');
      hiddenChip.setAttribute('aria-pressed', 'true');
    }
    // The tint is the note palette turned by the current hue shift. Set as custom properties on
    // the section's element, it is inherited by the swatches inside.
    const tint = shiftPalette({ left: controls.left, mid: controls.mid, right: controls.right }, controls.hueShift);
    fold.el.style.setProperty('--mat-mid', tint.mid);
    fold.el.style.setProperty('--mat-left', tint.left);
  };
  const offApply = subscribe(state, 'apply', refresh);
  // Needed besides "apply": a palette colour or hue changed in the Color section emits only
  // "edit", and the tint would otherwise stay on the old colours.
  const offEdit = subscribe(state, 'edit', refresh);
  refresh();
  return {
    el: fold.el,
    fold,
    refresh,
    destroy() {
      offApply();
      offEdit();
      fold.el.remove();
    },
  };
}
