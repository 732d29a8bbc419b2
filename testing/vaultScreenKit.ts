/**
 * The app's own vault engine for screen tests: the screens call it through `useVault`, so a test
 * phone here is the engine's test phone with the app's engine in it, reset to a fresh start and
 * wired to its own memory ports. A phone reaches the agent's real vault service in process when
 * it is given one, else it is offline.
 *
 *   const computer = await startInProcessVault();
 *   const phone = await appPhoneWithVault(computer);   // an open solo vault, app lock off
 *   render(<Screen />) ... await phone.settle();
 */
import { act } from '@testing-library/react-native';

import { AppCatalog } from '../agent/deck/apps';
import { deckMethods } from '../agent/deck/deckMethods';
import { FocusWatcher, unsupportedFocusProbe } from '../agent/deck/focus';
import { linuxPlatform } from '../agent/deck/linux';
import { RecordingRunner } from '../agent/deck/platform';
import type { InProcessVault } from '../agent/vault/inProcessVault';
import * as accountActions from '../src/vault/engine/accounts/accountActions';
import { RequestError } from '../src/link/requestError';
import { vaultEngine } from '../src/vault/engine/engineActions';
import { MAIL } from './caughtVault';
import { type PhoneRequest, settle, TestPhone } from './engineTestKit';
import { ReplayVault } from './replayFixtures';
import { relayEntries } from './typingComputer';
import { useAuthUi } from '../src/vault/engine/view/useAuthUi';
import { useEngineVault } from '../src/vault/engine/view/useEngineVault';
import { VaultEngine } from '../src/vault/engine/vaultEngine';
import { seededRandom, totpRecord } from './vaultFixtures';

const initialStore = useEngineVault.getState();
let phoneCount = 0;
/** The engines started in the running test, with their stop functions. */
const started: { phone: TestPhone; stop: () => void }[] = [];

// A sync still running when the test's computer stops would fail and arm a retry on the real
// clock, which holds the test process open: stop each engine and let its last sync end first.
if (typeof afterEach === 'function') {
  afterEach(async () => {
    for (const { phone, stop } of started.splice(0)) {
      stop();
      await phone.idle();
      phone.stopTimers();
    }
  });
}

/** Puts the app's engine back as a new one would start, keeping its one join controller. */
function resetAppEngine(): void {
  const fresh = new VaultEngine() as unknown as Record<string, unknown>;
  const app = vaultEngine as unknown as Record<string, unknown>;
  // The join controller and the arrow-function fields hold the engine they were made with, so the
  // app's own stay.
  for (const key of Object.keys(fresh)) {
    if (key !== 'joins' && typeof fresh[key] !== 'function') app[key] = fresh[key];
  }
  vaultEngine.joins.dispose();
  useEngineVault.setState(initialStore, true);
  useAuthUi.setState({ surface: null, returnTo: null });
}

/** A test phone holding the app's engine. */
export class AppPhone extends TestPhone {
  /** The computer this phone reaches, if any. */
  computer: InProcessVault | null = null;

  /**
   * Brings a second device, `name`, into this phone's (shared) vault through the same computer,
   * then makes this phone current again.
   */
  async addDevice(name: string): Promise<void> {
    if (this.computer === null) throw new Error('a second device needs the computer');
    const session = this.computer.connect({
      deviceId: `other-${name}`,
      deviceName: name,
      key: `other-${name}`,
      pairedAt: 1,
    });
    const other = new TestPhone(
      (method, params) => session.request(method, params),
      seededRandom(`other-${name}`),
    );
    await act(async () => {
      await this.bringIn(other, this.engine.prefs.vaultId!, name);
      other.stopTimers();
      await this.act((engine) => engine.sync());
    });
  }

  /**
   * Starts the engine as the vault host does (load, the computer's events, the live status and
   * the app state) and waits for the load; it stops after the test.
   */
  async start(): Promise<void> {
    await act(async () => {
      this.wire();
      started.push({ phone: this, stop: this.engine.start() });
      while (!this.engine.loaded) await settle(2);
      await this.idle();
    });
  }

