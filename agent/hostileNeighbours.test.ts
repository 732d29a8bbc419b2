// The agent among hostile neighbours on loopback: strangers on many addresses flood it with
// WebSocket upgrades that never speak, guess PINs, hold PIN runs without a guess or replay the
// phone's session hello, while a real phone works beside them. The phone keeps its pings, opens
// new sessions and pairs by PIN from its own address.
import { startTestAgent, type TestAgent } from '../testing/agentHarness';
import { SessionClient } from '../src/link/sessionClient';
import { PinPairingClient } from '../src/link/pinPairingClient';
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
  // A phone speaks in its session at once; a session that does not is held like a handshake.
  expect((await session.request('ping', {})).ok).toBe(true);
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

/** Runs `body` again and again from `from` until `stop` says so; errors only end one round. */
async function loop(stop: () => boolean, body: () => Promise<unknown>) {
  while (!stop()) await body().catch(() => undefined);
}

test('neighbours that start PIN runs and end them with no guess keep nobody from pairing', async () => {
  const session = await openPeerSession(agent.port, agent.publicKey, phone, '127.0.0.1');
  expect((await session.request('ping', {})).ok).toBe(true);
  const { pin } = agent.openPairing();
  let stop = false;
  // Each neighbour starts a run, waits 1.2 s and cuts its PIN hello short, over and over.
  const holders = Array.from({ length: 24 }, (_, i) =>
    loop(
      () => stop,
      async () => {
        const socket = await PeerSocket.open(agent.port, WS_PATH, `127.0.1.${10 + i}`);
        try {
          const run = new PinPairingClient(
            newDevice().keyPair,
            '000000',
            { deviceId: 'x', deviceName: 'x' },
            peerRandom,
          );
          socket.send(run.start());
          await socket.frame();
          await sleep(1200);
          socket.send(new Uint8Array([2, 5, 1, 2, 3]));
          await socket.closed();
        } finally {
          socket.close();
        }
      },
    ),
  );
  try {
    await sleep(1500);
    const started = performance.now();
    const [kept, tablet] = await Promise.all([
      pings(session, 100, 2000),
      pairByPin(agent, '127.0.0.2', 5000),
    ]);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(agent.devices().map((d) => d.deviceId)).toContain(tablet.deviceId);
    expect(agent.pairing()).toBeUndefined();
    expect(kept.answered / kept.sent).toBeGreaterThanOrEqual(0.9);
    expect(pin).toMatch(/^\d{6}$/);
  } finally {
    stop = true;
    await Promise.all(holders);
    session.close();
  }
}, 30000);

test('replays of the phone’s session hello from 64 addresses hold no session, even kept up with WebSocket pings', async () => {
  // The phone's first session frame, as a neighbour on the network sees it go by.
  const client = new SessionClient(phone.keyPair, agent.publicKey, peerRandom);
  const hello = client.hello();
  const socket = await PeerSocket.open(agent.port, WS_PATH, '127.0.0.1');
  socket.send(hello);
  const first = new PeerSession(
    socket,
    client.accept(await socket.frame(), MAX_SESSION_MESSAGE_BYTES).channel,
    {},
  );
  expect((await first.request('ping', {})).ok).toBe(true);
  first.close();
  // A restarted agent has never seen that hello go by.
  agent = await agent.restart();
  let stop = false;
  let tries = 0;
  let accepted = 0;
  let held = 0;
  const replays = Array.from({ length: 64 }, (_, i) =>
    loop(
      () => stop,
      async () => {
        const replay = await PeerSocket.open(agent.port, WS_PATH, `127.0.2.${10 + i}`);
        const keepAlive = setInterval(() => replay.ws.ping(), 500);
        try {
          tries++;
          replay.send(hello);
          await replay.frame();
          accepted++;
          held++;
          await replay.closed(20000);
          held--;
        } finally {
          clearInterval(keepAlive);
          replay.close();
        }
      },
    ),
  );
  const pingNow = async () => {
    const now = await openPeerSession(agent.port, agent.publicKey, phone, '127.0.0.1');
    try {
      return (await now.request('ping', {})).ok;
    } finally {
      now.close();
    }
  };
  try {
    while (tries < 64) await sleep(20);
    expect(await pingNow()).toBe(true);
    // Every replay that was answered is cut off by the agent, however it pings; the phone is
    // still let in once they have all tried again.
    while (accepted === 0 || held > 0 || tries < 192) await sleep(20);
    expect(await pingNow()).toBe(true);
    expect(agent.logs.filter((line) => line.includes('connected from 127.0.2.'))).toEqual([]);
  } finally {
    stop = true;
    await Promise.all(replays);
  }
}, 30000);

test('a neighbour guessing PINs from a new address each time changes neither the PIN nor the user’s way in', async () => {
  const { pin } = agent.openPairing();
  const wrong = pin === '000000' ? '111111' : '000000';
  let stop = false;
  let guessed = 0;
  let address = 0;
  const guesser = loop(
    () => stop,
    async () => {
      address++;
      await pairWithPin(agent.port, wrong, newDevice(), `127.0.3.${10 + (address % 200)}`).catch(
        (error: { code?: string }) => {
          if (error.code === 'bad_pin') guessed++;
        },
      );
      await sleep(300);
    },
  );
  try {
    // The user reads the PIN, and types it a few seconds later, after several wrong guesses.
    while (guessed < 9) await sleep(50);
    expect(agent.pairing()!.pin).toBe(pin);
    const tablet = newDevice('Tablet');
    await pairWithPin(agent.port, pin!, tablet, '127.0.0.2');
    expect(agent.devices().map((d) => d.deviceId)).toContain(tablet.deviceId);
  } finally {
    stop = true;
    await guesser;
  }
}, 20000);
