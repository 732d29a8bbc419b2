// A system settings page for tests: counts how often the app opened it, and can refuse.
import type { SystemSettings } from '../src/platform/systemSettings';

/** Records each opening of the app's settings page. */
export class FakeSystemSettings implements SystemSettings {
  opened = 0;
  refuse = false;

  openAppPage(): Promise<void> {
    this.opened += 1;
    return this.refuse ? Promise.reject(new Error('No settings page here.')) : Promise.resolve();
  }
}
