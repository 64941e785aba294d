// The export queue's small rules: how a queued job reads in its row, the tag and name of a
// follow-up file, and the progress card's words for the time left.
import { exportFormat, type ExportJob } from './export-session.ts';

/** "<format> · <range> · <4K or 1080p>", the range "Full piece" or the two texts joined by an en dash. */
export function jobSummaryLabel(job: Pick<ExportJob, 'aspect' | 'sectionMode' | 'from' | 'to'> & { quality: string }): string {
  const range = job.sectionMode ? `${job.from || '?'}–${job.to || '?'}` : 'Full piece';
  return `${exportFormat(job.aspect).label} · ${range} · ${job.quality === '4k' ? '4K' : '1080p'}`;
}

export function jobAspectTag(job: Pick<ExportJob, 'aspect'>): '9x16' | '16x9' {
  return exportFormat(job.aspect).vertical ? '9x16' : '16x9';
}

/** The folder and the base name of a file path, split at its last "/" or "\"; a leading dot is no extension. */
export function splitExportPath(filePath: string): { folder: string; base: string } {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const folder = cut >= 0 ? filePath.slice(0, cut) : '';
  const name = cut >= 0 ? filePath.slice(cut + 1) : filePath;
  const dot = name.lastIndexOf('.');
  return { folder, base: dot > 0 ? name.slice(0, dot) : name };
}

/** "<base> [<tag>]", else "<base> [<tag> 2]", "<base> [<tag> 3]"…: the first name not yet taken in this run. */
export function followUpName(base: string, tag: string, taken: ReadonlySet<string>): string {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base} [${tag}]` : `${base} [${tag} ${n}]`;
    if (!taken.has(name)) return name;
  }
}

/** "rendering…" without an estimate; "~25s left" below 90 s (at least 5, in fives); else whole minutes. */
export function timeLeftText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return 'rendering…';
  if (seconds < 90) return `~${Math.max(5, Math.round(seconds / 5) * 5)}s left`;
  return `~${Math.round(seconds / 60)} min left`;
}

export const RING_RADIUS = 52;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The progress circle's dash offset at `pct` percent. */
export function ringOffset(pct: number): number {
  return RING_CIRCUMFERENCE * (1 - Math.min(100, Math.max(0, pct)) / 100);
}
