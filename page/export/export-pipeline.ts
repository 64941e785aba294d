// One export job to one MP4 file: the encoders settled first, then the shell's part file, the
// sound rendered alongside, a private scene stepped once per video frame (supersampled, with
// the black fades and the labels' seam on a compositor when needed), H.264 and AAC muxed with
// the index reserved at the front, and the bytes handed to the shell in positioned chunks.
// Never throws: every way out, cancelling and failing included, is an `ExportResult`.
import type { ExportBeginRequest } from '../../shell/common/bridge-types.ts';
import type { OrvantaBridge } from '../../shell/common/bridge-members.ts';
import type { KeyRange } from '../../shell/common/keys.ts';
import { pieceToMidi } from '../../shell/common/midi-writer.ts';
import type { Hand, Piece } from '../../shell/common/piece-types.ts';
import { bakeSustain } from '../../shell/common/sustain.ts';
import { getBridge } from '../core/bridge.ts';
import { readBackgroundImage } from '../core/library/page-library-store.ts';
import type { Marker } from '../core/markers.ts';
import { prefersFlats } from '../core/prefs/accidentals.ts';
import type { LearnPrefs, SceneControls } from '../core/looks/scene-controls.ts';
import type { ReferenceAudioEngine } from '../audio/reference-engine.ts';
import { FallingNotesScene, getEffectsLevel } from '../scene/index.ts';
import { AAC_SAMPLE_RATE, AVC_QUANTIZER, negotiateEncoders, type AvcPlan } from './encoder-negotiation.ts';
import { avcVideoEncoding, muxerKit, webEncoderPlatform } from './encoder-platform.ts';
import { exportLabelPainter, type ExportLabelPainter } from './export-labels.ts';
import { settleChordSpans } from '../player/learn/chord-spans.ts';
import {
  AUDIO_FAILED_WARNING,
  audioBufferChunks,
  exportAudioLeg,
  finishExportAudio,
  renderExportAudio,
  silentExportBuffer,
  type ExportBuffer,
} from './export-audio.ts';
import { blackFadeAlpha, dropNotesPastEnd, exportMarkers, exportPiece, exportVideoLength, type ExportFade } from './render-plan.ts';

export const PROGRESS_INTERVAL_MS = 100;
/** The muxer's chunks, and so every `exporter.chunk`, are at most this many bytes. */
export const EXPORT_CHUNK_BYTES = 4 * 1024 * 1024;
/** From this longer side on, frames are rendered at 1.5× instead of 2×. */
const LARGE_SIDE_PX = 2560;
const FINALIZE_CANCEL_POLL_MS = 200;
/** Frames after which the rate is steady enough for an ETA. */
const ETA_AFTER_FRAME = 30;
const AAC_FRAMES_PER_PACKET = 1024;
const AUDIO_PACKET_SLACK = 64;

export const NO_BRIDGE_MESSAGE = 'Export needs the desktop app.';
export const BEGIN_FAILED_MESSAGE = 'Could not start the export.';
export const FINISH_FAILED_MESSAGE = 'Finishing the export failed.';

export interface ExportProgress {
  phase: 'render' | 'samples' | 'finish';
  /** Frames done, counted from 1. */
  frame: number;
  totalFrames: number;
  etaSeconds: number | null;
}

/** Milliseconds, except `totalFrames` and `audioPeak`. */
export interface ExportMetrics {
  totalFrames: number;
  sceneMs: number;
  compositeMs: number;
  encodeMs: number;
  audioMs: number;
  audioBuildMs: number;
  finalizeMs: number;
  renderWallMs: number;
  finishWallMs: number;
  /** The largest absolute sample of the encoded sound, 0 to 1: 0 is a silent track. */
  audioPeak: number;
}

export type ExportResult =
  | { ok: true; path: string; warning?: string; metrics: ExportMetrics }
  | { ok: false; canceled: true }
  | { ok: false; message: string };

export interface ExportOptions {
  piece: Piece;
  controls: SceneControls;
  width: number;
  height: number;
  fps: number;
  speed?: number;
  hand?: Hand;
  markers?: readonly Marker[];
  pedalView?: boolean;
  realLengths?: boolean;
  pieceId?: string;
  fileStem?: string;
  userAudio?: ReferenceAudioEngine;
  userAudioOffsetSec?: number;
  audioGainDb?: number;
  learn?: { prefs: LearnPrefs };
  keyRange?: KeyRange;
  overlay?: boolean;
  leadInSec?: number;
  fade?: ExportFade;
  tailSec?: number;
  outPath?: string;
  korvelSidecars?: boolean;
  reelLayout?: boolean;
  isCanceled?: () => boolean;
  onProgress?: (progress: ExportProgress) => void;
  probe?: string;
}

