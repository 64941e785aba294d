// The settings of the export job the panel edits, as one record of state cells that lives as long
// as the panel (the typed fields' texts included, so that nothing reads the job back out of the
// rail's inputs), and the plain derivations everyone reads from it: the timing, the section, the
// job and the saved session, the strip's view and the summary. Each open loads it afresh.
import van, { type State } from 'vanjs-core';
import { tailSeconds } from '../../shell/common/piece.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { Passage } from '../player/active-passage.ts';
import { formatSecondsTenths, type RangeStripView } from '../player/range-strip.ts';
import { estimateExportBytes } from './bitrate.ts';
import {
  exportFormat,
  exportFrameSize,
  exportSectionFrom,
  fadeFieldValue,
  formatFileSize,
  PREF,
  sectionFromFields,
  storedFlag,
  storedFormatId,
  storedFps,
  storedLeadIn,
  storedQuality,
  storedSoftPad,
  type ExportJob,
  type ExportQuality,
  type ExportSession,
} from './export-session.ts';
import { clampFadeSeconds, clampLeadIn, exportDurationSec, exportNoteRate, fitFadeSeconds } from './render-plan.ts';

export const SECTION_HINT = 'Needs a start and end like 1:20 → 1:50';

export interface ExportSettings {
  formatId: State<string>;
  quality: State<ExportQuality>;
  fps: State<number>;
  crop: State<boolean>;
  overlay: State<boolean>;
  sectionMode: State<boolean>;
  /** The section fields' texts as typed or written ("m:ss", "m:ss.d" or seconds). */
  from: State<string>;
  to: State<string>;
  /** The start delay and the two fade lengths, the number fields' values as they read. */
  leadIn: State<string>;
  fadeInLen: State<string>;
  fadeOutLen: State<string>;
  fadeIn: State<boolean>;
  fadeOut: State<boolean>;
  pictureBlack: State<boolean>;
  /**
   * Bumped by every edit, and by what the settings cannot see change (the recording becoming the
   * sound): the summary, the estimate and the validity re-evaluate on it.
   */
  changes: State<number>;
}

/** The timing fields of the current settings, as a job and the saved session carry them. */
export type SettingsTiming = Pick<ExportJob, 'sectionMode' | 'from' | 'to' | 'fadeIn' | 'fadeOut' | 'pictureBlack' | 'fadeLen' | 'fadeInLen' | 'fadeOutLen' | 'leadIn'>;

/** The global choices are read once, when the panel is made; the rest is loaded per open. */
export function createExportSettings(): ExportSettings {
  return {
    formatId: van.state<string>(storedFormatId()),
    quality: van.state<ExportQuality>(storedQuality()),
    fps: van.state(storedFps()),
    crop: van.state(storedFlag(PREF.cropKeys, false)),
    overlay: van.state(storedFlag(PREF.overlay, false)),
    sectionMode: van.state(false),
    from: van.state(''),
    to: van.state(''),
    leadIn: van.state(''),
    fadeInLen: van.state(''),
    fadeOutLen: van.state(''),
    fadeIn: van.state(false),
    fadeOut: van.state(true),
    pictureBlack: van.state(false),
    changes: van.state(0),
  };
}

export function bumpChanges(s: ExportSettings): void {
  s.changes.val += 1;
}

/**
 * The settings an open starts from: the piece's saved settings win over the global preferences,
 * and a practice passage wins over the saved section (it turns section mode on).
 */
export function loadSettings(s: ExportSettings, saved: ExportSession | null, passage: Passage | null): void {
  if (saved) {
    s.formatId.val = exportFormat(saved.aspect).id;
    s.quality.val = saved.quality === '4k' ? '4k' : '1080p';
    s.fps.val = saved.fps === 30 ? 30 : 60;
    s.crop.val = saved.cropToKeys;
    s.overlay.val = saved.overlay;
  }
  s.fadeIn.val = saved ? saved.fadeIn : storedFlag(PREF.blackIn, false);
  s.fadeOut.val = saved ? saved.fadeOut : storedFlag(PREF.blackOut, true);
  s.pictureBlack.val = saved ? saved.pictureBlack : storedFlag(PREF.pictureFade, false);
  s.leadIn.val = String(saved ? clampLeadIn(saved.leadIn) : storedLeadIn());
  // A fade that is off shows 0: its field's number is what turns it on.
  const fadeInSec = saved?.fadeInLen ?? saved?.fadeLen ?? storedSoftPad();
  const fadeOutSec = saved?.fadeOutLen ?? saved?.fadeLen ?? storedSoftPad();
  s.fadeInLen.val = String(s.fadeIn.val ? clampFadeSeconds(fadeInSec) : 0);
  s.fadeOutLen.val = String(s.fadeOut.val ? clampFadeSeconds(fadeOutSec) : 0);
  const start = exportSectionFrom(saved, passage, formatSecondsTenths);
  s.sectionMode.val = start?.sectionMode ?? false;
  s.from.val = start?.from ?? '';
  s.to.val = start?.to ?? '';
}

