// Where the browser build has not fetched the look-alike tables yet, the link confirmation and
// the pair flow wait for them: a look-alike name is never let through for want of them.
import { act, screen } from '@testing-library/react-native';

import { newLinkKey, savedComputer } from '../../../testing/pairFixtures';
import { renderUi } from '../../../testing/renderUi';
import type { PairLink } from '../../deck/pairLink';
import { createPairing, type PairingResult } from '../../deck/pairing';
import { createDeckStore, useStore } from '../../deck/store';
import * as data from '../../link/unicode/lookAlikeData';
import { fetchedLookAlikeTables } from '../../link/unicode/lookAlikeSource.web';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { DepthProvider } from '../../ui/motion/depth';
import { LinkConfirmSheet } from './LinkConfirmSheet';
import { PairFlowController } from './PairFlowController';

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the other code and lets its factory
 * refer to outside variables only when their names start that way.
 */
let mockSource = fetchedLookAlikeTables(() => Promise.resolve(data));
// Each arrow looks up `mockSource` when called, so the source that `beforeEach` puts in is the one
// used. Passing the methods directly would tie every test to the first source.
jest.mock('../../link/unicode/lookAlikeSource', () => ({
  lookAlikeData: () => mockSource.lookAlikeData(),
  lookAlikeTablesLoaded: () => mockSource.lookAlikeTablesLoaded(),
  loadLookAlikeTables: () => mockSource.loadLookAlikeTables(),
}));

/**
 * Assigned when the source runs its fetch function, so a test must first start something that
 * loads the tables and only then call it.
 */
let arrive: () => void;
// A fresh source for each test; otherwise the tables that arrived in the first test would already
// be there in the second.
beforeEach(() => {
  // Tables that arrive when the test says so.
  mockSource = fetchedLookAlikeTables(
    () => new Promise((resolve) => (arrive = () => resolve(data))),
  );
});

/**
 * `setImmediate` fires after the pending promise callbacks have run, and `act` applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setImmediate(resolve)));

const lookAlike: PairLink = {
  name: 'Studi\u043e Mac',
  port: 47474,
  hosts: ['192.168.1.20'],
  agentKey: newLinkKey(),
  secret: 'abcdefghijklmnopqrstuvwx',
  refusedHosts: [],
};

test('the link confirmation offers "Pair" only once the name is checked, with its warnings', async () => {
  act(() => {
    useStore.setState({ computers: [savedComputer({ linkKey: newLinkKey() })], activeId: null });
  });
  renderUi(
    <DepthProvider>
      <LinkConfirmSheet link={lookAlike} onConfirm={() => undefined} onCancel={() => undefined} />
    </DepthProvider>,
  );
  // The name itself is shown straight away; the verdict on it and the "Pair" button are what wait.
  expect(screen.getByText('Studi\u043e Mac')).toBeTruthy();
  expect(screen.queryByLabelText('Pair')).toBeNull();
  expect(screen.queryByText(/^New computer/)).toBeNull();
  arrive();
  await settle();
  expect(screen.getByText('This name mixes letters from different alphabets.')).toBeTruthy();
  expect(screen.getByText(/^You already have a computer called Studio Mac/)).toBeTruthy();
  expect(screen.getByLabelText('Pair')).toBeTruthy();
});

test('a pairing confirmed before the tables arrive asks the computer only once they have, and then asks about the look-alike', async () => {
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  store.getState().addComputer(savedComputer({ agentId: 'agent-old', linkKey: newLinkKey() }));
  // Saving goes through the real pairing code on the same store, so the name conflict below is
  // found by the app and not by a stub.
  const real = createPairing({ store, restartConnection: () => undefined });
  const asked: ((result: PairingResult) => void)[] = [];
  const flow = new PairFlowController(null, {
    onPaired: () => undefined,
    pairByPin: () => Promise.reject(new Error('no PIN here')),
    // Left pending, with its resolver kept, so the length of `asked` tells how often the computer
    // was contacted.
    pairByLink: () => new Promise((resolve) => asked.push(resolve)),
    save: (result, options) => real.savePairing(result, options),
  });
  flow.offerLink(lookAlike);
  flow.confirmLink();
  await settle();
  // The confirmation has registered, as `busy` shows, yet nothing has been sent.
  expect(asked).toHaveLength(0);
  expect(flow.getState().busy).toBe(true);
  arrive();
  await settle();
  expect(asked).toHaveLength(1);
  // The computer answers as `agent-new`, while the saved one is `agent-old`: a different computer
  // with a look-alike name.
  asked[0]!({
    target: {
      name: lookAlike.name,
      platform: null,
      hosts: lookAlike.hosts,
      port: lookAlike.port,
      agentId: null,
      startedFrom: 'qr',
    },
    route: 'qr',
    agent: {
      agentId: 'agent-new',
      name: lookAlike.name,
      platform: 'macos',
      version: '1.0.0',
      protocol: 1,
    },
    host: '192.168.1.20',
    linkKey: lookAlike.agentKey,
  });
  await settle();
  expect(flow.getState().keyChange).toMatchObject({ conflict: 'name', name: 'Studio Mac' });
  // Nothing is saved while the question about the name stands open.
  expect(store.getState().computers.map((c) => c.agentId)).toEqual(['agent-old']);
});
