// The browser build's look-alike tables: every name check answers once they are fetched as it
// does with the bundled ones; before they arrive a check throws (it never finds "no look-alike"),
// cleaning a name still works, and a check that waits for them answers; a failed fetch can be
// tried again.
import type * as Names from '../computerNames';
import * as data from './lookAlikeData';
import { fetchedLookAlikeTables, type LookAlikeData } from './lookAlikeSource.web';

/** The name checks over a fresh copy of the tables' modules, fed by `fetchData`. */
function namesFetchedBy(fetchData: () => Promise<LookAlikeData>): typeof Names {
  let names: typeof Names | undefined;
  jest.isolateModules(() => {
    jest.doMock('./lookAlikeSource', () => fetchedLookAlikeTables(fetchData));
    names = jest.requireActual<typeof Names>('../computerNames');
  });
  return names!;
}

const bundled = jest.requireActual<typeof Names>('../computerNames');

// Look-alikes by letters of other alphabets, digits, compatibility forms, case, marks, invisible
// characters and prefixes, beside names that stand apart.
const PAIRS: [string, string][] = [
  ['Studio Mac', 'Studi\u043e Mac'],
  ['Office', '0ffice'],
  ['Office', '\u041effice'],
  ['file server', '\ufb01le server'],
  ['Desk', '\uff24\uff45\uff53\uff4b'],
  ['Desk', 'DESK'],
  ['Cafe', 'Caf\u00e9'],
  ['Build box', 'Build\u200b box'],
  ['Studio Mac', 'Studio Mac Pro'],
  ['Studio Mac', 'Other Box'],
  ['\u6771\u4eac PC', 'Tokyo PC'],
];

function answers(names: typeof Names) {
  return PAIRS.map(([a, b]) => ({
    a,
    b,
    same: names.isSameComputerName(a, b),
    passes: names.couldPassFor(a, b),
    mixes: names.mixesAlphabets(b),
    skeleton: names.readingSkeleton(b),
  }));
}

test('once fetched, every check answers as with the bundled tables', async () => {
  const names = namesFetchedBy(() => Promise.resolve(data));
  expect(names.unicodeTablesLoaded()).toBe(false);
  await names.loadUnicodeTables();
  expect(names.unicodeTablesLoaded()).toBe(true);
  const fetched = answers(names);
  expect(fetched).toEqual(answers(bundled));
  // Neither all yes nor all no, so a check stuck at one answer shows.
  expect(fetched.filter((x) => !x.passes).map((x) => x.b)).toEqual(['Other Box', 'Tokyo PC']);
  expect(fetched.filter((x) => x.mixes).map((x) => x.b)).toEqual([
    'Studi\u043e Mac',
    '\u041effice',
  ]);
});

test('before the tables arrive a check throws, cleaning works, and a check that waits answers', async () => {
  let arrive: (value: LookAlikeData) => void = () => undefined;
  const names = namesFetchedBy(() => new Promise((resolve) => (arrive = resolve)));
  expect(names.cleanName('  Build\u200b   box ')).toBe('Build box');
  const computers = [{ agentId: 'a', name: 'Studio Mac', platform: 'macos' as const }];
  for (const check of [
    () => names.couldPassFor('Studio Mac', 'Studi\u043e Mac'),
    () => names.mixesAlphabets('Studi\u043e Mac'),
    () =>
      names.acceptedIdentity(
        { agentId: 'b', name: 'Desk', platform: 'macos' },
        { name: 'Studi\u043e Mac', platform: 'macos' },
        computers,
      ),
  ]) {
    expect(check).toThrow('before they have arrived');
  }
  const waited = names
    .loadUnicodeTables()
    .then(() => names.couldPassFor('Studio Mac', 'Studi\u043e Mac'));
  arrive(data);
  await expect(waited).resolves.toBe(true);
  expect(
    names.acceptedIdentity(
      { agentId: 'b', name: 'Desk', platform: 'macos' },
      { name: 'Studi\u043e Mac', platform: 'macos' },
      computers,
    ),
  ).toEqual({ name: 'Desk', platform: 'macos' });
});

test('a failed fetch can be tried again; the tables are fetched once', async () => {
  const fetchData = jest
    .fn<Promise<LookAlikeData>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(data);
  const source = fetchedLookAlikeTables(fetchData);
  await expect(source.loadLookAlikeTables()).rejects.toThrow('offline');
  expect(source.lookAlikeTablesLoaded()).toBe(false);
  expect(() => source.lookAlikeData()).toThrow('before they have arrived');
  await Promise.all([source.loadLookAlikeTables(), source.loadLookAlikeTables()]);
  await source.loadLookAlikeTables();
  expect(fetchData).toHaveBeenCalledTimes(2);
  expect(source.lookAlikeData()).toBe(data);
});
