/*
 * Holds the vault result and event checks to field tables that list good and bad values for each
 * member. From one table come a valid record, its one-member changes with the verdict each should
 * get, and random variants, so a rule is written once and tried in many ways. Results go straight
 * to `isMethodResult`, while events travel as JSON text through `readSessionMessage`, which also
 * tests their routing. Hand-written cases add what a table cannot express, such as exact key
 * counts, caps as plain numbers and own "__proto__" keys. The last block asks only that the checks
 * answer, whatever the input.
 */
import * as fc from 'fast-check';
import { isEnvMethod, isMethodResult, readSessionMessage } from './agentMessages';
import { LIMITS } from './protocol';
import { VAULT_EVENTS, VAULT_RESULTS } from './vaultMessages';
import {
  array,
  arrayOf,
  assertFieldTable,
  bool,
  type FieldSpec,
  finite,
  mutations,
  nearby,
  oneOf,
  record,
  type RecordSpec,
  text,
  time,
  validRecord,
  withMember,
  without,
} from '../../testing/recordFields';

// ---- Field tables --------------------------------------------------------------------------

const lengths = (key: string): FieldSpec => ({
  key,
  good: [{}, { dev1: 3, dev2: 0.5 }, withMember({}, '__proto__', 4)],
  bad: [{ a: '3' }, { a: null }, { a: true }, [], 'x', withMember({}, '__proto__', 'x')],
});

/**
 * A new vault id is exactly 22 characters of the URL-safe base64 alphabet. The second good value
 * reaches that with 7 × 3 + 1 characters and covers "-" and "_". The bad values ending in "+" and
 * "=" are 22 long as well, so only the alphabet can refuse them.
 */
const RETIRED: RecordSpec = [
  time('at'),
  time('keptUntil'),
  {
    key: 'newVaultId',
    good: ['A'.repeat(22), 'A-_'.repeat(7) + 'z'],
    bad: ['A'.repeat(21), 'A'.repeat(23), 'A'.repeat(21) + '+', 'A'.repeat(21) + '=', 5],
  },
  text('byDevice', LIMITS.retiredBy, { nullable: true }),
];

/**
 * The bad locations "solo" and "unknown" are valid kinds, so a check that used one list for both
 * members would fail here. "Solo" pins that letter case counts.
 */
const SUMMARY: RecordSpec = [
  text('vaultId'),
  text('path', LIMITS.fsPath),
  oneOf('kind', ['solo', 'personal', 'team', 'unknown'], ['Solo', 'shared']),
  oneOf('location', ['personal', 'team'], ['solo', 'unknown']),
  lengths('lengths'),
  record('retired', RETIRED, { optional: true }),
];

const LOG_PAGE: RecordSpec = [finite('from'), array('lines', Infinity, '{"v":2}', [5, null, {}])];

/**
 * Exactly two lines, and empty texts count as lines. The bad value 'ab' has length 2 and
 * characters that are texts, so it is refused only because the check asks for a real array.
 */
const FORK_PROOF: RecordSpec = [
  text('deviceId'),
  finite('seq'),
  {
    key: 'lines',
    good: [
      ['a', 'b'],
      ['', ''],
    ],
    bad: [['a'], ['a', 'b', 'c'], ['a', 5], [], 'ab', {}],
  },
];

/**
 * The lengths are exact: 43 for `entry`, 22 for `to` and 42 × 3 + 2 = 128 for `proof`. The bad
 * variants in the "vault.forks.read" row are each one step off, for example a proof cut to 126 and
 * filled up with "==", which has the right length but the wrong alphabet.
 */
const SEAL_PROOF = { entry: 'h'.repeat(43), to: 'd'.repeat(22), proof: 'p-_'.repeat(42) + 'pp' };

/**
 * A map from device id to records of the given table. Only the changes that the table refuses
 * become bad maps, each as the sole entry, so the map can fail only through that entry. Changes
 * that leave a record valid must be filtered out, or a good map would be listed as bad.
 */
const mapOf = (key: string, spec: RecordSpec): FieldSpec => ({
  key,
  good: [{}, { dev1: validRecord(spec), dev2: validRecord(spec, 1) }],
  bad: [
    ...mutations(spec)
      .filter((m) => !m.ok)
      .map((m) => ({ dev1: m.value })),
    { dev1: null },
    [],
    'x',
  ],
});

