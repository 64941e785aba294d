// The headless export check: one library piece rendered to an MP4 through the real pipeline,
// with the size, look, section, crop, labels, cancel and probes the shell put on the query, and
// a report sent to the shell, which prints it and ends the run with its outcome.
import type { LookPatch } from '../../shell/common/bridge-types.ts';
import { fitKeyRange, type KeyRange } from '../../shell/common/keys.ts';
import type { Hand, Piece } from '../../shell/common/piece-types.ts';
import { getBridge } from '../core/bridge.ts';
import { listLibraryMeta, loadPiece, resolveDefaultLookPatch } from '../core/library/page-library-store.ts';
import { factoryLooks } from '../core/looks/factory-looks.ts';
import { applyLookPatch } from '../core/looks/look-schema.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { DEFAULT_SCENE_PRESET, isScenePresetId, scenePresets } from '../core/looks/scene-presets.ts';
import { controlsFromLook, setEffectsLevel } from '../scene/index.ts';
import { runExport, type ExportOptions, type ExportProgress, type ExportResult } from './export-pipeline.ts';
import { sliceSection, type ExportFade } from './render-plan.ts';

export const DEFAULT_VERIFY_OUT = '/tmp/orvanta-export-verify.mp4';
const DEFAULT_SPEC = { width: 3840, height: 2160, fps: 60 } as const;
/** Progress lines every this many frames. */
const LOG_EVERY_FRAMES = 300;
/** A track whose loudest sample stays at or below this (−80 dBFS) is silent. */
export const SILENT_PEAK = 0.0001;
export const SILENT_AUDIO_MESSAGE = 'The exported audio is silent although the piece has notes.';

export interface ExportSpec {
  width: number;
  height: number;
  fps: number;
}

/** "<width>x<height>@<fps>", digits only; null for anything else. */
export function parseExportSpec(text: string | null | undefined): ExportSpec | null {
  const m = /^(\d+)x(\d+)@(\d+)$/.exec(text ?? '');
  if (!m) return null;
  const [width, height, fps] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Zero is no size and no frame rate.
  return width > 0 && height > 0 && fps > 0 ? { width, height, fps } : null;
}

/** The piece cut to its first `seconds`: only notes that start before, shortened to end there, and the pedal up to it. */
export function truncatePiece(piece: Piece, seconds: number): Piece {
  const n = seconds;
  return {
    ...piece,
    duration: Math.min(piece.duration, n),
    notes: piece.notes
      .filter((note) => note.start < n)
      .map((note) => {
        const cut = { ...note, duration: Math.min(note.duration, n - note.start) };
        if (note.sustainEnd !== undefined) cut.sustainEnd = Math.min(note.sustainEnd, n);
        return cut;
      }),
    pedals: piece.pedals.filter((p) => p.time <= n),
  };
}

