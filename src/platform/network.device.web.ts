// expo-network asks an outside web service for the address in a browser; a page on this computer
// has no local network address to tell, and the browser build never sweeps a network.
import type { NetworkInfo } from './network';

/** The browser build's network information: no address. */
export const deviceNetworkInfo: NetworkInfo = {
  ipv4Address: async () => null,
};