const JOIN_REQUEST: RecordSpec = [text('ed'), text('x'), text('name'), text('commit')];
const JOIN_CHALLENGE: RecordSpec = ['ed', 'x', 'vault', 'vaultName', 'name', 'nonce'].map((k) =>
  text(k),
);

/**
 * "vault.retire" has no row here: its check refuses a second member, while the random records of a
 * table test carry extra members that must be accepted. It has its own list of cases further down.
 */
const RESULT_TABLES: [string, RecordSpec][] = [
  [
    'vault.list',
    [arrayOf('vaults', Infinity, SUMMARY), text('teamFolder', Infinity, { nullable: true })],
  ],
  [
    'vault.read',
    [
      text('vaultId'),
      oneOf('location', ['personal', 'team'], ['unknown']),
      mapOf('logs', LOG_PAGE),
      lengths('lengths'),
    ],
  ],
  ['vault.append', [lengths('lengths')]],
  [
    'vault.beacons.read',
    [
      {
        key: 'beacons',
        good: [{}, { dev1: '{"v":1}', dev2: '' }],
        bad: [{ dev1: 5 }, { dev1: null }, { dev1: {} }, [], 'x'],
      },
    ],
  ],
  [
    'vault.forks.read',
    [
      arrayOf('forks', LIMITS.vaultForkProofs, FORK_PROOF),
      array('sealProofs', LIMITS.vaultSealProofs, SEAL_PROOF, [
        { ...SEAL_PROOF, extra: 1 },
        without(SEAL_PROOF, 'to'),
        { ...SEAL_PROOF, proof: SEAL_PROOF.proof.slice(1) },
        { ...SEAL_PROOF, proof: SEAL_PROOF.proof.slice(2) + '==' },
        { ...SEAL_PROOF, entry: 'h'.repeat(42) },
        { ...SEAL_PROOF, to: 'd'.repeat(21) + '+' },
        null,
      ]),
    ],
  ],
  ['vault.join.request', [text('requestId'), finite('expiresAt')]],
];

/**
 * In "vault.join.finished" the `vaultId` is optional but not nullable: leaving it out passes, null
 * does not.
 */
const EVENT_TABLES: [string, RecordSpec][] = [
  ['vault.changed', [text('vaultId')]],
  [
    'vault.join.requested',
    [text('requestId'), text('fromDevice'), finite('expiresAt'), record('request', JOIN_REQUEST)],
  ],
  ['vault.join.challenged', [text('requestId'), record('challenge', JOIN_CHALLENGE)]],
  ['vault.join.revealed', [text('requestId'), record('reveal', [text('nonce')])]],
  [
    'vault.join.finished',
    [text('requestId'), bool('approved'), text('vaultId', Infinity, { optional: true })],
  ],
  [
    'vault.join.cancelled',
    [
      text('requestId'),
      oneOf('reason', ['cancelled', 'expired', 'disconnected', 'taken'], ['timeout', 'Taken']),
    ],
  ],
];

const ANY_OBJECT_METHODS = [
  'vault.beacons.write',
  'vault.forks.write',
  'vault.join.challenge',
  'vault.join.reveal',
  'vault.join.finish',
  'vault.join.cancel',
];

/** The event as the session reads it: a vault event goes to the one event listener, never to env listeners. */
function readVaultEvent(event: string, data: unknown): boolean {
  // Data goes through JSON text as on the link, so a member that is undefined disappears before
  // the check sees it.
  const read = readSessionMessage(JSON.stringify({ event, data }));
  if (read.kind === 'malformed') {
    expect(read.reason).toBe(`a "${event}" event with damaged data`);
    return false;
  }
  // Whatever is not malformed must be exactly this general event. A message routed as another kind
  // therefore fails the test here instead of counting as a refusal. The expected data makes its
  // own JSON round trip because the text form can change a value: -0, for example, comes back as
  // 0.
  expect(read).toEqual({
    kind: 'event',
    message: { event, data: JSON.parse(JSON.stringify(data)) },
  });
  return true;
}

// ---- Tests ---------------------------------------------------------------------------------

