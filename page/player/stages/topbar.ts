// The top bar: the lead pill with Back, and the transport pill with the quick dock and the
// transport bar. The tools pill and the popovers' buttons join it in their own stages. It goes
// with the root, which the container's owner removes.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import type { TransportBar } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import { mountStage, type Mounted } from './stage.ts';

const { div, button } = van.tags;

export function mountTopbar(session: PlayerSession, host: { transport: TransportBar | null }): Mounted<{ topbar: HTMLElement; backButton: HTMLButtonElement }> {
  return mountStage(session, () => {
    const backButton = button(
      { type: 'button', class: 'iconbtn iconbtn--bar', 'data-act': 'back', 'aria-label': 'Back to repertoire', title: 'Back (Esc)' },
      icon('back', 20),
    );
    const topbar = div({ class: 'player__topbar player__topbar--pills drag-region' }, div({ class: 'player__lead pill pill--lead' }, backButton));
    const { transport } = host;
    if (transport) {
      topbar.append(
        div(
          { class: 'pill pill--transport' },
          div({ class: 'player__dock player__dock--quick', 'data-el': 'dock-quick' }, transport.practice.hands, transport.practice.speed),
          transport.bar,
        ),
      );
    }
    session.root.append(topbar);
    return { topbar, backButton };
  });
}
