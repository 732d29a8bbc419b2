// A page has no TCP sockets: the browser build reaches the agent over the page's WebSocket, so it
// wires no socket module and leaves the TCP library out of its bundle.
import { setKestruneSocket } from './kestruneSocket';

/** Wires no socket module: the browser build has none. */
export function installDeviceKestruneSocket(): void {
  setKestruneSocket(undefined);
}
