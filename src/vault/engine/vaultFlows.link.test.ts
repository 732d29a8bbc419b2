// End to end over the real link on 127.0.0.1: a phone makes a vault and adds an account, a second
// phone joins it through the agent's relay, both show the same code, and the first types it on
// the computer as a secret text that the agent's log never shows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppCatalog } from '../../../agent/deck/apps';
import { nodeProcessPort } from '../../../agent/deck/backgroundCommand';
import { deckMethods } from '../../../agent/deck/deckMethods';
import { FocusWatcher } from '../../../agent/deck/focus';
import { linuxPlatform } from '../../../agent/deck/linux';
import { linuxApps } from '../../../agent/deck/linuxApps';
import { RecordingRunner, nodeRunner } from '../../../agent/deck/platform';
import { pairPhone, startTestAgent, type TestAgent } from '../../../testing/agentHarness';
import { seededRandom } from '../../../testing/vaultFixtures';
import type { AgentEvent } from '../../link/agentMessages';
import type { AgentSession } from '../../link/agentSession';
import { nativeTransport } from '../../link/nativeDispatch';
import { setTcpTransport } from '../../link/tcpTransport';
import { nodeKestruneSocket } from '../../platform/kestruneSocket.node';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import * as actions from './accounts/accountActions';
import { TestPhone } from '../../../testing/engineTestKit';
import { installVaultFlows } from './vaultFlows';

// Each `until` below may sleep for 300 rounds of 20 ms, about 6 s, and the test calls it three
// times, so Jest's default of 5 s would end a slow run too early.
jest.setTimeout(60000);

let agent: TestAgent;
let home: string;
let uninstall: () => void;
const runner = new RecordingRunner();
const sessions: AgentSession[] = [];

beforeAll(async () => {
  setKeyValueStore(new MemoryKeyValueStore());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrune-vault-link-'));
  // The app catalog looks in a `none` folder that is not created here, and the focus watcher's
  // start and stop do nothing, so neither depends on the desktop running the test.
  const parts = {
    platform: linuxPlatform({ runner, session: 'x11' as const }),
    catalog: new AppCatalog(linuxApps({ env: { XDG_DATA_DIRS: path.join(home, 'none') }, home }), {
      pollMs: 50,
      settleMs: 10,
    }),
    focus: new FocusWatcher({ start: () => undefined, stop: () => undefined }),
    processes: nodeProcessPort(nodeRunner()),
    home,
  };
  agent = await startTestAgent({ methods: Object.fromEntries(deckMethods(parts)) });
  // Importing the module has already registered the flows; this second call is made for the
  // function that takes them out again in `afterAll`.
  uninstall = installVaultFlows();
});

afterAll(async () => {
  uninstall();
  // `splice(0)` empties the shared list while the loop walks the removed items. The sessions close
  // while the agent is still up.
  for (const s of sessions.splice(0)) s.close?.();
  await agent?.stop();
  setTcpTransport(undefined);
  rmSync(home, { recursive: true, force: true });
});

/**
 * `until` drains `inbox`, while `seen` keeps every event, so a check can still find one after its
 * delivery.
 */
type Phone = TestPhone & { inbox: AgentEvent[]; seen: AgentEvent[] };

async function phone(n: number, name: string): Promise<Phone> {
  const { session } = await pairPhone(agent, `link-phone-${n}`, name);
  sessions.push(session);
  const p: Phone = Object.assign(
    new TestPhone(
      (method, params, timeoutMs) => session.request(method, params, timeoutMs),
      seededRandom(name),
    ),
    { inbox: [] as AgentEvent[], seen: [] as AgentEvent[] },
  );
  // Events are only queued here; the engine handles them when `until` delivers them, inside `act`.
  session.onEvent = (event) => {
    p.inbox.push(event as AgentEvent);
    p.seen.push(event as AgentEvent);
  };
  // As after the load of a phone without a vault.
  p.engine.loaded = true;
  return p;
}

/** Waits for the link's events and hands them to their phones until the check holds. */
async function until(phones: Phone[], check: () => boolean): Promise<void> {
  const deliver = async () => {
    for (const p of phones) {
      // An event that arrives during the await lands in the emptied inbox and waits for the next
      // round.
      for (const event of p.inbox.splice(0)) await p.act((e) => e.handleEvent(event));
    }
  };
  for (let round = 0; round < 300 && !check(); round++) {
    await deliver();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The check can hold while events are still queued, so these are handed over too and the check
  // must hold afterwards as well. It runs repeatedly and has to bear that.
  await deliver();
  expect(check()).toBe(true);
}

test('two phones share a vault through the agent and the code is typed as a secret', async () => {
  const a = await phone(1, 'Phone A');
  const b = await phone(2, 'Phone B');
  const vaultId = await a.createVault({ kind: 'personal', deviceName: 'Phone A' });
  const [accountId] = await a.act((e) =>
    actions.addAccounts(e, [
      {
        issuer: 'Mail',
        label: 'me',
        secret: 'JBSWY3DPEHPK3PXP',
        type: 'totp',
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
      },
    ]),
  );

  await b.act((e) => e.joins.requestJoin('Phone B'));
  let requestId: string | undefined;
  // The check also stores the request id, which `accept` and `approve` need below.
  await until([a, b], () => {
    const event = a.seen.find((x) => x.event === 'vault.join.requested');
    requestId = (event?.data as { requestId?: string } | undefined)?.requestId;
    return requestId !== undefined;
  });
  await a.act((e) => e.joins.accept(requestId!));
  await until(
    [a, b],
    () =>
      (a.engine.joins as unknown as { view(): { stage?: string } | null }).view()?.stage ===
      'compare',
  );
  await a.act((e) => e.joins.approve(requestId!));
  await until([a, b], () => b.engine.session !== null && b.engine.prefs.vaultId === vaultId);

  // Both phones compute for one instant: separate clock reads at 29.9 s and 30.1 s would fall into
  // different 30-second periods and give different codes.
  const at = Date.now();
  const shown = actions.code(a.engine, accountId!, at);
  // Without this, two null results would count as equal codes.
  expect(shown).not.toBeNull();
  expect(actions.code(b.engine, accountId!, at)).toEqual(shown);

  const realRun = actions.codeTyping.run;
  const session = sessions[0]!;
  // Typing goes through the first session, which is Phone A's because it paired first, with a
  // limit of 20000 + 180 = 20180 ms.
  actions.codeTyping.run = (action, label) =>
    session.request('run', { action, label }, 20000 + 30 * 6);
  try {
    const before = runner.calls.length;
    await a.act((e) => actions.typeCode(e, accountId!));
    // A period may end between `shown` and the typing, so the code is read again and either one is
    // accepted.
    const code = actions.code(a.engine, accountId!)!.code;
    const typedCalls = runner.calls.slice(before).map((c) => JSON.stringify(c));
    expect(typedCalls.some((c) => c.includes(code) || c.includes(shown!.code))).toBe(true);
    // The check above proves that a code was typed, so its absence from the log means something.
    expect(agent.logs.some((line) => line.includes(code) || line.includes(shown!.code))).toBe(
      false,
    );
  } finally {
    // `codeTyping` is a shared object, so the real function returns even when an expectation
    // fails.
    actions.codeTyping.run = realRun;
  }
});
