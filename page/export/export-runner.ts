// The export queue's run: its state, as the progress card and the rail show it, and the runner
// that turns each job into the pipeline's options and runs the jobs one after another, naming
// the follow-up files after the first, keeping the display awake, timing the current job and
// handing the first video to Korvel when asked.
import van, { type State } from 'vanjs-core';
import type { Piece } from '../../shell/common/piece-types.ts';
import { composerOf, stripComposer } from '../core/composers.ts';
import { showToast } from '../core/ui/toast.ts';
import type { ReferenceAudio } from '../audio/reference-audio.ts';
import { currentLearnPrefs } from '../player/learn-prefs.ts';
import type { ExportPanelHost } from '../player/player-parts.ts';
import type { ExportOptions, ExportResult } from './export-pipeline.ts';
import { followUpName, jobAspectTag, jobSummaryLabel, splitExportPath } from './export-queue.ts';
import { recordingIsSound, type ExportRecording } from './export-recording.ts';
import type { RecordingPreview } from './export-recording-preview.ts';
import { reelRequest, type ReelNotice, type ReelPoller } from './export-reel.ts';
import { exportFormat, exportFrameSize, PREF, writePref, type ExportJob } from './export-session.ts';
import { bumpChanges, sectionUsable, settingsJob, type ExportSettings } from './export-settings.ts';
import { exportKeyRange, planExportRender } from './render-plan.ts';

export const ELAPSED_CLOCK_MS = 250;
const REEL_SIZE = { width: 2160, height: 1696 };
export const YOUTUBE_MESSAGE = 'YouTube needs Desktop, 4K, 60 fps and a 5-second start delay.';

/** The export job of a set of settings, as the pipeline takes it. */
export function exportOptionsFor(
  job: ExportJob,
  context: {
    piece: Piece;
    host: ExportPanelHost;
    hand: 'left' | 'right' | 'both';
    speed: number;
    recording: { engine: ReferenceAudio['engine']; offsetSec: number } | null;
    volumeDb: number;
    isCanceled: () => boolean;
    onProgress: ExportOptions['onProgress'];
    outPath?: string;
    /** The Korvel reel: a 2160 by 1696 video with the reel layout. */
    reel?: boolean;
    youtube?: boolean;
  },
): ExportOptions | null {
  const { piece, host } = context;
  const controls = host.getControls();
  const plan = planExportRender(job, piece, host.getMarkers(), controls.lookAhead);
  if (!plan) return null;
  const vertical = exportFormat(job.aspect).vertical;
  const reel = context.reel === true;
  const { width, height } = reel ? REEL_SIZE : exportFrameSize(vertical, job.quality);
  const meta = host.getMeta();
  let stem = meta.composer ? `${meta.title} - ${meta.composer}` : meta.title;
  if (context.hand !== 'both') stem += ` - ${context.hand === 'left' ? 'Left hand' : 'Right hand'}`;
  const options: ExportOptions = {
    piece: plan.piece,
    markers: plan.markers,
    controls,
    width,
    height,
    fps: job.fps,
    pedalView: host.getPedalView(),
    realLengths: host.getRealLengths(),
    tailSec: plan.tailSec,
    isCanceled: context.isCanceled,
    onProgress: context.onProgress,
  };
  if (context.hand !== 'both') options.hand = context.hand;
  // The recording plays at its own pace: with it the video runs at speed 1.
  const speed = context.recording ? 1 : context.speed;
  if (speed !== 1) options.speed = speed;
  const id = host.getPieceId();
  if (id) options.pieceId = id;
  if (stem.trim() !== '') options.fileStem = stem;
  if (context.recording) {
    options.userAudio = context.recording.engine;
    options.userAudioOffsetSec = context.recording.offsetSec - plan.from;
  }
  if (context.volumeDb !== 0) options.audioGainDb = context.volumeDb;
  const prefs = { ...currentLearnPrefs() };
  if (vertical) {
    prefs.pills = false;
    prefs.octave = false;
  }
  if (job.helpers && (prefs.keyNames || prefs.noteNames || prefs.pills || prefs.octave)) options.learn = { prefs };
  const keyRange = exportKeyRange(job.cropToKeys && !job.overlay && !reel, plan.piece);
  if (keyRange) options.keyRange = keyRange;
  if (job.overlay) options.overlay = true;
  // Nor is the video moved for a start delay: a job queued under the piano keeps its delay, and
  // the recording would then run out of step with the notes.
  if (plan.leadInSec > 0 && !context.recording) options.leadInSec = plan.leadInSec;
  if (plan.fade) options.fade = plan.fade;
  if (context.outPath) options.outPath = context.outPath;
  if (reel) {
    options.korvelSidecars = true;
    options.reelLayout = true;
  }
  if (context.youtube) options.korvelSidecars = true;
  return options;
}

