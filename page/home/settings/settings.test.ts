// @vitest-environment happy-dom
// The settings dialog and its pages in happy-dom: switching and closing, the look tiles and the
// Motion row, the device rows, the shortcut caps per platform, the changelog's lines and the
// feedback form against a hand-driven feedback group. Layout is checked in the browser journey.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_VERSION } from '../../../shell/common/app-version.ts';
import type { FeedbackPayload, FeedbackResult, Look } from '../../../shell/common/bridge-types.ts';
import type { ChangelogEntry } from '../../../shell/common/changelog.ts';
import { fakeMidi } from '../../../test/fixtures/fake-midi.ts';
import { setDisplayRefreshHz } from '../../core/render-policy.ts';
import { shortenHomePath } from './appearance-pages.ts';
import { feedbackSection, isValidEmail } from './feedback-page.ts';
import { changelogSection, formatChangelogItem, shortcutsSection, versionLabel } from './info-pages.ts';
import { openSettings, shownDefaultLookId } from './settings-dialog.ts';
import { deviceOptions, newlyFound } from './sound-page.ts';

/**
 * Id and name both derive from i, so a test that stores look-2 can expect the label "Look 2". The
 * patch is the same for all looks.
 */
const look = (i: number): Look => ({ id: `look-${i}`, name: `Look ${i}`, order: i, patch: { left: '#112233', mid: '#445566', right: '#778899' } });

/**
 * Writes n looks as one JSON object keyed by id: n = 2 gives the keys look-0 and look-1. Without a
 * default id that key stays unset, as on a first start.
 */
function storeLooks(n: number, defaultId: string | null = null): void {
  localStorage.setItem('orvanta.looks.user', JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [look(i).id, look(i)]))));
  if (defaultId) localStorage.setItem('orvanta.looks.defaultId', defaultId);
}

/**
 * Finds the open dialog only: one already marked is-leaving may still be in the document, but
 * counts here as closed. Gives null when there is none.
 */
const overlay = () => [...document.querySelectorAll<HTMLElement>('.settingsm')].find((el) => !el.classList.contains('is-leaving')) ?? null;
const activeNav = () => overlay()?.querySelector('.settings__navbtn.is-active')?.textContent;
const pageTitle = () => overlay()?.querySelector('.settings__title')?.textContent;
// The view kit applies state changes to the document on its next tick.
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Bubbling lets listeners on the target's ancestors see the key, and cancelable lets them call
 * preventDefault with effect. The event is returned so a caller can inspect it afterwards.
 */
const press = (key: string, target: EventTarget = window) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};

// Each test starts with an empty page, nothing stored and no desktop bridge. A test that needs a
// platform or a bridge group sets globalThis.orvanta itself before building anything.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  delete globalThis.orvanta;
});

// Closes through the dialog's own button, so its closing code runs. While a dialog counts as open,
// openSettings answers false, which would upset the next test. Tests that opened none fall through
// the optional chain.
afterEach(() => {
  overlay()?.querySelector<HTMLButtonElement>('.settings__close')?.click();
  delete globalThis.orvanta;
  vi.restoreAllMocks();
});

