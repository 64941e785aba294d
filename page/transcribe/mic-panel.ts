// The Transcribe dialog's microphone panel: a take of up to 15 minutes recorded from the
// remembered input, reviewed (waveform, playhead, playback), recorded again or discarded, and
// handed to the transcription with a head trim for its reference recording.
import van, { type State } from 'vanjs-core';
import { detectOnset } from '../audio/reference-engine.ts';
import { listMicDevices, micDeviceIdFor, storedMicDevice } from '../audio/mic-devices.ts';
import { MAX_MIC_TAKE_SEC, MicCapture, type MicTake } from '../audio/mic-capture.ts';
import { computePeaks, peakRange } from '../audio/peaks.ts';
import { getBridge } from '../core/bridge.ts';
import { formatClock } from '../core/clock.ts';
import { icon } from '../core/ui/icons.ts';
import { showToast } from '../core/ui/toast.ts';

const { div, span, button, canvas: canvasTag } = van.tags;

export type MicRecorderState = 'idle' | 'requestingPermission' | 'permissionDenied' | 'armed' | 'recording' | 'stopped';
export type MicRecorderEvent = 'enterMic' | 'granted' | 'denied' | 'record' | 'stop' | 'capReached' | 'deviceLost' | 'useTake' | 'reRecord' | 'discard';

/**
 * Lists the permitted moves; a pair that is missing here leaves the state as it is. A late
 * 'denied' that arrives once the panel is back at 'idle' therefore changes nothing, and a take can
 * be discarded or used only from 'stopped'.
 */
const TRANSITIONS: Partial<Record<MicRecorderState, Partial<Record<MicRecorderEvent, MicRecorderState>>>> = {
  idle: { enterMic: 'requestingPermission' },
  requestingPermission: { granted: 'armed', denied: 'permissionDenied' },
  permissionDenied: { enterMic: 'requestingPermission' },
  armed: { record: 'recording' },
  recording: { stop: 'stopped', capReached: 'stopped', deviceLost: 'stopped' },
  stopped: { useTake: 'idle', reRecord: 'armed', discard: 'idle' },
};

export function micRecorderTransition(state: MicRecorderState, event: MicRecorderEvent): MicRecorderState {
  return TRANSITIONS[state]?.[event] ?? state;
}

export const TAKE_CLOCK_MS = 500;
/**
 * An opening that finishes within this many milliseconds never shows the waiting text, so a quick
 * grant does not make it flash.
 */
export const PERMISSION_HINT_MS = 700;
export const TAKE_HEAD_MARGIN_SEC = 0.3;
/**
 * A fraction of the whole take, not seconds: one arrow key moves 3 s in a 60 s take.
 */
const SEEK_STEP = 0.05;
const WAVE_W = 680;
const WAVE_H = 56;

const two = (n: number) => String(n).padStart(2, '0');

/** "Mic take 2024-03-09 at 07.05", in local time. */
export function micTakeName(at: Date): string {
  // getMonth counts from 0, hence the + 1. The time uses a dot because a colon is not allowed in
  // Windows file names, and transcribeTake turns this name into a .wav name.
  return `Mic take ${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} at ${two(at.getHours())}.${two(at.getMinutes())}`;
}

/** A chunk's RMS level on a -60..0 dB scale, as a whole percent. */
export function meterPercent(level: number): number {
  // Written as a negated test so that NaN is caught along with zero and negative levels; log10 of
  // zero would be -Infinity.
  if (!(level > 0)) return 0;
  // A level of 0.1 is -20 dB, which gives (−20 + 60) / 60 and so 67 percent; 0.001 is -60 dB and
  // gives 0, and anything from 1 up stays at 100.
  return Math.round(100 * Math.min(1, Math.max(0, (20 * Math.log10(level) + 60) / 60)));
}

/** Where the attached recording starts: 0.3 s before the first sound, never before 0, to the ms. */
export function takeHeadTrim(take: MicTake): number {
  // With the onset at 1.25 s the trim is 0.95 s; with the onset at 0.2 s the margin would reach
  // before the take, so the trim is 0.
  return Math.round(Math.max(0, detectOnset(take.samples, take.sampleRate) - TAKE_HEAD_MARGIN_SEC) * 1000) / 1000;
}

