// User feedback, posted as JSON to the feedback endpoint. The body is checked here exactly as
// the endpoint checks it, so a message the endpoint would refuse is never sent. Nothing here
// throws to the page: every outcome is a `FeedbackResult`.
import type { FeedbackResult } from './common/bridge-types.ts';

export const FEEDBACK_KINDS = ['feedback', 'feature', 'bug'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

/** The endpoint's address, a setting of the build; there is no built-in default. */
export const FEEDBACK_ENDPOINT_KEY = 'feedback.endpoint';
export const FEEDBACK_TIMEOUT_MS = 15_000;
export const MESSAGE_MAX = 5000;
export const APP_VERSION_MAX = 40;
export const EMAIL_MAX = 200;

/** The body as posted, keys in this order. */
export interface FeedbackBody {
  kind: FeedbackKind;
  message: string;
  email?: string;
  appVersion: string;
}

const BODY_KEYS = new Set(['kind', 'message', 'email', 'appVersion', 'website']);
// Local part without blanks or "@", then "@", then dot-separated labels without blanks, "@" or ".".
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const isKind = (v: unknown): v is FeedbackKind => (FEEDBACK_KINDS as readonly unknown[]).includes(v);
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `feedback.send`'s body from the page's payload, or null for a payload that is refused outright. */
export function feedbackBody(payload: unknown, appVersion: string): Record<string, unknown> | null {
  if (!isPlainObject(payload) || !isKind(payload.kind)) return null;
  const body: Record<string, unknown> = { kind: payload.kind, message: typeof payload.message === 'string' ? payload.message : '' };
  if (typeof payload.email === 'string' && payload.email.trim() !== '') body.email = payload.email.trim();
  body.appVersion = appVersion;
  return body;
}

/** The endpoint's own checks, in its order; the first failure decides. */
export function validateFeedback(body: unknown): { ok: true; value: FeedbackBody } | { ok: false; reason: string } {
  if (!isPlainObject(body)) return { ok: false, reason: 'the body is not an object' };
  if (typeof body.website === 'string' && body.website.trim() !== '') return { ok: false, reason: 'the hidden website field is filled in' };
  const extra = Object.keys(body).find((k) => !BODY_KEYS.has(k));
  if (extra !== undefined) return { ok: false, reason: `unknown field "${extra}"` };
  if (!isKind(body.kind)) return { ok: false, reason: 'kind must be "feedback", "feature" or "bug"' };
  if (typeof body.message !== 'string') return { ok: false, reason: 'message must be text' };
  const message = body.message.trim();
  if (message === '') return { ok: false, reason: 'the message is empty' };
  if (message.length > MESSAGE_MAX) return { ok: false, reason: `the message is longer than ${MESSAGE_MAX} characters` };
  if (typeof body.appVersion !== 'string') return { ok: false, reason: 'appVersion must be text' };
  const appVersion = body.appVersion.trim();
  if (appVersion === '' || appVersion.length > APP_VERSION_MAX) return { ok: false, reason: `appVersion must have 1 to ${APP_VERSION_MAX} characters` };
  let email: string | undefined;
  if (body.email !== undefined && body.email !== null && body.email !== '') {
    if (typeof body.email !== 'string') return { ok: false, reason: 'email must be text' };
    const trimmed = body.email.trim();
    if (trimmed !== '') {
      if (trimmed.length > EMAIL_MAX) return { ok: false, reason: `the email address is longer than ${EMAIL_MAX} characters` };
      if (!EMAIL_FORM.test(trimmed)) return { ok: false, reason: 'the email address is not of the form name@domain.tld' };
      email = trimmed;
    }
  }
  // Keys in the order they are posted.
  const value: FeedbackBody = email === undefined ? { kind: body.kind, message, appVersion } : { kind: body.kind, message, email, appVersion };
  return { ok: true, value };
}

export interface PostOptions {
  /** The endpoint's address; null or blank when none is configured. */
  endpoint: string | null;
  timeoutMs?: number;
  log?: (text: string, error?: unknown) => void;
}

const defaultLog = (text: string, error?: unknown) => (error === undefined ? console.error(text) : console.error(text, error));

/** An http or https address, or null. */
function endpointUrl(endpoint: string | null): URL | null {
  if (typeof endpoint !== 'string' || endpoint.trim() === '') return null;
  try {
    const url = new URL(endpoint.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

export async function postFeedback(body: unknown, options: PostOptions): Promise<FeedbackResult> {
  const log = options.log ?? defaultLog;
  const checked = validateFeedback(body);
  if (!checked.ok) {
    log(`[orvanta] feedback refused before sending: ${checked.reason}`);
    return { ok: false, reason: 'refused' };
  }
  const url = endpointUrl(options.endpoint);
  if (!url) {
    // Nowhere to send it: trying again later would not help, so the page says so.
    log(`[orvanta] feedback not sent: no feedback endpoint is configured (the setting "${FEEDBACK_ENDPOINT_KEY}" must be an http or https address)`);
    return { ok: false, reason: 'unconfigured' };
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${options.timeoutMs ?? FEEDBACK_TIMEOUT_MS} ms`)), options.timeoutMs ?? FEEDBACK_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(checked.value),
      signal: abort.signal,
    });
    response.body?.cancel().catch(() => {});
    if (response.status >= 200 && response.status <= 299) return { ok: true };
    log(`[orvanta] feedback refused by the endpoint: HTTP ${response.status}`);
    return { ok: false, reason: 'refused' };
  } catch (e) {
    log('[orvanta] feedback could not be sent:', abort.signal.aborted ? abort.signal.reason : e);
    return { ok: false, reason: 'offline' };
  } finally {
    clearTimeout(timer);
  }
}

/** `feedback.send`. */
export async function sendFeedback(payload: unknown, appVersion: string, options: PostOptions): Promise<FeedbackResult> {
  try {
    const body = feedbackBody(payload, appVersion);
    if (!body) return { ok: false, reason: 'refused' };
    return await postFeedback(body, options);
  } catch (e) {
    (options.log ?? defaultLog)('[orvanta] feedback could not be sent:', e);
    return { ok: false, reason: 'offline' };
  }
}
