// Look ids as the shell stores them: the id is the look's file name in the looks folder.
import { fnv1a36 } from './hash.ts';

export const LOOK_ID_MAX = 80;

/**
 * Keeps letters, digits, ".", "_" and "-" (others become "-"), drops leading dots and keeps
 * at most 80 characters. An id that had to change also carries "-" and a hash of the id as
 * given, so that "a b" and "a-b" (or two long ids alike in their first 80 characters) do not
 * land in one file; an id that needs no change keeps its name, as files already stored have it.
 */
export function sanitizeLookId(id: string): string {
  const plain = id.replace(/[^A-Za-z0-9._-]/g, '-').replace(/^\.+/, '');
  if (plain === id && plain.length <= LOOK_ID_MAX) return plain;
  if (plain === '') return '';
  const tag = `-${fnv1a36(id)}`;
  return plain.slice(0, LOOK_ID_MAX - tag.length) + tag;
}
