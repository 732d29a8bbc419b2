/** The epoch check of a box: is an entry's box under a key the vault's key chain lets it use? */
import { sees, type OrderedEntry } from './orderEntries';

/** Why a box of this epoch carried by e does not count against the chain, or null when it does. */
export function epochProblem(
  canon: readonly OrderedEntry[],
  epoch: number,
  e: OrderedEntry,
): string | null {
  const link = canon[epoch];
  if (link === undefined)
    return `it is encrypted under epoch ${epoch}, which the vault's key never reached`;
  if (link !== e && !sees(e, link)) {
    return 'it is encrypted under a key that a change made at the same time replaced; it will be made again';
  }
  const next = canon[epoch + 1];
  if (next !== undefined && sees(e, next)) {
    return `it is encrypted under epoch ${epoch}, but the vault is at epoch ${canon.length - 1}`;
  }
  return null;
}
