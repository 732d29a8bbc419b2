// The counted hold on the env engine: what the first holder wires and in which order, what the
// last release undoes, which env events reach the engine, and the computer it is handed.
import { create } from 'zustand';
import type { AgentEvent } from '../../link/agentMessages';
import {
  createEnvHolder,
  envComputerOf,
  type HeldEngine,
  type HeldLiveState,
  type HeldVaultState,
} from './envEngineHolder';
import type { EnvComputer } from './envEngineTypes';
import { initialEnvSnapshot, type EnvSnapshot } from './envSnapshot';

type Session = { name: string };

/**
 * Builds a holder over a fake engine and real zustand stores. Engine calls, subscriptions and the
 * env event wiring all land in the one `calls` list, so a test can check order across
 * collaborators.
 */
function rig(options: { loadFails?: Error } = {}) {
  const calls: string[] = [];
  const computers: (EnvComputer | null)[] = [];
  const events: AgentEvent[] = [];
  const listeners: (() => void)[] = [];
  const engine: HeldEngine = {
    subscribe: (listener) => {
      calls.push('subscribe');
      listeners.push(listener);
      return () => calls.push('unsubscribe');
    },
    snapshot: () => ({ ...initialEnvSnapshot(), personName: 'Ada' }),
    handleEvent: (event) => void events.push(event),
    vaultChanged: async () => void calls.push('vaultChanged'),
    vaultRecoveryChanged: async () => void calls.push('vaultRecoveryChanged'),
    computerChanged: async (computer) => {
      calls.push('computerChanged');
      computers.push(computer);
    },
    load: async () => {
      calls.push('load');
      // The call is recorded before the throw, and the async function turns the throw into a
      // rejected promise, so this takes the `catch(report)` path of the holder.
      if (options.loadFails) throw options.loadFails;
    },
    dispose: () => void calls.push('dispose'),
  };
  // `appLock` is a field the holder never reads, so a test can notify the followers without
  // changing anything they compare.
  const vault = create<HeldVaultState & { appLock: boolean }>()(() => ({
    status: 'locked',
    recovery: { savedAt: null },
    appLock: true,
  }));
  const live = create<HeldLiveState>()(() => ({ status: 'idle', agent: null }));
  const vaultSubscribe = vault.subscribe;
  const liveSubscribe = live.subscribe;
  let envListener: ((event: AgentEvent, session: Session) => void) | null = null;
  // An object rather than a plain value, so a test can switch the session after the hold; the
  // holder asks for it afresh at each event.
  const current: { session: Session | undefined } = { session: undefined };
  const published: EnvSnapshot[] = [];
  const warnings: string[] = [];
  const hold = createEnvHolder<Session>({
    engine,
    publish: (snapshot) => void published.push(snapshot),
    onEnvEvent: (listener) => {
      calls.push('onEnvEvent');
      envListener = listener;
      return () => {
        calls.push('offEnvEvent');
        envListener = null;
      };
    },
    currentSession: () => current.session,
    vault: {
      getState: vault.getState,
      // Only the subscribing is recorded. The remover is zustand's own and leaves no entry, so
      // releasing the vault and live followers is invisible in `calls`.
      subscribe: (l) => {
        calls.push('vault.subscribe');
        return vaultSubscribe(l);
      },
    },
    live: {
      getState: live.getState,
      subscribe: (l) => {
        calls.push('live.subscribe');
        return liveSubscribe(l);
      },
    },
    warn: (text) => void warnings.push(text),
  });
  // A zero timer fires after the pending promise callbacks, so the whole chain of load,
  // `vaultChanged` and the first `computerChanged` has run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const emit = (event: AgentEvent, session: Session) => envListener?.(event, session);
  return {
    hold,
    calls,
    computers,
    events,
    listeners,
    vault,
    live,
    current,
    published,
    warnings,
    settle,
    emit,
  };
}

const AGENT = { agentId: 'agent-1', name: 'Studio Mac', features: ['env-sets'] };

// `vault.subscribe` shows twice because status and recovery have separate followers. The live
// state is set before the hold, so no store change announces the computer; it arrives through the
// explicit `follow()` at the end of the load chain.
test('the first holder subscribes in order, then loads, follows the vault and the computer', async () => {
  const r = rig();
  r.live.setState({ status: 'online', agent: AGENT });
  const release = r.hold();
  await r.settle();
  expect(r.calls).toEqual([
    'subscribe',
    'onEnvEvent',
    'vault.subscribe',
    'vault.subscribe',
    'live.subscribe',
    'load',
    'vaultChanged',
    'computerChanged',
  ]);
  expect(r.computers).toEqual([{ agentId: 'agent-1', name: 'Studio Mac', hasEnv: true }]);
  // The engine's change listener takes no arguments; the holder reads `snapshot()` itself and
  // publishes the result.
  r.listeners[0]!();
  expect(r.published.map((s) => s.personName)).toEqual(['Ada']);
  release();
});