describe.each(RESULT_TABLES)('the "%s" result', (method, spec) => {
  const check = (value: unknown) => isMethodResult(method, value);

  test('passes when whole and follows its field table under every one-member change', () => {
    // The unchanged record must pass first; otherwise a refusal below could come from the base
    // record and not from the change.
    expect(check(validRecord(spec))).toBe(true);
    // The verdict is compared together with the name of the change, so a failure shows which
    // change was misjudged.
    for (const m of mutations(spec)) expect([m.what, check(m.value)]).toEqual([m.what, m.ok]);
  });

  test('random records with one change and extra members get the verdict of the table', () => {
    assertFieldTable(spec, check, 100);
  });
});

describe('the VaultSummary of "vault.list"', () => {
  // The summary under test is the only one in an otherwise valid result, so the verdict of the
  // whole result is the verdict of the summary.
  const check = (summary: unknown) =>
    isMethodResult('vault.list', { vaults: [summary], teamFolder: null });
  const retired = validRecord(RETIRED);

  test('follows its field table, the retired record included', () => {
    expect(check(validRecord(SUMMARY))).toBe(true);
    expect(check({ ...validRecord(SUMMARY), retired })).toBe(true);
    for (const m of mutations(SUMMARY)) expect([m.what, check(m.value)]).toEqual([m.what, m.ok]);
    const withRetired = { ...validRecord(SUMMARY), retired };
    // Each damaged or changed retired record replaces the whole member in a valid summary, which
    // shows that the verdict on the inner record reaches the outer one.
    for (const m of mutations(RETIRED)) {
      expect([m.what, check({ ...withRetired, retired: m.value })]).toEqual([m.what, m.ok]);
    }
    assertFieldTable(SUMMARY, check, 100);
  });

  // Null and absent are opposites for the two members: `retired` may be left out but not be null,
  // while `byDevice` may be null but not be left out. The last case shows that a summary's own
  // `vaultId` has no fixed form, unlike `newVaultId`.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a summary whose retired is null', { retired: null }, false],
    ['a retired record without byDevice', { retired: without(retired, 'byDevice') }, false],
    ['a retired record whose byDevice is null', { retired: { ...retired, byDevice: null } }, true],
    [
      'a newVaultId of 21 characters',
      { retired: { ...retired, newVaultId: 'A'.repeat(21) } },
      false,
    ],
    [
      'a newVaultId of 23 characters',
      { retired: { ...retired, newVaultId: 'A'.repeat(23) } },
      false,
    ],
    ['a newVaultId with "+"', { retired: { ...retired, newVaultId: 'A'.repeat(21) + '+' } }, false],
    ['a vault id of any length', { vaultId: 'v'.repeat(5000) }, true],
  ])('%s', (_what, change, ok) => {
    expect(check({ ...validRecord(SUMMARY), ...change })).toBe(ok);
  });
});

