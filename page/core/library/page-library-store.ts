// The page's one door to the library, the per-piece metadata and the user looks. With the shell
// it calls the bridge's `files` and `looks` groups and adds only what the page needs on top
// (titles, the edited piece's checks, marker sanitising); without it the same operations run on
// web storage and on MIDI files served from the page's own origin.
import type { LibraryEntry, LookPatch, Marker, PieceProvenance } from '../../../shell/common/bridge-types.ts';
import { fnv1a36 } from '../../../shell/common/hash.ts';
import { importMidi } from '../../../shell/common/midi-import.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { getBridge } from '../bridge.ts';
import { listenerSet } from '../disposables.ts';
import { defaultLookPatch } from '../looks/factory-looks.ts';
import { isHexColor } from '../looks/look-schema.ts';
import { sanitizeMarkers } from '../markers.ts';
import { isPieceJson, loadEditedPiece } from './edited-piece.ts';
import { isMidiName, titleFromFileName } from './titles.ts';
import { resolveDefaultLook } from './user-looks.ts';
import { keysWithPrefix, readPref, readPrefJson, removePref, writeStored, writeStoredJson } from '../prefs/storage.ts';

export { isPieceJson } from './edited-piece.ts';
export { titleFromFileName } from './titles.ts';
export { canonicalJson, lookSignature } from '../looks/look-signature.ts';
export {
  deleteUserLook,
  getDefaultLookId,
  getLookSeedVersion,
  listUserLooks,
  resolveDefaultLook,
  resolveDefaultLookPatch,
  saveUserLook,
  setDefaultLookId,
  setLookSeedVersion,
} from './user-looks.ts';

export interface PieceRef {
  /** The file name in the library folder; "recordings/" and the file name for recordings. */
  id: string;
  title: string;
}

/** A listing row completed with its title. Rows made without the shell carry no provenance. */
export type LibraryListEntry = Omit<LibraryEntry, 'provenance'> & { title: string; provenance?: PieceProvenance };

export interface LoadedPiece {
  piece: Piece;
  look: LookPatch | null;
  lookId: string | null;
  key: string | null;
  markers: Marker[];
}

export interface ImportOutcome {
  /** The imported files. */
  pieces: PieceRef[];
  /** One entry per given path: its piece when imported, else null. */
  byInput: (PieceRef | null)[];
  /** Base names of the files not imported. */
  rejected: string[];
  /** Why each of `rejected` was refused, in the shell's words (null where it gave none). */
  reasons: (string | null)[];
}

// Per-piece keys of the bridge-less library; each is followed by the piece id.
const KEY = {
  look: 'orvanta.look.',
  lookId: 'orvanta.lookId.',
  markers: 'orvanta.markers.',
  bgImage: 'orvanta.bgImage.',
  starred: 'orvanta.starred.',
  composer: 'orvanta.composer.',
  key: 'orvanta.key.',
  lastOpened: 'orvanta.lastOpened.',
} as const;

const BACKGROUND_PLAYBACK_KEY = 'orvanta.backgroundPlayback';
const HOVER_PREVIEW_AUDIO_KEY = 'orvanta.hoverPreviewAudio';

/** What the page offers when its origin lists no pieces. */
const FALLBACK_PIECE = 'sonata4.mid';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function filesBridge() {
  return getBridge()?.files ?? null;
}

export function hasFileBridge(): boolean {
  return filesBridge() !== null;
}

function refOf(id: string): PieceRef {
  return { id, title: titleFromFileName(id) };
}

const titleOrder = new Intl.Collator(undefined, { numeric: true });

// ---- Listing ---------------------------------------------------------------------------------------

/** The MIDI names the page's origin serves; null when the list cannot be had. */
async function servedNames(): Promise<string[] | null> {
  try {
    const response = await fetch('/midi/index.json');
    if (!response.ok) return null;
    const list = (await response.json()) as unknown;
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return null;
  }
}

export async function listPieces(): Promise<PieceRef[]> {
  const files = filesBridge();
  let ids: string[];
  if (files) {
    ids = (await files.listLibrary()).map((e) => e.id);
  } else {
    const names = (await servedNames()) ?? [];
    ids = names.length > 0 ? names : [FALLBACK_PIECE];
  }
  return ids
    .filter(isMidiName)
    .map(refOf)
    .sort((a, b) => titleOrder.compare(a.title, b.title));
}

function storedLook(id: string): LookPatch | null {
  const look = readPrefJson(KEY.look + id);
  return isObject(look) ? look : null;
}