describe('the settings dialog', () => {
  test('opens on Sound; a second open switches the category and answers false; Escape closes and goes no further', async () => {
    expect(openSettings()).toBe(true);
    expect(activeNav()).toBe('Sound');
    expect(pageTitle()).toBe('Sound');
    // No bridge is set in this test, so the Sound page takes its early return and shows this one
    // row instead of the picker and the devices.
    expect(overlay()!.querySelector('.scard__hint')?.textContent).toBe('Sound runs in the desktop app.');
    expect([...overlay()!.querySelectorAll('.settings__navbtn')].map((b) => b.textContent)).toEqual(['Sound', 'Appearance', 'General', 'Shortcuts', 'Feedback', 'Changelog', 'About']);

    // The category of an open dialog changes through a state, hence the wait before the page is
    // read.
    expect(openSettings('feedback')).toBe(false);
    await settle();
    expect(activeNav()).toBe('Feedback');
    // Without a category the second open must leave the page alone: it stays on Feedback and does
    // not fall back to Sound, the first open's default.
    expect(openSettings()).toBe(false);
    await settle();
    expect(activeNav()).toBe('Feedback');
    // The category id and the visible title differ: whatsnew is the page titled Changelog.
    expect(openSettings('whatsnew')).toBe(false);
    await settle();
    expect(pageTitle()).toBe('Changelog');

    const below = vi.fn();
    // The listener sits on the very element the key is sent to, so it stays silent only if the
    // event is stopped before it gets there.
    document.body.addEventListener('keydown', below);
    press('Escape', document.body);
    expect(below).not.toHaveBeenCalled();
    // Checked without a settle: the dialog has to be gone or marked as leaving by the time the key
    // press returns.
    expect(overlay()).toBeNull();
    // A dialog that is leaving no longer counts as open.
    expect(openSettings('shortcuts')).toBe(true);
    await settle();
    expect(pageTitle()).toBe('Shortcuts');
  });

  test('a click inside the panel keeps it open; a press and release on the backdrop closes it', () => {
    openSettings();
    const panel = overlay()!.querySelector<HTMLElement>('.settings')!;
    // Both events bubble from the panel to the overlay around it, so the overlay sees them with
    // the panel as target. That must not count as a press on the backdrop.
    panel.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    panel.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay()).not.toBeNull();
    const backdrop = overlay()!;
    // Now the overlay itself is the target of both the press and the click, which is what closes
    // the dialog.
    backdrop.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay()).toBeNull();
  });

  // The stored id wins while its look exists. An unknown id or none falls back to the first look,
  // and with no looks at all the answer is an empty string.
  test.each([
    [[look(0), look(1)], 'look-1', 'look-1'],
    [[look(0), look(1)], 'gone', 'look-0'],
    [[look(0), look(1)], null, 'look-0'],
    [[], 'look-1', ''],
  ])('the default look shown for %#', (looks, stored, shown) => {
    expect(shownDefaultLookId(looks, stored)).toBe(shown);
  });
});

