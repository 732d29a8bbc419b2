// The connection manager's passes, back-off, sweeps, refusals, fencing, keepalive, events and key
// runs, over scripted peers and a manual clock. The real agent is in connection.e2e.test.ts.
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { RequestError } from '../link/requestError';
import { PROTOCOL_VERSION } from '../link/protocol';
import {
  connectionKit,
  deferred,
  FakeSession,
  KIT_FINGERPRINT,
  settle,
} from '../../testing/fakeConnection';
import { commandOutput } from './connection';
import { MAX_TIMER_DELAY_MS } from '../records/clampedTimer';
import { type Computer, type DeckKey, type KeyAction, runTimeoutMs } from './model';

// The app's own store loads from the wired key-value store when its module is first imported.
setKeyValueStore(new MemoryKeyValueStore());

// The manager runs on the kit's manual clock; the live store's key-state clearing is faked here
// so that no timer outlives a test.
beforeEach(() => {
  // Promise callbacks and the three listed functions stay real, so awaited work still finishes
  // while faked timers stand still. Faking them as well would leave an await that depends on one
  // of them hanging until the test times out.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
// Real timers come back after each test, so the next beforeEach installs a fresh fake set and
// nothing faked leaks into Jest's own work between tests.
afterEach(() => {
  jest.useRealTimers();
});

type Kit = ReturnType<typeof connectionKit>;

/** Runs the pass that the next timer starts; gives that timer's delay. */
async function nextPass(kit: Kit): Promise<number | undefined> {
  // Only the first pending delay is used, so call this when that timer is the retry. While a
  // session is open the first entry is the 10000 ms keepalive instead, and advancing to it would
  // send a ping rather than start a pass. With nothing pending the clock does not move and the
  // result is undefined.
  const [delay] = kit.scheduler.pending();
  if (delay === undefined) return undefined;
  kit.scheduler.advance(delay);
  await settle();
  return delay;
}

/**
 * The flag decides how much the refusal proves. With true the computer itself made it and the
 * toast may show directly; with false the manager first reads the host's hello and shows the toast
 * only if that confirms the saved computer.
 */
const versionRefusal = (fromComputer: boolean) =>
  new RequestError(
    'version',
    'This computer runs a different version of Kestrune Agent.',
    'Update Kestrune Agent on the computer and this app, then try again.',
    fromComputer,
  );

describe('connect passes', () => {
  test('the first connect tries the saved hosts in order and saves the answering one first', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3', '10.0.0.4'] });
    // The kit's peer call gives an array that gains a session for every connection made to that
    // host. It is empty here and is read through session?.[0] once the pass has run.
    const [session] = [kit.peer('10.0.0.3')];
    kit.manager.switchTo(kit.computer);
    expect(kit.status()).toBe('connecting');
    await settle();
    expect(kit.contacts).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(kit.live.getState()).toMatchObject({
      status: 'online',
      host: '10.0.0.3',
      agent: { agentId: 'mac-1', name: 'Studio Mac', platform: 'macos' },
    });
    // The answering host moves to the front and the others keep their relative order: 2, 3, 4
    // becomes 3, 2, 4. The name is replaced by the one the agent reports.
    expect(kit.store.getState().computers.at(-1)).toMatchObject({
      hosts: ['10.0.0.3', '10.0.0.2', '10.0.0.4'],
      name: 'Studio Mac',
    });
    // The app list is read at once, and the new computer gets its starter deck.
    expect(session?.[0]?.methods()).toEqual(['apps.list']);
    const deck = kit.store.getState().decks['mac-1'];
    expect(deck?.twoFaOffered).toBe(true);
    expect(deck?.pages.at(-1)?.name).toBe('2FA');
    // The next pass only after a close; the keepalive is the one timer.
    expect(kit.scheduler.pending()).toEqual([10000]);
  });

  test('an unchanged record is not written again', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    // The saved name is set to what the agent will report, and the only host is already first, so
    // connecting has nothing to change. The array is captured after this update because the last
    // check compares identity: even a rewrite with equal values would fail it.
    kit.store.getState().updateComputer('mac-1', { name: 'Studio Mac' });
    kit.peer('10.0.0.2');
    const before = kit.store.getState().computers;
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.status()).toBe('online');
    expect(kit.store.getState().computers).toBe(before);
  });

  test('without saved hosts every pass fails, every second one sweeps, back-off 1, 2, 4, 8, 8 s', async () => {
    const kit = connectionKit({ hosts: [] });
    kit.manager.switchTo(kit.computer);
    await settle();
    const delays: number[] = [];
    const sweepsPerPass: number[] = [];
    // Each round first records the sweeps made so far and then runs the next pass, so entry n
    // describes the state after pass n + 1. Passes 2 and 4 sweep, giving 0, 1, 1, 2, 2. The delay
    // doubles from 1000 and stops at 8000. A missing timer would be recorded as -1 and fail the
    // comparison.
    for (let pass = 0; pass < 5; pass++) {
      expect(kit.status()).toBe('offline');
      sweepsPerPass.push(kit.sweeps.length);
      delays.push((await nextPass(kit)) ?? -1);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(sweepsPerPass).toEqual([0, 1, 1, 2, 2]);
    expect(kit.sweeps[0]).toEqual({ agentId: 'mac-1', port: 47474, fingerprint: KIT_FINGERPRINT });
    expect(kit.contacts).toEqual([]);
  });

  test('a pass that begins after failures shows "offline", the first one "connecting"', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    const seen: string[] = [];
    // Only status changes are recorded. The first pass gives "connecting" and its failure
    // "offline"; the second pass starts and fails while the status stays "offline", so it adds no
    // entry.
    kit.live.subscribe((state, before) => {
      if (state.status !== before.status) seen.push(state.status);
    });
    kit.manager.switchTo(kit.computer);
    await settle();
    await nextPass(kit);
    expect(seen).toEqual(['connecting', 'offline']);
  });

  test('a host found by the sweep is tried and saved first, within six hosts', async () => {
    const hosts = ['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6', '10.0.0.7'];
    const kit = connectionKit({ hosts });
    kit.setFound(['10.0.0.3', '8.8.8.8', '10.0.0.9', '10.0.0.9']);
    kit.peer('10.0.0.9');
    kit.manager.switchTo(kit.computer);
    await settle();
    await nextPass(kit);
    expect(kit.status()).toBe('online');
    // Saved hosts are not tried twice; an address outside the local network never.
    expect(kit.contacts.slice(12)).toEqual(['10.0.0.9']);
    expect(kit.store.getState().computers.at(-1)?.hosts).toEqual([
      '10.0.0.9',
      ...hosts.slice(0, 5),
    ]);
  });

  test('a computer answering with another id fails that host and the next one is tried', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3'] });
    // This peer accepts the connection but reports a different agent id. The manager must close
    // that session itself before moving on, or it would stay open with nobody using it.
    const stranger = kit.peer('10.0.0.2', undefined, kit.agentInfo('someone-else'));
    kit.peer('10.0.0.3');
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(stranger[0]?.isOpen).toBe(false);
    expect(kit.live.getState()).toMatchObject({ status: 'online', host: '10.0.0.3' });
  });

  test('a computer without a link key shows "unauthorized" without contacting anyone', async () => {
    const kit = connectionKit({ linkKey: null });
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.status()).toBe('unauthorized');
    expect(kit.contacts).toEqual([]);
    // No timer is left because retrying cannot help until the record has a key.
    expect(kit.scheduler.pending()).toEqual([]);
  });
});

