// The "What's new" card of the running version and, when the version has one, its notice card,
// shown once after an update. The shell decides whether they are due and records that they were
// seen; the page acknowledges only once both cards are closed, so quitting with a card open
// shows them again at the next start.
import van from 'vanjs-core';
import { APP_VERSION } from '../../shell/common/app-version.ts';
import { changelogEntry, type ChangelogEntry, type ChangelogNotice } from '../../shell/common/changelog.ts';
import { getBridge } from './bridge.ts';
import { onBackdropClick } from './ui/dom.ts';
import { pushOverlay } from './ui/overlay-stack.ts';

const { button, div, h2, li, p, span, ul } = van.tags;

/** How long the leaving transition runs before the card leaves the document. */
export const CHANGELOG_CARD_LEAVE_MS = 170;

/** Shows one card over the page; resolves when it has closed (button, backdrop or Escape). */
export function showChangelogCard(labelId: string, panelClass: string, buttonLabel: string, content: readonly Node[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const confirm = button({ type: 'button', class: 'exportm__btn exportm__btn--primary btn-primary changelog-popup__btn' }, buttonLabel);
    const card = div(
      { class: `dialog__panel ${panelClass}`, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': labelId },
      ...content,
      confirm,
    );
    const backdrop = div({ class: 'changelog-popup dialog' }, card);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      popOverlay();
      removeBackdropGuard();
      backdrop.classList.remove('is-in');
      setTimeout(() => backdrop.remove(), CHANGELOG_CARD_LEAVE_MS);
      resolve();
    };
    confirm.addEventListener('click', close);
    const removeBackdropGuard = onBackdropClick(backdrop, close);
    document.body.append(backdrop);
    // On the kit's overlay stack: its window listener sees keys before the page's handlers,
    // and a dialog opened over the card takes Escape first.
    const popOverlay = pushOverlay({
      focus: card,
      escape(e) {
        e.preventDefault();
        e.stopPropagation();
        close();
      },
    });
    requestAnimationFrame(() => {
      if (!closed) backdrop.classList.add('is-in');
    });
    confirm.focus();
  });
}

export function showWhatsNew(entry: ChangelogEntry): Promise<void> {
  return showChangelogCard('changelog-popup-title', 'changelog-popup__panel', 'Continue', [
    div({ class: 'changelog-popup__badge' }, 'WHAT’S NEW'),
    h2({ class: 'changelog-popup__title', id: 'changelog-popup-title' }, 'What’s new in Orvanta'),
    div({ class: 'changelog-popup__meta' }, `Version ${entry.version} · ${entry.date}`),
    ul(
      { class: 'changelog-list' },
      entry.items.map((item) =>
        li(
          { class: 'changelog-item' },
          span({ class: `changelog-tag changelog-tag--${item.kind}` }, item.kind.toUpperCase()),
          span({ class: 'changelog-item__text' }, item.text),
        ),
      ),
    ),
  ]);
}

export function showChangelogNotice(notice: ChangelogNotice): Promise<void> {
  return showChangelogCard('changelog-notice-title', 'changelog-popup__notice', 'Got it', [
    div({ class: 'changelog-popup__badge' }, notice.badge),
    h2({ class: 'changelog-popup__title', id: 'changelog-notice-title' }, notice.title),
    div(
      { class: 'changelog-notice__text' },
      notice.lines.map((line) => p(line)),
    ),
  ]);
}

/** Shows the running version's cards when the shell says they are due; never rejects. */
export async function showChangelogOnLaunch(): Promise<void> {
  const changelog = getBridge()?.changelog;
  const entry = changelogEntry(APP_VERSION);
  if (!changelog || !entry) return;
  try {
    const { show } = await changelog.launch();
    if (show !== true) return;
    await showWhatsNew(entry);
    if (entry.notice) await showChangelogNotice(entry.notice);
    if (!(await changelog.acknowledge())) console.error('Could not save the changelog acknowledgement');
  } catch (err) {
    console.error('Could not resolve the changelog launch state', err);
  }
}
