// The link client against scripted peers: the computer's side is the real `LinkResponder` where a
// real agent would answer, and hand-made frames, texts and socket failures where it never would.
import { FakeSocket } from '../../testing/fakeLinkSocket';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { CONNECT_CANARY_KEY, ConnectCanary, plainCanaryState } from './connectCanary';
import { linkRandom } from './deviceLinkKey';
import { encodeFrame, FRAME } from './frames';
import type { PairRequest } from './handshakePayloads';
import { LinkRefusal } from './linkError';
import { generateLinkKey, type LinkKeyPair } from './linkKeys';
import {
  CONNECT_TIMEOUT_MS,
  HANDSHAKE_REPLY_MS,
  LinkClient,
  MAX_HANDSHAKE_FRAME_BYTES,
  MAX_TRANSPORT_FRAME_BYTES,
  PairingCancelled,
  phoneLinkSocket,
  setLinkCanary,
  UNNAMED_COMPUTER,
  type LinkClientDeps,
  type LinkSocketTarget,
} from './linkClient';
import { LinkResponder, type LinkHost, type PinOutcome } from './linkResponder';
import { SOCKET_STATE } from './linkSocket';
import { WS_PATH } from './protocol';
import { GENERIC_FAILURE_WORDS, OLDER_AGENT_WORDS, REFUSAL_WORDS } from './requestError';
import type { SecureChannel } from './secureChannel';
import { rejection } from '../../testing/requestErrors';

const AGENT = generateLinkKey(linkRandom);
const PHONE = generateLinkKey(linkRandom);
const PIN = '482913';
const SECRET = 'the-qr-secret';
const REQUEST: PairRequest = { deviceId: 'dev-1', deviceName: "Ada's phone", form: 'phone' };
const AGENT_INFO = {
  agentId: 'agent-1',
  name: 'Studio Mac',
  platform: 'macos',
  version: '1.0.0',
  protocol: 2,
};
const NOT_EXPECTED = {
  hint: 'Kestrune keeps trying its other addresses. If Kestrune Agent was reinstalled on it, pair again.',
  fromComputer: false,
};

/** What a scripted peer does when the phone sends a frame. */
type Answer = (frame: Uint8Array, peer: PeerSocket) => void;

interface Peer {
  /** Whether the socket opens, never opens, or fails with a close code while opening. */
  open?: 'open' | 'never' | number;
  answer?: Answer;
  /** Called when the socket opens. */
  opened?: () => void;
}

/** A link socket whose far end is a script; everything it does happens on later microtasks. */
class PeerSocket extends FakeSocket {
  constructor(
    readonly options: LinkSocketTarget,
    readonly peer: Peer,
  ) {
    super();
    this.readyState = SOCKET_STATE.connecting;
    const open = peer.open ?? 'open';
    void Promise.resolve().then(() => {
      if (this.readyState !== SOCKET_STATE.connecting) return;
      if (open === 'open') {
        this.readyState = SOCKET_STATE.open;
        peer.opened?.();
        this.onopen?.();
      } else if (typeof open === 'number') {
        this.fail(open);
      }
    });
  }

  override send(bytes: Uint8Array): void {
    if (this.readyState !== SOCKET_STATE.open) return;
    super.send(bytes);
    void Promise.resolve().then(() => {
      if (this.readyState === SOCKET_STATE.open) this.peer.answer?.(bytes, this);
    });
  }
}