function storedText(key: string): string | null {
  const text = readPref(key);
  return text === null || text === '' ? null : text;
}

function storedPicture(id: string): { name: string; dataUrl: string } | null {
  const value = readPrefJson(KEY.bgImage + id);
  return isObject(value) && typeof value.name === 'string' && typeof value.dataUrl === 'string' ? { name: value.name, dataUrl: value.dataUrl } : null;
}

function storedEntry(id: string): LibraryListEntry {
  const look = storedLook(id);
  const lastOpened = readPref(KEY.lastOpened + id);
  const lastOpenedAt = lastOpened === null ? null : Number(lastOpened);
  const palette = look && isHexColor(look.left) && isHexColor(look.mid) && isHexColor(look.right) ? { left: look.left, mid: look.mid, right: look.right } : null;
  const picture = storedPicture(id);
  return {
    id,
    title: titleFromFileName(id),
    kind: 'piece',
    durationSec: 0,
    noteCount: 0,
    lastOpenedAt: lastOpenedAt !== null && Number.isFinite(lastOpenedAt) ? lastOpenedAt : null,
    palette,
    hueShift: look && typeof look.hueShift === 'number' && Number.isFinite(look.hueShift) ? look.hueShift : 0,
    composer: storedText(KEY.composer + id),
    key: storedText(KEY.key + id),
    starred: readPref(KEY.starred + id) === '1',
    bgImage: picture && picture.name !== '' ? picture.name : null,
    lookHash: look ? fnv1a36(JSON.stringify(look)) : null,
  };
}

async function servedStats(entry: LibraryListEntry): Promise<LibraryListEntry> {
  try {
    const response = await fetch(midiUrl(entry.id));
    const piece = importMidi(new Uint8Array(await response.arrayBuffer()), entry.title);
    return { ...entry, durationSec: piece.duration, noteCount: piece.notes.length };
  } catch {
    return entry;
  }
}

/** The listing rows the home screen shows, each with its title. */
export async function listLibraryMeta(): Promise<LibraryListEntry[]> {
  const files = filesBridge();
  if (files) {
    return (await files.listLibrary()).filter((e) => isMidiName(e.id)).map((e) => ({ ...e, title: titleFromFileName(e.id) }));
  }
  const names = ((await servedNames()) ?? []).filter(isMidiName);
  return Promise.all(names.map((id) => servedStats(storedEntry(id))));
}

// ---- Loading ---------------------------------------------------------------------------------------

