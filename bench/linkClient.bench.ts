// The phone's side of a session (AgentSession over the link socket, the native dispatcher and the
// Node socket module) against a real agent in a child process, beside a bare ws echo pair.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';
import { startTestAgent } from '../testing/agentHarness';
import { setKeyValueStore } from '../src/platform/keyValueStore';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';
import type { AgentSession } from '../src/link/agentSession';
import { linkRandom } from '../src/link/deviceLinkKey';
import { generateLinkKey } from '../src/link/linkKeys';
import { openSession, pairWithQr } from '../src/link/linkClient';
import { nativeTransport } from '../src/link/nativeDispatch';
import { setTcpTransport } from '../src/link/tcpTransport';
import { fromBase64Url, toBase64Url } from '../src/records/base64';
import { report, sized } from './harness';

/**
 * The bundle plays both roles: `main` starts it again with this variable set, and any non-empty
 * value turns that copy into the server child.
 */
const CHILD_FLAG = 'KESTRUNE_BENCH_LINK_CLIENT';
const HOST = '127.0.0.1';
const SESSIONS = sized(50, 5);
/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper middle value: 150
 * samples give index 75.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The child: a test agent and a bare echo server; each "pair" line on stdin opens a pairing
// window and answers with its secret.
async function serve(): Promise<void> {
  const agent = await startTestAgent({ limits: { handshaking: 64 } });
  // Port 0 lets the system pick a free port, and compression stays off here and in the client, so
  // the echo measures only the bare round trip.
  const echo = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) =>
    ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })),
  );
  // The address, and with it the chosen port, can be read only once the server is listening.
  await new Promise((r) => echo.once('listening', r));
  const echoPort = (echo.address() as { port: number }).port;
  // JSON escapes line breaks inside strings, so each message is exactly one line, which is how
  // `nextLine` in the parent splits them.
  const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  say({ port: agent.port, echoPort, key: toBase64Url(agent.publicKey) });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'pair') say({ secret: agent.openPairing().secret });
  });
  // The parent ending stdin is the signal to shut down; until then this wait keeps both servers
  // up.
  await new Promise((r) => lines.once('close', r));
  echo.close();
  await agent.stop();
}

async function echoRoundTrips(port: number, count: number): Promise<number[]> {
  const ws = new WebSocket(`ws://${HOST}:${port}/`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  // About the size of a sealed ping request.
  const payload = Buffer.alloc(70, 7);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    // One message is in flight at a time, and the listener is attached before the send, so the
    // next message is this payload's echo.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload, { binary: true });
    });
    times.push(now() - start);
  }
  ws.terminate();
  return times;
}

async function pingRoundTrips(session: AgentSession, count: number, gapMs = 0): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    await session.request('ping', {});
    times.push(now() - start);
    // The pause falls outside the timed part, so it spaces the pings without adding to their
    // times.
    if (gapMs > 0) await sleep(gapMs);
  }
  return times;
}

export default async function main() {
  if (process.env[CHILD_FLAG]) return serve();

  setKeyValueStore(new MemoryKeyValueStore());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  const child = spawn(process.execPath, [__filename], {
    env: { ...process.env, [CHILD_FLAG]: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  // Lines are not queued: one that arrives with no call waiting is lost. That holds together
  // because the child speaks once at startup and then only in answer to "pair". An early exit
  // rejects, where waiting for a line alone would hang.
  const nextLine = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onExit = () => reject(new Error('The agent process ended early.'));
      child.once('exit', onExit);
      lines.once('line', (line) => {
        // Without this, each answered call would leave its exit listener on the child, one per
        // session.
        child.off('exit', onExit);
        resolve(JSON.parse(line) as Record<string, unknown>);
      });
    });
  const sessions: AgentSession[] = [];
  try {
    const first = await nextLine();
    const port = first.port as number;
    const echoPort = first.echoPort as number;
    const agentKey = fromBase64Url(first.key as string);
    // Pairings run one after another, so each secret read belongs to the request just written.
    // Each session gets its own key and device id.
    for (let i = 0; i < SESSIONS; i++) {
      child.stdin.write('pair\n');
      const { secret } = await nextLine();
      const key = generateLinkKey(linkRandom);
      const request = { deviceId: `bench-${i}`, deviceName: `Bench phone ${i}` };
      await pairWithQr([HOST], port, agentKey, secret as string, key, request);
      const { session } = await openSession(HOST, port, key, agentKey);
      // A session counts once its device has spoken in it, as the phone does at once.
      await session.request('ping', {});
      sessions.push(session);
    }
    const one = sessions[0]!;
    // Warm both paths up, then measure them in alternating rounds.
    await echoRoundTrips(echoPort, 500);
    await pingRoundTrips(one, 500);
    const echo: number[] = [];
    const ping: number[] = [];
    // The samples of the five rounds are pooled, 5000 a side, and the medians of the pools are
    // compared, not a ratio per round.
    for (let round = 0; round < 5; round++) {
      echo.push(...(await echoRoundTrips(echoPort, 1000)));
      ping.push(...(await pingRoundTrips(one, 1000)));
    }
    const us = (ms: number) => `${Math.round(ms * 1000)} µs`;
    report(
      'median "ping" round trip of the phone client on loopback',
      median(ping),
      median(echo),
      { maxCost: 3 },
      `ping ${us(median(ping))}`,
      `ws echo ${us(median(echo))}`,
    );
    // Each session pings every 20 ms: one alone, then all of them at once, spread over the gap.
    const gap = 20;
    // The lone session keeps the same gap as the crowd, so the two differ in the number of
    // sessions and not in pacing.
    const alone = median(await pingRoundTrips(one, 150, gap));
    const each = await Promise.all(
      sessions.map(async (s, i) => {
        // With 50 sessions the starts are 0.4 ms apart, the last at 19.6 ms, so the pings do not
        // begin as one burst.
        await sleep((i * gap) / sessions.length);
        return median(await pingRoundTrips(s, 150, gap));
      }),
    );
    // Judging the slowest session's median keeps one starved session from hiding behind the
    // others.
    const worst = Math.max(...each);
    report(
      `worst median "ping" of ${SESSIONS} phone sessions at once, against one alone`,
      worst,
      alone,
      { maxCost: 3 },
      `${SESSIONS} sessions (worst ${us(worst)})`,
      `one session ${us(alone)}`,
    );
  } finally {
    for (const session of sessions) session.close();
    // Closes the child's line reader, which lets `serve` go on to stop its servers.
    child.stdin.end();
    await new Promise((r) => child.once('exit', r));
    setTcpTransport(undefined);
  }
}
