// Korvel, the development-only reel service, as the export panel meets it: the request for the
// first video of a run, and the poller that follows the job Korvel accepted until it ends. A reel
// takes minutes, so the poller's toasts are the user's news of it; the notice and the finished
// video's path go back to the panel that started it.
import type { ReelRequest } from '../../shell/common/bridge-types.ts';
import type { OrvantaBridge } from '../core/bridge.ts';

export const REEL_POLL_MS = 1500;

export interface ReelNotice {
  kind: 'queued' | 'finished' | 'failed';
  message: string;
}

type Korvel = OrvantaBridge['korvel'];

/**
 * What Korvel is asked for a video: a reel is titled "<surname> - <title>", a YouTube video by
 * its title, with the composer's surname (or the whole composer text) beside it.
 */
export function reelRequest(pieceId: string, meta: { title: string; composer: string | null }, videoPath: string, youtube: boolean): ReelRequest {
  const composer = (meta.composer ?? '').trim();
  const surname = composer.split(/\s+/).filter(Boolean).pop() ?? '';
  const title = meta.title;
  const request: ReelRequest = { pieceId, pieceTitle: youtube ? title : surname ? `${surname} - ${title}` : title, videoPath };
  if (youtube) {
    request.format = 'youtube';
    request.composer = surname || composer;
  }
  return request;
}

export interface ReelPollerOptions {
  /** The bridge's Korvel group, read when a video is handed off; without it nothing is asked. */
  korvel(): Korvel | null | undefined;
  onNotice(notice: ReelNotice): void;
  /** The finished video's path, which the result's button then shows. */
  onOutput(path: string): void;
  toast(message: string, kind: 'success' | 'error'): void;
}

export interface ReelPoller {
  /** Hands a video to Korvel and, once it accepts, follows the job every 1.5 s until it ends. */
  handOff(request: ReelRequest, youtube: boolean): Promise<void>;
  /**
   * The panel is gone: nothing more is written back to it. A job already handed off is still
   * followed to its end, for its toast, since that is all the user hears of it.
   */
  dispose(): void;
}

export function createReelPoller(options: ReelPollerOptions): ReelPoller {
  let disposed = false;
  const notice = (n: ReelNotice) => {
    if (!disposed) options.onNotice(n);
  };
  const fail = (message: string) => {
    notice({ kind: 'failed', message });
    options.toast(message, 'error');
  };

  const pollKorvelReel = (korvel: Korvel, jobId: string, youtube: boolean) => {
    const poll = async () => {
      try {
        const s = await korvel.reelStatus(jobId);
        if (!s.ok) return fail(s.message);
        if (s.status === 'running') {
          setTimeout(() => void poll(), REEL_POLL_MS);
          return;
        }
        if (s.status === 'completed') {
          const message = youtube ? 'YouTube video and thumbnail finished in Korvel.' : 'Reel finished in Korvel.';
          if (s.outputPath && !disposed) options.onOutput(s.outputPath);
          notice({ kind: 'finished', message });
          options.toast(message, 'success');
          return;
        }
        fail((s.status === 'failed' && s.message) || 'Korvel reel failed.');
      } catch (error) {
        fail(String(error));
      }
    };
    setTimeout(() => void poll(), REEL_POLL_MS);
  };

  return {
    async handOff(request, youtube) {
      const korvel = options.korvel();
      if (!korvel) return;
      const result = await korvel.createReel(request);
      if (result.ok) {
        const message = youtube ? 'Open Korvel to review your YouTube thumbnail and intro.' : 'Korvel accepted the reel job.';
        notice({ kind: 'queued', message });
        options.toast(message, 'success');
        pollKorvelReel(korvel, result.jobId, youtube);
      } else {
        fail(result.message);
      }
    },
    dispose() {
      disposed = true;
    },
  };
}
