// @vitest-environment happy-dom
// The Transcribe dialog over a hand-driven runtime (its events and results sent by the test):
// the form filled from a file name, the running view, minimising to the pill, success, failure
// and cancel; and the microphone panel's pure rules.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TranscribeResult } from '../core/app/neighbour-types.ts';
import { meterPercent, micRecorderTransition, micTakeName, takeHeadTrim, type MicRecorderEvent, type MicRecorderState } from './mic-panel.ts';
import { cardVisible, dismissAction, etaText, failureAction, openTranscribeDialog, pillVisible, successAction, titleFromPath, type DialogFlags } from './transcribe-dialog.ts';
import type { TranscribeProgress } from './transcribe-runtime.ts';

/**
 * A runtime driven by hand: begin keeps the request and returns a promise that stays pending until
 * the test calls finish, and emit sends progress to whoever is subscribed at that moment.
 */
function fakeRuntime() {
  const listeners = new Set<(p: TranscribeProgress) => void>();
  let settle: ((r: TranscribeResult) => void) | null = null;
  const requests: unknown[] = [];
  let cancels = 0;
  return {
    runtime: {
      begin: (request: unknown) => {
        requests.push(request);
        // There is one slot for the resolver, so a second begin overwrites the first. A test that
        // transcribes twice must finish the first run before it starts the next.
        return new Promise<TranscribeResult>((resolve) => (settle = resolve));
      },
      onProgress: (fn: (p: TranscribeProgress) => void) => {
        listeners.add(fn);
        return () => void listeners.delete(fn);
      },
      // Only counts the call. The run stays pending until the test sends a canceled result, so the
      // request and its outcome can be checked apart.
      cancel: () => void cancels++,
      webgpuAvailable: async () => false,
    },
    emit: (p: TranscribeProgress) => listeners.forEach((fn) => fn(p)),
    // Before the first begin there is nothing to settle, and the call does nothing.
    finish: (r: TranscribeResult) => settle?.(r),
    requests,
    cancels: () => cancels,
    listening: () => listeners.size,
  };
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const toasts = () => [...document.querySelectorAll('.toast__msg')].map((e) => e.textContent);
/**
 * The event is sent to the window itself, so it reaches listeners there but none on the card or
 * the focused element.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true }));
/**
 * Moves the fake clock and lets promise callbacks run between timers. The second advance, by 0,
 * fires timers those callbacks have set for the present moment.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(0);
};

/** A capture that records a second of a steady tone per take and tells when it is disposed. */
function captureDouble(onDispose: () => void = () => {}) {
  let recording = false;
  return {
    deviceLabel: 'Desk mic',
    // A getter, so that a reader sees the current state; a plain property would stay at the false
    // it was created with.
    get recording() {
      return recording;
    },
    beginTake: () => void (recording = true),
    endTake: () => {
      recording = false;
      // One second at 16 kHz with a peak of 0.3, so the take is not silence.
      const samples = new Float32Array(16_000).map((_, i) => 0.3 * Math.sin(i / 5));
      return { samples, sampleRate: 16_000 };
    },
    dispose: onDispose,
  };
}

function fakeCapture() {
  return async () => captureDouble() as never;
}

/**
 * Opens the dialog over the fakes and collects in `opened` each piece it asks to open. The 20 ms
 * are longer than one 16 ms frame of the fake clock, so work queued for the first frame is done
 * before the test looks.
 */
async function open(path?: string, composers: string[] = []) {
  const fake = fakeRuntime();
  const opened: unknown[] = [];
  await openTranscribeDialog({ onOpenPiece: (ref) => void opened.push(ref), pickAudio: async () => null, composers }, path, { runtime: fake.runtime, openCapture: fakeCapture() });
  await flush(20);
  return { ...fake, opened };
}

beforeEach(() => {
  // Only the clocks listed here are faked: animation frames and performance.now() move with flush,
  // while Date keeps the real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // The document and the storage outlive a single test, so whatever one leaves behind would change
  // the start of the next.
  document.body.replaceChildren();
  localStorage.clear();
  globalThis.orvanta = { platform: 'linux', transcribe: {}, mic: {} } as never;
});

afterEach(async () => {
  // Leave no dialog open for the next test.
  q<HTMLButtonElement>('.trpill__x:not([hidden])')?.click();
  q<HTMLButtonElement>('.tr-foot__cancel')?.click();
  // The closing must run out while the clock is still fake; after useRealTimers, advancing it
  // would no longer fire the dialog's pending timers.
  await flush(200);
  delete globalThis.orvanta;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the dialog rules', () => {
  // A run of underscores becomes one space, while two real spaces stay two. Both kinds of slash
  // separate folders, and a path with no name left falls back to "Transcription".
  test.each([
    ['/music/Etude_in_C_minor.mp3', 'Etude in C minor'],
    ['C:\\takes\\My__first  take.wav', 'My first  take'],
    ['/music/', 'Transcription'],
    ['.mp3', 'Transcription'],
    ['noext', 'noext'],
  ])('titleFromPath(%j) is %j', (path, title) => {
    expect(titleFromPath(path)).toBe(title);
  });

  // Starts from the flags of a fresh form, so each row names only what differs.
  const f = (over: Partial<DialogFlags>): DialogFlags => ({ phase: 'setup', minimised: false, resultWaiting: false, finishing: false, ...over });
  // Escape closes the form and minimises a visible run, but is ignored once the run is minimised
  // or finishing. Being minimised also changes the ending: success is handed off instead of
  // opened, and failure tears down instead of resetting the form.
  test.each([
    [f({}), { card: true, pill: false, dismiss: 'close', success: 'open', failure: 'reset' }],
    [f({ phase: 'running' }), { card: true, pill: false, dismiss: 'minimize', success: 'open', failure: 'reset' }],
    [f({ phase: 'running', minimised: true }), { card: false, pill: true, dismiss: 'ignore', success: 'handoff', failure: 'teardown' }],
    [f({ phase: 'running', finishing: true }), { card: true, pill: false, dismiss: 'ignore', success: 'open', failure: 'reset' }],
    [f({ phase: 'running', resultWaiting: true, minimised: true }), { card: false, pill: true, dismiss: 'ignore', success: 'handoff', failure: 'teardown' }],
  ])('decisions for %j', (flags, d) => {
    expect({ card: cardVisible(flags), pill: pillVisible(flags), dismiss: dismissAction(flags), success: successAction(flags), failure: failureAction(flags) }).toEqual(d);
  });

  // Inference covers 15 to 92 percent, a span of 77. At 53.5 half is done, so 10 s elapsed leave
  // 10 s; at a tenth, 20 s elapsed leave 9 * 20 = 180 s, shown as 3:00. No text appears at the
  // very start, close to the end or in another phase.
  test.each([
    [{ phase: 'infer', pct: 53.5 }, 0, 10_000, '~10s left'],
    [{ phase: 'infer', pct: 15 + 77 * 0.1 }, 0, 20_000, '~3:00 left'],
    [{ phase: 'infer', pct: 15 }, 0, 10_000, ''],
    [{ phase: 'warmup', pct: 10 }, 0, 10_000, ''],
    [{ phase: 'infer', pct: 91.9 }, 0, 1_000, ''],
  ] as const)('etaText(%j) is %j', (sample, start, now, text) => {
    expect(etaText(sample, start, now)).toBe(text);
  });
});

describe('the microphone rules', () => {
  // The last two rows show that an event which does not fit the state leaves it unchanged.
  // Reaching the cap or losing the device ends in stopped, from where the take can still be used
  // or recorded again.
  test.each<[MicRecorderState, MicRecorderEvent, MicRecorderState]>([
    ['idle', 'enterMic', 'requestingPermission'],
    ['requestingPermission', 'granted', 'armed'],
    ['requestingPermission', 'denied', 'permissionDenied'],
    ['permissionDenied', 'enterMic', 'requestingPermission'],
    ['armed', 'record', 'recording'],
    ['recording', 'capReached', 'stopped'],
    ['recording', 'deviceLost', 'stopped'],
    ['stopped', 'reRecord', 'armed'],
    ['stopped', 'useTake', 'idle'],
    ['stopped', 'enterMic', 'stopped'],
    ['armed', 'stop', 'armed'],
  ])('%s + %s → %s', (from, event, to) => {
    expect(micRecorderTransition(from, event)).toBe(to);
  });

  test('take names, the level meter and the head trim', () => {
    // Date counts months from 0, so 2 is March. The time is written with a dot, not a colon.
    expect(micTakeName(new Date(2024, 2, 9, 7, 5))).toBe('Mic take 2024-03-09 at 07.05');
    // The values fit a scale of 60 dB: 0.001 is -60 dB and gives 0, 0.01 is -40 dB and gives 20 /
    // 60 = 33 percent, 0.1 gives 67. Levels outside it are held at 0 and 100.
    expect([0, -1, 0.001, 0.01, 0.1, 1, 2].map(meterPercent)).toEqual([0, 0, 0, 33, 67, 100, 100]);
    // Four seconds, silent up to onsetSec and a 440 Hz tone from there on.
    const take = (onsetSec: number) => {
      const rate = 16_000;
      const samples = new Float32Array(rate * 4);
      for (let i = Math.round(onsetSec * rate); i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
      return { samples, sampleRate: rate };
    };
    expect(takeHeadTrim(take(0.2))).toBe(0);
    // A tone at 2.5 s is trimmed by about 2.2 s, which leaves some 0.3 s of lead-in; a head of 0.2
    // s is left alone. The precision of 1 allows an error below 0.05 s.
    expect(takeHeadTrim(take(2.5))).toBeCloseTo(2.2, 1);
  });
});

describe('the dialog', () => {
  test('without the shell it says transcription needs the desktop app', async () => {
    delete globalThis.orvanta;
    await openTranscribeDialog({ onOpenPiece: () => {}, pickAudio: async () => null, composers: [] });
    expect(toasts()).toEqual(['Transcription needs the desktop app.']);
    expect(q('.tr-card')).toBeNull();
  });

  test('the card holds the focus while shown; minimised to its pill and closed, it gives the focus back', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // The button must have the focus before the dialog opens, since this is the element the focus
    // has to return to.
    opener.focus();
    const t = await open('/a/Take.wav');
    const card = q('.tr-card')!;
    expect(card.contains(document.activeElement)).toBe(true);
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    press('Escape');
    await flush(16);
    // Minimising alone gives the focus back, although the run goes on.
    expect(document.activeElement).toBe(opener);
    q<HTMLButtonElement>('.trpill__main')!.click();
    await flush(16);
    expect(card.contains(document.activeElement)).toBe(true);
    q<HTMLButtonElement>('.tr-cancel')!.click();
    // Once the run has settled as canceled the form is back, so the next Escape closes the dialog
    // instead of minimising it.
    t.finish({ ok: false, canceled: true });
    await flush(16);
    press('Escape');
    await flush(200);
    expect(q('.tr-card')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test('a chosen file fills the name without underscores, the key from its words; the keep switch is stored', async () => {
    await open('/music/Etude_in_C_minor.mp3');
    expect(q('.dialog__msg')?.textContent).toBe('Turn a piano recording into MIDI: its notes, not the sustain pedal.');
    expect(q<HTMLInputElement>('.tr-name')!.value).toBe('Etude in C minor');
    expect(q('.tr-row')!.textContent).toContain('C');
    expect(q('.tr-row')!.textContent).toContain('Minor');
    const keep = q<HTMLButtonElement>('.tr-keep .settings__switch')!;
    // Off at the start because beforeEach cleared the storage.
    expect(keep.getAttribute('aria-checked')).toBe('false');
    keep.click();
    await flush();
    expect(localStorage.getItem('orvanta.transcribeKeepAudio')).toBe('1');
    expect(q<HTMLButtonElement>('.tr-go')!.disabled).toBe(false);
  });

  test('a run shows its progress and, when it succeeds, ramps to 100 and opens the piece under the dialog\'s title', async () => {
    const t = await open('/music/Etude_in_C_minor.mp3');
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    // The title and key come from the form as the path filled it, and attachAudio is false because
    // this test leaves the keep switch alone.
    expect(t.requests).toEqual([expect.objectContaining({ audioPath: '/music/Etude_in_C_minor.mp3', title: 'Etude in C minor', key: 'C minor', attachAudio: false })]);
    expect(q('.tr-running__title')?.textContent).toBe('Etude in C minor');
    expect(q('.tr-running__hint:last-of-type')?.textContent).toContain('runs the model on the processor');
    t.emit({ phase: 'warmup', pct: 10, segment: 0, total: 0, gpuCheck: true });
    await flush(16);
    expect(q('.tr-running__status')?.textContent).toBe('Checking your graphics card (only for the first transcription)');
    t.emit({ phase: 'infer', pct: 30, segment: 1, total: 5 });
    await flush(2000);
    // Accepts an estimate in seconds or just the ellipsis, so the test does not depend on the
    // moment the estimate appears.
    expect(q('.tr-running__status')?.textContent).toMatch(/^Transcribing (~\d+s left|…)$/);
    const shownBefore = Number.parseInt(q('.tr-running__pct')!.textContent!, 10);
    expect(shownBefore).toBeGreaterThan(0);
    // The id ends in " 2" but the dialog's title does not, so the check on `opened` below tells
    // whether the piece opens under the title or under a name taken from the id.
    t.finish({ ok: true, id: 'Etude in C minor 2.mid', notes: 3, pedals: 0, timings: { decode: 1, session: 1, infer: 1, assemble: 1 } });
    await flush(100);
    expect(q('.tr-running__status')?.textContent).toBe('Transcription complete');
    expect(q<HTMLButtonElement>('.tr-cancel')!.hidden).toBe(true);
    // Escape while finishing does nothing; the piece opens 420 ms after the percent reached 100.
    press('Escape');
    // Only 100 + 200 = 300 ms have passed since the result, less than the 420 ms hold, so nothing
    // may be open yet. The 1000 ms below go past it.
    await flush(200);
    expect(t.opened).toEqual([]);
    expect(q('.tr-card')).not.toBeNull();
    await flush(1000);
    expect(t.opened).toEqual([{ id: 'Etude in C minor 2.mid', title: 'Etude in C minor' }]);
    // The dialog must drop its progress subscription when it is done, or each run would leave a
    // listener behind.
    expect(t.listening()).toBe(0);
  });

  test('Escape during a run minimises it to the pill; a run that ends there waits to be opened, and Dismiss closes', async () => {
    const t = await open('/a/Take.wav');
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    press('Escape');
    await flush(16);
    // The minimised card is collapsed by a class and stays in the document, so the pill can bring
    // back the same card.
    expect(q('.tr-dialog')!.classList.contains('is-collapsed')).toBe(true);
    const pill = q('.trpill')!;
    expect(pill.hidden).toBe(false);
    expect(pill.querySelector('.trpill__sub')?.textContent).toMatch(/^Transcribing · \d+%$/);
    expect(pill.querySelector('.trpill__main')?.getAttribute('aria-label')).toBe('Reopen transcription');
    // A second open while it runs only restores it.
    await openTranscribeDialog({ onOpenPiece: () => {}, pickAudio: async () => null, composers: [] }, '/b/other.wav', { runtime: t.runtime });
    await flush(16);
    // Still one card: the second call built no dialog of its own for the other path.
    expect(document.querySelectorAll('.tr-card')).toHaveLength(1);
    expect(q('.tr-dialog')!.classList.contains('is-collapsed')).toBe(false);
    press('Escape');
    await flush(16);
    // This result arrives while minimised, so the piece is offered on the pill and not opened by
    // itself.
    t.finish({ ok: true, id: 'Take.mid', notes: 1, pedals: 0, timings: { decode: 1, session: 1, infer: 1, assemble: 1 } });
    await flush(16);
    expect(pill.querySelector('.trpill__sub')?.textContent).toBe('Ready to open');
    expect(pill.querySelector('.trpill__main')?.getAttribute('aria-label')).toBe('Open Take');
    expect(pill.querySelector<HTMLButtonElement>('.trpill__x')!.hidden).toBe(false);
    pill.querySelector<HTMLButtonElement>('.trpill__x')!.click();
    await flush(200);
    // Dismissing gives up only the offer to open: the dialog goes away and onOpenPiece is not
    // called.
    expect(t.opened).toEqual([]);
    expect(q('.trpill')).toBeNull();
  });

  test('a failure returns to the form with the runtime\'s message, keeping the name; a cancel returns without a word', async () => {
    const t = await open('/a/Nocturne.wav');
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    q<HTMLButtonElement>('.tr-cancel')!.click();
    // The click reaches the runtime at once, while the run itself ends only with the canceled
    // result below.
    expect(t.cancels()).toBe(1);
    t.finish({ ok: false, canceled: true });
    await flush(16);
    expect(q('.tr-setup')).not.toBeNull();
    expect(toasts()).toEqual([]);
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    t.finish({ ok: false, message: 'The maximum transcription length of a single file is 15 minutes. Please split your file and transcribe again.' });
    await flush(16);
    // The name has survived two returns to the form, one after the cancel and one after the
    // failure.
    expect(q<HTMLInputElement>('.tr-name')!.value).toBe('Nocturne');
    expect(toasts()).toEqual(['The maximum transcription length of a single file is 15 minutes. Please split your file and transcribe again.']);
  });

  test('a take whose run fails comes back in review for another try, also from the pill; the piece\'s warning shows', async () => {
    // This shell reports the microphone as already granted, so the test can go on to recording
    // without a permission step.
    globalThis.orvanta = { platform: 'linux', transcribe: {}, mic: { status: async () => 'granted', request: async () => true, openSettings: () => {} } } as never;
    const t = await open();
    q<HTMLButtonElement>('.segc__btn[aria-label="Record with the microphone"]')!.click();
    await flush(50);
    q<HTMLButtonElement>('.mic-rec')!.click();
    await flush(50);
    // One button both starts and stops a take, and its label tells which the next click will do.
    expect(q('.mic-rec')!.getAttribute('aria-label')).toBe('Stop recording');
    q<HTMLButtonElement>('.mic-rec')!.click();
    await flush(50);
    expect(q('.mic-review')).not.toBeNull();
    expect(q<HTMLInputElement>('.tr-name')!.value).toMatch(/^Mic take /);
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    // A microphone run sends the recorded samples themselves, marked with their provenance.
    expect(t.requests).toEqual([expect.objectContaining({ provenance: 'mic', pcm: expect.objectContaining({ sampleRate: 16_000 }) })]);
    // Minimised, then failed: the card comes back with the take, not a closed dialog.
    press('Escape');
    await flush(16);
    t.finish({ ok: false, message: 'The model could not be loaded.' });
    await flush(50);
    // For a failure while minimised the plain rule says teardown. With a take the dialog has to
    // stay instead, so that the recording can be sent again.
    expect(q('.tr-dialog')!.classList.contains('is-collapsed')).toBe(false);
    expect(q('.mic-review')).not.toBeNull();
    expect(toasts()).toEqual(['The model could not be loaded.']);
    q<HTMLButtonElement>('.tr-go')!.click();
    await flush(16);
    // The second request comes from the same take, with no new recording in between.
    expect(t.requests).toHaveLength(2);
    // A warning belongs to a successful result: it is shown as a toast, and the piece still opens.
    t.finish({ ok: true, id: 'Mic take.mid', notes: 1, pedals: 0, timings: { decode: 1, session: 1, infer: 1, assemble: 1 }, warning: 'The piece was made, but its recording could not be attached.' });
    await flush(2000);
    expect(toasts()).toContain('The piece was made, but its recording could not be attached.');
    expect(t.opened).toHaveLength(1);
  });

  describe('the microphone is never left on', () => {
    // Captures that open when the test says so; each knows whether it was disposed.
    function heldCaptures() {
      const made: { disposed: boolean; resolve: () => void }[] = [];
      const openCapture = () =>
        new Promise((resolve) => {
          // The inner resolve is a placeholder until the next line replaces it with one that
          // delivers a capture double, whose dispose sets the flag here.
          const capture = { disposed: false, resolve: () => {} };
          capture.resolve = () => resolve(captureDouble(() => void (capture.disposed = true)));
          made.push(capture);
        }) as never;
      // A capture counts as alive from the moment it is asked for, even before it has opened,
      // until it is disposed.
      return { made, openCapture, alive: () => made.filter((c) => !c.disposed).length };
    }
    // Differs from open() in that the test supplies openCapture and so decides when the microphone
    // opens. The runtime is not handed back, as no test here starts a run.
    async function openWith(openCapture: never) {
      globalThis.orvanta = { platform: 'linux', transcribe: {}, mic: { status: async () => 'granted', request: async () => true, openSettings: () => {} } } as never;
      await openTranscribeDialog({ onOpenPiece: () => {}, pickAudio: async () => null, composers: [] }, undefined, { runtime: fakeRuntime().runtime, openCapture });
      await flush(20);
    }
    const source = (label: string) => q<HTMLButtonElement>(`.segc__btn[aria-label="${label}"]`)!.click();

    test('a dialog closed while "Record again" opens the microphone closes it once it opens', async () => {
      const mics = heldCaptures();
      await openWith(mics.openCapture as never);
      source('Record with the microphone');
      await flush(20);
      // The first microphone has to open before there is a take to review and record again.
      mics.made[0].resolve();
      await flush(50);
      q<HTMLButtonElement>('.mic-rec')!.click();
      await flush(50);
      q<HTMLButtonElement>('.mic-rec')!.click();
      await flush(50);
      expect(q('.mic-review')).not.toBeNull();
      q<HTMLButtonElement>('.mic-review__btn[title="Record again"]')!.click();
      await flush(20);
      // The second microphone has been asked for but is still pending when Escape closes the
      // dialog.
      expect(mics.made).toHaveLength(2);
      press('Escape');
      await flush(200);
      expect(q('.tr-card')).toBeNull();
      // It opens only now, with the card already gone. No button is left to turn it off, so
      // whatever waited for it must dispose of it.
      mics.made[1].resolve();
      await flush(50);
      expect(mics.alive()).toBe(0);
    });

    test('quick switches between the microphone and a file open one microphone, and the panel can record with it', async () => {
      const mics = heldCaptures();
      await openWith(mics.openCapture as never);
      source('Record with the microphone');
      await flush(20);
      source('Transcribe a file');
      // The 5 ms are shorter than a frame and the first microphone is still pending, so the switch
      // back comes while it is being opened.
      await flush(5);
      source('Record with the microphone');
      await flush(20);
      for (const c of mics.made) c.resolve();
      await flush(50);
      // Two switches to the microphone made one request, so the pending one was used again.
      expect(mics.made).toHaveLength(1);
      expect(mics.alive()).toBe(1);
      // Recording shows that the panel on screen holds the open microphone; the count alone would
      // not tell.
      q<HTMLButtonElement>('.mic-rec')!.click();
      await flush(50);
      expect(q('.mic-rec')!.getAttribute('aria-label')).toBe('Stop recording');
      source('Transcribe a file');
      await flush(20);
      // Switching to a file turns the microphone off even in the middle of a take.
      expect(mics.alive()).toBe(0);
    });
  });

  test('Escape during setup closes the dialog', async () => {
    await open('/a/x.wav');
    // No run has started, so Escape closes the dialog instead of minimising it.
    press('Escape');
    await flush(200);
    expect(q('.tr-card')).toBeNull();
  });
});
