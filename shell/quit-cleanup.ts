// The one-shot clean-up before the shell process ends: cancel a running export, then stop the
// piano hosts in order, but never hold the quit longer than the cap.
export interface QuitCleanup {
  /** Starts the clean-up once; later calls return the same promise. It never rejects. */
  run(): Promise<void>;
  /** True once the wait for the audio shutdown has ended, whatever its outcome. */
  done(): boolean;
}

export interface QuitCleanupParts {
  cancelExport(): unknown;
  shutdownAudio(): unknown;
  /** Logs the text, a colon and the error. */
  report(text: string, error: unknown): void;
  capMs?: number;
}

export const QUIT_CLEANUP_CAP_MS = 3000;

export function createQuitCleanup(parts: QuitCleanupParts): QuitCleanup {
  const capMs = parts.capMs ?? QUIT_CLEANUP_CAP_MS;
  let running: Promise<void> | null = null;
  let finished = false;

  async function cleanUp(): Promise<void> {
    try {
      const r = parts.cancelExport();
      if (r instanceof Promise) r.catch((e: unknown) => parts.report('Export cleanup failed', e));
    } catch (e) {
      parts.report('Export cleanup failed', e);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`audio shutdown still pending after ${capMs}ms — quitting anyway`)), capMs);
    });
    try {
      await Promise.race([Promise.resolve().then(() => parts.shutdownAudio()), cap]);
    } catch (e) {
      parts.report('Audio shutdown failed', e);
    } finally {
      clearTimeout(timer);
      finished = true;
    }
  }

  return {
    run() {
      running ??= cleanUp();
      return running;
    },
    done: () => finished,
  };
}