function midiUrl(id: string): string {
  return `/midi/${encodeURIComponent(id)}`;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a piece with what its sidecars hold. The edited piece is used when it passes the checks,
 * else the MIDI file; `quiet` leaves the last-opened time alone (previews). Throws when the MIDI
 * file cannot be read.
 */
export async function loadPiece(ref: PieceRef, options: { quiet?: boolean } = {}): Promise<LoadedPiece> {
  const files = filesBridge();
  if (files) {
    const data = options.quiet && typeof files.peek === 'function' ? await files.peek(ref.id) : await files.read(ref.id);
    const edited = parseJson(data.overrideJson);
    const piece = isPieceJson(edited) ? loadEditedPiece(edited, ref.title) : importMidi(data.midi, ref.title);
    return {
      piece,
      look: isObject(data.look) ? data.look : null,
      lookId: typeof data.lookId === 'string' ? data.lookId : null,
      key: typeof data.key === 'string' ? data.key : null,
      markers: sanitizeMarkers(data.markers),
    };
  }
  const response = await fetch(midiUrl(ref.id));
  if (!response.ok) throw new Error(`Failed to load ${ref.id}: ${response.status}`);
  if (!options.quiet) {
    // Only an ordering hint for the home screen: a full storage must not keep the piece closed.
    try {
      writeStored(KEY.lastOpened + ref.id, String(Date.now()));
    } catch {
      /* the piece opens unstamped */
    }
  }
  const piece = importMidi(new Uint8Array(await response.arrayBuffer()), ref.title);
  return {
    piece,
    look: storedLook(ref.id),
    lookId: readPref(KEY.lookId + ref.id),
    key: readPref(KEY.key + ref.id),
    markers: sanitizeMarkers(readPrefJson(KEY.markers + ref.id)),
  };
}

// ---- Operations that need the shell ------------------------------------------------------------

/** Copies MIDI files into the library. Without the shell nothing is imported. */
export async function importPieces(paths: readonly string[]): Promise<ImportOutcome> {
  const files = filesBridge();
  if (!files || paths.length === 0) return { pieces: [], rejected: [], reasons: [], byInput: paths.map(() => null) };
  const result = await files.import([...paths]);
  const rows = Array.isArray(result.results) ? result.results : [];
  return {
    pieces: result.imported.map(refOf),
    byInput: paths.map((_, i) => {
      const row = rows[i];
      return row && row.status === 'imported' ? refOf(row.id) : null;
    }),
    rejected: [...result.rejected],
    reasons: rows.filter((row) => row.status === 'rejected').map((row) => (typeof (row as { reason?: unknown }).reason === 'string' ? (row as { reason: string }).reason : null)),
  };
}

export async function saveOverride(id: string, piece: Piece): Promise<boolean> {
  const files = filesBridge();
  return files ? files.saveOverride(id, JSON.stringify(piece)) : false;
}

export async function saveRecording(title: string, bytes: Uint8Array): Promise<PieceRef | null> {
  const files = filesBridge();
  const id = files ? await files.saveRecording(title, bytes) : null;
  return id === null ? null : refOf(id);
}

export async function renamePiece(ref: PieceRef, title: string): Promise<PieceRef | null> {
  const files = filesBridge();
  const id = files ? await files.rename(ref.id, title) : null;
  return id === null ? null : refOf(id);
}

export async function deletePiece(ref: PieceRef): Promise<boolean> {
  const files = filesBridge();
  return files ? files.delete(ref.id) : false;
}

export function revealPiece(ref: PieceRef): void {
  filesBridge()?.reveal(ref.id);
}

// ---- Per-piece metadata ------------------------------------------------------------------------

function setOrRemove(key: string, value: string | null | undefined): void {
  if (value === null || value === undefined || value === '') removePref(key);
  else writeStored(key, value);
}

export function setPieceStarred(id: string, starred: boolean): void {
  const files = filesBridge();
  if (files) files.setStarred(id, starred);
  else setOrRemove(KEY.starred + id, starred ? '1' : null);
}

export function setPieceComposer(id: string, text: string | null): void {
  const files = filesBridge();
  if (files) files.setComposer(id, text);
  else setOrRemove(KEY.composer + id, text);
}

export function setPieceKey(id: string, text: string | null): void {
  const files = filesBridge();
  if (files) files.setKey(id, text);
  else setOrRemove(KEY.key + id, text);
}

export function setLookId(id: string, lookId: string | null): void {
  const files = filesBridge();
  if (files) files.setLookId(id, lookId);
  else if (lookId === null || lookId === undefined) removePref(KEY.lookId + id);
  else writeStored(KEY.lookId + id, lookId);
}

export function saveMarkers(id: string, markers: readonly Marker[]): void {
  const files = filesBridge();
  if (files) files.saveMarkers(id, [...markers]);
  else if (markers.length === 0) removePref(KEY.markers + id);
  else writeStoredJson(KEY.markers + id, markers);
}

export async function savePieceLook(id: string, look: LookPatch | null): Promise<void> {
  const files = filesBridge();
  if (files) await files.saveLook(id, look ?? null);
  else if (look === null || look === undefined) removePref(KEY.look + id);
  else writeStoredJson(KEY.look + id, look);
}

// ---- Background pictures -------------------------------------------------------------------------

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}

function dataUrlToFile(name: string, dataUrl: string): File {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('not a data URL');
  const body = match[2] ? atob(match[3]) : decodeURIComponent(match[3]);
  const bytes = Uint8Array.from(body, (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: match[1] });
}

/** Gives the piece a background picture. Without the shell a picture that cannot be kept is let go. */
export async function storeBackgroundImage(id: string, file: File): Promise<void> {
  const files = filesBridge();
  const bytes = async () => new Uint8Array(await file.arrayBuffer());
  if (files) {
    await files.attachBackgroundImage(id, file.name, await bytes());
    return;
  }
  try {
    const dataUrl = `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(await bytes())}`;
    writeStoredJson(KEY.bgImage + id, { name: file.name, dataUrl });
  } catch {
    // Too big for web storage, or unreadable: the piece simply keeps no picture.
  }
}

export async function readBackgroundImage(id: string): Promise<File | null> {
  try {
    const files = filesBridge();
    if (files) {
      const data = await files.readBackgroundImage(id);
      return data ? new File([new Uint8Array(data.bytes)], data.file) : null;
    }
    const picture = storedPicture(id);
    return picture ? dataUrlToFile(picture.name, picture.dataUrl) : null;
  } catch {
    return null;
  }
}

export async function removeBackgroundImage(id: string): Promise<void> {
  const files = filesBridge();
  if (files) await files.removeBackgroundImage(id);
  else removePref(KEY.bgImage + id);
}