  /** Runs a step of the engine inside React's act and lets what it started settle. */
  async run<T>(step: (engine: VaultEngine) => Promise<T> | T): Promise<T> {
    let result!: T;
    await act(async () => {
      result = await this.act(step);
    });
    return result;
  }

  /** Lets pending engine work finish inside React's act. */
  async settle(): Promise<void> {
    await act(async () => {
      this.wire();
      await this.idle();
    });
  }

  /**
   * Settles again until `done` holds or `budgetMs` of real time has passed, for a step that
   * outlasts one settle (a replacement's confirmation stores and moves a whole vault, and on a
   * busy machine that takes seconds).
   */
  async settleUntil(done: () => boolean, budgetMs = 30_000): Promise<void> {
    const until = process.hrtime.bigint() + BigInt(budgetMs) * 1_000_000n;
    while (!done() && process.hrtime.bigint() < until) await this.settle();
  }

  /** Turns the computer's link on or off, as the connection manager would. */
  async setOnline(online: boolean): Promise<void> {
    await act(async () => {
      this.live.setState(
        online
          ? { status: 'online', agent: { name: 'Test Computer', agentId: 'agent-1' } as never }
          : { status: 'offline' },
      );
      await this.idle();
    });
  }
}

/**
 * A phone without a vault, its engine started unless `start` is false; online through
 * `computer` when given.
 */
export async function appPhone(computer?: InProcessVault, start = true): Promise<AppPhone> {
  const n = phoneCount;
  const session = computer?.connect({
    deviceId: `screen-${n}`,
    deviceName: `Screen ${n}`,
    key: `key-${n}`,
    pairedAt: 1,
  });
  const phone = await linkedAppPhone(
    (method, params) =>
      session !== undefined
        ? session.request(method, params)
        : Promise.reject(new RequestError('offline', 'Test Computer is offline.')),
    { start: false },
  );
  phone.computer = computer ?? null;
  if (session === undefined) phone.live.setState({ status: 'offline', agent: null });
  if (start) await phone.start();
  return phone;
}

/**
 * A phone without a vault that reaches its computer through `request` (a link session's, say),
 * its engine started unless `start` is false; `seed` names its random source, which phones of
 * two copies of the app (testing/secondApp) must not share.
 */
export async function linkedAppPhone(
  request: PhoneRequest,
  { start = true, seed = 'screen-phone' }: { start?: boolean; seed?: string } = {},
): Promise<AppPhone> {
  resetAppEngine();
  const phone = new AppPhone(request, seededRandom(`${seed}-${phoneCount++}`));
  phone.engine = vaultEngine;
  if (start) await phone.start();
  return phone;
}

/** A phone with an open vault named "Home" (solo unless told) and app lock off. */
export async function appPhoneWithVault(
  computer?: InProcessVault,
  kind: 'solo' | 'personal' = 'solo',
): Promise<AppPhone> {
  const phone = await appPhone(computer);
  await act(async () => {
    await phone.createVault({ kind });
    await phone.act((engine) => engine.setPrefs({ appLock: false }));
  });
  return phone;
}

/** A phone in a shared vault that another device founded, and that device's removal of it. */
export interface MemberPhone {
  phone: AppPhone;
  /**
   * "Phone", the founder, removes the phone, which reads it from the folder. With `removesFirst`,
   * the phone, offline, removed "Phone" before it heard of its own removal, and the computer,
   * which unpaired the removed phone, refuses its changes: its removal is held back unsent.
   */
  remove(options?: { removesFirst?: boolean }): Promise<void>;
}

/**
 * A phone that "Phone", the device that founded a shared vault through `computer`, took into the
 * vault with one account, "Mail"; the phone has read it from the folder. App lock is off unless
 * `appLock` is set.
 */
