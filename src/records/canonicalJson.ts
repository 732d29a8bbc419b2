/**
 * Canonical JSON: members sorted by UTF-16 code units, no whitespace, only `\"` and `\\` as short
 * escapes, every unit outside 0x20..0x7E as a lower-case `\uXXXX`, safe integers only.
 * Every hash and signature of the vault and env sets is computed over this text.
 */

// Units that are copied as they stand: printable ASCII without the quotation mark and backslash.
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const NEEDS_ESCAPE = /[^\x20\x21\x23-\x5b\x5d-\x7e]/g;

function escapeUnit(unit: string): string {
  const c = unit.charCodeAt(0);
  if (c === 0x22) return '\\"';
  if (c === 0x5c) return '\\\\';
  return '\\u' + c.toString(16).padStart(4, '0');
}

function writeString(s: string): string {
  if (PLAIN.test(s)) return '"' + s + '"';
  return '"' + s.replace(NEEDS_ESCAPE, escapeUnit) + '"';
}

// Member names recur across records (the fields of entries, boxes and bodies), so their written
// form is kept; the cap bounds what names from outside data can make it hold.
const NAME_CACHE_LIMIT = 512;
const writtenNames = new Map<string, string>();

function writeName(name: string): string {
  let written = writtenNames.get(name);
  if (written === undefined) {
    written = writeString(name) + ':';
    if (writtenNames.size < NAME_CACHE_LIMIT) writtenNames.set(name, written);
  }
  return written;
}

function kindName(value: unknown): string {
  if (value === undefined) return 'missing value';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'object';
  }
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new Error(`Canonical JSON allows only safe integers, not ${String(value)}.`);
      }
      // Negative zero prints as "0" through String().
      return String(value);
    case 'string':
      return writeString(value);
    case 'object': {
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          // A hole in a sparse array is a present element with no value.
          if (!(i in value)) throw new Error('Canonical JSON cannot hold a missing value.');
          if (i > 0) out += ',';
          out += write(value[i]);
        }
        return out + ']';
      }
      if (!isPlainObject(value)) {
        throw new Error(`Canonical JSON cannot hold a ${kindName(value)}.`);
      }
      const record = value as Record<string, unknown>;
      // The default sort compares strings by UTF-16 code units, which is the order required.
      const names = Object.keys(record).sort();
      let out = '{';
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        if (i > 0) out += ',';
        out += writeName(name) + write(record[name]);
      }
      return out + '}';
    }
    default:
      throw new Error(`Canonical JSON cannot hold a ${kindName(value)}.`);
  }
}

/** The one canonical JSON text of a JSON value. */
export function canonicalJson(value: unknown): string {
  return write(value);
}
