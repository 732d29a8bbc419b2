// The in-process vault service as the phone's tests use it: JSON in and out, events to the
// other sessions, refusals as the phone's RequestError, joins ended when a session closes.
import { RequestError } from '../../src/link/requestError';
import { identity, TestVault, totpRecord } from '../../testing/vaultFixtures';
import { type InProcessEvent, startInProcessVault } from './inProcessVault';

const device = (n: number) => ({
  deviceId: `phone-${n}`,
  deviceName: `Phone ${n}`,
  key: `key-${n}`,
  pairedAt: 1,
});

test('answers over JSON, tells the other session, and refuses as the phone sees it', async () => {
  const vault = await startInProcessVault();
  try {
    // Collects only what the second session is sent; the first connects without a listener, so
    // this list says nothing of events that reach the sender.
    const seen: InProcessEvent[] = [];
    const a = vault.connect(device(1));
    const b = vault.connect(device(2), (e) => seen.push(e));
    const made = TestVault.create(identity(1), 'in-process', 'solo');
    made.put(identity(1), 'AAAAAAAAAAAAAAAAAAAAAA', totpRecord('Mail'));
    const reply = await a.request('vault.append', { vaultId: made.vaultId, entries: made.entries });
    // Both entries lie in the log of the one identity, so the reply counts 2 under its id.
    expect(reply).toEqual({ lengths: { [identity(1).deviceId]: 2 } });
    expect(seen).toEqual([{ event: 'vault.changed', data: { vaultId: made.vaultId } }]);
    // What a caller does with a reply never reaches the service's own copy.
    const read = (await b.request('vault.read', { vaultId: made.vaultId, since: {} })) as {
      logs: Record<string, { lines: string[] }>;
    };
    // Emptying the array touches only the parsed copy, because `request` passes each reply through
    // JSON text. If the held lines were handed out themselves, this could empty them for the next
    // read.
    read.logs[identity(1).deviceId]!.lines.length = 0;
    const again = (await b.request('vault.read', { vaultId: made.vaultId, since: {} })) as {
      logs: Record<string, { lines: string[] }>;
    };
    expect(again.logs[identity(1).deviceId]!.lines).toHaveLength(2);
    // The catch turns the rejection into a value, so its class and its fields can both be checked;
    // a request that wrongly succeeded would fail the class check.
    const refused = await a
      .request('vault.append', { vaultId: made.vaultId, entries: [{ kind: 'x' }] })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RequestError);
    expect(refused).toMatchObject({ code: 'bad_request', fromComputer: true });

    const joinEvents: InProcessEvent[] = [];
    const joiner = vault.connect(device(3), (e) => joinEvents.push(e));
    const request = { ed: 'e', x: 'x', name: 'New', commit: 'c' };
    const { requestId } = (await joiner.request('vault.join.request', { request })) as {
      requestId: string;
    };
    // Closing calls the service's `sessionClosed` synchronously, so the cancellation is already in
    // `seen` on the next line.
    joiner.close();
    // `slice(1)` skips the `vault.changed` event of the append above.
    expect(seen.slice(1).map((e) => [e.event, e.data.reason])).toEqual([
      ['vault.join.requested', undefined],
      ['vault.join.cancelled', 'disconnected'],
    ]);
    expect(seen[2]!.data.requestId).toBe(requestId);
    // A closed session is turned away before the service is called, hence `offline` and not a
    // service refusal.
    await expect(joiner.request('vault.list', {})).rejects.toMatchObject({ code: 'offline' });
  } finally {
    await vault.stop();
  }
});