describe('the Appearance page', () => {
  // The two counts sit on either side of the limit: 12 looks all fit and need no button, 13 show
  // 12 and a button that names the full count.
  test.each([
    [12, null],
    [13, 'Show all 13'],
  ])('%i looks: "Show all" reads %j, and the default look is named and starred', async (n, more) => {
    // Stored before the dialog opens, so the page finds the looks and the default when it loads
    // them.
    storeLooks(n, 'look-2');
    openSettings();
    overlay()!.querySelector<HTMLButtonElement>('[data-category="appearance"]')!.click();
    // The looks arrive asynchronously, so the tiles are polled for rather than expected after one
    // tick. For 13 looks the expected number is min(13, 12) = 12.
    await vi.waitFor(() => expect(overlay()!.querySelectorAll('.vlook')).toHaveLength(Math.min(n, 12)));
    // A missing button gives undefined, which the fallback turns into the null used in the table.
    expect(overlay()!.querySelector('.settings__more')?.textContent ?? null).toBe(more);
    expect(overlay()!.querySelector('.settings__em')?.textContent).toBe('Look 2');
    expect(overlay()!.querySelector('.vlook.is-active')?.getAttribute('aria-label')).toBe('Look 2');
    if (more) {
      // Expanding shows the thirteenth tile too, and the same button then offers the way back.
      overlay()!.querySelector<HTMLButtonElement>('.settings__more')!.click();
      await settle();
      expect(overlay()!.querySelectorAll('.vlook')).toHaveLength(13);
      expect(overlay()!.querySelector('.settings__more')?.textContent).toBe('Show fewer');
    }
    // A click makes a look the default: stored, named and starred.
    overlay()!.querySelectorAll<HTMLButtonElement>('.vlook')[0].click();
    await settle();
    expect(localStorage.getItem('orvanta.looks.defaultId')).toBe('look-0');
    expect(overlay()!.querySelector('.settings__em')?.textContent).toBe('Look 0');
  });

  // At 60 Hz there is nothing to reduce, so the row is absent. Faster displays offer their own
  // rate and 60, and an unknown rate (null) is offered as 120.
  test.each([
    [60, null],
    [120, ['Standard · 120 fps', 'Reduced · 60 fps']],
    [144, ['Standard · 144 fps', 'Reduced · 60 fps']],
    [null, ['Standard · 120 fps', 'Reduced · 60 fps']],
  ])('a %s Hz display offers the Motion choices %j', async (hz, choices) => {
    // Set before the dialog opens, so the Appearance page is built with this rate already known.
    setDisplayRefreshHz(hz);
    openSettings();
    overlay()!.querySelector<HTMLButtonElement>('[data-category="appearance"]')!.click();
    await settle();
    const rows = [...overlay()!.querySelectorAll('.scard__row')];
    const motion = rows.find((r) => r.querySelector('.scard__title')?.textContent === 'Motion');
    // With no Motion row the result is null, which is what the 60 Hz case expects.
    expect(motion ? [...motion.querySelectorAll('.segc__btn')].map((b) => b.textContent) : null).toEqual(choices);
    if (motion) {
      // The second button is Reduced and stores the cap as text. The first, Standard, removes the
      // key instead of storing the display's rate, so no fixed number remains for a later,
      // different display.
      motion.querySelectorAll<HTMLButtonElement>('.segc__btn')[1].click();
      expect(localStorage.getItem('orvanta.maxFps')).toBe('60');
      motion.querySelectorAll<HTMLButtonElement>('.segc__btn')[0].click();
      expect(localStorage.getItem('orvanta.maxFps')).toBeNull();
    }
    // The rate is kept outside the document and localStorage, which are all that beforeEach clears
    // besides the bridge, so it is put back to unknown here.
    setDisplayRefreshHz(null);
  });

  // Only macOS names Macs in the hint; the other two platforms share one wording.
  test.each([
    ['darwin', 'for older Macs'],
    ['win32', 'for slower computers'],
    ['linux', 'for slower computers'],
  ])('on %s low performance mode is %j', async (platform, words) => {
    globalThis.orvanta = { platform } as never;
    // Opens straight on the category, without the click on the navigation button the tests above
    // use.
    openSettings('appearance');
    await settle();
    const row = [...overlay()!.querySelectorAll('.scard__row')].find((r) => r.querySelector('.scard__title')?.textContent === 'Low performance mode')!;
    expect(row.querySelector('.scard__hint')?.textContent).toBe(`Effects off, 60 fps and fewer pixels, ${words}`);
  });

  // Only a path under /Users/name is shortened, and a trailing slash is dropped with it. Linux and
  // Windows paths come back unchanged, and the home folder alone becomes a bare tilde.
  test.each([
    ['/Users/ana/Movies/', '~/Movies'],
    ['/Users/ana', '~'],
    ['/home/ana/Videos', '/home/ana/Videos'],
    ['C:\\Users\\ana\\Videos', 'C:\\Users\\ana\\Videos'],
  ])('the export folder %s shows as %s', (given, shown) => {
    expect(shortenHomePath(given)).toBe(shown);
  });
});

describe('the Sound page', () => {
  // Three cases: nothing known before, so both are new; one already available and the other listed
  // but unavailable, so none is new; and one that was listed before but only now became available,
  // which counts as found.
  test.each([
    [[], [{ id: 'vsl', name: 'Vienna Synchron', available: true }, { id: 'pianoteq', name: 'Pianoteq', available: true }], ['Vienna Synchron', 'Pianoteq']],
    [[{ id: 'vsl', name: 'Vienna Synchron', available: true }], [{ id: 'vsl', name: 'Vienna Synchron', available: true }, { id: 'pianoteq', name: 'Pianoteq', available: false }], []],
    [[{ id: 'vsl', name: 'Vienna Synchron', available: false }], [{ id: 'vsl', name: 'Vienna Synchron', available: true }], ['Vienna Synchron']],
  ] as const)('a scan reports only the plug-ins that became available (%#)', (before, after, found) => {
    expect(newlyFound(before, after)).toEqual(found);
  });

  test('a remembered device that is gone stays chosen, marked unavailable', () => {
    // The missing device comes last, and only its text carries the mark. The option's value stays
    // the bare label, so it still equals the remembered choice.
    expect(deviceOptions(['Speakers', 'USB DAC'], 'Headphones')).toEqual({
      options: [['', 'System default'], ['Speakers', 'Speakers'], ['USB DAC', 'USB DAC'], ['Headphones', 'Headphones (unavailable)']],
      value: 'Headphones',
    });
    // An empty string means the system default, so it adds no unavailable entry.
    expect(deviceOptions(['Speakers'], '').options).toEqual([['', 'System default'], ['Speakers', 'Speakers']]);
  });
});