describe('refusals and held hosts', () => {
  const refusal = (fromComputer: boolean) =>
    new RequestError(
      'unauthorized',
      'The computer did not accept this device.',
      'Pair.',
      fromComputer,
    );

  test('a refusal by the computer opens the pair screen once and is not retried until wake', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3'] });
    kit.refuse('10.0.0.2', refusal(true));
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.status()).toBe('unauthorized');
    expect(kit.contacts).toEqual(['10.0.0.2']);
    expect(kit.unpaired).toEqual(['mac-1']);
    expect(kit.scheduler.pending()).toEqual([]);
    // Waking does try again and is refused again, hence the second contact, but it belongs to the
    // same generation, so the pair screen is not opened a second time. The restart below begins a
    // new generation and clears that limit.
    kit.manager.wake();
    await settle();
    expect(kit.contacts).toEqual(['10.0.0.2', '10.0.0.2']);
    expect(kit.unpaired).toEqual(['mac-1']);
    // A switch (as after pairing again) allows the pair screen once more.
    kit.manager.restart();
    await settle();
    expect(kit.unpaired).toEqual(['mac-1', 'mac-1']);
  });

  test('"unauthorized" that the computer did not say is only a failed host', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3'] });
    // The same error code with the flag false could come from something other than the computer,
    // so it must neither stop the pass nor send the user to pairing. The pass carries on to
    // 10.0.0.3.
    kit.refuse('10.0.0.2', refusal(false));
    kit.peer('10.0.0.3');
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.status()).toBe('online');
    expect(kit.unpaired).toEqual([]);
  });

  test('held hosts are skipped; when all are held the status is "offline" with no retry', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3'] });
    kit.held.add('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.contacts).toEqual(['10.0.0.3']);
    kit.held.add('10.0.0.3');
    await nextPass(kit);
    expect(kit.contacts).toEqual(['10.0.0.3']);
    expect(kit.status()).toBe('offline');
    expect(kit.scheduler.pending()).toEqual([]);
    // A key press then shows the connect notice rather than the offline toast.
    await kit.manager.runKey(key({ type: 'url', url: 'https://example.com' }), { cwd: undefined });
    expect(kit.canary.notices).toBe(1);
    expect(kit.live.getState().toast).toBeNull();
    expect(kit.live.getState().keyStates).toEqual({ k1: 'fail' });
    expect(kit.feedback.calls).toEqual(['notification:warning']);
  });
});

