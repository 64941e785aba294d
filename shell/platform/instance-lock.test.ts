/*
 * Exercises the lock over real local sockets in temporary folders, with the first and second
 * instance both living in this process. Each socket path is derived from a fresh folder, and locks
 * that were won are kept in `held` so that afterEach can release them before the folders are
 * deleted. The platform is passed as `linux` to get file sockets, and the group is skipped on
 * Windows.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lockSocket, lockSocketPath, takeInstanceLock, type InstanceLock } from './instance-lock.ts';

const held: InstanceLock[] = [];
const dirs: string[] = [];

function userData(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-lock-'));
  dirs.push(d);
  return d;
}

/**
 * A null result is not recorded, as there is nothing to release. A test that calls
 * takeInstanceLock directly has to add its lock to `held` itself.
 */
async function take(socket: string, argv: string[], cwd: string, onSecond: (argv: string[], cwd: string) => void = () => {}) {
  const lock = await takeInstanceLock(socket, argv, cwd, onSecond);
  if (lock) held.push(lock);
  return lock;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const l of held.splice(0)) l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  test('a second instance hands its arguments and folder to the first and gets no lock', async () => {
    const socket = lockSocketPath(userData(), 'linux');
    const seen: Array<[string[], string]> = [];
    const first = await take(socket, ['orvanta'], '/home/a', (argv, cwd) => seen.push([argv, cwd]));
    expect(first).not.toBeNull();
    expect(await take(socket, ['orvanta', 'song.mid', '--x'], '/home/b')).toBeNull();
    // The second instance gets its null once its message is sent, which can be before the first
    // has read and parsed it, hence the wait.
    await vi.waitFor(() => expect(seen).toEqual([[['orvanta', 'song.mid', '--x'], '/home/b']]));
  });

  test('only its own user may connect', async () => {
    const socket = lockSocketPath(userData(), 'linux');
    await take(socket, [], '/');
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
  });

  test('a socket file left by a crashed instance is taken over; a released lock can be taken again', async () => {
    const socket = lockSocketPath(userData(), 'linux');
    // What a crash leaves behind: the file, with nobody listening.
    fs.writeFileSync(socket, '');
    // Connecting to a plain file fails, which is taken as nobody listening, so the file is removed
    // and the socket made in its place.
    const first = await take(socket, [], '/');
    expect(first).not.toBeNull();
    first!.release();
    // Already released, so it is taken out of what afterEach will release.
    held.splice(held.indexOf(first!), 1);
    expect(fs.existsSync(socket)).toBe(false);
    expect(await take(socket, [], '/')).not.toBeNull();
  });

  test('what is not a hand-over is ignored; arguments that are not texts are dropped', async () => {
    const socket = lockSocketPath(userData(), 'linux');
    const seen: Array<[string[], string]> = [];
    await take(socket, [], '/home/a', (argv, cwd) => seen.push([argv, cwd]));
    const say = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const c = net.connect(socket, () => c.end(text, () => resolve()));
        c.once('error', reject);
      });
    await say('not json');
    // The 7 and the null are filtered out of `argv`, and since `cwd` is no string the running
    // instance's own `/home/a` stands in.
    await say(JSON.stringify({ argv: ['a.mid', 7, null, 'b.mid'], cwd: 3 }));
    await vi.waitFor(() => expect(seen).toEqual([[['a.mid', 'b.mid'], '/home/a']]));
  });

  test('a long user-data path gets a short hashed socket name in a folder of this user alone', async () => {
    const root = userData();
    // With `/orvanta.lock` added this comes to 136 bytes, over the limit of 100, so the hashed
    // name is used.
    const long = path.join('/x', 'y'.repeat(120));
    const socket = lockSocket(long, 'linux', root);
    // The root here is a temporary folder of unknown length, so its length is allowed for on top.
    expect(Buffer.byteLength(socket.path)).toBeLessThan(100 + root.length);
    expect(socket.path).not.toBe(lockSocketPath(long + 'z', 'linux', root));
    expect(lockSocket('/home/a/.config/Orvanta', 'linux')).toEqual({ path: '/home/a/.config/Orvanta/orvanta.lock', privateFolder: null });
    const lock = await takeInstanceLock(socket.path, [], '/', () => {}, socket.privateFolder);
    expect(lock).not.toBeNull();
    held.push(lock!);
    expect(fs.statSync(socket.privateFolder!).mode & 0o777).toBe(0o700);
  });

  test('a short-socket folder that others may enter is refused before anything is handed over', async () => {
    const root = userData();
    const socket = lockSocket(path.join('/x', 'y'.repeat(120)), 'linux', root);
    fs.mkdirSync(socket.privateFolder!, { mode: 0o777 });
    // The mode given to mkdir is narrowed by the umask, so chmod is needed to really open the
    // folder to others.
    fs.chmodSync(socket.privateFolder!, 0o777);
    // Someone listening there in our place.
    const received: string[] = [];
    const trap = net.createServer((c) => c.on('data', (d) => received.push(String(d))));
    await new Promise<void>((r) => trap.listen(socket.path, () => r()));
    try {
      await expect(takeInstanceLock(socket.path, ['secret.mid'], '/', () => {}, socket.privateFolder)).rejects.toThrow("is not this user's own private folder");
      // Gives anything sent time to arrive, so that an empty list means something.
      await new Promise((r) => setTimeout(r, 50));
      expect(received).toEqual([]);
    } finally {
      await new Promise<void>((r) => trap.close(() => r()));
    }
  });
});
