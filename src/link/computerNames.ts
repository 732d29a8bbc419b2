/**
 * Computer names: cleaning, look-alike skeletons (after UTS 39), the mixed-script check and the
 * pairing policies that rest on them.
 */
import { bytesEqual } from '../records/bytes';
import { parseLinkPublicKey } from './linkKeys';
import { codePoints, fromCodePoints, nfkdCodePoints } from './unicode/nfkd';
import {
  ignorableTable,
  lowerCaseOf,
  scriptExtensions,
  unicodeTables,
} from './unicode/unicodeTables';

// Cleaning a name can be done at any time; the look-alike checks (skeletons, alphabets and the
// pairing policies) read tables that the browser build fetches after the first screen: code
// that runs one awaits `loadUnicodeTables` first, and one run before they are in throws.
export { loadUnicodeTables, unicodeTablesLoaded } from './unicode/unicodeTables';

/** The most code points a cleaned name keeps. */
export const MAX_COMPUTER_NAME_CHARS = 64;
/** A received name is cut to this many UTF-16 units before it is cleaned. */
export const RAW_NAME_UNITS = 256;
/** Shown under a pair link's name when the name mixes alphabets. */
export const MIXED_ALPHABETS_WARNING = 'This name mixes letters from different alphabets.';

const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** Whether a code point is white space in names (U+0085 is not). */
export function isNameWhiteSpace(cp: number): boolean {
  return WHITE_SPACE.has(cp);
}

/** Whether a code point renders as nothing (Default_Ignorable_Code_Point). */
export function drawsNothing(cp: number): boolean {
  return ignorableTable().has(cp);
}

function dropInvisible(cps: number[]): number[] {
  return cps.filter((cp) => !drawsNothing(cp));
}

/** The text without the code points that draw nothing. */
export function withoutInvisible(text: string): string {
  let cps = codePoints(text);
  // Removing a code point can join two lone surrogates into one that draws nothing itself.
  for (;;) {
    const kept = dropInvisible(cps);
    if (kept.length === cps.length) return fromCodePoints(cps);
    cps = codePoints(fromCodePoints(kept));
  }
}

function trimWhiteSpace(cps: number[]): number[] {
  let start = 0;
  let end = cps.length;
  while (start < end && isNameWhiteSpace(cps[start]!)) start++;
  while (end > start && isNameWhiteSpace(cps[end - 1]!)) end--;
  return cps.slice(start, end);
}

function collapse(cps: number[], isRunMember: (cp: number) => boolean): number[] {
  const out: number[] = [];
  let inRun = false;
  for (const cp of cps) {
    if (isRunMember(cp)) {
      if (!inRun) out.push(0x20);
      inRun = true;
    } else {
      out.push(cp);
      inRun = false;
    }
  }
  return out;
}

/** A received name made safe to show and save: no hidden text, single spaces, at most 64 code points. */
export function cleanName(name: string): string {
  if (typeof name !== 'string') return '';
  let text = name;
  if (text.length > RAW_NAME_UNITS) {
    const last = text.charCodeAt(RAW_NAME_UNITS - 1);
    text = text.slice(0, last >= 0xd800 && last <= 0xdbff ? RAW_NAME_UNITS - 1 : RAW_NAME_UNITS);
  }
  let cps = collapse(codePoints(text), isNameWhiteSpace);
  cps = codePoints(withoutInvisible(fromCodePoints(cps)));
  cps = collapse(cps, (cp) => cp === 0x20);
  cps = trimWhiteSpace(cps);
  cps = trimWhiteSpace(cps.slice(0, MAX_COMPUTER_NAME_CHARS));
  return fromCodePoints(cps);
}

function isDroppedFromSkeleton(cp: number): boolean {
  const t = unicodeTables();
  return isNameWhiteSpace(cp) || t.ignorable.has(cp) || t.marks.has(cp);
}

/** The reading skeleton of a text (after UTS 39): equal skeletons mean names that read the same. */
export function readingSkeleton(text: string): string {
  const t = unicodeTables();
  let read = '';
  for (const cp of nfkdCodePoints(text)) {
    if (isDroppedFromSkeleton(cp)) continue;
    const reading = t.confusables.get(cp);
    if (reading === undefined) {
      read += lowerCaseOf(cp);
      continue;
    }
    // Readings of capital look-alikes are capitals ("О" reads "O"); lower-casing them as well
    // keeps "Оffice" and "0ffice" from standing apart from "Office", while "I" still reads "l".
    for (const r of codePoints(reading)) read += lowerCaseOf(r);
  }
  const out: number[] = [];
  for (const cp of nfkdCodePoints(read)) {
    if (!isDroppedFromSkeleton(cp) && !t.punctuation.has(cp)) out.push(cp);
  }
  return fromCodePoints(out);
}

/** The reading skeleton of a computer name (the same operation as `readingSkeleton`). */
export const nameSkeleton = readingSkeleton;

/** Whether two names read the same (equal skeletons). */
export function isSameComputerName(a: string, b: string): boolean {
  return readingSkeleton(a) === readingSkeleton(b);
}

/** Whether one name could pass for the other: equal skeletons, or one non-empty skeleton begins the other. */
export function couldPassFor(a: string, b: string): boolean {
  const x = readingSkeleton(a);
  const y = readingSkeleton(b);
  if (x === y) return true;
  if (x.length === 0 || y.length === 0) return false;
  return x.startsWith(y) || y.startsWith(x);
}

