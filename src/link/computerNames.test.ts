/*
 * Checks name cleaning, look-alike comparison, the alphabet check and the pairing decisions,
 * mostly through tables of inputs and expected results. The groups follow the way the code builds
 * up: cleaned text feeds the alphabet check, reading skeletons decide whether names are equal or
 * could pass for each other, and those answers steer decidePairing and acceptedIdentity. The
 * pairing tables share a small list of saved computers and a set of default facts that each row
 * overrides.
 */
import * as fc from 'fast-check';
import { toBase64Url } from '../records/base64';
import {
  acceptedIdentity,
  cleanName,
  couldPassFor,
  decidePairing,
  drawsNothing,
  isHighlyRestrictive,
  isSameComputerName,
  MAX_COMPUTER_NAME_CHARS,
  MIXED_ALPHABETS_WARNING,
  mixesAlphabets,
  type PairingComputer,
  type PairingFacts,
  readingSkeleton,
  sameLinkKey,
  withoutInvisible,
} from './computerNames';

/**
 * Draws nothing but is not in the white-space set, so cleaning removes it instead of turning it
 * into a space.
 */
const ZWSP = '\u200b';
/**
 * One code point in two UTF-16 units, which lets the tests tell the cut at 256 units from the cut
 * at 64 code points.
 */
const EMOJI = '\u{1f600}';

describe('cleanName', () => {
  // White space is collapsed first, then invisible characters go, then spaces are collapsed again.
  // In the row with a zero-width space between two spaces, the first pass leaves both spaces and
  // only the last one joins them. U+FEFF is both white space and invisible; because collapsing
  // comes first, it separates words instead of vanishing.
  test.each([
    ['a tab between two words', 'Work\tPC', 'Work PC'],
    ['newlines and no-break spaces', 'Work\r\n\u00a0PC', 'Work PC'],
    [
      'every white-space code point',
      'a\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeffb',
      'a b',
    ],
    ['a zero-width space between two spaces', `Work ${ZWSP} PC`, 'Work PC'],
    ['invisible characters inside a word', `W${ZWSP}or\u00adk\u2060\u202ePC`, 'WorkPC'],
    ['white space at both ends', ` \t${ZWSP} Work PC \u3000`, 'Work PC'],
    ['only white space and invisible characters', ` \t${ZWSP}\u2060\ufeff\u00a0\u180e `, ''],
    ['U+0085, which is not white space', 'a\u0085b', 'a\u0085b'],
    ['the empty text', '', ''],
  ])('%s', (_, name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });

  test('a name of 300 units is cut to 256 units before cleaning', () => {
    // 255 units that clean to "A", then unit 256 and what follows.
    const head = 'A' + ZWSP.repeat(254);
    // "A" and 254 zero-width spaces fill 255 units, "B" is unit 256, and the 44 "C"s lie past the
    // cut. If cleaning came first, the zero-width spaces would go and the "C"s would survive.
    expect(cleanName(head + 'B' + 'C'.repeat(44))).toBe('AB');
    // A text of exactly 256 units is not cut again, so cutting by hand beforehand gives the same
    // name.
    expect(cleanName((head + 'B' + 'C'.repeat(44)).slice(0, 256))).toBe('AB');
  });

  test('the cut keeps 255 units when unit 256 is a high surrogate', () => {
    const head = 'A' + ZWSP.repeat(254);
    // Here unit 256 is the first half of the emoji. Cutting after it would leave a lone surrogate
    // behind the "A", so the cut moves back by one unit.
    expect(cleanName(head + EMOJI + 'C'.repeat(43))).toBe('A');
    // A low surrogate at unit 256 ends a whole pair that stays.
    expect(cleanName('A' + ZWSP.repeat(253) + EMOJI + 'C'.repeat(44))).toBe('A' + EMOJI);
  });

  test('keeps the first 64 code points, and trims after the cut', () => {
    // Seventy emoji are 140 units, below the 256-unit cut, so only the limit of 64 code points
    // applies, and 64 pairs make 128 units.
    const cleaned = cleanName(EMOJI.repeat(70));
    expect(cleaned).toBe(EMOJI.repeat(MAX_COMPUTER_NAME_CHARS));
    expect(cleaned.length).toBe(128);
    // The text has 65 code points. Cutting at 64 drops the "b" and leaves the space at the end,
    // which the trim after the cut removes.
    expect(cleanName('a'.repeat(63) + ' b')).toBe('a'.repeat(63));
    // A lone surrogate counts as one code point.
    expect(cleanName('\ud800'.repeat(70))).toBe('\ud800'.repeat(64));
  });

  test('two lone surrogates that removal brings together into an invisible character go too', () => {
    // U+E0001 LANGUAGE TAG draws nothing: after the zero-width space goes, its halves meet.
    expect(cleanName(`\udb40${ZWSP}\udc01`)).toBe('');
    // This takes two further rounds: removing the zero-width space joins the inner halves into
    // U+E0001, and removing that joins the outer halves into another one. withoutInvisible
    // therefore repeats until a pass removes nothing.
    expect(cleanName(`x\udb40\udb40${ZWSP}\udc01\udc01y`)).toBe('xy');
  });

  // mixesAlphabets and acceptedIdentity clean whatever name they are given, so a name that is
  // already clean has to come through unchanged.
  test('cleaning a clean name changes nothing', () => {
    const piece = fc.constantFrom(' ', '\t', '\u00a0', ZWSP, '\u2060', '\ufeff', 'a', 'Б', EMOJI);
    // Lone surrogate halves are pieces of their own, so that two of them can meet and form a pair
    // once an invisible character between them is removed.
    const unit = fc.oneof(
      piece,
      fc.string({ unit: 'binary', maxLength: 3 }),
      fc.constantFrom('\ud800', '\udc00', '\udb40', '\udc01'),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 120 }), (parts) => {
        const once = cleanName(parts.join(''));
        expect(cleanName(once)).toBe(once);
        // Spreading a string counts code points, the measure the limit uses; its length would
        // count an emoji twice.
        expect([...once].length).toBeLessThanOrEqual(MAX_COMPUTER_NAME_CHARS);
      }),
      { numRuns: 500 },
    );
  });

  test('something that is not a text cleans to the empty text', () => {
    // The cast lets a wrong type through at compile time; cleanName checks the type itself before
    // it reads the length.
    expect(cleanName(undefined as unknown as string)).toBe('');
  });
});