/** A computer that runs the real responder and answers "ping" once a session is open. */
function agentPeer(
  host: Partial<LinkHost<string>> = {},
  key: LinkKeyPair = AGENT,
): Answer & { pinOutcomes: PinOutcome[]; pairs: unknown[] } {
  const pinOutcomes: PinOutcome[] = [];
  const pairs: unknown[] = [];
  const full: LinkHost<string> = {
    agentInfo: () => AGENT_INFO,
    session: () => 'device',
    pairWithSecret: (_, pair, secret) => {
      pairs.push({ ...pair, secret });
      if (secret !== SECRET) {
        throw new LinkRefusal({
          code: 'unauthorized',
          message: 'This QR code is no longer valid.',
        });
      }
      return 'device';
    },
    beginPin: () => PIN,
    pairWithPin: (_, pair) => {
      pairs.push(pair);
      return 'device';
    },
    endPin: (outcome) => pinOutcomes.push(outcome),
    ...host,
  };
  const responders = new WeakMap<PeerSocket, LinkResponder<string>>();
  const channels = new WeakMap<PeerSocket, SecureChannel>();
  const answer: Answer = (frame, peer) => {
    const channel = channels.get(peer);
    if (channel) {
      const text = channel.open(frame);
      if (text === undefined) return;
      const request = JSON.parse(text) as { id: string };
      for (const out of channel.seal(
        JSON.stringify({ id: request.id, ok: true, result: { time: 1 } }),
      )) {
        peer.deliver(out);
      }
      return;
    }
    let responder = responders.get(peer);
    if (!responder) {
      responder = new LinkResponder(full, key, linkRandom, 16777216);
      responders.set(peer, responder);
    }
    try {
      const step = responder.receive(frame);
      for (const out of step.send) peer.deliver(out);
      if (step.opened) channels.set(peer, step.opened.channel);
    } catch (error) {
      // What the agent does: refusals without a key travel as plain text.
      if (error instanceof LinkRefusal) peer.deliver(JSON.stringify({ error: error.error }));
      else peer.close();
    }
  };
  return Object.assign(answer, { pinOutcomes, pairs });
}

const silent: Answer = () => undefined;
const says =
  (...messages: (string | Uint8Array)[]): Answer =>
  (_, peer) => {
    for (const message of messages) peer.deliver(message);
  };

/** A client whose hosts are scripted peers; records every socket it made. */
function clientWith(peers: Record<string, Peer>, deps: Partial<LinkClientDeps> = {}) {
  const sockets: PeerSocket[] = [];
  const canary = new ConnectCanary(new MemoryKeyValueStore(), Date.now, plainCanaryState());
  const client = new LinkClient({
    makeSocket: (target) => {
      const socket = new PeerSocket(target, peers[target.host] ?? { open: 1006 });
      sockets.push(socket);
      return socket;
    },
    guard: (host, operation) => canary.guard(host, operation),
    ...deps,
  });
  return { client, sockets, hosts: () => sockets.map((s) => s.options.host) };
}

const openSession = (client: LinkClient, host = 'h') =>
  client.openSession(host, 47474, PHONE, AGENT.public);

