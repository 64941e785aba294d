// The Transcribe dialog: pick an audio or video file (or record a microphone take), name the
// piece, start the run, and watch its progress; a run can be minimised to a pill at the bottom
// right while the app goes on, and a run that ends there waits in the pill to be opened.
import van from 'vanjs-core';
import { getBridge } from '../core/bridge.ts';
import { composerOf, matchKnownComposer, OTHER_COMPOSER } from '../core/composers.ts';
import { parseKeyHint } from '../core/key-hint.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import { TITLE_MAX_LENGTH } from '../core/library/titles.ts';
import type { TranscribeDialogOptions, TranscribeRequest, TranscribeResult } from '../core/app/neighbour-types.ts';
import { isMobileUi } from '../core/platform-profile.ts';
import { createCombobox } from '../core/ui/combobox.ts';
import { isTextEntryTarget, onBackdropClick } from '../core/ui/dom.ts';
import { createFileDrop, hasExtension } from '../core/ui/file-drop.ts';
import { holdFocus } from '../core/ui/focus-scope.ts';
import { icon } from '../core/ui/icons.ts';
import { createKeyScalePicker } from '../core/ui/key-pickers.ts';
import { trackKeyboardInset } from '../core/ui/keyboard-inset.ts';
import { isPopupOpen } from '../core/ui/popups.ts';
import { createSegmentedControl } from '../core/ui/segmented.ts';
import { openSheet, type SheetHandle } from '../core/ui/sheets.ts';
import { showToast } from '../core/ui/toast.ts';
import { MEDIA_EXTENSIONS } from './media-files.ts';
import { createMicPanel } from './mic-panel.ts';
import { createProgressModel, type ProgressModel, type ProgressSample } from './transcribe-progress-model.ts';
import { sourcePortraitVisual } from './transcribe-progress-visual.ts';
import type { TranscribeProgress, TranscribeRuntime } from './transcribe-runtime.ts';

const { div, span, button, input, label } = van.tags;
const svgTags = van.tags('http://www.w3.org/2000/svg');

export const FINISH_DELAY_MS = 420;
export const TRANSCRIBE_LEAVE_MS = 160;
export const KEEP_AUDIO_KEY = 'orvanta.transcribeKeepAudio';

/** The last path segment without its extension, underscores as spaces; "Transcription" if empty. */
export function titleFromPath(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem.replace(/_+/g, ' ').trim() || 'Transcription';
}

export interface DialogFlags {
  phase: 'setup' | 'running';
  minimised: boolean;
  resultWaiting: boolean;
  finishing: boolean;
}

export const cardVisible = (s: DialogFlags): boolean => !s.minimised && !s.resultWaiting;
export const pillVisible = (s: DialogFlags): boolean => s.resultWaiting || (s.minimised && s.phase === 'running');
export function dismissAction(s: DialogFlags): 'ignore' | 'close' | 'minimize' {
  if (s.minimised || s.resultWaiting || s.finishing) return 'ignore';
  return s.phase === 'setup' ? 'close' : 'minimize';
}
export const successAction = (s: DialogFlags): 'handoff' | 'open' => (s.minimised ? 'handoff' : 'open');
export const failureAction = (s: DialogFlags): 'teardown' | 'reset' => (s.minimised ? 'teardown' : 'reset');

/** The time left, from the raw sample's share of the inference band and the time since it began. */
export function etaText(sample: ProgressSample, inferStartMs: number | null, nowMs: number): string {
  if (sample.phase !== 'infer' || inferStartMs === null) return '';
  const f = (sample.pct - 15) / (92 - 15);
  if (f <= 0) return '';
  const t = (nowMs - inferStartMs) / 1000;
  const s = Math.round((t * (1 - f)) / f);
  if (s < 1) return '';
  const m = Math.floor(s / 60);
  return m > 0 ? `~${m}:${String(s % 60).padStart(2, '0')} left` : `~${s}s left`;
}