describe('after a session ends', () => {
  // Connects to a single host and returns the kit's live session array, so a later reconnect shows
  // up as a second entry in the same array.
  async function online(kit: Kit) {
    const sessions = kit.peer('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.status()).toBe('online');
    return sessions;
  }

  // The columns are the session's length, the failure it ends with, the delay before the next pass
  // and the status that pass shows first. A 12 s session clears the way for a quick retry after
  // 500 ms. A 3 s session counts as a failed attempt, so it waits 1000 ms and the pass shows
  // "offline". A protocol failure waits 8000 ms whatever the session's length.
  test.each([
    ['lasted 12 s', 12000, undefined, 500, 'connecting'],
    ['lasted 3 s', 3000, undefined, 1000, 'offline'],
    // The back-off stays where it was: 0 here, so the pass shows "connecting".
    [
      'broke the protocol',
      12000,
      new RequestError('failed', 'Bad.', undefined, true),
      8000,
      'connecting',
    ],
  ] as const)(
    'a session that %s reconnects on its delay',
    async (_name, lasted, failure, delay, shown) => {
      const kit = connectionKit({ hosts: ['10.0.0.2'] });
      const sessions = await online(kit);
      // Advancing 12000 ms passes the 10000 ms keepalive, so its ping has to settle before the
      // session is dropped.
      kit.scheduler.advance(lasted);
      await settle();
      kit.peers.delete('10.0.0.2');
      sessions[0]?.drop(failure);
      expect(kit.status()).toBe('offline');
      expect(kit.scheduler.pending()).toEqual([delay]);
      const statuses: string[] = [];
      // The subscription starts after the drop, so the "offline" set by the drop is not recorded.
      // The first entry is the status shown as the timer starts the new pass, read before any host
      // has had time to fail.
      kit.live.subscribe((state) => statuses.push(state.status));
      kit.scheduler.advance(delay);
      expect(statuses[0]).toBe(shown);
    },
  );

  test('after a short session the failing pass counts as the second and sweeps', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    const sessions = await online(kit);
    // The 3 s session counts as failure one and schedules 1000 ms. The pass after it is failure
    // two, so it sweeps and the next delay is 2000 ms.
    kit.scheduler.advance(3000);
    kit.peers.delete('10.0.0.2');
    sessions[0]?.drop();
    await nextPass(kit);
    expect(kit.sweeps).toHaveLength(1);
    expect(kit.scheduler.pending()).toEqual([2000]);
  });

  test('a failed keepalive closes the session and reconnects', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    const sessions = await online(kit);
    const first = sessions[0]!;
    kit.scheduler.advance(10000);
    await settle();
    expect(first.requests.at(-1)).toEqual({ method: 'ping', params: {}, timeoutMs: 5000 });
    // The first ping succeeded and the keepalive was set again, so this answer meets the second
    // ping, 10000 ms later. It is replaced on this session only; the reconnect opens a new one
    // that answers normally.
    first.answer = () => {
      throw new RequestError('timeout', 'The computer took too long to answer.');
    };
    kit.scheduler.advance(10000);
    await settle();
    expect(first.isOpen).toBe(false);
    expect(kit.status()).toBe('offline');
    await nextPass(kit);
    expect(kit.status()).toBe('online');
    expect(sessions).toHaveLength(2);
  });

  test('wake pings an open session with 3 s and closes it when the ping fails', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    const sessions = await online(kit);
    const first = sessions[0]!;
    // With a session already open, waking checks it instead of starting a pass. The limit is 3000
    // ms rather than the keepalive's 5000, so a connection that died in the background is noticed
    // sooner.
    kit.manager.wake();
    await settle();
    expect(first.requests.at(-1)).toEqual({ method: 'ping', params: {}, timeoutMs: 3000 });
    expect(first.isOpen).toBe(true);
    first.answer = () => {
      throw new RequestError('timeout', 'Late.');
    };
    kit.manager.wake();
    await settle();
    expect(first.isOpen).toBe(false);
  });

  test('wake during a pass starts no second pass and resets the back-off', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    kit.manager.switchTo(kit.computer);
    await settle();
    await nextPass(kit); // the second failed pass: attempt 2
    const open = deferred<never>();
    // The third pass now hangs on its only host until the promise is rejected, which keeps it in
    // progress while wake is called three times.
    kit.peers.set('10.0.0.2', () => open.promise);
    kit.scheduler.advance(kit.scheduler.pending()[0]!);
    await settle();
    kit.manager.wake();
    kit.manager.wake();
    kit.manager.wake();
    open.reject(new RequestError('offline', 'No.'));
    await settle();
    // Two failed passes and the hanging one make three contacts, so the wakes added none. Without
    // the reset a third failure would wait 4000 ms; with it the failure counts as the first again
    // and waits 1000.
    expect(kit.contacts).toHaveLength(3);
    expect(kit.sweeps).toHaveLength(1);
    expect(kit.scheduler.pending()).toEqual([1000]);
  });
});

