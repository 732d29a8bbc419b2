/** The phone's own network address (expo-network on the phone), behind a port. */

/** One platform's network information. */
export interface NetworkInfo {
  /** The phone's IPv4 address, or null when it has none; may reject. */
  ipv4Address(): Promise<string | null>;
}

/** Information that knows no address: what the app has until an adapter is wired. */
export const noNetworkInfo: NetworkInfo = {
  ipv4Address: async () => null,
};

let current: NetworkInfo = noNetworkInfo;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setNetworkInfo(adapter: NetworkInfo): void {
  current = adapter;
}

/** The wired adapter. */
export function networkInfo(): NetworkInfo {
  return current;
}
