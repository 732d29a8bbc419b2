/**
 * Small total checks for what an agent sends: each answers true or false for any JSON value and
 * never throws. Texts are measured in UTF-16 code units; a key present with null is not absent;
 * only own keys are read, so inherited names such as "toString" never count as members.
 */

/** A parsed JSON object: not null and not an array. */
export type JsonObject = { readonly [key: string]: unknown };

/** A check of any value. */
export type Check = (value: unknown) => boolean;

/** A check of a value already known to be an object. */
export type ObjectCheck = (record: JsonObject) => boolean;

/** The largest instant a date value can hold, in ms since the Unix epoch. */
export const MAX_TIME_MS = 8640000000000000;

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Whether the value is a JSON object (null and arrays are not). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own member under the key, or undefined when it has none. */
export function field(record: JsonObject, key: string): unknown {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** Whether the member is absent or passes the check. */
export function absentOr(record: JsonObject, key: string, check: Check): boolean {
  const value = field(record, key);
  return value === undefined || check(value);
}

/** Whether the value is a text of at most max UTF-16 units. */
export function isTextAtMost(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Whether the value is a finite number. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether the value is a whole number. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Whether the value is a safe integer of 0 or more. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Whether the value is a whole number of ms from 0 to the largest date. */
export function isTime(value: unknown): value is number {
  return isInteger(value) && value >= 0 && value <= MAX_TIME_MS;
}

/** Whether the value is an array of at most max items that each pass the check. */
export function isArrayOf(value: unknown, max: number, check: Check): value is unknown[] {
  if (!Array.isArray(value) || value.length > max) return false;
  for (const item of value) if (!check(item)) return false;
  return true;
}

/** Whether the value is an object of at most max own keys whose values each pass the check. */
export function isMapOf(value: unknown, max: number, check: Check): value is JsonObject {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length > max) return false;
  for (const key of keys) if (!check(value[key])) return false;
  return true;
}

/** A dispatch table from a method or event name to its check; lookups see only its own rows. */
export type CheckTable<C> = ReadonlyMap<string, C>;

/**
 * A dispatch table made of row sets, such as the deck rows and the vault rows. A name given by
 * two row sets is a programming error and throws when the table is built.
 */
export function checkTable<C>(...rowSets: Readonly<Record<string, C>>[]): CheckTable<C> {
  const table = new Map<string, C>();
  for (const rows of rowSets) {
    for (const [name, check] of Object.entries(rows)) {
      if (table.has(name)) throw new Error(`The message name "${name}" has two checks.`);
      table.set(name, check);
    }
  }
  return table;
}