describe('generations', () => {
  test('switchTo drops a late session, a late app list and every timer of the old computer', async () => {
    const other: Computer = {
      agentId: 'pc-2',
      name: 'PC',
      platform: 'windows',
      hosts: ['10.0.0.8'],
      port: 47474,
      linkKey: 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA',
      pairedAt: 0,
    };
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3'], others: [other] });
    // The old computer's connection stays open-ended until after the switch. When it then
    // succeeds, the pass must see that its generation is over and close the session instead of
    // publishing it.
    const late = deferred<{ session: FakeSession; agent: ReturnType<typeof kit.agentInfo> }>();
    kit.peers.set('10.0.0.2', () => late.promise);
    kit.manager.switchTo(kit.computer);
    await settle();
    kit.manager.switchTo(other);
    const lateSession = new FakeSession();
    late.resolve({ session: lateSession, agent: kit.agentInfo() });
    await settle();
    expect(lateSession.isOpen).toBe(false);
    expect(kit.contacts).toEqual(['10.0.0.2', '10.0.0.8']);
    expect(kit.live.getState()).toMatchObject({ agent: null, host: null, status: 'offline' });
    expect(kit.scheduler.pending()).toEqual([1000]);
  });

  test('a reply and a key result of the old computer reach nothing after a switch', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    const list = deferred<unknown>();
    const run = deferred<unknown>();
    kit.peer('10.0.0.2', () => {
      const session = new FakeSession();
      // Both the app list and the key run are held back, so each is still waiting when the switch
      // happens and is answered only afterwards.
      session.answer = (method) => (method === 'apps.list' ? list.promise : run.promise);
      return session;
    });
    kit.manager.switchTo(kit.computer);
    await settle();
    const pressed = kit.manager.runKey(key({ type: 'url', url: 'https://example.com' }), {});
    await settle();
    kit.manager.switchTo(null);
    list.resolve({ apps: [{ id: 'a', name: 'A', hasIcon: false }] });
    run.resolve({ durationMs: 1 });
    // The press still has to finish normally even though its result is discarded; a caller
    // awaiting it must not hang or see an error.
    await pressed;
    expect(kit.live.getState()).toMatchObject({
      status: 'idle',
      apps: null,
      toast: null,
      keyStates: {},
    });
    expect(kit.scheduler.pending()).toEqual([]);
  });

  test('the version toast: once per generation for a refusal the computer made', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2', '10.0.0.3'] });
    kit.refuse('10.0.0.2', versionRefusal(true));
    kit.refuse('10.0.0.3', versionRefusal(true));
    const toasts: string[] = [];
    // A title is recorded when a new toast object appears, not when one is cleared or some other
    // state changes, so a repeated toast with the same text would be counted too.
    kit.live.subscribe((state, before) => {
      if (state.toast && state.toast !== before.toast) toasts.push(state.toast.title);
    });
    kit.manager.switchTo(kit.computer);
    await settle();
    for (let pass = 0; pass < 3; pass++) await nextPass(kit);
    expect(toasts).toEqual(['This computer runs a different version of Kestrune Agent.']);
    expect(kit.live.getState().toast).toMatchObject({
      tone: 'fail',
      detail: 'Update Kestrune Agent on the computer and this app, then try again.',
    });
    kit.manager.restart();
    await settle();
    expect(toasts).toHaveLength(2);
    // A refusal the computer made needs no further proof, so no hello is read.
    expect(kit.helloReads).toEqual([]);
  });

  // The hello must match the saved agent id and key and also name a different protocol. Each of
  // the first three rows breaks one of these conditions and must stay silent; the last row changes
  // nothing and gets the toast.
  test.each([
    ['names another agent', { agentId: 'other' }, false],
    ['carries another key', { fingerprint: 'A'.repeat(22) }, false],
    ['speaks this protocol', { protocol: PROTOCOL_VERSION }, false],
    ['proves the saved computer runs another version', {}, true],
  ])('a plain version refusal whose hello %s', async (_name, change, toast) => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    kit.refuse('10.0.0.2', versionRefusal(false));
    // The order of the spreads matters: the protocol is raised by one after the agent's own
    // details, and the row's change comes last so that it can override any of them.
    kit.hellos.set('10.0.0.2', {
      app: 'kestrune-agent',
      ...kit.agentInfo(),
      protocol: PROTOCOL_VERSION + 1,
      fingerprint: KIT_FINGERPRINT,
      ...change,
    });
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.helloReads).toEqual([{ host: '10.0.0.2', port: 47474, timeoutMs: 1500 }]);
    expect(kit.live.getState().toast !== null).toBe(toast);
    expect(kit.scheduler.pending()).toEqual([1000]);
  });
});