/** Whether a progress report is due: the first one, the last frame, or 100 ms after the last report. */
export function progressDue(i: number, totalFrames: number, now: number, lastReportAt: number | null): boolean {
  return lastReportAt === null || i === totalFrames - 1 || now - lastReportAt >= PROGRESS_INTERVAL_MS;
}

/** Seconds left after frame `i`, from the rate so far; null while the rate is not steady yet. */
export function exportEtaSeconds(i: number, totalFrames: number, elapsedSec: number): number | null {
  if (i <= ETA_AFTER_FRAME) return null;
  const rate = (i + 1) / Math.max(0.001, elapsedSec);
  return (totalFrames - i - 1) / rate;
}

/** The supersampling of an export frame: 2×, or 1.5× from a 2560 px longer side. */
export function exportRenderScale(width: number, height: number): number {
  return Math.max(width, height) >= LARGE_SIDE_PX ? 1.5 : 2;
}

/** The factor the probes ask for, else the size's; 1 when the render would pass the texture limit. */
export function supersampleFactor(width: number, height: number, probe: string, maxTextureSize: number, log: (line: string) => void): number {
  const asked = probe.includes('1.5x') ? 1.5 : probe.includes('1x') ? 1 : exportRenderScale(width, height);
  if (Math.round(Math.max(width, height) * asked) > maxTextureSize) {
    log(`[export] ${asked}× exceeds the ${maxTextureSize}px texture limit — 1×`);
    return 1;
  }
  return asked;
}

const ms3 = (s: number) => Math.round(s * 1000) / 1000;

export interface ManifestInput {
  piece: Piece;
  pieceId?: string;
  controls: Pick<SceneControls, 'preset' | 'left' | 'mid' | 'right' | 'accent' | 'core'>;
  width: number;
  height: number;
  fps: number;
  leadInSec?: number;
  frames: number;
  now: Date;
}

/** The JSON text beside the video: the exported piece's timing, the look's colours and when it was made. */
export function exportManifest(m: ManifestInput): string {
  const { piece, controls: c } = m;
  // A loop, not a spread: a piece of a few hundred thousand notes would overflow the call stack.
  let firstNote = piece.notes.length > 0 ? Infinity : 0;
  for (const n of piece.notes) if (n.start < firstNote) firstNote = n.start;
  const manifest = {
    piece: m.pieceId ?? piece.source,
    title: piece.source,
    width: m.width,
    height: m.height,
    fps: m.fps,
    leadInSec: m.leadInSec ?? 0,
    firstNoteAt: ms3(firstNote),
    pieceDurationSec: ms3(piece.duration),
    videoDurationSec: m.frames / m.fps,
    preset: c.preset,
    colors: { left: c.left, mid: c.mid, right: c.right, accent: c.accent, core: c.core },
    exportedAt: m.now.toISOString(),
  };
  return JSON.stringify(manifest, null, 2);
}

/** The console's one line about a finished export. */
export function exportSummaryLine(plan: Pick<AvcPlan, 'quantizer'>, bitrate: number, scale: number, m: ExportMetrics): string {
  const n = (v: number) => `${Math.round(v)}ms`;
  return (
    '[export] ' +
    [
      plan.quantizer ? `quantizer qp${AVC_QUANTIZER}` : `vbr ${Math.round(bitrate / 1_000_000)}Mbps`,
      `${scale}× render`,
      `${m.totalFrames}f`,
      `scene ${n(m.sceneMs)}`,
      `composite ${n(m.compositeMs)}`,
      `encode ${n(m.encodeMs)}`,
      `audio ${n(m.audioMs)}`,
      `audio-build ${n(m.audioBuildMs)}`,
      `finalize ${n(m.finalizeMs)}`,
      `render ${n(m.renderWallMs)}`,
      `finish ${n(m.finishWallMs)}`,
    ].join(' · ')
  );
}