describe('drawsNothing and withoutInvisible', () => {
  // U+0301, a combining accent, is visible and stays here. It is dropped only for skeletons, which
  // leave out marks as well.
  test.each([
    [0x200b, true],
    [0x00ad, true],
    [0x2060, true],
    [0xfeff, true],
    [0xe0001, true],
    [0x0041, false],
    [0x0020, false],
    [0x0301, false],
  ])('code point %d: %s', (cp, expected) => {
    expect(drawsNothing(cp)).toBe(expected);
  });

  test('removes only what draws nothing', () => {
    // The ordinary space stays: unlike cleanName, this function neither collapses nor trims white
    // space.
    expect(withoutInvisible(`a${ZWSP}b\u2060 c\u00ad\u034f`)).toBe('ab c');
  });
});

describe('readingSkeleton', () => {
  // Decomposition turns full-width letters into plain ones and splits "ö" into a letter and a
  // mark; marks, spaces, punctuation and invisible characters are then left out. Since the
  // skeleton has no space either, the expected value is computed from "work pc" instead of being
  // written out.
  test.each([
    ['Work-PC'],
    ['work pc'],
    ['\uff37\uff4f\uff52\uff4b\uff0d\uff30\uff23'], // full-width letters and hyphen
    ['WORK PC'],
    ['Wörk P.C.'],
    [`W${ZWSP}ork\u2060 PC`],
    ['work\u3000pc!'],
  ])('%s reads as "work pc"', (name) => {
    expect(readingSkeleton(name)).toBe(readingSkeleton('work pc'));
    expect(isSameComputerName(name, 'Work PC')).toBe(true);
  });

  // Letters from other alphabets and the digit zero agree through the confusables table, and its
  // readings are lower-cased too. The accent rows agree because "é" decomposes into "e" and
  // U+0301, and the mark is dropped.
  test.each([
    ['Cyrillic a', 'W\u0430rk', 'Wark'],
    ['Greek omicron', 'W\u03bfrk', 'Work'],
    ['Cyrillic capital O', '\u041effice', 'Office'],
    ['Greek capital Omicron', '\u039fFFICE', 'OFFICE'],
    ['digit zero for O', '0ffice', 'Office'],
    ['capital I for l', 'PaypaI', 'Paypal'],
    ['accents', 'Café Étoile', 'cafe etoile'],
    ['a combining accent', 'cafe\u0301', 'café'],
  ])('%s reads the same', (_, a, b) => {
    expect(isSameComputerName(a, b)).toBe(true);
  });

  test('look-alike readings win over lower-casing', () => {
    // "I" reads "l" through the confusables, while "i" has no reading and stays "i".
    expect(readingSkeleton('I')).toBe('l');
    expect(readingSkeleton('i')).toBe('i');
    // The first name reads with "l" at its end and the second with "i". Lower-casing before the
    // look-up would have made them equal.
    expect(isSameComputerName('PaypaI', 'Paypai')).toBe(false);
    expect(readingSkeleton('\u0430')).toBe(readingSkeleton('a'));
  });

  // Equality is strict about extra letters: "Office" and "Offices" differ here, although
  // couldPassFor would match them because one skeleton begins the other.
  test.each([
    ['Work PC', 'Home PC'],
    ['Work PC', 'Work PC 2'],
    ['Office', 'Offices'],
  ])('%s and %s are different names', (a, b) => {
    expect(isSameComputerName(a, b)).toBe(false);
  });

  test('punctuation, marks, spaces and invisible characters alone read as nothing', () => {
    expect(readingSkeleton(`...\u0301 - ${ZWSP}!`)).toBe('');
  });
});

