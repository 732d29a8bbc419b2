/*
 * Drives the shared `useUi` store through opening, closing and a refused opening of pairing,
 * comparing its data fields with the closed values. The store outlives each test, so
 * `finishPairing` runs after every one to let the next start closed.
 */
import type { PairLink } from './pairLink';
import { showUnpaired, useUi } from './ui';

const link: PairLink = {
  name: 'Studio',
  port: 47474,
  hosts: ['10.0.0.2'],
  agentKey: 'k',
  secret: 's',
  refusedHosts: [],
  fromOtherApp: true,
};

/**
 * Leaves out the action functions, which `toEqual` would otherwise count as extra properties.
 */
const fields = () => {
  const { pairing, pairLink, repairAgentId, repairReason } = useUi.getState();
  return { pairing, pairLink, repairAgentId, repairReason };
};
const closed = {
  pairing: false,
  pairLink: undefined,
  repairAgentId: undefined,
  repairReason: undefined,
};

afterEach(() => useUi.getState().finishPairing());

test('starts closed, and finishPairing brings every field back', () => {
  expect(fields()).toEqual(closed);
  useUi.getState().startPairing(link, 'agent-1', 'unpaired');
  expect(fields()).toEqual({
    pairing: true,
    pairLink: link,
    repairAgentId: 'agent-1',
    repairReason: 'unpaired',
  });
  useUi.getState().finishPairing();
  expect(fields()).toEqual(closed);
});

test('keeps a reason only together with a computer', () => {
  useUi.getState().startPairing(link, undefined, 'unpaired');
  expect(fields()).toEqual({ ...closed, pairing: true, pairLink: link });
  // Pairing is still open with `link` here; the call writes all four fields, so the earlier link
  // must be gone.
  useUi.getState().startPairing(undefined, 'agent-2');
  expect(fields()).toEqual({ ...closed, pairing: true, repairAgentId: 'agent-2' });
});

test('showUnpaired opens pairing for the computer, and refuses while pairing is open', () => {
  expect(showUnpaired('agent-1')).toBe(true);
  expect(fields()).toEqual({
    ...closed,
    pairing: true,
    repairAgentId: 'agent-1',
    repairReason: 'unpaired',
  });

  useUi.getState().startPairing(link);
  const before = useUi.getState();
  expect(showUnpaired('agent-3')).toBe(false);
  // `set` merges into a new state object, so the same reference shows that nothing was written.
  expect(useUi.getState()).toBe(before);
});
