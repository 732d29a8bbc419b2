/*
 * Drives BrowserSocket with the ws package's client class in place of a browser's WebSocket, over
 * real loopback connections. One test follows a socket from connecting through an echoed message
 * to its close; the other provokes a connection failure and checks the fixed error that stands in
 * for the platform's event.
 */
import type net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { BrowserSocket } from './browserSocket';
import { SOCKET_STATE, type SocketClose } from './linkSocket';

type PlatformClass = ConstructorParameters<typeof BrowserSocket>[1];

describe('BrowserSocket over the ws client', () => {
  test('delivers binary messages as bytes and forwards open and close', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    const port = (wss.address() as net.AddressInfo).port;
    wss.on('connection', (ws) => {
      ws.on('message', (data: Buffer) => ws.send(Buffer.concat([data, Buffer.from([9])])));
    });
    try {
      const socket = new BrowserSocket(
        `ws://127.0.0.1:${port}/kestrune/ws`,
        WebSocket as unknown as PlatformClass,
      );
      socket.setMessageLimit(1); // ignored
      expect(socket.readyState).toBe(SOCKET_STATE.connecting);
      await new Promise<void>((r) => (socket.onopen = r));
      const message = new Promise<unknown>((r) => (socket.onmessage = ({ data }) => r(data)));
      socket.send(Uint8Array.of(1, 2));
      expect(await message).toEqual(Uint8Array.of(1, 2, 9));
      const closed = new Promise<SocketClose>((r) => (socket.onclose = r));
      socket.close();
      // The wrapper closes without a status code, and 1005 is how the protocol reports that none
      // was received.
      expect((await closed).code).toBe(1005);
    } finally {
      await new Promise((r) => wss.close(r));
    }
  });

  test('reports a failure as 1006 "The WebSocket failed."', async () => {
    const socket = new BrowserSocket('ws://127.0.0.1:1/', WebSocket as unknown as PlatformClass);
    const error = await new Promise((r) => (socket.onerror = r));
    expect(error).toEqual({ code: 1006, message: 'The WebSocket failed.' });
  });
});
