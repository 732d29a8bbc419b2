/**
 * The link state of saved computers as the computer and pair screens show it: the targets a
 * pairing aims at, how a pair link stands to the saved computers, and a computer's key words.
 */
import {
  couldPassFor,
  isSameComputerName,
  type PairingStart,
  sameLinkKey,
} from '../link/computerNames';
import { linkKeyWords, parseLinkPublicKey } from '../link/linkKeys';
import type { Computer, Platform } from './model';
import type { PairLink } from './pairLink';
import type { KeyChangedError, SaveConflict } from './pairing';
import { needsRepair } from './store';

// The name comparison is part of the computer link state that the screens read from here.
export { isSameComputerName };

/** Stands for the key words of a computer saved without a link key. */
export const NO_SAVED_KEY_WORDS = 'none (saved before Kestrune used keys)';
/** Stands for the key words of a computer whose saved key does not parse. */
export const UNREADABLE_KEY_WORDS = 'unreadable';
/** Title of a computer saved before the link was encrypted. */
export const REPAIR_TITLE = 'Pair again: Kestrune now encrypts the connection';
/** Title of a computer whose saved key is damaged. */
export const DAMAGED_KEY_TITLE = 'Pair again: the saved key is damaged';
/** Between two key words: a space, a middle dot, a space. */
export const KEY_WORD_SEPARATOR = ' \u00b7 ';

/** The computer a pairing aims at. */
export interface PairTarget {
  /** The name the user expects. */
  name: string;
  /** The expected platform, or null when unknown. */
  platform: Platform | null;
  /** Addresses to try, in order. */
  hosts: string[];
  port: number;
  /** The agent id that must answer, or null when any may. */
  agentId: string | null;
  startedFrom: PairingStart;
}

/** The link state of a saved computer: its key words, or why it must pair again. */
export type ComputerLink =
  { kind: 'linked'; keyWords: string } | { kind: 'repair'; title: string; detail: string };

/** How a pair link stands to the saved computers. */
export type LinkStandingResult =
  { kind: 'saved'; computer: Computer } | { kind: 'new'; lookAlike: Computer | null };

/** What the pair screen shows about a key change or a name clash. */
export interface KeyChangeWords {
  /** The saved computer's name. */
  name: string;
  conflict: SaveConflict;
  /** The error's message. */
  message: string;
  savedWords: string;
  newWords: string;
}

/** The target of re-pairing a saved computer. */
export function targetFromComputer(computer: Computer): PairTarget {
  return {
    name: computer.name,
    platform: computer.platform,
    hosts: [...computer.hosts],
    port: computer.port,
    agentId: computer.agentId,
    startedFrom: 'saved',
  };
}

/**
 * The target of a pair link; it re-pairs the saved computer `repairAgentId` only when the link
 * was not opened from another app, since such a link could come from anyone.
 */
export function targetFromLink(link: PairLink, repairAgentId?: string): PairTarget {
  const repairing = repairAgentId !== undefined && link.fromOtherApp !== true;
  return {
    name: link.name,
    platform: null,
    hosts: [...link.hosts],
    port: link.port,
    agentId: repairing ? repairAgentId : null,
    startedFrom: repairing ? 'saved' : link.fromOtherApp === true ? 'link' : 'qr',
  };
}

/** The first saved computer whose link key is this one (a key that does not parse matches none). */
export function savedComputerWithKey(
  key: string,
  computers: readonly Computer[],
): Computer | undefined {
  return computers.find((c) => c.linkKey !== undefined && sameLinkKey(c.linkKey, key));
}

/** The first saved computer whose name could pass for one of the names. */
export function savedComputerNamed(
  names: readonly string[],
  computers: readonly Computer[],
): Computer | undefined {
  return computers.find((c) => names.some((name) => couldPassFor(c.name, name)));
}

/** Whether the link's computer is saved already, or else which saved one its name could pass for. */
export function linkStanding(link: PairLink, computers: readonly Computer[]): LinkStandingResult {
  const computer = savedComputerWithKey(link.agentKey, computers);
  if (computer) return { kind: 'saved', computer };
  return { kind: 'new', lookAlike: savedComputerNamed([link.name], computers) ?? null };
}

/** The six words of a link key, joined with the separator; throws when the key does not parse. */
export function keyWordsOf(linkKey: string): string {
  return linkKeyWords(parseLinkPublicKey(linkKey)).join(KEY_WORD_SEPARATOR);
}

/** Key words as lines: three words or fewer on one, more split after the third. */
export function keyWordLines(words: string): string[] {
  const parts = words.split(KEY_WORD_SEPARATOR);
  if (parts.length <= 3) return [words];
  return [parts.slice(0, 3).join(KEY_WORD_SEPARATOR), parts.slice(3).join(KEY_WORD_SEPARATOR)];
}

/** Key words in two lines (one for a short text). */
export function inTwoLines(words: string): string {
  return keyWordLines(words).join('\n');
}

/** The key words of a saved computer, or what stands for them when it has no readable key. */
export function savedKeyWords(computer: Pick<Computer, 'linkKey'> | null | undefined): string {
  if (!computer?.linkKey) return NO_SAVED_KEY_WORDS;
  try {
    return keyWordsOf(computer.linkKey);
  } catch {
    return UNREADABLE_KEY_WORDS;
  }
}

/** The link state of a saved computer. */
export function computerLink(computer: Computer): ComputerLink {
  if (needsRepair(computer)) {
    return {
      kind: 'repair',
      title: REPAIR_TITLE,
      detail: `${computer.name} was paired before the connection was encrypted. Pair it once more; its keys and pages stay.`,
    };
  }
  try {
    return { kind: 'linked', keyWords: keyWordsOf(computer.linkKey ?? '') };
  } catch {
    return {
      kind: 'repair',
      title: DAMAGED_KEY_TITLE,
      detail: `The key saved for ${computer.name} is damaged. Pair it again; its keys and pages stay.`,
    };
  }
}

/** The question for a new computer whose name could pass for a saved one. */
export function nameClashMessage(name: string): string {
  return `You already have a computer called ${name}, and this is a different one. Only continue if you know why.`;
}

/** The question for a computer saved before Kestrune used keys. */
export function legacyKeyQuestion(name: string): string {
  return `Do these words match the ones Kestrune Agent shows on ${name}?`;
}

/** What the pair screen shows for a save that needs the user's word. */
export function keyChangeWords(error: KeyChangedError): KeyChangeWords {
  return {
    name: error.saved.name,
    conflict: error.conflict,
    message: error.message,
    savedWords: savedKeyWords(error.saved),
    newWords: keyWordsOf(error.result.linkKey),
  };
}
