/*
 * Tests the device socket module without a network, by replacing both React Native's module table
 * and the TCP library. Each connection made through the mocked library adds an emitter to a shared
 * list, and a test takes the newest one to play the remote side by emitting data, close or error.
 * A flag decides whether the native part seems present. The mocks must be set up before the
 * adapter is imported.
 */
import { EventEmitter } from 'node:events';
import { MAX_UNACKED_BYTES } from './kestruneSocket';

/** A stand-in for the library's socket: an emitter with the calls the adapter makes. */
class MockSocket extends EventEmitter {
  paused = false;
  destroyed = false;
  written: [string, string][] = [];
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  destroy() {
    this.destroyed = true;
  }
  write(data: string, encoding: string, cb: (e?: Error) => void) {
    this.written.push([data, encoding]);
    // Reports success at once, which is what lets the adapter's write promise resolve.
    cb();
  }
}

const mockSockets: MockSocket[] = [];
/**
 * Jest lifts its mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock".
 */
let mockNativePresent = true;

jest.mock('react-native', () => ({
  NativeModules: {
    // A getter, so the flag is read again at each lookup and a test can switch it between loads.
    get TcpSockets() {
      return mockNativePresent ? {} : undefined;
    },
  },
}));
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (_options: unknown, onConnect: () => void) => {
      const socket = new MockSocket();
      mockSockets.push(socket);
      // Connects on a later turn because the adapter's callback uses the socket and its timer, and
      // both are assigned only after this function has returned.
      setTimeout(onConnect, 0);
      return socket;
    },
  },
}));

// Imported after the mocks are in place.
// eslint-disable-next-line import/first
import { loadDeviceKestruneSocket } from './kestruneSocket.device';

describe('the device socket module', () => {
  test('is nothing when the build lacks the native part', () => {
    mockNativePresent = false;
    expect(loadDeviceKestruneSocket()).toBeUndefined();
    // Put back because the tests below load the module under the same flag.
    mockNativePresent = true;
  });

  test('keeps the window, writes base64, and closes once after the held bytes', async () => {
    const module = loadDeviceKestruneSocket()!;
    const log: string[] = [];
    let size = 0;
    module.addListener('onData', ({ data }) => {
      size += Buffer.from(data, 'base64').length;
    });
    module.addListener('onClose', ({ id }) => log.push(`close ${id}`));
    const id = await module.connect('10.0.0.2', 47474, 3500);
    const socket = mockSockets.at(-1)!;
    await module.write(id, 'AQID');
    expect(socket.written).toEqual([['AQID', 'base64']]);
    // 1000 bytes more than the window: the listener gets a full window, the rest is held, and the
    // socket is paused.
    socket.emit('data', Buffer.alloc(MAX_UNACKED_BYTES + 1000));
    expect(size).toBe(MAX_UNACKED_BYTES);
    expect(socket.paused).toBe(true);
    socket.emit('close', false);
    // The close is not announced yet, since 1000 received bytes still wait for delivery.
    expect(log).toEqual([]);
    module.ack(id, 600);
    expect(size).toBe(MAX_UNACKED_BYTES + 600);
    // The first 600 acknowledged let 600 of the held 1000 through; this call releases the last
    // 400, and the close follows them.
    module.ack(id, 600);
    expect(size).toBe(MAX_UNACKED_BYTES + 1000);
    expect(log).toEqual([`close ${id}`]);
    module.close(id); // harmless after the end
    module.ack(id, 10);
    expect(log).toHaveLength(1);
  });

  test('a connect error rejects with its message', async () => {
    const module = loadDeviceKestruneSocket()!;
    const pending = module.connect('10.0.0.3', 1, 3500);
    // Emitted before the delayed connect callback runs, so the error settles the promise first and
    // the later connect is ignored.
    mockSockets.at(-1)!.emit('error', new Error('Connection refused'));
    await expect(pending).rejects.toThrow('Connection refused');
  });
});