const RING_R = 13;
const RING_C = 2 * Math.PI * RING_R;

/** The pill's 34 by 34 progress ring, following a shown percent. */
export function pillProgressRing(percent: () => number): SVGSVGElement {
  const { circle } = svgTags;
  return svgTags.svg(
    { class: 'trpill__ring', width: 34, height: 34, viewBox: '0 0 34 34', 'aria-hidden': 'true' },
    circle({ class: 'trpill__track', cx: 17, cy: 17, r: RING_R, fill: 'none', 'stroke-width': 3.5 }),
    circle({
      class: 'trpill__arc',
      cx: 17,
      cy: 17,
      r: RING_R,
      fill: 'none',
      'stroke-width': 3.5,
      'stroke-linecap': 'round',
      transform: 'rotate(-90 17 17)',
      'stroke-dasharray': String(RING_C),
      'stroke-dashoffset': () => String(RING_C * (1 - Math.min(1, Math.max(0, percent() / 100)))),
    }),
  ) as SVGSVGElement;
}

export interface TranscribeDialogDeps {
  runtime: Pick<TranscribeRuntime, 'begin' | 'onProgress' | 'cancel' | 'webgpuAvailable'>;
  /** The microphone's capture; the audio engine's own by default. */
  openCapture?: Parameters<typeof createMicPanel>[1];
}

let activeTranscribeDialog: (() => 'open' | 'not open') | null = null;

const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
const START_SAMPLE: ProgressSample = { pct: 0, phase: 'decode', segment: 0, total: 0 };

/** The open that is still building its dialog (loading the runtime's code on first use). */
let opening: Promise<void> | null = null;

export function openTranscribeDialog(options: TranscribeDialogOptions, initialPath?: string, deps?: TranscribeDialogDeps): Promise<void> {
  // A second request while the first is still building (a double click on first use) is the
  // same request: one dialog opens.
  if (opening) return opening;
  const building = buildTranscribeDialog(options, initialPath, deps).finally(() => {
    if (opening === building) opening = null;
  });
  opening = building;
  return building;
}