describe('opening the link socket', () => {
  afterEach(() => jest.useRealTimers());

  test('without a TCP transport: "failed" with the missing-module words, no socket', async () => {
    const { client, sockets } = clientWith(
      {},
      { makeSocket: (target) => phoneLinkSocket(target, undefined) },
    );
    expect(await rejection(openSession(client))).toEqual({
      code: 'failed',
      message: 'This build of Kestrune is missing its network module.',
      hint: 'Install the latest Kestrune from the App Store or Play Store.',
      fromComputer: false,
    });
    expect(sockets).toHaveLength(0);
  });

  test('the socket is made for the link path with the handshake cap and connect time', async () => {
    const { client, sockets } = clientWith({ h: { answer: agentPeer() } });
    const { session } = await openSession(client);
    const options = sockets[0]!.options;
    expect([options.host, options.port, options.path]).toEqual(['h', 47474, WS_PATH]);
    expect(options.maxMessageBytes).toBe(MAX_HANDSHAKE_FRAME_BYTES);
    expect(options.connectTimeoutMs).toBe(CONNECT_TIMEOUT_MS);
    session.close();
  });

  test('no open within 3500 ms: "offline" "No answer", and the socket is closed', async () => {
    jest.useFakeTimers();
    const { client, sockets } = clientWith({ h: { open: 'never' } });
    const result = rejection(openSession(client));
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(await result).toEqual({
      code: 'offline',
      message: 'No answer from h.',
      hint: undefined,
      fromComputer: false,
    });
    expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
  });

  test.each([
    [1006, { code: 'offline', message: 'Could not reach h.', hint: undefined }],
    [
      1002,
      {
        code: 'failed',
        message: 'h did not answer like Kestrune Agent.',
        hint: GENERIC_FAILURE_WORDS.hint,
      },
    ],
    [
      1009,
      {
        code: 'failed',
        message: 'h did not answer like Kestrune Agent.',
        hint: GENERIC_FAILURE_WORDS.hint,
      },
    ],
  ])('a socket error %i while opening', async (code, expected) => {
    const { client } = clientWith({ h: { open: code } });
    expect(await rejection(openSession(client))).toEqual({ ...expected, fromComputer: false });
  });

  test('a host the connect canary holds is not contacted', async () => {
    const storage = new MemoryKeyValueStore();
    await storage.setItem(
      CONNECT_CANARY_KEY,
      JSON.stringify({
        v: 2,
        held: [['h', Date.now()]],
        strikes: [],
        connecting: [],
        sweeping: false,
      }),
    );
    const canary = new ConnectCanary(storage, Date.now, plainCanaryState());
    const { client, sockets } = clientWith(
      { h: { answer: agentPeer() } },
      { guard: (host, operation) => canary.guard(host, operation) },
    );
    expect(await rejection(openSession(client))).toEqual({
      code: 'offline',
      message: 'Kestrune closed while connecting to h on two launches in a row.',
      hint: 'Choose Connect on the notice to try this address again.',
      fromComputer: false,
    });
    expect(sockets).toHaveLength(0);
  });

  test('without a guard of its own, the client runs its contacts under the canary set for it', async () => {
    const storage = new MemoryKeyValueStore();
    await storage.setItem(
      CONNECT_CANARY_KEY,
      JSON.stringify({ v: 2, held: [['h', Date.now()]], strikes: [], connecting: [] }),
    );
    const { sockets } = clientWith({});
    const bare = () =>
      new LinkClient({
        makeSocket: (target) => {
          const socket = new PeerSocket(target, { answer: agentPeer() });
          sockets.push(socket);
          return socket;
        },
      });
    try {
      setLinkCanary(new ConnectCanary(storage, Date.now, plainCanaryState()));
      expect(await rejection(openSession(bare()))).toMatchObject({
        code: 'offline',
        message: 'Kestrune closed while connecting to h on two launches in a row.',
      });
      expect(sockets).toHaveLength(0);
      // With no canary set (the desktop-side tools have none) the contact goes ahead.
      setLinkCanary(undefined);
      const { session } = await openSession(bare());
      session.close();
      expect(sockets).toHaveLength(1);
    } finally {
      setLinkCanary(undefined);
    }
  });
});

