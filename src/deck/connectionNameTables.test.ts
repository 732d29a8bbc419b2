// Where the browser build has not fetched the look-alike tables yet, the connection manager waits
// for them before it opens a session, whose answer it weighs against the other saved names.
import { connectionKit, settle } from '../../testing/fakeConnection';
import { savedComputer } from '../../testing/pairFixtures';
import * as data from '../link/unicode/lookAlikeData';
import { fetchedLookAlikeTables } from '../link/unicode/lookAlikeSource.web';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';

/**
 * Does nothing until the loader passed below runs and puts its promise's resolver here, so the
 * test decides when the tables arrive.
 */
let arrive: () => void = () => undefined;
const mockSource = fetchedLookAlikeTables(
  () => new Promise((resolve) => (arrive = () => resolve(data))),
);
// Jest lifts this call above the imports. The arrow functions read `mockSource` only when called,
// after its `const` has been set.
jest.mock('../link/unicode/lookAlikeSource', () => ({
  lookAlikeData: () => mockSource.lookAlikeData(),
  lookAlikeTablesLoaded: () => mockSource.lookAlikeTablesLoaded(),
  loadLookAlikeTables: () => mockSource.loadLookAlikeTables(),
}));

setKeyValueStore(new MemoryKeyValueStore());
beforeEach(() => {
  // Promise work can still move on while timed work waits for the fake clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

test('a session opens once the tables are in, and a new name that could pass for another computer is not taken', async () => {
  // The o in this saved name is Cyrillic U+043E, which looks like the Latin letter but is a
  // different character.
  const kit = connectionKit({
    others: [savedComputer({ agentId: 'other', name: 'Studi\u043e Mac', hosts: ['10.0.0.9'] })],
  });
  kit.peer('10.0.0.2');
  kit.manager.switchTo(kit.computer);
  await settle();
  // No contact while connecting: the attempt is waiting for the tables, a step before
  // `openSession`.
  expect(kit.contacts).toEqual([]);
  expect(kit.status()).toBe('connecting');
  arrive();
  await settle();
  expect(kit.contacts).toEqual(['10.0.0.2']);
  expect(kit.status()).toBe('online');
  // The reported name is turned down without costing the connection: the session is online under
  // the saved name.
  expect(kit.store.getState().computers.find((c) => c.agentId === 'mac-1')?.name).toBe('Mac');
});
