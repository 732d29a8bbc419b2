/** The app's page in the phone's settings, over expo-linking. */
import { openSettings } from 'expo-linking';

import type { SystemSettings } from './systemSettings';

/** The device's settings page for this app. */
export const deviceSystemSettings: SystemSettings = {
  openAppPage: () => openSettings(),
};
