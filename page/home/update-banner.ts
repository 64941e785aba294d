// The update banner: a small pill at the bottom right that shows the shell's updater at work
// (a download with its percentage, then "ready" with a Restart button), and the answer to the
// menu's "Check for Updates…" when that check finds nothing or fails.
import van from 'vanjs-core';
import { APP_VERSION } from '../../shell/common/app-version.ts';
import type { UpdaterStatus } from '../../shell/common/bridge-types.ts';
import { errorText } from '../../shell/common/error-text.ts';
import { getBridge, type OrvantaBridge } from '../core/bridge.ts';
import { disposables } from '../core/disposables.ts';
import { UPDATE_STACK_VAR } from '../core/ui/corner-stack.ts';
import { showToast } from '../core/ui/toast.ts';
import { PLAYBAR_STACK_VAR } from './mini-playbar.ts';

const { div, span, b, button } = van.tags;

export const UPDATE_BANNER_STYLE_ID = 'ov-update-style';
/** As long as the slide-out lasts, so the banner leaves before it is removed. */
export const UPDATE_BANNER_LEAVE_MS = 340;
/**
 * Shown for each error status whose reason is not 'no-feed', whatever actually failed.
 */
const NETWORK_ERROR = "Couldn't check for updates. Check your internet connection and try again.";
const NO_FEED_ERROR = "Couldn't check for updates: no update feed is set up for this copy of Orvanta.";

export type UpdateBannerKind = 'downloading' | 'ready';

/**
 * The pill starts 150% of its own height lower and transparent; the class is-in brings it up, and
 * its 0.34 s transition has to match UPDATE_BANNER_LEAVE_MS. While the playbar's variable is unset
 * the shift is 16 − 16 = 0; with the variable at 80px it is 16 − 80 = −64 px, which lifts the
 * pill.
 */
export const updateBannerStyles = `
.ov-update {
  position: fixed;
  right: 16px;
  bottom: calc(16px + var(--safe-bottom, 0px));
  z-index: 2147483000;
  display: flex;
  align-items: center;
  gap: 10px;
  max-width: calc(100vw - 32px);
  padding: 8px 8px 8px 14px;
  border-radius: 999px;
  background: rgba(18, 18, 24, 0.78);
  -webkit-backdrop-filter: blur(14px);
  backdrop-filter: blur(14px);
  box-shadow: 0 8px 28px rgba(0, 0, 0, 0.35), inset 0 0 0 1px rgba(255, 255, 255, 0.08);
  color: rgba(255, 255, 255, 0.92);
  font-size: 13px;
  line-height: 18px;
  opacity: 0;
  transform: translateY(150%);
  transition: transform 0.34s cubic-bezier(0.2, 0.8, 0.2, 1), opacity 0.34s ease;
}
.ov-update.is-in {
  opacity: 1;
  /* Parked just above the mini playbar while it is shown. */
  transform: translateY(calc(16px - max(16px, var(${PLAYBAR_STACK_VAR}, 16px))));
}
.ov-update__txt {
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.ov-update__txt b {
  font-weight: 600;
}
.ov-update__btn {
  flex: none;
  padding: 4px 12px;
  border: 0;
  border-radius: 999px;
  background: rgba(255, 255, 255, 0.92);
  color: #111;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
}
.ov-update__btn:hover {
  background: #fff;
}
.ov-update__x {
  flex: none;
  width: 24px;
  height: 24px;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: rgba(255, 255, 255, 0.45);
  font: inherit;
  cursor: pointer;
}
.ov-update__x:hover {
  color: rgba(255, 255, 255, 0.95);
  background: rgba(255, 255, 255, 0.1);
}
`;

/**
 * The element id doubles as the "already injected" mark, so each banner shown may call this and
 * the page still holds one style element.
 */
