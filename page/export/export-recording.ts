// The piece's own recording as the export's sound: the Audio section's state (which sound, the
// recording's name, its offset against the notes, the export volume) and what the section does
// with the piece's reference recording: choose it, attach a file or a video's audio track, line
// it up, remove it. Answers that come back late check that they still belong to the same open.
import van, { type State, type StateView } from 'vanjs-core';
import { getBridge } from '../core/bridge.ts';
import { showToast } from '../core/ui/toast.ts';
import { extractAudioTrackToWav } from '../audio/decode.ts';
import type { output as pageOutput } from '../audio/output.ts';
import { isVideoFile } from '../audio/reference-panel.ts';
import { usesRecordingForExport, type ReferenceAudio } from '../audio/reference-audio.ts';
import type { ExportPanelHost } from '../player/player-parts.ts';
import { clampOffset, clampVolumeDb, offsetBounds, wavNameFor } from './export-session.ts';
import { bumpChanges, type ExportSettings } from './export-settings.ts';
import type { RecordingPreview } from './export-recording-preview.ts';

export const OFFSET_STEP_MS = 50;

export interface ExportRecording {
  /** The reference recording's own flag, mirrored while the panel is open. */
  useForExport: State<boolean>;
  /** "My recording" was chosen while no recording is attached. */
  pending: State<boolean>;
  /** The attached recording's name. */
  name: State<string | null>;
  /** Whole milliseconds; positive means the recording starts later on the video's timeline. */
  offsetMs: State<number>;
  /** The export volume, dB from −24 to 12. */
  volumeDb: State<number>;
}

export function createExportRecording(): ExportRecording {
  return { useForExport: van.state(false), pending: van.state(false), name: van.state<string | null>(null), offsetMs: van.state(0), volumeDb: van.state(0) };
}

export function recordingIsSound(recording: ExportRecording, reference: ReferenceAudio): boolean {
  return usesRecordingForExport({ attached: reference.engine.attached, useForExport: recording.useForExport.val });
}

export interface RecordingActionsOptions {
  reference: ReferenceAudio;
  output: Pick<typeof pageOutput, 'setPreviewTrimDb'>;
  scene: { readonly controls: { readonly playing: boolean } };
  host: Pick<ExportPanelHost, 'getPiece' | 'getPieceId'>;
  /** A new recording belongs to the whole piece: it turns section mode off, and bumps the settings. */
  settings: ExportSettings;
  preview: Pick<RecordingPreview, 'sync' | 'restart' | 'stop'>;
  exporting: StateView<boolean>;
  /** The panel's current open, null while closed: what late answers compare against. */
  currentOpen(): object | null;
}

export interface RecordingActions {
  /** The offset's bounds, ms: from the recording's length before the notes to the piece's length after. */
  bounds(): { min: number; max: number };
  setOffset(ms: number): void;
  /** "Earlier" and "Later", stored at once. */
  nudge(ms: number): void;
  /** The precise field's seconds (none counts as 0), stored at once. */
  setOffsetSec(seconds: number): void;
  setVolume(db: number): void;
  chooseSource(mine: boolean): void;
  attachFile(file: File): Promise<void>;
  remove(): Promise<void>;
  /** The reference recording's flag, read again. */
  syncFlag(): void;
  /** At open: the recording already attached for the piece is taken over, else the piece's is loaded. */
  openFor(pieceId: string | null): void;
}