// ---- Looks across the library --------------------------------------------------------------------

/** Makes every piece with a look of its own use this one. Returns the changed piece ids. */
export async function resetAllPieceLooks(look: LookPatch | null, lookId: string | null): Promise<string[]> {
  const files = filesBridge();
  if (files) return files.resetAllLooks(look, lookId ?? null);
  const ids = new Set<string>();
  for (const key of keysWithPrefix(KEY.look)) ids.add(key.slice(KEY.look.length));
  for (const key of keysWithPrefix(KEY.bgImage)) ids.add(key.slice(KEY.bgImage.length));
  for (const id of ids) {
    if (look === null || look === undefined) removePref(KEY.look + id);
    else writeStoredJson(KEY.look + id, look);
    removePref(KEY.bgImage + id);
    if (lookId === null || lookId === undefined) removePref(KEY.lookId + id);
    else writeStored(KEY.lookId + id, lookId);
  }
  return [...ids];
}

/** Pieces that followed a deleted look lose it. Returns the changed piece ids. */
export async function dropLook(lookId: string): Promise<string[]> {
  const files = filesBridge();
  if (files) return files.dropLook(lookId);
  const ids: string[] = [];
  for (const key of keysWithPrefix(KEY.lookId)) {
    if (readPref(key) !== lookId) continue;
    const id = key.slice(KEY.lookId.length);
    removePref(key);
    removePref(KEY.look + id);
    ids.push(id);
  }
  return ids;
}

/** Every piece takes the default look (the built-in one when the user has no looks at all). */
export async function resetLooksToDefault(): Promise<string[]> {
  const look = await resolveDefaultLook();
  return look ? resetAllPieceLooks(look.patch, look.id) : resetAllPieceLooks(defaultLookPatch, null);
}

// ---- Playback preferences and the playing probe ----------------------------------------------

export function backgroundPlaybackEnabled(): boolean {
  return readPref(BACKGROUND_PLAYBACK_KEY) === '1';
}

export function setBackgroundPlaybackEnabled(on: boolean): void {
  writeStored(BACKGROUND_PLAYBACK_KEY, on ? '1' : '0');
}

export function hoverPreviewAudioEnabled(): boolean {
  return readPref(HOVER_PREVIEW_AUDIO_KEY) === '1';
}

export function setHoverPreviewAudioEnabled(on: boolean): void {
  writeStored(HOVER_PREVIEW_AUDIO_KEY, on ? '1' : '0');
}

/** A player parks itself on leaving only when this holds. */
export function backgroundPlaybackActive(state: { enabled: boolean; hasPiece: boolean; playing: boolean; unsavedTake: boolean }): boolean {
  return state.enabled && state.hasPiece && state.playing && !state.unsavedTake;
}

let playingProbe: (() => boolean) | null = null;
const playbackListeners = listenerSet();

export function setPlayingProbe(fn: (() => boolean) | null): void {
  playingProbe = fn;
}

export function isSomethingPlaying(): boolean {
  try {
    return playingProbe ? playingProbe() === true : false;
  } catch {
    return false;
  }
}

/** The same function may subscribe twice; each remover removes its own subscription. A listener's failure is logged as its own. */
export function onPlaybackStateChange(listener: () => void): () => void {
  return playbackListeners.add(() => {
    try {
      listener();
    } catch (error) {
      console.error('[library] playback listener failed:', error);
    }
  });
}

export function notifyPlaybackStateChange(): void {
  playbackListeners.emit();
}

// ---- Platform wording ----------------------------------------------------------------------------

function onWindows(): boolean {
  return getBridge()?.platform === 'win32';
}

/** Linux has no Finder: its file managers are many, and its trash is "the Trash". */
function onLinux(): boolean {
  return getBridge()?.platform === 'linux';
}

export function showInFolderLabel(): string {
  return onWindows() ? 'Show in Explorer' : onLinux() ? 'Show in Folder' : 'Show in Finder';
}

export function revealLabel(): string {
  return onWindows() ? 'Show in Explorer' : onLinux() ? 'Show in Folder' : 'Reveal in Finder';
}

export function trashLabel(): string {
  return onWindows() ? 'Move to Recycle Bin' : 'Move to Trash';
}

export function trashMessage(pronoun: string, object: string): string {
  if (onWindows()) return `This moves ${object} to the Recycle Bin. You can restore ${pronoun} from there.`;
  return `This moves ${object} to the Trash. You can restore ${pronoun} from ${onLinux() ? 'the Trash' : 'Finder'}.`;
}