describe('openSession', () => {
  afterEach(() => jest.useRealTimers());

  test('opens a session whose requests the computer answers', async () => {
    const { client, sockets } = clientWith({ h: { answer: agentPeer() } });
    const { session, agent } = await openSession(client);
    expect(agent).toEqual(AGENT_INFO);
    expect(sockets[0]!.messageLimit).toBe(MAX_TRANSPORT_FRAME_BYTES);
    await expect(session.request('ping', {})).resolves.toEqual({ time: 1 });
    expect(session.host).toBe('h');
    session.close();
    expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
  });

  test.each([
    ['a name that cleans to nothing', { name: ' \u200b ' }, { name: UNNAMED_COMPUTER }],
    [
      'features with env-sets',
      { features: ['x', 'env-sets', 'env-sets'] },
      { features: ['env-sets'] },
    ],
    ['features without env-sets', { features: ['x'] }, {}],
    ['features that are not a list', { features: 'env-sets' }, {}],
    ['extra members', { extra: 1 }, { extra: 1 }],
  ])('the agent record: %s', async (_, sent, kept) => {
    const { client } = clientWith({
      h: { answer: agentPeer({ agentInfo: () => ({ ...AGENT_INFO, ...sent }) }) },
    });
    const { session, agent } = await openSession(client);
    session.close();
    const expected: Record<string, unknown> = { ...AGENT_INFO, ...sent, ...kept };
    if (!('features' in kept)) delete expected.features;
    expect(agent).toEqual(expected);
  });

  test('an agent record that fails its check: the generic words, not from the computer', async () => {
    const { client, sockets } = clientWith({
      h: { answer: agentPeer({ agentInfo: () => ({ ...AGENT_INFO, agentId: 'constructor' }) }) },
    });
    expect(await rejection(openSession(client))).toEqual({
      code: 'failed',
      ...GENERIC_FAILURE_WORDS,
      fromComputer: false,
    });
    expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
  });

  test('a refusal inside the accept keeps the computer words', async () => {
    const refusal = {
      code: 'unauthorized',
      message: 'This phone was removed.',
      hint: 'Pair again.',
    };
    const { client } = clientWith({
      h: {
        answer: agentPeer({
          session: () => {
            throw new LinkRefusal(refusal);
          },
        }),
      },
    });
    expect(await rejection(openSession(client))).toEqual({ ...refusal, fromComputer: true });
  });

  test('a refusal inside the accept with the wrong shape: the generic words, from the computer', async () => {
    const { client } = clientWith({
      h: {
        answer: agentPeer({
          session: () => {
            throw new LinkRefusal({ code: 'x'.repeat(65), message: 'long code' });
          },
        }),
      },
    });
    expect(await rejection(openSession(client))).toEqual({
      code: 'failed',
      ...GENERIC_FAILURE_WORDS,
      fromComputer: true,
    });
  });

  test.each([
    ['a frame of the wrong type', says(encodeFrame(FRAME.pinReply, new Uint8Array(32)))],
    ['an accept that fails its tag', says(encodeFrame(FRAME.sessionAccept, new Uint8Array(64)))],
    ['a frame of another version', says(Uint8Array.from([3, 2, 0]))],
  ])(
    '%s is a link error: "did not come from the computer this device expects"',
    async (_, answer) => {
      const { client, sockets } = clientWith({ h: { answer } });
      expect(await rejection(openSession(client))).toEqual({
        code: 'failed',
        message: 'The answer from h did not come from the computer this device expects.',
        ...NOT_EXPECTED,
      });
      expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
    },
  );

  test.each([
    ['an older agent reply', '{"id":null,"ok":false}', { code: 'version', ...OLDER_AGENT_WORDS }],
    [
      'a "locked" refusal with its own words',
      '{"error":{"code":"locked","message":"Type your password here"}}',
      { code: 'locked', ...REFUSAL_WORDS.locked },
    ],
    [
      'another code',
      '{"error":{"code":"gone","message":"x"}}',
      { code: 'failed', ...GENERIC_FAILURE_WORDS },
    ],
    ['text that is not JSON', 'hello', { code: 'failed', ...GENERIC_FAILURE_WORDS }],
  ])('a plain-text reply: %s', async (_, text, expected) => {
    const { client } = clientWith({ h: { answer: says(text) } });
    expect(await rejection(openSession(client))).toEqual({ ...expected, fromComputer: false });
  });

  test.each([
    ['closes', (p: PeerSocket) => p.close(), 'offline', 'h closed the connection.', undefined],
    [
      'drops (1006)',
      (p: PeerSocket) => p.fail(1006),
      'offline',
      'The connection to h dropped.',
      undefined,
    ],
    [
      'sends too much (1009)',
      (p: PeerSocket) => p.fail(1009),
      'failed',
      'h sent a handshake message far larger than Kestrune Agent sends.',
      GENERIC_FAILURE_WORDS.hint,
    ],
    [
      'breaks WebSocket (1002)',
      (p: PeerSocket) => p.fail(1002),
      'failed',
      'h sent something Kestrune Agent never sends.',
      GENERIC_FAILURE_WORDS.hint,
    ],
  ])('the handshake peer %s', async (_, act, code, message, hint) => {
    const { client } = clientWith({ h: { answer: (__, peer) => act(peer) } });
    expect(await rejection(openSession(client))).toEqual({
      code,
      message,
      hint,
      fromComputer: false,
    });
  });

  test('no reply within 8000 ms: "timeout", and the socket is closed', async () => {
    jest.useFakeTimers();
    const { client, sockets } = clientWith({ h: { answer: silent } });
    const result = rejection(openSession(client));
    await jest.advanceTimersByTimeAsync(HANDSHAKE_REPLY_MS);
    expect(await result).toEqual({
      code: 'timeout',
      message: 'h took too long to answer.',
      hint: undefined,
      fromComputer: false,
    });
    expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
  });
});

