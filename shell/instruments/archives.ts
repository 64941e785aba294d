// Where the archives come from and what they must be: the release server's address is a
// setting, and each archive's exact size and SHA-256 digest are configuration, shipped as the
// resource "instrument-archives.json" and overridable per archive in the settings.
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueRow } from '../common/instrument-catalogue.ts';
import type { SettingsStore } from '../settings.ts';

/** Settings key: the release server's address (http or https), without a trailing slash. */
export const RELEASE_SERVER_SETTING = 'instruments.releaseServer';
/** Settings key: {"salamander" or pack id: {sizeBytes, sha256}}, over the shipped values. */
export const ARCHIVES_SETTING = 'instruments.archives';
export const ARCHIVES_RESOURCE = 'instrument-archives.json';
export const DEFAULT_RELEASE_SERVER = 'https://downloads.orvanta.app';

export interface ArchiveFacts {
  sizeBytes: number;
  sha256: string;
}

/** One archive as the install needs it: its full address and what it must match. */
export interface ArchiveTarget extends ArchiveFacts {
  address: string;
  probe: string;
}

function factsOf(v: unknown): ArchiveFacts | null {
  if (!v || typeof v !== 'object') return null;
  const { sizeBytes, sha256 } = v as Record<string, unknown>;
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
  return { sizeBytes, sha256: sha256.toLowerCase() };
}

function shippedFacts(resources: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(resources, ARCHIVES_RESOURCE), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function releaseServer(settings: SettingsStore): string {
  const v = settings.getSetting(RELEASE_SERVER_SETTING);
  if (typeof v === 'string' && /^https?:\/\/[^/]/i.test(v.trim())) return v.trim().replace(/\/+$/, '');
  return DEFAULT_RELEASE_SERVER;
}

/** The mark of the failure "no size and digest to verify the archive against": nothing was downloaded. */
export const NOT_CONFIGURED = Symbol('archive not configured');

export const isNotConfigured = (error: unknown): boolean => typeof error === 'object' && error !== null && NOT_CONFIGURED in error;

/**
 * The archive of a download key with its address, size and digest. Fails when no valid size
 * and digest are configured: an archive that cannot be verified is never installed.
 */
export function archiveTarget(key: string, row: Pick<CatalogueRow, 'url' | 'probe'>, settings: SettingsStore, resources: string): ArchiveTarget {
  const overrides = settings.getSetting(ARCHIVES_SETTING);
  const fromSettings = overrides && typeof overrides === 'object' && !Array.isArray(overrides) ? (overrides as Record<string, unknown>)[key] : undefined;
  const facts = factsOf(fromSettings) ?? factsOf(shippedFacts(resources)[key]);
  if (!facts) throw Object.assign(new Error(`no archive size and sha256 are configured for ${key}`), { [NOT_CONFIGURED]: true });
  return { ...facts, address: releaseServer(settings) + row.url, probe: row.probe };
}
