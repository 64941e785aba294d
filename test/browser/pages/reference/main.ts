// A page with the reference audio strip and the Reference audio dialog on the page's stylesheet,
// for the browser tests: a strip mounted over a made-up recording, its pixels read back, its
// callbacks recorded; and the dialog on the real controller and the real bridge.
import '../../../../assets/styles/app.css';
import { computePeaks, densityHistogram } from '../../../../page/audio/peaks.ts';
import { openReferenceAudioPanel } from '../../../../page/audio/reference-panel.ts';
import { referenceAudio } from '../../../../page/audio/reference-audio.ts';
import { clampOffsetMs } from '../../../../page/audio/reference-panel.ts';
import { createAudioStrip, type AudioStrip } from '../../../../page/audio/reference-strip.ts';
import { installPopupGuard } from '../../../../page/core/ui/popups.ts';

// As the page's entry does, before any view exists.
installPopupGuard();

export interface StripSetup {
  width: number;
  height: number;
  /** The piece's timeline. */
  durationSec: number;
  offsetSec: number;
  fileSec: number;
  /** The recording's level: a square wave of this amplitude. */
  amplitude: number;
  /** Piece times of the notes, for the density band. */
  noteTimes: number[];
  trimStartSec?: number;
  trimEndSec?: number;
  trims: boolean;
  accent?: string;
}

let strip: AudioStrip | null = null;
const events: string[] = [];

const referencePage = {
  async mountStrip(s: StripSetup) {
    strip?.destroy();
    events.length = 0;
    const rate = 1000;
    const samples = new Float32Array(Math.round(s.fileSec * rate)).map((_, i) => (i % 2 ? -s.amplitude : s.amplitude));
    const peaks = await computePeaks(samples, rate);
    strip = createAudioStrip({
      labels: { piece: 'Piece', file: 'Your recording' },
      getDuration: () => s.durationSec,
      enabled: () => true,
      clampOffset: (sec) => clampOffsetMs(sec * 1000, s.fileSec, s.durationSec) / 1000,
      onChange: (offset, final) => void events.push(`offset ${offset} ${final ? 'final' : 'step'}`),
      onRevert: (offset) => void events.push(`revert ${offset}`),
      trim: s.trims ? { onChange: (start, end, final) => void events.push(`trim ${start ?? '-'} ${end ?? '-'} ${final ? 'final' : 'step'}`) } : undefined,
    });
    Object.assign(strip.el.style, { position: 'fixed', left: '40px', top: '40px', width: `${s.width}px`, height: `${s.height}px` });
    if (s.accent) strip.el.style.setProperty('--accent', s.accent);
    document.body.append(strip.el);
    strip.update({
      offsetSec: s.offsetSec,
      fileDurationSec: s.fileSec,
      peaks,
      density: densityHistogram(s.noteTimes, s.durationSec, Math.max(60, Math.ceil(s.durationSec * 4))),
      trimStartSec: s.trimStartSec,
      trimEndSec: s.trimEndSec,
    });
    await frames(2);
    const box = strip.el.getBoundingClientRect();
    return { left: box.left, top: box.top };
  },

  /** RGBA of the strip's canvas at a CSS pixel of the strip. */
  pixel(x: number, y: number): number[] {
    const canvas = strip!.el.querySelector('canvas')!;
    const dpr = canvas.width / strip!.el.clientWidth;
    return Array.from(canvas.getContext('2d')!.getImageData(Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data);
  },

  events: () => [...events],
  dragging: () => strip?.dragging() ?? false,
  frames,

  openPanel(pieceId: string) {
    openReferenceAudioPanel({ pieceId, pieceTitle: 'Song' });
  },

  engine() {
    const e = referenceAudio.engine;
    return { attached: e.attached, name: e.name, durationSec: e.durationSec, offsetSec: e.offsetSec, trimStartSec: e.trimStartSec ?? null };
  },
};

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

export type ReferencePage = typeof referencePage;
(globalThis as { referencePage?: ReferencePage }).referencePage = referencePage;
