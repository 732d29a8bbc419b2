/*
 * Checks hello reading, the subnet sweep and the capped body reader against three kinds of fake:
 * real HTTP servers on loopback, an in-memory transport that records its connects, and hand-built
 * response streams. The transport, network info, overrides and canary state are shared by the
 * whole module, so tests install what they need and a common `afterEach` resets them. The canary's
 * marks are read back from the key-value store, which shows what is persisted while a connect is
 * still under way.
 */
import http from 'node:http';
import type net from 'node:net';

import { CONNECT_CANARY_KEY } from '../link/connectCanary';
import { nativeTransport } from '../link/nativeDispatch';
import { setTcpTransport, type TcpStream, type TcpTransport } from '../link/tcpTransport';
import { nodeKestruneSocket } from '../platform/kestruneSocket.node';
import { setKeyValueStore } from '../platform/keyValueStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { setNetworkInfo } from '../platform/network';
import { MemoryNetworkInfo } from '../platform/network.memory';
import { connectCanary, useConnectCanary } from './connectCanaryStore';
import {
  type FoundAgent,
  fetchHello,
  findAgent,
  MAX_HELLO_BYTES,
  readCappedText,
  scanNetwork,
  SWEEP_CONCURRENCY,
} from './discovery';
import { setTestOverrides } from './testOverrides';

/**
 * Kept in a constant because the tests later read the canary's stored record out of this same
 * instance.
 */
const kv = new MemoryKeyValueStore();
setKeyValueStore(kv);

const fingerprint = 'F'.repeat(22);
/**
 * Overrides are spread last, so they win. One set to `undefined` disappears in `JSON.stringify`,
 * which is how a hello without a fingerprint is sent.
 */
const hello = (fields: Record<string, unknown> = {}) => ({
  app: 'kestrune-agent',
  agentId: 'agent-1',
  name: 'Studio',
  platform: 'macos',
  version: '1.2.0',
  protocol: 2,
  fingerprint,
  ...fields,
});

/**
 * Parses the stored text afresh at each call. With nothing stored it gives an empty object, so
 * both fields can be undefined and the assertions supply a default.
 */
const canaryRecord = () =>
  JSON.parse(kv.items.get(CONNECT_CANARY_KEY) ?? '{}') as {
    connecting?: string[];
    sweeping?: boolean;
  };

// The promise is returned, so Jest waits for the canary's check to finish before the first test.
beforeAll(() => connectCanary.check());
// Runs after failed tests too, so a held host or a leftover transport can't change the next
// result. With a null address, a later sweep has no subnet unless its test sets one.
afterEach(() => {
  setTcpTransport(undefined);
  setTestOverrides(undefined);
  setNetworkInfo(new MemoryNetworkInfo(null));
  useConnectCanary.setState({ held: [], noticeShown: false });
});

