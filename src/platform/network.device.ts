/** The phone's network information, over expo-network. */
import * as Network from 'expo-network';

import type { NetworkInfo } from './network';

/** The device's network information; "0.0.0.0" from the platform means no address. */
export const deviceNetworkInfo: NetworkInfo = {
  ipv4Address: async () => {
    const address = await Network.getIpAddressAsync();
    return address && address !== '0.0.0.0' ? address : null;
  },
};