export function createRecordingActions(recording: ExportRecording, options: RecordingActionsOptions): RecordingActions {
  const { reference, output, scene, host, settings, preview, exporting } = options;
  const { useForExport, pending, name, offsetMs, volumeDb } = recording;
  // Seconds of the attached recording, for the offset's bounds; null until one is known.
  let recordingSec: number | null = null;
  // Only the latest "My recording" choice takes effect once its load is back.
  let choiceToken = 0;
  const piece = () => host.getPiece();
  const bump = () => bumpChanges(settings);
  const storePlacement = () => reference.savePlacement();

  const bounds = () => offsetBounds(recordingSec, piece().duration);
  const setOffset = (ms: number) => {
    const next = clampOffset(ms, bounds());
    offsetMs.val = next;
    reference.engine.offsetSec = next / 1000;
    if (reference.engine.attached && scene.controls.playing) preview.restart();
  };
  const setVolume = (db: number) => {
    const v = clampVolumeDb(db);
    volumeDb.val = v;
    reference.engine.setGainDb(v);
    output.setPreviewTrimDb(v);
  };
  const takeOver = () => {
    const engine = reference.engine;
    name.val = engine.name;
    recordingSec = engine.attached ? engine.durationSec : null;
    offsetMs.val = clampOffset(engine.offsetSec * 1000, bounds());
    setVolume(engine.gainDb);
  };

  const afterAttach = (id: string | null) => {
    if (id) reference.adopt(id);
    takeOver();
    const first = piece().notes.reduce((m, n) => Math.min(m, n.start), Number.POSITIVE_INFINITY);
    reference.engine.autoAlign(Number.isFinite(first) ? first : 0);
    setOffset(reference.engine.offsetSec * 1000);
    setVolume(0);
    settings.sectionMode.val = false;
    useForExport.val = reference.state().useForExport;
    bump();
  };
  const attachVideoAudio = async (file: File, id: string | null) => {
    const dismiss = showToast(`Extracting the audio from “${file.name}”…`, { duration: 0 });
    try {
      const wav = await extractAudioTrackToWav(new Uint8Array(await file.arrayBuffer()));
      if (!wav) {
        showToast('That video has no audio track.', { kind: 'error' });
        return;
      }
      const wavName = wavNameFor(file.name);
      if (!(await reference.engine.attachBytes(wav.slice(), wavName))) throw new Error('the extracted audio did not decode');
      afterAttach(id);
      const files = getBridge()?.files;
      if (id && files) {
        await files.attachReferenceAudio(id, wavName, { bytes: wav });
        storePlacement();
      }
    } catch (error) {
      console.error('video attach failed:', error);
      showToast(`Couldn't read the audio in “${file.name}”.`, { kind: 'error' });
    } finally {
      dismiss();
    }
  };

  return {
    bounds,
    setOffset,
    nudge(ms) {
      if (exporting.val) return;
      setOffset(offsetMs.val + ms);
      storePlacement();
    },
    setOffsetSec(seconds) {
      setOffset(Number.isFinite(seconds) ? seconds * 1000 : 0);
      storePlacement();
    },
    setVolume,
    chooseSource(mine) {
      if (exporting.val) return;
      pending.val = mine;
      const token = ++choiceToken;
      if (!mine) {
        if (useForExport.val) reference.setUseForExport(false);
        preview.sync();
        bump();
        return;
      }
      const take = () => {
        if (token !== choiceToken || !options.currentOpen() || !reference.engine.attached) return;
        takeOver();
        reference.setUseForExport(true);
        preview.sync();
        bump();
      };
      if (reference.engine.attached) take();
      else void reference.loadFor(host.getPieceId()).then(take, () => undefined);
    },
    async attachFile(file) {
      const id = host.getPieceId();
      const files = getBridge()?.files;
      if (isVideoFile(file)) {
        await attachVideoAudio(file, id);
        return;
      }
      const ok = await reference.engine.attach(file);
      if (!ok) {
        showToast(`Couldn't read “${file.name}”. Try a WAV or MP3.`, { kind: 'error' });
        return;
      }
      afterAttach(id);
      if (!id || !files) return;
      try {
        const path = await files.pathFor(file).catch(() => '');
        const result = await files.attachReferenceAudio(id, file.name, path ? { path } : { bytes: new Uint8Array(await file.arrayBuffer()) });
        if (result.ok) storePlacement();
        else console.error('attachReferenceAudio:', result.message);
      } catch (error) {
        console.error('attachReferenceAudio failed:', error);
      }
    },
    async remove() {
      if (exporting.val) return;
      const before = { open: options.currentOpen(), name: name.val, piece: reference.currentPieceId() };
      const id = host.getPieceId();
      const files = getBridge()?.files;
      if (id && files) {
        try {
          await files.removeReferenceAudio(id);
        } catch {
          showToast("Couldn't remove the recording. Please try again.", { kind: 'error' });
          return;
        }
      }
      if (options.currentOpen() !== before.open || name.val !== before.name || reference.currentPieceId() !== before.piece) return;
      preview.stop();
      reference.clear();
      name.val = null;
      recordingSec = null;
      pending.val = false;
      offsetMs.val = 0;
      setVolume(0);
      bump();
    },
    syncFlag() {
      useForExport.val = reference.state().useForExport;
    },
    openFor(pieceId) {
      if (reference.engine.attached && reference.currentPieceId() === pieceId) {
        takeOver();
        return;
      }
      name.val = null;
      recordingSec = null;
      if (!pieceId) return;
      const open = options.currentOpen();
      void reference.loadFor(pieceId).then((ok) => {
        if (ok && options.currentOpen() === open) {
          takeOver();
          bump();
        }
      });
    },
  };
}
