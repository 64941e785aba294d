// Why an import refused a file, in the system's own words: the `reason` of a rejected row of
// `files.import`, printed by the headless import and read by the page's toast. Refusals that
// come from the MIDI reader carry its own message as it stands.

export const REFUSAL = {
  notAPath: 'not a path',
  notMidiName: 'not a MIDI file',
  missing: 'no such file',
  folder: 'a folder, not a file',
  noPianoNotes: 'no notes in the piano range',
} as const;

/** The reason for a file that could not be read, by the system's error code. */
export function unreadableRefusal(code: string | undefined): string {
  if (code === 'ENOENT' || code === 'ENOTDIR') return REFUSAL.missing;
  if (code === 'EISDIR') return REFUSAL.folder;
  if (code === 'EACCES' || code === 'EPERM') return 'the file cannot be read: permission denied';
  return `the file cannot be read${code ? ` (${code})` : ''}`;
}

/** The reason for a file that was fit but could not be copied into the library. */
export function copyRefusal(error: string): string {
  return `it could not be copied into the library (${error})`;
}

const NOT_ABOUT_CONTENT = /^(?:not a path|no such file|a folder, not a file|the file cannot be read|it could not be copied into the library)|the app did not offer|too large|not a regular file/i;

/**
 * Whether a refusal is about what the file holds (not MIDI, damaged, no piano notes), as
 * against where it is or how large it is (missing, a folder, unreadable, too large).
 */
export function refusalAboutContent(reason: string | undefined | null): boolean {
  return !reason || !NOT_ABOUT_CONTENT.test(reason);
}