/** Why a YouTube job cannot run, or null. */
export function youtubeProblem(job: Pick<ExportJob, 'aspect' | 'quality' | 'fps' | 'leadIn'>): string | null {
  return exportFormat(job.aspect).vertical || job.quality !== '4k' || job.fps !== 60 || job.leadIn < 4.9 ? YOUTUBE_MESSAGE : null;
}

export interface ExportProgressState {
  pct: number;
  status: string;
  done: boolean;
}

/** The run as the card and the rail show it; it lives as long as the panel. */
export interface ExportQueueState {
  exporting: State<boolean>;
  progress: State<ExportProgressState>;
  /** Whole seconds since the current job's first progress report. */
  elapsed: State<number>;
  /** Seconds left of the current job, when the pipeline has an estimate. */
  eta: State<number | null>;
  warning: State<string | null>;
  /** What a run cancelled after its first video had saved, for the card; null otherwise. */
  savedBeforeCancel: State<string | null>;
  batchLabel: State<string>;
  reelOn: State<boolean>;
  youtubeOn: State<boolean>;
  reelNotice: State<ReelNotice | null>;
  /** The piece's title and composer, as the card names it. */
  meta: State<{ title: string; composer: string | null }>;
  queue: State<ExportJob[]>;
  /** The file the result's button shows. */
  revealPath: string | null;
  /** Set by Cancel and by the panel's destroy; the running job reads it. */
  canceled: boolean;
}

export function createExportQueueState(): ExportQueueState {
  return {
    exporting: van.state(false),
    progress: van.state<ExportProgressState>({ pct: 0, status: '', done: false }),
    elapsed: van.state(0),
    eta: van.state<number | null>(null),
    warning: van.state<string | null>(null),
    savedBeforeCancel: van.state<string | null>(null),
    batchLabel: van.state(''),
    reelOn: van.state(false),
    youtubeOn: van.state(false),
    reelNotice: van.state<ReelNotice | null>(null),
    meta: van.state<{ title: string; composer: string | null }>({ title: '', composer: null }),
    queue: van.state<ExportJob[]>([]),
    revealPath: null,
    canceled: false,
  };
}

/** The card's "Done": the result and what it said are gone. */
export function clearResult(q: ExportQueueState): void {
  q.progress.val = { pct: 0, status: '', done: false };
  q.revealPath = null;
  q.warning.val = null;
  q.savedBeforeCancel.val = null;
  q.reelNotice.val = null;
  q.eta.val = null;
  q.elapsed.val = 0;
}

export interface ExportRunnerOptions {
  state: ExportQueueState;
  settings: ExportSettings;
  host: ExportPanelHost;
  scene: { pause(): void; getHandFilter(): 'left' | 'right' | 'both'; readonly controls: { readonly playing: boolean; readonly speed: number } };
  recording: ExportRecording;
  reference: ReferenceAudio;
  preview: Pick<RecordingPreview, 'stop'>;
  reel: ReelPoller;
  runExport(options: ExportOptions): Promise<ExportResult>;
  holdDisplayAwake?(reason: string): void;
  releaseDisplayAwake?(reason: string): void;
  isOpen(): boolean;
  /** The panel's settings are saved for the piece before a run. */
  save(): void;
  /** The run has ended, for what steps aside while it runs. */
  onEnded(): void;
}

