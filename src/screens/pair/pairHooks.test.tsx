// The pair-flow hook's announcement and the network scan hook; the scan follows real agents'
// hellos on 127.0.0.1 through the discovery override, never a real subnet.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startTestAgent, TEST_AGENT_HOST, type TestAgent } from '../../../testing/agentHarness';
import { nativeTransport } from '../../link/nativeDispatch';
import { setTcpTransport } from '../../link/tcpTransport';
import { nodeKestruneSocket } from '../../platform/kestruneSocket.node';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { setNetworkInfo, noNetworkInfo } from '../../platform/network';
import { MemoryNetworkInfo } from '../../platform/network.memory';
import type { PairTarget } from '../../deck/computerLink';
import { useLive } from '../../deck/live';
import { setTestOverrides } from '../../deck/testOverrides';
import { useUi } from '../../deck/ui';
import { PAIRED_CLOSE_MS, announcePaired, usePairFlow } from './usePairFlow';
import { NO_WIFI_PROBLEM, useNetworkScan } from './useNetworkScan';

// The scan follows real agents on the wall clock; under a loaded machine that takes a while.
jest.setTimeout(30_000);

describe('announcing a pairing', () => {
  // The fake clock goes in before anything is announced, so the closing timer is set on it and can
  // be stepped by the millisecond.
  beforeEach(() => {
    jest.useFakeTimers();
    useUi.getState().startPairing();
  });
  // The UI store is shared by the tests, so pairing is ended here to keep an open pair screen from
  // reaching the next one.
  afterEach(() => {
    jest.useRealTimers();
    useUi.getState().finishPairing();
  });

  test('"Paired with {name}", and the pair screen closes 700 ms later', () => {
    announcePaired('Studio Mac');
    expect(useLive.getState().toast).toMatchObject({ tone: 'ok', title: 'Paired with Studio Mac' });
    // Checks both sides of the limit: still open at 699 ms, closed at 700.
    act(() => jest.advanceTimersByTime(PAIRED_CLOSE_MS - 1));
    expect(useUi.getState().pairing).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(useUi.getState().pairing).toBe(false);
  });

  test.each([
    ['a pairing started', () => useUi.getState().startPairing(undefined, 'agent-other')],
    ['a pair link arriving', () => useUi.setState({ pairLink: { name: 'Box' } as never })],
  ])('%s within the 700 ms is neither closed nor dropped', (_what, change) => {
    announcePaired('Studio Mac');
    // The change comes at 300 ms, and a further 700 ms then pass. At 1000 ms in all, the first
    // announcement's closing time is well behind.
    act(() => jest.advanceTimersByTime(300));
    change();
    const after = useUi.getState();
    act(() => jest.advanceTimersByTime(PAIRED_CLOSE_MS));
    // `toBe` compares the state object itself, so this fails even if a late close replaced the
    // state with equal values.
    expect(useUi.getState()).toBe(after);
    expect(after.pairing).toBe(true);
  });

  test('the flow is made once from the first inputs and left when the screen goes', () => {
    const first: PairTarget = {
      name: 'Studio Mac',
      platform: 'macos',
      hosts: ['192.168.1.20'],
      port: 47474,
      agentId: 'a1',
      startedFrom: 'saved',
    };
    const { result, rerender, unmount } = renderHook(
      ({ target }: { target: PairTarget | null }) => usePairFlow(target, null),
      { initialProps: { target: first as PairTarget | null } },
    );
    // The new target is ignored: the flow keeps the very object it was made with, so a re-render
    // cannot swap the computer halfway through a pairing.
    rerender({ target: null });
    expect(result.current.target).toBe(first);
    act(() => result.current.typeDigit('4'));
    expect(result.current.pin).toBe('4');
    unmount();
  });
});

describe('the network scan', () => {
  let agent: TestAgent;
  beforeAll(async () => {
    // One real agent serves the whole group. The storage and the Node socket transport go in
    // before it starts, and the overrides, transport and network info are put back afterwards
    // because they are global to the module.
    setKeyValueStore(new MemoryKeyValueStore());
    setTcpTransport(nativeTransport(nodeKestruneSocket()));
    agent = await startTestAgent({ name: 'Studio Mac' });
  });
  afterAll(async () => {
    await agent.stop();
    setTestOverrides(undefined);
    setTcpTransport(undefined);
    setNetworkInfo(noNetworkInfo);
  });

  test('lists each host once, with the subnet; "Scan again" empties the list first', async () => {
    // This address supplies only the subnet label; the hosts to ask come from the override below,
    // so nothing on 192.168.4.x is contacted.
    setNetworkInfo(new MemoryNetworkInfo('192.168.4.17'));
    // The same host twice: the sweep asks it twice, the list shows it once.
    setTestOverrides({ port: agent.port, hosts: [TEST_AGENT_HOST, TEST_AGENT_HOST] });
    const { result, unmount } = renderHook(() => useNetworkScan());
    // The first render already reports scanning; there is no idle state for a screen to handle
    // before it.
    expect(result.current).toMatchObject({ status: 'scanning', found: [], problem: null });
    await waitFor(() => expect(result.current.status).toBe('done'), { timeout: 10000 });
    expect(result.current.subnet).toBe('192.168.4.x');
    expect(result.current.found).toEqual([
      {
        host: TEST_AGENT_HOST,
        hello: expect.objectContaining({ agentId: agent.agentId, name: 'Studio Mac' }),
      },
    ]);
    // Kept to compare after the scan restarts: `rescan` must remain the same function, so that
    // using it as an effect dependency does not set off further runs.
    const rescan = result.current.rescan;
    act(() => result.current.rescan());
    // Read right after the call, before any agent can have answered, so it shows that the old
    // results go at the start of a scan and not when new ones come in.
    expect(result.current).toMatchObject({ status: 'scanning', found: [] });
    expect(result.current.rescan).toBe(rescan);
    await waitFor(() => expect(result.current.status).toBe('done'), { timeout: 10000 });
    expect(result.current.found).toHaveLength(1);
    unmount();
  });

  test('a device without a local address fails with the no-network sentence', async () => {
    // The override from the previous test is still set and would supply hosts, so it is removed to
    // make the scan depend on the missing address.
    setTestOverrides(undefined);
    setNetworkInfo(new MemoryNetworkInfo(null));
    const { result, unmount } = renderHook(() => useNetworkScan());
    await waitFor(() => expect(result.current.status).toBe('failed'), { timeout: 10000 });
    expect(result.current).toMatchObject({ problem: NO_WIFI_PROBLEM, subnet: null, found: [] });
    unmount();
  });
});