describe('vault results', () => {
  test('"vault.list" needs its teamFolder member, though null will do', () => {
    expect(isMethodResult('vault.list', { vaults: [] })).toBe(false);
    expect(isMethodResult('vault.list', { vaults: [], teamFolder: null })).toBe(true);
    expect(isMethodResult('vault.list', { vaults: [], teamFolder: '/Team/Vaults' })).toBe(true);
  });

  test('"vault.read" refuses lengths that hold a text and pages whose lines are not all texts', () => {
    const ok = {
      vaultId: 'v',
      location: 'team',
      logs: { d: { from: 0, lines: ['a'] } },
      lengths: { d: 1 },
    };
    expect(isMethodResult('vault.read', ok)).toBe(true);
    expect(isMethodResult('vault.read', { ...ok, lengths: { d: '1' } })).toBe(false);
    expect(isMethodResult('vault.read', { ...ok, logs: { d: { from: 0, lines: ['a', 1] } } })).toBe(
      false,
    );
  });

  test('"vault.read" and "vault.beacons.read" read own keys only: "__proto__" is one more device', () => {
    // `JSON.parse` creates "__proto__" as an own key, as a message from the link would. In an
    // object literal the same key would set the prototype and the map would look empty.
    const logs = JSON.parse('{"__proto__":{"from":0,"lines":[]},"d":{"from":2,"lines":["x"]}}');
    const read = {
      vaultId: 'v',
      location: 'personal',
      logs,
      lengths: JSON.parse('{"__proto__":0}'),
    };
    expect(isMethodResult('vault.read', read)).toBe(true);
    // A check that skipped this key would accept the map, so the bad value under it must be
    // refused like that of any other device.
    expect(isMethodResult('vault.read', { ...read, logs: JSON.parse('{"__proto__":5}') })).toBe(
      false,
    );
    expect(isMethodResult('vault.beacons.read', { beacons: JSON.parse('{"__proto__":"b"}') })).toBe(
      true,
    );
    expect(isMethodResult('vault.beacons.read', { beacons: JSON.parse('{"__proto__":1}') })).toBe(
      false,
    );
  });

  // The result must have `keptUntil` as its single own key, holding a whole number from 0 to the
  // largest safe integer; 2 ** 53 is one above that. A parsed "__proto__" counts as a key: alone
  // it passes the count but leaves `keptUntil` missing, and beside `keptUntil` it makes two.
  test.each<[unknown, boolean]>([
    [{ keptUntil: 5 }, true],
    [{ keptUntil: 0 }, true],
    [{ keptUntil: Number.MAX_SAFE_INTEGER }, true],
    [{ keptUntil: 5, ok: true }, false],
    [{ keptUntil: -1 }, false],
    [{ keptUntil: 1.5 }, false],
    [{ keptUntil: 2 ** 53 }, false],
    [{ keptUntil: '5' }, false],
    [{}, false],
    [JSON.parse('{"__proto__":5}'), false],
    [JSON.parse('{"keptUntil":5,"__proto__":5}'), false],
  ])('"vault.retire" result %j', (result, ok) => {
    expect(isMethodResult('vault.retire', result)).toBe(ok);
  });

  // The caps are written as 256 here, while the field tables read them from `LIMITS` and would
  // follow a changed value unnoticed. Each list goes to 257 with the other one empty, so each cap
  // is tested alone.
  test('"vault.forks.read" caps fork proofs and seal proofs at 256 and needs two lines per fork', () => {
    const fork = { deviceId: 'd', seq: 3, lines: ['a', 'b'] };
    const forks = (n: number, item: unknown = fork) => Array<unknown>(n).fill(item);
    const result = (f: unknown[], s: unknown[]) =>
      isMethodResult('vault.forks.read', { forks: f, sealProofs: s });
    expect(result(forks(256), forks(256, SEAL_PROOF))).toBe(true);
    expect(result(forks(1, { ...fork, lines: ['a', 'b', 'c'] }), [])).toBe(false);
    expect(result(forks(257), [])).toBe(false);
    expect(result([], forks(257, SEAL_PROOF))).toBe(false);
    expect(result([], [{ ...SEAL_PROOF, proof: SEAL_PROOF.proof + 'A' }])).toBe(false);
  });

  test('"vault.join.request" takes any finite expiry, fractions included', () => {
    expect(isMethodResult('vault.join.request', { requestId: 'r', expiresAt: 2.5 })).toBe(true);
    expect(isMethodResult('vault.join.request', { requestId: 'r', expiresAt: '2' })).toBe(false);
    expect(isMethodResult('vault.join.request', { expiresAt: 2 })).toBe(false);
  });

  test.each(ANY_OBJECT_METHODS)('"%s" takes any object and nothing else', (method) => {
    expect(isMethodResult(method, {})).toBe(true);
    expect(isMethodResult(method, { anything: [null] })).toBe(true);
    // The rows of these methods return true for whatever they get, so these refusals rest on the
    // object test that comes before a row is used. Arrays and null need care there, since `typeof`
    // calls both of them objects.
    for (const value of [null, [], 'ok', 1, true])
      expect(isMethodResult(method, value)).toBe(false);
  });

  test('vault methods are general methods, not env methods, and "vault.append" keeps its removals unchecked', () => {
    for (const method of Object.keys(VAULT_RESULTS)) expect(isEnvMethod(method)).toBe(false);
    // Six table rows, six any-object methods and "vault.retire" make the thirteen keys. A method
    // added to `VAULT_RESULTS` without a place in these lists fails here.
    expect(Object.keys(VAULT_RESULTS).sort()).toEqual(
      [...RESULT_TABLES.map(([m]) => m), ...ANY_OBJECT_METHODS, 'vault.retire'].sort(),
    );
    expect(isMethodResult('vault.append', { lengths: {}, removals: 'anything' })).toBe(true);
  });
});

