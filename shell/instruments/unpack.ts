// Runs the verification and unpacking of an archive in the install utility process, so the
// shell stays responsive; in the shell itself when that process cannot run.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoot } from '../platform/paths.ts';
import type { ChildProcesses } from '../platform/types.ts';
import type { UnpackReply } from './pack-unpack-service.ts';
import { verifyAndExtract, type VerifyRequest, type VerifyTimings } from './verify.ts';

/**
 * The compiled service module. The shell runs compiled from dist/shell; from the sources (the
 * tests) the service is still the compiled one, since Node cannot run TypeScript directly.
 */
export function packUnpackServicePath(): string {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.js')) return path.join(path.dirname(here), 'pack-unpack-service.js');
  return path.join(appRoot(), 'dist', 'shell', 'instruments', 'pack-unpack-service.js');
}

export interface UnpackOptions {
  /** The platform's child processes; without them the work runs in the shell. */
  processes?: Pick<ChildProcesses, 'fork'> | null;
  servicePath?: string;
  log?: (text: string, error?: unknown) => void;
}

type Outcome = { kind: 'answer'; reply: UnpackReply } | { kind: 'exit'; code: number | string | null } | { kind: 'start-failed'; error: unknown };

function runService(processes: Pick<ChildProcesses, 'fork'>, servicePath: string, request: VerifyRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (o: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
    let child: ChildProcess;
    try {
      child = processes.fork(servicePath, [], {
        // The service writes its own errors where the shell's go; it never uses stdout.
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        execArgv: [],
        serialization: 'json',
      });
    } catch (error) {
      settle({ kind: 'start-failed', error });
      return;
    }
    child.once('error', (error) => {
      // A process that never started has no pid; later errors (a failed send) end in 'exit'.
      if (child.pid === undefined) settle({ kind: 'start-failed', error });
    });
    child.once('message', (reply) => settle({ kind: 'answer', reply: reply as UnpackReply }));
    child.once('exit', (code, signal) => settle({ kind: 'exit', code: code ?? signal }));
    child.send(request, (error) => {
      if (error && child.pid !== undefined) child.kill();
    });
  });
}

export async function unpackArchive(request: VerifyRequest, options: UnpackOptions = {}): Promise<VerifyTimings> {
  const log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  const processes = options.processes;
  if (!processes || typeof processes.fork !== 'function') return verifyAndExtract(request);
  const outcome = await runService(processes, options.servicePath ?? packUnpackServicePath(), request);
  if (outcome.kind === 'answer') {
    const reply = outcome.reply;
    if (reply && reply.ok === true) return reply.timings;
    throw new Error((reply && reply.ok === false && reply.message) || 'instrument install failed');
  }
  if (outcome.kind === 'exit') log(`[instruments] unpack process exited (${outcome.code}) without a result`);
  else log('[instruments] unpack process failed to start:', outcome.error);
  return verifyAndExtract(request);
}