/** A node:http server on 127.0.0.1 for one test. */
async function withServer(
  handler: http.RequestListener,
  run: (port: number, requests: string[]) => Promise<void>,
) {
  const requests: string[] = [];
  // The URL is noted before the handler runs, so a request that is never answered still counts.
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which `run` then receives.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run((server.address() as net.AddressInfo).port, requests);
  } finally {
    // `close` calls back only once every connection has ended. The handler that never answers
    // would keep one open, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * A string goes out as it is, which lets a test send broken JSON; anything else is serialised.
 */
const json = (body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('fetchHello against node:http', () => {
  // Needed before each test, since the `afterEach` above removes the transport again.
  beforeEach(() => setTcpTransport(nativeTransport(nodeKestruneSocket())));

  test('reads the hello from the hello path, with its name cleaned', async () => {
    // The name holds a zero-width space (U+200B), doubled spaces and outer spaces; all of that
    // shrinks to the single space in "Studio Mac".
    await withServer(json(hello({ name: '  Studio\u200b  Mac ' })), async (port, requests) => {
      expect(await fetchHello('127.0.0.1', port, 2000)).toEqual(hello({ name: 'Studio Mac' }));
      expect(requests).toEqual(['/kestrune/hello']);
    });
  });

  test('names a hello whose name cleans to nothing after the host', async () => {
    await withServer(json(hello({ name: '\u200b' })), async (port) => {
      expect((await fetchHello('127.0.0.1', port, 2000))?.name).toBe('127.0.0.1');
    });
  });

  // Each row spoils one thing. The 404 carries a valid hello, so only its status can be the
  // reason. The oversized row adds `MAX_HELLO_BYTES` characters to a hello, so the whole must
  // exceed the limit. `__proto__` matters because, used as a plain object key, it reaches the
  // prototype.
  test.each<[string, http.RequestListener]>([
    ['a 404', (_req, res) => res.writeHead(404).end(JSON.stringify(hello()))],
    ['text that is not JSON', json('{"app":')],
    ['a hello of the wrong shape', json(hello({ app: 'other' }))],
    ['a hello with an unsafe agent id', json(hello({ agentId: '__proto__' }))],
    ['a response over 4096 bytes', json(hello({ extra: 'x'.repeat(MAX_HELLO_BYTES) }))],
  ])('gives nothing for %s', async (_what, handler) => {
    await withServer(handler, async (port) => {
      expect(await fetchHello('127.0.0.1', port, 2000)).toBeUndefined();
    });
  });

  test('gives nothing when the agent does not answer in time', async () => {
    await withServer(
      () => undefined,
      async (port, requests) => {
        const started = Date.now();
        expect(await fetchHello('127.0.0.1', port, 300)).toBeUndefined();
        // Far above the 300 ms limit, so a slow machine passes, yet a read that ignored the limit
        // would hang or fail here.
        expect(Date.now() - started).toBeLessThan(2000);
        // The request did arrive, so the empty result comes from the time-out and not from a
        // failed connect.
        expect(requests).toHaveLength(1);
      },
    );
  });

  test('marks the host as being connected to while it reads', async () => {
    let during: string[] | undefined;
    await withServer(
      (req, res) => {
        // Read inside the handler, when the client is certainly connected and still waiting for
        // its answer.
        during = canaryRecord().connecting;
        json(hello())(req, res);
      },
      async (port) => {
        expect(await fetchHello('127.0.0.1', port, 2000)).toBeDefined();
      },
    );
    expect(during).toEqual(['127.0.0.1']);
    // A short pause, so the test doesn't require the stored mark to be gone at the moment
    // `fetchHello` resolves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(canaryRecord().connecting ?? []).toEqual([]);
  });

  test('leaves a held host alone', async () => {
    useConnectCanary.setState({ held: ['127.0.0.1'] });
    await withServer(json(hello()), async (port, requests) => {
      expect(await fetchHello('127.0.0.1', port, 2000)).toBeUndefined();
      expect(requests).toEqual([]);
    });
  });

  test('gives nothing without a transport', async () => {
    setTcpTransport(undefined);
    await withServer(json(hello()), async (port, requests) => {
      expect(await fetchHello('127.0.0.1', port, 2000)).toBeUndefined();
      expect(requests).toEqual([]);
    });
  });

  test('a sweep with override hosts probes exactly them, on the override port', async () => {
    await withServer(json(hello()), async (port, requests) => {
      // `scanNetwork` is given no port below, so both the port and the single host must come from
      // these overrides.
      setTestOverrides({ port, hosts: ['127.0.0.1'] });
      const found: FoundAgent[] = [];
      await scanNetwork((agent) => found.push(agent), new AbortController().signal);
      expect(found).toEqual([{ host: '127.0.0.1', hello: hello() }]);
      expect(requests).toEqual(['/kestrune/hello']);
      expect(await findAgent('agent-1', port, fingerprint)).toEqual(['127.0.0.1']);
    });
  });
});

const encoder = new TextEncoder();

/**
 * A transport that reaches no network: listed hosts answer with their hello, every other
 * connect is refused. While `holding`, connects wait until `release()`.
 */
class FakeTransport implements TcpTransport {
  readonly connects: { host: string; port: number }[] = [];
  readonly agents = new Map<string, unknown>();
  /**
   * Counts a connect from the call until it is refused or its stream is closed, so time spent
   * waiting in `holding` is included.
   */
  inFlight = 0;
  maxInFlight = 0;
  holding = false;
  private waiting: (() => void)[] = [];

  /**
   * The flag drops first, so connects made from now on don't queue. `splice(0)` empties the list
   * as it is read, so a second release wakes nobody twice.
   */
  release(): void {
    this.holding = false;
    for (const go of this.waiting.splice(0)) go();
  }

  async connect(host: string, port: number): Promise<TcpStream> {
    this.connects.push({ host, port });
    // Raised before the first `await`, so connects started together are all counted in the
    // maximum.
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    if (this.holding) await new Promise<void>((go) => this.waiting.push(go));
    // A network round trip takes a turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const answer = this.agents.get(host);
    // A host without an entry is refused, and its slot is given back here because no stream will
    // exist to close.
    if (answer === undefined) {
      this.inFlight--;
      throw new Error('connection refused');
    }
    // Makes a second `close` harmless: without the flag, `inFlight` would drop twice for one
    // connect.
    let open = true;
    const stream: TcpStream = {
      // Any write triggers the full answer, whatever was asked. The length is taken from the
      // encoded bytes, since a character can take more than one.
      write: () => {
        const body = JSON.stringify(answer);
        const response = `HTTP/1.1 200 OK\r\nContent-Length: ${encoder.encode(body).length}\r\n\r\n${body}`;
        // Delivered after `write` returns, and `onData` is looked up only then, as it would be
        // with a real socket.
        queueMicrotask(() => stream.onData?.(encoder.encode(response)));
      },
      ack: () => undefined,
      close: () => {
        if (open) this.inFlight--;
        open = false;
      },
    };
    return stream;
  }
}

/**
 * One turn of the timer queue. Zero-delay timers set earlier fire first, so connects already past
 * `holding` get their answer or refusal.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the subnet sweep', () => {
  let transport: FakeTransport;
  beforeEach(() => {
    transport = new FakeTransport();
    setTcpTransport(transport);
    // The device's own address is .17, which the sweep must leave out.
    setNetworkInfo(new MemoryNetworkInfo('192.168.7.17'));
  });
  // Frees connects still parked when a test fails halfway.
  afterEach(() => transport.release());

  test('probes the 253 neighbours in order, 32 at a time, and reports the agents found', async () => {
    transport.agents.set('192.168.7.3', hello({ agentId: 'three' }));
    transport.agents.set('192.168.7.200', hello({ agentId: 'two-hundred', name: '' }));
    const found: FoundAgent[] = [];
    await scanNetwork((agent) => found.push(agent), new AbortController().signal);

    // .1 to .16 are 16 hosts and .18 to .254 are 237, together 253. The device's own .17, .0 and
    // .255 are absent.
    const expected = [
      ...Array.from({ length: 16 }, (_, i) => `192.168.7.${i + 1}`),
      ...Array.from({ length: 237 }, (_, i) => `192.168.7.${i + 18}`),
    ];
    expect(transport.connects.map((c) => c.host)).toEqual(expected);
    expect(new Set(transport.connects.map((c) => c.port))).toEqual(new Set([47474]));
    // Equality checks both sides: the sweep never goes above the limit, and it does use it fully.
    expect(transport.maxInFlight).toBe(SWEEP_CONCURRENCY);
    expect(found).toEqual([
      { host: '192.168.7.3', hello: hello({ agentId: 'three' }) },
      { host: '192.168.7.200', hello: hello({ agentId: 'two-hundred', name: '192.168.7.200' }) },
    ]);
  });

  test('runs under the canary as a sweep, skipping held hosts', async () => {
    useConnectCanary.setState({ held: ['192.168.7.5'] });
    let sweeping: boolean | undefined;
    transport.agents.set('192.168.7.1', hello());
    // The callback runs while the sweep is still going, so it sees the stored mark before it is
    // cleared.
    await scanNetwork(() => {
      sweeping = canaryRecord().sweeping;
    }, new AbortController().signal);
    expect(sweeping).toBe(true);
    expect(transport.connects.map((c) => c.host)).not.toContain('192.168.7.5');
    // The 253 neighbours less the one held host.
    expect(transport.connects).toHaveLength(252);
    await settle();
    expect(canaryRecord().sweeping ?? false).toBe(false);
  });

  test.each([
    ['no address', null],
    ['0.0.0.0', '0.0.0.0'],
    ['a public address', '8.8.8.8'],
    ['an IPv6 address', 'fe80::1'],
    ['a loopback address', '127.0.0.1'],
    ['a failing lookup', 'fail'],
  ])('fails with "no-network" for %s, and findAgent gives []', async (_what, address) => {
    const info = new MemoryNetworkInfo(address === 'fail' ? '192.168.1.2' : address);
    // For the lookup row the address itself is a usable private one, so only the failure can cause
    // the error.
    info.fail = address === 'fail';
    setNetworkInfo(info);
    // The anchors make the pattern match the whole message, not just a part of it.
    await expect(scanNetwork(() => undefined, new AbortController().signal)).rejects.toThrow(
      /^no-network$/,
    );
    // The same error that rejects `scanNetwork` becomes an empty list here.
    expect(await findAgent('agent-1', 47474, undefined)).toEqual([]);
    expect(transport.connects).toEqual([]);
  });

  test('a second follower gets earlier finds at once and later ones as they come, from one sweep', async () => {
    transport.agents.set('192.168.7.2', hello({ agentId: 'early' }));
    transport.agents.set('192.168.7.250', hello({ agentId: 'late' }));
    const first: string[] = [];
    const second: string[] = [];
    let secondDone: Promise<void> | undefined;
    const firstDone = scanNetwork((agent) => {
      first.push(agent.hello.agentId);
      if (agent.hello.agentId === 'early') {
        // Holding new connects from the first find keeps the sweep unfinished while the second
        // follower joins; .250 is near the end of the order.
        transport.holding = true;
        secondDone = scanNetwork((a) => second.push(a.hello.agentId), new AbortController().signal);
        // Checked without an `await`: earlier finds are replayed before `scanNetwork` returns.
        expect(second).toEqual(['early']);
        setTimeout(() => transport.release(), 5);
      }
    }, new AbortController().signal);
    await firstDone;
    await secondDone;
    expect(first).toEqual(['early', 'late']);
    expect(second).toEqual(['early', 'late']);
    // Two followers, yet one set of probes; separate sweeps would have made 506.
    expect(transport.connects).toHaveLength(253);
  });

  test('when the only follower aborts, no new target is probed and probes in flight are dropped', async () => {
    transport.agents.set('192.168.7.1', hello());
    transport.holding = true;
    const abort = new AbortController();
    const found: FoundAgent[] = [];
    const done = scanNetwork((agent) => found.push(agent), abort.signal);
    await settle();
    expect(transport.connects).toHaveLength(SWEEP_CONCURRENCY);
    abort.abort();
    // Resolves while the first 32 connects are still parked, so an abort doesn't wait for them.
    await done;
    transport.release();
    await settle();
    await settle();
    // The released connects have finished, including the agent at .1, but no further target was
    // started and nothing was reported.
    expect(transport.connects).toHaveLength(SWEEP_CONCURRENCY);
    expect(found).toEqual([]);

    // The stopped sweep has ended; the next follower starts a fresh one.
    const again: FoundAgent[] = [];
    await scanNetwork((agent) => again.push(agent), new AbortController().signal);
    expect(again.map((a) => a.host)).toEqual(['192.168.7.1']);
    // 32 from the stopped sweep plus a full 253: the new one begins at the first target again.
    expect(transport.connects).toHaveLength(SWEEP_CONCURRENCY + 253);
  });

  test('a follower that leaves does not stop the sweep for the others', async () => {
    // The last target in the order, so it is found only if the sweep carries on to its end.
    transport.agents.set('192.168.7.254', hello());
    transport.holding = true;
    const leaving = new AbortController();
    const left = scanNetwork(() => undefined, leaving.signal);
    const stays: FoundAgent[] = [];
    const staying = scanNetwork((agent) => stays.push(agent), new AbortController().signal);
    await settle();
    leaving.abort();
    await left;
    transport.release();
    await staying;
    expect(stays.map((a) => a.host)).toEqual(['192.168.7.254']);
    expect(transport.connects).toHaveLength(253);
  });

  test('one sweep at a time: a follower for another port waits, then starts its own', async () => {
    transport.holding = true;
    const order: string[] = [];
    const first = scanNetwork(() => undefined, new AbortController().signal, 47474).then(() =>
      order.push('first'),
    );
    const other = scanNetwork(() => undefined, new AbortController().signal, 5000).then(() =>
      order.push('other'),
    );
    await settle();
    expect(new Set(transport.connects.map((c) => c.port))).toEqual(new Set([47474]));
    transport.release();
    await first;
    await other;
    expect(order).toEqual(['first', 'other']);
    const ports = transport.connects.map((c) => c.port);
    // The last connect on the first port comes before the first on 5000, so the two sweeps never
    // overlap.
    expect(ports.lastIndexOf(47474)).toBeLessThan(ports.indexOf(5000));
    expect(ports.filter((p) => p === 5000)).toHaveLength(253);
  });

  test('an aborted signal ends at once, without a sweep', async () => {
    const abort = new AbortController();
    abort.abort();
    await scanNetwork(() => undefined, abort.signal);
    expect(transport.connects).toEqual([]);
  });

  test('a follower whose callback throws does not end the sweep', async () => {
    transport.agents.set('192.168.7.1', hello());
    transport.agents.set('192.168.7.2', hello({ agentId: 'b' }));
    const seen: string[] = [];
    // This follower fails at both hosts. The other one must still receive both, and this one's
    // promise must still resolve.
    const throwing = scanNetwork(() => {
      throw new Error('listener fault');
    }, new AbortController().signal);
    await scanNetwork((agent) => seen.push(agent.host), new AbortController().signal);
    await throwing;
    expect(seen).toEqual(['192.168.7.1', '192.168.7.2']);
  });

  test('findAgent keeps the hosts with the agent id and, when given, the fingerprint', async () => {
    transport.agents.set('192.168.7.4', hello());
    transport.agents.set('192.168.7.5', hello({ agentId: 'someone-else' }));
    transport.agents.set('192.168.7.6', hello({ fingerprint: 'G'.repeat(22) }));
    // This hello lacks a fingerprint once serialised. It fails the comparison when one is given,
    // and passes on its id alone when `null` is given.
    transport.agents.set('192.168.7.7', hello({ fingerprint: undefined }));
    expect(await findAgent('agent-1', 47474, fingerprint)).toEqual(['192.168.7.4']);
    expect(await findAgent('agent-1', 47474, null)).toEqual([
      '192.168.7.4',
      '192.168.7.6',
      '192.168.7.7',
    ]);
  });

  test('findAgent gives what it found so far when its signal aborts', async () => {
    transport.agents.set('192.168.7.1', hello());
    const abort = new AbortController();
    const pending = findAgent('agent-1', 47474, undefined, abort.signal);
    // Once a probe of the second wave has started, the first wave, with .1, has answered.
    while (transport.connects.length <= SWEEP_CONCURRENCY) await settle();
    // Connects from here on wait, so the sweep can't reach its end and the result has to come from
    // the abort.
    transport.holding = true;
    abort.abort();
    expect(await pending).toEqual(['192.168.7.1']);
  });
});

describe('readCappedText', () => {
  // Chunks are taken from the caller's own array, one per pull, so its remaining length tells how
  // much was read. `cancelled` is a function because the flag changes later.
  const streamed = (chunks: Uint8Array[], headers: Record<string, string> = {}) => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    return { response: new Response(body, { headers }), cancelled: () => cancelled };
  };

  test('reads a body within the limit, replacing malformed UTF-8', async () => {
    // The byte 0xff can't occur in UTF-8, so it decodes to U+FFFD while the text around it
    // survives.
    const { response } = streamed([
      encoder.encode('héllo '),
      Uint8Array.of(0xff),
      encoder.encode('!'),
    ]);
    expect(await readCappedText(response, 100)).toBe('héllo \ufffd!');
  });

  test('cancels the stream as soon as the bytes pass the limit', async () => {
    const parts = Array.from({ length: 10 }, () => new Uint8Array(10).fill(0x61));
    const { response, cancelled } = streamed(parts);
    expect(await readCappedText(response, 25)).toBeUndefined();
    expect(cancelled()).toBe(true);
    // The third chunk brings the total to 30, above 25. The stream may fetch one more ahead, so
    // more than five of the ten should be left.
    expect(parts.length).toBeGreaterThan(5);
  });

  test('refuses a declared length above the limit without reading', async () => {
    // The body has only 5 bytes; the declared 101 alone causes the refusal.
    const { response } = streamed([encoder.encode('short')], { 'content-length': '101' });
    expect(await readCappedText(response, 100)).toBeUndefined();
    expect(response.bodyUsed).toBe(false);
  });

  test('exactly the limit passes', async () => {
    // The limit is inclusive: 100 bytes against 100 still give the text.
    const { response } = streamed([new Uint8Array(100).fill(0x62)]);
    expect(await readCappedText(response, 100)).toBe('b'.repeat(100));
  });

  test('without a body stream, counts the whole text in characters', async () => {
    // A response with a null `body` leaves only `text()`, so the check can come only after the
    // whole text is there.
    const plain = (text: string) => ({
      headers: new Headers(),
      body: null,
      text: async () => text,
    });
    expect(await readCappedText(plain('abc'), 3)).toBe('abc');
    expect(await readCappedText(plain('abcd'), 3)).toBeUndefined();
  });

  test('gives nothing when the stream fails', async () => {
    const body = new ReadableStream({
      pull() {
        // An error thrown in `pull` breaks the stream, so the read rejects; the caller must get
        // `undefined` and not that error.
        throw new Error('network gone');
      },
    });
    expect(await readCappedText(new Response(body), 100)).toBeUndefined();
  });
});
