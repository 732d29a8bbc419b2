/*
 * Checks which hosts count as local, how a typed address becomes a host and port, and how test
 * overrides widen both. Fixed tables pin the edges of each range, and random addresses are then
 * compared with Node's own BlockList as an independent judge of the same subnets. The overrides
 * are state shared by the address functions: setting them changes what isAllowedHost accepts and
 * which port parseAddress falls back to, so they are cleared after each test.
 */
import { BlockList } from 'node:net';
import * as fc from 'fast-check';

import {
  isAllowedHost,
  isLocalNetworkHost,
  localSubnetLabel,
  outsideNetworkMessage,
  parseAddress,
} from './address';
import { defaultPort, readTestOverrides, setTestOverrides } from './testOverrides';

const noLoopback = { allowLoopback: false };
const loopback = { allowLoopback: true };

// Without this reset, an override port or host set in one test would leak into later ones, such as
// the check that the default port is 47474.
afterEach(() => setTestOverrides(undefined));

describe('isLocalNetworkHost', () => {
  test.each([
    ['10.0.0.1', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['010.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    [' 192.168.0.1 ', true],
    ['[192.168.0.1]', true],
    ['studio.local', true],
    ['Studio.Local.', true],
    ['a.b.local', true],
    ['local', false],
    ['.local', false],
    ['-studio.local', false],
    ['studio-.local', false],
    ['stu_dio.local', false],
    [`${'a'.repeat(63)}.local`, true],
    [`${'a'.repeat(64)}.local`, false],
    ['studio.lan', false],
    ['example.com', false],
    ['localhost', false],
    ['localhost.', false],
    ['', false],
    ['[]', false],
    ['fe80::1', true],
    ['[FE80::1%en0]', true],
    ['fe80::1%', false],
    ['febf::1', true],
    ['fec0::1', false],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe00::1', false],
    ['::1', false],
    ['::', false],
    ['::ffff:192.168.1.1', false],
    ['2001:db8::1', false],
    ['fe80::1::2', false],
    ['fe80:::1', false],
    ['fe80::g', false],
    ['fe800::1', false],
  ])('%j is local: %s', (host, expected) => {
    expect(isLocalNetworkHost(host, noLoopback)).toBe(expected);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['localhost', true],
    ['localhost.', true],
    ['::1', true],
    ['[::1]', true],
    ['8.8.8.8', false],
  ])('with loopback allowed, %j is local: %s', (host, expected) => {
    expect(isLocalNetworkHost(host, loopback)).toBe(expected);
  });

  const v4 = new BlockList();
  for (const [net, prefix] of [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['100.64.0.0', 10],
    ['169.254.0.0', 16],
  ] as const) {
    v4.addSubnet(net, prefix, 'ipv4');
  }
  const v6 = new BlockList();
  v6.addSubnet('fe80::', 10, 'ipv6');
  v6.addSubnet('fc00::', 7, 'ipv6');

  // Addresses near the edges of the ranges, beside uniformly random ones.
  const octet = fc.integer({ min: 0, max: 255 });
  // A uniformly random first octet would be 10 only once in 256 tries; choosing from eight values
  // brings the ranges and their neighbours up often.
  const nearRanges = fc
    .tuple(fc.constantFrom(10, 100, 127, 169, 172, 192, 0, 255), octet, octet, octet)
    .map((parts) => parts.join('.'));

  test('agrees with node:net BlockList on random IPv4 addresses', () => {
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), nearRanges), (address) => {
        expect(isLocalNetworkHost(address, noLoopback)).toBe(v4.check(address, 'ipv4'));
        const isLoopback = address.startsWith('127.');
        // Allowing loopback may add the 127 block and nothing else, so any other address must get
        // the same answer as before.
        expect(isLocalNetworkHost(address, loopback)).toBe(v4.check(address, 'ipv4') || isLoopback);
      }),
      { numRuns: 2000 },
    );
  });

  const group = fc.integer({ min: 0, max: 0xffff }).map((n) => n.toString(16));
  // The first group runs from fc00 to feff, 768 values: 576 lie inside the two subnets (fc00 to
  // fdff and fe80 to febf) and 192 outside, so both answers occur often.
  const localV6 = fc
    .tuple(
      fc.integer({ min: 0xfc00, max: 0xfeff }),
      fc.array(group, { minLength: 7, maxLength: 7 }),
    )
    .map(([first, rest]) => [first.toString(16), ...rest].join(':'));

  test('agrees with node:net BlockList on random IPv6 addresses, in any case', () => {
    fc.assert(
      fc.property(fc.oneof(fc.ipV6(), localV6), fc.boolean(), (address, upper) => {
        if (address === '::1') return;
        const text = upper ? address.toUpperCase() : address;
        expect(isLocalNetworkHost(text, noLoopback)).toBe(v6.check(address, 'ipv6'));
        // Brackets around an address must not change the answer, in either case of letters.
        expect(isLocalNetworkHost(`[${text}]`, noLoopback)).toBe(v6.check(address, 'ipv6'));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('isAllowedHost', () => {
  test('never allows loopback, and allows exactly the override hosts besides the local network', () => {
    expect(isAllowedHost('192.168.1.5')).toBe(true);
    expect(isAllowedHost('127.0.0.1')).toBe(false);
    expect(isAllowedHost('localhost')).toBe(false);
    setTestOverrides({ port: 5000, hosts: ['127.0.0.1', 'test-rig'] });
    expect(isAllowedHost('127.0.0.1')).toBe(true);
    expect(isAllowedHost('test-rig')).toBe(true);
    expect(isAllowedHost('127.0.0.2')).toBe(false);
  });
});

test('outsideNetworkMessage names the host and examples from every allowed kind', () => {
  expect(outsideNetworkMessage('8.8.8.8')).toBe(
    'That address (8.8.8.8) is outside your local network. Kestrune only connects to ' +
      'computers on the same Wi-Fi or wired network or your Tailscale network, with addresses ' +
      'like 192.168.1.20, 10.0.0.20, 100.101.102.103 or my-computer.local.',
  );
  // The four examples are read back out of the message, with the sentence's final dot kept out of
  // the last one, so an example the app would itself refuse fails the next check.
  const examples = /like (.+), (.+), (.+) or (.+)\.$/.exec(outsideNetworkMessage('x'))!.slice(1);
  expect(examples.map((host) => isAllowedHost(host))).toEqual([true, true, true, true]);
});

// A label replaces the last octet with x, and needs four numeric parts: three octets, an IPv6
// address or four letters give undefined.
test.each([
  ['192.168.1.17', '192.168.1.x'],
  ['10.0.0.1', '10.0.0.x'],
  ['10.0.0', undefined],
  ['fe80::1', undefined],
  ['a.b.c.d', undefined],
])('localSubnetLabel(%j) is %j', (address, label) => {
  expect(localSubnetLabel(address)).toBe(label);
});

describe('parseAddress', () => {
  // Parsing judges only the form, not whether the host is local: my_host-1 passes here although
  // isLocalNetworkHost refuses an underscore in a .local name. Ports run from 1 to 65535, and a
  // colon with nothing after it is refused instead of taking the default port.
  test.each([
    ['http://192.168.1.20:8080/kestrune/hello', { host: '192.168.1.20', port: 8080 }],
    ['HTTPS://studio.local:47475', { host: 'studio.local', port: 47475 }],
    ['studio.local', { host: 'studio.local', port: 47474 }],
    ['  10.0.0.5  ', { host: '10.0.0.5', port: 47474 }],
    ['10.0.0.5/path', { host: '10.0.0.5', port: 47474 }],
    ['my_host-1:1', { host: 'my_host-1', port: 1 }],
    ['host:65535', { host: 'host', port: 65535 }],
    ['host:65536', undefined],
    ['host:0', undefined],
    ['host:123456', undefined],
    ['host:', undefined],
    [':8080', undefined],
    ['fe80::1', undefined],
    ['[fe80::1]:47474', undefined],
    ['http://', undefined],
    ['', undefined],
    ['two words', undefined],
    ['hóst.local', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parseAddress(text)).toEqual(expected);
  });

  test('takes the override port as the default', () => {
    setTestOverrides({ port: 5555, hosts: [] });
    expect(parseAddress('studio.local')).toEqual({ host: 'studio.local', port: 5555 });
  });
});

describe('test overrides', () => {
  // A disabled switch or a bad port discards the overrides altogether, whereas bad hosts are
  // dropped one by one. The port is not trimmed, so ' 5000' fails, but hosts are: ' a , ,b ' gives
  // a and b. A name of 256 characters is skipped, and of ten hosts the first eight are kept.
  test.each([
    [false, '5000', '127.0.0.1', undefined],
    [true, undefined, '127.0.0.1', undefined],
    [true, '', '', undefined],
    [true, '0', '', undefined],
    [true, '65536', '', undefined],
    [true, '123456', '', undefined],
    [true, ' 5000', '', undefined],
    [true, '5000', undefined, { port: 5000, hosts: [] }],
    [true, '65535', ' a , ,b ', { port: 65535, hosts: ['a', 'b'] }],
    [true, '1', `${'x'.repeat(256)},ok`, { port: 1, hosts: ['ok'] }],
    [
      true,
      '1',
      'a,b,c,d,e,f,g,h,i,j',
      { port: 1, hosts: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
    ],
  ])('readTestOverrides(%j, %j, %j) gives %j', (enabled, port, hosts, expected) => {
    expect(readTestOverrides(enabled, port, hosts)).toEqual(expected);
  });

  test('defaultPort is 47474 without overrides, else their port', () => {
    // This holds only while no overrides are set, which the reset after each test ensures.
    expect(defaultPort()).toBe(47474);
    setTestOverrides({ port: 4000, hosts: [] });
    expect(defaultPort()).toBe(4000);
  });
});