/** "Name: message" for an error object, else its text. */
export function exportErrorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The largest absolute sample over the first two channels. */
export function bufferPeak(buffer: ExportBuffer): number {
  let peak = 0;
  for (let c = 0; c < Math.min(2, buffer.numberOfChannels); c++) {
    const data = buffer.getChannelData(c);
    for (let k = 0; k < data.length; k++) {
      const v = Math.abs(data[k]);
      if (v > peak) peak = v;
    }
  }
  return peak;
}

/** A one-channel buffer heard on both sides: the AAC track is always stereo. */
function stereo(buffer: ExportBuffer): ExportBuffer {
  if (buffer.numberOfChannels !== 1) return buffer;
  return { numberOfChannels: 2, length: buffer.length, sampleRate: buffer.sampleRate, getChannelData: () => buffer.getChannelData(0) };
}

/** Scene controls for the overlay: no grain or vignette over the transparent-looking picture. */
export function overlayControls(controls: SceneControls): SceneControls {
  return { ...controls, grain: 0, vignette: 0 };
}

type Exporter = OrvantaBridge['exporter'];

class ExportCanceled extends Error {}

/** Everything of a running export that the clean-up must reach. */
interface Running {
  exporter: Exporter;
  scene: FallingNotesScene | null;
  output: import('mediabunny').Output | null;
  outputSettled: boolean;
  poll: ReturnType<typeof setInterval> | null;
}

export async function runExport(options: ExportOptions): Promise<ExportResult> {
  const exporter = getBridge()?.exporter;
  if (!exporter) return { ok: false, message: NO_BRIDGE_MESSAGE };
  try {
    return await exportWith(exporter, options);
  } catch (error) {
    // Before the shell holds a file: nothing to cancel.
    return { ok: false, message: exportErrorText(error) };
  }
}

async function exportWith(exporter: Exporter, options: ExportOptions): Promise<ExportResult> {
  const { width, height, fps } = options;
  const probe = options.probe ?? '';
  const piece = exportPiece(options);
  const platform = await webEncoderPlatform(getBridge()?.platform === 'darwin');
  const negotiation = await negotiateEncoders(platform, width, height, fps);
  if (!negotiation.ok) return { ok: false, message: negotiation.message };
  const { plan, videoBitrate: bitrate, aacBitrate } = negotiation;

  const length = exportVideoLength(piece, options, fps);
  const { frames: N, seconds: T, contentEndSec: E } = length;
  const midi = pieceToMidi(bakeSustain(dropNotesPastEnd(piece)));

  const request: ExportBeginRequest = { title: piece.source, midi };
  if (options.outPath) request.outPath = options.outPath;
  if (options.fileStem) request.fileStem = options.fileStem;
  if (options.korvelSidecars) request.korvelSidecars = true;
  const begun = await exporter.begin(request);
  if (!begun.ok) {
    if ('canceled' in begun) return { ok: false, canceled: true };
    return { ok: false, message: begun.message || BEGIN_FAILED_MESSAGE };
  }

  const running: Running = { exporter, scene: null, output: null, outputSettled: false, poll: null };
  try {
    return await render(running, options, { piece, plan, bitrate, aacBitrate, N, T, E, midi, probe });
  } catch (error) {
    await exporter.cancel().catch(() => undefined);
    if (error instanceof ExportCanceled) return { ok: false, canceled: true };
    return { ok: false, message: exportErrorText(error) };
  } finally {
    if (running.poll !== null) clearInterval(running.poll);
    if (running.output && !running.outputSettled) await running.output.cancel().catch(() => undefined);
    running.scene?.dispose();
  }
}

interface Job {
  piece: Piece;
  plan: AvcPlan;
  bitrate: number;
  aacBitrate: number;
  N: number;
  T: number;
  E: number;
  midi: Uint8Array;
  probe: string;
}

const now = () => performance.now();