/** A number of the query: what does not parse, and what is negative, is 0. */
function queryNumber(value: string | null): number {
  const v = Number(value ?? '');
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export interface VerifyQuery {
  id: string;
  spec: ExportSpec;
  out: string;
  leadIn: number;
  maxSeconds: number;
  section: { text: string; from: number; to: number } | null;
  pad: number;
  crop: string | null;
  preset: string | null;
  patch: string | null;
  learnAll: boolean;
  effects: number | null;
  overlay: boolean;
  hand: Hand | null;
  cancelAfter: number;
  probe: string;
}

export function readVerifyQuery(q: URLSearchParams): VerifyQuery {
  const sectionText = q.get('section');
  const section = sectionText !== null && /^[\d.]+-[\d.]+$/.test(sectionText) ? sectionText : null;
  const [from, to] = section ? section.split('-').map((s) => queryNumber(s)) : [0, 0];
  const effectsText = q.get('effects');
  const effects = effectsText !== null && effectsText.trim() !== '' && Number.isFinite(Number(effectsText)) ? Number(effectsText) : null;
  const hand = q.get('hand');
  return {
    id: q.get('exportVerify') ?? '',
    spec: parseExportSpec(q.get('spec')) ?? { ...DEFAULT_SPEC },
    out: q.get('out') || DEFAULT_VERIFY_OUT,
    leadIn: queryNumber(q.get('leadIn')),
    maxSeconds: queryNumber(q.get('maxSeconds')),
    section: section ? { text: section, from, to } : null,
    pad: queryNumber(q.get('pad')),
    crop: q.get('crop'),
    preset: q.get('preset'),
    patch: q.get('patch'),
    learnAll: q.get('learn') === 'all',
    effects,
    overlay: q.get('overlay') === '1',
    hand: hand === 'left' || hand === 'right' ? hand : null,
    cancelAfter: queryNumber(q.get('cancelAfter')),
    probe: q.get('probe') ?? '',
  };
}

/** The keys of a crop text: "lo-hi" as given, any other text the piece's fitted range. */
export function cropRange(crop: string, piece: Pick<Piece, 'notes'>): KeyRange {
  const m = /^(\d+)-(\d+)$/.exec(crop);
  return m ? { lo: Number(m[1]), hi: Number(m[2]) } : fitKeyRange(piece.notes);
}

/** The section with its pads: the cut piece and, with a pad, the fades over the pads. */
export function verifySection(
  piece: Piece,
  section: { from: number; to: number },
  pad: number,
  lookAheadSec: number,
): { piece: Piece; fade?: ExportFade } {
  const s = section.from;
  const e = Math.min(section.to, piece.duration);
  const from = Math.max(0, s - pad);
  const to = Math.min(piece.duration, e + pad);
  const lookAheadEnd = Math.min(piece.duration, to + Math.max(0, lookAheadSec));
  const cut = sliceSection(piece, from, to, lookAheadEnd);
  if (pad <= 0) return { piece: cut };
  return { piece: cut, fade: { inSec: s - from, outSec: to - e, blackIn: false, blackOut: true } };
}

/** "[export] render 300/900 eta 12s": every 300th frame, and every report of another phase. */
export function progressLine(p: ExportProgress): string | null {
  if (p.phase === 'render' && p.frame % LOG_EVERY_FRAMES !== 0) return null;
  return `[export] ${p.phase} ${p.frame}/${p.totalFrames} eta ${p.etaSeconds === null ? '?' : Math.round(p.etaSeconds)}s`;
}

/**
 * The check's verdict on a finished export: a silent track fails it when the exported piece has
 * notes (a broken sound path must not pass as a working export). The panel keeps its own result.
 */
export function verifyResult(result: ExportResult, soundingNotes: number): ExportResult {
  if (result.ok && soundingNotes > 0 && result.metrics.audioPeak <= SILENT_PEAK) return { ok: false, message: SILENT_AUDIO_MESSAGE };
  return result;
}

function controlsFor(query: VerifyQuery): { controls: SceneControls; patched: boolean } {
  const controls = controlsFromLook(scenePresets[query.preset !== null && isScenePresetId(query.preset) ? query.preset : DEFAULT_SCENE_PRESET]);
  if (query.patch === null) return { controls, patched: false };
  let patch: LookPatch;
  try {
    patch = JSON.parse(query.patch) as LookPatch;
  } catch (error) {
    console.log(`[export] patch ignored (invalid JSON): ${String(error)}`);
    return { controls, patched: false };
  }
  if (!patch || typeof patch !== 'object') return { controls, patched: false };
  applyLookPatch(controls, patch);
  return { controls, patched: true };
}

export async function runExportVerify(): Promise<void> {
  const query = readVerifyQuery(new URLSearchParams(location.search));
  const exporter = getBridge()?.exporter;
  const { id, spec, out } = query;
  const report = (extra: Record<string, unknown>) => exporter?.verifyDone(JSON.stringify({ piece: id, ...spec, outPath: out, ...extra }));

  if (query.effects !== null) setEffectsLevel(query.effects);
  const { controls, patched } = controlsFor(query);

  const entry = (await listLibraryMeta()).find((e) => e.id === id);
  if (!entry) {
    const line = `[export] missing piece: ${id}`;
    console.log(line);
    report({ result: { ok: false, message: line } });
    return;
  }
  const started = performance.now();
  const loaded = await loadPiece({ id, title: entry.title });
  let piece = query.maxSeconds > 0 ? truncatePiece(loaded.piece, query.maxSeconds) : loaded.piece;

  // A patch that did not parse counts as none: the piece's own look then applies.
  if (!patched && query.preset === null) {
    const look = loaded.look ?? (await resolveDefaultLookPatch().catch(() => null)) ?? (factoryLooks[0]?.patch as LookPatch | undefined);
    if (look) applyLookPatch(controls, look);
  }

  let fade: ExportFade | undefined;
  if (query.section) {
    const cut = verifySection(piece, query.section, query.pad, controls.lookAhead);
    piece = cut.piece;
    fade = cut.fade;
  }
  const keyRange = !query.overlay && query.crop !== null ? cropRange(query.crop, piece) : undefined;

  let line = `[export] ${id} ${spec.width}x${spec.height}@${spec.fps} leadIn=${query.leadIn} preset=${controls.preset}`;
  if (patched) line += '+patch';
  if (query.section) line += ` section=${query.section.text}`;
  if (keyRange) line += ` crop=${keyRange.lo}-${keyRange.hi}`;
  if (query.overlay) line += ' overlay';
  if (query.hand) line += ` hand=${query.hand}`;
  console.log(`${line} -> ${out}`);

  let reported = 0;
  const options: ExportOptions = {
    piece,
    controls,
    width: spec.width,
    height: spec.height,
    fps: spec.fps,
    pieceId: id,
    outPath: out,
    overlay: query.overlay,
    probe: query.probe,
    onProgress: (p) => {
      reported = p.frame;
      const text = progressLine(p);
      if (text) console.log(text);
    },
  };
  if (query.learnAll) options.learn = { prefs: { keyNames: true, noteNames: true, pills: true, octave: true, pedalView: false } };
  if (query.section) options.tailSec = 0;
  else options.leadInSec = query.leadIn;
  if (fade) options.fade = fade;
  if (keyRange) options.keyRange = keyRange;
  if (query.hand) options.hand = query.hand;
  if (query.cancelAfter > 0) options.isCanceled = () => reported >= query.cancelAfter;

  const result = await runExport(options);
  const sounding = piece.notes.filter((n) => (!query.hand || n.hand === query.hand) && n.start < piece.duration).length;
  report({ seconds: Math.round((performance.now() - started) / 1000), result: verifyResult(result, sounding) });
}
