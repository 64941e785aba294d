// The export's bitrate model: the peak every video encoder is configured with, and the size the
// panel announces, which grows with the density of the music up to that peak.

const MBPS = 1_000_000;
/** From this longer side on, a size counts as large (4K and its portrait). */
const LARGE_SIDE_PX = 2560;
const PEAK_MBPS = { normal: 20, large: 70 };
/** The estimate's video Mbps at 60 fps, for sparse music (at most 2.4 notes/s) and at 19 notes/s. */
const ESTIMATE_MBPS = { normal: [1.4, 11.3], large: [3.3, 23.7] } as const;
const SPARSE_NOTES_PER_SEC = 2.4;
const DENSE_NOTES_PER_SEC = 19;
/** Bitrates scale with the frame rate by (fps / 60) to this power. */
export const BITRATE_EXPONENT = 0.75;
/** The AAC track's share of the estimate. */
export const AUDIO_ALLOWANCE_MBPS = 0.256;

const large = (width: number, height: number) => Math.max(width, height) >= LARGE_SIDE_PX;
const fpsScale = (fps: number) => (fps / 60) ** BITRATE_EXPONENT;

/** Mbps the H.264 encoder is configured with at this size and frame rate. */
export function peakVideoMbps(width: number, height: number, fps: number): number {
  return (large(width, height) ? PEAK_MBPS.large : PEAK_MBPS.normal) * fpsScale(fps);
}

/** The video bitrate in bits per second, as the encoder takes it. */
export function videoBitrate(width: number, height: number, fps: number): number {
  return Math.round(peakVideoMbps(width, height, fps) * MBPS);
}

/** Mbps a video of this density is expected to take: denser music costs more, up to the peak. */
export function estimateVideoMbps(width: number, height: number, fps: number, notesPerSecond: number): number {
  const [low, high] = large(width, height) ? ESTIMATE_MBPS.large : ESTIMATE_MBPS.normal;
  const s = Math.max(0, (notesPerSecond - SPARSE_NOTES_PER_SEC) / (DENSE_NOTES_PER_SEC - SPARSE_NOTES_PER_SEC));
  return Math.min((low + s * (high - low)) * fpsScale(fps), peakVideoMbps(width, height, fps));
}

export interface ExportSizeQuery {
  width: number;
  height: number;
  fps: number;
  videoSeconds: number;
  /** Without it the estimate assumes the peak bitrate. */
  notesPerSecond?: number;
}

/** Bytes of the MP4, video and audio together. */
export function estimateExportBytes(q: ExportSizeQuery): number {
  const video = q.notesPerSecond === undefined ? peakVideoMbps(q.width, q.height, q.fps) : estimateVideoMbps(q.width, q.height, q.fps, q.notesPerSecond);
  return ((video + AUDIO_ALLOWANCE_MBPS) * MBPS * q.videoSeconds) / 8;
}
