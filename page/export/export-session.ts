// What the export panel remembers: the formats it offers, the frame sizes they make, the global
// "orvanta.export." preferences, and each piece's saved export settings. Plain functions over web
// storage; a storage that fails to read or write leaves the default or the value in memory.
import { parseClock } from '../core/clock.ts';
import type { ExportTiming } from './render-plan.ts';

export interface ExportFormat {
  id: 'landscape' | 'portrait';
  label: string;
  ratio: string;
  vertical: boolean;
}

export const EXPORT_FORMATS: readonly ExportFormat[] = [
  { id: 'landscape', label: 'Desktop', ratio: '16:9', vertical: false },
  { id: 'portrait', label: 'Mobile', ratio: '9:16', vertical: true },
];

export type ExportQuality = '1080p' | '4k';

/** The format of an id; an unknown id means the first one. */
export function exportFormat(id: string | null | undefined): ExportFormat {
  return EXPORT_FORMATS.find((f) => f.id === id) ?? EXPORT_FORMATS[0];
}

export function exportFrameSize(vertical: boolean, quality: string): { width: number; height: number } {
  const [w, h] = quality === '4k' ? [3840, 2160] : [1920, 1080];
  return vertical ? { width: h, height: w } : { width: w, height: h };
}

export function formatIconName(vertical: boolean): 'smartphone' | 'laptop' {
  return vertical ? 'smartphone' : 'laptop';
}

/** A saved session of the panel for one piece. */
export interface ExportSession extends ExportTiming {
  sectionMode: boolean;
  from: string;
  to: string;
  fadeLen: number;
  leadIn: number;
  aspect: string;
  quality: string;
  fps: number;
  cropToKeys: boolean;
  overlay: boolean;
  loopAtSave: { a: number; b: number } | null;
}

/** One job of the panel: the timing of its settings and what the video looks like. */
export interface ExportJob extends ExportTiming {
  sectionMode: boolean;
  from: string;
  to: string;
  fadeLen: number;
  fadeInLen: number;
  fadeOutLen: number;
  leadIn: number;
  aspect: string;
  quality: ExportQuality;
  fps: number;
  cropToKeys: boolean;
  overlay: boolean;
  helpers: true;
}

export const PREF = {
  preset: 'orvanta.export.preset',
  quality: 'orvanta.export.quality',
  fps: 'orvanta.export.fps',
  cropKeys: 'orvanta.export.cropKeys',
  overlay: 'orvanta.export.overlay',
  leadIn: 'orvanta.export.leadIn',
  softPad: 'orvanta.export.softPad',
  blackIn: 'orvanta.export.blackIn',
  blackOut: 'orvanta.export.blackOut',
  pictureFade: 'orvanta.export.pictureFade',
  softCut: 'orvanta.export.softCut',
} as const;
export const SESSION_PREFIX = 'orvanta.export.session.';

export function readPref(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The value in memory stands.
  }
}

export function removePref(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing to do.
  }
}

/** A "1"/"0" flag; anything else gives the fallback. */
export function storedFlag(key: string, fallback: boolean): boolean {
  const v = readPref(key);
  return v === '1' ? true : v === '0' ? false : fallback;
}

function storedNumber(key: string, min: number, max: number, fallback: number): number {
  const text = readPref(key);
  const v = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(v) && v >= min && v <= max ? v : fallback;
}

export const storedLeadIn = (): number => storedNumber(PREF.leadIn, 0, 30, 0);
export const storedSoftPad = (): number => storedNumber(PREF.softPad, 1, 15, 5);
export const storedQuality = (): ExportQuality => (readPref(PREF.quality) === '4k' ? '4k' : '1080p');
export const storedFps = (): number => (readPref(PREF.fps) === '30' ? 30 : 60);
export const storedFormatId = (): ExportFormat['id'] => exportFormat(readPref(PREF.preset)).id;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The saved settings when every field has its type; anything else is no record at all. */
export function parseExportSession(value: unknown): ExportSession | null {
  if (!isObject(value)) return null;
  const v = value;
  const bools = ['sectionMode', 'fadeIn', 'fadeOut', 'pictureBlack', 'cropToKeys'] as const;
  const texts = ['from', 'to', 'aspect', 'quality'] as const;
  const numbers = ['fadeLen', 'leadIn', 'fps'] as const;
  if (!bools.every((k) => typeof v[k] === 'boolean')) return null;
  if (!texts.every((k) => typeof v[k] === 'string')) return null;
  if (!numbers.every((k) => finite(v[k]))) return null;
  const loop = v.loopAtSave;
  if (loop !== undefined && loop !== null && !(isObject(loop) && finite(loop.a) && finite(loop.b))) return null;
  const session: ExportSession = {
    sectionMode: v.sectionMode as boolean,
    from: v.from as string,
    to: v.to as string,
    fadeIn: v.fadeIn as boolean,
    fadeOut: v.fadeOut as boolean,
    pictureBlack: v.pictureBlack as boolean,
    fadeLen: v.fadeLen as number,
    leadIn: v.leadIn as number,
    aspect: v.aspect as string,
    quality: v.quality as string,
    fps: v.fps as number,
    cropToKeys: v.cropToKeys as boolean,
    overlay: v.overlay === true,
    loopAtSave: isObject(loop) ? { a: loop.a as number, b: loop.b as number } : null,
  };
  if (finite(v.fadeInLen)) session.fadeInLen = v.fadeInLen;
  if (finite(v.fadeOutLen)) session.fadeOutLen = v.fadeOutLen;
  return session;
}

