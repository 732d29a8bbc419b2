/*
 * Checks what a pairing aims at, how a pair link stands to the saved computers, and how key words
 * and the need to pair again are worded. `computer` and `link` build whole records whose fields a
 * test can override, and each record holds a new key unless the test passes one, so two records
 * match by key only where a test makes them. Expected key words are worked out from those keys,
 * not written down as fixed text.
 */
import { generateLinkKey, linkKeyWords } from '../link/linkKeys';
import { toBase64Url } from '../records/base64';
import type { RandomSource } from '../records/bytes';
import {
  computerLink,
  DAMAGED_KEY_TITLE,
  inTwoLines,
  keyWordLines,
  keyWordsOf,
  linkStanding,
  NO_SAVED_KEY_WORDS,
  REPAIR_TITLE,
  savedComputerNamed,
  savedComputerWithKey,
  savedKeyWords,
  targetFromComputer,
  targetFromLink,
} from './computerLink';
import type { Computer } from './model';
import type { PairLink } from './pairLink';

let seed = 1;
/**
 * Repeatable bytes in place of real randomness: seed 2 gives 62, 63, 64 and so on, wrapped to a
 * byte. The same seed gives the same bytes again.
 */
const random: RandomSource = (n) => Uint8Array.from({ length: n }, (_, i) => (seed * 31 + i) & 255);
function newKey(): string {
  // The seed moves on before each key; without this step every call would return the same key.
  seed++;
  return toBase64Url(generateLinkKey(random).public);
}

/**
 * The overrides are spread last, so passing `linkKey: undefined` removes the default key and gives
 * a computer saved without one.
 */
function computer(fields: Partial<Computer> = {}): Computer {
  return {
    agentId: 'agent-1',
    name: 'Studio Mac',
    platform: 'macos',
    hosts: ['192.168.1.20'],
    port: 47474,
    linkKey: newKey(),
    pairedAt: 1,
    ...fields,
  };
}

function link(fields: Partial<PairLink> = {}): PairLink {
  return {
    name: 'Studio Mac',
    port: 47475,
    hosts: ['192.168.1.20', '10.0.0.4'],
    agentKey: newKey(),
    secret: 'abcdefghijklmnop',
    refusedHosts: [],
    ...fields,
  };
}

describe('targets', () => {
  test('a saved computer is re-paired with its own name, platform, hosts, port and id', () => {
    const saved = computer({ hosts: ['192.168.1.20', '10.0.0.4'], port: 5000 });
    expect(targetFromComputer(saved)).toEqual({
      name: 'Studio Mac',
      platform: 'macos',
      hosts: ['192.168.1.20', '10.0.0.4'],
      port: 5000,
      agentId: 'agent-1',
      startedFrom: 'saved',
    });
  });

  // The columns after the title are `fromOtherApp`, the repair id passed in, and the expected
  // agent id and start. A repair id counts only when the link did not come from another app.
  test.each([
    ['a scanned link', false, undefined, null, 'qr'],
    ['a scanned link that re-pairs', false, 'agent-1', 'agent-1', 'saved'],
    ['a link from another app', true, undefined, null, 'link'],
    // Another app could open any link: it never re-pairs a saved computer.
    ['a link from another app with a repair id', true, 'agent-1', null, 'link'],
  ])('%s', (_, fromOtherApp, repairAgentId, agentId, startedFrom) => {
    const pair = link({ fromOtherApp });
    // The platform stays null even when re-pairing, since it is not taken from the link.
    expect(targetFromLink(pair, repairAgentId)).toEqual({
      name: 'Studio Mac',
      platform: null,
      hosts: ['192.168.1.20', '10.0.0.4'],
      port: 47475,
      agentId,
      startedFrom,
    });
  });
});

