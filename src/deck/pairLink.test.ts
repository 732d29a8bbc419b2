/*
 * Checks how a scanned or opened text becomes a pair link, from the raw query parameters through
 * host, port, secret and key checks to the final name. The shared `base` holds a valid key and
 * secret, so a case built on it can fail only for the part it changes. Test overrides for port and
 * hosts are module state and are cleared after each test.
 */
import { toBase64Url } from '../records/base64';
import { isOlderPairLink, pairLinkParams, parsePairLink } from './pairLink';
import { setTestOverrides } from './testOverrides';

const key = toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const shortKey = toBase64Url(new Uint8Array(31).fill(9));
/**
 * Exactly 16 characters, the shortest allowed, with both "_" and "-". Dropping the first one
 * therefore gives a 15-character secret, and dropping it while adding "!" keeps the length valid
 * so that only the character set can refuse it.
 */
const secret = 'Secret_secret-16';

const link = (query: string) => `kestrune://pair?${query}`;
const base = `k=${key}&s=${secret}`;

afterEach(() => setTestOverrides(undefined));

describe('parsePairLink', () => {
  test('reads a full link, percent-decoding the name', () => {
    expect(
      parsePairLink(link(`h=192.168.1.5,studio.local&p=47475&${base}&n=Ada%E2%80%99s+Mac`)),
    ).toEqual({
      name: 'Ada’s Mac',
      port: 47475,
      hosts: ['192.168.1.5', 'studio.local'],
      agentKey: key,
      secret,
      refusedHosts: [],
    });
  });

  test('reads an upper-case scheme and prefix, more letters after "pair", and blanks around it', () => {
    // The prefix is compared in lower case and the query starts after the first "?", so the extra
    // letters in between are skipped. Without `p` the port is the default, and without `n` the
    // name is the host.
    const parsed = parsePairLink(`  KESTRUNE://PAIRING?h=10.0.0.2&${base}  `);
    expect(parsed).toMatchObject({ hosts: ['10.0.0.2'], port: 47474, name: '10.0.0.2' });
  });

  test('keeps query keys case-sensitive', () => {
    expect(parsePairLink(link(`H=10.0.0.2&${base}`))).toBeUndefined();
    expect(parsePairLink(link(`h=10.0.0.2&K=${key}&s=${secret}`))).toBeUndefined();
  });

  test('keeps the first eight hosts, trimmed, empty ones dropped', () => {
    const hosts = Array.from({ length: 10 }, (_, i) => ` 10.0.0.${i + 1} `);
    // The leading comma yields an empty entry. Empty ones are dropped before the cut to eight, so
    // it takes no host's place.
    const parsed = parsePairLink(link(`h=,${hosts.join(',')}&${base}`))!;
    expect(parsed.hosts).toEqual(Array.from({ length: 8 }, (_, i) => `10.0.0.${i + 1}`));
  });

  test('splits hosts outside the local network into refusedHosts, in link order', () => {
    // The split comes after the cut to eight, so refused hosts use up places too.
    const parsed = parsePairLink(link(`h=8.8.8.8,192.168.0.9,example.com&${base}`))!;
    expect(parsed.hosts).toEqual(['192.168.0.9']);
    expect(parsed.refusedHosts).toEqual(['8.8.8.8', 'example.com']);
  });

  test('returns a link whose hosts are all outside with no hosts, named "Computer"', () => {
    // Refused hosts still count when the parser checks that the link has hosts, so it is not
    // undefined. The name falls back to an allowed host only, hence "Computer".
    expect(parsePairLink(link(`h=8.8.8.8&${base}`))).toMatchObject({
      hosts: [],
      refusedHosts: ['8.8.8.8'],
      name: 'Computer',
    });
  });

  // An empty port is Number(''), which is 0 and out of range; "80a" becomes NaN. The cut-off UTF-8
  // sequence in the last row makes decodeURIComponent throw, which refuses the whole link although
  // only the name is broken.
  test.each([
    ['no hosts', `h=&${base}`],
    ['no h at all', base],
    ['port 0', `h=10.0.0.2&p=0&${base}`],
    ['port 70000', `h=10.0.0.2&p=70000&${base}`],
    ['an empty port', `h=10.0.0.2&p=&${base}`],
    ['a port that is no number', `h=10.0.0.2&p=80a&${base}`],
    ['a fractional port', `h=10.0.0.2&p=80.5&${base}`],
    ['a 15-character secret', `h=10.0.0.2&k=${key}&s=${secret.slice(1)}`],
    ['a 65-character secret', `h=10.0.0.2&k=${key}&s=${'a'.repeat(65)}`],
    ['a secret with other characters', `h=10.0.0.2&k=${key}&s=${secret.slice(1)}!`],
    ['a key of 31 bytes', `h=10.0.0.2&k=${shortKey}&s=${secret}`],
    ['a padded key', `h=10.0.0.2&k=${key}=&s=${secret}`],
    ['no key', `h=10.0.0.2&s=${secret}`],
    ['a value that does not decode', `h=10.0.0.2&${base}&n=%E2%80`],
  ])('refuses a link with %s', (_what, query) => {
    expect(parsePairLink(link(query))).toBeUndefined();
  });

  test.each([
    ['kestrune://pair', 'no query'],
    [`https://pair?h=10.0.0.2&${base}`, 'another scheme'],
    [`x kestrune://pair?h=10.0.0.2&${base}`, 'text before the prefix'],
  ])('refuses %j (%s)', (text) => {
    expect(parsePairLink(text)).toBeUndefined();
  });

  test('reads the port with blanks around it, and the override port by default', () => {
    expect(parsePairLink(link(`h=10.0.0.2&p=%20123%20&${base}`))!.port).toBe(123);
    setTestOverrides({ port: 5151, hosts: ['127.0.0.1'] });
    const parsed = parsePairLink(link(`h=127.0.0.1&${base}`))!;
    expect(parsed).toMatchObject({ port: 5151, hosts: ['127.0.0.1'], refusedHosts: [] });
  });

  test('names a link whose name is only blanks or invisible after its first allowed host', () => {
    expect(parsePairLink(link(`h=8.8.8.8,10.0.0.3&${base}&n=+++`))!.name).toBe('10.0.0.3');
    expect(parsePairLink(link(`h=10.0.0.3&${base}&n=%E2%80%8B`))!.name).toBe('10.0.0.3');
  });

  test('lets a later key replace an earlier one and ignores other keys and parts without "="', () => {
    const parsed = parsePairLink(link(`h=8.8.8.8&h=10.0.0.4&x=1&junk&${base}&n=A&n=B`))!;
    expect(parsed).toMatchObject({ hosts: ['10.0.0.4'], refusedHosts: [], name: 'B' });
  });
});