/**
 * Playback source for one take. An AudioBufferSourceNode can be started only once, so every play
 * needs a new node, while the buffer is filled on the first play and shared by the later ones.
 * After dispose the samples are let go and createSource throws.
 */
export class MicReviewAudio {
  private take: MicTake | null;
  private buffer: AudioBuffer | null = null;
  private released = false;

  constructor(take: MicTake) {
    this.take = take;
  }

  createSource(context: BaseAudioContext): AudioBufferSourceNode {
    if (this.released || !this.take) throw new Error('Microphone review audio was released.');
    if (!this.buffer) {
      // createBuffer rejects a length of zero, so an empty take gets a single silent sample.
      const b = context.createBuffer(1, Math.max(1, this.take.samples.length), this.take.sampleRate);
      b.copyToChannel(this.take.samples as Float32Array<ArrayBuffer>, 0);
      this.buffer = b;
    }
    const source = context.createBufferSource();
    source.buffer = this.buffer;
    return source;
  }

  dispose(): void {
    this.released = true;
    this.buffer = null;
    this.take = null;
  }
}

export async function drawTakeWaveform(canvas: HTMLCanvasElement, take: MicTake): Promise<void> {
  const ctx = canvas.getContext('2d');
  const length = take.samples.length / take.sampleRate;
  if (!ctx || take.samples.length === 0) return;
  const peaks = await computePeaks(take.samples, take.sampleRate, 50);
  let peak = 0;
  for (let i = 0; i < peaks.max.length; i++) peak = Math.max(peak, peaks.max[i], -peaks.min[i]);
  // The loudest peak fills the height: at 0.25 the scale is 4. A take that is practically silent
  // keeps scale 1, otherwise its faint noise would be drawn as large as speech.
  const scale = peak > 0.0001 ? 1 / peak : 1;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = getComputedStyle(canvas).color || '#fff';
  const half = height / 2;
  for (let x = 0; x < width; x += 2) {
    const range = peakRange(peaks, (x / width) * length, ((x + 2) / width) * length);
    if (!range) continue;
    // The floor of 0.02 leaves a thin line where the take is silent, and the 2 px taken off keep
    // the tallest bar inside the canvas. At height 56 a bar reaches from 0.52 to 26 px on each
    // side of the middle.
    const up = Math.max(0.02, range.max * scale) * (half - 2);
    const down = Math.max(0.02, -range.min * scale) * (half - 2);
    ctx.fillRect(x, half - up, 1.4, up + down);
  }
}

/** What the panel needs of the dialog around it. */
export interface MicPanelHost {
  /** True while the source switch is on Microphone. */
  onMic(): boolean;
  /** The dialog's Name field. */
  nameField: HTMLInputElement;
  /** Starts the run with the take. */
  startTranscription(request: { audioPath: string; pcm: MicTake; provenance: 'mic'; trimStartSec: number }): void;
}

/**
 * The dialog calls enterMic and leaveMic as the source switch moves. Once transcribeTake has
 * handed a take over, the end of the run decides between restoreTake and dropHeldTake.
 */
export interface MicPanel {
  state: State<MicRecorderState>;
  /** After a run of the take failed or was cancelled: the take in review again; false without one. */
  restoreTake(): boolean;
  /** The run of the take succeeded: the copy kept for a retry goes. */
  dropHeldTake(): void;
  view(): HTMLElement;
  enterMic(): Promise<void>;
  leaveMic(): void;
  transcribeTake(): void;
  togglePlay(): void;
  dispose(): void;
}

/**
 * Builds the panel as a closure. The van states drive the view, while the plain variables own the
 * capture, the take and the audio nodes, and changing those redraws nothing by itself. openCapture
 * can be replaced by another way of opening the microphone.
 */
