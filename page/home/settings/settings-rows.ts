// The small builders every settings page is made of: headings, cards, rows, switches and
// choices on the desktop, and the groups, rows and control blocks of the mobile stack sheet.
import van, { type ChildDom, type State } from 'vanjs-core';
import { createSegmentedControl } from '../../core/ui/segmented.ts';
import { icon, type IconName } from '../../core/ui/icons.ts';

const { div, span, button, a } = van.tags;

/** Text, an element, or a binding that rebuilds it. */
type Text = ChildDom;

export function settingsTitle(text: string): HTMLElement {
  return div({ class: 'settings__title' }, text);
}

/**
 * The rows become direct children of the card in the order given. VanJS skips null and undefined
 * children, so a caller can pass null for a row it has no use for.
 */
export function settingsCard(...rows: ChildDom[]): HTMLElement {
  return div({ class: 'scard' }, ...rows);
}

/**
 * The badge appears only for a non-empty string.
 */
export function settingsGroupLabel(text: string, badge?: string): HTMLElement {
  return div({ class: 'scard-label' }, text, badge ? span({ class: 'scard-label__badge' }, badge) : null);
}

export function settingsRow(title: Text, hint?: Text | null, control?: ChildDom): HTMLElement {
  // Only a missing or null hint leaves the hint element out; an empty string would still create
  // it. Title and hint may also be functions, which VanJS runs again when a state they read
  // changes.
  return div(
    { class: 'scard__row' },
    div({ class: 'scard__text' }, div({ class: 'scard__title' }, title), hint === undefined || hint === null ? null : div({ class: 'scard__hint' }, hint)),
    control ?? null,
  );
}

/** A switch; the callback stores the preference and sets the state. */
export function settingsSwitch(state: State<boolean>, ariaLabel: string, onChange: (on: boolean) => void): HTMLButtonElement {
  return button({
    type: 'button',
    role: 'switch',
    // Passed as a function, so VanJS rewrites the attribute when the state changes while the
    // button element itself stays, and keyboard focus with it.
    class: () => (state.val ? 'settings__switch is-on' : 'settings__switch'),
    'aria-checked': () => (state.val ? 'true' : 'false'),
    'aria-label': ariaLabel,
    // The callback gets the wanted value, the opposite of the current one. The switch does not
    // move by itself: if the callback leaves the state alone, it goes on showing the old position.
    onclick: () => onChange(!state.val),
  }, span({ class: 'settings__switch-knob', 'aria-hidden': 'true' }));
}

export function settingsChoice<T extends string>(state: State<T>, ariaLabel: string, options: ReadonlyArray<readonly [T, string]>, onSelect: (value: T) => void): HTMLElement {
  return createSegmentedControl({
    class: 'settings__seg',
    ariaLabel,
    options: options.map(([value, label]) => ({ value, content: label })),
    // A getter rather than a value, so the control can read the state's current choice whenever it
    // asks.
    selected: () => state.val,
    // The cast takes the control's value back to T, the type of the option values passed in above.
    onSelect: (value) => onSelect(value as T),
  });
}

// ---- The mobile stack sheet ------------------------------------------------------------------

export function stackGroup(caption: string | null, ...rows: ChildDom[]): HTMLElement {
  // A null or empty caption leaves only the card in the group.
  return div({ class: 'snav__group' }, caption ? div({ class: 'snav__caption' }, caption) : null, div({ class: 'snav__card' }, ...rows));
}

export interface StackRowOptions {
  danger?: boolean;
  disabled?: boolean;
  /**
   * Shown whenever it is defined, so an empty string still adds its span.
   */
  value?: string;
  checked?: boolean;
  chevron?: boolean;
}

export function stackRow(iconName: IconName | null, label: string, onClick: () => void, options: StackRowOptions = {}): HTMLButtonElement {
  // The comparison with true turns a missing option into a plain false for the button's disabled
  // property.
  return button(
    { type: 'button', class: options.danger ? 'snav__row is-danger' : 'snav__row', disabled: options.disabled === true, onclick: onClick },
    iconName ? icon(iconName, 19) : null,
    span({ class: 'snav__label' }, label),
    options.value !== undefined ? span({ class: 'snav__value' }, options.value) : null,
    options.checked ? icon('check', 17) : null,
    options.chevron ? span({ class: 'snav__chev' }, icon('chevron-right', 16)) : null,
  );
}

export function stackControl(label: string, hint: string | null, ...body: ChildDom[]): HTMLElement {
  // Unlike settingsRow, an empty hint is left out here just like null.
  return div(
    { class: 'snav__ctl' },
    div({ class: 'snav__ctl-label' }, label),
    hint ? div({ class: 'snav__ctl-hint' }, hint) : null,
    div({ class: 'snav__ctl-body' }, ...body),
  );
}

/** A row that opens an address outside the app. */
export function stackLinkRow(iconName: IconName, label: string, address: string): HTMLAnchorElement {
  // With noopener the opened page gets no handle on this window, and noreferrer keeps this page's
  // address out of the request.
  return a(
    { class: 'snav__row', href: address, target: '_blank', rel: 'noopener noreferrer' },
    icon(iconName, 19),
    span({ class: 'snav__label' }, label),
    span({ class: 'snav__chev' }, icon('chevron-right', 16)),
  );
}

/** A link that opens in the system browser: a new window, no referrer. */
export function outsideLink(props: Record<string, unknown>, address: string, ...children: ChildDom[]): HTMLAnchorElement {
  // The props are spread first, so the address, target and rel set here win over the same keys in
  // them.
  return a({ ...props, href: address, target: '_blank', rel: 'noopener noreferrer' }, ...children);
}