describe('linkStanding', () => {
  test('a link whose key a saved computer holds stands for that computer, whatever its name', () => {
    const pair = link({ name: 'Something Else' });
    const other = computer({ agentId: 'a0', name: 'Studio Mac' });
    const owner = computer({ agentId: 'a1', name: 'Laptop', linkKey: pair.agentKey });
    // The key is looked up before any name, and `other`, which stands first in the list, holds a
    // different key.
    expect(linkStanding(pair, [other, owner])).toEqual({ kind: 'saved', computer: owner });
    expect(savedComputerWithKey(pair.agentKey, [other, owner])).toBe(owner);
  });

  test('a new key is new, with the first saved computer whose name could pass for the link name', () => {
    const keyless = computer({ agentId: 'a0', name: 'Laptop', linkKey: undefined });
    const lookAlike = computer({ agentId: 'a1', name: 'Studio Mac Pro' });
    const second = computer({ agentId: 'a2', name: 'studio mac' });
    // The search stops at the first saved computer that fits, so `lookAlike` wins over `second`,
    // although `second` differs from the link name only in case.
    expect(linkStanding(link(), [keyless, lookAlike, second])).toEqual({
      kind: 'new',
      lookAlike,
    });
    expect(linkStanding(link({ name: 'Office' }), [keyless, lookAlike])).toEqual({
      kind: 'new',
      lookAlike: null,
    });
  });

  test('a key that does not parse equals nothing, not even the same damaged text', () => {
    const damaged = computer({ linkKey: 'not-a-key' });
    // Both sides hold the same text, yet the link is still new. The name "Office" keeps a name
    // match from hiding that.
    expect(linkStanding(link({ agentKey: 'not-a-key', name: 'Office' }), [damaged])).toEqual({
      kind: 'new',
      lookAlike: null,
    });
    expect(savedComputerWithKey('not-a-key', [damaged])).toBeUndefined();
  });

  test('savedComputerNamed matches any of the names', () => {
    const a = computer({ agentId: 'a0', name: 'Laptop' });
    const b = computer({ agentId: 'a1', name: 'Studio Mac' });
    // One matching name is enough, so `b` is found by the second name after `a` fits neither.
    expect(savedComputerNamed(['Office', 'Studio Mac'], [a, b])).toBe(b);
    expect(savedComputerNamed(['Office'], [a, b])).toBeUndefined();
  });
});

describe('key words', () => {
  test('keyWordsOf joins the six link key words with a middle dot', () => {
    const key = generateLinkKey(random).public;
    const words = keyWordsOf(toBase64Url(key));
    // The expected text is built from the raw key, so this also covers the way through base64 and
    // back.
    expect(words).toBe(linkKeyWords(key).join(' \u00b7 '));
    expect(words.split(' · ')).toHaveLength(6);
    expect(() => keyWordsOf('AAAA')).toThrow();
  });

  // The split comes after the third word, so four words give three and one. A text without the
  // separator counts as a single part and is returned whole.
  test.each([
    ['six words give two lines of three', 'a · b · c · d · e · f', ['a · b · c', 'd · e · f']],
    ['four words give three and one', 'a · b · c · d', ['a · b · c', 'd']],
    ['three words stay one line', 'a · b · c', ['a · b · c']],
    ['a text without the separator stays one line', NO_SAVED_KEY_WORDS, [NO_SAVED_KEY_WORDS]],
  ])('%s', (_, words, lines) => {
    expect(keyWordLines(words)).toEqual(lines);
    expect(inTwoLines(words)).toBe(lines.join('\n'));
  });

  test('savedKeyWords: the words, none for no computer or no key, unreadable for a damaged key', () => {
    const saved = computer();
    expect(savedKeyWords(saved)).toBe(keyWordsOf(saved.linkKey!));
    expect(savedKeyWords(undefined)).toBe(NO_SAVED_KEY_WORDS);
    expect(savedKeyWords(computer({ linkKey: undefined }))).toBe(NO_SAVED_KEY_WORDS);
    // An empty key counts as no key, not as a damaged one.
    expect(savedKeyWords(computer({ linkKey: '' }))).toBe(NO_SAVED_KEY_WORDS);
    expect(savedKeyWords(computer({ linkKey: 'x'.repeat(43) }))).toBe('unreadable');
  });
});

describe('computerLink', () => {
  test('a computer with a key that parses is linked, with its key words', () => {
    const saved = computer();
    expect(computerLink(saved)).toEqual({ kind: 'linked', keyWords: keyWordsOf(saved.linkKey!) });
  });

  test('a computer saved without a key must pair again', () => {
    // A missing key is caught before any parsing, which is why its title and detail differ from
    // those of a damaged key.
    expect(computerLink(computer({ linkKey: undefined }))).toEqual({
      kind: 'repair',
      title: REPAIR_TITLE,
      detail:
        'Studio Mac was paired before the connection was encrypted. Pair it once more; its keys and pages stay.',
    });
  });

  // These keys are present, so they get as far as being parsed; the error thrown there is turned
  // into the repair state and does not reach the caller.
  test.each(['AAAA', 'x'.repeat(43), '!!not base64!!'])(
    'a damaged key %s must pair again',
    (key) => {
      expect(computerLink(computer({ linkKey: key }))).toEqual({
        kind: 'repair',
        title: DAMAGED_KEY_TITLE,
        detail: 'The key saved for Studio Mac is damaged. Pair it again; its keys and pages stay.',
      });
    },
  );
});
