// Video export speed on this machine's Chromium (software rasteriser), through the headless export
// check as a user runs it: frames per second of the frame loop and seconds of video per wall
// second at 320x180 and 1920x1080, 30 fps, with the "norender" probe (encoding the same picture:
// the encoder alone) and the "noencode" probe (rendering, drained, without encoding: the scene
// alone) in the same run. The efficiency is the export's frame rate over the slower of the two:
// near 1 when rendering and encoding overlap, near 0.5 when they take turns.
import fs from 'node:fs';
import path from 'node:path';
import { test, vi } from 'vitest';
import { midiBytes } from '../test/fixtures/library.ts';
import { startTestApp, tempDir } from '../test/browser/harness.ts';
import { report } from './report.ts';

/** What the check reports of a finished export. */
interface Metrics {
  totalFrames: number;
  sceneMs: number;
  compositeMs: number;
  encodeMs: number;
  renderWallMs: number;
  finalizeMs: number;
  finishWallMs: number;
}

/** The importer starts a file's first note at this second; the check's lead-in of 0 moves it to 0. */
const IMPORT_LEAD_SEC = 1.2;

async function exportOnce(userData: string, spec: string, seconds: number, probe: string): Promise<Metrics> {
  const out = path.join(tempDir('orvanta-bench-export-'), 'bench.mp4');
  const env: Record<string, string> = {
    ORVANTA_EXPORT_PIECE: 'Bench.mid',
    ORVANTA_EXPORT_SPEC: spec,
    ORVANTA_EXPORT_MAXSECONDS: String(IMPORT_LEAD_SEC + seconds),
    ORVANTA_EXPORT_OUT: out,
  };
  if (probe) env.ORVANTA_EXPORT_PROBE = probe;
  const app = await startTestApp({ userData, env });
  try {
    await vi.waitFor(() => {
      if (app.exits.length === 0) throw new Error('still exporting');
    }, { timeout: 500_000, interval: 500 });
    const line = app.printed.find((l) => l.startsWith('ORVANTA_EXPORT_VERIFY: '));
    const result = line ? (JSON.parse(line.slice('ORVANTA_EXPORT_VERIFY: '.length)) as { result: { ok: boolean; metrics?: Metrics; message?: string } }).result : null;
    if (!result?.ok || !result.metrics) throw new Error(`the export failed: ${JSON.stringify(result)}`);
    return result.metrics;
  } finally {
    await app.close();
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

const loopFps = (m: Metrics, ms: number) => m.totalFrames / (ms / 1000);

test('export', async () => {
  const userData = tempDir('orvanta-bench-export-data-');
  try {
    fs.mkdirSync(path.join(userData, 'library'), { recursive: true });
    // Eight notes a second over two octaves and back: keys lit, notes falling, particles.
    const keys = Array.from({ length: 64 }, (_, i) => 48 + Math.abs((i % 30) - 15));
    fs.writeFileSync(path.join(userData, 'library', 'Bench.mid'), midiBytes(keys.length, keys));
    for (const [label, spec, seconds, fps] of [
      ['320x180', '320x180@30', 3, 30],
      ['1080p', '1920x1080@30', 1, 30],
    ] as const) {
      const full = await exportOnce(userData, spec, seconds, '');
      const encodeOnly = await exportOnce(userData, spec, seconds, 'norender');
      const renderOnly = await exportOnce(userData, spec, seconds, 'noencode');
      const exportFps = loopFps(full, full.sceneMs + full.compositeMs + full.encodeMs);
      const encodeFps = loopFps(encodeOnly, encodeOnly.sceneMs + encodeOnly.compositeMs + encodeOnly.encodeMs);
      const renderFps = loopFps(renderOnly, renderOnly.sceneMs + renderOnly.compositeMs + renderOnly.encodeMs);
      const wallSec = (full.renderWallMs + full.finalizeMs + full.finishWallMs) / 1000;
      report(`export-${label}-fps`, exportFps, 'fps');
      report(`export-${label}-video-sec-per-wall-sec`, full.totalFrames / fps / wallSec, 'x');
      report(`export-${label}-norender-fps`, encodeFps, 'fps');
      report(`export-${label}-noencode-fps`, renderFps, 'fps');
      report(`export-${label}-efficiency`, exportFps / Math.min(encodeFps, renderFps), 'ratio');
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