export function injectUpdateBannerStyles(): void {
  if (document.getElementById(UPDATE_BANNER_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = UPDATE_BANNER_STYLE_ID;
  style.textContent = updateBannerStyles;
  document.head.append(style);
}

/** What the banner needs of the shell. */
export type UpdateBannerBridge = Pick<OrvantaBridge, 'updater' | 'menu'>;

export interface UpdateBanner {
  showUpdateBanner(kind: UpdateBannerKind): void;
  hideUpdateBanner(): void;
  /** Stops following the updater and the menu, and removes the banner. */
  dispose(): void;
}

/** Follows the updater's status and the menu's "check-updates" action until disposed. */
export function createUpdateBanner(bridge: UpdateBannerBridge): UpdateBanner {
  const { updater, menu } = bridge;
  let el: HTMLElement | null = null;
  let shownKind: UpdateBannerKind | null = null;
  let percentNode: Text | null = null;
  // Progress statuses are shown without a version of their own, so the last one announced by
  // 'available' or 'downloaded' is kept here for the text and the dismiss key.
  let version = '';
  // Keys are kind and version together: dismissing "downloading:1.2.0" silences the rest of that
  // download, yet "ready:1.2.0" still appears.
  const dismissed = new Set<string>();
  // True from the menu's check until its answer. Background checks leave it false, so their
  // "nothing found" or failure raises no toast.
  let manualCheckWaiting = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const frames = new Set<number>();

  const root = document.documentElement;
  // Publishes the room the banner takes in the corner, its height plus a 10 px gap: 36 px high
  // gives 46px. The banner must be in the document by then, since a detached element measures 0.
  const publishStack = (banner: HTMLElement) => root.style.setProperty(UPDATE_STACK_VAR, `${banner.getBoundingClientRect().height + 10}px`);

  // The state is cleared before the slide-out ends, so a new banner can be shown while the old
  // element is still leaving. With no banner up, only the state and the variable are reset.
  function hideUpdateBanner(): void {
    const gone = el;
    el = null;
    shownKind = null;
    percentNode = null;
    root.style.removeProperty(UPDATE_STACK_VAR);
    if (!gone) return;
    gone.classList.remove('is-in');
    const timer = setTimeout(() => {
      timers.delete(timer);
      gone.remove();
    }, UPDATE_BANNER_LEAVE_MS);
    timers.add(timer);
  }

  function showUpdateBanner(kind: UpdateBannerKind): void {
    // Progress arrives again and again; returning here while the same kind is up keeps the banner
    // from being rebuilt and from sliding in anew each time.
    if (dismissed.has(`${kind}:${version}`) || shownKind === kind) return;
    injectUpdateBannerStyles();
    // A change from downloading to ready drops the old pill at once, without a slide-out, so two
    // never overlap.
    el?.remove();
    percentNode = null;

    const versionText = b(`v${version}`);
    let text: HTMLElement;
    if (kind === 'downloading') {
      percentNode = document.createTextNode('');
      text = span({ class: 'ov-update__txt' }, 'Downloading Orvanta ', versionText, '\u2009… ', percentNode);
    } else {
      text = span({ class: 'ov-update__txt' }, 'Orvanta ', versionText, ' is ready');
    }
    // Fixed when the banner is built, so a click dismisses what this banner showed even if the
    // version has changed since.
    const dismissKey = `${kind}:${version}`;
    const restart =
      kind === 'ready'
        ? button(
            {
              type: 'button',
              class: 'ov-update__btn',
              onclick: () => {
                // After a failed install the banner stays up, so Restart can be pressed again.
                updater.install().catch((error: unknown) => {
                  console.error('[orvanta] the update could not be installed:', errorText(error));
                  showToast(`Couldn't install the update: ${errorText(error)}`, { kind: 'error' });
                });
              },
            },
            'Restart',
          )
        : null;
    const dismiss = button(
      {
        type: 'button',
        class: 'ov-update__x',
        'aria-label': 'Dismiss',
        onclick: () => {
          dismissed.add(dismissKey);
          hideUpdateBanner();
        },
      },
      '✕',
    );
    const banner = div({ class: 'ov-update', role: 'status' }, text, restart, dismiss);
    document.body.append(banner);
    el = banner;
    shownKind = kind;
    publishStack(banner);
    // The class waits for a frame so that the browser has the off-screen state to animate from.
    // The banner may have been hidden or replaced by then, hence the comparison with el.
    const frame = requestAnimationFrame(() => {
      frames.delete(frame);
      if (el === banner) banner.classList.add('is-in');
    });
    frames.add(frame);
  }

  // Gives a menu check its one answer. 'checking' keeps the wait open; any other status ends it,
  // but only 'none' and 'error' raise a toast, as the banner speaks for the others.
  function endManualCheck(status: UpdaterStatus): void {
    if (!manualCheckWaiting || status.kind === 'checking') return;
    manualCheckWaiting = false;
    if (status.kind === 'none') showToast(`Orvanta ${APP_VERSION} is up to date.`);
    else if (status.kind === 'error') showToast(status.reason === 'no-feed' ? NO_FEED_ERROR : NETWORK_ERROR, { kind: 'error' });
  }

  function onStatus(status: UpdaterStatus): void {
    endManualCheck(status);
    switch (status.kind) {
      case 'available':
        version = status.version;
        showUpdateBanner('downloading');
        break;
      case 'progress':
        // Asking again on each progress status brings the banner back after a menu check has
        // cleared the dismissals. If it is still dismissed, percentNode is null and the number is
        // dropped.
        showUpdateBanner('downloading');
        // Held to 0–99: 99.7 rounds to 100 but shows 99%, since completion is for the ready banner
        // to tell.
        if (percentNode) percentNode.data = `${Math.min(99, Math.max(0, Math.round(status.percent)))}%`;
        break;
      case 'downloaded':
        version = status.version;
        showUpdateBanner('ready');
        break;
      case 'error':
        // A failed check must not take away a ready banner, whose update is already downloaded.
        if (shownKind === 'downloading') hideUpdateBanner();
        break;
      default:
        break;
    }
  }

  function checkNow(): void {
    // Set before the call, so that a status arriving while the check starts already counts as its
    // answer. Clearing the dismissals lets a banner closed earlier return.
    manualCheckWaiting = true;
    dismissed.clear();
    // One check can be answered by a status and also by a rejection; whichever comes first clears
    // the flag, so the user sees one toast at most.
    updater.check().catch((error: unknown) => {
      // The shell refused the check itself (a development build has no updater).
      if (!manualCheckWaiting) return;
      manualCheckWaiting = false;
      console.error('[orvanta] the update check could not start:', errorText(error));
      showToast(`Couldn't check for updates: ${errorText(error)}`, { kind: 'error' });
    });
  }

  const own = disposables();
  own.add(
    menu.onAction((action) => {
      if (action === 'check-updates') checkNow();
    }),
  );
  own.add(updater.onStatus(onStatus));

  return {
    showUpdateBanner,
    hideUpdateBanner,
    dispose() {
      own.dispose();
      for (const timer of timers) clearTimeout(timer);
      for (const frame of frames) cancelAnimationFrame(frame);
      el?.remove();
      el = null;
      root.style.removeProperty(UPDATE_STACK_VAR);
    },
  };
}

let installed = false;

/** Installs the banner once for the page's life; nothing without the shell's updater. */
export function installUpdateBanner(bridge: OrvantaBridge | null = getBridge()): void {
  // The flag is set only once both parts of the bridge are there, so a call that finds them absent
  // does not use up the single installation.
  if (installed || !bridge?.updater || !bridge.menu) return;
  installed = true;
  createUpdateBanner(bridge);
}
