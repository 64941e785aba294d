// The Feedback page: a message of one of three kinds with an optional reply address, sent
// through the shell to the feedback endpoint, and the support address for those who prefer
// e-mail.
import van from 'vanjs-core';
import type { FeedbackPayload } from '../../../shell/common/bridge-types.ts';
import { getBridge } from '../../core/bridge.ts';
import { createSegmentedControl } from '../../core/ui/segmented.ts';
import { icon } from '../../core/ui/icons.ts';
import { showToast } from '../../core/ui/toast.ts';
import { settingsRow } from './settings-rows.ts';

const { div, span, button, textarea, input, p, h2 } = van.tags;

export const FEEDBACK_MAX_LENGTH = 5000;
/**
 * An over-long reply address is refused by isValidEmail() and shown as an error, whereas the
 * length of the message is held by the textarea's maxLength while typing.
 */
export const FEEDBACK_EMAIL_MAX_LENGTH = 200;
export const SUPPORT_EMAIL = 'hello@orvanta.app';

type Kind = FeedbackPayload['kind'];

/**
 * The Record type makes the compiler ask for a prompt when the bridge type gains a kind. The
 * options of the segmented control below are a plain list and have to be extended by hand.
 */
export const FEEDBACK_PROMPTS: Record<Kind, string> = {
  feedback: "What's on your mind?",
  feature: 'What should Orvanta be able to do?',
  bug: 'What happened, and what were you doing?',
};

/**
 * Allows one "@", no white space, and a domain of at least two non-empty labels: the domain "b.co"
 * passes, while "b", "b..co" and "b.co." fail.
 */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(text: string): boolean {
  // Expects trimmed text, since a trailing space fails the pattern. A length of exactly 200 still
  // passes.
  return text.length <= FEEDBACK_EMAIL_MAX_LENGTH && EMAIL.test(text);
}

const BAD_ADDRESS = "That address doesn't look right. Fix it, or clear it to send without a reply.";
const NOT_SENT = "That didn't go through. Try again in a bit, or write me directly.";
/**
 * Keyed by the reason in the shell's answer. A reason without an entry here falls back to NOT_SENT
 * in send().
 */
const FAILED_BY_REASON: Record<string, string> = {
  offline: 'No connection. Try again later.',
  unconfigured: 'No feedback address is set up for this copy of Orvanta.',
};

/**
 * Tries the clipboard API first. A refusal, or a missing navigator.clipboard, throws inside the
 * try and leads on to the copy through a selection, and either way ends in a toast.
 */
export async function copySupportAddress(): Promise<void> {
  try {
    await navigator.clipboard.writeText(SUPPORT_EMAIL);
    showToast('Email address copied', { kind: 'success' });
    return;
  } catch {
    /* the older way below */
  }
  // The copy command needs a selection inside the document, so a transparent field is added for a
  // moment, fixed in place so that it doesn't shift the layout.
  const area = textarea({ style: 'position: fixed; top: 0; left: 0; opacity: 0;' });
  area.value = SUPPORT_EMAIL;
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    // A refused copy can show as a false result as well as an exception, so both end in the error
    // toast.
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  if (ok) showToast('Email address copied', { kind: 'success' });
  else showToast('Couldn’t copy the email address', { kind: 'error' });
}

/**
 * Each call starts with an empty form and its own state. The status goes from idle to sending,
 * then to sent or failed; editing either field takes failed back to idle, and sent is final for
 * this element.
 */