export async function memberAppPhone(
  computer: InProcessVault,
  { appLock = false }: { appLock?: boolean } = {},
): Promise<MemberPhone> {
  const phone = await appPhone(computer);
  const vault = new ReplayVault('personal', 'removed-from-screen');
  const keys = await phone.run(async (engine) => {
    const made = await engine.keysForNewMembership();
    vault.add(vault.founder, made);
    vault.put(vault.founder, MAIL, totpRecord('Mail'));
    await relayEntries(computer, vault.vaultId, vault.entries, 'founder-1');
    await engine.adopt({
      vaultId: vault.vaultId,
      device: made,
      logs: vault.logs(),
      heads: {},
      recoverySavedAt: null,
    });
    await engine.setPrefs({ appLock });
    await engine.sync();
    return made;
  });
  const remove = async ({ removesFirst = false } = {}) => {
    await act(async () => {
      if (removesFirst) {
        phone.live.setState({ status: 'offline' });
        await phone.act((engine) => accountActions.removeDevice(engine, vault.founder.deviceId));
      }
      const removal = vault.remove(vault.founder, keys.deviceId);
      await relayEntries(computer, vault.vaultId, [removal], 'founder-2');
      phone.live.setState({ status: 'online' });
      if (removesFirst) {
        phone.fail.set('vault.append', () => new RequestError('unauthorized', 'Not paired.'));
      }
      await phone.act((engine) => engine.sync().catch(() => undefined));
    });
  };
  return { phone, remove };
}

/** A member phone already removed from its vault, as `memberAppPhone` and its `remove` make it. */
export async function removedAppPhone(
  computer: InProcessVault,
  options: { appLock?: boolean; removesFirst?: boolean } = {},
): Promise<AppPhone> {
  const member = await memberAppPhone(computer, options);
  await member.remove(options);
  return member.phone;
}

/**
 * Makes `phone` (online, its vault open) lose the change it was sending, as a phone that shut
 * down while saving does: the upload of a new account never lands, the phone's own copy loses
 * that line but remembers having sent it, and the app starts again and reads the folder.
 */
export async function loseOwnLastLine(phone: AppPhone): Promise<void> {
  await act(async () => {
    const vaultId = phone.engine.prefs.vaultId!;
    const self = phone.engine.prefs.deviceId!;
    phone.fail.set('vault.append', () => new RequestError('offline', 'Test Computer is offline.'));
    await phone.addAccount(totpRecord('Lost'));
    phone.fail.delete('vault.append');
    phone.engine.lock();
    const logs = await phone.vaultFiles.readLogFiles(vaultId);
    await phone.vaultFiles.writeLogFiles(vaultId, { ...logs, [self]: logs[self]!.slice(0, -1) });
    await phone.act((engine) => engine.load());
    await phone.act((engine) => engine.sync());
  });
}

/**
 * Sends the codes the vault types to the agent's own deck "run" method, over a recording runner
 * in place of the desktop's typing tool; `typed` gives the texts that reached the tool. Undone
 * after each test.
 */
export function typingAgent(): { typed: () => string[] } {
  const runner = new RecordingRunner(['xdotool']);
  const realRun = accountActions.codeTyping.run;
  beforeEach(() => {
    runner.calls.length = 0;
    const run = deckMethods({
      platform: linuxPlatform({ runner, session: 'x11', sleep: async () => undefined }),
      catalog: new AppCatalog({
        scan: async () => [],
        readIcon: async () => null,
        folders: () => [],
      }),
      focus: new FocusWatcher(unsupportedFocusProbe()),
      processes: {
        spawnShell: () => {
          throw new Error('codes are typed, never run');
        },
        killTree: () => undefined,
        now: () => Date.now(),
        setTimer: () => () => undefined,
      },
      sleep: async () => undefined,
    }).get('run')!;
    accountActions.codeTyping.run = async (action, label) => run({ action, label }, {} as never);
  });
  afterEach(() => {
    accountActions.codeTyping.run = realRun;
  });
  return {
    typed: () => runner.calls.flatMap((call) => (call.options.input ? [call.options.input] : [])),
  };
}
