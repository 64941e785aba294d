// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_VERSION } from '../../shell/common/app-version.ts';
import { changelogEntry, changelogReleases, type ChangelogEntry } from '../../shell/common/changelog.ts';
import { CHANGELOG_CARD_LEAVE_MS, showChangelogNotice, showChangelogOnLaunch, showWhatsNew } from './changelog-cards.ts';
import { overlayDepth } from './ui/overlay-stack.ts';

/**
 * The first text holds markup on purpose, so a test can tell text insertion from HTML parsing. The
 * two kinds cover two different tag classes.
 */
const ENTRY: ChangelogEntry = {
  version: '9.9.9',
  date: '1 January 2027',
  items: [
    { kind: 'new', text: 'Loops <b>any</b> passage.' },
    { kind: 'fix', text: 'The pedal no longer sticks.' },
  ],
};

/**
 * In document order. Cards are appended to the body, so the last one is the newest, and a closed
 * card still counts until its leave time is over.
 */
const backdrops = () => [...document.querySelectorAll<HTMLElement>('.changelog-popup')];
const escape = () => {
  // Must be cancelable, or `preventDefault` would have no effect and the returned event could not
  // show whether a card took the key. It bubbles from the body so that a listener on the window
  // sees it.
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
};
/**
 * Requested after the card's own frame callback, so by the time this resolves that callback has
 * run.
 */
const frame = () => new Promise((r) => requestAnimationFrame(r));

/**
 * Installs a bridge holding nothing but the changelog group. `show` is loosely typed so a test can
 * send a malformed answer; an Error as `acknowledged` makes that call reject, and a boolean is its
 * answer.
 */
function changelogBridge(show: unknown, acknowledged: boolean | Error = true) {
  const group = {
    launch: vi.fn(async () => ({ show })),
    acknowledge: vi.fn(async () => {
      if (acknowledged instanceof Error) throw acknowledged;
      return acknowledged;
    }),
  };
  (globalThis as { orvanta?: unknown }).orvanta = { changelog: group };
  return group;
}

/** Lets the launch sequence run up to its next card. */
async function nextCard(count: number): Promise<HTMLElement> {
  // Counts the cards in the document, including one that is still leaving. After the first card is
  // closed, a count of 2 is therefore met by the old backdrop together with the new one, within
  // the 170 ms the old one stays.
  await vi.waitFor(() => expect(backdrops().filter((b) => b.querySelector('button')?.isConnected).length).toBeGreaterThanOrEqual(count));
  return backdrops().at(-1)!;
}

// Keeps expected errors out of the test output and records them for the tests that assert on the
// log.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));

