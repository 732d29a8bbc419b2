// The phone's link client, over the native dispatcher and the Node socket module, against a real
// Kestrune Agent running in this process on 127.0.0.1 with a temporary state folder.
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import { startTestAgent, type TestAgent } from '../../testing/agentHarness';
import { PIN_TRIES_AT_ONCE } from '../../agent/pairing';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { nodeKestruneSocket } from '../platform/kestruneSocket.node';
import type { AgentSession } from './agentSession';
import { linkRandom } from './deviceLinkKey';
import { generateLinkKey, parseLinkPublicKey, type LinkKeyPair } from './linkKeys';
import {
  browserLinkSocket,
  LinkClient,
  openSession,
  pairWithPin,
  pairWithQr,
  plainRefusalWords,
  type PairRequest,
} from './linkClient';
import type { BrowserSocket } from './browserSocket';
import { nativeTransport } from './nativeDispatch';
import { setTcpTransport } from './tcpTransport';
import { rejection } from '../../testing/requestErrors';
import { newDevice, pairWithPin as peerPairWithPin } from '../../testing/testPeer';

jest.setTimeout(30000);

const HOST = '127.0.0.1';

let agent: TestAgent;
/** Every TCP connect the phone made, as "host:port". */
const connects: string[] = [];
const opened: AgentSession[] = [];
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  setKeyValueStore(new MemoryKeyValueStore());
  const dispatch = nativeTransport(nodeKestruneSocket());
  setTcpTransport({
    connect(host, port, timeoutMs) {
      connects.push(`${host}:${port}`);
      return dispatch.connect(host, port, timeoutMs);
    },
  });
  agent = await startTestAgent({ name: 'Studio Mac', allowedOrigins: ['http://127.0.0.1:8081'] });
});

beforeEach(() => {
  connects.length = 0;
});

afterEach(async () => {
  agent.closePairing();
  for (const session of opened.splice(0)) session.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

afterAll(async () => {
  await agent.stop();
  setTcpTransport(undefined);
});

let phones = 0;
type Phone = { key: LinkKeyPair; request: PairRequest };
function newPhone(): Phone {
  phones++;
  return {
    key: generateLinkKey(linkRandom),
    request: { deviceId: `phone-${phones}`, deviceName: `Test phone ${phones}`, form: 'phone' },
  };
}

const wrongPin = (pin: string | undefined) => (pin === '000000' ? '111111' : '000000');

async function pairByQr(phone: Phone = newPhone()): Promise<Phone> {
  const { secret } = agent.openPairing();
  await pairWithQr([HOST], agent.port, agent.publicKey, secret, phone.key, phone.request);
  return phone;
}

async function sessionFor(phone: Phone, port = agent.port, key = agent.publicKey) {
  const result = await openSession(HOST, port, phone.key, key);
  opened.push(result.session);
  return result;
}

/** Records the JSON texts a session seals, in order. */
function sealedTexts(session: AgentSession): string[] {
  const texts: string[] = [];
  const channel = session.channel;
  const seal = channel.seal.bind(channel);
  channel.seal = (text: string) => {
    texts.push(text);
    return seal(text);
  };
  return texts;
}

/** Keeps this script thread busy, so that timers come due before any socket is read. */
function busyFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // spin
  }
}