async function buildTranscribeDialog(options: TranscribeDialogOptions, initialPath?: string, deps?: TranscribeDialogDeps): Promise<void> {
  if (activeTranscribeDialog && activeTranscribeDialog() === 'open') return;
  const bridge = getBridge();
  if (!bridge?.transcribe) {
    showToast('Transcription needs the desktop app.', { kind: 'error' });
    return;
  }
  const runtime = deps?.runtime ?? (await import('./transcribe-runtime.ts')).transcribeRuntime;
  const mobile = isMobileUi();
  const isMac = bridge.platform === 'darwin';

  const phase = van.state<'setup' | 'running'>('setup');
  const source = van.state<'file' | 'mic'>('file');
  const chosen = van.state<string | null>(null);
  const runTitle = van.state('');
  const minimised = van.state(false);
  const resultWaiting = van.state<PieceRef | null>(null);
  const sample = van.state<ProgressSample>(START_SAMPLE);
  const shown = van.state(0);
  const finishing = van.state(false);
  const waveform = van.state<number[] | null>(null);
  const checkingGpu = van.state(false);
  const slowMachine = van.state(false);
  const keepAudio = van.state(localStorageGet(KEEP_AUDIO_KEY) === '1');
  let inferStart: number | null = null;
  let model: ProgressModel | null = null;
  let frame = 0;
  let finishTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingFinish: (() => void) | null = null;
  let removeProgress: (() => void) | null = null;
  let closed = false;

  const flags = (): DialogFlags => ({ phase: phase.val, minimised: minimised.val, resultWaiting: resultWaiting.val !== null, finishing: finishing.val });

  void runtime.webgpuAvailable().then(
    (yes) => (slowMachine.val = !yes),
    () => (slowMachine.val = true),
  );

  // ---- The form --------------------------------------------------------------------------------

  const nameField = input({ type: 'text', class: 'tr-input tr-name', maxLength: TITLE_MAX_LENGTH, placeholder: 'Piece name', spellcheck: false, 'aria-label': 'Name' });
  const composer = createCombobox({ options: options.composers, ariaLabel: 'Composer', placeholder: '', onEnter: () => runAction() });
  const keyScale = createKeyScalePicker();
  nameField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) runAction();
  });

  const mic = createMicPanel({
    onMic: () => source.val === 'mic',
    nameField,
    startTranscription: (request) => startTranscription(request),
  }, deps?.openCapture);

  function choose(path: string): void {
    chosen.val = path;
    const name = titleFromPath(path);
    nameField.value = name;
    keyScale.set(parseKeyHint(name));
    const guess = composerOf(name);
    composer.input.value = guess !== OTHER_COMPOSER ? guess : (matchKnownComposer(name, options.composers)?.composer ?? '');
  }

  async function pick(): Promise<void> {
    try {
      const path = await options.pickAudio();
      if (path) choose(path);
    } catch (error) {
      showToast(error instanceof Error && error.message ? error.message : "Couldn't open the file dialog.", { kind: 'error' });
    }
  }

  function runAction(): void {
    if (phase.val !== 'setup') return;
    if (source.val === 'mic') {
      if (mic.state.val === 'stopped') mic.transcribeTake();
      return;
    }
    if (!chosen.val) void pick();
    else startTranscription({ audioPath: chosen.val });
  }

  const fileName = () => (chosen.val ? chosen.val.slice(Math.max(chosen.val.lastIndexOf('/'), chosen.val.lastIndexOf('\\')) + 1) : '');
  const fileView = (): HTMLElement => {
    if (mobile) {
      return button(
        { type: 'button', class: () => (chosen.val ? 'tr-pick is-chosen' : 'tr-pick'), onclick: () => void pick() },
        () => icon(chosen.val ? 'music-4' : 'upload', 17),
        () => span(chosen.val ? fileName() : 'Choose an audio or video file'),
      );
    }
    return div({ class: 'tr-filedrop' }, () =>
      createFileDrop({
        exts: MEDIA_EXTENSIONS,
        label: chosen.val ? fileName() : 'Drop or choose an audio/video file',
        sub: chosen.val ? 'Replace' : false,
        icon: chosen.val ? 'music-4' : 'upload',
        onPick: () => void pick(),
        onFiles: (paths) => {
          if (paths[0] && hasExtension(paths[0], MEDIA_EXTENSIONS)) choose(paths[0]);
        },
        onReject: () => showToast("That isn't an audio or video file we can transcribe.", { kind: 'error' }),
      }),
    );
  };

  const sourceSwitch = () => createSegmentedControl({
    class: 'tr-source',
    ariaLabel: 'Audio source',
    options: [
      { value: 'file', content: [icon('music-4', 15), span('File')], ariaLabel: 'Transcribe a file' },
      { value: 'mic', content: [icon('mic', 15), span('Microphone')], ariaLabel: 'Record with the microphone' },
    ],
    selected: () => source.val,
    onSelect: (value) => {
      if (value === source.val) return;
      source.val = value as 'file' | 'mic';
      if (value === 'file') mic.leaveMic();
      else void mic.enterMic();
    },
  });

  // Views are built when shown: a bound element built ahead, while out of the document, would
  // stop following its state.
  const keepSwitch = () => button(
    {
      type: 'button',
      role: 'switch',
      class: () => (keepAudio.val ? 'settings__switch is-on' : 'settings__switch'),
      'aria-checked': () => String(keepAudio.val),
      'aria-label': 'Keep the original audio attached',
      onclick: () => {
        keepAudio.val = !keepAudio.val;
        localStorageSet(KEEP_AUDIO_KEY, keepAudio.val ? '1' : '0');
      },
    },
    span({ class: 'settings__switch-knob', 'aria-hidden': 'true' }),
  );

  const transcribeButton = () => button(
    {
      type: 'button',
      class: 'exportm__btn exportm__btn--primary btn-primary tr-go',
      disabled: () => (source.val === 'file' ? chosen.val === null : mic.state.val !== 'stopped'),
      onclick: () => runAction(),
    },
    'Transcribe',
  );

  const setupView = () => div(
    { class: 'tr-setup' },
    div({ class: 'dialog__title' }, 'Transcribe'),
    div({ class: 'dialog__msg' }, 'Turn a piano recording into MIDI: its notes, not the sustain pedal.'),
    sourceSwitch(),
    div({ class: 'tr-stage' }, () => (source.val === 'file' ? fileView() : mic.view())),
    label({ class: 'tr-field' }, span({ class: 'tr-label' }, 'Name'), nameField),
    div(
      { class: 'tr-row' },
      div({ class: 'tr-field' }, span({ class: 'tr-label' }, 'Composer'), composer.el),
      div({ class: 'tr-field' }, span({ class: 'tr-label' }, 'Key'), keyScale.keyEl),
      div({ class: 'tr-field' }, span({ class: 'tr-label' }, 'Scale'), keyScale.scaleEl),
    ),
    div({ class: 'tr-keep' }, span('Keep the original audio attached'), keepSwitch()),
    div({ class: 'tr-foot' }, button({ type: 'button', class: 'exportm__btn tr-foot__cancel', onclick: () => close() }, 'Cancel'), transcribeButton()),
  );

  // ---- The run -----------------------------------------------------------------------------------

  const statusText = () => {
    if (finishing.val) return 'Transcription complete';
    if (checkingGpu.val) return 'Checking your graphics card (only for the first transcription)';
    const eta = etaText(sample.val, inferStart, performance.now());
    return eta ? `Transcribing ${eta}` : 'Transcribing…';
  };

  const runningView = () => div(
    { class: 'tr-running' },
    div({ class: 'tr-running__head' }, div({ class: 'tr-running__title' }, () => runTitle.val || 'Transcribing…'), div({ class: 'tr-running__pct' }, () => `${shown.val}%`)),
    div({ class: 'tr-running__status' }, () => (void shown.val, statusText())),
    div(
      { class: 'tr-signal', role: 'progressbar', 'aria-label': 'Audio to MIDI transcription', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': () => shown.val },
      sourcePortraitVisual({ getWaveform: () => waveform.val }),
    ),
    div({ class: 'tr-running__hint' }, 'You can leave this window while the transcription keeps running.'),
    () =>
      slowMachine.val
        ? div({ class: 'tr-running__hint' }, isMac ? 'This Mac runs the model on the processor, so it will take a good while longer. The result is the same.' : 'This computer runs the model on the processor, so it will take a good while longer. The result is the same.')
        : span(),
    // The final assembly is short and writes the piece: it is not cut off halfway.
    button({ type: 'button', class: 'exportm__btn tr-cancel', hidden: () => finishing.val, disabled: () => sample.val.phase === 'assemble', onclick: () => runtime.cancel() }, 'Cancel transcription'),
  );

  function stopLoop(): void {
    cancelAnimationFrame(frame);
    frame = 0;
  }

  function startLoop(): void {
    stopLoop();
    model = createProgressModel(performance.now());
    const tick = (now: number) => {
      if (!model) return;
      const motion = model.tick(now, sample.val, reducedMotion());
      shown.val = Math.floor(motion.pct);
      if (pendingFinish && motion.pct >= 100) {
        const run = pendingFinish;
        pendingFinish = null;
        frame = 0;
        finishTimer = setTimeout(run, FINISH_DELAY_MS);
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
  }

  function resetToSetup(): void {
    phase.val = 'setup';
    clearTimeout(finishTimer);
    pendingFinish = null;
    stopLoop();
    sample.val = START_SAMPLE;
    shown.val = 0;
    model = null;
    inferStart = null;
    waveform.val = null;
    finishing.val = false;
    checkingGpu.val = false;
    // A take whose run failed comes back for another try; otherwise the microphone arms again.
    if (source.val === 'mic' && !mic.restoreTake()) void mic.enterMic();
  }

  function startTranscription(given: Pick<TranscribeRequest, 'audioPath'> & Partial<Pick<TranscribeRequest, 'pcm' | 'provenance' | 'trimStartSec'>>): void {
    const title = nameField.value.trim() || 'Transcription';
    runTitle.val = title;
    const request: TranscribeRequest = {
      audioPath: given.audioPath,
      pcm: given.pcm,
      title,
      composer: composer.input.value.trim() || null,
      key: keyScale.value(),
      provenance: given.provenance,
      trimStartSec: given.trimStartSec,
      attachAudio: keepAudio.val,
    };
    waveform.val = null;
    phase.val = 'running';
    finishing.val = false;
    inferStart = null;
    checkingGpu.val = false;
    sample.val = START_SAMPLE;
    startLoop();
    removeProgress?.();
    removeProgress = runtime.onProgress((p: TranscribeProgress) => {
      if (p.waveform) waveform.val = p.waveform;
      if (p.phase === 'infer' && inferStart === null) inferStart = performance.now();
      checkingGpu.val = p.gpuCheck === true;
      sample.val = { pct: p.pct, phase: p.phase, segment: p.segment, total: p.total };
    });
    const finish = (result: TranscribeResult | null) => {
      removeProgress?.();
      removeProgress = null;
      if (closed) return;
      const fromMic = given.pcm !== undefined;
      if (result?.ok) {
        if (fromMic) mic.dropHeldTake();
        if (result.warning) showToast(result.warning, { kind: 'error' });
        const ref: PieceRef = { id: result.id, title };
        if (successAction(flags()) === 'handoff') {
          stopLoop();
          shown.val = 100;
          resultWaiting.val = ref;
        } else {
          finishing.val = true;
          model?.finish();
          pendingFinish = () => {
            close();
            options.onOpenPiece(ref);
          };
        }
        return;
      }
      // A take has no file to start again from: its failed run brings the card back to retry.
      const teardown = failureAction(flags()) === 'teardown' && !fromMic;
      if (teardown) close();
      else {
        minimised.val = false;
        resetToSetup();
      }
      if (result && 'canceled' in result) return;
      showToast((result && 'message' in result && result.message) || 'Transcription failed.', { kind: 'error' });
    };
    runtime.begin(request).then(finish, () => finish(null));
  }

  // ---- Card, pill and closing ----------------------------------------------------------------

  const card = div({ class: 'dialog__panel tr-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Transcribe' }, () => (phase.val === 'setup' ? setupView() : runningView()));

  const pill = div(
    { class: () => (pillVisible(flags()) ? 'trpill is-in' : 'trpill'), hidden: () => !pillVisible(flags()) },
    button(
      {
        type: 'button',
        class: 'trpill__main',
        'aria-label': () => (resultWaiting.val ? `Open ${runTitle.val || 'transcription'}` : 'Reopen transcription'),
        onclick: () => {
          const ref = resultWaiting.val;
          if (ref) {
            close();
            options.onOpenPiece(ref);
          } else minimised.val = false;
        },
      },
      () => (resultWaiting.val ? span({ class: 'trpill__check' }, icon('check', 18)) : pillProgressRing(() => shown.val)),
      span({ class: 'trpill__text' }, span({ class: 'trpill__title' }, () => runTitle.val || 'Transcription'), span({ class: 'trpill__sub' }, () => (resultWaiting.val ? 'Ready to open' : `Transcribing · ${shown.val}%`))),
    ),
    button({ type: 'button', class: 'trpill__x', 'aria-label': 'Dismiss', hidden: () => resultWaiting.val === null, onclick: () => close() }, icon('x', 14)),
  );

  let backdrop: HTMLElement | null = null;
  let sheet: SheetHandle | null = null;
  let releaseInset: (() => void) | null = null;
  let removeBackdrop: (() => void) | null = null;
  const holder = div({ class: 'tr-holder', hidden: true });
  // The shown card holds the focus; minimised to its pill or closed, it gives the focus back.
  let releaseFocus: (() => void) | null = null;
  const holdCardFocus = (on: boolean) => {
    if (on && !releaseFocus) releaseFocus = holdFocus(card);
    else if (!on && releaseFocus) {
      releaseFocus();
      releaseFocus = null;
    }
  };

  const applyDismiss = () => {
    const action = dismissAction(flags());
    if (action === 'close') close();
    else if (action === 'minimize') minimised.val = true;
    return action;
  };

  const onKey = (e: KeyboardEvent) => {
    if (closed || isPopupOpen()) return;
    if (e.key === 'Escape') {
      if (!cardVisible(flags())) return;
      const action = applyDismiss();
      if (action !== 'ignore') {
        e.preventDefault();
        e.stopPropagation();
      }
      return;
    }
    if (e.code === 'Space' && phase.val === 'setup' && source.val === 'mic' && mic.state.val === 'stopped' && !isTextEntryTarget(e.target) && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault();
      e.stopPropagation();
      mic.togglePlay();
    }
  };

  function openMobileSheet(): void {
    if (sheet || closed) return;
    sheet = openSheet({
      title: 'Transcribe',
      detent: 'medium',
      expandable: true,
      onClose: () => {
        sheet = null;
        if (closed) return;
        holder.append(card);
        if (!cardVisible(flags())) return;
        // Closed by the user: the same decision as Escape; "ignore" opens it again.
        if (applyDismiss() === 'ignore') openMobileSheet();
      },
      body: () => card,
    });
  }

  // The card shows exactly while it should; on the mobile interface through the sheet.
  van.derive(() => {
    const visible = cardVisible(flags());
    if (closed) return;
    if (backdrop) {
      backdrop.classList.toggle('is-collapsed', !visible);
      holdCardFocus(visible);
    }
    if (mobile) {
      if (visible) openMobileSheet();
      else if (sheet) {
        const s = sheet;
        sheet = null;
        s.close();
        holder.append(card);
      }
    }
  });

  function close(): void {
    if (closed) return;
    closed = true;
    activeTranscribeDialog = null;
    removeProgress?.();
    removeProgress = null;
    clearTimeout(finishTimer);
    pendingFinish = null;
    stopLoop();
    mic.dispose();
    composer.dispose();
    window.removeEventListener('keydown', onKey, true);
    holdCardFocus(false);
    removeBackdrop?.();
    sheet?.close();
    sheet = null;
    releaseInset?.();
    pill.classList.remove('is-in');
    pill.hidden = true;
    const gone = [backdrop, pill, holder];
    backdrop?.classList.remove('is-in');
    setTimeout(() => gone.forEach((el) => el?.remove()), TRANSCRIBE_LEAVE_MS);
  }

  // ---- Opening -----------------------------------------------------------------------------

  if (mobile) {
    releaseInset = trackKeyboardInset();
    document.body.append(pill, holder);
    openMobileSheet();
  } else {
    backdrop = div({ class: 'dialog tr-dialog' }, card);
    removeBackdrop = onBackdropClick(backdrop, () => void applyDismiss());
    document.body.append(backdrop, pill);
    window.addEventListener('keydown', onKey, true);
    holdCardFocus(true);
    const shownBackdrop = backdrop;
    requestAnimationFrame(() => {
      shownBackdrop.classList.add('is-in');
      if (initialPath) {
        nameField.focus();
        nameField.select();
      }
    });
  }
  if (initialPath) choose(initialPath);

  activeTranscribeDialog = () => {
    if (closed) return 'not open';
    if (resultWaiting.val) {
      close();
      return 'not open';
    }
    minimised.val = false;
    return 'open';
  };
}

function localStorageGet(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function localStorageSet(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* the switch still holds for this dialog */
  }
}

