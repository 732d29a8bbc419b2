/** The clipboard on the phone (and in the browser, once it grants the permission), over expo-clipboard. */
import { getStringAsync, setStringAsync } from 'expo-clipboard';

import type { ClipboardText } from './clipboard';

/** The device's clipboard text. */
export const deviceClipboard: ClipboardText = {
  getText: async () => (await getStringAsync()) ?? '',
  setText: async (text) => {
    await setStringAsync(text);
  },
};
