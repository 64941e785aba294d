// The reference recording of the piece that is open: its existence and placement asked of the
// shell when the piece changes, the recording loaded on demand, placement changes saved, and,
// on every audio tick of the player, whether the recording sounds instead of the piece's MIDI.
// Every asynchronous answer is checked against the current piece before it is used.
import type { AudioProvenance } from '../../shell/common/bridge-types.ts';
import { getBridge } from '../core/bridge.ts';
import { listenerSet } from '../core/disposables.ts';
import { output as pageOutput, volumeGain, type AudioOutput } from './output.ts';
import type { AudioFrame } from '../scene/transport.ts';
import { ReferenceAudioEngine, type AudioPlacement } from './reference-engine.ts';

/**
 * A step of scene time larger than this beyond the frame's own step (or any step back) is a
 * seek: the preview is cued again. A set clock the scene reports is one too.
 */
export const JUMP_THRESHOLD_SEC = 0.25;

export interface ReferenceAudioState {
  pieceId: string | null;
  /** A piece is set and it has a recording (the shell said so, or the engine holds it). */
  hasRef: boolean;
  /** The recording is chosen as the sound. */
  selected: boolean;
  attached: boolean;
  useForExport: boolean;
}

export type ReferenceSyncAction = 'cue' | 'stop' | 'hold';

/** The recording can stand in for the piano only at normal speed. */
export function recordingPlaysAlong(s: { selected: boolean; attached: boolean; speed: number }): boolean {
  return s.selected && s.attached && Math.abs(s.speed - 1) < 0.001;
}

export function recordingSyncAction(s: { eligible: boolean; follow: boolean; active: boolean; jumped: boolean }): ReferenceSyncAction {
  // While the piece waits for the pianist the recording cannot wait with it.
  const sounding = s.eligible && !s.follow;
  if (sounding && (!s.active || s.jumped)) return 'cue';
  if (!sounding && s.active) return 'stop';
  return 'hold';
}

export function usesRecordingForExport(state: Pick<ReferenceAudioState, 'attached' | 'useForExport'>): boolean {
  return state.attached && state.useForExport;
}

/** An imported recording is the piece's own sound; a microphone take or a transcription's source is not. */
export function defaultUseForExport(provenance: AudioProvenance): boolean {
  return provenance === 'import';
}

/**
 * The placement after the player cut the piece to `from`..`to` (piece times before the cut) and
 * moved it `shift` earlier: the recording moves with the notes and loses what was cut away.
 */
export function shiftReferencePlacement(placement: AudioPlacement, cut: { shift: number; from: number; to: number }): AudioPlacement {
  const next: AudioPlacement = { ...placement, offsetSec: placement.offsetSec - cut.shift };
  if (cut.from > 0) next.trimStartSec = Math.max(placement.trimStartSec ?? 0, cut.from - placement.offsetSec);
  if (Number.isFinite(cut.to)) next.trimEndSec = Math.max(0, Math.min(placement.trimEndSec ?? Infinity, cut.to - placement.offsetSec));
  return next;
}

/** The placement held by a stored record or by the engine; an absent trim stays absent. */
function placementOf(from: { offsetSec: number; gainDb: number; trimStartSec?: number | undefined; trimEndSec?: number | undefined }): AudioPlacement {
  const p: AudioPlacement = { offsetSec: from.offsetSec, gainDb: from.gainDb };
  if (from.trimStartSec !== undefined) p.trimStartSec = from.trimStartSec;
  if (from.trimEndSec !== undefined) p.trimEndSec = from.trimEndSec;
  return p;
}

/** Stores a placement for the piece; an absent trim is sent as null, which clears it. */
function storePlacement(id: string, p: AudioPlacement): void {
  getBridge()?.files?.setReferenceAudioPlacement(id, p.offsetSec, p.gainDb, p.trimStartSec ?? null, p.trimEndSec ?? null);
}

export class ReferenceAudio {
  private pieceId: string | null = null;
  /** The piece whose recording the engine holds. */
  private loadedFor: string | null = null;
  private loading: { id: string; promise: Promise<boolean> } | null = null;
  private refExists = false;
  private stored: AudioPlacement | null = null;
  private prov: AudioProvenance | null = null;
  private useFor = false;
  private selected = false;
  private active = false;
  private lastTime = 0;
  private readonly listeners = listenerSet();

  constructor(readonly engine: ReferenceAudioEngine = new ReferenceAudioEngine()) {}

  state(): ReferenceAudioState {
    return {
      pieceId: this.pieceId,
      hasRef: this.hasRef(),
      selected: this.selected,
      attached: this.engine.attached,
      useForExport: this.useFor,
    };
  }

