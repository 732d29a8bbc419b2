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

import type { InProcessVault } from '../agent/vault/inProcessVault';
import { RequestError } from '../src/link/requestError';
import { vaultEngine } from '../src/vault/engine/engineActions';
import { TestPhone } from './engineTestKit';
import { useAuthUi } from '../src/vault/engine/useAuthUi';
import { useEngineVault } from '../src/vault/engine/useEngineVault';
import { VaultEngine } from '../src/vault/engine/vaultEngine';
import { seededRandom } from './vaultFixtures';

const initialStore = useEngineVault.getState();
let phoneCount = 0;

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
 * A phone without a vault, its engine loaded unless `load` is false; online through `computer`
 * when given.
 */
export async function appPhone(computer?: InProcessVault, load = true): Promise<AppPhone> {
  resetAppEngine();
  const n = phoneCount++;
  const session = computer?.connect({
    deviceId: `screen-${n}`,
    deviceName: `Screen ${n}`,
    key: `key-${n}`,
    pairedAt: 1,
  });
  const phone = new AppPhone(
    (method, params) =>
      session !== undefined
        ? session.request(method, params)
        : Promise.reject(new RequestError('offline', 'Test Computer is offline.')),
    seededRandom(`screen-phone-${n}`),
  );
  phone.engine = vaultEngine;
  if (session === undefined) phone.live.setState({ status: 'offline', agent: null });
  if (load) await phone.run((engine) => engine.load());
  return phone;
}

/** A phone with an open solo vault named "Home" and app lock off. */
export async function appPhoneWithVault(computer?: InProcessVault): Promise<AppPhone> {
  const phone = await appPhone(computer);
  await act(async () => {
    await phone.createVault();
    await phone.act((engine) => engine.setPrefs({ appLock: false }));
  });
  return phone;
}