const AUGMENTED: Readonly<Record<string, readonly string[]>> = {
  Hani: ['Hanb', 'Jpan', 'Kore'],
  Hira: ['Jpan'],
  Kana: ['Jpan'],
  Hang: ['Kore'],
  Bopo: ['Hanb'],
};
const UNKNOWN_SCRIPT: readonly string[] = ['Zzzz'];

function intersect(sets: readonly Set<string>[]): Set<string> {
  const [first, ...rest] = sets;
  const out = new Set(first);
  for (const s of rest) for (const x of out) if (!s.has(x)) out.delete(x);
  return out;
}

/** Whether a text passes the Highly Restrictive level of UTS 39: one script, or Latin with Chinese, Japanese or Korean. */
export function isHighlyRestrictive(text: string): boolean {
  const sets: Set<string>[] = [];
  for (const cp of codePoints(text)) {
    const scripts = scriptExtensions(cp) ?? UNKNOWN_SCRIPT;
    if (scripts.every((s) => s === 'Zyyy' || s === 'Zinh')) continue;
    const set = new Set(scripts);
    for (const s of scripts) {
      if (Object.prototype.hasOwnProperty.call(AUGMENTED, s)) {
        for (const extra of AUGMENTED[s]!) set.add(extra);
      }
    }
    sets.push(set);
  }
  if (sets.length === 0 || intersect(sets).size > 0) return true;
  const withoutLatin = sets.filter((s) => !s.has('Latn'));
  if (withoutLatin.length === 0) return false;
  const common = intersect(withoutLatin);
  return common.has('Jpan') || common.has('Hanb') || common.has('Kore');
}

/** Whether a name, once cleaned, mixes letters from different alphabets. */
export function mixesAlphabets(name: string): boolean {
  return !isHighlyRestrictive(cleanName(name));
}

// --- Pairing policies ------------------------------------------------------------------------

function linkKeyBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return parseLinkPublicKey(text);
  } catch {
    return null;
  }
}

/** Whether two base64url texts are the same link public key; a text that is not a key equals nothing. */
export function sameLinkKey(a: string, b: string): boolean {
  const x = linkKeyBytes(a);
  const y = linkKeyBytes(b);
  return x !== null && y !== null && bytesEqual(x, y);
}

/** How a pairing ran: a typed PIN, a scanned pair link, or a pair link opened from another app. */
export type PairingRoute = 'pin' | 'qr' | 'link';
/** What the user started a pairing from. */
export type PairingStart = 'saved' | 'qr' | 'link' | 'address' | 'network';

/** What is known about a pairing that the computer answered. */
export interface PairingFacts {
  route: PairingRoute;
  startedFrom: PairingStart;
  /** The name of the computer the user meant. */
  named: string;
  /** The agent id the user expects, or null when nothing was known before. */
  expectedAgentId: string | null;
  /** The agent id of the computer that answered. */
  agentId: string;
  /** The name it gave, already cleaned. */
  agentName: string;
  /** Its link public key, in base64url. */
  linkKey: string;
}

/** The parts of a saved computer that the pairing decision reads. */
export interface PairingComputer {
  agentId: string;
  name: string;
  /** Missing on a computer saved before the phone used link keys. */
  linkKey?: string;
}

/** Whether a computer that answered a pairing is trusted, refused, or needs the user's word. */
export type PairingDecision<C extends PairingComputer = PairingComputer> =
  | { kind: 'refuse'; reason: 'id' | 'reset' | 'name' }
  | { kind: 'refuse'; reason: 'legacy-link'; saved: C }
  | { kind: 'ask'; conflict: 'key' | 'legacy' | 'name'; saved: C }
  | { kind: 'trust'; known: C | null };

/** The decision on a computer that answered a pairing, weighed against the saved computers. */
export function decidePairing<C extends PairingComputer>(
  facts: PairingFacts,
  computers: readonly C[],
): PairingDecision<C> {
  if (facts.expectedAgentId !== null && facts.expectedAgentId !== facts.agentId) {
    return { kind: 'refuse', reason: facts.startedFrom === 'saved' ? 'reset' : 'id' };
  }
  if (facts.route !== 'pin' && !isSameComputerName(facts.named, facts.agentName)) {
    return { kind: 'refuse', reason: 'name' };
  }
  const known = computers.find((c) => c.agentId === facts.agentId);
  if (known) {
    if (known.linkKey !== undefined && known.linkKey !== null) {
      return sameLinkKey(known.linkKey, facts.linkKey)
        ? { kind: 'trust', known }
        : { kind: 'ask', conflict: 'key', saved: known };
    }
    if (facts.route === 'link') return { kind: 'refuse', reason: 'legacy-link', saved: known };
    if (facts.startedFrom === 'saved') return { kind: 'trust', known };
    return { kind: 'ask', conflict: 'legacy', saved: known };
  }
  const lookAlike =
    computers.find((c) => couldPassFor(c.name, facts.named)) ??
    computers.find((c) => couldPassFor(c.name, facts.agentName));
  if (lookAlike) return { kind: 'ask', conflict: 'name', saved: lookAlike };
  return { kind: 'trust', known: null };
}

/** The name and platform to save for a computer that answered: a new name only when it stands apart from the others. */
export function acceptedIdentity<P extends string>(
  saved: { agentId: string; name: string; platform: P },
  agent: { name: string; platform: P },
  computers: readonly { agentId: string; name: string }[],
): { name: string; platform: P } {
  const name = cleanName(agent.name);
  if (
    name.length > 0 &&
    !computers.some((c) => c.agentId !== saved.agentId && couldPassFor(c.name, name))
  ) {
    return { name, platform: agent.platform };
  }
  return { name: cleanName(saved.name) || saved.name, platform: saved.platform };
}
