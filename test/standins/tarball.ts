// Builds small tar.gz archives in memory for install tests, including entries a well-made
// archive never has (links, "..", absolute paths), which tar writers refuse to produce.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { Header } from 'tar';

export interface TarEntry {
  path: string;
  /** File content; a folder when left out (and no link is given). */
  body?: string | Uint8Array;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link';
  linkpath?: string;
}

export function tarGz(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = e.body === undefined ? Buffer.alloc(0) : Buffer.from(e.body);
    const type = e.type ?? (e.linkpath ? 'SymbolicLink' : e.body === undefined ? 'Directory' : 'File');
    const header = Buffer.alloc(512);
    new Header({
      path: e.path,
      mode: type === 'Directory' ? 0o755 : 0o644,
      size: type === 'File' ? body.length : 0,
      type,
      linkpath: e.linkpath,
      mtime: new Date(1_700_000_000_000),
    }).encode(header, 0);
    blocks.push(header);
    if (type === 'File' && body.length > 0) blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

export function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
