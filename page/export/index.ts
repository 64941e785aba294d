// The export module as the player and the headless modes load it.
export { PROGRESS_INTERVAL_MS, progressDue, runExport } from './export-pipeline.ts';
export type { ExportMetrics, ExportOptions, ExportProgress, ExportResult } from './export-pipeline.ts';
export { runExportVerify } from './export-verify.ts';
export { exportPiece, exportTimeScale, retimeMarkers, sliceSection } from './render-plan.ts';
export type { ExportFade, RenderPlan } from './render-plan.ts';
export { exportAudioLeg } from './export-audio.ts';
export { AAC_BITRATE_LADDER, avcCodecString, avcEncoderOverrides, avcPlans, firstPassing } from './encoder-negotiation.ts';
export { estimateExportBytes } from './bitrate.ts';