describe('couldPassFor', () => {
  // The prefix test runs both ways, so the order of the names does not matter. An empty skeleton
  // begins every string and would match any name, so it matches only another empty one: the empty
  // text and "..." pass for each other, but "Office" and "..." do not.
  test.each([
    ['Office', 'Office Mac', true],
    ['Office Mac', 'Office', true],
    ['Office', 'Offices 2', true],
    ['Work PC', 'work-pc 2', true],
    ['Office', 'Home', false],
    ['', 'Office', false],
    ['Office', '...', false],
    ['', '...', true],
  ])('%s and %s: %s', (a, b, expected) => {
    expect(couldPassFor(a, b)).toBe(expected);
  });
});

describe('mixesAlphabets', () => {
  // Digits, spaces and other shared characters are skipped, so "2024 1" has nothing to compare and
  // passes. Han letters also count as Hanb, Jpan and Kore, and kana as Jpan; the Japanese row
  // therefore has Jpan in common once its Latin letters are set aside. Han with Cyrillic has
  // nothing in common and fails.
  test.each([
    ['a Latin name', 'Work PC', false],
    ['digits only', '2024 1', false],
    ['the empty text', '', false],
    ['a Japanese name with Latin', '山田の ノートパソコン PC', false],
    ['a Korean name with Han and Latin', '김씨 漢字 PC', false],
    ['Chinese with Bopomofo and Latin', '中文 ㄅㄆ PC', false],
    ['a Greek name', 'Ελληνικά', false],
    ['Latin with Cyrillic', 'W\u043erk PC', true],
    ['Latin with Greek', 'W\u03bfrk PC', true],
    ['Cyrillic with Greek', 'Бета β', true],
    ['Han with Cyrillic', '漢字 Б', true],
  ])('%s', (_, name, expected) => {
    expect(mixesAlphabets(name)).toBe(expected);
    expect(isHighlyRestrictive(cleanName(name))).toBe(!expected);
  });

  test('tests the cleaned name', () => {
    // A Cyrillic letter past the 64-code-point cut is no part of the cleaned name.
    expect(mixesAlphabets('a'.repeat(64) + ' \u0431')).toBe(false);
    expect(MIXED_ALPHABETS_WARNING).toBe('This name mixes letters from different alphabets.');
  });

  // A code point without a script counts as Zzzz, which alone is a single script and passes. Next
  // to "a" it shares nothing with Latin, and Zzzz is not one of the East Asian groups that may
  // stand beside Latin.
  test('a code point of no script counts as unknown', () => {
    expect(isHighlyRestrictive('\ue000')).toBe(true);
    expect(isHighlyRestrictive('a\ue000')).toBe(false);
  });
});

const key = (fill: number, length = 32) => toBase64Url(new Uint8Array(length).fill(fill));
const K1 = key(1);
const K2 = key(2);
/**
 * Filled with the same byte as K1, so only its length of 31 bytes keeps it from being a key.
 */
const SHORT = key(1, 31);