describe('the read-only pages', () => {
  test('shortcut caps follow the platform: Windows spells the modifiers out, macOS shows glyphs', () => {
    globalThis.orvanta = { platform: 'win32' } as never;
    // Builds the section anew on each call and reads the caps of the row with this title.
    const caps = (label: string) => {
      const row = [...shortcutsSection().querySelectorAll('.scard__row')].find((r) => r.querySelector('.scard__title')?.textContent === label)!;
      return [...row.querySelectorAll('.keys__cap')].map((c) => c.textContent);
    };
    expect(caps('Redo')).toEqual(['Shift', 'Ctrl', 'Z']);
    expect(caps('Delete selected notes')).toEqual(['Del']);
    expect(caps('Settings')).toEqual(['Ctrl', ',']);
    // The platform changes only after the Windows checks, and the section is built again below,
    // because the one built earlier keeps its caps.
    globalThis.orvanta = { platform: 'darwin' } as never;
    const mac = [...shortcutsSection().querySelectorAll('.scard__row')].find((r) => r.querySelector('.scard__title')?.textContent === 'Redo')!;
    // Two of the caps are drawn as icons here, so they are counted as svg elements; their text
    // would say nothing.
    expect(mac.querySelectorAll('.keys__cap svg')).toHaveLength(2);
  });

  // A colon after at most four words splits off a lead, and the rest gets a capital. Six words
  // before the colon, as in the third case, leave the text whole and its "kept" in lower case. A
  // colon at the very start gives no lead either.
  test.each([
    ['Loops: practise a passage', { lead: 'Loops', rest: 'Practise a passage' }],
    ['At most four words: fine', { lead: 'At most four words', rest: 'Fine' }],
    ['Five words are too many here: kept', { lead: null, rest: 'Five words are too many here: kept' }],
    ['No separator at all', { lead: null, rest: 'No separator at all' }],
    [': starts with one', { lead: null, rest: ': starts with one' }],
  ])('changelog item %j', (text, expected) => {
    expect(formatChangelogItem(text)).toEqual(expected);
  });

  test('"Also fixed" after new items, "Fixed" alone; only the running version is "Your version"', () => {
    // The first entry takes the app's own version, so the test holds when that number changes. The
    // second is a release with fixes only.
    const entries: ChangelogEntry[] = [
      { version: APP_VERSION, date: '1 January 2027', items: [{ kind: 'new', text: 'Loops: practise' }, { kind: 'fix', text: 'A' }, { kind: 'fix', text: 'B' }] },
      { version: '0.0.1', date: '1 May 2026', items: [{ kind: 'fix', text: 'C' }] },
    ];
    const page = changelogSection(entries);
    // All fixes of a release collapse into one line, joined by a middle dot. The wording depends
    // on whether the same release also has new items.
    expect([...page.querySelectorAll('.clog-fixed')].map((p) => p.textContent)).toEqual(['Also fixed: A · B', 'Fixed: C']);
    expect([...page.querySelectorAll('.clog-release__badge')].map((b) => b.textContent)).toEqual(['Your version']);
    // The lead and the rest are joined by a full stop: "Loops: practise" reads "Loops. Practise".
    expect(page.querySelector('.clog-item')?.textContent).toBe('Loops. Practise');
    expect(versionLabel('9.9.9')).toBe('Version 9.9.9');
  });
});

