/**
 * Commit ids for sample history: a 32-bit FNV-1a hash of a text, seven hex digits long, so the
 * same sample entry shows the same id on every launch.
 */
export function fakeCommit(text: string): string {
  let hash = 2166136261;
  // Each character counts once, by its first UTF-16 unit, also one outside the BMP.
  for (const character of text) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0').slice(0, 7);
}