export function feedbackSection(): HTMLElement {
  const kind = van.state<Kind>('feedback');
  const status = van.state<'idle' | 'sending' | 'sent' | 'failed'>('idle');
  const error = van.state('');
  // The textarea's value is not reactive, so this state carries "there is something to send" to
  // the button. It trims as send() does, so spaces alone don't count.
  const hasText = van.state(false);

  const text = textarea({
    class: 'settings__feedback-text',
    rows: 7,
    maxLength: FEEDBACK_MAX_LENGTH,
    'aria-label': 'Your message',
    placeholder: () => FEEDBACK_PROMPTS[kind.val],
    oninput: () => {
      hasText.val = text.value.trim() !== '';
      // Only a failure is cleared here: resetting the status while sending would enable the button
      // and let the same message go out twice.
      if (status.val === 'failed') status.val = 'idle';
    },
  });
  const email = input({
    type: 'email',
    class: 'settings__feedback-email',
    placeholder: 'you@example.com',
    spellcheck: false,
    autocapitalize: 'off',
    autocomplete: 'email',
    'aria-label': 'Your email',
    oninput: () => {
      if (status.val === 'failed') status.val = 'idle';
    },
  });

  const fail = (message: string) => {
    error.val = message;
    status.val = 'failed';
  };

  async function send(): Promise<void> {
    // Stops a second click that arrives before the button shows as disabled.
    if (status.val === 'sending') return;
    const message = text.value.trim();
    if (message === '') {
      text.focus();
      return;
    }
    const address = email.value.trim();
    // An empty address is allowed and means no reply is wanted; only a filled-in one is checked.
    if (address !== '' && !isValidEmail(address)) {
      fail(BAD_ADDRESS);
      email.focus();
      return;
    }
    const feedback = getBridge()?.feedback;
    if (!feedback) {
      fail("Sending isn't available in this preview.");
      return;
    }
    status.val = 'sending';
    // Without an address the email key is left out altogether instead of being sent as an empty
    // string.
    const payload: FeedbackPayload = address === '' ? { kind: kind.val, message } : { kind: kind.val, message, email: address };
    try {
      // A failure can come back as a result with a reason or as a rejection. Both go through
      // fail(), which ends the sending state and leaves the typed text in place for another try.
      const result = await feedback.send(payload);
      if (result.ok) status.val = 'sent';
      else fail(FAILED_BY_REASON[result.reason] ?? NOT_SENT);
    } catch {
      fail(NOT_SENT);
    }
  }

  const sending = () => status.val === 'sending';
  // Stays false through idle, sending and failed, so the binding that picks the form or the
  // thank-you card has nothing to react to until the message is sent.
  const isSent = van.derive(() => status.val === 'sent');
  const form = div(
    { class: 'scard' },
    div(
      { class: 'scard__row feedback__head' },
      div({ class: 'scard__title' }, 'New message'),
      createSegmentedControl({
        class: 'settings__seg',
        ariaLabel: 'What kind of message',
        options: [
          { value: 'feedback', content: 'Feedback' },
          { value: 'feature', content: 'Feature' },
          { value: 'bug', content: 'Bug' },
        ],
        selected: () => kind.val,
        onSelect: (v) => (kind.val = v as Kind),
      }),
    ),
    text,
    settingsRow('Reply to', 'Optional. Only if you want an answer', email),
    div(
      { class: 'scard__row feedback__foot' },
      () => (status.val === 'failed' ? div({ class: 'feedback__error', role: 'alert' }, error.val) : div({ class: 'scard__hint' }, 'Your app version is sent with the message.')),
      button(
        {
          type: 'button',
          class: 'settings__btn settings__btn--fill',
          disabled: () => sending() || !hasText.val,
          'aria-busy': () => (sending() ? 'true' : 'false'),
          onclick: () => void send(),
        },
        () => span(sending() ? 'Sending…' : 'Send'),
      ),
    ),
  );
  const sent = div(
    { class: 'scard' },
    div(
      { class: 'scard__row feedback__sent' },
      span({ class: 'feedback__check', 'aria-hidden': 'true' }, icon('check', 14)),
      div({ class: 'scard__text' }, div({ class: 'scard__title' }, 'Your feedback was sent'), div({ class: 'scard__hint' }, 'Thank you for making Orvanta better.')),
    ),
  );

  return div(
    { class: 'settings__content settings__content--cards' },
    div({ class: 'feedback__intro' }, h2({ class: 'settings__title' }, 'Feedback'), p({ class: 'scard__hint' }, 'Bugs, ideas, anything. Every message is read by the people who make Orvanta.')),
    // Bound to "sent" alone, so edits after a failure never rebuild the form under the cursor.
    () => (isSent.val ? sent : form),
    div(
      { class: 'scard__row feedback__email' },
      div({ class: 'scard__title' }, 'Prefer email?'),
      button({ type: 'button', class: 'feedback__chip', title: 'Copy email address', onclick: () => void copySupportAddress() }, span(SUPPORT_EMAIL), icon('copy', 12)),
    ),
  );
}