async function listen(server: net.Server | http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

describe('pairing with the real agent', () => {
  test('by QR secret: the agent saves the device, and the secret is single-use', async () => {
    const phone = newPhone();
    const { secret } = agent.openPairing();
    const paired = await pairWithQr(
      [HOST],
      agent.port,
      agent.publicKey,
      secret,
      phone.key,
      phone.request,
    );
    expect(paired.host).toBe(HOST);
    expect(paired.agent).toMatchObject({ agentId: agent.agentId, name: 'Studio Mac' });
    expect(agent.devices().map((d) => d.deviceId)).toContain(phone.request.deviceId);
    // The window closed with the pairing; the computer itself refuses the spent secret.
    const again = newPhone();
    const refused = await rejection(
      pairWithQr([HOST], agent.port, agent.publicKey, secret, again.key, again.request),
    );
    expect(refused).toMatchObject({ code: 'unauthorized', fromComputer: true });
  });

  test('by the pair link the agent shows', async () => {
    const phone = newPhone();
    const { link } = agent.openPairing();
    expect(link.startsWith('kestrune://pair?')).toBe(true);
    const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    // Only the loopback address is ever contacted from a test.
    const hosts = (query.get('h') ?? '').split(',').filter((h) => h === HOST);
    expect(hosts).toEqual([HOST]);
    const paired = await pairWithQr(
      hosts,
      Number(query.get('p')),
      parseLinkPublicKey(query.get('k') ?? ''),
      query.get('s') ?? '',
      phone.key,
      phone.request,
    );
    expect(paired.agent.agentId).toBe(agent.agentId);
    const { agent: info } = await sessionFor(phone);
    expect(info.agentId).toBe(agent.agentId);
  });

  test('by PIN: the answer carries the agent key, and a session opens with it', async () => {
    const phone = newPhone();
    const { pin } = agent.openPairing();
    const paired = await pairWithPin([HOST], agent.port, pin!, phone.key, phone.request);
    expect(paired.host).toBe(HOST);
    expect(paired.agentKey).toEqual(agent.publicKey);
    expect(paired.agent.agentId).toBe(agent.agentId);
    const { session } = await sessionFor(phone, agent.port, paired.agentKey);
    await expect(session.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
  });

  test('a wrong PIN ends the search at the first host: "bad_pin", not from the computer', async () => {
    const phone = newPhone();
    const { pin } = agent.openPairing();
    const error = await rejection(
      pairWithPin([HOST, HOST], agent.port, wrongPin(pin), phone.key, phone.request),
    );
    expect(error).toEqual({
      code: 'bad_pin',
      ...plainRefusalWords('bad_pin'),
      fromComputer: false,
    });
    expect(connects).toEqual([`${HOST}:${agent.port}`]);
    expect(agent.devices().map((d) => d.deviceId)).not.toContain(phone.request.deviceId);
  });

  test('three wrong PINs from this phone make it wait, and the PIN it was shown stays', async () => {
    const phone = newPhone();
    const first = agent.openPairing().pin!;
    for (let i = 0; i < 3; i++) {
      const error = await rejection(
        pairWithPin([HOST], agent.port, wrongPin(first), phone.key, phone.request),
      );
      expect(error.code).toBe('bad_pin');
    }
    const waiting = await rejection(
      pairWithPin([HOST], agent.port, first, phone.key, phone.request),
    );
    expect(waiting.code).toBe('rate_limited');
    expect(agent.pairing()?.pin).toBe(first);
  });

  test('wrong PINs from other addresses leave the PIN, and the phone pairs with it', async () => {
    const phone = newPhone();
    const first = agent.openPairing().pin!;
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      await peerPairWithPin(agent.port, wrongPin(first), newDevice(), from).catch(() => undefined);
    }
    expect(agent.pairing()?.pin).toBe(first);
    const paired = await pairWithPin([HOST], agent.port, first, phone.key, phone.request);
    expect(paired.agentKey).toEqual(agent.publicKey);
  });

  test('after wrong PINs from many addresses: "rate_limited" in the app words, and the next host is tried', async () => {
    const phone = newPhone();
    const pin = agent.openPairing().pin!;
    for (let i = 0; i < PIN_TRIES_AT_ONCE; i++) {
      const from = `127.0.1.${10 + i}`;
      await peerPairWithPin(agent.port, wrongPin(pin), newDevice(), from).catch(() => undefined);
    }
    connects.length = 0;
    const error = await rejection(
      pairWithPin([HOST, HOST], agent.port, pin, phone.key, phone.request),
    );
    expect(error).toEqual({
      code: 'rate_limited',
      ...plainRefusalWords('rate_limited'),
      fromComputer: false,
    });
    expect(connects).toHaveLength(2);
    // The computer says what it does, and that the PIN stays the same.
    expect(agent.logs.join('\n')).toContain(
      'for a while only one PIN is checked every 15 s. The PIN stays the same',
    );
    expect(agent.pairing()?.pin).toBe(pin);
  });

  test('a PIN outside a pairing window is "locked" in the app words', async () => {
    const phone = newPhone();
    const error = await rejection(
      pairWithPin([HOST], agent.port, '123456', phone.key, phone.request),
    );
    expect(error).toEqual({ code: 'locked', ...plainRefusalWords('locked'), fromComputer: false });
  });

  test('a QR secret the computer refuses ends the search with its own words', async () => {
    const phone = newPhone();
    agent.openPairing();
    const error = await rejection(
      pairWithQr(
        [HOST, HOST],
        agent.port,
        agent.publicKey,
        'not-the-secret',
        phone.key,
        phone.request,
      ),
    );
    expect(error.code).toBe('unauthorized');
    expect(error.fromComputer).toBe(true);
    expect(error.message).not.toBe(plainRefusalWords('unauthorized')!.message);
    expect(connects).toHaveLength(1);
  });

  test('a key that is not the agent key is refused in plain text; the search goes on', async () => {
    const phone = newPhone();
    const { secret } = agent.openPairing();
    const stranger = generateLinkKey(linkRandom).public;
    const error = await rejection(
      pairWithQr([HOST, HOST], agent.port, stranger, secret, phone.key, phone.request),
    );
    expect(error).toEqual({
      code: 'unauthorized',
      ...plainRefusalWords('unauthorized'),
      fromComputer: false,
    });
    expect(connects).toHaveLength(2);
  });

  test('hosts where nothing answers: the last "offline" error; none at all: "Could not reach"', async () => {
    const phone = newPhone();
    const dead = await listen(net.createServer((socket) => socket.destroy()));
    const error = await rejection(
      pairWithPin([HOST, HOST], dead, '123456', phone.key, phone.request),
    );
    expect(error).toMatchObject({ code: 'offline', fromComputer: false });
    expect(connects).toHaveLength(2);
    const none = await rejection(pairWithPin([], agent.port, '123456', phone.key, phone.request));
    expect(none).toEqual({
      code: 'offline',
      message: 'Could not reach the computer.',
      hint: undefined,
      fromComputer: false,
    });
  });
});

describe('sessions with the real agent', () => {
  test('requests get the ids "1" and "2" and their replies', async () => {
    const phone = await pairByQr();
    const { session, agent: info } = await sessionFor(phone);
    expect(info).toMatchObject({
      agentId: agent.agentId,
      name: 'Studio Mac',
      platform: expect.any(String),
    });
    const texts = sealedTexts(session);
    const [a, b] = await Promise.all([session.request('ping', {}), session.request('ping', {})]);
    expect(a).toEqual({ time: expect.any(Number) });
    expect(b).toEqual({ time: expect.any(Number) });
    expect(texts.map((t) => JSON.parse(t) as unknown)).toEqual([
      { id: '1', method: 'ping', params: {} },
      { id: '2', method: 'ping', params: {} },
    ]);
    // A new session counts from "1" again.
    const { session: second } = await sessionFor(phone);
    const secondTexts = sealedTexts(second);
    await second.request('ping', {});
    expect(JSON.parse(secondTexts[0]!)).toMatchObject({ id: '1' });
  });

  test('a request that times out is forgotten; its late reply is ignored', async () => {
    const phone = await pairByQr();
    const { session } = await sessionFor(phone);
    const late = session.request('ping', {}, 1);
    // The reply cannot be read before the 1 ms timer is due.
    busyFor(20);
    expect(await rejection(late)).toEqual({
      code: 'timeout',
      message: 'The computer took too long to answer.',
      hint: undefined,
      fromComputer: false,
    });
    const texts = sealedTexts(session);
    await expect(session.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
    expect(JSON.parse(texts[0]!)).toMatchObject({ id: '2' });
    expect(session.isOpen).toBe(true);
  });

  test('an unknown method gets the computer error reply and the session stays open', async () => {
    const phone = await pairByQr();
    const { session } = await sessionFor(phone);
    const error = await rejection(session.request('no.such.method', {}));
    expect(error.fromComputer).toBe(true);
    expect(error.code).not.toBe('failed');
    expect(error.message).toContain('no.such.method');
    await expect(session.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
  });

  test('a device the agent never paired gets "unauthorized" from the computer', async () => {
    const error = await rejection(openSession(HOST, agent.port, newPhone().key, agent.publicKey));
    expect(error).toMatchObject({ code: 'unauthorized', fromComputer: true });
  });

  test('a revoked device loses its session and then gets "unauthorized"', async () => {
    const phone = await pairByQr();
    const { session } = await sessionFor(phone);
    const closed = new Promise<void>((resolve) => (session.onClose = resolve));
    expect(await agent.revoke(phone.request.deviceId)).toBe(true);
    await closed;
    expect(session.isOpen).toBe(false);
    expect(await rejection(session.request('ping', {}))).toMatchObject({ code: 'offline' });
    const error = await rejection(openSession(HOST, agent.port, phone.key, agent.publicKey));
    expect(error).toMatchObject({ code: 'unauthorized', fromComputer: true });
  });

  test('a wrong saved key for the computer: "unauthorized" in the app words', async () => {
    const phone = await pairByQr();
    const stranger = generateLinkKey(linkRandom).public;
    const error = await rejection(openSession(HOST, agent.port, phone.key, stranger));
    expect(error).toEqual({
      code: 'unauthorized',
      ...plainRefusalWords('unauthorized'),
      fromComputer: false,
    });
  });

  test('nothing listening: "Could not reach"', async () => {
    const server = net.createServer();
    const port = await listen(server);
    await new Promise((resolve) => server.close(resolve));
    const error = await rejection(openSession(HOST, port, newPhone().key, agent.publicKey));
    expect(error).toEqual({
      code: 'offline',
      message: `Could not reach ${HOST}.`,
      hint: undefined,
      fromComputer: false,
    });
  });

  test('an HTTP server that is not the agent: "did not answer like Kestrune Agent"', async () => {
    const port = await listen(
      http.createServer((_, response) => {
        response.statusCode = 404;
        response.end('no');
      }),
    );
    const error = await rejection(openSession(HOST, port, newPhone().key, agent.publicKey));
    expect(error).toMatchObject({
      code: 'failed',
      message: `${HOST} did not answer like Kestrune Agent.`,
      fromComputer: false,
    });
  });

  test('the session ends as dropped when the agent stops; restarting keeps key and devices', async () => {
    const phone = await pairByQr();
    const { session } = await sessionFor(phone);
    const before = agent.devices().map((d) => d.deviceId);
    const key = agent.publicKey;
    const closed = new Promise<void>((resolve) => (session.onClose = resolve));
    const restarting = agent.restart();
    await closed;
    expect(session.failed).toBeUndefined();
    expect(await rejection(session.request('ping', {}))).toMatchObject({ code: 'offline' });
    agent = await restarting;
    expect(agent.publicKey).toEqual(key);
    expect(agent.devices().map((d) => d.deviceId)).toEqual(before);
    // The phone reconnects with the key it saved.
    const { session: again, agent: info } = await sessionFor(phone, agent.port, key);
    expect(info.agentId).toBe(agent.agentId);
    await expect(again.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
  });
});

describe('the agent under bad peers', () => {
  test('a good session keeps answering while peers send garbage, stall or flood', async () => {
    const phone = await pairByQr();
    const { session } = await sessionFor(phone);
    const url = `ws://${HOST}:${agent.port}/kestrune/ws`;
    const peers: (net.Socket | WebSocket)[] = [];
    cleanups.push(() => {
      for (const peer of peers) {
        if (peer instanceof WebSocket) peer.terminate();
        else peer.destroy();
      }
    });
    const garbage = (i: number) => {
      const socket = net.connect({ host: HOST, port: agent.port });
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write(Buffer.alloc(4096, i)));
      peers.push(socket);
    };
    const ws = (onOpen: (peer: WebSocket) => void) => {
      const peer = new WebSocket(url);
      peer.on('error', () => undefined);
      peer.on('open', () => onOpen(peer));
      peers.push(peer);
    };
    for (let i = 0; i < 4; i++) {
      garbage(i);
      // Stalls after the upgrade, and stalls after half a PIN start.
      ws(() => undefined);
      ws((peer) => peer.send(Uint8Array.from([2, 3, 1, 2, 3])));
      // Floods frames: handshake-sized junk, and text.
      ws((peer) => {
        for (let n = 0; n < 200; n++) peer.send(Buffer.alloc(512, n));
      });
      ws((peer) => {
        for (let n = 0; n < 200; n++) peer.send(`{"id":"${n}","method":"ping"}`);
      });
    }
    const times: number[] = [];
    for (let n = 0; n < 40; n++) {
      const result = await session.request('ping', {}, 5000);
      times.push(result.time as number);
    }
    expect(times).toHaveLength(40);
    expect(session.isOpen).toBe(true);
    // And a new phone still opens a session meanwhile.
    const { session: other } = await sessionFor(phone);
    await expect(other.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
  });
});

describe('over the browser socket, as the browser build links', () => {
  /** The ws client as a page's WebSocket: binary messages, and the page's origin sent. */
  const pageSocket = (origin: string) =>
    class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as ConstructorParameters<typeof BrowserSocket>[1];
  const pageClient = (origin: string) =>
    new LinkClient({ makeSocket: (target) => browserLinkSocket(target, pageSocket(origin)) });

  test('the page the agent was told of pairs by PIN and opens a session, with no TCP socket', async () => {
    const client = pageClient('http://127.0.0.1:8081');
    const phone = newPhone();
    const { pin } = agent.openPairing();
    const paired = await client.pairWithPin([HOST], agent.port, pin!, phone.key, phone.request);
    expect(paired.agent.agentId).toBe(agent.agentId);
    const { session } = await client.openSession(HOST, agent.port, phone.key, paired.agentKey);
    opened.push(session);
    await expect(session.request('ping', {})).resolves.toEqual({ time: expect.any(Number) });
    expect(connects).toEqual([]);
  });

  test.each(['https://example.com', 'http://127.0.0.1:8082'])(
    'a page from %s cannot pair or open a session',
    async (origin) => {
      const client = pageClient(origin);
      const phone = await pairByQr();
      const { pin } = agent.openPairing();
      const before = agent.devices().length;
      for (const attempt of [
        client.pairWithPin([HOST], agent.port, pin!, newPhone().key, newPhone().request),
        client.openSession(HOST, agent.port, phone.key, agent.publicKey),
      ]) {
        expect(await rejection(attempt)).toMatchObject({
          code: 'offline',
          message: `Could not reach ${HOST}.`,
        });
      }
      expect(agent.devices()).toHaveLength(before);
    },
  );
});