export function loadExportSession(pieceId: string | null): ExportSession | null {
  if (!pieceId) return null;
  const text = readPref(SESSION_PREFIX + pieceId);
  if (text === null) return null;
  try {
    return parseExportSession(JSON.parse(text));
  } catch {
    return null;
  }
}

export function saveExportSession(pieceId: string, settings: ExportSession): void {
  writePref(SESSION_PREFIX + pieceId, JSON.stringify(settings));
}

/** After a cut moved the piece's time, a stored section no longer means the same notes: it goes. */
export function clearExportSection(pieceId: string): void {
  const saved = loadExportSession(pieceId);
  if (!saved || !(saved.sectionMode || saved.from !== '' || saved.to !== '')) return;
  saveExportSession(pieceId, { ...saved, sectionMode: false, from: '', to: '' });
}

/** The section the panel opens with: the practice passage, else the saved one, else none. */
export function exportSectionFrom(
  saved: Pick<ExportSession, 'sectionMode' | 'from' | 'to'> | null,
  passage: { from: number; to: number } | null,
  write: (seconds: number) => string,
): { sectionMode: boolean; from: string; to: string } | null {
  if (passage) return { sectionMode: true, from: write(passage.from), to: write(passage.to) };
  if (saved) return { sectionMode: saved.sectionMode, from: saved.from, to: saved.to };
  return null;
}

/** The section typed into the two fields, inside a piece of `duration` seconds; null when unusable. */
export function sectionFromFields(fromText: string, toText: string, duration: number): { from: number; to: number } | null {
  const from = parseClock(fromText);
  const to = parseClock(toText);
  if (from === null || to === null || to <= from || from >= duration) return null;
  return { from, to: Math.min(to, duration) };
}

/**
 * The section offered when none is typed and the player has no passage: the piece's middle
 * third, at least 0.5 s where the piece allows, so that both handles can be seen and dragged.
 */
export function defaultExportSection(duration: number): { from: number; to: number } {
  const d = Math.max(0, duration);
  if (d <= 1.5) return { from: 0, to: d > 0 ? d : 1 };
  const from = Math.round((d / 3) * 10) / 10;
  const to = Math.round(((2 * d) / 3) * 10) / 10;
  return { from, to: Math.max(to, Math.min(d, from + 0.5)) };
}

/** "1.2 GB" from a billion bytes on; below, megabytes, rounded to tens from 100 MB, at least 1. */
export function formatFileSize(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
  const mb = bytes / 1_000_000;
  const rounded = mb >= 100 ? Math.round(mb / 10) * 10 : Math.round(mb);
  return `${Math.max(1, rounded)} MB`;
}

/** A fade field's number: 0 to 15, 0 for none. */
export function fadeFieldValue(text: string): number {
  const v = Number.parseFloat(text);
  return Math.min(15, Math.max(0, Number.isFinite(v) ? v : 0));
}

export interface OverlayLayout {
  vw: number;
  vh: number;
  dpr: number;
  left: number;
  top: number;
  width: number;
  height: number;
  time: number;
  hand: string;
  lookAhead: number;
  flats: boolean;
}

export function sameOverlayLayout(a: OverlayLayout, b: OverlayLayout | null | undefined): boolean {
  if (!b) return false;
  return (Object.keys(a) as (keyof OverlayLayout)[]).every((k) => a[k] === b[k]);
}

/** Development builds load the page from the dev server; packaged ones from a file. */
/**
 * Reels go to a development-only service, which packaged builds refuse: the rows show only in a
 * development build (the page served by the dev server), never where their requests would fail.
 */
export function korvelAvailable(dev: boolean = import.meta.env?.DEV === true): boolean {
  return dev && typeof location !== 'undefined' && location.protocol !== 'file:';
}

// ---- The recording as the sound -------------------------------------------------------------

export const OFFSET_LIMIT_MS = 30_000;

/** The offset's bounds, ms: ±30 s until the recording is known, then its length before and the piece after. */
export function offsetBounds(recordingSec: number | null, pieceSec: number): { min: number; max: number } {
  if (recordingSec === null) return { min: -OFFSET_LIMIT_MS, max: OFFSET_LIMIT_MS };
  return { min: -Math.ceil(recordingSec * 1000), max: Math.max(1000, Math.ceil(pieceSec * 1000)) };
}

export function clampOffset(ms: number, bounds: { min: number; max: number }): number {
  const v = Number.isFinite(ms) ? ms : 0;
  return Math.round(Math.min(bounds.max, Math.max(bounds.min, v)));
}

export function offsetHint(ms: number): string {
  if (ms === 0) return 'Recording starts with the video timeline.';
  return `Recording starts ${(Math.abs(ms) / 1000).toFixed(2)} s ${ms < 0 ? 'earlier' : 'later'}.`;
}

export function clampVolumeDb(db: number): number {
  return Number.isFinite(db) ? Math.min(12, Math.max(-24, db)) : 0;
}

/** A video's audio goes in as a WAV named after it. */
export function wavNameFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.wav`;
}
