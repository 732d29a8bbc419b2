/** The socket module on the phone, over react-native-tcp-socket; absent when the build lacks it. */
import { NativeModules } from 'react-native';
import type TcpSocketModule from 'react-native-tcp-socket';
import { setKestruneSocket, type KestruneSocket, type SocketId } from './kestruneSocket';
import { WindowedSockets } from './windowedSockets';
import { clampedTimer } from '../records/clampedTimer';

type TcpSockets = typeof TcpSocketModule;
type Socket = ReturnType<TcpSockets['createConnection']>;

/** A `KestruneSocket` over the library's sockets, pausing a socket while its window is full. */
export class DeviceKestruneSocket extends WindowedSockets<Socket> {
  constructor(private readonly tcp: TcpSockets) {
    super();
  }

  connect(host: string, port: number, timeoutMs: number): Promise<SocketId> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        socket.destroy();
        reject(new Error(message));
      };
      const socket = this.tcp.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(this.adopt(socket));
      });
      // The library's own time-out is the first line; this one also covers a stalled name lookup.
      const timer = clampedTimer(
        () => fail(`No TCP connection to ${host} within ${timeoutMs} ms.`),
        timeoutMs + 250,
      );
      socket.once('error', (e: Error) => fail(e.message || 'The connection failed.'));
      socket.once('close', () => fail('The connection closed.'));
    });
  }

  write(id: SocketId, base64: string): Promise<unknown> {
    const state = this.writable(id);
    if (!state) return Promise.reject(new Error('The socket is closed.'));
    return new Promise((resolve, reject) => {
      state.socket.write(base64, 'base64', (e?: Error) => (e ? reject(e) : resolve(undefined)));
    });
  }
}

/** The phone's socket module, or nothing when this build lacks the native part. */
export function loadDeviceKestruneSocket(): KestruneSocket | undefined {
  if (!NativeModules.TcpSockets) return undefined;
  try {
    // Loaded only once the native part is known to exist: the library touches it on load.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tcp = require('react-native-tcp-socket').default as TcpSockets;
    return new DeviceKestruneSocket(tcp);
  } catch {
    return undefined;
  }
}

/** Looks up the phone's socket module and wires it; called once by the app entry. */
export function installDeviceKestruneSocket(): void {
  setKestruneSocket(loadDeviceKestruneSocket());
}