/** The section the fields hold inside a piece of `duration` seconds; null when unusable. */
export function fieldSection(s: ExportSettings, duration: number): Passage | null {
  return sectionFromFields(s.from.val, s.to.val, duration);
}

/** Whole-piece exports are always usable; a section only when its fields are. */
export function sectionUsable(s: ExportSettings, duration: number): boolean {
  return !s.sectionMode.val || fieldSection(s, duration) !== null;
}

/** Both fields written from a range, as m:ss or m:ss.d. */
export function writeSection(s: ExportSettings, range: Passage): void {
  s.from.val = formatSecondsTenths(range.from);
  s.to.val = formatSecondsTenths(range.to);
}

export function settingsTiming(s: ExportSettings): SettingsTiming {
  const fadeInLen = clampFadeSeconds(fadeFieldValue(s.fadeInLen.val));
  const fadeOutLen = clampFadeSeconds(fadeFieldValue(s.fadeOutLen.val));
  return {
    sectionMode: s.sectionMode.val,
    from: s.from.val,
    to: s.to.val,
    fadeIn: s.fadeIn.val,
    fadeOut: s.fadeOut.val,
    pictureBlack: s.pictureBlack.val,
    fadeLen: fadeInLen,
    fadeInLen,
    fadeOutLen,
    leadIn: clampLeadIn(Number.parseFloat(s.leadIn.val)),
  };
}

/** The job of the current settings; the recording plays from the video's start, so with it there is no delay. */
export function settingsJob(s: ExportSettings, recordingIsSound: boolean): ExportJob {
  const timing = settingsTiming(s);
  return {
    ...timing,
    leadIn: recordingIsSound ? 0 : timing.leadIn,
    aspect: exportFormat(s.formatId.val).id,
    quality: s.quality.val,
    fps: s.fps.val,
    cropToKeys: s.crop.val,
    overlay: s.overlay.val,
    helpers: true,
  };
}

/** What is saved for the piece: the start delay as typed, whatever the sound, so it comes back. */
export function settingsSession(s: ExportSettings): ExportSession {
  return {
    ...settingsTiming(s),
    aspect: exportFormat(s.formatId.val).id,
    quality: s.quality.val,
    fps: s.fps.val,
    cropToKeys: s.crop.val,
    overlay: s.overlay.val,
    loopAtSave: null,
  };
}

/** The stretch the strip and the fade preview show: the usable section, else the whole piece. */
export function previewRange(s: ExportSettings, duration: number): Passage {
  return (s.sectionMode.val ? fieldSection(s, duration) : null) ?? { from: 0, to: duration };
}

/** The fade lengths as the preview plays them: fitted into a section, 0 for a fade that is off. */
export function previewFades(s: ExportSettings, duration: number): { inSec: number; outSec: number } {
  const timing = settingsTiming(s);
  const range = previewRange(s, duration);
  const fit = (v: number) => (s.sectionMode.val ? fitFadeSeconds(v, range.to - range.from) : clampFadeSeconds(v));
  return { inSec: s.fadeIn.val ? fit(timing.fadeInLen) : 0, outSec: s.fadeOut.val ? fit(timing.fadeOutLen) : 0 };
}

export function stripView(s: ExportSettings, duration: number): RangeStripView {
  const range = previewRange(s, duration);
  const fades = previewFades(s, duration);
  return { from: range.from, to: range.to, fadeInSec: fades.inSec, fadeOutSec: fades.outSec, mode: s.sectionMode.val ? 'section' : 'full' };
}

/** The scrub bar's line: the section's length, the hint when it is unusable, else the piece's length. */
export function durationLine(s: ExportSettings, pieceSec: number, shownSec: number): string {
  if (!s.sectionMode.val) return `${formatSecondsTenths(shownSec)} selected`;
  const section = fieldSection(s, pieceSec);
  return section ? `${formatSecondsTenths(section.to - section.from)} selected` : SECTION_HINT;
}

/** The foot's summary of one video: its quality, rate and length, and the estimated size. */
export function settingsSummary(s: ExportSettings, piece: Piece, recordingIsSound: boolean): { line: string; size: string } {
  const timing = settingsTiming(s);
  const t = { ...timing, leadIn: recordingIsSound ? 0 : timing.leadIn };
  // The piece's own tail, as the render takes it: a piece with an explicit end has none to drop.
  const seconds = exportDurationSec(t, piece.duration, tailSeconds(piece));
  const { width, height } = exportFrameSize(exportFormat(s.formatId.val).vertical, s.quality.val);
  const size = formatFileSize(estimateExportBytes({ width, height, fps: s.fps.val, videoSeconds: Math.max(0, seconds), notesPerSecond: exportNoteRate(t, piece) }));
  return { line: `${s.quality.val === '4k' ? '4K' : '1080p'} · ${s.fps.val} fps · ${formatSecondsTenths(seconds)}`, size: `Estimated size ~${size}` };
}
