// Test helper: field tables for the shape checks of agent messages. A record is described by its
// fields, each with values that must pass and values that must fail; from that the helper builds
// valid records and every single-field mutation with the verdict it must get.
import * as fc from 'fast-check';

/** One member of a record: values it accepts and refuses, and whether absent or null passes. */
export interface FieldSpec {
  key: string;
  good: readonly unknown[];
  bad: readonly unknown[];
  /** The key may be missing. */
  optional?: boolean;
  /** The value may be null (a present key). */
  nullable?: boolean;
}

/** A record's fields. */
export type RecordSpec = readonly FieldSpec[];

/** A record changed in one member, and whether the check must still accept it. */
export interface Mutation {
  what: string;
  value: Record<string, unknown>;
  ok: boolean;
}

/** A character above U+FFFF: two UTF-16 units, one code point, four UTF-8 bytes. */
export const ASTRAL = '\u{1F600}';

/** Member names that a check must treat as ordinary extra members. */
export const EXTRA_KEYS = ['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'extra', ''];

/** A copy of the record with an own member of any name, "__proto__" included (as JSON.parse makes it). */
export function withMember(record: object, key: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

/** A copy of the record without the key. */
export function without(record: object, key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  delete copy[key];
  return copy;
}

/** A valid record, taking the pick-th good value of each field (wrapping around). */
export function validRecord(spec: RecordSpec, pick = 0): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const f of spec) record[f.key] = f.good[pick % f.good.length];
  return record;
}

/** Every single-member change of the valid record, with its verdict. */
export function mutations(spec: RecordSpec, base = validRecord(spec)): Mutation[] {
  const out: Mutation[] = [];
  for (const f of spec) {
    out.push({ what: `${f.key} absent`, value: without(base, f.key), ok: f.optional === true });
    out.push({
      what: `${f.key} null`,
      value: withMember(base, f.key, null),
      ok: f.nullable === true,
    });
    f.bad.forEach((v, i) =>
      out.push({ what: `${f.key} bad #${i}`, value: withMember(base, f.key, v), ok: false }),
    );
    f.good.forEach((v, i) =>
      out.push({ what: `${f.key} good #${i}`, value: withMember(base, f.key, v), ok: true }),
    );
  }
  return out;
}

/** Wrong-typed values that no field of a kind other than the one named accepts. */
const NOT_TEXT = [5, true, [], {}];

/** A text member capped at max UTF-16 units (no cap when max is Infinity). */
export function text(key: string, max = Infinity, more: Partial<FieldSpec> = {}): FieldSpec {
  if (max === Infinity)
    return { key, good: ['', 'x', ASTRAL.repeat(3000)], bad: NOT_TEXT, ...more };
  const good: unknown[] = ['', 'a'.repeat(max), ASTRAL.repeat(Math.floor(max / 2))];
  // Within the cap in UTF-16 units though twice as many UTF-8 bytes.
  good.push('é'.repeat(max));
  // Over the cap in UTF-16 units though within it in code points.
  const bad: unknown[] = [...NOT_TEXT, 'a'.repeat(max + 1), ASTRAL.repeat(Math.floor(max / 2) + 1)];
  return { key, good, bad, ...more };
}

/** A member that is one of the listed values. */
export function oneOf(
  key: string,
  values: readonly unknown[],
  bad: readonly unknown[],
  more: Partial<FieldSpec> = {},
): FieldSpec {
  return { key, good: values, bad: [...bad, 'toString', '', 5, {}], ...more };
}

/** A boolean member. */
export function bool(key: string): FieldSpec {
  return { key, good: [true, false], bad: ['true', 1, 0, {}] };
}

/** A member that is any finite number, whole or not. */
export function finite(key: string, more: Partial<FieldSpec> = {}): FieldSpec {
  return { key, good: [0, -1, 1.5, 1e300], bad: ['5', true, {}, []], ...more };
}

