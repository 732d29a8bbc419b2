/*
 * Checks how link connections are admitted, using fake links with fixed ages and a clock moved by
 * hand. The table cases turn a short text into a list of links, let admitLink drop from it and
 * compare the names left, in opening order. The other tests cover how addresses are grouped, how
 * fast one address may start handshakes, and how those starts break a tie between handshakes.
 */
import { type AdmittedLink, HandshakeStarts, admitLink, peerGroup } from './admission';

// A link list written as "peer|state" items, oldest first: h handshaking, s session, c closing;
// "|ms" gives its age (else it is past its grace, the older the earlier), "|f" that it sent a frame.
function links(spec: string) {
  const list: (AdmittedLink & { name: string })[] = [];
  const items = spec.split(' ').filter(Boolean);
  for (const [i, item] of items.entries()) {
    const [peer, state, ...flags] = item.split('|') as [string, string, ...string[]];
    const age = flags.find((flag) => /^\d+$/.test(flag));
    // The index in the name tells equal items apart: "22001:db8:1:2::9|h" is item 2, from
    // 2001:db8:1:2::9. With no ages given, three items get 10030, 10020 and 10010 ms, so list
    // order is age order.
    const link = {
      name: `${i}${item}`,
      peer,
      inSession: state === 's',
      handshaking: state === 'h',
      heard: flags.includes('f'),
      ageMs: age !== undefined ? Number(age) : 10000 + (items.length - i) * 10,
      // Dropping shortens this list at once, as AdmittedLink asks. admitLink chooses from its own
      // copy, so the list may shrink while it works.
      drop: () => void list.splice(list.indexOf(link), 1),
    };
    list.push(link);
  }
  return list;
}

/**
 * One place is kept for the newcomer: admission trims to one handshake from its address, then two
 * in all, then five links of every kind.
 */
const LIMITS = { links: 6, handshaking: 3, handshakesPerPeer: 2, handshakeGraceMs: 500 };

test.each([
  ['room everywhere', 'a|h b|s', 'c', true, ['0a|h', '1b|s']],
  ['the peer at its share loses its oldest handshake', 'a|h b|h a|h', 'a', true, ['1b|h', '2a|h']],
  ['all handshake slots full: the oldest goes', 'a|h b|h c|h', 'd', true, ['1b|h', '2c|h']],
  [
    'a peer that never sent a frame goes before an older one that did',
    'a|h|f b|h c|h|f',
    'd',
    true,
    ['0a|h|f', '2c|h|f'],
  ],
  [
    'a handshake in its grace stays while one past it can go, silent or not',
    'a|h|f b|h|f c|h|100',
    'd',
    true,
    ['1b|h|f', '2c|h|100'],
  ],
  [
    'all in their grace: the silent oldest goes',
    'a|h|f|300 b|h|200 c|h|100',
    'd',
    true,
    ['0a|h|f|300', '2c|h|100'],
  ],
  ['the address holding the most gives way first', 'a|h b|h b|h', 'c', true, ['0a|h', '2b|h']],
  [
    'one /64 is one address: its own oldest goes',
    '2001:db8:1:2::1|h x|h 2001:db8:1:2::9|h',
    '2001:db8:1:2:ffff::1',
    true,
    ['1x|h', '22001:db8:1:2::9|h'],
  ],
  [
    'links full: a closing link goes before a handshake',
    'a|s b|h c|c d|s e|s f|s',
    'g',
    true,
    ['0a|s', '1b|h', '3d|s', '4e|s', '5f|s'],
  ],
  [
    'links full of sessions and one handshake',
    'a|s b|s b|h c|s d|s e|s',
    'f',
    true,
    ['0a|s', '1b|s', '3c|s', '4d|s', '5e|s'],
  ],
  [
    'links full of sessions: refused, nothing dropped',
    'a|s b|s c|s d|s e|s f|s',
    'g',
    false,
    ['0a|s', '1b|s', '2c|s', '3d|s', '4e|s', '5f|s'],
  ],
])('%s', (_name, spec, peer, admitted, left) => {
  const list = links(spec);
  expect(admitLink(list, peer, LIMITS)).toBe(admitted);
  expect(list.map((l) => l.name)).toEqual(left);
});

test('an IPv6 address counts by its /64 network, an IPv4 address by itself', () => {
  expect(peerGroup('2001:db8:1:2::1')).toBe('2001:db8:1:2::/64');
  expect(peerGroup('2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd')).toBe('2001:db8:1:2::/64');
  expect(peerGroup('2001:db8::1')).toBe('2001:db8:0:0::/64');
  expect(peerGroup('fe80::1%eth0')).toBe('fe80:0:0:0::/64');
  expect(peerGroup('::1')).toBe('0:0:0:0::/64');
  expect(peerGroup('127.0.0.1')).toBe('127.0.0.1');
  expect(peerGroup('192.168.1.20')).not.toBe(peerGroup('192.168.1.21'));
});

test('one address starts at most a burst of handshakes at once, then a few a second', () => {
  let now = 0;
  const starts = new HandshakeStarts(4, 8, () => now);
  const taken = (peer: string, n: number) =>
    Array.from({ length: n }, () => starts.take(peer)).filter(Boolean).length;
  expect(taken('127.0.0.5', 12)).toBe(8);
  // Another address, or another /64, is not held back by it; the same /64 is.
  expect(taken('127.0.0.6', 1)).toBe(1);
  expect(taken('2001:db8::1', 8)).toBe(8);
  expect(taken('2001:db8::2', 1)).toBe(0);
  now += 500;
  // Half a second at 4 a second gives 2 starts back to the emptied bucket.
  expect(taken('127.0.0.5', 5)).toBe(2);
  now += 10000;
  // Ten seconds would give back 40, but the bucket holds no more than its burst of 8.
  expect(taken('127.0.0.5', 12)).toBe(8);
});

test('of handshakes alike otherwise, the one of the address that started the most goes first', () => {
  const list = links('phone|h|100 a|h|90 b|h|80');
  // Spare starts are compared rounded down, here 8, 0 and 2, so "a" ranks lowest and goes although
  // "phone" is older: age is compared last.
  const spare = (peer: string) => (peer === 'phone' ? 8 : peer === 'a' ? 0.5 : 2);
  expect(admitLink(list, 'c', LIMITS, spare)).toBe(true);
  expect(list.map((l) => l.name)).toEqual(['0phone|h|100', '2b|h|80']);
});