describe('requests', () => {
  test('request, run and listDir throw "offline" synchronously without a session', () => {
    const kit = connectionKit();
    const offline = {
      code: 'offline',
      message: 'The computer is offline. Kestrune is reconnecting.',
    };
    // The call is not awaited, so only a synchronous throw reaches the catch. A returned promise,
    // even a rejected one, would fall through to the last line and fail the test.
    const thrown = (call: () => unknown) => {
      try {
        call();
      } catch (error) {
        expect(error).toBeInstanceOf(RequestError);
        return { code: (error as RequestError).code, message: (error as RequestError).message };
      }
      throw new Error('expected a synchronous throw');
    };
    expect(thrown(() => kit.manager.request('ping'))).toEqual(offline);
    // No settle follows, so the first pass is still under way and there is no session yet.
    // Requests are refused all the same, now with the computer's name in the message.
    kit.manager.switchTo(kit.computer);
    const named = { code: 'offline', message: 'Mac is offline. Kestrune is reconnecting.' };
    expect(thrown(() => kit.manager.request('ping'))).toEqual(named);
    expect(thrown(() => kit.manager.run({ type: 'url', url: 'x' }))).toEqual(named);
    expect(thrown(() => kit.manager.listDir('/'))).toEqual(named);
  });

  test('run and listDir send their params and time-outs over the open session', async () => {
    const kit = connectionKit();
    const sessions = kit.peer('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    const action: KeyAction = { type: 'text', text: 'hello' };
    sessions[0]!.answer = (method) =>
      method === 'fs.list'
        ? { path: '/', home: '/', parent: null, entries: [], roots: [], sep: '/' }
        : { durationMs: 3 };
    // An undefined folder and an empty label add no values to the params; the second call shows
    // both being passed on. The check skips the first request, which is the app list read on
    // connecting.
    await kit.manager.run(action, undefined, '');
    await kit.manager.run(action, '/src', 'Hi');
    await kit.manager.listDir('/home');
    expect(sessions[0]!.requests.slice(1)).toEqual([
      { method: 'run', params: { action }, timeoutMs: runTimeoutMs(action) },
      { method: 'run', params: { action, cwd: '/src', label: 'Hi' }, timeoutMs: 20150 },
      { method: 'fs.list', params: { path: '/home', includeFiles: false }, timeoutMs: 15000 },
    ]);
  });
});

test('a request time-out too long for a timer is clamped to the longest one, a key limit to an hour', async () => {
  const kit = connectionKit();
  const sessions = kit.peer('10.0.0.2');
  kit.manager.switchTo(kit.computer);
  await settle();
  sessions[0]!.answer = () => ({ durationMs: 1, exitCode: 0, output: '' });
  // The key's limit of 1e12 seconds is cut to 3600, and 10 seconds are added for the request
  // itself, giving 3610000 ms.
  const action: KeyAction = {
    type: 'command',
    command: 'make',
    mode: 'background',
    timeoutSec: 1e12,
  };
  await kit.manager.run(action);
  // JavaScript timers hold their delay in a signed 32-bit number, and a larger one fires almost at
  // once. An unclamped Infinity would therefore time the request out immediately instead of never.
  await kit.manager.request('ping', {}, Infinity);
  expect(sessions[0]!.requests.slice(1).map((r) => r.timeoutMs)).toEqual([
    (3600 + 10) * 1000,
    MAX_TIMER_DELAY_MS,
  ]);
});

let keyCount = 0;
/**
 * Every key made here has the id "k1", which the key state checks name directly. Two keys built in
 * one test therefore share one key state.
 */
function key(action: KeyAction | null, label = 'Build'): DeckKey {
  keyCount = 0;
  return { id: `k${++keyCount}`, label, icon: { kind: 'none' }, color: 'alpha', action };
}

describe('runKey', () => {
  const background: KeyAction = { type: 'command', command: 'make', mode: 'background' };
  const terminal: KeyAction = { type: 'command', command: 'make', mode: 'terminal' };

  // The columns are the action, the label, the computer's reply, the key state, the haptic and the
  // toast. For background commands the exit code decides: 0 is ok, another code fails, and a
  // missing one means the command was stopped and is shown as null. A note replaces the result
  // toast with an info one. Without a label, titles fall back to general words and the output is
  // titled with the command. Toasts are matched on the listed fields only; null means none.
  test.each([
    [
      'a background command that ends with 0',
      background,
      'Build',
      { durationMs: 1500, exitCode: 0, output: 'ok' },
      'ok',
      'notification:success',
      { tone: 'ok', title: 'Build finished in 1.5\u00a0s', output: { exitCode: 0, output: 'ok' } },
    ],
    [
      'a background command that ends with 2',
      background,
      'Build',
      { durationMs: 40, exitCode: 2, output: 'error' },
      'fail',
      'notification:error',
      { tone: 'fail', title: 'Build failed with exit code 2', output: { exitCode: 2 } },
    ],
    [
      'an unnamed background command that was stopped',
      background,
      '',
      { durationMs: 40 },
      'fail',
      'notification:error',
      {
        tone: 'fail',
        title: 'Command was stopped before it finished',
        output: { title: 'make', exitCode: null, output: '' },
      },
    ],
    [
      'a background command with a note',
      background,
      'Build',
      { durationMs: 40, exitCode: 0, note: 'Opened in a new tab.' },
      'ok',
      'notification:success',
      { tone: 'info', title: 'Build', detail: 'Opened in a new tab.' },
    ],
    [
      'an unnamed action with a note',
      terminal,
      '',
      { durationMs: 40, note: 'Sent.' },
      'ok',
      'notification:success',
      { tone: 'info', title: 'Done', detail: 'Sent.' },
    ],
    [
      'a terminal command without a note',
      terminal,
      'Build',
      { durationMs: 40 },
      'ok',
      'notification:success',
      null,
    ],
  ])('%s', async (_name, action, label, result, state, haptic, toast) => {
    const kit = connectionKit();
    const sessions = kit.peer('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    // The reply is set after connecting, so the app list read at that point is not affected and
    // the run gets the row's result.
    sessions[0]!.answer = (method) => (method === 'run' ? result : { apps: [] });
    await kit.manager.runKey(key(action, label), { cwd: '/work' });
    expect(sessions[0]!.requests.at(-1)?.params).toMatchObject({ cwd: '/work' });
    expect(kit.live.getState().keyStates).toEqual({ k1: state });
    expect(kit.feedback.calls).toEqual([haptic]);
    if (toast === null) expect(kit.live.getState().toast).toBeNull();
    else expect(kit.live.getState().toast).toMatchObject(toast);
  });

  // A RequestError supplies both title and detail from its message and hint. An error with an
  // empty message has nothing to show, so the general title takes its place.
  test.each([
    [
      'the computer refuses',
      new RequestError('busy', 'The computer is busy.', 'Wait.', true),
      { title: 'The computer is busy.', detail: 'Wait.' },
    ],
    ['something else fails', new Error(''), { title: 'Something went wrong.' }],
  ])('when %s the key fails with a toast', async (_name, error, toast) => {
    const kit = connectionKit();
    const sessions = kit.peer('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    sessions[0]!.answer = (method) => {
      if (method === 'run') throw error;
      return { apps: [] };
    };
    await kit.manager.runKey(key(terminal), {});
    expect(kit.live.getState().keyStates).toEqual({ k1: 'fail' });
    expect(kit.feedback.calls).toEqual(['notification:error']);
    expect(kit.live.getState().toast).toMatchObject({ tone: 'fail', ...toast });
  });

  test('a key pressed again while it runs, or without an action, sends nothing', async () => {
    const kit = connectionKit();
    const reply = deferred<unknown>();
    const sessions = kit.peer('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    sessions[0]!.answer = () => reply.promise;
    const pressed = key(terminal);
    // This press is not awaited, since it cannot finish before the reply is resolved below. The
    // second press with the same key must return by itself while the first still waits.
    const first = kit.manager.runKey(pressed, {});
    await kit.manager.runKey(pressed, {});
    await kit.manager.runKey(key(null), {});
    expect(kit.live.getState().keyStates).toEqual({ k1: 'run' });
    reply.resolve({ durationMs: 1 });
    await first;
    expect(sessions[0]!.methods().filter((m) => m === 'run')).toHaveLength(1);
  });

  test('offline: nothing is sent, the key fails, an "is offline" toast shows and a pass starts', async () => {
    const kit = connectionKit();
    kit.manager.switchTo(kit.computer);
    await settle();
    expect(kit.scheduler.pending()).toEqual([1000]);
    // The clock is not moved after this press, so the second contact comes from the press itself
    // and not from the 1000 ms retry that was pending.
    await kit.manager.runKey(key(terminal), {});
    expect(kit.live.getState().toast).toMatchObject({
      tone: 'info',
      title: 'Mac is offline',
      detail: 'Kestrune keeps trying to reconnect. Check that the agent is running.',
    });
    expect(kit.feedback.calls).toEqual(['notification:warning']);
    await settle();
    expect(kit.contacts).toEqual(['10.0.0.2', '10.0.0.2']);
  });

  test('commandOutput exists only for background commands', () => {
    expect(commandOutput({ label: '' }, terminal, { durationMs: 1 })).toBeUndefined();
    // With an empty label the command becomes the title, and output missing from the reply becomes
    // an empty string. The terminal command above gives undefined, as its output is not captured.
    expect(commandOutput({ label: '' }, background, { durationMs: 7, exitCode: 1 })).toEqual({
      title: 'make',
      command: 'make',
      exitCode: 1,
      output: '',
      durationMs: 7,
    });
  });
});

describe('events', () => {
  test('focus bursts reach the live state once per 250 ms; listeners get every event in order', async () => {
    const kit = connectionKit();
    const sessions = kit.peer('10.0.0.2');
    kit.manager.switchTo(kit.computer);
    await settle();
    const seen: string[] = [];
    const stop = kit.manager.onEvent((event) => seen.push(event.event));
    const updates: unknown[] = [];
    kit.live.subscribe((state, before) => {
      if (state.focus !== before.focus) updates.push(state.focus);
    });
    // The first event opens the 250 ms window and later ones do not extend it. The loop takes 100
    // ms and the next step 149, so at 249 nothing has been published; one more millisecond
    // publishes only the latest value, app-9.
    for (let i = 0; i < 10; i++) {
      sessions[0]!.emit('focus', { supported: true, appId: `app-${i}`, name: `App ${i}` });
      kit.scheduler.advance(10);
    }
    kit.scheduler.advance(149);
    expect(updates).toEqual([]);
    kit.scheduler.advance(1);
    expect(updates).toEqual([{ supported: true, appId: 'app-9', name: 'App 9' }]);
    // This event makes the manager read the app list again, which is the second "apps.list"
    // request.
    sessions[0]!.emit('apps.changed', {});
    await settle();
    expect(sessions[0]!.methods()).toEqual(['apps.list', 'apps.list']);
    stop();
    sessions[0]!.emit('vault.changed', {});
    expect(seen).toEqual([...Array(10).fill('focus'), 'apps.changed']);
  });
});

describe('following the store and the foreground', () => {
  test('init switches on a new active id only, wakes in the foreground and goes idle when disposed', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    kit.peer('10.0.0.2');
    const dispose = kit.manager.init();
    await settle();
    expect(kit.status()).toBe('online');
    const contacts = kit.contacts.length;
    // Renaming changes the computer's record but not the active id, so the open session must be
    // left alone. An unchanged number of contacts shows that no new pass started.
    kit.store.getState().updateComputer('mac-1', { name: 'Renamed' });
    await settle();
    expect(kit.contacts).toHaveLength(contacts);
    kit.appState.set('background');
    kit.appState.set('active');
    await settle();
    expect(kit.canary.foreground).toEqual([false, true]);
    kit.store.getState().setActive(null);
    expect(kit.status()).toBe('idle');
    dispose();
    expect(kit.appState.listenerCount).toBe(0);
  });

  test('forgetComputer removes it, switches away and clears its display caches', async () => {
    const kit = connectionKit({ hosts: ['10.0.0.2'] });
    kit.peer('10.0.0.2');
    // The icon cache is stored under a key that ends in the agent id. It is filled in beforehand
    // so that its absence at the end proves it was removed.
    await kit.iconStorage.setItem('kestrune-icons-v1:mac-1', '{}');
    kit.manager.init();
    await settle();
    await kit.manager.forgetComputer('mac-1');
    expect(kit.store.getState().computers).toEqual([]);
    expect(kit.status()).toBe('idle');
    expect(kit.iconStorage.items.has('kestrune-icons-v1:mac-1')).toBe(false);
    expect(kit.canaryClears).toEqual(['mac-1']);
  });
});
