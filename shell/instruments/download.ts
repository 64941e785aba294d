// Streams one archive from the release server into a file, with progress, a stall limit and
// cancellation.
import fs from 'node:fs';

export const STALL_LIMIT_MS = 30_000;

export interface DownloadOptions {
  /** Used as the total when the server sends no content length. */
  expectedBytes: number;
  /** Whole percents, at most 99 while the body is still coming. */
  onProgress: (percent: number) => void;
  stallLimitMs?: number;
  signal?: AbortSignal;
}

function closeFile(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

export async function downloadFile(address: string, file: string, options: DownloadOptions): Promise<void> {
  const stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
  const inner = new AbortController();
  const outer = options.signal;
  const onOuterAbort = () => inner.abort(outer?.reason);
  if (outer?.aborted) inner.abort(outer.reason);
  else outer?.addEventListener('abort', onOuterAbort, { once: true });

  let stallTimer: NodeJS.Timeout | undefined;
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => inner.abort(new Error('download stalled')), stallLimitMs);
  };

  // Settles (rejecting) on an abort, so no await below outlives a cancel or a stall.
  const aborted = new Promise<never>((_, reject) => {
    if (inner.signal.aborted) reject(inner.signal.reason);
    inner.signal.addEventListener('abort', () => reject(inner.signal.reason), { once: true });
  });
  aborted.catch(() => {});

  let out: fs.WriteStream | null = null;
  let body: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    armStall();
    inner.signal.throwIfAborted();
    const response = await Promise.race([fetch(address, { signal: inner.signal }), aborted]);
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : options.expectedBytes;
    const stream = fs.createWriteStream(file);
    out = stream;
    // A write error (full disk) ends the download as soon as it happens.
    const failed = Promise.race([aborted, new Promise<never>((_, reject) => stream.once('error', reject))]);
    failed.catch(() => {});
    body = response.body.getReader();
    let received = 0;
    let last = -1;
    for (;;) {
      const { done, value } = await Promise.race([body.read(), failed]);
      if (done) break;
      armStall();
      received += value.byteLength;
      if (!stream.write(value)) await Promise.race([new Promise<void>((r) => stream.once('drain', () => r())), failed]);
      const percent = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      if (percent !== last) {
        last = percent;
        options.onProgress(percent);
      }
    }
    clearTimeout(stallTimer);
    out = null;
    await closeFile(stream);
  } catch (e) {
    out?.destroy();
    body?.cancel().catch(() => {});
    // An abort surfaces as the reason it was given: the cancel error or "download stalled".
    throw inner.signal.aborted ? inner.signal.reason : e;
  } finally {
    clearTimeout(stallTimer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
