// "ping" round trips over an open session with the real agent on loopback, against a bare ws echo
// server and client in the same run; then 50 sessions open at once against one alone. The agent
// and the echo server run together in a child process (this same file), like a computer apart
// from its phones; the phones' side runs here.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';
import { startAgent } from '../agent/agent';
import { controlRequest } from '../agent/control';
import { memoryLogger } from '../agent/log';
import { newDevice, openPeerSession, pairWithSecret, type PeerSession } from '../agent/testPeer';
import { fromBase64Url } from '../src/records/base64';
import { report } from './harness';

const CHILD_FLAG = 'KESTRUNE_BENCH_AGENT_DIR';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The child: the agent and a bare echo server, until its parent closes its stdin.
async function serve(stateDir: string): Promise<void> {
  const agent = await startAgent({
    stateDir,
    host: '127.0.0.1',
    port: 0,
    logger: memoryLogger(),
    pairOnFirstStart: false,
    limits: { handshaking: 64 },
  });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) =>
    ws.on('message', (d, isBinary) => ws.send(d, { binary: isBinary })),
  );
  await new Promise((r) => echo.once('listening', r));
  const echoPort = (echo.address() as { port: number }).port;
  process.stdout.write(`${JSON.stringify({ port: agent.port, echoPort })}\n`);
  process.stdin.resume();
  await new Promise((r) => process.stdin.once('end', r));
  echo.close();
  await agent.stop();
}

async function echoRoundTrips(port: number, count: number): Promise<number[]> {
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

// Opens a pairing window through the control socket and gives its link's key and secret.
async function pairingSecret(stateDir: string): Promise<{ key: Uint8Array; secret: string }> {
  return new Promise((resolve, reject) => {
    controlRequest(stateDir, { command: 'pair' }, (line) => {
      if (typeof line.link !== 'string') return;
      const query = new URLSearchParams(line.link.slice(line.link.indexOf('?') + 1));
      resolve({ key: fromBase64Url(query.get('k')!), secret: query.get('s')! });
    }).catch(reject);
  });
}

export default async function main() {
  const childDir = process.env.KESTRUNE_BENCH_AGENT_DIR;
  if (childDir) return serve(childDir);

  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-'));
  const child = spawn(process.execPath, [__filename], {
    env: { ...process.env, [CHILD_FLAG]: stateDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', () => reject(new Error('The agent process ended early.')));
    });
    const { port, echoPort } = JSON.parse(first) as { port: number; echoPort: number };
    const devices = Array.from({ length: 50 }, (_, i) => newDevice(`Phone ${i}`));
    let agentKey: Uint8Array = new Uint8Array();
    for (const device of devices) {
      const { key, secret } = await pairingSecret(stateDir);
      agentKey = key;
      await pairWithSecret(port, key, secret, device);
    }
    const one = await openPeerSession(port, agentKey, devices[0]!);
    // Warm both paths up, then measure them in alternating rounds.
    await echoRoundTrips(echoPort, 500);
    await pingRoundTrips(one, 500);
    const echo: number[] = [];
    const ping: number[] = [];
    for (let round = 0; round < 5; round++) {
      echo.push(...(await echoRoundTrips(echoPort, 1000)));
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

    // Each session pings every 20 ms: one alone, then all 50 at once, spread over the interval.
    const gap = 20;
    const alone = median(await pingRoundTrips(one, 150, gap));
    const sessions = [one];
    for (const device of devices.slice(1))
      sessions.push(await openPeerSession(port, agentKey, device));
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
    child.stdin.end();
    await new Promise((r) => child.once('exit', r));
    rmSync(stateDir, { recursive: true, force: true });
  }
}
