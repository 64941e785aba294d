// The figures the project promises to measure, in the order of its design notes, each with the
// benchmark lines that carry it. The run's report lists every one of them: its figures, their
// peers from the same run where there is one, and "not measured" for a figure no benchmark of
// the run printed (a run of some files only).
import type { Figure } from './report.ts';

export interface DesignFigure {
  title: string;
  /** Figure names (bench or peer lines) that belong to it. */
  match: RegExp;
}

export const DESIGN_FIGURES: readonly DesignFigure[] = [
  { title: 'MIDI parse of a 1 000 000-note file (peer: @tonejs/midi)', match: /^midi-(import|event-parse|import-over-event-parse)-1M-|^midi-import-(100k-notes-1-track|speedup-over-tonejs)/ },
  { title: 'Library listing of 1 000 pieces, cold and cached', match: /^library-list-1000-/ },
  { title: 'Scene frame time and draw calls at 0 / 200 / 1 400 visible notes', match: /^scene-frame-.*-(0|200|1400)notes-(synced|draw-calls|cpu|gpu)$/ },
  { title: 'Export frames per second and video seconds per wall second, 320x180 and 1080p', match: /^export-.*-(fps|video-sec-per-wall-sec)$/ },
  { title: 'Sampler voices rendered per second offline', match: /^sampler-(voices-per-second|offline-speed)$/ },
  { title: 'Transcription real-time factor, page memory and note F1 on rendered piano, shipped network beside the stand-in', match: /^transcription-.*(realtime-factor|page-peak-rss|note-f1)/ },
];

/** The report's lines: each design figure with its figures and peers, then how many other figures the run printed. */
export function designReport(figures: readonly Figure[]): string[] {
  const lines = ['', 'report: the design figures of this run'];
  const used = new Set<Figure>();
  for (const design of DESIGN_FIGURES) {
    lines.push(`  ${design.title}`);
    const mine = figures.filter((f) => design.match.test(f.name));
    if (mine.length === 0) lines.push('    not measured in this run');
    for (const f of mine) {
      used.add(f);
      const target = f.target ? `  (target ${f.target})` : '';
      lines.push(f.kind === 'peer' ? `    peer ${f.name}: ${f.value} ${f.unit}` : `    ${f.name}: ${f.value} ${f.unit}${target}`);
    }
  }
  const others = figures.filter((f) => !used.has(f));
  if (others.length > 0) lines.push(`  and ${others.length} more figures above, of the project's own targets and checks`);
  return lines;
}