describe('sameLinkKey', () => {
  // Equal texts are not enough, because both must parse as keys. That is why the short key, the
  // padded key and the empty text each fail against themselves.
  test.each([
    ['the same key', K1, K1, true],
    ['two keys', K1, K2, false],
    ['a key of 31 bytes, twice', SHORT, SHORT, false],
    ['a padded key', K1 + '=', K1 + '=', false],
    ['a text that is not base64url', 'not a key!', 'not a key!', false],
    ['an empty text', '', '', false],
    ['a damaged key and a good one', K1.slice(0, -1) + '*', K1, false],
  ])('%s', (_, a, b, expected) => {
    expect(sameLinkKey(a, b)).toBe(expected);
  });
});

describe('decidePairing', () => {
  const office: PairingComputer = { agentId: 'office', name: 'Office', linkKey: K1 };
  // With no saved key to compare, the outcome depends on how the pairing ran: a link from another
  // app is refused, a start from the saved entry is trusted, and otherwise the user is asked.
  const legacy: PairingComputer = { agentId: 'legacy', name: 'Old Mac' };
  // A saved key that does not parse still counts as present, so this computer ends in a key
  // conflict even when the answer carries the very same text.
  const damaged: PairingComputer = { agentId: 'damaged', name: 'Damaged', linkKey: SHORT };
  const studio: PairingComputer = { agentId: 'studio', name: 'Studio', linkKey: K2 };
  // Office comes before Studio. When "Studio" is expected and "Office" answers, the decision still
  // names Studio, since the whole list is searched for the expected name before the answering name
  // is tried.
  const computers = [office, legacy, damaged, studio];
  // The defaults describe a scanned code for Office, answered by Office with its saved key. A row
  // without overrides is therefore trusted, and the others state only what departs from that.
  const facts = (over: Partial<PairingFacts>): PairingFacts => ({
    route: 'qr',
    startedFrom: 'qr',
    named: 'Office',
    expectedAgentId: null,
    agentId: 'office',
    agentName: 'Office',
    linkKey: K1,
    ...over,
  });

  // Checks run in a fixed order: the expected id, the name unless a PIN was typed, the saved
  // computer with that id, then look-alike names. A row must pass the earlier checks to reach its
  // own. The scanned "Office 2", for example, has the same expected and answering name, so it gets
  // as far as the look-alike search.
  test.each([
    [
      'another id for a saved computer',
      { expectedAgentId: 'office', agentId: 'x', startedFrom: 'saved' },
      { kind: 'refuse', reason: 'reset' },
    ],
    [
      'another id than the hello said',
      { expectedAgentId: 'office', agentId: 'x', startedFrom: 'network' },
      { kind: 'refuse', reason: 'id' },
    ],
    [
      'another id, even by PIN',
      { route: 'pin', expectedAgentId: 'y', agentId: 'x', startedFrom: 'address' },
      { kind: 'refuse', reason: 'id' },
    ],
    [
      'another name on a scanned link',
      { named: 'Office', agentName: 'Home', agentId: 'home' },
      { kind: 'refuse', reason: 'name' },
    ],
    [
      'another name on a link from an app',
      { route: 'link', startedFrom: 'link', named: 'Office', agentName: 'Office 2' },
      { kind: 'refuse', reason: 'name' },
    ],
    ['the same key', {}, { kind: 'trust', known: office }],
    [
      'the same name, written otherwise',
      { named: 'office', agentName: 'Office' },
      { kind: 'trust', known: office },
    ],
    ['a changed key', { linkKey: K2 }, { kind: 'ask', conflict: 'key', saved: office }],
    [
      'a key that does not parse',
      { linkKey: SHORT },
      { kind: 'ask', conflict: 'key', saved: office },
    ],
    [
      'a saved key that does not parse',
      { agentId: 'damaged', named: 'Damaged', agentName: 'Damaged', linkKey: SHORT },
      { kind: 'ask', conflict: 'key', saved: damaged },
    ],
    [
      'a keyless computer through a link from an app',
      {
        route: 'link',
        startedFrom: 'link',
        agentId: 'legacy',
        named: 'Old Mac',
        agentName: 'Old Mac',
      },
      { kind: 'refuse', reason: 'legacy-link', saved: legacy },
    ],
    [
      'a keyless computer re-paired from its entry',
      {
        startedFrom: 'saved',
        expectedAgentId: 'legacy',
        agentId: 'legacy',
        named: 'Old Mac',
        agentName: 'Old Mac',
      },
      { kind: 'trust', known: legacy },
    ],
    [
      'a keyless computer re-paired by PIN',
      {
        route: 'pin',
        startedFrom: 'saved',
        expectedAgentId: 'legacy',
        agentId: 'legacy',
        named: 'Old Mac',
        agentName: 'Old Mac',
      },
      { kind: 'trust', known: legacy },
    ],
    [
      'a keyless computer by a scanned code',
      { agentId: 'legacy', named: 'Old Mac', agentName: 'Old Mac' },
      { kind: 'ask', conflict: 'legacy', saved: legacy },
    ],
    [
      'a new computer whose expected name could pass for a saved one',
      { agentId: 'new', named: 'Office 2', agentName: 'Office 2', linkKey: K2 },
      { kind: 'ask', conflict: 'name', saved: office },
    ],
    [
      'a new computer answering under a look-alike name',
      {
        route: 'pin',
        startedFrom: 'address',
        agentId: 'new',
        named: 'Den',
        agentName: '\u041effice',
      },
      { kind: 'ask', conflict: 'name', saved: office },
    ],
    [
      'the expected name is weighed before the answering one',
      {
        route: 'pin',
        startedFrom: 'network',
        agentId: 'new',
        named: 'Studio',
        agentName: 'Office',
      },
      { kind: 'ask', conflict: 'name', saved: studio },
    ],
    [
      'a new computer by PIN under another name',
      { route: 'pin', startedFrom: 'address', agentId: 'new', named: 'Den', agentName: 'Attic' },
      { kind: 'trust', known: null },
    ],
    [
      'a new computer',
      { agentId: 'new', named: 'Attic', agentName: 'attic' },
      { kind: 'trust', known: null },
    ],
  ] as [string, Partial<PairingFacts>, unknown][])('%s', (_, over, decision) => {
    expect(decidePairing(facts(over), computers)).toEqual(decision);
  });

  test('a computer known by its id is not weighed against look-alike names', () => {
    // The twin stands first in the list and its name begins with "Office", so a look-alike search
    // made before the id look-up would stop at it and ask.
    const twin = { agentId: 'twin', name: 'Office Mac', linkKey: K2 };
    expect(decidePairing(facts({}), [twin, office])).toEqual({ kind: 'trust', known: office });
  });

  test('gives back the caller’s own records', () => {
    const saved = [{ ...office, port: 47474 }];
    const decision = decidePairing(facts({}), saved);
    // Testing the kind first narrows the type so that known can be read; any other decision yields
    // false and fails the comparison. toBe checks for the same object, so a copy with equal fields
    // would not do.
    expect(decision.kind === 'trust' && decision.known).toBe(saved[0]);
  });

  test('with no saved computers a matching answer is trusted', () => {
    expect(decidePairing(facts({ agentId: 'new' }), [])).toEqual({ kind: 'trust', known: null });
  });
});

