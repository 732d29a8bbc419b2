/**
 * Commit ids for sample history: a 32-bit FNV-1a hash of a text, seven hex digits long, so the
 * same sample entry shows the same id on every launch.
 */
export function fakeCommit(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0').slice(0, 7);
}
