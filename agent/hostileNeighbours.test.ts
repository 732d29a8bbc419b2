// The agent among hostile neighbours on loopback: strangers on many addresses flood it with
// WebSocket upgrades that never speak, or guess PINs, while a real phone works beside them. The
// phone keeps its pings, opens new sessions and pairs by PIN from its own address.
import { startTestAgent, type TestAgent } from '../testing/agentHarness';
import { SessionClient } from '../src/link/sessionClient';
import { WS_PATH } from '../src/link/protocol';
import { MAX_SESSION_MESSAGE_BYTES } from './sessions';
import {
  newDevice,
  openPeerSession,
  PeerSession,
  PeerSocket,
  peerRandom,
  pairWithPin,
  pairWithSecret,
  type PeerDevice,
} from '../testing/testPeer';
import { startUpgradeFlood } from '../testing/upgradeFlood';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pings over `session` every `everyMs` for `forMs`; gives how many of them were answered. */
async function pings(session: PeerSession, everyMs: number, forMs: number) {
  const replies: Promise<boolean>[] = [];
  const until = performance.now() + forMs;
  while (performance.now() < until) {
    replies.push(
      session.request('ping', {}).then(
        (reply) => reply.ok === true,
        () => false,
      ),
    );
    await sleep(everyMs);
  }
  const answered = (await Promise.all(replies)).filter(Boolean).length;
  return { sent: replies.length, answered };
}

/**
 * Opens `count` new sessions one after another and pings once in each, as a phone on Wi-Fi: its
 * first frame lands `latencyMs` after the upgrade, and it gives up after its 3.5 s time limit.
 * Gives the sessions that answered.
 */
async function sessions(agent: TestAgent, device: PeerDevice, count: number, latencyMs: number) {
  let ok = 0;
  for (let i = 0; i < count; i++) {
    const attempt = (async () => {
      const socket = await PeerSocket.open(agent.port, WS_PATH, '127.0.0.1');
      try {
        await sleep(latencyMs);
        const client = new SessionClient(device.keyPair, agent.publicKey, peerRandom);
        socket.send(client.hello());
        const { channel, agent: info } = client.accept(
          await socket.frame(),
          MAX_SESSION_MESSAGE_BYTES,
        );
        const session = new PeerSession(socket, channel, info as Record<string, unknown>);
        return (await session.request('ping', {})).ok === true;
      } finally {
        socket.close();
      }
    })();
    const limit = sleep(3500).then(() => false);
    if (await Promise.race([attempt.catch(() => false), limit])) ok++;
    await sleep(400);
  }
  return ok;
}

/** Pairs a new device by PIN from `from`, trying again while the agent is busy, within `ms`. */
async function pairByPin(agent: TestAgent, from: string, ms: number) {
  const until = performance.now() + ms;
  const device = newDevice('Tablet');
  for (;;) {
    try {
      await pairWithPin(agent.port, agent.pairing()!.pin!, device, from);
      return device;
    } catch (error) {
      if (performance.now() > until) throw error;
      await sleep(200);
    }
  }
}

let agent: TestAgent;
let phone: PeerDevice;
beforeEach(async () => {
  agent = await startTestAgent();
  phone = newDevice();
  await pairWithSecret(agent.port, agent.publicKey, agent.openPairing().secret, phone);
});
afterEach(() => agent.stop());

test('a flood of silent upgrades from 40 addresses keeps neither the paired phone nor a new one out', async () => {
  const session = await openPeerSession(agent.port, agent.publicKey, phone, '127.0.0.1');
  const attack = await startUpgradeFlood(agent.port, { addresses: 40, each: 4 });
  let flooded = 0;
  try {
    await sleep(300);
    const [kept, opened] = await Promise.all([
      pings(session, 100, 4000),
      sessions(agent, phone, 30, 30),
    ]);
    flooded = await attack.stop();
    agent.openPairing();
    const tablet = await pairByPin(agent, '127.0.0.2', 5000);
    expect(agent.devices().map((d) => d.deviceId)).toContain(tablet.deviceId);
    expect({ kept: kept.answered / kept.sent >= 0.9, opened: opened >= 27 }).toEqual({
      kept: true,
      opened: true,
    });
    // The flood was a real one: thousands of upgrades were dropped meanwhile.
    expect(flooded).toBeGreaterThan(2000);
  } finally {
    if (flooded === 0) await attack.stop();
    session.close();
  }
}, 90000);

test('one address guessing PINs is paused alone: the PIN the user reads stays, and the phone pairs from its own address', async () => {
  const session = await openPeerSession(agent.port, agent.publicKey, phone, '127.0.0.1');
  const { pin } = agent.openPairing();
  const wrong = pin === '000000' ? '111111' : '000000';
  try {
    const guessing = (async () => {
      const outcomes: string[] = [];
      for (let i = 0; i < 20; i++) {
        outcomes.push(
          await pairWithPin(agent.port, wrong, newDevice(), '127.0.0.66').then(
            () => 'paired',
            (error: { code?: string; message?: string }) => String(error.code ?? error.message),
          ),
        );
      }
      return outcomes;
    })();
    const [kept, outcomes] = await Promise.all([pings(session, 100, 2000), guessing]);
    // Three guesses were taken; every later one was refused without a try (the address also
    // starts too many handshakes at once, and some upgrades are refused as busy).
    expect(outcomes.slice(0, 3)).toEqual(['bad_pin', 'bad_pin', 'bad_pin']);
    expect(outcomes.slice(3)).toContain('rate_limited');
    expect(outcomes.slice(3).filter((o) => o !== 'rate_limited' && o !== 'HTTP 503')).toEqual([]);
    expect(kept.answered / kept.sent).toBeGreaterThanOrEqual(0.9);
    expect(agent.pairing()!.pin).toBe(pin);
    const tablet = await pairByPin(agent, '127.0.0.2', 3000);
    expect(agent.devices().map((d) => d.deviceId)).toContain(tablet.deviceId);
    // The terminal says that wrong PINs came, and from where.
    expect(
      agent.logs.filter((line) => line === 'warn A wrong PIN came from 127.0.0.66.'),
    ).toHaveLength(3);
    expect(agent.logs.join('\n')).toContain('Three wrong PINs came from 127.0.0.66');
    // The PIN itself is only ever shown, never written to the log.
    expect(agent.logs.filter((line) => !line.startsWith('show ')).join('\n')).not.toContain(pin!);
  } finally {
    session.close();
  }
}, 20000);