describe('acceptedIdentity', () => {
  const saved = { agentId: 'a', name: 'Office', platform: 'macos' };
  const home = { agentId: 'b', name: 'Home PC' };
  // The list includes the computer being updated. It is skipped by its id, which is why "Office"
  // may become "Office Mac" although the two could pass for each other.
  const computers = [saved, home];

  // Name and platform are taken or kept together: when the new name is turned down, the "linux"
  // that came with it is dropped too and "macos" stays.
  test.each([
    ['a new name that stands apart', 'Attic\tMac', { name: 'Attic Mac', platform: 'linux' }],
    [
      'a name that only looks like its own',
      'Office Mac',
      { name: 'Office Mac', platform: 'linux' },
    ],
    ['a name that cleans to nothing', ` ${ZWSP}\t`, { name: 'Office', platform: 'macos' }],
    [
      'a name that could pass for another computer',
      'home-pc',
      { name: 'Office', platform: 'macos' },
    ],
    ['a name that another computer’s name begins', 'Home', { name: 'Office', platform: 'macos' }],
  ])('%s', (_, name, identity) => {
    expect(acceptedIdentity(saved, { name, platform: 'linux' }, computers)).toEqual(identity);
  });

  test('keeps the saved name cleaned, or unchanged when it cleans to nothing', () => {
    // An empty answered name forces the fall-back to the saved one, which is what both
    // expectations look at.
    const agent = { name: '', platform: 'linux' };
    expect(acceptedIdentity({ ...saved, name: 'Work\tPC' }, agent, computers).name).toBe('Work PC');
    expect(acceptedIdentity({ ...saved, name: ZWSP }, agent, computers).name).toBe(ZWSP);
  });
});