export interface ExportRunner {
  /** The main button: the queue, or the current settings as one job. */
  run(): Promise<void>;
  cancel(): void;
  /** The current settings as one more job, when they plan. */
  addToQueue(): void;
  /** The panel is gone: the run is cancelled, its display hold released and its clock stopped. */
  dispose(): void;
}

export function createExportRunner(o: ExportRunnerOptions): ExportRunner {
  const { state: q, settings, host, scene, recording, reference } = o;
  const { exporting, progress, elapsed, eta, warning, savedBeforeCancel, batchLabel, reelOn, youtubeOn, queue } = q;
  let jobStartedAt = 0;
  let elapsedClock: ReturnType<typeof setInterval> | null = null;
  const stopClock = () => {
    if (elapsedClock !== null) clearInterval(elapsedClock);
    elapsedClock = null;
  };
  const piece = () => host.getPiece();
  const bump = () => bumpChanges(settings);
  const isSound = () => recordingIsSound(recording, reference);

  /** The current settings as a job; its fade length and start delay become the defaults of the next piece. */
  const captureExportJob = (): ExportJob => {
    const job = settingsJob(settings, isSound());
    writePref(PREF.softPad, String(job.fadeLen));
    if (!isSound()) writePref(PREF.leadIn, String(job.leadIn));
    return job;
  };
  const planJobOrWarn = (job: ExportJob) => {
    const plan = planExportRender(job, piece(), host.getMarkers(), host.getControls().lookAhead);
    if (!plan) showToast('Section needs a start and end like 1:20 → 1:50.', { kind: 'error' });
    return plan;
  };
  const onProgress: ExportOptions['onProgress'] = (p) => {
    if (jobStartedAt === 0) jobStartedAt = performance.now();
    if (p.phase === 'render') {
      eta.val = p.etaSeconds;
      progress.val = { pct: (p.frame / p.totalFrames) * 100, status: '', done: false };
    } else {
      eta.val = null;
      progress.val = { pct: 100, status: p.phase === 'samples' ? 'Loading piano…' : 'Finishing…', done: false };
    }
  };
  const renderExportJob = async (job: ExportJob, outPath: string | null): Promise<ExportResult> => {
    if (!planJobOrWarn(job)) return { ok: false, message: 'Bad section range.' };
    const useRecording = isSound();
    const vertical = exportFormat(job.aspect).vertical;
    const reel = reelOn.val && !vertical && outPath === null;
    const youtube = youtubeOn.val && outPath === null;
    if (youtube && youtubeProblem(job)) return { ok: false, message: YOUTUBE_MESSAGE };
    const options = exportOptionsFor(job, {
      piece: piece(),
      host,
      hand: scene.getHandFilter(),
      speed: scene.controls.speed,
      recording: useRecording ? { engine: reference.engine, offsetSec: recording.offsetMs.val / 1000 } : null,
      volumeDb: recording.volumeDb.val,
      isCanceled: () => q.canceled,
      onProgress,
      outPath: outPath ?? undefined,
      reel,
      youtube,
    });
    if (!options) return { ok: false, message: 'Bad section range.' };
    return o.runExport(options);
  };
  const handOffReel = async (videoPath: string) => {
    const id = host.getPieceId();
    if (!(reelOn.val || youtubeOn.val) || !id) return;
    const youtube = youtubeOn.val;
    await o.reel.handOff(reelRequest(id, q.meta.val, videoPath, youtube), youtube);
  };
  const runExportQueue = async () => {
    if (exporting.val || !o.isOpen()) return;
    if (recording.pending.val && !reference.engine.attached) {
      showToast('Choose a recording or select Piano sound first.', { kind: 'error' });
      return;
    }
    const jobs = queue.val.length > 0 ? [...queue.val] : [captureExportJob()];
    if (!jobs.every((job) => planJobOrWarn(job) !== null)) return;
    if (scene.controls.playing) scene.pause();
    o.preview.stop();
    o.save();
    exporting.val = true;
    o.holdDisplayAwake?.('export');
    q.canceled = false;
    q.revealPath = null;
    warning.val = null;
    savedBeforeCancel.val = null;
    q.reelNotice.val = null;
    progress.val = { pct: 0, status: 'Getting ready…', done: false };
    elapsed.val = 0;
    eta.val = null;
    const meta = host.getMeta();
    if (meta.title) q.meta.val = meta;
    else {
      const c = composerOf(piece().source);
      q.meta.val = { title: stripComposer(piece().source), composer: c === 'Other' ? null : c };
    }
    elapsedClock = setInterval(() => {
      if (jobStartedAt > 0) elapsed.val = Math.floor((performance.now() - jobStartedAt) / 1000);
    }, ELAPSED_CLOCK_MS);
    host.onStart();
    let finished = 0;
    let firstPath: string | null = null;
    let lastPath: string | null = null;
    let folder = '';
    let base = '';
    const taken = new Set<string>();
    let wasCanceled = false;
    try {
      for (let k = 0; k < jobs.length; k++) {
        const job = jobs[k];
        batchLabel.val = jobs.length > 1 ? `Exporting ${k + 1} of ${jobs.length}` : '';
        progress.val = { pct: 0, status: k === 0 ? 'Getting ready…' : '', done: false };
        jobStartedAt = 0;
        let outPath: string | null = null;
        if (k > 0 && firstPath) {
          const name = followUpName(base, jobAspectTag(job), taken);
          taken.add(name);
          const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
          outPath = `${folder}${sep}${name}.mp4`;
        }
        const result = await renderExportJob(job, outPath);
        if (!result.ok && 'canceled' in result) {
          wasCanceled = true;
          break;
        }
        if (result.ok) {
          finished += 1;
          lastPath = result.path;
          if (k === 0) {
            firstPath = result.path;
            q.revealPath = result.path;
            ({ folder, base } = splitExportPath(result.path));
            taken.add(base);
            void handOffReel(result.path).catch((error: unknown) => console.error('[export] the reel hand-off failed:', error));
          }
          if (result.warning) {
            const text = `${jobSummaryLabel(job)}: ${result.warning}`;
            showToast(text, { kind: 'error' });
            warning.val = warning.val ? `${warning.val} ${text}` : text;
          }
          continue;
        }
        showToast(result.message || 'Export failed.', { kind: 'error' });
        break;
      }
    } catch (error) {
      showToast(`Export failed: ${String(error)}`, { kind: 'error' });
    } finally {
      exporting.val = false;
      o.onEnded();
      o.releaseDisplayAwake?.('export');
      stopClock();
      batchLabel.val = '';
      if (finished > 0) {
        // Videos already written stay, cancelled or not: the card says so and shows them.
        q.revealPath = firstPath ?? lastPath;
        progress.val = { pct: 100, status: '', done: true };
        if (wasCanceled) savedBeforeCancel.val = `${finished} of ${jobs.length} videos ${finished === 1 ? 'was' : 'were'} saved.`;
        else queue.val = [];
      } else {
        progress.val = { pct: 0, status: '', done: false };
        eta.val = null;
        elapsed.val = 0;
      }
      bump();
    }
  };
  const cancelExport = () => {
    if (!exporting.val) return;
    q.canceled = true;
    progress.val = { ...progress.val, status: 'Canceling…' };
  };
  const addToQueue = () => {
    if (exporting.val || !sectionUsable(settings, piece().duration)) return;
    const job = captureExportJob();
    if (planJobOrWarn(job)) queue.val = [...queue.val, job];
    bump();
  };

  return {
    run: runExportQueue,
    cancel: cancelExport,
    addToQueue,
    dispose() {
      q.canceled = true;
      exporting.val = false;
      o.releaseDisplayAwake?.('export');
      stopClock();
    },
  };
}