describe.each(EVENT_TABLES)('the "%s" event', (event, spec) => {
  const check = (data: unknown) => readVaultEvent(event, data);

  test('is a general event with its data as parsed, and damaged data is malformed', () => {
    expect(check(validRecord(spec))).toBe(true);
    for (const m of mutations(spec)) expect([m.what, check(m.value)]).toEqual([m.what, m.ok]);
  });

  test('random data with one change and extra members get the verdict of the table', () => {
    assertFieldTable(spec, check, 60);
  });

  test('data that is missing or not an object is malformed', () => {
    // Without `data` the message has no such member at all, which differs from the null in the
    // loop below; both must end as malformed.
    expect(readSessionMessage(JSON.stringify({ event }))).toEqual({
      kind: 'malformed',
      reason: `a "${event}" event with damaged data`,
    });
    for (const data of [null, [], 'x', 1]) expect(check(data)).toBe(false);
  });
});

describe('vault events', () => {
  test('the table holds the six events and nothing else', () => {
    expect(Object.keys(VAULT_EVENTS).sort()).toEqual(EVENT_TABLES.map(([e]) => e).sort());
  });

  // The second case pins that join texts have no length cap: 10,000 characters pass in the event
  // and in the nested request alike.
  test.each<[string, unknown, boolean]>([
    [
      'a join request whose expiresAt is a text',
      { requestId: 'r', fromDevice: 'Phone', expiresAt: '5', request: validRecord(JOIN_REQUEST) },
      false,
    ],
    [
      'a join request with uncapped texts',
      {
        requestId: 'r'.repeat(10000),
        fromDevice: 'P'.repeat(10000),
        expiresAt: 5,
        request: { ed: 'e'.repeat(10000), x: 'x', name: 'n'.repeat(10000), commit: 'c' },
      },
      true,
    ],
  ])('"vault.join.requested" with %s', (_what, data, ok) => {
    expect(readVaultEvent('vault.join.requested', data)).toBe(ok);
  });

  test('"vault.join.cancelled" refuses the reason "timeout"; "vault.join.finished" may leave out vaultId', () => {
    expect(readVaultEvent('vault.join.cancelled', { requestId: 'r', reason: 'timeout' })).toBe(
      false,
    );
    expect(readVaultEvent('vault.join.finished', { requestId: 'r', approved: false })).toBe(true);
    expect(
      readVaultEvent('vault.join.finished', { requestId: 'r', approved: true, vaultId: null }),
    ).toBe(false);
  });
});

describe('totality', () => {
  const methods = Object.keys(VAULT_RESULTS);
  const events = Object.keys(VAULT_EVENTS);
  // Starting points for values close to valid ones. Purely random JSON seldom has the right
  // members and so hardly gets past the first check, while a slightly changed valid result reaches
  // the nested ones. The retired record and "vault.retire" are added by hand because the result
  // tables do not supply them.
  const fixtures: [string, unknown][] = [
    ...RESULT_TABLES.map(([m, spec]) => [m, validRecord(spec, 1)] as [string, unknown]),
    [
      'vault.list',
      { vaults: [{ ...validRecord(SUMMARY), retired: validRecord(RETIRED) }], teamFolder: null },
    ],
    ['vault.retire', { keptUntil: 5 }],
  ];

  // The property asks for a boolean, not for a certain verdict: a check that throws on odd input
  // fails it.
  test.each(methods)('"%s" answers for any JSON value', (method) => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(typeof isMethodResult(method, value)).toBe('boolean');
      }),
      { numRuns: 200 },
    );
  });

  test.each(fixtures)('"%s" answers for values near a valid result', (method, fixture) => {
    fc.assert(
      fc.property(nearby(fixture), (value) => {
        expect(typeof isMethodResult(method, value)).toBe('boolean');
      }),
      { numRuns: 300 },
    );
  });

  test.each(EVENT_TABLES)(
    '"%s" events are events or malformed for data near valid data',
    (event, spec) => {
      fc.assert(
        fc.property(fc.oneof(nearby(validRecord(spec)), fc.jsonValue()), (data) => {
          // Damaged data must still give one of these two kinds; an exception or any other kind
          // fails the property.
          const read = readSessionMessage(JSON.stringify({ event, data }));
          expect(['event', 'malformed']).toContain(read.kind);
        }),
        { numRuns: 200 },
      );
      expect(events).toContain(event);
    },
  );
});
