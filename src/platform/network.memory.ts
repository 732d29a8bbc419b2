/** Network information for tests: a settable address and a switch for a failing lookup. */
import type { NetworkInfo } from './network';

/** In-memory network information. */
export class MemoryNetworkInfo implements NetworkInfo {
  /** The address reported; null for none. */
  address: string | null;
  /** The lookup rejects, as when the platform cannot tell. */
  fail = false;
  /** How many lookups were made. */
  lookups = 0;

  constructor(address: string | null = null) {
    this.address = address;
  }

  async ipv4Address(): Promise<string | null> {
    this.lookups++;
    await Promise.resolve();
    if (this.fail) throw new Error('The network address could not be read.');
    return this.address;
  }
}
