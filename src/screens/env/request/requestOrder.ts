/**
 * Which computer request and which join request the host shows: the oldest open one first, one
 * at a time, and one the user closed stays closed until it leaves the list.
 */

interface Listed {
  id: string;
}

/** The first request not closed, or null. */
export function nextRequest<T extends Listed>(requests: readonly T[], closed: ReadonlySet<string>) {
  return requests.find((r) => !closed.has(r.id)) ?? null;
}

/** The shown request's latest copy (or the last one once it left), else the next open one. */
export function shownRequest<T extends Listed>(
  current: T | null,
  requests: readonly T[],
  closed: ReadonlySet<string>,
): T | null {
  if (current === null) return nextRequest(requests, closed);
  return requests.find((r) => r.id === current.id) ?? current;
}

/** The reviewed join request when listed, else the first open own-device one, else null. */
export function joinToShow<T extends Listed & { via: string }>(
  joinRequests: readonly T[],
  review: string | null,
  closed: ReadonlySet<string>,
): T | null {
  if (review !== null) {
    const reviewed = joinRequests.find((r) => r.id === review);
    if (reviewed !== undefined) return reviewed;
  }
  return joinRequests.find((r) => r.via === 'own-device' && !closed.has(r.id)) ?? null;
}

/** `closed` with `id` added, keeping only ids still listed. */
export function withClosed(
  closed: ReadonlySet<string>,
  id: string,
  listed: readonly string[],
): Set<string> {
  const still = new Set(listed);
  return new Set([...closed, id].filter((x) => still.has(x)));
}
