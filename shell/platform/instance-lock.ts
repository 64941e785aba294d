// The single-instance lock: a local socket in the user-data folder. The first instance listens;
// a later one finds it listening, hands over its arguments and working folder, and gives up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Where sockets of long user-data paths go: a short path, in a folder of this user's own. */
const SHORT_ROOT = '/tmp';

export interface LockSocket {
  path: string;
  /** The folder that must be this user's own before the socket is used, or null. */
  privateFolder: string | null;
}

export function lockSocket(userData: string, platform: string, shortRoot = SHORT_ROOT): LockSocket {
  if (platform === 'win32') {
    const hash = crypto.createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);
    return { path: `\\\\.\\pipe\\orvanta-${hash}`, privateFolder: null };
  }
  // Socket paths are limited to about 100 bytes; a long user-data path uses a hashed name in a
  // folder only this user may enter, so no one else can listen there in our place.
  const direct = path.join(userData, 'orvanta.lock');
  if (Buffer.byteLength(direct) < 100) return { path: direct, privateFolder: null };
  const hash = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  const folder = privateFolderName(shortRoot);
  return { path: path.join(folder, `${hash}.lock`), privateFolder: folder };
}

export function lockSocketPath(userData: string, platform: string, shortRoot = SHORT_ROOT): string {
  return lockSocket(userData, platform, shortRoot).path;
}

function privateFolderName(root: string): string {
  return path.join(root, `orvanta-${process.getuid?.() ?? 'user'}`);
}

/**
 * Makes the short sockets' folder, or checks the one there: a real folder of this user that no
 * one else may enter. Anything else could be another user's trap for our arguments.
 */
function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { mode: 0o700, recursive: true });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`The lock folder ${dir} is not this user's own private folder: remove it, or use a shorter user-data folder`);
  }
}

export interface InstanceLock {
  release(): void;
}

/**
 * Tries to take the lock. Resolves the lock when this is the first instance, or null after the
 * running one has received `argv` and `cwd`.
 */
export async function takeInstanceLock(
  socketPath: string,
  argv: readonly string[],
  cwd: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
  privateFolder: string | null = null,
): Promise<InstanceLock | null> {
  // Checked before anything is handed over: a socket in a folder someone else controls could
  // be theirs.
  if (privateFolder) ensurePrivateFolder(privateFolder);
  const handedOver = await new Promise<boolean>((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end(JSON.stringify({ argv, cwd }) + '\n', () => resolve(true));
    });
    client.once('error', () => resolve(false));
  });
  if (handedOver) return null;
  if (!socketPath.startsWith('\\\\.\\pipe\\')) {
    // Nobody listens: a socket file left by a crashed instance.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      /* none there */
    }
    fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  }
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 1 << 20) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const msg = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
        const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
        onSecondInstance(args, typeof msg.cwd === 'string' ? msg.cwd : cwd);
      } catch {
        /* not one of ours */
      }
    });
    socket.on('error', () => {});
  });
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(socketPath, () => resolve(true));
  });
  if (!listening) return null;
  if (!socketPath.startsWith('\\\\.\\pipe\\')) {
    // Only this user may hand paths over: what arrives here is opened as if the user asked.
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch (e) {
      server.close();
      throw e;
    }
  }
  server.unref();
  return {
    release() {
      server.close();
      if (!socketPath.startsWith('\\\\.\\pipe\\')) fs.rmSync(socketPath, { force: true });
    },
  };
}