export function createMicPanel(host: MicPanelHost, openCapture: typeof MicCapture.open = (o) => MicCapture.open(o)): MicPanel {
  const state = van.state<MicRecorderState>('idle');
  const waitingHint = van.state(false);
  const level = van.state(0);
  const elapsed = van.state(0);
  const playing = van.state(false);
  const playhead = van.state(0);
  const takeLength = van.state(0);
  let capture: MicCapture | null = null;
  const deviceLabel = van.state('');
  let take: MicTake | null = null;
  // The take handed to a run, kept until the run succeeds so that a failure can be retried.
  let held: MicTake | null = null;
  let review: MicReviewAudio | null = null;
  let context: AudioContext | null = null;
  let source: AudioBufferSourceNode | null = null;
  // Position in the take, in seconds, where the current playback began; startedAt is the audio
  // clock at that moment. The playhead is worked out from these two and the clock, not counted up
  // frame by frame.
  let startOffset = 0;
  let startedAt = 0;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  let clock: ReturnType<typeof setInterval> | undefined;
  let frame = 0;
  let disposed = false;

  const apply = (event: MicRecorderEvent) => (state.val = micRecorderTransition(state.val, event));
  const clearHint = () => {
    clearTimeout(hintTimer);
    waitingHint.val = false;
  };
  // May be called when nothing is open. The level is reset as well, because no further callback
  // would bring the meter down.
  const closeMic = () => {
    capture?.dispose();
    capture = null;
    level.val = 0;
  };
  // Keeps takeLength in step with the take; the seek, playback and time displays work from that
  // length, so the take should not be assigned directly.
  const setTake = (next: MicTake | null) => {
    take = next;
    takeLength.val = next ? next.samples.length / next.sampleRate : 0;
  };
  const releaseReview = () => {
    review?.dispose();
    review = null;
  };

  // One opening at a time: a second caller waits for the first, so quick switches never open two.
  let opening: Promise<boolean> | null = null;
  // The newest request for the microphone; an older one that wakes up later leaves it alone.
  let micRequest = 0;
  // 'armed' counts too, since recordAgain and the reopening after a lost device already show the
  // record button while the microphone is still opening.
  const micWanted = () => !disposed && host.onMic() && (state.val === 'armed' || state.val === 'requestingPermission');

  function openMic(): Promise<boolean> {
    if (capture) return Promise.resolve(true);
    // Cleared on success and on failure alike, so a failed opening does not block the next
    // attempt.
    opening ??= openMicNow().finally(() => {
      opening = null;
    });
    return opening;
  }

  async function openMicNow(): Promise<boolean> {
    try {
      const stored = storedMicDevice();
      const deviceId = stored ? micDeviceIdFor(stored, await listMicDevices()) : undefined;
      const opened = await openCapture({
        deviceId,
        onLevel: (rms) => (level.val = rms),
        onTakeLimit: () => stop('capReached'),
        // A loss during a take ends it and keeps what was recorded. A loss while armed closes the
        // dead capture first, because openMic returns at once as long as one is set.
        onDeviceLost: () => {
          if (state.val === 'recording') stop('deviceLost');
          else if (state.val === 'armed') {
            closeMic();
            void openMic();
          }
        },
      });
      // Closed, or left for a file, while it opened: the microphone must not stay on.
      if (!micWanted()) {
        // This capture was never stored in the shared variable, so closeMic could not reach it
        // later; it has to be disposed here.
        opened.dispose();
        return false;
      }
      capture = opened;
      deviceLabel.val = opened.deviceLabel;
      return true;
    } catch (error) {
      console.warn('[transcribe] the microphone could not be opened:', error);
      capture = null;
      return false;
    }
  }

  // Takes the panel from 'idle' or 'permissionDenied' to 'armed' or 'permissionDenied'. In
  // 'armed', 'recording' and 'stopped' it returns without doing anything. Called again while still
  // waiting, it starts a newer request and the older one gives way.
  async function enterMic(): Promise<void> {
    apply('enterMic');
    if (state.val !== 'requestingPermission') return;
    const request = ++micRequest;
    clearTimeout(hintTimer);
    hintTimer = setTimeout(() => (waitingHint.val = true), PERMISSION_HINT_MS);
    // With a bridge that offers mic, the system permission is settled before the device is opened.
    // Without it, the opening itself shows whether access is given.
    const mic = getBridge()?.mic;
    if (mic) {
      let allowed = false;
      try {
        const status = await mic.status();
        // The user is prompted only when no decision has been made yet; any other status than
        // 'granted' counts as a refusal, as does an error.
        allowed = status === 'granted' || (status === 'not-determined' && (await mic.request()));
      } catch {
        allowed = false;
      }
      // The hint is left alone here because the newer request has already restarted its timer.
      if (request !== micRequest) return;
      if (!allowed) {
        clearHint();
        apply('denied');
        return;
      }
    }
    const opened = await openMic();
    if (request !== micRequest) return;
    clearHint();
    // The dialog may have closed or switched to a file during the waits above, so everything is
    // checked again before the state moves on.
    if (disposed || !host.onMic() || state.val !== 'requestingPermission') {
      if (opened) closeMic();
      return;
    }
    // Any failure to open, not just a refused permission, leads to the view with the "Try again"
    // button.
    apply(opened ? 'granted' : 'denied');
  }

  // Pauses playback and leaves the playhead where the sound stopped. Callers that want it at the
  // start must set it to 0 after this call, not before.
  function stopPlayback(): void {
    cancelAnimationFrame(frame);
    if (source && context) {
      // Started at 10 s with the clock at 2 and now at 5, a 20 s take stands at 13 / 20 = 0.65.
      // The fallback of 1 avoids a division by zero when there is no take.
      playhead.val = Math.min(1, Math.max(0, (startOffset + context.currentTime - startedAt) / (takeLength.val || 1)));
      try {
        source.stop();
      } catch {
        /* already ended */
      }
      source.disconnect();
    }
    // The node's ended event arrives after this. Finding another source, or none, its handler
    // returns and does not throw the playhead to the end.
    source = null;
    playing.val = false;
  }

  // Plays from a position in seconds, replacing whatever is playing. The context is created on the
  // first play and kept until dispose, and the review audio is made anew if it was released.
  function playTakeFrom(seconds: number): void {
    const length = takeLength.val;
    if (!take || !(length > 0)) return;
    stopPlayback();
    context ??= new AudioContext();
    review ??= new MicReviewAudio(take);
    const node = review.createSource(context);
    node.connect(context.destination);
    // Handles a playback that ran to its natural end; one that was stopped or replaced fails the
    // first check.
    node.onended = () => {
      if (source !== node) return;
      source = null;
      playing.val = false;
      cancelAnimationFrame(frame);
      playhead.val = 1;
    };
    startOffset = Math.min(length, Math.max(0, seconds));
    startedAt = context.currentTime;
    node.start(0, startOffset);
    source = node;
    playing.val = true;
    playhead.val = startOffset / length;
    // Stops by itself as soon as its node is no longer the current one, so two loops never move
    // the playhead together.
    const loop = () => {
      if (source !== node || !context) return;
      playhead.val = Math.min(1, Math.max(0, (startOffset + context.currentTime - startedAt) / length));
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
  }

  // Resumes from the playhead, so 0.65 of a 20 s take starts at 13 s. From 0.999 on it starts
  // over, since almost nothing would be left to hear.
  function togglePlay(): void {
    if (playing.val) stopPlayback();
    else playTakeFrom(playhead.val >= 0.999 ? 0 : playhead.val * takeLength.val);
  }

  function seek(fraction: number): void {
    if (!(takeLength.val > 0)) return;
    const f = Math.min(1, Math.max(0, fraction));
    // A running source node cannot be moved, so seeking during playback starts a new one at that
    // point.
    if (playing.val) playTakeFrom(f * takeLength.val);
    else playhead.val = f;
  }

  // Does nothing until the capture is open, which matters after recordAgain, where the button
  // appears before the microphone is ready.
  function startRecording(): void {
    if (!capture || state.val !== 'armed') return;
    stopPlayback();
    releaseReview();
    setTake(null);
    capture.beginTake();
    elapsed.val = 0;
    // Elapsed time comes from the wall clock, so timer ticks that arrive late do not add up to an
    // error.
    const started = Date.now();
    clearInterval(clock);
    clock = setInterval(() => (elapsed.val = (Date.now() - started) / 1000), TAKE_CLOCK_MS);
    apply('record');
  }

  // Ends the take for the button, the time limit, a lost device or leaving the panel. Whichever
  // comes first closes the capture, so a second call finds nothing recording and returns.
  function stop(event: 'stop' | 'capReached' | 'deviceLost'): void {
    if (!capture?.recording) return;
    clearInterval(clock);
    playhead.val = 0;
    releaseReview();
    // The samples must be fetched before closeMic disposes the capture. The take is also set
    // before the state changes, because the review view reads it when it is built.
    const next = capture.endTake();
    setTake(next);
    review = new MicReviewAudio(next);
    closeMic();
    // Fills in a name only when the field is blank; one the user typed stays.
    if (host.nameField.value.trim() === '') host.nameField.value = micTakeName(new Date());
    apply(event);
    if (event === 'capReached') showToast('15-minute take limit reached — everything up to here is kept.', { kind: 'error' });
    if (event === 'deviceLost') showToast('The microphone disappeared — your take up to that point is kept.', { kind: 'error' });
  }

  // Drops the take and shows the record button straight away, while the microphone, closed since
  // the recording stopped, opens again in the background.
  function recordAgain(): void {
    stopPlayback();
    playhead.val = 0;
    releaseReview();
    setTake(null);
    apply('reRecord');
    void openMic().then((ok) => {
      if (ok || disposed || !host.onMic()) return;
      // The transition table has no way from 'armed' to a permission request, so the state is set
      // back by hand before enterMic goes through the whole route again.
      state.val = 'idle';
      void enterMic();
    });
  }

  function discard(): void {
    stopPlayback();
    playhead.val = 0;
    releaseReview();
    setTake(null);
    apply('discard');
    void enterMic();
  }

  // Hands the take to the dialog and leaves the panel idle. An empty take is refused with a
  // message and stays in review.
  function transcribeTake(): void {
    if (!take || state.val !== 'stopped') return;
    if (take.samples.length === 0) {
      showToast('That take is empty — nothing to transcribe.', { kind: 'error' });
      return;
    }
    stopPlayback();
    const trimStartSec = takeHeadTrim(take);
    const audioPath = `${micTakeName(new Date())}.wav`;
    // The shared variable is cleared below, so the request needs its own reference. Releasing the
    // review drops the playback buffer but not the samples, which held still keeps.
    const pcm = take;
    held = take;
    releaseReview();
    setTake(null);
    apply('useTake');
    closeMic();
    host.startTranscription({ audioPath, pcm, provenance: 'mic', trimStartSec });
  }

  // Turns the microphone off when the dialog switches away. A running recording becomes a finished
  // take in 'stopped', where it waits for the user's return; a panel that was only armed or
  // waiting goes back to 'idle'.
  function leaveMic(): void {
    clearHint();
    stopPlayback();
    // Must come before closeMic, which would dispose the capture and lose the recording.
    if (capture?.recording) stop('stop');
    if (state.val === 'armed' || state.val === 'requestingPermission') state.val = 'idle';
    closeMic();
  }

  const isMac = () => getBridge()?.platform === 'darwin';

  function recordButton(): HTMLElement {
    const recording = () => state.val === 'recording';
    return button(
      { type: 'button', class: () => (recording() ? 'mic-rec is-recording' : 'mic-rec'), 'aria-label': () => (recording() ? 'Stop recording' : 'Start recording'), onclick: () => (recording() ? stop('stop') : startRecording()) },
      () => (recording() ? span({ class: 'mic-rec__dot', 'aria-hidden': 'true' }) : span({ class: 'mic-rec__icon' }, icon('mic', 18))),
      span({ class: 'mic-rec__text' }, () => (recording() ? `${formatClock(elapsed.val)} / ${formatClock(MAX_MIC_TAKE_SEC)}` : 'Start recording')),
      div({ class: 'mic-meter' }, div({ class: 'mic-meter__fill', style: () => `transform: scaleX(${meterPercent(level.val) / 100})` })),
      span({ class: 'mic-rec__device' }, () => deviceLabel.val || 'System microphone'),
    );
  }

  function takeReviewView(): HTMLElement {
    const wave = canvasTag({ class: 'mic-review__wave', width: WAVE_W, height: WAVE_H });
    const shown = take;
    // Drawing waits a frame so that the canvas can be in the page first, since its colour is read
    // from the computed style. The take is captured beforehand in case it is replaced meanwhile.
    if (shown) requestAnimationFrame(() => void drawTakeWaveform(wave, shown));
    const slider = div(
      {
        class: 'mic-review__track',
        role: 'slider',
        tabindex: 0,
        'aria-label': 'Take position',
        'aria-valuemin': 0,
        'aria-valuemax': () => Math.round(takeLength.val),
        'aria-valuenow': () => Math.round(playhead.val * takeLength.val),
        onclick: (e: MouseEvent) => {
          const r = slider.getBoundingClientRect();
          // A click 170 px into a track 680 px wide seeks to 0.25; a track without width is
          // ignored, as the division would fail.
          if (r.width > 0) seek((e.clientX - r.left) / r.width);
        },
        onkeydown: (e: KeyboardEvent) => {
          if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
          e.preventDefault();
          // Keeps the arrow keys from also reaching key handlers on the elements around the
          // slider.
          e.stopPropagation();
          seek(playhead.val + (e.key === 'ArrowLeft' ? -SEEK_STEP : SEEK_STEP));
        },
      },
      wave,
      div({ class: 'mic-review__head', style: () => `left: ${playhead.val * 100}%` }),
    );
    return div(
      { class: 'mic-review' },
      slider,
      div(
        { class: 'mic-review__row' },
        button({ type: 'button', class: 'mic-review__play', 'aria-label': () => (playing.val ? 'Pause the take' : 'Play the take'), onclick: () => togglePlay() }, () => icon(playing.val ? 'pause' : 'play', 16)),
        span({ class: 'mic-review__time' }, () => `${formatClock(playhead.val * takeLength.val)} / ${formatClock(takeLength.val)}`),
        span({ class: 'mic-review__spacer' }),
        button({ type: 'button', class: 'mic-review__btn', 'aria-label': 'Record a new take', title: 'Record again', onclick: () => recordAgain() }, icon('refresh', 15), span('Record again')),
        button({ type: 'button', class: 'mic-review__btn', 'aria-label': 'Discard take', title: 'Discard take', onclick: () => discard() }, icon('trash', 15), span('Discard take')),
      ),
    );
  }

  function view(): HTMLElement {
    // This function reads only the recorder state itself; level, clock and playhead are read in
    // nested bindings. Their frequent changes thus update one text or style without rebuilding the
    // panel, which would redraw the waveform.
    return div({ class: 'mic-panel' }, () => {
      switch (state.val) {
        case 'permissionDenied':
          return div(
            { class: 'mic-denied' },
            div({ class: 'mic-denied__hint' }, isMac() ? 'Orvanta has no microphone access. Allow it under Privacy & Security → Microphone.' : 'Orvanta has no microphone access. Allow it under Privacy & security → Microphone.'),
            div(
              { class: 'mic-denied__row' },
              button({ type: 'button', class: 'exportm__btn', onclick: () => getBridge()?.mic?.openSettings() }, isMac() ? 'Open System Settings' : 'Open Settings'),
              button({ type: 'button', class: 'exportm__btn', onclick: () => void enterMic() }, 'Try again'),
            ),
          );
        case 'stopped':
          return takeReviewView();
        case 'armed':
        case 'recording':
          return recordButton();
        default:
          return div(
            { class: 'mic-opening' },
            span({ class: 'mic-rec__icon' }, icon('mic', 18)),
            span({ class: 'mic-rec__text' }, () => (waitingHint.val ? 'Waiting for microphone access…' : 'Start recording')),
            div({ class: 'mic-meter' }),
            span({ class: 'mic-rec__device' }, () => deviceLabel.val || ' '),
          );
      }
    });
  }

  return {
    state,
    restoreTake() {
      if (!held) return false;
      setTake(held);
      held = null;
      playhead.val = 0;
      review = new MicReviewAudio(take!);
      // Set directly, because the table reaches 'stopped' only from 'recording'.
      state.val = 'stopped';
      return true;
    },
    dropHeldTake() {
      held = null;
    },
    view,
    enterMic,
    leaveMic,
    transcribeTake,
    togglePlay,
    dispose() {
      // Comes first so that a microphone still being opened finds itself unwanted and is disposed
      // when it arrives. A recording in progress is dropped without becoming a take.
      disposed = true;
      held = null;
      clearHint();
      clearInterval(clock);
      stopPlayback();
      releaseReview();
      closeMic();
      void context?.close().catch(() => {});
      context = null;
    },
  };
}