describe('the Feedback page', () => {
  // The domain needs a dot, and a space anywhere in the address rules it out.
  test.each([
    ['ana@example.com', true],
    ['a@b.co.uk', true],
    ['ana@example', false],
    ['ana example@x.org', false],
    // 200 characters at most: 188 + 12 is 200, 189 + 12 is 201.
    [`${'a'.repeat(188)}@example.com`, true],
    [`${'a'.repeat(189)}@example.com`, false],
  ])('the reply address %s is valid: %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });

  // Builds the page over a bridge whose send records each payload and then gives the answer the
  // test chose. The returned sent array is the live one, so a test can read it after any click.
  function feedbackPage(answer: (p: FeedbackPayload) => Promise<FeedbackResult>) {
    const sent: FeedbackPayload[] = [];
    // The comma expression stores the payload first and returns the answer's promise, so even a
    // send that fails leaves its payload in the list.
    globalThis.orvanta = { feedback: { send: (p: FeedbackPayload) => (sent.push(p), answer(p)) } } as never;
    const page = feedbackSection();
    // VanJS keeps updating only bindings whose nodes are in the document, so the page has to be
    // attached before its states change.
    document.body.append(page);
    const text = page.querySelector<HTMLTextAreaElement>('.settings__feedback-text')!;
    const email = page.querySelector<HTMLInputElement>('.settings__feedback-email')!;
    // Looked up on each call, so a button that was rebuilt in the meantime is still found.
    const send = () => page.querySelector<HTMLButtonElement>('.settings__btn--fill')!;
    // Setting value from a script fires no event, so the input event a real keystroke would cause
    // is sent by hand.
    const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
      el.value = value;
      el.dispatchEvent(new Event('input'));
    };
    return { page, text, email, send, type, sent };
  }

  test('a message of spaces keeps Send disabled; a bad address fails without sending; clearing it sends without an email field', async () => {
    const f = feedbackPage(async () => ({ ok: true }));
    expect(f.text.maxLength).toBe(5000);
    // Spaces alone count as no message; the text with words between spaces below enables the
    // button.
    f.type(f.text, '   ');
    await settle();
    expect(f.send().disabled).toBe(true);
    f.type(f.text, '  Lovely app  ');
    await settle();
    expect(f.send().disabled).toBe(false);
    // The third choice is the bug report, as the payload at the end confirms. Switching the kind
    // changes the placeholder but must keep what was typed.
    f.page.querySelectorAll<HTMLButtonElement>('.segc__btn')[2].click();
    await settle();
    expect(f.text.placeholder).toBe('What happened, and what were you doing?');
    expect(f.text.value).toBe('  Lovely app  ');

    f.type(f.email, 'ana@example');
    // A bad address does not disable Send. It is caught at the click, and the empty list shows
    // that nothing reached the bridge.
    f.send().click();
    await vi.waitFor(() => expect(f.page.querySelector('.feedback__error')?.textContent).toBe("That address doesn't look right. Fix it, or clear it to send without a reply."));
    expect(f.sent).toEqual([]);
    // Editing the address already removes the error, before another send.
    f.type(f.email, '');
    await settle();
    expect(f.page.querySelector('.feedback__error')).toBeNull();
    f.send().click();
    await vi.waitFor(() => expect(f.page.querySelector('.feedback__sent .scard__title')?.textContent).toBe('Your feedback was sent'));
    // The message is trimmed only in the payload. With the address cleared, an email of '' would
    // fail this comparison.
    expect(f.sent).toEqual([{ kind: 'bug', message: 'Lovely app' }]);
  });

  // Each reason has its own words, while a rejected promise reads the same as a refusal. The
  // answers are functions, so the rejection is created only when the page sends.
  test.each([
    [async (): Promise<FeedbackResult> => ({ ok: false, reason: 'offline' }), 'No connection. Try again later.'],
    [async (): Promise<FeedbackResult> => ({ ok: false, reason: 'refused' }), "That didn't go through. Try again in a bit, or write me directly."],
    [async (): Promise<FeedbackResult> => ({ ok: false, reason: 'unconfigured' }), 'No feedback address is set up for this copy of Orvanta.'],
    [() => Promise.reject(new Error('gone')), "That didn't go through. Try again in a bit, or write me directly."],
  ])('a failed send says why and keeps the text (%#)', async (answer, message) => {
    const f = feedbackPage(answer);
    // Exactly the length the field allows, so the longest message is shown to go out and to
    // survive a failure uncut.
    f.type(f.text, 'x'.repeat(5000));
    f.type(f.email, 'ana@example.com');
    await settle();
    f.send().click();
    await vi.waitFor(() => expect(f.page.querySelector('.feedback__error')?.textContent).toBe(message));
    // No kind was clicked, so this also pins the default, feedback, and the email field that a
    // valid address adds.
    expect(f.sent).toEqual([{ kind: 'feedback', message: 'x'.repeat(5000), email: 'ana@example.com' }]);
    expect(f.text.value).toHaveLength(5000);
  });
});

