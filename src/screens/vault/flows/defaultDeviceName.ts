/** The name a joining device offers before the user types one. */
import { deviceInfo } from '../../../platform/device';

/** The device's own name, else its model name, else the empty text. */
export function defaultDeviceName(): string {
  const details = deviceInfo().details();
  return details.name?.trim() || details.model?.trim() || '';
}