describe('isOlderPairLink', () => {
  // Only the presence of `c` and the absence of `k` decide, so "c=1" alone is enough. Text with
  // another prefix, no query or an undecodable value yields no parameters and counts as not older.
  test.each([
    [link(`h=10.0.0.2&c=abc&s=${secret}`), true],
    [link(`h=10.0.0.2&c=abc&${base}`), false],
    [link(`h=10.0.0.2&${base}`), false],
    ['KESTRUNE://PAIR?c=1', true],
    ['kestrune://pair', false],
    [link('c=%E2%80'), false],
    ['https://example.com/?c=1', false],
  ])('%j: %s', (text, older) => {
    expect(isOlderPairLink(text)).toBe(older);
  });

  test('an older link is refused by the parser', () => {
    expect(parsePairLink(link(`h=10.0.0.2&c=${key}&s=${secret}`))).toBeUndefined();
  });
});

test('pairLinkParams reads keys literally and values with "+" as space', () => {
  // "+" turns into a space before percent-decoding, so "%2B" still comes out as a plus. Each part
  // is split at its first "=", which leaves "=f" as the value of `e`.
  expect(pairLinkParams(link('a%20b=c+d%2B&e==f'))).toEqual(
    new Map([
      ['a%20b', 'c d+'],
      ['e', '=f'],
    ]),
  );
});