test('holders are counted: only the last release undoes the wiring and disposes', async () => {
  const r = rig();
  const first = r.hold();
  const second = r.hold();
  await r.settle();
  expect(r.calls.filter((c) => c === 'load')).toHaveLength(1);
  first();
  // The repeated release must not count. Without the `released` flag the count would go 2, 1, 0
  // and dispose the engine under the second holder.
  first();
  expect(r.calls).not.toContain('dispose');
  second();
  // The store removers run between these two but are not recorded, so the pair sits at the end of
  // the list.
  expect(r.calls.slice(-2)).toEqual(['offEnvEvent', 'dispose']);
  expect(r.calls.indexOf('unsubscribe')).toBeLessThan(r.calls.indexOf('offEnvEvent'));
  // A later hold wires everything again and loads again on the same engine.
  r.hold();
  await r.settle();
  expect(r.calls.filter((c) => c === 'load')).toHaveLength(2);
  expect(r.calls.filter((c) => c === 'onEnvEvent')).toHaveLength(2);
});

test('only env events of the current session reach the engine', async () => {
  const r = rig();
  const release = r.hold();
  const active = { name: 'active' };
  const other = { name: 'other' };
  const event = { event: 'env.request', data: { request: {} } };
  // With no session open the event is dropped, even though it names a session.
  r.emit(event, active);
  r.current.session = active;
  // Sessions are compared by identity, so an event from another session is dropped while one is
  // current.
  r.emit(event, other);
  r.emit(event, active);
  expect(r.events).toEqual([event]);
  release();
});

test('only the vault status and the recovery time reach the engine, each on a change', async () => {
  const r = rig();
  const release = r.hold();
  await r.settle();
  // Emptied in place, because the fake engine's closures keep pushing to this same array.
  r.calls.length = 0;
  // Every `setState` here notifies both vault followers; each compares only its own value, so this
  // one and the repeated "locked" start nothing.
  r.vault.setState({ appLock: false });
  r.vault.setState({ status: 'locked' });
  r.vault.setState({ status: 'open' });
  // A new recovery object with the same `savedAt` of null is no change, since the time is compared
  // and not the object.
  r.vault.setState({ recovery: { savedAt: null } });
  r.vault.setState({ recovery: { savedAt: 5 } });
  await r.settle();
  expect(r.calls).toEqual(['vaultChanged', 'vaultRecoveryChanged']);
  release();
});

test('the computer is handed on each change of agent, env feature, name or being online', async () => {
  const r = rig();
  // The live store starts idle, which gives no computer and the empty key the follower begins
  // with, so the load chain hands over nothing. The list below therefore starts with the first
  // online state.
  const release = r.hold();
  await r.settle();
  const states: HeldLiveState[] = [
    { status: 'online', agent: AGENT },
    { status: 'online', agent: AGENT },
    { status: 'offline', agent: AGENT },
    { status: 'online', agent: AGENT },
    { status: 'online', agent: { ...AGENT, name: 'Renamed' } },
    { status: 'online', agent: { ...AGENT, name: 'Renamed', features: undefined } },
  ];
  // Six states give five calls: the second repeats the key of the first. Going offline hands over
  // null and resets the key, so coming back with the same agent counts as a change again.
  for (const state of states) r.live.setState(state);
  await r.settle();
  expect(r.computers.map((c) => (c === null ? null : `${c.name}:${String(c.hasEnv)}`))).toEqual([
    'Studio Mac:true',
    null,
    'Studio Mac:true',
    'Renamed:true',
    'Renamed:false',
  ]);
  release();
});

test('a failing load is logged once and skips the rest of its chain', async () => {
  const r = rig({ loadFails: new Error('The store is damaged.') });
  const release = r.hold();
  await r.settle();
  expect(r.warnings).toEqual(['Env sets: The store is damaged.']);
  // `load`, `vaultChanged` and `follow` are awaited in one chain with one catch, so the rejection
  // gives a single warning and nothing after it runs.
  expect(r.calls).not.toContain('vaultChanged');
  release();
});

// Null means no computer at all; false means a computer without the env feature. The last row
// holds the feature name as a bare string, whose own `includes` would match, so it pins the
// `Array.isArray` check.
test.each([
  [{ status: 'connecting', agent: AGENT }, null],
  [{ status: 'online', agent: null }, null],
  [{ status: 'online', agent: { ...AGENT, features: ['other'] } }, false],
  [{ status: 'online', agent: { ...AGENT, features: 'env-sets' } }, false],
] as const)('the computer of %j serves env sets: %s', (state, hasEnv) => {
  const computer = envComputerOf(state);
  expect(computer === null ? null : computer.hasEnv).toBe(hasEnv);
});
