// A loopback stand-in for the maker's update feed: the feed document and the release
// packages it names, made by the test as small tar.gz archives of an app folder.
import { startReleaseServer, type ReleaseServer, type ServedFile } from './release-server.ts';
import { sha256, tarGz, type TarEntry } from './tarball.ts';

export interface Release {
  version: string;
  /** The app folder's files, by path inside it. */
  files: Record<string, string>;
  /** The digest the feed announces, when it is not the package's own. */
  announcedSha256?: string;
  /** How the package is served (paced, stalled...). */
  serve?: Omit<ServedFile, 'body'>;
}

export interface UpdateFeed {
  /** The address to set as "updater.feedUrl". */
  readonly feedUrl: string;
  readonly server: ReleaseServer;
  /** Publishes a release: the feed names it from now on. */
  publish(release: Release): { sizeBytes: number; sha256: string };
  close(): Promise<void>;
}

export function appPackage(files: Record<string, string>): Buffer {
  const entries: TarEntry[] = [{ path: 'orvanta/' }];
  for (const [p, body] of Object.entries(files)) entries.push({ path: `orvanta/${p}`, body });
  return tarGz(entries);
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const server = await startReleaseServer();
  return {
    feedUrl: `${server.url}/updates/latest.json`,
    server,
    publish(release) {
      const body = appPackage(release.files);
      const name = `orvanta-${release.version}.tar.gz`;
      server.serve(`/updates/${name}`, { body, ...release.serve });
      const digest = sha256(body);
      const feed = { version: release.version, url: name, sizeBytes: body.length, sha256: release.announcedSha256 ?? digest };
      server.serve('/updates/latest.json', { body: Buffer.from(JSON.stringify(feed)) });
      return { sizeBytes: body.length, sha256: digest };
    },
    close: () => server.close(),
  };
}