afterEach(() => {
  // Cards a test left open still hold the Escape key: close them.
  while (overlayDepth() > 0) escape();
  // A closed card waits for a timeout before it leaves, and under fake timers that timeout may
  // never fire, so the body is emptied by hand.
  document.body.replaceChildren();
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the cards', () => {
  test('"What’s new" shows the version, its date and one tagged row per item', async () => {
    // Not awaited, since the promise settles only when the card closes. The card is built
    // synchronously, so it can be inspected on the next line.
    void showWhatsNew(ENTRY);
    const [backdrop] = backdrops();
    expect(backdrop.className).toBe('changelog-popup dialog');
    const card = backdrop.querySelector('[role="dialog"]')!;
    expect(card.className).toBe('dialog__panel changelog-popup__panel');
    expect(card.getAttribute('aria-modal')).toBe('true');
    expect(card.getAttribute('aria-labelledby')).toBe('changelog-popup-title');
    expect(document.getElementById('changelog-popup-title')!.textContent).toBe('What’s new in Orvanta');
    expect(card.querySelector('.changelog-popup__badge')!.textContent).toBe('WHAT’S NEW');
    expect(card.textContent).toContain('Version 9.9.9 · 1 January 2027');
    const rows = [...card.querySelectorAll('.changelog-list .changelog-item')];
    expect(rows.map((r) => [r.querySelector('.changelog-tag')!.className, r.querySelector('.changelog-tag')!.textContent])).toEqual([
      ['changelog-tag changelog-tag--new', 'NEW'],
      ['changelog-tag changelog-tag--fix', 'FIX'],
    ]);
    // The `<b>` in the entry has to stay literal text; a `b` element here would mean that item
    // texts are parsed as HTML.
    expect(rows[0].querySelector('b')).toBeNull();
    const button = card.lastElementChild as HTMLButtonElement;
    expect(button.textContent).toBe('Continue');
    expect(document.activeElement).toBe(button);
    // The `is-in` class is added one frame after the card enters the document, so it cannot be
    // checked straight away.
    await frame();
    expect(backdrop.classList.contains('is-in')).toBe(true);
  });

  test('the notice shows its badge, title and one paragraph per line', () => {
    void showChangelogNotice({ badge: 'HEADS UP', title: 'Your playing is kept', lines: ['One.', 'Two.'] });
    const card = backdrops()[0].querySelector('[role="dialog"]')!;
    expect(card.className).toBe('dialog__panel changelog-popup__notice');
    expect(card.getAttribute('aria-labelledby')).toBe('changelog-notice-title');
    expect(document.getElementById('changelog-notice-title')!.textContent).toBe('Your playing is kept');
    expect(card.querySelector('.changelog-popup__badge')!.textContent).toBe('HEADS UP');
    expect([...card.querySelectorAll('.changelog-notice__text p')].map((p) => p.textContent)).toEqual(['One.', 'Two.']);
    expect(card.lastElementChild!.textContent).toBe('Got it');
  });

  test('a click inside the card keeps it; a click on the backdrop closes it, which leaves 170 ms later', async () => {
    vi.useFakeTimers();
    let closed = false;
    void showWhatsNew(ENTRY).then(() => (closed = true));
    const [backdrop] = backdrops();
    const card = backdrop.querySelector<HTMLElement>('[role="dialog"]')!;
    // Both the panel and an element deep inside it are tried, each with a full press and click,
    // because a click on either bubbles up to the backdrop.
    for (const target of [card, card.querySelector<HTMLElement>('.changelog-item')!]) {
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      target.click();
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(false);
    backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    backdrop.click();
    // Advancing by 0 only lets pending promise callbacks run. It shows that the promise resolves
    // on closing and does not wait for the leaving transition.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
    expect(backdrop.classList.contains('is-in')).toBe(false);
    // Pins the removal to the exact millisecond: still in the document at 169, gone at 170.
    await vi.advanceTimersByTimeAsync(CHANGELOG_CARD_LEAVE_MS - 1);
    expect(backdrop.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(backdrop.isConnected).toBe(false);
  });

  test('Escape twice quickly closes once: the second press is no longer taken by the card', async () => {
    const resolved = vi.fn();
    void showWhatsNew(ENTRY).then(resolved);
    expect(escape().defaultPrevented).toBe(true);
    // The first press took the card off the overlay stack synchronously, so the second finds
    // nothing to handle it even though the backdrop is still in the document.
    expect(escape().defaultPrevented).toBe(false);
    await Promise.resolve();
    expect(resolved).toHaveBeenCalledTimes(1);
  });
});

describe('at launch', () => {
  // The very entry object that the launch code looks up, which is why replacing its `notice` in a
  // test below reaches that code.
  const current = changelogEntry(APP_VERSION)!;

  test('the table has the running version, newest first, and only it has a notice', () => {
    expect(changelogReleases[0]).toBe(current);
    expect(changelogReleases.filter((e) => e.notice).map((e) => e.version)).toEqual([APP_VERSION]);
  });

  test('the video sizes it promises are the ones the export panel offers, 1080p and 4K', () => {
    const texts = changelogReleases.flatMap((e) => e.items.map((i) => i.text));
    // Picks sizes such as `720p`, `1080p` or `4K` out of the texts. `match` gives null for a text
    // with none, hence the empty list.
    const sizes = texts.flatMap((t) => t.match(/\b(\d{3,4}p|[248]K)\b/g) ?? []);
    expect(sizes.length).toBeGreaterThan(0);
    expect(new Set(sizes)).toEqual(new Set(['1080p', '4K']));
  });

  test('when the shell says no, nothing is drawn and nothing acknowledged', async () => {
    // `undefined` stands for an answer without a usable value: only a strict `true` may open the
    // cards.
    for (const show of [false, undefined]) {
      const shell = changelogBridge(show);
      await showChangelogOnLaunch();
      expect(shell.launch).toHaveBeenCalledTimes(1);
      expect(shell.acknowledge).not.toHaveBeenCalled();
      expect(backdrops()).toEqual([]);
    }
  });

  test('both cards show in turn, and the shell hears of it only after the second closes', async () => {
    const shell = changelogBridge(true);
    const done = showChangelogOnLaunch();
    const first = await nextCard(1);
    expect(first.querySelector('#changelog-popup-title')).not.toBeNull();
    first.querySelector('button')!.click();
    const second = await nextCard(2);
    expect(second.querySelector('#changelog-notice-title')!.textContent).toBe(current.notice!.title);
    // The first card is closed and the second still open. Acknowledging now would lose the notice
    // if the app quit at this point.
    expect(shell.acknowledge).not.toHaveBeenCalled();
    escape();
    await done;
    expect(shell.acknowledge).toHaveBeenCalledTimes(1);
  });

  test('a version without a notice acknowledges after the first card', async () => {
    // Hides the notice behind a getter for this test; `restoreAllMocks` in `afterEach` brings it
    // back for the tests that follow.
    vi.spyOn(current, 'notice', 'get').mockReturnValue(undefined);
    // The shell answers false here, so the test also covers an acknowledgement that was not saved
    // but did not throw.
    const shell = changelogBridge(true, false);
    const done = showChangelogOnLaunch();
    (await nextCard(1)).querySelector('button')!.click();
    await done;
    expect(shell.acknowledge).toHaveBeenCalledTimes(1);
    expect(backdrops().filter((b) => b.querySelector('#changelog-notice-title'))).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Could not save the changelog acknowledgement');
  });

  test('failures are logged, never thrown; without the changelog group nothing is asked', async () => {
    const shell = changelogBridge(true, new Error('settings not writable'));
    // The launch call itself rejects, so no card opens and the await below ends without a click.
    shell.launch.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(showChangelogOnLaunch()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Could not resolve the changelog launch state', expect.any(Error));
    delete (globalThis as { orvanta?: unknown }).orvanta;
    await expect(showChangelogOnLaunch()).resolves.toBeUndefined();
    // Still one call, the rejected one: with the bridge gone, the second launch returned before
    // asking anything.
    expect(shell.launch).toHaveBeenCalledTimes(1);
  });
});
