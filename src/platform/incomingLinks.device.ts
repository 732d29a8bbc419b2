/** Incoming URLs on the phone, over expo-linking. */
import * as Linking from 'expo-linking';

import type { IncomingLinks } from './incomingLinks';

/** The device's incoming URLs. */
export const deviceIncomingLinks: IncomingLinks = {
  initial: () => Linking.getInitialURL(),
  listen: (listener) => {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
