/** The device keys a new membership uses: the stored ones, unless a vault retired them. */
import type { DeviceKeys } from '../../../records/deviceKeys';

/** Where this device's keys are kept, and how new ones are made. */
export interface DeviceKeyStore {
  load(): Promise<DeviceKeys | null>;
  save(keys: DeviceKeys): Promise<void>;
  make(): DeviceKeys;
}

/** Makes new keys, stores them and gives them. */
export async function renewDeviceKeys(store: DeviceKeyStore): Promise<DeviceKeys> {
  const keys = store.make();
  await store.save(keys);
  return keys;
}

/** The stored keys unless there are none or `retired` holds for their device id; else new ones. */
export async function keysUnlessRetired(
  store: DeviceKeyStore,
  retired: (deviceId: string) => Promise<boolean>,
): Promise<DeviceKeys> {
  const stored = await store.load();
  if (stored !== null && !(await retired(stored.deviceId))) return stored;
  return renewDeviceKeys(store);
}