describe('the MIDI keyboards row', () => {
  test('a note-on lights its device dot for 140 ms; velocity 0 does not', async () => {
    // Only the two timer functions are faked, so the 140 ms can be stepped exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const midi = fakeMidi();
    // Has to be in place before the row is built, because building it asks for the device list at
    // once.
    (navigator as unknown as { requestMIDIAccess: () => Promise<unknown> }).requestMIDIAccess = async () => midi.access;
    midi.connect('k', 'Grand Keys');
    globalThis.orvanta = { platform: 'linux', audio: {} } as never;
    const { midiKeyboardsRow } = await import('./sound-page.ts');
    // The row touches nothing of the state but midiCleanup, so this one field is enough.
    const state = { midiCleanup: null } as never as Parameters<typeof midiKeyboardsRow>[0];
    const row = midiKeyboardsRow(state);
    document.body.append(row);
    // The names arrive through a promise. The dot has no text, so the row's text is exactly the
    // keyboard's name.
    await vi.waitFor(() => expect(row.querySelector('.settings__midi-row')?.textContent).toBe('Grand Keys'));
    const dot = () => row.querySelector('.settings__midi-dot')!;
    // 0x90 is a note-on, 60 the note and the last byte the velocity. MIDI treats a note-on with
    // velocity 0 as a release, so the dot must stay dark.
    midi.play('k', [0x90, 60, 0]);
    expect(dot().classList.contains('is-lit')).toBe(false);
    midi.play('k', [0x90, 60, 90]);
    // No wait is needed here: the message handler sets the class on the element directly, not
    // through a state.
    expect(dot().classList.contains('is-lit')).toBe(true);
    // 139 ms is just short of the limit and the one more below reaches 140, so both sides of the
    // edge are checked.
    vi.advanceTimersByTime(139);
    expect(dot().classList.contains('is-lit')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dot().classList.contains('is-lit')).toBe(false);
    // The cleanup the row left in the state must detach it from MIDI: the same note now changes
    // nothing.
    (state as { midiCleanup: () => void }).midiCleanup();
    midi.play('k', [0x90, 60, 90]);
    expect(dot().classList.contains('is-lit')).toBe(false);
    // Restoring mocks in afterEach does not bring back the real timers, and the tests that follow
    // wait with setTimeout.
    vi.useRealTimers();
  });
});

describe('the settings on the mobile interface', () => {
  test('a stack sheet with Appearance, General, Feedback, Changelog and About; the category is ignored and a second open answers false', async () => {
    const { applyPlatformProfile } = await import('../../core/platform-profile.ts');
    // The profile is taken from the address, so the address has to change before the profile is
    // applied.
    history.replaceState(null, '', '/?ui=mobile&ff=phone');
    applyPlatformProfile();
    try {
      // Although Feedback was asked for, the sheet starts at its list of pages, as the labels
      // below show. Sound and Shortcuts are not among them.
      expect(openSettings('feedback')).toBe(true);
      await settle();
      const labels = () => [...document.querySelectorAll('.sheet .snav__label')].map((e) => e.textContent);
      expect(labels()).toEqual(['Appearance', 'General', 'Feedback', 'Changelog', 'About']);
      expect(openSettings('shortcuts')).toBe(false);
      // Opens the General page inside the same sheet. Its two accidental spellings are then the
      // only segmented buttons there.
      [...document.querySelectorAll<HTMLButtonElement>('.sheet .snav__row')].find((r) => r.textContent?.includes('General'))!.click();
      await settle();
      expect([...document.querySelectorAll('.sheet .segc__btn')].map((b) => b.textContent)).toEqual(['Sharps (C♯)', 'Flats (D♭)']);
      expect(document.querySelector('.settingsm')).toBeNull();
      // Closing the sheet ends the dialog: the next open is a new one.
      press('Escape');
      // Closing may take a while, so the open is retried until it answers true. That last attempt
      // has opened a new sheet, which the next Escape closes.
      await vi.waitFor(() => expect(openSettings()).toBe(true));
      press('Escape');
    } finally {
      // Runs even when an expectation fails, so the mobile profile does not leak into later tests.
      // Again the address goes first and the profile follows it.
      history.replaceState(null, '', '/');
      applyPlatformProfile();
    }
  });
});
