// Key-sorted JSON and the signature of a look: two looks with the same name and values sign
// alike whatever order their keys were written in.
import { fnv1a36 } from '../../../shell/common/hash.ts';

/** JSON text with every object's keys sorted by code unit and no blanks; absent values left out. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** How seeding compares look names: trimmed and lower-cased, an absent name as empty. */
export function normalizeLookName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

export function lookSignature(name: unknown, patch: unknown): string {
  return fnv1a36(`${normalizeLookName(name)}|${canonicalJson(patch)}`);
}
