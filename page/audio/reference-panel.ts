// The Reference audio dialog: attach, replace, align, trim, preview and remove a piece's reference
// recording. It works on the reference recording's engine and saves every change through its
// controller, 400 ms after the last edit and at close.
import van from 'vanjs-core';
import type { AudioProvenance } from '../../shell/common/bridge-types.ts';
import { errorText } from '../../shell/common/error-text.ts';
import { clamp } from '../../shell/common/numbers.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { getBridge } from '../core/bridge.ts';
import { loadPiece } from '../core/library/page-library-store.ts';
import { showChoiceDialog } from '../core/ui/dialogs.ts';
import { onBackdropClick } from '../core/ui/dom.ts';
import { icon } from '../core/ui/icons.ts';
import { pushOverlay } from '../core/ui/overlay-stack.ts';
import { showToast } from '../core/ui/toast.ts';
import { extractAudioTrackToWav } from './decode.ts';
import { computePeaks, densityHistogram, type Peaks } from './peaks.ts';
import { referenceAudio as pageReference, type ReferenceAudio } from './reference-audio.ts';
import { clampTrim } from './reference-engine.ts';
import { createAudioStrip, type AudioStrip } from './reference-strip.ts';

const { div, span, button, input } = van.tags;

/** Edits are saved this long after the last one. */
export const SAVE_DELAY_MS = 400;
/** The preview button stays on this much past the range's end. */
const PREVIEW_TAIL_MS = 150;
/**
 * How long a closed dialog's elements stay in the document for the fade-out. The dialog is already
 * closed by then, so late callbacks must check `closed` and not whether the element exists.
 */
const DIALOG_FADE_MS = 160;
/**
 * The step is also spelled out in the two nudge buttons' aria-labels; they have to change
 * together.
 */
const NUDGE_MS = 10;
/**
 * These limits serve both as the slider's min and max and as the clamp in readGainDb, so the
 * slider can reach exactly the values that are accepted.
 */
const GAIN_MIN_DB = -24;
const GAIN_MAX_DB = 12;
const VIDEO_TYPES = /\.(mp4|mov|m4v|webm|mkv|avi|mts|m2ts|3gp)$/i;

// ---- Readouts -------------------------------------------------------------------------------

const MINUS = '−';

export function formatOffsetMs(ms: number): string {
  // Below half a millisecond the rounded value would be a signed zero such as "+0 ms". The negated
  // comparison also sends NaN here, since any comparison with NaN is false.
  if (!(Math.abs(ms) >= 0.5)) return '0 ms';
  const sign = ms > 0 ? '+' : MINUS;
  const abs = Math.abs(ms);
  return abs < 1000 ? `${sign}${Math.round(abs)} ms` : `${sign}${(abs / 1000).toFixed(2)} s`;
}

/** m:ss.t, with a tenth that rounds up into the next second (or minute) carried. */
export function formatClockTenths(seconds: number): string {
  // Rounds to whole tenths before splitting off the minutes: 59.96 s is 600 tenths, so 1 minute
  // and 0.0 s, where splitting first would give 0:60.0. Negative times read as zero, and there is
  // no hours field: an hour reads 60:00.0.
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  return `${minutes}:${((tenths - minutes * 600) / 10).toFixed(1).padStart(4, '0')}`;
}

export function trimRangeLabel(startSec: number | undefined, endSec: number | undefined, fileDurationSec: number): string {
  if (startSec === undefined && endSec === undefined) return 'Full take';
  return `${formatClockTenths(startSec ?? 0)} – ${formatClockTenths(endSec ?? fileDurationSec)}`;
}

export function formatGainDb(db: number): string {
  // As with the offset, values that would print as a signed 0.0 read "0 dB", and so does NaN.
  if (!(Math.abs(db) >= 0.05)) return '0 dB';
  return `${db > 0 ? '+' : MINUS}${Math.abs(db).toFixed(1)} dB`;
}

/** The recording sits somewhere other than where it was attached. */
export function placementChanged(offsetSec: number, trimStartSec: number | undefined, trimEndSec: number | undefined): boolean {
  // Half a millisecond of tolerance absorbs an offset that would read 0 ms anyway. A trim counts
  // as soon as it is defined, even at 0 s, because undefined is what stands for "not trimmed".
  return Math.abs(offsetSec) > 0.0005 || trimStartSec !== undefined || trimEndSec !== undefined;
}