describe('pairWithQr', () => {
  afterEach(() => jest.useRealTimers());

  const pair = (
    client: LinkClient,
    hosts: string[],
    signal?: { aborted: boolean },
    secret = SECRET,
  ) => client.pairWithQr(hosts, 47474, AGENT.public, secret, PHONE, REQUEST, signal);

  test('pairs at the first host that answers and closes the socket; the request carries the secret', async () => {
    const answer = agentPeer();
    const { client, sockets, hosts } = clientWith({ b: { answer } });
    const result = await pair(client, ['a', 'b', 'c']);
    expect(result).toEqual({ agent: AGENT_INFO, host: 'b' });
    expect(hosts()).toEqual(['a', 'b']);
    expect(answer.pairs).toEqual([{ ...REQUEST, secret: SECRET }]);
    expect(sockets.every((s) => s.readyState === SOCKET_STATE.closed)).toBe(true);
  });

  test('a refusal inside the accept ends the search with the computer words', async () => {
    const { client, hosts } = clientWith({
      a: { answer: agentPeer() },
      b: { answer: agentPeer() },
    });
    expect(await rejection(pair(client, ['a', 'b'], undefined, 'stale'))).toEqual({
      code: 'unauthorized',
      message: 'This QR code is no longer valid.',
      hint: undefined,
      fromComputer: true,
    });
    expect(hosts()).toEqual(['a']);
  });

  test('a plain-text "unauthorized" moves on to the next host', async () => {
    const refusal = '{"error":{"code":"unauthorized","message":"x"}}';
    const { client, hosts } = clientWith({
      a: { answer: says(refusal) },
      b: { answer: agentPeer() },
    });
    await expect(pair(client, ['a', 'b'])).resolves.toMatchObject({ host: 'b' });
    expect(hosts()).toEqual(['a', 'b']);
  });

  test('the last error that is not "offline" wins; all "offline": the last of them', async () => {
    const { client } = clientWith({ a: { answer: says('{"id":"1"}') }, b: { open: 1006 } });
    expect((await rejection(pair(client, ['a', 'b']))).code).toBe('version');
    const offline = clientWith({ a: { open: 1006 }, b: { answer: (_, p) => p.close() } });
    expect((await rejection(pair(offline.client, ['a', 'b']))).message).toBe(
      'b closed the connection.',
    );
  });

  test('no hosts: "Could not reach the computer." without a connection', async () => {
    const { client, sockets } = clientWith({});
    expect(await rejection(pair(client, []))).toEqual({
      code: 'offline',
      message: 'Could not reach the computer.',
      hint: undefined,
      fromComputer: false,
    });
    expect(sockets).toHaveLength(0);
  });

  test('a signal fired before the call: PairingCancelled without a connection', async () => {
    const { client, sockets } = clientWith({ a: { answer: agentPeer() } });
    const error = await pair(client, ['a'], { aborted: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PairingCancelled);
    expect((error as Error).message).toBe('Pairing was cancelled.');
    expect((error as Error).name).toBe('PairingCancelled');
    expect(sockets).toHaveLength(0);
  });

  test('a signal fired while the socket opens: PairingCancelled, nothing sent, socket closed', async () => {
    const signal = { aborted: false };
    const { client, sockets } = clientWith({
      a: { answer: agentPeer(), opened: () => (signal.aborted = true) },
      b: { answer: agentPeer() },
    });
    await expect(pair(client, ['a', 'b'], signal)).rejects.toBeInstanceOf(PairingCancelled);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.sent).toEqual([]);
    expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
  });

  test('an empty secret is a misuse, thrown at once', async () => {
    const { client, hosts } = clientWith({
      a: { answer: agentPeer() },
      b: { answer: agentPeer() },
    });
    await expect(pair(client, ['a', 'b'], undefined, '')).rejects.toThrow(
      'QR pairing needs the secret from the QR code.',
    );
    expect(hosts()).toEqual(['a']);
  });
});