  hasRef(): boolean {
    return this.pieceId !== null && (this.refExists || this.holdsCurrent());
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  currentPieceId(): string | null {
    return this.pieceId;
  }

  provenance(): AudioProvenance | null {
    return this.prov;
  }

  private notify(): void {
    this.listeners.emit();
  }

  private holdsCurrent(): boolean {
    return this.pieceId !== null && this.loadedFor === this.pieceId && this.engine.attached;
  }

  /** The engine lets go of its recording and what was loaded with it. */
  private forgetLoaded(): void {
    this.engine.clear();
    this.loadedFor = null;
    this.loading = null;
    this.prov = null;
    this.useFor = false;
  }

  private applyPlacement(p: AudioPlacement): void {
    this.engine.offsetSec = p.offsetSec;
    this.engine.setGainDb(p.gainDb);
    this.engine.trimStartSec = p.trimStartSec;
    this.engine.trimEndSec = p.trimEndSec;
  }

  setPiece(id: string | null): void {
    if (id === this.pieceId) return;
    this.pieceId = id;
    this.stopPlayback();
    this.selected = false;
    if (this.loadedFor !== id) this.forgetLoaded();
    this.refExists = false;
    this.stored = null;
    if (id === null) {
      this.notify();
      return;
    }
    const files = getBridge()?.files;
    if (files) {
      files.referenceAudioPlacement(id).then(
        (ref) => {
          if (this.pieceId === id && ref) this.stored = placementOf(ref);
        },
        () => {},
      );
      files.hasReferenceAudio(id).then(
        (exists) => {
          if (this.pieceId !== id) return;
          this.refExists = exists === true;
          this.notify();
        },
        () => {},
      );
    }
    this.notify();
  }

  /** Whether the piece's recording is attached after loading it through the shell; one load per piece at a time. */
  loadFor(id: string | null): Promise<boolean> {
    if (id === null) return Promise.resolve(false);
    if (this.loadedFor === id && this.engine.attached) return Promise.resolve(true);
    if (this.loading?.id === id) return this.loading.promise;
    const promise = this.load(id);
    this.loading = { id, promise };
    return promise;
  }

  private async load(id: string): Promise<boolean> {
    try {
      const data = await getBridge()?.files?.readReferenceAudio(id);
      if (!data || this.pieceId !== id) return false;
      // A buffer of its own: the decoder takes it over.
      const installed = await this.engine.attachBytes(data.bytes.slice(), data.file);
      if (this.pieceId !== id) {
        if (installed) this.engine.clear();
        return false;
      }
      if (!installed) return false;
      this.applyPlacement(placementOf(data));
      this.prov = data.provenance ?? 'import';
      this.useFor = data.useForExport === true;
      this.loadedFor = id;
      this.refExists = true;
      this.notify();
      return true;
    } catch (err) {
      console.error('Reference audio failed to load:', err);
      return false;
    } finally {
      if (this.loading?.id === id) this.loading = null;
    }
  }

  /** After a caller attached a recording to the engine itself (the reference panel, a transcription). */
  adopt(id: string, provenance: AudioProvenance = 'import'): void {
    this.loadedFor = id;
    this.prov = provenance;
    this.useFor = defaultUseForExport(provenance);
    this.notify();
  }

  setUseForExport(flag: boolean): void {
    if (flag === this.useFor) return;
    this.useFor = flag;
    if (this.pieceId !== null) getBridge()?.files?.setReferenceAudioUseForExport(this.pieceId, flag);
    this.notify();
  }

  /** Back to "no recording" (the caller removes the file through the shell). */
  clear(): void {
    this.stopPlayback();
    this.forgetLoaded();
    this.refExists = false;
    this.stored = null;
    this.selected = false;
    this.notify();
  }

  /** Stores the engine's placement for the piece. */
  savePlacement(): void {
    if (this.pieceId === null || !this.engine.attached) return;
    storePlacement(this.pieceId, placementOf(this.engine));
  }

  placement(): AudioPlacement | null {
    return this.holdsCurrent() ? placementOf(this.engine) : this.stored;
  }

  /** Applies and stores a placement for the current piece (the player's undo, redo and cuts). */
  async setPlacement(placement: AudioPlacement): Promise<void> {
    const id = this.pieceId;
    if (id === null) return;
    this.stored = placement;
    if (this.loading?.id === id) await this.loading.promise;
    if (this.pieceId === id && this.holdsCurrent()) {
      this.applyPlacement(placement);
      this.notify();
    }
    storePlacement(id, placement);
  }

  setSelected(flag: boolean): void {
    if (flag === this.selected) return;
    this.selected = flag;
    if (flag) void this.loadFor(this.pieceId);
    else this.stopPlayback();
    this.notify();
  }

  /**
   * One audio tick of the player: cues, keeps or stops the recording, and answers whether it is
   * the sound now (the player then sends none of the piece's MIDI).
   */
  drive(time: number, playing: boolean, speed: number, followGated = false, frame?: AudioFrame): boolean {
    const eligible = playing && recordingPlaysAlong({ selected: this.selected, attached: this.engine.attached, speed });
    const step = (frame?.stepSec ?? 0) * Math.max(0, speed);
    const jumped = frame?.jumped === true || time < this.lastTime || time - this.lastTime > JUMP_THRESHOLD_SEC + step;
    const action = recordingSyncAction({ eligible, follow: followGated, active: this.active, jumped });
    if (action === 'cue') {
      this.engine.syncPreview(time, true);
      this.active = true;
    } else if (action === 'stop') {
      this.stopPlayback();
    }
    this.lastTime = time;
    return eligible;
  }

  stopPlayback(): void {
    if (this.active) this.engine.stopPreview();
    this.active = false;
  }
}

/** The app's one controller. */
export const referenceAudio = new ReferenceAudio();

/**
 * Keeps the recording's master level at the gain of the output volume, so the recording and the
 * piano follow one volume control; returns the remover. The page's boot calls it once.
 */
export function followOutputVolume(output: Pick<AudioOutput, 'status' | 'onStatus'> = pageOutput, engine: ReferenceAudioEngine = referenceAudio.engine): () => void {
  const apply = () => engine.setMasterGain(volumeGain(output.status().volume));
  apply();
  return output.onStatus(apply);
}
