/**
 * A crowd of strangers in a process of its own, so that it runs as fast as a real one would and
 * not at the pace of the test's own event loop: WebSocket upgrades to an agent that never send a
 * frame, from many loopback addresses, each reconnecting as soon as the agent drops it.
 *
 *   const flood = await startUpgradeFlood(port, { addresses: 40, each: 4 });
 *   ...
 *   const opened = await flood.stop();   // how many upgrades it sent in all
 */
import { spawn } from 'node:child_process';

/** A running flood. */
export interface UpgradeFlood {
  /** Stops it and gives how many connections it opened in all. */
  stop(): Promise<number>;
}

const PROGRAM = `
const net = require('node:net');
const [port, addresses, each, first] = JSON.parse(process.argv[1]);
const UPGRADE =
  'GET /kestrune/ws HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\n' +
  'Connection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n' +
  'Sec-WebSocket-Version: 13\\r\\n\\r\\n';
let opened = 0;
let running = true;
const spawnOne = (from) => {
  if (!running) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  opened++;
  socket.on('connect', () => socket.write(UPGRADE));
  socket.resume();
  socket.on('error', () => undefined);
  socket.on('close', () => setImmediate(() => spawnOne(from)));
};
for (let a = 0; a < addresses; a++) {
  for (let i = 0; i < each; i++) spawnOne('127.0.' + first + '.' + (10 + a));
}
process.stdout.write('started\\n');
process.on('message', () => {
  running = false;
  process.send(opened, () => process.exit(0));
});
`;

/**
 * Starts the flood on the agent's `port` from `addresses` addresses 127.0.`subnet`.10 and up,
 * `each` connections at a time from each.
 */
export function startUpgradeFlood(
  port: number,
  options: { addresses: number; each: number; subnet?: number },
): Promise<UpgradeFlood> {
  const child = spawn(
    process.execPath,
    ['-e', PROGRAM, JSON.stringify([port, options.addresses, options.each, options.subnet ?? 1])],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The flood stopped (${code}).`)));
    child.stdout!.once('data', () =>
      resolve({
        stop: () =>
          new Promise<number>((done) => {
            // A flood too busy to answer is ended all the same.
            const kill = setTimeout(() => {
              child.kill('SIGKILL');
              done(-1);
            }, 3000);
            child.once('message', (opened) => {
              clearTimeout(kill);
              done(Number(opened));
            });
            child.send('stop');
          }),
      }),
    );
  });
}