/** A member that is a safe integer of 0 or more. */
export function count(key: string, more: Partial<FieldSpec> = {}): FieldSpec {
  return {
    key,
    good: [0, 7, Number.MAX_SAFE_INTEGER],
    bad: [-1, 1.5, 2 ** 53, '3', true],
    ...more,
  };
}

/** A member that is whole milliseconds from 0 to the largest date. */
export function time(key: string, more: Partial<FieldSpec> = {}): FieldSpec {
  return {
    key,
    good: [0, 1767000000000, 8640000000000000],
    bad: [-1, 1.5, 8640000000000001, '5', true],
    ...more,
  };
}

/** A member that is a record of its own: its valid form passes, each failing change fails. */
export function record(key: string, spec: RecordSpec, more: Partial<FieldSpec> = {}): FieldSpec {
  const bad = mutations(spec)
    .filter((m) => !m.ok)
    .map((m) => m.value);
  return {
    key,
    good: [validRecord(spec), validRecord(spec, 1)],
    bad: [...bad, [], 'x', 5],
    ...more,
  };
}

/** A member that is an array of at most max items (no cap when max is Infinity). */
export function array(
  key: string,
  max: number,
  item: unknown,
  badItems: readonly unknown[],
  more: Partial<FieldSpec> = {},
): FieldSpec {
  const good: unknown[] = [[], [item]];
  const bad: unknown[] = [{}, 'x', 5, ...badItems.map((b) => [item, b])];
  if (max !== Infinity) {
    good.push(Array<unknown>(max).fill(item));
    bad.push(Array<unknown>(max + 1).fill(item));
  }
  return { key, good, bad, ...more };
}

/** An array member whose items are records of the given field table. */
export function arrayOf(
  key: string,
  max: number,
  spec: RecordSpec,
  more: Partial<FieldSpec> = {},
): FieldSpec {
  const bad = mutations(spec)
    .filter((m) => !m.ok)
    .map((m) => m.value);
  return array(key, max, validRecord(spec), [...bad, null, 'x'], more);
}

/**
 * A property: random valid records with one random change and random extra members get the
 * verdict the table gives. The check must never throw.
 */
export function assertFieldTable(
  spec: RecordSpec,
  check: (value: Record<string, unknown>) => boolean,
  numRuns = 200,
): void {
  const picks = fc.array(fc.nat(), { minLength: spec.length, maxLength: spec.length });
  const extras = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom(...EXTRA_KEYS), fc.string()), fc.jsonValue({ maxDepth: 2 })),
    { maxLength: 3 },
  );
  fc.assert(
    fc.property(picks, fc.nat(), extras, (chosen, which, extra) => {
      let base: Record<string, unknown> = {};
      spec.forEach((f, i) => (base[f.key] = f.good[chosen[i]! % f.good.length]));
      for (const [key, value] of extra) {
        if (!spec.some((f) => f.key === key)) base = withMember(base, key, value);
      }
      const changes = mutations(spec, base);
      const change = changes[which % changes.length]!;
      expect(check(change.value)).toBe(change.ok);
    }),
    { numRuns },
  );
}

/**
 * Values near the given one: each member kept, changed into random JSON, or left out, at every
 * depth. For totality tests that need to get past a check's first member.
 */
export function nearby(value: unknown): fc.Arbitrary<unknown> {
  const wild = fc.jsonValue({ maxDepth: 2 });
  if (Array.isArray(value)) {
    if (value.length > 4) return fc.oneof(fc.constant(value), wild);
    return fc.oneof({ weight: 3, arbitrary: fc.tuple(...value.map(nearby)) }, wild);
  }
  if (typeof value === 'object' && value !== null) {
    const members: Record<string, fc.Arbitrary<unknown>> = {};
    for (const [key, member] of Object.entries(value)) members[key] = nearby(member);
    return fc.oneof({ weight: 4, arbitrary: fc.record(members, { requiredKeys: [] }) }, wild);
  }
  return fc.oneof({ weight: 2, arbitrary: fc.constant(value) }, wild);
}