export function alignmentLabel(provenance: AudioProvenance | null, changed: boolean): string {
  // The origin comes first: a recording the piece was made from counts as synced whatever its
  // placement. With any other origin, null included, the label depends on whether it was moved.
  if (provenance === 'mic') return 'Synced · from mic';
  if (provenance === 'transcription') return 'Synced · from transcription';
  return changed ? 'Aligned' : 'Not aligned yet';
}

export function isVideoFile(file: { type: string; name: string }): boolean {
  return file.type.startsWith('video/') || VIDEO_TYPES.test(file.name);
}

/** The gain slider's value in dB: within its range, 0 for what cannot be read. */
export function readGainDb(value: string | number): number {
  // parseFloat reads a leading number and yields NaN for an empty or non-numeric text, which the
  // finite check turns into 0 dB; '20' becomes 12 and '-30' becomes -24.
  const db = typeof value === 'number' ? value : Number.parseFloat(value);
  return Number.isFinite(db) ? clamp(db, GAIN_MIN_DB, GAIN_MAX_DB) : 0;
}

/** Offsets allowed: the file may start up to its own length before the piece, and up to the timeline's end (at least 1 s) after it. */
export function clampOffsetMs(ms: number, fileDurationSec: number, timelineSec: number): number {
  // Works in whole milliseconds, while the engine keeps seconds, so callers divide by 1000. A 3.2
  // s file on a 60 s timeline may sit from −3200 to 60,000 ms; on a 0.2 s timeline the upper end
  // is still 1000.
  return Math.round(clamp(ms, -Math.ceil(fileDurationSec * 1000), Math.max(1000, Math.ceil(timelineSec * 1000))));
}

/** The piece's timeline for the strip: its duration, or the recording's (at least 1 s) without one. */
export function timelineSec(piece: Piece | null, fileDurationSec: number): number {
  return piece && piece.duration > 0 ? piece.duration : Math.max(1, fileDurationSec);
}

function firstNoteSec(piece: Piece | null): number {
  if (!piece || piece.notes.length === 0) return 0;
  // Searches all the notes, so nothing depends on their being sorted by start. The empty piece has
  // returned above, so Infinity does not come out for real note times.
  let first = Infinity;
  for (const n of piece.notes) if (n.start < first) first = n.start;
  return first;
}

function noteDensity(piece: Piece | null): Float32Array | null {
  if (!piece) return null;
  // Four bins per second with a floor of 60: a 6 s piece gets 60 bins, a 30 s one 120.
  const bins = Math.max(60, Math.ceil(piece.duration * 4));
  return densityHistogram(
    piece.notes.map((n) => n.start),
    piece.duration,
    bins,
  );
}

/**
 * Drops just the last extension, and no dot inside a folder name: "take.1.mp4" becomes "take.1".
 */
const baseName = (name: string) => name.replace(/\.[^./\\]*$/, '');

// ---- The dialog -----------------------------------------------------------------------------

export interface ReferencePanelOptions {
  pieceId: string | null;
  pieceTitle: string;
  /**
   * Asked once, at opening. Without a piece the dialog loads it by its id and redraws when it
   * arrives.
   */
  getPiece?: () => Piece | null;
  /**
   * Called after a save, and also when a new file is installed or the old one restored. One attach
   * can call it more than once, so a handler must bear repeats.
   */
  onChanged?: () => void;
  onRemoved?: () => void;
  /**
   * Called last, after any final save and after the controller is back on its previous piece. With
   * an attach in flight that can be well after the dialog has left the screen.
   */
  onClosed?: () => void;
  onPreviewStart?: () => void;
}

/** What the dialog works on; the app's own controller unless a test gives its own. */
export interface ReferencePanelDeps {
  reference: ReferenceAudio;
}

/**
 * The close function of the dialog now open, shared by all openings on the page; this is what
 * keeps it to one dialog at a time.
 */
let closeOpen: (() => void) | null = null;

