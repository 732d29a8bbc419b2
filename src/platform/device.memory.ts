/** Device information for tests: every field settable. */
import type { DeviceDetails, DeviceInfo } from './device';

/** In-memory device information; starts as a named phone. */
export class MemoryDeviceInfo implements DeviceInfo {
  /** What `details` reports; change any field. */
  current: DeviceDetails;

  constructor(details: Partial<DeviceDetails> = {}) {
    this.current = {
      kind: 'phone',
      name: 'Test phone',
      model: 'Test model',
      inBrowser: false,
      ...details,
    };
  }

  details(): DeviceDetails {
    return { ...this.current };
  }
}
