// The update feed: one JSON document at the address of the setting "updater.feedUrl" that
// names the newest release and its package:
//
//   { "version": "0.2.3", "url": "orvanta-0.2.3.tar.gz", "sizeBytes": 48213377,
//     "sha256": "<64 hexadecimal digits>" }
//
// "url" may be relative to the feed's own address. The package is a gzip-compressed tar of
// the released app folder under one top folder.

export interface UpdateInfo {
  version: string;
  /** The package's absolute address. */
  url: string;
  sizeBytes: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
/** More than any app package could need; a larger size is a broken feed. */
const PACKAGE_MAX_BYTES = 4 * 1024 * 1024 * 1024;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION.test(v);
}

/**
 * Orders versions "major.minor.patch" with an optional pre-release suffix, which comes before
 * the release itself: negative when a is older than b, 0 when equal, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION.exec(a);
  const mb = VERSION.exec(b);
  if (!ma || !mb) throw new Error(`not a version: ${JSON.stringify(ma ? b : a)}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === pb) return 0;
  if (pa === undefined) return 1;
  if (pb === undefined) return -1;
  return pa < pb ? -1 : 1;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An address updates may come from: https, or plain http to this machine only. A package
 * fetched in the clear could be swapped together with the checksum that is meant to vouch for it.
 */
export function updateAddress(value: unknown, base?: URL): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim(), base);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  return null;
}

/** Reads the feed document; throws with what is wrong with it. */
export function parseFeed(doc: unknown, feedUrl: URL): UpdateInfo {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('the update feed is not a JSON object');
  const { version, url, sizeBytes, sha256 } = doc as Record<string, unknown>;
  if (!isVersion(version)) throw new Error('the update feed names no valid version');
  const address = updateAddress(url, feedUrl);
  if (!address) throw new Error('the update feed names no https address for the package');
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes <= 0 || sizeBytes > PACKAGE_MAX_BYTES) {
    throw new Error('the update feed gives no valid package size');
  }
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Error('the update feed gives no SHA-256 digest of the package');
  return { version, url: address.href, sizeBytes, sha256: sha256.toLowerCase() };
}
