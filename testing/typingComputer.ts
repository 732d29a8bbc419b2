/**
 * For vault engine tests that type codes: before each test a fresh in-process vault service and a
 * clock faked from `now`, with code keys' actions caught instead of run; all undone after.
 *
 *   const rig = typingComputer(T0);
 *   ... rig.computer.connect(...) ... expect(rig.typed).toEqual([...]) ...
 */
import { startInProcessVault, type InProcessVault } from '../agent/vault/inProcessVault';
import type { KeyAction } from '../src/deck/model';
import type { DeviceKeys } from '../src/records/deviceKeys';
import { serializeEntry, type VaultEntry } from '../src/records/entry';
import { seededRandom } from './vaultFixtures';
import { TestPhone } from './engineTestKit';
import * as actions from '../src/vault/engine/accounts/accountActions';

/** The computer and the actions typed on it in the running test. */
export interface TypingComputer {
  readonly computer: InProcessVault;
  readonly typed: KeyAction[];
}

/** Installs the per-test computer and typing catcher; read them from the result inside tests. */
export function typingComputer(now: number): TypingComputer {
  let computer: InProcessVault | undefined;
  let typed: KeyAction[] = [];
  const realRun = actions.codeTyping.run;
  beforeEach(async () => {
    jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    computer = await startInProcessVault();
    typed = [];
    actions.codeTyping.run = async (action) => {
      typed.push(action);
      return {};
    };
  });
  afterEach(async () => {
    actions.codeTyping.run = realRun;
    jest.useRealTimers();
    await computer?.stop();
  });
  return {
    get computer() {
      if (computer === undefined) throw new Error('the computer starts before each test');
      return computer;
    },
    get typed() {
      return typed;
    },
  };
}

/** Stores entries in the computer's folder as another paired device, `by`, would relay them. */
export async function relayEntries(
  computer: InProcessVault,
  vaultId: string,
  entries: readonly VaultEntry[],
  by: string,
): Promise<void> {
  const seed = computer.connect({ deviceId: by, deviceName: 'Seed', key: by, pairedAt: 1 });
  await seed.request('vault.append', {
    vaultId,
    entries: entries.map((entry) => JSON.parse(serializeEntry(entry)) as object),
  });
  seed.close();
}

/** A phone paired with the computer as "phone", without a vault yet, and the device keys it made. */
export async function phoneWithKeys(
  computer: InProcessVault,
  seed: string,
): Promise<{ phone: TestPhone; keys: DeviceKeys }> {
  const session = computer.connect({ deviceId: 'phone', deviceName: 'P', key: 'p', pairedAt: 1 });
  const phone = new TestPhone(
    (method, params) => session.request(method, params),
    seededRandom(seed),
  );
  phone.engine.loaded = true;
  const keys = await phone.act((e) => e.keysForNewMembership());
  return { phone, keys };
}
