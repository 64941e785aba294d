// The install utility process: verifies and unpacks one archive away from the shell's event
// loop, answers once and exits.
import { pathToFileURL } from 'node:url';
import { verifyAndExtract, type VerifyRequest, type VerifyTimings } from './verify.ts';

export const SERVICE_NAME = 'Orvanta instrument install';

export type UnpackReply = { ok: true; timings: VerifyTimings } | { ok: false; message: string };

/**
 * Checks field types only; whether size and digest fit the archive is left to verifyAndExtract.
 */
function isRequest(v: unknown): v is VerifyRequest {
  const r = v as VerifyRequest;
  return (
    !!r &&
    typeof r.archive === 'string' &&
    typeof r.cwd === 'string' &&
    typeof r.sizeBytes === 'number' &&
    typeof r.sha256 === 'string' &&
    typeof r.strip === 'number'
  );
}

/**
 * A malformed request and a failed unpacking both become an ok: false reply instead of a
 * rejection, so the caller below chains only a then.
 */
export async function answer(request: unknown): Promise<UnpackReply> {
  try {
    if (!isRequest(request)) throw new Error('malformed install request');
    return { ok: true, timings: await verifyAndExtract(request) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

export function packUnpackService(): void {
  process.title = SERVICE_NAME;
  process.once('message', (request) => {
    void answer(request).then((reply) => {
      // Exiting waits for the send callback, since leaving earlier could lose the reply.
      process.send?.(reply, () => process.exit(0));
    });
  });
}

// Holds only when this module is the process's entry script; a plain import registers no listener.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) packUnpackService();