describe('pairWithPin', () => {
  afterEach(() => jest.useRealTimers());

  const pair = (client: LinkClient, hosts: string[], pin = PIN) =>
    client.pairWithPin(hosts, 47474, pin, PHONE, REQUEST);

  test('pairs with the PIN and learns the computer key', async () => {
    const answer = agentPeer();
    const { client, sockets } = clientWith({ a: { answer } });
    const result = await pair(client, ['a']);
    expect(result.host).toBe('a');
    expect(result.agent).toEqual(AGENT_INFO);
    expect(result.agentKey).toEqual(AGENT.public);
    expect(answer.pairs).toEqual([REQUEST]);
    expect(answer.pinOutcomes).toEqual(['paired']);
    expect(sockets[0]!.readyState).toBe(SOCKET_STATE.closed);
  });

  test('a wrong PIN ends the search at the first host: "bad_pin", not from the computer', async () => {
    const answer = agentPeer();
    const { client, hosts } = clientWith({ a: { answer }, b: { answer: agentPeer() } });
    expect(await rejection(pair(client, ['a', 'b'], '000000'))).toEqual({
      code: 'bad_pin',
      ...REFUSAL_WORDS.bad_pin,
      fromComputer: false,
    });
    expect(hosts()).toEqual(['a']);
    expect(answer.pinOutcomes).toEqual(['wrong-pin']);
  });

  test('a plain-text "locked" ends the search; "rate_limited" does not', async () => {
    const locked = '{"error":{"code":"locked","message":"x"}}';
    const busy = '{"error":{"code":"rate_limited","message":"x"}}';
    const first = clientWith({ a: { answer: says(locked) }, b: { answer: agentPeer() } });
    expect(await rejection(pair(first.client, ['a', 'b']))).toMatchObject({ code: 'locked' });
    expect(first.hosts()).toEqual(['a']);
    const second = clientWith({ a: { answer: says(busy) }, b: { answer: agentPeer() } });
    await expect(pair(second.client, ['a', 'b'])).resolves.toMatchObject({ host: 'b' });
  });

  test('a refusal of the pairing inside the confirmation keeps the computer words', async () => {
    const refusal = {
      code: 'full',
      message: 'This computer has too many devices.',
      hint: 'Remove one.',
    };
    const { client } = clientWith({
      a: {
        answer: agentPeer({
          pairWithPin: () => {
            throw new LinkRefusal(refusal);
          },
        }),
      },
    });
    expect(await rejection(pair(client, ['a']))).toEqual({ ...refusal, fromComputer: true });
  });

  test('A times out and B cannot be reached: the "timeout" of A', async () => {
    jest.useFakeTimers();
    const { client, hosts } = clientWith({ a: { answer: silent }, b: { open: 1006 } });
    const result = rejection(pair(client, ['a', 'b']));
    await jest.advanceTimersByTimeAsync(HANDSHAKE_REPLY_MS);
    expect(await result).toEqual({
      code: 'timeout',
      message: 'a took too long to answer.',
      hint: undefined,
      fromComputer: false,
    });
    expect(hosts()).toEqual(['a', 'b']);
  });

  test('A answers as another computer and B is offline: the error of A', async () => {
    const { client } = clientWith({
      a: { answer: says(encodeFrame(FRAME.pinReply, new Uint8Array(5))) },
      b: { open: 1006 },
    });
    expect(await rejection(pair(client, ['a', 'b']))).toEqual({
      code: 'failed',
      message: 'The answer from a did not come from the computer this device expects.',
      ...NOT_EXPECTED,
    });
  });

  test('each of the three waits has its own 8000 ms', async () => {
    jest.useFakeTimers();
    const real = agentPeer();
    let replies = 0;
    // A computer that takes just under the limit for every reply.
    const slow: Answer = (frame, peer) => {
      replies++;
      setTimeout(() => real(frame, peer), HANDSHAKE_REPLY_MS - 1);
    };
    const { client } = clientWith({ a: { answer: slow } });
    const result = pair(client, ['a']);
    for (let i = 0; i < 3; i++) await jest.advanceTimersByTimeAsync(HANDSHAKE_REPLY_MS - 1);
    await expect(result).resolves.toMatchObject({ host: 'a' });
    expect(replies).toBe(3);
  });

  test('an empty PIN is a misuse, thrown at once', async () => {
    const { client } = clientWith({ a: { answer: agentPeer() } });
    await expect(pair(client, ['a', 'b'], '')).rejects.toThrow(
      'PIN pairing needs the PIN shown on the computer.',
    );
  });
});
