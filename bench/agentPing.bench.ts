// "ping" round trips over an open session with the real agent on loopback, against a bare ws echo
// server and client in the same run; then 50 sessions open at once against one alone.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { startAgent } from '../agent/agent';
import { memoryLogger } from '../agent/log';
import { newDevice, openPeerSession, pairWithSecret, type PeerSession } from '../agent/testPeer';
import { report } from './harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function echoRoundTrips(count: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
  );
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  // About the size of a sealed ping request.
  const payload = Buffer.alloc(70, 7);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload, { binary: true });
    });
    times.push(now() - start);
  }
  ws.terminate();
  await new Promise((r) => server.close(r));
  return times;
}

async function pingRoundTrips(session: PeerSession, count: number, gapMs = 0): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    const reply = await session.request('ping', {});
    if (reply.ok !== true) throw new Error('A ping failed.');
    times.push(now() - start);
    if (gapMs > 0) await sleep(gapMs);
  }
  return times;
}

export default async function main() {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-'));
  const agent = await startAgent({
    stateDir,
    host: '127.0.0.1',
    port: 0,
    logger: memoryLogger(),
    control: false,
    pairOnFirstStart: false,
  });
  try {
    const devices = Array.from({ length: 50 }, (_, i) => newDevice(`Phone ${i}`));
    for (const device of devices) {
      await pairWithSecret(agent.port, agent.publicKey, agent.openPairing().secret, device);
    }
    const one = await openPeerSession(agent.port, agent.publicKey, devices[0]!);
    // Warm both paths up, then measure them in alternating rounds.
    await echoRoundTrips(500);
    await pingRoundTrips(one, 500);
    const echo: number[] = [];
    const ping: number[] = [];
    for (let round = 0; round < 3; round++) {
      echo.push(...(await echoRoundTrips(1000)));
      ping.push(...(await pingRoundTrips(one, 1000)));
    }
    report(
      'median "ping" round trip over a session on loopback',
      median(ping),
      median(echo),
      { maxCost: 3 },
      `ping ${(median(ping) * 1000).toFixed(0)} µs`,
      `ws echo ${(median(echo) * 1000).toFixed(0)} µs`,
    );

    // Each session pings every 20 ms: once alone, then all 50 at once.
    const gap = 20;
    const alone = median(await pingRoundTrips(one, 150, gap));
    const sessions = [one];
    for (const device of devices.slice(1)) {
      sessions.push(await openPeerSession(agent.port, agent.publicKey, device));
    }
    const perSession = await Promise.all(
      sessions.map(async (s, i) => {
        await sleep((i * gap) / sessions.length);
        return median(await pingRoundTrips(s, 150, gap));
      }),
    );
    const worst = Math.max(...perSession);
    report(
      'worst median "ping" of 50 sessions open at once, against one session alone',
      worst,
      alone,
      { maxCost: 3 },
      `50 sessions (worst ${(worst * 1000).toFixed(0)} µs, median ${(median(perSession) * 1000).toFixed(0)} µs)`,
      `one session ${(alone * 1000).toFixed(0)} µs`,
    );
    for (const s of sessions) s.close();
  } finally {
    await agent.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}