async function render(running: Running, options: ExportOptions, job: Job): Promise<ExportResult> {
  const { exporter } = running;
  const { piece, plan, bitrate, aacBitrate, N, T, E, probe } = job;
  const { width, height, fps } = options;
  const canceled = () => options.isCanceled?.() === true;
  const metrics: ExportMetrics = {
    totalFrames: N,
    sceneMs: 0,
    compositeMs: 0,
    encodeMs: 0,
    audioMs: 0,
    audioBuildMs: 0,
    finalizeMs: 0,
    renderWallMs: 0,
    finishWallMs: 0,
    audioPeak: 0,
  };

  // The sound renders while the frames do; it is awaited after the frame loop.
  let samplesLoading = false;
  const audioLeg = renderExportAudio(
    exportAudioLeg(options, piece, T),
    options,
    job.midi,
    T,
    exporter,
    (ms) => (metrics.audioBuildMs = ms),
    (loading) => (samplesLoading = loading),
  );

  const canvas = document.createElement('canvas');
  const overlay = options.overlay === true;
  const scene = new FallingNotesScene(canvas, piece, { keyRange: overlay ? undefined : options.keyRange, reelLayout: options.reelLayout });
  running.scene = scene;
  scene.pinEffects(getEffectsLevel());
  scene.setExternalDrive(true);
  if (overlay) scene.setOverlay(true);
  const controls = overlay ? overlayControls(options.controls) : options.controls;
  Object.assign(scene.controls, controls, { playing: false, speed: 1, renderScale: 1 });
  scene.applyControls();
  scene.setMarkers(exportMarkers(options, options.markers ?? []));
  scene.setPedalView(options.pedalView === true);
  scene.setRealLengths(options.realLengths === true);

  const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGL2RenderingContext | WebGLRenderingContext | null;
  if (!gl) throw new Error('no GL context on the export canvas');
  const P = supersampleFactor(width, height, probe, gl.getParameter(gl.MAX_TEXTURE_SIZE) as number, (line) => console.log(line));
  const F = Math.round(width * P);
  const D = Math.round(height * P);
  scene.setViewport(F, D);
  scene.setOutputSize(P !== 1 ? { width, height } : null);
  scene.seek(0);
  if (gl.drawingBufferWidth !== width || gl.drawingBufferHeight !== height) {
    throw new Error(`export buffer is ${gl.drawingBufferWidth}×${gl.drawingBufferHeight}, wanted ${width}×${height}`);
  }

  if (!overlay && options.pieceId && controls.bgMode === 'image') {
    const file = await readBackgroundImage(options.pieceId);
    if (file) await scene.setBackgroundImage(file, { keepMode: true });
  }
  await scene.prepareBackgroundImage();

  const renderStart = now();
  const labels: ExportLabelPainter | null = options.learn ? exportLabelPainter(options.learn.prefs, prefersFlats()) : null;
  // The chord pills' spans, made in slices before the first frame rather than in one long task at it.
  if (labels && options.learn?.prefs.pills) await settleChordSpans(piece, scene.getHandFilter());
  const labelScale = Math.max(width, height) / 1280;
  const blackFades = options.fade?.blackIn === true || options.fade?.blackOut === true;
  let compositor: CanvasRenderingContext2D | null = null;
  if (labels || blackFades) {
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    compositor = surface.getContext('2d', { alpha: false });
    if (!compositor) throw new Error('no 2D context for export compositor');
    compositor.imageSmoothingEnabled = true;
    compositor.imageSmoothingQuality = 'high';
  }

  const kit = await muxerKit();
  const sink = new WritableStream<import('mediabunny').StreamTargetChunk>({
    async write(chunk) {
      const written = await exporter.chunk(chunk.data, chunk.position);
      if (!written.ok) throw new Error(written.message || 'chunk write failed');
    },
  });
  const output = new kit.Output({
    format: new kit.Mp4OutputFormat({ fastStart: 'reserve' }),
    target: new kit.StreamTarget(sink, { chunked: true, chunkSize: EXPORT_CHUNK_BYTES }),
  });
  running.output = output;
  const video = new kit.CanvasSource(compositor ? compositor.canvas : canvas, avcVideoEncoding(bitrate, plan));
  output.addVideoTrack(video, { frameRate: fps, maximumPacketCount: N });
  const audio = new kit.AudioSampleSource({ codec: 'aac', bitrate: aacBitrate });
  output.addAudioTrack(audio, { maximumPacketCount: Math.ceil((T * AAC_SAMPLE_RATE) / AAC_FRAMES_PER_PACKET) + AUDIO_PACKET_SLACK });
  await output.start();
  scene.controls.playing = true;

  const timing = probe.includes('timing');
  const noRender = probe.includes('norender');
  const noEncode = probe.includes('noencode');
  const pixel = new Uint8Array(4);
  const encodeOptions = plan.quantizer ? ({ avc: { quantizer: AVC_QUANTIZER } } as VideoEncoderEncodeOptions) : undefined;
  let lastReport: number | null = null;
  for (let i = 0; i < N; i++) {
    if (canceled()) throw new ExportCanceled();
    let t0 = now();
    // Frame i shows the piece at i / fps, the time it is stamped with and heard at: the first
    // frame renders the start itself, every later one a frame further.
    if (i === 0 || !noRender) {
      scene.step(i === 0 ? 0 : 1 / fps);
      if (timing || noEncode) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    }
    let t1 = now();
    metrics.sceneMs += t1 - t0;
    t0 = t1;
    if (compositor) {
      compositor.globalAlpha = 1;
      compositor.drawImage(canvas, 0, 0, width, height);
      if (labels) {
        compositor.save();
        compositor.scale(1 / P, 1 / P);
        labels(compositor, scene, piece, F, labelScale * P);
        compositor.restore();
      }
      const alpha = blackFadeAlpha(options, E, i / fps);
      if (alpha > 0) {
        compositor.globalAlpha = alpha;
        compositor.fillStyle = '#000';
        compositor.fillRect(0, 0, width, height);
        compositor.globalAlpha = 1;
      }
      if (timing) compositor.getImageData(0, 0, 1, 1);
    }
    t1 = now();
    metrics.compositeMs += t1 - t0;
    t0 = t1;
    // The encoder's own queue is the back-pressure: the next frame renders while it works.
    if (i === 0 || !noEncode) await video.add(i / fps, 1 / fps, encodeOptions);
    t1 = now();
    metrics.encodeMs += t1 - t0;
    if (progressDue(i, N, t1, lastReport)) {
      lastReport = t1;
      options.onProgress?.({ phase: 'render', frame: i + 1, totalFrames: N, etaSeconds: exportEtaSeconds(i, N, (t1 - renderStart) / 1000) });
    }
  }
  video.close();

  const audioStart = now();
  if (samplesLoading) options.onProgress?.({ phase: 'samples', frame: N, totalFrames: N, etaSeconds: null });
  let warning: string | undefined;
  let sound = await audioLeg;
  // A cancel pressed after the last frame, while the sound was still coming, stops here.
  if (canceled()) throw new ExportCanceled();
  if (!sound) {
    warning = AUDIO_FAILED_WARNING;
    sound = silentExportBuffer(T);
  }
  const finished = stereo(finishExportAudio(sound, options.fade, E));
  metrics.audioPeak = bufferPeak(finished);
  for (const chunk of audioBufferChunks(finished)) {
    const sample = new kit.AudioSample({
      format: 'f32-planar',
      sampleRate: finished.sampleRate,
      numberOfChannels: chunk.channels,
      timestamp: chunk.timestamp,
      data: chunk.data,
    });
    try {
      await audio.add(sample);
    } finally {
      sample.close();
    }
  }
  audio.close();
  const audioEnd = now();
  metrics.audioMs = audioEnd - audioStart;
  metrics.renderWallMs = audioEnd - renderStart;
  options.onProgress?.({ phase: 'finish', frame: N, totalFrames: N, etaSeconds: 0 });

  // The poll below sees a cancel only 200 ms on, and a short finalize is over by then.
  if (canceled()) throw new ExportCanceled();
  if (options.isCanceled) {
    running.poll = setInterval(() => {
      if (!canceled()) return;
      if (running.poll !== null) clearInterval(running.poll);
      running.poll = null;
      void exporter.cancel().catch(() => undefined);
    }, FINALIZE_CANCEL_POLL_MS);
  }
  const finalizeStart = now();
  try {
    await output.finalize();
  } catch (error) {
    if (canceled()) throw new ExportCanceled();
    throw error;
  }
  running.outputSettled = true;
  metrics.finalizeMs = now() - finalizeStart;
  if (canceled()) throw new ExportCanceled();

  const finishStart = now();
  const done = await exporter.finish();
  metrics.finishWallMs = now() - finishStart;
  if (!done.ok || !done.path) {
    if (canceled()) return { ok: false, canceled: true };
    return { ok: false, message: ('message' in done && done.message) || FINISH_FAILED_MESSAGE };
  }
  exporter.manifest(
    done.path,
    exportManifest({ piece, pieceId: options.pieceId, controls: options.controls, width, height, fps, leadInSec: options.leadInSec, frames: N, now: new Date() }),
  );
  console.log(exportSummaryLine(plan, bitrate, P, metrics));
  return warning ? { ok: true, path: done.path, warning, metrics } : { ok: true, path: done.path, metrics };
}
