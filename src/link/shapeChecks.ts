/**
 * Check builders for the agent's records, made of the total checks in `messageChecks`: each
 * built check answers true or false for any value and reads own members only.
 */
import { type Check, field, isObject, type JsonObject } from './messageChecks';

/** A check of an object whose named members each pass their check; other members pass. */
export function shape(
  fields: Readonly<Record<string, Check>>,
): (value: unknown) => value is JsonObject {
  const entries = Object.entries(fields);
  return (value): value is JsonObject => {
    if (!isObject(value)) return false;
    for (const [key, check] of entries) if (!check(field(value, key))) return false;
    return true;
  };
}

/** A check that also lets null through; an absent member is still refused. */
export function nullOr(check: Check): Check {
  return (value) => value === null || check(value);
}

/** A check that the value is one of the listed texts. */
export function oneOf(...values: readonly string[]): Check {
  const allowed = new Set(values);
  return (value) => typeof value === 'string' && allowed.has(value);
}

/** The table's own row for the name, so that a name such as "toString" finds none. */
export function ownRow<C>(table: Readonly<Record<string, C>>, name: unknown): C | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name)
    ? table[name]
    : undefined;
}
