// The app's connect canary: its state reaches the reactive store that screens watch, and the
// link client's own calls (session openings and pairings) run their contacts under it.
import { CONNECT_CANARY_KEY } from '../link/connectCanary';
import { linkRandom } from '../link/deviceLinkKey';
import { openSession } from '../link/linkClient';
import { generateLinkKey } from '../link/linkKeys';
import { setTcpTransport } from '../link/tcpTransport';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { rejection } from '../../testing/requestErrors';
import { connectCanary, createConnectCanaryStore, useConnectCanary } from './connectCanaryStore';

/**
 * One host is already held when the app canary first reads its record, as if left by an earlier
 * launch.
 */
const storage = new MemoryKeyValueStore({
  [CONNECT_CANARY_KEY]: JSON.stringify({ v: 2, held: [['10.0.0.9', Date.now()]] }),
});
// Runs after the imports have built the app canary, so the canary's store has to find this one
// when it is used, not when it is loaded.
setKeyValueStore(storage);

const PHONE = generateLinkKey(linkRandom);
const AGENT = generateLinkKey(linkRandom);

test('a fresh store starts with nothing held, no notice and no warning', () => {
  expect(createConnectCanaryStore().getState()).toEqual({
    held: [],
    noticeShown: false,
    storageWarning: false,
  });
});

test('the launch check publishes the holds to the store, and its watchers hear of it', async () => {
  const seen: string[][] = [];
  const stop = useConnectCanary.subscribe((state) => seen.push(state.held));
  await connectCanary.check();
  stop();
  expect(useConnectCanary.getState()).toMatchObject({ held: ['10.0.0.9'], noticeShown: true });
  // A single entry shows that the check published the holds once.
  expect(seen).toEqual([['10.0.0.9']]);
  // Lowered again so that the next test can see the refusal raise it.
  useConnectCanary.setState({ noticeShown: false });
});

test('the link client refuses a held host under the app canary, before any contact', async () => {
  // Relies on the hold that the launch check of the previous test published. An unchanged count
  // shows that the refusal neither read nor wrote the store.
  const before = storage.calls.length;
  expect(await rejection(openSession('10.0.0.9', 47474, PHONE, AGENT.public))).toEqual({
    code: 'offline',
    message: 'Kestrune closed while connecting to 10.0.0.9 on two launches in a row.',
    hint: 'Choose Connect on the notice to try this address again.',
    fromComputer: false,
  });
  expect(storage.calls.length).toBe(before);
  expect(useConnectCanary.getState().noticeShown).toBe(true);
});

test('a free host is in the record while the link client contacts it, and leaves it after', async () => {
  const connecting = () =>
    (JSON.parse(storage.items.get(CONNECT_CANARY_KEY) ?? '{}') as { connecting?: string[] })
      .connecting;
  let during: string[] | undefined;
  setTcpTransport({
    // Reads the record at the moment of contact, then fails, so no real socket is opened.
    connect: async () => {
      during = connecting();
      throw new Error('connection refused');
    },
  });
  try {
    expect(await rejection(openSession('10.0.0.7', 47474, PHONE, AGENT.public))).toMatchObject({
      code: 'offline',
    });
  } finally {
    // The transport is shared by the whole module, so it is reset even when the expectation fails.
    setTcpTransport(undefined);
  }
  expect(during).toEqual(['10.0.0.7']);
  // The host may leave the record just after the caller gets its error, so pending work is given a
  // turn first.
  await new Promise((resolve) => setImmediate(resolve));
  expect(connecting()).toEqual([]);
});