/** Opens the dialog; it closes itself. Opening a second one closes the first. */
export function openReferenceAudioPanel(options: ReferencePanelOptions, deps: Partial<ReferencePanelDeps> = {}): void {
  // Must come before the controller's piece is read below: unless an attach is in flight, the
  // first dialog hands the controller back synchronously here, so the second one remembers the
  // right piece to return to.
  closeOpen?.();
  const ref = deps.reference ?? pageReference;
  const engine = ref.engine;
  const pieceId = options.pieceId;

  // The controller follows the piece the dialog is about while it is open.
  const previousPiece = ref.currentPieceId();
  const switched = pieceId !== previousPiece;
  if (switched) ref.setPiece(pieceId);

  let piece: Piece | null = options.getPiece?.() ?? null;
  let provenance: AudioProvenance | null = ref.provenance();
  // Keeps the badge at "Aligned" after an edit that ended where it began, for instance 10 ms later
  // and 10 ms earlier. An attach that fails resets it.
  let edited = false;
  let previewing = false;
  let closed = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  // While a new file is being attached in the shell, saves wait: until the shell holds the new
  // file, its placement belongs to the old one.
  let attaching: Promise<void> | null = null;
  // Remembers a save that could not run yet, either because an attach is in flight or because the
  // dialog closed with its timer pending. It is settled by close or by the shell's answer.
  let saveDeferred = false;
  let peaks: Peaks | null = null;
  let peaksOf: AudioBuffer | null = null;
  // Counts peak computations. A result whose token is no longer current belongs to an older
  // buffer, or to a closed dialog, and is dropped.
  let peaksToken = 0;
  let density = noteDensity(piece);
  // Until the recording has loaded its name reads "Loading…".
  let nameKnown = engine.attached;

  // A function and not a value, since both the piece and the recording's length can arrive after
  // the dialog has opened.
  const timeline = () => timelineSec(piece, engine.durationSec);
  const offsetMs = () => Math.round(engine.offsetSec * 1000);
  const setOffsetMs = (ms: number) => {
    engine.offsetSec = clampOffsetMs(ms, engine.durationSec, timeline()) / 1000;
  };

  // -- Elements

  const badge = span({ class: 'refaudio__badge' });
  const nameEl = span({ class: 'refaudio__name' }, 'Loading…');
  const fileInput = input({ type: 'file', accept: 'audio/*,video/*', hidden: true, class: 'refaudio__input' });
  const replaceBtn = button({ type: 'button', class: 'exportm__btn refaudio__btn', hidden: pieceId === null, onclick: () => fileInput.click() }, 'Replace…');
  const removeBtn = button({ type: 'button', class: 'exportm__btn dialog__btn--danger refaudio__btn', onclick: () => void confirmRemove() }, 'Remove');
  const previewBtn = button({ type: 'button', class: 'refaudio__preview', 'aria-label': 'Preview the recording', 'aria-pressed': 'false', onclick: () => togglePreview() });
  const offsetEl = span({ class: 'refaudio__offset' });
  const earlierBtn = button({ type: 'button', class: 'refaudio__nudge', 'aria-label': '10 ms earlier', onclick: () => nudge(-NUDGE_MS) }, '−');
  const laterBtn = button({ type: 'button', class: 'refaudio__nudge', 'aria-label': '10 ms later', onclick: () => nudge(NUDGE_MS) }, '+');
  const alignBtn = button({ type: 'button', class: 'exportm__btn refaudio__btn', onclick: () => autoAlign(true) }, 'Auto-align');
  const trimEl = span({ class: 'refaudio__readout refaudio__trim' });
  const clearBtn = button({ type: 'button', class: 'exportm__btn refaudio__btn refaudio__btn--quiet', onclick: () => clearTrim() }, 'Clear');
  const gainInput = input({
    type: 'range',
    class: 'refaudio__gain',
    min: String(GAIN_MIN_DB),
    max: String(GAIN_MAX_DB),
    step: '0.5',
    'aria-label': 'Recording volume (dB)',
    oninput: (e: Event) => setGain((e.target as HTMLInputElement).value),
  });
  const gainEl = span({ class: 'refaudio__readout refaudio__gaindb' });
  const syncedHint = div({ class: 'refaudio__hint' }, 'The audio matches the performance it came from. Heavy note edits will drift out of sync — that\'s expected.');

  const strip: AudioStrip = createAudioStrip({
    labels: { piece: 'Piece', file: 'Your recording' },
    getDuration: timeline,
    enabled: () => engine.attached,
    clampOffset: (sec) => clampOffsetMs(sec * 1000, engine.durationSec, timeline()) / 1000,
    // During a drag the engine and the readouts follow at once, and just the final change
    // schedules a save. onRevert below puts the offset back without saving, as nothing has changed
    // by then.
    onChange(offsetSec, final) {
      engine.offsetSec = offsetSec;
      if (final) scheduleSave();
      render();
    },
    onRevert(offsetSec) {
      engine.offsetSec = offsetSec;
      render();
    },
    trim: {
      onChange(startSec, endSec, final) {
        engine.trimStartSec = startSec;
        engine.trimEndSec = endSec;
        if (final) {
          scheduleSave();
          // A playing voice keeps the range it was started with, so a new trim needs a restart.
          // Waiting for the final change avoids restarting the sound at each step of the drag.
          if (previewing) startPreview();
        }
        render();
      },
    },
  });

  const panel = div(
    { class: 'dialog__panel refaudio', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Reference audio' },
    div(
      { class: 'refaudio__head' },
      div({ class: 'dialog__title refaudio__title' }, 'Reference audio'),
      badge,
      button({ type: 'button', class: 'refaudio__close', 'aria-label': 'Close', onclick: () => close() }, icon('x', 18)),
    ),
    div({ class: 'refaudio__file' }, icon('disc', 16), nameEl, replaceBtn, removeBtn, fileInput),
    strip.el,
    div({ class: 'refaudio__row' }, previewBtn, div({ class: 'refaudio__nudges' }, earlierBtn, offsetEl, laterBtn), alignBtn),
    div({ class: 'refaudio__row' }, span({ class: 'refaudio__label' }, 'Trim'), trimEl, clearBtn),
    div({ class: 'refaudio__row' }, span({ class: 'refaudio__label' }, 'Volume'), gainInput, gainEl),
    div({ class: 'refaudio__hint' }, 'Drag the waveform to nudge · drag the bright edges to trim the head or tail.'),
    div({ class: 'refaudio__hint' }, 'Trim is non-destructive — the take itself is never modified.'),
    syncedHint,
  );
  const backdrop = div({ class: 'dialog refaudio-dialog' }, panel);

  // -- Showing state

  let stripKey = '';
  function render(): void {
    // Everything shown is read afresh from the engine and the variables above, so an edit changes
    // those first and then calls render. After closing, late callbacks may still get here and must
    // change nothing.
    if (closed) return;
    const attached = engine.attached;
    nameEl.textContent = engine.name ?? (nameKnown ? '' : 'Loading…');
    badge.textContent = alignmentLabel(provenance, edited || placementChanged(engine.offsetSec, engine.trimStartSec, engine.trimEndSec));
    offsetEl.textContent = formatOffsetMs(offsetMs());
    trimEl.textContent = trimRangeLabel(engine.trimStartSec, engine.trimEndSec, engine.durationSec);
    clearBtn.hidden = engine.trimStartSec === undefined && engine.trimEndSec === undefined;
    gainEl.textContent = formatGainDb(engine.gainDb);
    // While the slider has the focus it holds the user's own value; writing back the engine's
    // would interfere with the drag that is setting it.
    if (document.activeElement !== gainInput) gainInput.value = String(engine.gainDb);
    previewBtn.replaceChildren(icon(previewing ? 'pause' : 'play', 16));
    previewBtn.setAttribute('aria-pressed', String(previewing));
    previewBtn.classList.toggle('is-on', previewing);
    for (const b of [previewBtn, earlierBtn, laterBtn, alignBtn, gainInput]) b.disabled = !attached;
    // Replacing or removing while the shell is still storing a file would mix two operations on
    // the same piece, so both wait until `attaching` is null and a render follows.
    replaceBtn.disabled = removeBtn.disabled = attaching !== null;
    syncedHint.hidden = provenance !== 'mic' && provenance !== 'transcription';
    // Compares the buffer itself, so a new recording is noticed whichever way it got into the
    // engine. startPeaks records the buffer before it computes, so the renders that follow do not
    // start it again.
    if (engine.buffer !== peaksOf) startPeaks();
    // The strip is redrawn only when something it shows has changed; a gain edit, for one, leaves
    // it alone. During a drag the key is not stored either, so the first render after it catches
    // up.
    const key = [engine.name, engine.offsetSec, engine.trimStartSec, engine.trimEndSec, peaks ? peaksToken : -1, density?.length ?? -1, timeline()].join('|');
    if (key !== stripKey && !strip.dragging()) {
      stripKey = key;
      strip.update({
        offsetSec: engine.offsetSec,
        fileDurationSec: engine.durationSec,
        peaks,
        density,
        trimStartSec: engine.trimStartSec,
        trimEndSec: engine.trimEndSec,
      });
    }
  }

  function startPeaks(): void {
    const token = ++peaksToken;
    peaksOf = engine.buffer;
    // The old peaks go at once, so the strip does not show the previous waveform over the new
    // recording while the new one is computed.
    peaks = null;
    const source = engine.peaksSource();
    if (!source) return;
    void computePeaks(source.data, source.sampleRate).then((result) => {
      if (token !== peaksToken || closed) return;
      peaks = result;
      render();
    });
  }

  // -- Saving

  function flushSave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    // Saving now would write the new file's placement onto the recording the shell still holds.
    // The flag is all that is needed, because the shell's answer or the closing dialog reads the
    // then current placement.
    if (attaching) {
      saveDeferred = true;
      return;
    }
    ref.savePlacement();
    options.onChanged?.();
  }

  function scheduleSave(): void {
    // A drag that closing put back reports its old trim; nothing is left to save by then.
    if (closed) return;
    edited = true;
    // Each edit restarts the delay, so three nudges in a row end in one save 400 ms after the
    // last.
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(flushSave, SAVE_DELAY_MS);
  }

  function dropSave(): void {
    // Forgets both forms of a waiting save, the timer and the flag. Used where the placement has
    // to be saved directly instead, or must not be saved at all.
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    saveDeferred = false;
  }

  // -- Editing

  function autoAlign(save: boolean): void {
    if (!engine.attached) return;
    // With no piece or no notes the target is 0 s. The engine searches from the trim start: a
    // sound at 2 s and a first note at 1.5 s give an offset of −0.5 s.
    engine.autoAlign(firstNoteSec(piece));
    // Within the offsets the strip allows.
    setOffsetMs(offsetMs());
    if (save) scheduleSave();
    render();
  }

  function nudge(ms: number): void {
    if (!engine.attached) return;
    // Starts from the offset in whole milliseconds, so a nudge also drops any fraction a drag has
    // left: 12.4 ms nudged later becomes 22.
    setOffsetMs(offsetMs() + ms);
    scheduleSave();
    render();
  }

  function setGain(value: string): void {
    // Goes through the engine's setter and not the field, since the setter also adjusts a preview
    // that is playing.
    engine.setGainDb(readGainDb(value));
    scheduleSave();
    render();
  }

  function clearTrim(): void {
    engine.trimStartSec = undefined;
    engine.trimEndSec = undefined;
    scheduleSave();
    if (previewing) startPreview();
    render();
  }

  // -- Preview

  function stopPreview(): void {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = null;
    // The engine is told to stop only when this dialog has started a preview; other playback on
    // the same engine is left alone.
    if (previewing) engine.stopPreview();
    previewing = false;
  }

  function startPreview(): void {
    stopPreview();
    if (!engine.attached) return;
    // Called before the engine plays, and again at each restart after a trim, so the host can
    // silence its own playback first.
    options.onPreviewStart?.();
    const range = clampTrim({ startSec: engine.trimStartSec, endSec: engine.trimEndSec }, engine.durationSec);
    const length = range.endSec - range.startSec;
    if (length <= 0) return;
    // syncPreview expects piece time and subtracts the offset again, so adding it here makes the
    // voice begin exactly at the trim start without a wait: offset −0.5 s and trim 3 s give piece
    // time 2.5 s, which is file time 3 s.
    engine.syncPreview(engine.offsetSec + range.startSec, true);
    previewing = true;
    // The engine reports no end to the dialog, so this timer resets the button. The voice stops by
    // its own schedule; for a 9 s range the timer fires after 9150 ms. stopPreview must cancel it,
    // or it would reset the button of a later preview.
    previewTimer = setTimeout(() => {
      previewTimer = null;
      previewing = false;
      render();
    }, length * 1000 + PREVIEW_TAIL_MS);
  }

  function togglePreview(): void {
    if (previewing) stopPreview();
    else startPreview();
    render();
  }

  // -- Attaching a file

  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Without clearing the value, picking the same file again would fire no change event. The file
    // is taken first, because clearing also empties the list.
    fileInput.value = '';
    if (file && !attaching) void attachFile(file);
  });

  async function attachFile(file: File): Promise<void> {
    // Without a piece there is nothing to attach to; the Replace button is hidden in that case
    // too.
    if (pieceId === null) return;
    stopPreview();
    render();
    const bridge = getBridge();
    const video = isVideoFile(file);
    const unreadable = () => showToast(`Couldn't read “${file.name}”. Try a WAV or MP3.`, { kind: 'error' });
    let name = file.name;
    let bytes: Uint8Array;
    let path = '';
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
      if (video) {
        // A video is replaced by a WAV of its sound, and the name follows: "concert.mp4" becomes
        // "concert.wav". The path stays empty, so the shell is sent these bytes and not the video
        // file.
        const wav = await extractAudioTrackToWav(bytes);
        if (!wav) {
          showToast('That video has no audio track.', { kind: 'error' });
          return;
        }
        bytes = wav;
        name = `${baseName(file.name)}.wav`;
      } else if (bridge) {
        // With a path the shell can be given the file's place instead of its contents. A lookup
        // that fails or finds nothing is no error; the bytes are sent then.
        path = (await bridge.files.pathFor(file).catch(() => '')) || '';
      }
    } catch {
      unreadable();
      return;
    }
    if (closed) return;

    // The old recording's pending edits go to the old recording.
    if (saveTimer) flushSave();
    // Has to be read before the new file is adopted: if the shell refuses the file, this is what
    // the restored recording's selection is set back from.
    const wasSelected = ref.state().selected;
    const willAttach = bridge !== null;
    try {
      // The decoder takes over the bytes it gets; keep them when they still have to be sent.
      const installed = await engine.attachBytes(willAttach && !path ? bytes.slice() : bytes, name);
      // False means a later attach or a clear has overtaken this decode. The engine holds someone
      // else's state by now, so nothing further may be done here.
      if (!installed) return;
    } catch {
      unreadable();
      return;
    }

    ref.adopt(pieceId, 'import');
    provenance = ref.provenance();
    // attachBytes keeps offset and gain, which were chosen for the old recording. The gain returns
    // to 0 dB here and autoAlign sets the offset below.
    engine.setGainDb(0);
    let run: Promise<void> | null = null;
    if (willAttach) {
      run = sendToShell(pieceId, name, path ? { path } : { bytes }, wasSelected);
      // sendToShell runs as far as its first await before it returns, so this is set before the
      // shell's answer can clear it, and before autoAlign schedules a save that may have to wait
      // for it.
      attaching = run;
    }
    autoAlign(true);
    options.onChanged?.();
    await run;
  }

  async function sendToShell(id: string, name: string, source: { path: string } | { bytes: Uint8Array }, wasSelected: boolean): Promise<void> {
    let result: { ok: true } | { ok: false; message: string };
    try {
      const r = await getBridge()!.files.attachReferenceAudio(id, name, source, 'import');
      result = r.ok ? { ok: true } : r;
    } catch (err) {
      // A call that throws and a refusal end up in the same shape, so one path below handles both.
      result = { ok: false, message: errorText(err) };
    }
    // Cleared first: from here on saves go through again, and the render that follows enables
    // Replace and Remove.
    attaching = null;
    if (result.ok) {
      // The placement is saved right here, including edits made during the attach, so a waiting
      // save would write the same again. This holds after closing too: with the flag gone, close
      // adds no second save.
      dropSave();
      ref.savePlacement();
      options.onChanged?.();
      render();
      return;
    }
    // The shell still holds the previous recording and its placement: nothing of the new file
    // is saved, and the engine goes back to what the shell holds.
    console.error('Attaching the reference recording failed:', result.message);
    showToast(`Couldn't attach “${name}” to the piece. ${result.message}`.trim(), { kind: 'error' });
    dropSave();
    edited = false;
    ref.clear();
    render();
    const restored = await ref.loadFor(id);
    // Selected again only if the old recording was and it could be loaded; otherwise the
    // controller keeps the state that loading has left.
    if (restored && wasSelected) ref.setSelected(true);
    provenance = ref.provenance();
    options.onChanged?.();
    render();
  }

  // -- Removing

  async function confirmRemove(): Promise<void> {
    const choice = await showChoiceDialog({
      title: 'Remove this recording?',
      message: 'The piece keeps its notes; the attached audio and its alignment are removed from the library. Your original file is never touched.',
      buttons: [
        { label: 'Cancel', value: false },
        { label: 'Remove', value: true, kind: 'danger', icon: 'trash' },
      ],
      dismissValue: false,
    });
    // The dialog may have been closed while the question was open; its piece is then no longer
    // this dialog's to change.
    if (!choice || closed) return;
    stopPreview();
    // Must precede the clear: a save still waiting would otherwise fire, or be made up for at
    // close, with the emptied engine's default placement.
    dropSave();
    ref.clear();
    // Awaited so that onRemoved and onClosed find the library already updated. A rejected removal
    // is logged, and the dialog closes all the same.
    if (pieceId !== null) await getBridge()?.files.removeReferenceAudio(pieceId).catch((err: unknown) => console.error('Removing the reference recording failed:', err));
    options.onRemoved?.();
    close();
  }

  // -- Closing

  const popOverlay = pushOverlay({
    focus: panel,
    escape(e) {
      // Escape during a drag belongs to the strip: it puts the drag back.
      if (strip.dragging() || e.defaultPrevented) return;
      e.preventDefault();
      e.stopPropagation();
      close();
    },
  });
  const removeBackdropGuard = onBackdropClick(backdrop, () => close());

  function close(): void {
    if (closed) return;
    stopPreview();
    // Turns a pending timer into a deferred save instead of saving here, so `finish` saves once
    // whether or not an attach is in flight.
    if (saveTimer) {
      clearTimeout(saveTimer);
      saveTimer = null;
      saveDeferred = true;
    }
    // Set before the strip is destroyed: a drag cut off there reports its old trim, and
    // scheduleSave must already ignore it.
    closed = true;
    // Clears the shared slot only while it still holds this dialog's own function, so a later
    // dialog's entry is not lost.
    if (closeOpen === close) closeOpen = null;
    peaksToken++;
    popOverlay();
    removeBackdropGuard();
    strip.destroy();
    backdrop.classList.remove('is-in');
    setTimeout(() => backdrop.remove(), DIALOG_FADE_MS);
    // An attach still in flight decides what may be saved; the controller stays on this piece
    // until then.
    const finish = () => {
      // The order matters: the save must run while the controller is still on this piece, the
      // switch back follows, and onClosed comes last so that the host sees the final state.
      if (saveDeferred) {
        saveDeferred = false;
        ref.savePlacement();
        options.onChanged?.();
      }
      if (switched) ref.setPiece(previousPiece);
      options.onClosed?.();
    };
    // The attach may end in a save, a dropped save or a restored recording, so switching the
    // controller back before it settles would apply that outcome to another piece.
    if (attaching) void attaching.then(finish);
    else finish();
  }
  closeOpen = close;

  // -- Opening

  document.body.append(backdrop);
  // The class is added a frame after the element, so the browser has a starting state to fade in
  // from. The check covers a dialog closed before that frame.
  requestAnimationFrame(() => !closed && backdrop.classList.add('is-in'));
  render();

  if (!piece && pieceId !== null) {
    // If the load fails, the dialog stays usable without a piece: the timeline takes the
    // recording's length and auto-align aims at 0 s.
    void loadPiece({ id: pieceId, title: options.pieceTitle }, { quiet: true }).then(
      (loaded) => {
        if (closed) return;
        piece = loaded.piece;
        density = noteDensity(piece);
        render();
      },
      () => {},
    );
  }

  if (!engine.attached) {
    // Needed only when the engine is empty; a recording already loaded is shown by the first
    // render above. A failed load and a piece without a recording end alike, with the message and
    // a close.
    void ref.loadFor(pieceId).then(
      (ok) => {
        if (closed) return;
        nameKnown = true;
        if (!ok || !engine.attached) {
          showToast('This piece has no reference audio.', { kind: 'error' });
          close();
          return;
        }
        provenance = ref.provenance();
        render();
      },
      () => {
        if (closed) return;
        showToast('This piece has no reference audio.', { kind: 'error' });
        close();
      },
    );
  }
}
