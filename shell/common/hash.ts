// A cheap change key for texts (look hashes without the shell, look signatures, thumbnail names).

/** FNV-1a, 32 bits, over the text's 16-bit code units, written in base 36 ("abc" gives "7aigaz"). */
export function fnv1a36(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36);
}
