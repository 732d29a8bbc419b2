/**
 * A number that stands for one object, for caches that must notice when an object is replaced
 * without keeping it alive: an opened vault holds secrets, and a cache entry that outlives a lock
 * must not hold them.
 */
const tokens = new WeakMap<object, number>();
let next = 1;

/** The object's token: the same number for the same object, a new one for any other. */
export function objectToken(value: object): number {
  let token = tokens.get(value);
  if (token === undefined) tokens.set(value, (token = next++));
  return token;
}
