/*
 * Drives a running agent from the phone's side over real WebSockets: pairing by QR secret and by
 * PIN, requests and events in a session, and the limits that cut a peer off. Each test gets a
 * fresh shared agent, so devices, logs and pairing windows do not carry over; a test that needs
 * another limit, clock or method starts a second agent and stops it itself. The usual path is
 * openPairing, a pairing helper, then openPeerSession with the agent's public key and the same
 * device. Tests that must stop halfway or repeat a message use the pairing and session clients
 * directly on a PeerSocket.
 */
import { randomBytes } from 'node:crypto';
import { LinkRefusal } from '../src/link/linkError';
import { PinPairingClient } from '../src/link/pinPairingClient';
import { SessionClient } from '../src/link/sessionClient';
import { startTestAgent, type TestAgent } from '../testing/agentHarness';
import { MethodError } from './methods';
import { MAX_SESSION_MESSAGE_BYTES } from './sessions';
import {
  PeerSocket,
  PlainRefusal,
  peerRandom,
  newDevice,
  openPeerSession,
  PeerSession,
  pairWithPin,
  pairWithSecret,
  type PeerDevice,
} from '../testing/testPeer';

let agent: TestAgent;
beforeEach(async () => {
  // A handshake limit of 1.5 s keeps the tests that wait for a stalled peer to be cut off short,
  // while leaving ordinary pairings time to finish.
  agent = await startTestAgent({ limits: { handshakeMs: 1500 } });
});
// Reads the variable when it runs, so a test that put a restarted agent in it has that one
// stopped.
afterEach(() => agent.stop());

/**
 * Opens a pairing window of its own on each call, because a successful pairing closes the window
 * and spends the secret.
 */
async function paired(name = 'Phone'): Promise<PeerDevice> {
  const device = newDevice(name);
  await pairWithSecret(agent.port, agent.publicKey, agent.openPairing().secret, device);
  return device;
}

/** A peer that starts a PIN run, takes the agent's answer and then says nothing more. */
async function stalledPinRun(port: number, pin: string): Promise<PeerSocket> {
  const staller = await PeerSocket.open(port);
  staller.send(
    new PinPairingClient(
      newDevice().keyPair,
      pin,
      { deviceId: 'x', deviceName: 'x' },
      peerRandom,
    ).start(),
  );
  // The answer shows that the agent has taken up the run, so the caller knows it really is halfway
  // and not still on its way.
  await staller.frame();
  return staller;
}

/**
 * Turns the outcome into a value to compare: undefined on success, the error of a LinkRefusal, the
 * code of a PlainRefusal marked `plain: true`, or else the thrown value itself. The mark lets a
 * test tell in which of the two ways a refusal came, and an unexpected success fails the
 * comparison instead of passing unseen.
 */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) =>
      e instanceof LinkRefusal
        ? e.error
        : e instanceof PlainRefusal
          ? { code: e.code, plain: true }
          : e,
  );

describe('pairing by QR secret', () => {
  test('pairs once; the agent record names the computer; the window closes', async () => {
    const device = newDevice();
    const { secret } = agent.openPairing();
    const record = await pairWithSecret(agent.port, agent.publicKey, secret, device);
    expect(record).toMatchObject({ agentId: agent.agentId, name: 'Test Computer', protocol: 2 });
    expect(agent.devices()).toEqual([
      expect.objectContaining({
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        form: 'phone',
      }),
    ]);
    expect(agent.pairing()).toBeUndefined();
    // The secret is spent: a second phone with the same code is refused inside frame 2.
    expect(
      await refusalOf(pairWithSecret(agent.port, agent.publicKey, secret, newDevice())),
    ).toMatchObject({
      code: 'unauthorized',
      message: 'This computer is not pairing right now.',
    });
  });

  test('a wrong secret is refused with the computer’s words', async () => {
    agent.openPairing();
    const refusal = await refusalOf(
      pairWithSecret(agent.port, agent.publicKey, 'x'.repeat(32), newDevice()),
    );
    // The window is open here, so the message speaks of the code; with the window closed, as at
    // the end of the test above, the same error code comes with another message.
    expect(refusal).toMatchObject({
      code: 'unauthorized',
      message: 'This QR code is no longer valid.',
    });
    expect(agent.devices()).toEqual([]);
  });
});

describe('pairing by PIN', () => {
  test('the right PIN pairs and gives the agent’s key', async () => {
    const { pin } = agent.openPairing();
    const device = newDevice('Tablet');
    // Only the PIN goes in: the phone does not know the agent's key yet and has to learn it from
    // this run. The session opened below with `done.agentKey` shows that the key it got is usable.
    const done = await pairWithPin(agent.port, pin!, device);
    expect(Buffer.from(done.agentKey).equals(Buffer.from(agent.publicKey))).toBe(true);
    expect(done.agent).toMatchObject({ agentId: agent.agentId });
    expect(agent.devices().map((d) => d.deviceId)).toEqual([device.deviceId]);
    const session = await openPeerSession(agent.port, done.agentKey, device);
    expect((await session.request('ping', {})).ok).toBe(true);
    session.close();
  });

  test('a wrong PIN is "bad_pin"; three from one address make it wait alone; other addresses never change the PIN', async () => {
    const pin = agent.openPairing().pin!;
    // Must differ from the real PIN whatever that is: a PIN of 000000 gives 111111, and any other
    // gives 000000.
    const wrong = pin === '000000' ? '111111' : '000000';
    // The third try is still answered "bad_pin"; the wait begins with the try after it. The last
    // argument is the address the peer connects from, which is what the agent counts by.
    for (let i = 0; i < 3; i++) {
      expect(await refusalOf(pairWithPin(agent.port, wrong, newDevice(), '127.0.0.2'))).toEqual({
        code: 'bad_pin',
        plain: true,
      });
    }
    // That address waits, even with the right PIN, for the minute the phone's hint tells of.
    expect(await refusalOf(pairWithPin(agent.port, pin, newDevice(), '127.0.0.2'))).toEqual({
      code: 'rate_limited',
      plain: true,
    });
    expect(agent.logs).toContain('warn A wrong PIN came from 127.0.0.2.');
    expect(agent.logs.join('\n')).toMatch(
      /Three wrong PINs came from 127\.0\.0\.2: it may try again in 60 s/,
    );
    // Wrong PINs from six more addresses leave the PIN the user reads as it is.
    for (let i = 3; i < 9; i++) {
      await refusalOf(pairWithPin(agent.port, wrong, newDevice(), `127.0.0.${i}`));
    }
    expect(agent.pairing()!.pin).toBe(pin);
    const device = newDevice('Phone');
    await pairWithPin(agent.port, pin, device, '127.0.0.20');
    expect(agent.devices().map((d) => d.deviceId)).toEqual([device.deviceId]);
  });

  test('a PIN run left halfway holds nobody off, and is cut off after its silence limit', async () => {
    const { pin } = agent.openPairing();
    // This run stays open while the second device pairs with the same PIN, so a lock held for the
    // length of a run would show as a failure here.
    const staller = await stalledPinRun(agent.port, pin!);
    const device = newDevice('Phone');
    await pairWithPin(agent.port, pin!, device);
    expect(agent.devices().map((d) => d.deviceId)).toEqual([device.deviceId]);
    // `closed` gives the WebSocket close code, so a value above zero says that the connection
    // ended, whichever code was used.
    expect(await staller.closed()).toBeGreaterThan(0);
  });

  test('of two runs that prove the PIN at once, only the first pairs', async () => {
    const { pin } = agent.openPairing();
    const [first, second] = [newDevice('One'), newDevice('Two')];
    const runs = [first, second].map((device) => {
      const client = new PinPairingClient(
        device.keyPair,
        pin!,
        { deviceId: device.deviceId, deviceName: device.deviceName },
        peerRandom,
      );
      return { client, socket: PeerSocket.open(agent.port) };
    });
    const sockets = await Promise.all(runs.map((r) => r.socket));
    const accepts: Uint8Array[] = [];
    // Takes each run up to the agent's last answer but holds back the closing message. Both runs
    // have then proved the PIN while the window is still open, which is the state the test is
    // about.
    for (const [i, r] of runs.entries()) {
      sockets[i]!.send(r.client.start());
      sockets[i]!.send(r.client.hello(await sockets[i]!.frame()));
      accepts.push(await sockets[i]!.frame());
    }
    // Both runs proved the PIN; the first finishes and pairs, the second is refused.
    sockets[0]!.send(runs[0]!.client.finish(accepts[0]!, 1 << 20));
    // Waiting for this answer fixes the order. The two runs use separate sockets, so without it
    // the second closing message could be handled first and the other device would pair.
    await sockets[0]!.frame();
    sockets[1]!.send(runs[1]!.client.finish(accepts[1]!, 1 << 20));
    // The async wrapper turns a throw from `confirm` into a rejection, so refusalOf sees the
    // refusal whether it shows up in reading the frame or in checking it.
    expect(
      await refusalOf((async () => runs[1]!.client.confirm(await sockets[1]!.frame()))()),
    ).toMatchObject({
      code: 'locked',
    });
    expect(agent.devices().map((d) => d.deviceId)).toEqual([first.deviceId]);
    for (const socket of sockets) socket.close();
  });

  test('a PIN outside a pairing window is "locked"', async () => {
    // No window has been opened, so the digits do not matter: the answer is "locked", not
    // "bad_pin".
    expect(await refusalOf(pairWithPin(agent.port, '123456', newDevice()))).toEqual({
      code: 'locked',
      plain: true,
    });
  });

  test('the log shows the PIN and secret only in the shown pairing blocks', async () => {
    const { pin, secret } = agent.openPairing();
    // One failed and one successful pairing come first, so the lines that each of them logs are
    // among those searched.
    await refusalOf(pairWithPin(agent.port, pin === '000000' ? '111111' : '000000', newDevice()));
    await pairWithPin(agent.port, pin!, newDevice());
    // Leaves a moment for lines that are logged after the phone already has its answer.
    await new Promise((r) => setTimeout(r, 50));
    const plainLines = agent.logs.filter((l) => !l.startsWith('show '));
    // Guards the loop below, which would pass without checking anything if the filter had left no
    // lines.
    expect(plainLines.some((l) => l.includes('Paired with'))).toBe(true);
    for (const line of plainLines) {
      expect(line).not.toContain(pin!);
      expect(line).not.toContain(secret);
    }
  });
});

describe('sessions', () => {
  test('ping is answered under each id; unknown methods and bad params get error replies', async () => {
    const device = await paired();
    const session = await openPeerSession(agent.port, agent.publicKey, device);
    expect(session.agent).toMatchObject({ agentId: agent.agentId, platform: expect.any(String) });
    const one = await session.request('ping', {});
    // Ids count up from "1" within a session, and the reply repeats the id of its request.
    expect(one).toEqual({ id: '1', ok: true, result: { time: expect.any(Number) } });
    // Params may be left out altogether; an array in their place, further down, is a
    // "bad_request".
    expect((await session.request('ping')).id).toBe('2');
    expect(await session.request('apps.list', { refresh: false })).toEqual({
      id: '3',
      ok: false,
      error: {
        code: 'unknown_method',
        message: 'Kestrune Agent on this computer does not know the request "apps.list".',
        hint: 'Update Kestrune Agent on the computer.',
      },
    });
    agent.agent.broadcast('apps.changed', {});
    // Serves as a fence: the event was sent before this reply on the same connection, so it has
    // arrived once the reply is here.
    await session.request('ping', {});
    expect(session.events).toEqual([{ event: 'apps.changed', data: {} }]);
    // "toString" exists on every ordinary object through its prototype, so a plain property lookup
    // in a table of methods would find it and take it for a handler.
    expect(await session.request('toString', {})).toMatchObject({
      ok: false,
      error: { code: 'unknown_method' },
    });
    // An array also has the type "object", so a check by typeof alone would let it through. The
    // cast is needed to get it past the compiler.
    expect(await session.request('ping', [] as unknown as Record<string, unknown>)).toMatchObject({
      ok: false,
      error: { code: 'bad_request' },
    });
    session.close();
  });

  test('a device that is not paired is "unauthorized", and so is one revoked mid-session', async () => {
    expect(
      await refusalOf(openPeerSession(agent.port, agent.publicKey, newDevice())),
    ).toMatchObject({
      code: 'unauthorized',
    });
    const device = await paired();
    const session = await openPeerSession(agent.port, agent.publicKey, device);
    await agent.revoke(device.deviceId);
    // 1008 is the WebSocket code for a policy violation. Revoking has to reach the session that is
    // already open, and the hello that follows shows that no new one can be opened either.
    expect(await session.socket.closed()).toBe(1008);
    expect(await refusalOf(openPeerSession(agent.port, agent.publicKey, device))).toMatchObject({
      code: 'unauthorized',
    });
  });

  test('a phone that used another key for this computer gets a plain "unauthorized"', async () => {
    const device = await paired();
    // A valid public key that belongs to someone else: the device itself is paired, so the key is
    // the only thing wrong.
    const otherKey = newDevice().keyPair.public;
    expect(await refusalOf(openPeerSession(agent.port, otherKey, device))).toEqual({
      code: 'unauthorized',
      plain: true,
    });
  });

  test('restarting keeps the key and the paired devices', async () => {
    const device = await paired();
    // Copied before the restart, since `agent` then stands for the new one and comparing it with
    // itself would prove nothing.
    const { publicKey, agentId } = agent;
    agent = await agent.restart();
    expect(Buffer.from(agent.publicKey).equals(Buffer.from(publicKey))).toBe(true);
    expect(agent.agentId).toBe(agentId);
    // Uses the key from before the restart, as a phone that stored it while pairing would.
    const session = await openPeerSession(agent.port, publicKey, device);
    expect((await session.request('ping', {})).ok).toBe(true);
    session.close();
  });

  // Unlike an unknown method or bad params, which get an error reply, these end the session. A
  // request without an id and text that is not JSON leave no id to reply under. The last case has
  // the right version (2) in its first byte and a type in its second, so it is the random rest
  // that fails.
  test.each([
    ['a text message', (s: PeerSession) => s.socket.ws.send('{"id":"1","method":"ping"}')],
    ['a request without an id', (s: PeerSession) => s.sendText('{"method":"ping"}')],
    ['text that is not JSON', (s: PeerSession) => s.sendText('{')],
    [
      'a frame that fails its check',
      (s: PeerSession) => s.socket.send(new Uint8Array([2, 8, ...randomBytes(40)])),
    ],
  ])('%s ends the session', async (_name, misbehave) => {
    const session = await openPeerSession(agent.port, agent.publicKey, await paired());
    misbehave(session);
    await expect(session.socket.closed()).resolves.toBeGreaterThan(0);
  });
});

describe('what counts as a session', () => {
  /** A session hello from `device`, and the session it opens on a socket of its own. */
  async function helloAndSession(device: PeerDevice) {
    const client = new SessionClient(device.keyPair, agent.publicKey, peerRandom);
    // Kept as bytes so that a test can send exactly the same hello again on another socket.
    const hello = client.hello();
    const socket = await PeerSocket.open(agent.port);
    socket.send(hello);
    const { channel } = client.accept(await socket.frame(), MAX_SESSION_MESSAGE_BYTES);
    return { hello, session: new PeerSession(socket, channel, {}) };
  }

  test('a replayed hello is cut off: at once when the agent saw it, else unheard, whatever pings keep it up', async () => {
    const device = await paired();
    const { hello, session } = await helloAndSession(device);
    // The hello alone does not make a session in the agent's eyes; a request that it can open
    // does.
    expect((await session.request('ping', {})).ok).toBe(true);
    session.close();
    // The agent saw that hello open a session: a copy gets no answer at all.
    const copy = await PeerSocket.open(agent.port);
    copy.send(hello);
    // 1006 is what the receiving side reports when the connection drops without a close frame, so
    // the copy learns nothing from the agent, not even a reason.
    expect(await copy.next()).toEqual({ closed: 1006 });
    // An agent that has not seen it (restarted) answers, and waits for a frame that opens.
    agent = await agent.restart();
    // Read after the restart and before the replay, so a change made by the replay would show at
    // the end.
    const seen = agent.devices()[0]!.lastSeenAt;
    const replay = await PeerSocket.open(agent.port);
    // Pings every 100 ms keep traffic on the socket, so a limit that any traffic resets would not
    // run out.
    const pings = setInterval(() => replay.ws.ping(), 100);
    try {
      replay.send(hello);
      await replay.frame();
      // The agent has answered, yet the link still counts as a handshake, because a replayer
      // without the device's key cannot send a frame that opens.
      expect(agent.agent.linkCounts()).toEqual({ links: 1, handshaking: 1 });
      expect(await replay.closed(4000)).toBe(1006);
    } finally {
      clearInterval(pings);
    }
    // A replay must not look like a visit of the phone: no "connected from" line is logged, and
    // the time last seen stays as it was.
    expect(agent.logs.filter((line) => line.includes('connected from'))).toEqual([]);
    expect(agent.devices()[0]!.lastSeenAt).toBe(seen);
  });

  test('WebSocket pings alone do not keep a session open', async () => {
    const quiet = await startTestAgent({ limits: { idleMs: 300 } });
    try {
      const device = newDevice();
      await pairWithSecret(quiet.port, quiet.publicKey, quiet.openPairing().secret, device);
      const session = await openPeerSession(quiet.port, quiet.publicKey, device);
      expect((await session.request('ping', {})).ok).toBe(true);
      // Six pings fit into each idle limit of 300 ms, so the session could not close if they
      // counted as activity.
      const pings = setInterval(() => session.socket.ws.ping(), 50);
      try {
        await expect(session.socket.closed(3000)).resolves.toBeGreaterThan(0);
      } finally {
        // Without this the timer would go on pinging a closed socket after the test.
        clearInterval(pings);
      }
    } finally {
      await quiet.stop();
    }
  });

  test('one device holds four sessions at most: a fifth closes its oldest, never another device’s', async () => {
    // The awaits in the array run one after the other, so the second pairing window opens only
    // after the first pairing is done.
    const [device, other] = [await paired('One'), await paired('Two')];
    // Opened before the sessions of the other device, which makes it the oldest of them all. If
    // the cap looked at age without looking at the device, this one would be closed.
    const theirs = await openPeerSession(agent.port, agent.publicKey, other);
    await theirs.request('ping', {});
    const own: PeerSession[] = [];
    for (let i = 0; i < 5; i++) {
      const { session } = await helloAndSession(device);
      // A request makes the link count as a session before the next is opened. With four open, the
      // fifth (i = 4) is one too many, and `own[0]` goes.
      await session.request('ping', {});
      own.push(session);
    }
    // 1000 is the code for a normal closure, in contrast to the 1006 of a peer that is cut off.
    expect(await own[0]!.socket.closed()).toBe(1000);
    for (const session of [...own.slice(1), theirs]) {
      expect((await session.request('ping', {})).ok).toBe(true);
    }
    for (const session of [...own, theirs]) session.close();
  });

  test('unfinished messages have a cap across sessions: the session holding the most is cut off', async () => {
    // 1 << 20 is 1,048,576 bytes, shared by the sessions of this agent together.
    const capped = await startTestAgent({ limits: { unfinishedBytes: 1 << 20 } });
    try {
      const device = newDevice();
      await pairWithSecret(capped.port, capped.publicKey, capped.openPairing().secret, device);
      const sessions = await Promise.all(
        [0, 1, 2].map(() => openPeerSession(capped.port, capped.publicKey, device)),
      );
      // Each link must be a full session first, so that the long messages fall under this cap and
      // not under the limits for handshakes.
      for (const session of sessions) await session.request('ping', {});
      // Each session sends all but the last chunk of a long request: 600, 300 and 300 KB.
      const lasts = sessions.map((session, i) => {
        const text = JSON.stringify({
          id: 'long',
          method: 'ping',
          params: { pad: 'x'.repeat(i === 0 ? 600000 : 300000) },
        });
        const frames = session.channel.seal(text);
        // Holding back the last chunk keeps the message unfinished, so the agent has to go on
        // storing what it got. In all about 1,200,000 bytes would pile up. Even if both shorter
        // messages arrive first (600,000), the cap is crossed only when the first session holds
        // some 448,000, more than the 300,000 of either other.
        for (const frame of frames.slice(0, -1)) session.socket.send(frame);
        return frames.at(-1)!;
      });
      // Past 1 MiB in all, the first (holding the most) goes; the others finish and go on.
      expect(await sessions[0]!.socket.closed()).toBe(1006);
      for (const i of [1, 2]) {
        // The missing chunk completes the long request, and the ping after it shows that the
        // session is still in order.
        sessions[i]!.socket.send(lasts[i]!);
        expect((await sessions[i]!.request('ping', {})).ok).toBe(true);
      }
      for (const session of sessions) session.close();
    } finally {
      await capped.stop();
    }
  });

  test('the buffer of a long message that a session keeps for its next one counts too, until a short one comes', async () => {
    const capped = await startTestAgent({ limits: { unfinishedBytes: 1 << 20 } });
    try {
      const device = newDevice();
      await pairWithSecret(capped.port, capped.publicKey, capped.openPairing().secret, device);
      const [keeper, other, short] = await Promise.all(
        [0, 1, 2].map(() => openPeerSession(capped.port, capped.publicKey, device)),
      );
      // Counts in thousands, not in units of 1024: `long(400)` pads with 400,000 characters.
      const long = (kb: number) => ({ pad: 'x'.repeat(kb * 1000) });
      // Two sessions end a 400 KB request each; one of them then sends a short one.
      expect((await keeper!.request('ping', long(400))).ok).toBe(true);
      expect((await short!.request('ping', long(400))).ok).toBe(true);
      // The short request makes the agent give up the buffer that this session kept from its long
      // one; the keeper sends none, so its buffer remains.
      expect((await short!.request('ping', {})).ok).toBe(true);
      // 700 KB more from a third go over the cap only with the keeper's 400 KB still counted.
      const frames = other!.channel.seal(
        JSON.stringify({ id: 'x', method: 'ping', params: long(700) }),
      );
      // The keeper's 400,000 and these 700,000 make 1,100,000, past the cap of 1,048,576, which
      // 700,000 alone would not reach. At the crossing this session holds about 648,000 against
      // the keeper's 400,000, so it is the one to be cut off.
      for (const frame of frames.slice(0, -1)) other!.socket.send(frame);
      expect(await other!.socket.closed()).toBe(1006);
      expect((await keeper!.request('ping', {})).ok).toBe(true);
      expect((await short!.request('ping', {})).ok).toBe(true);
      for (const session of [keeper!, other!, short!]) session.close();
    } finally {
      await capped.stop();
    }
  });

  test('last seen follows the requests of a session, not only its start', async () => {
    // The agent reads the time through a function over this variable, so the test moves the clock
    // by adding to it, without waiting.
    let now = Date.parse('2026-03-01T12:00:00Z');
    const timed = await startTestAgent({ clock: () => now });
    try {
      const device = newDevice();
      await pairWithSecret(timed.port, timed.publicKey, timed.openPairing().secret, device);
      const session = await openPeerSession(timed.port, timed.publicKey, device);
      await session.request('ping', {});
      // Fifteen minutes pass inside one open session, so a time noted only at its start would lag
      // behind by 900,000 ms.
      now += 15 * 60000;
      await session.request('ping', {});
      expect(timed.devices()[0]!.lastSeenAt).toBe(now);
      // Within the minute, the end of the session is written to the file too.
      now += 30000;
      await session.request('ping', {});
      session.close();
      // The end of the session is what writes the time, so the restart has to wait for it.
      await session.socket.closed();
      // A restarted agent knows only what was stored, so the time it reports shows what had been
      // written.
      const again = await timed.restart();
      expect(again.devices()[0]!.lastSeenAt).toBe(now);
      // Stopped here because the finally block knows only the first agent.
      await again.stop();
    } finally {
      // The restart may already have stopped this agent, and an error from a second stop must not
      // replace the result of the test.
      await timed.stop().catch(() => undefined);
    }
  });
});

describe('handshake limits', () => {
  test('a peer that does not finish its handshake in time is cut off', async () => {
    const socket = await PeerSocket.open(agent.port);
    const started = Date.now();
    await socket.closed(5000);
    // The agent's timer may start a little before this side sees the socket open, so 100 ms of the
    // 1500 are given away.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });

  // 1009 means too big, 1002 a protocol error, and 1006 a drop without a close frame. The
  // oversized message is one byte over the limit and filled with 2, so that its first byte is the
  // right version and its size is the only fault. The short frame has a known type but only three
  // bytes after it, and type 9 does not exist.
  test.each([
    ['a message over 8192 bytes', (s: PeerSocket) => s.send(new Uint8Array(8193).fill(2)), 1009],
    ['a text message', (s: PeerSocket) => s.ws.send('hello'), 1006],
    ['a frame that is cut short', (s: PeerSocket) => s.send(new Uint8Array([2, 1, 1, 2, 3])), 1002],
    ['a frame of an unknown type', (s: PeerSocket) => s.send(new Uint8Array([2, 9, 0])), 1002],
  ])('%s closes the connection', async (_name, misbehave, code) => {
    const socket = await PeerSocket.open(agent.port);
    misbehave(socket);
    expect(await socket.closed()).toBe(code);
  });

  test('a frame of another protocol version gets the version refusal as text', async () => {
    const socket = await PeerSocket.open(agent.port);
    // The first byte is the version: 3 where the agent speaks 2. The rest is random, so the agent
    // must judge the version before it reads on, or another refusal would come.
    socket.send(new Uint8Array([3, 1, ...randomBytes(96)]));
    expect(await refusalOf(socket.frame())).toEqual({ code: 'version', plain: true });
  });
});

test('a session is closed when its phone falls silent', async () => {
  const quiet = await startTestAgent({ limits: { idleMs: 300 } });
  try {
    const device = newDevice();
    await pairWithSecret(quiet.port, quiet.publicKey, quiet.openPairing().secret, device);
    const session = await openPeerSession(quiet.port, quiet.publicKey, device);
    expect((await session.request('ping', {})).ok).toBe(true);
    // Nothing is sent after the one ping, so the 300 ms limit runs out; 3000 is how long the test
    // is ready to wait.
    await expect(session.socket.closed(3000)).resolves.toBeGreaterThan(0);
  } finally {
    await quiet.stop();
  }
});

test('bad peers beside a good session do not stop its pings', async () => {
  const device = await paired('Good phone');
  const flooder = await paired('Flooding phone');
  const good = await openPeerSession(agent.port, agent.publicKey, device);
  const peers: PeerSocket[] = [];
  const bad: Promise<unknown>[] = [];
  // Stalling peers: connect and say nothing, or stop halfway through a PIN pairing.
  for (let i = 0; i < 6; i++) peers.push(await PeerSocket.open(agent.port));
  // Garbage peers: random frames and oversized messages, again and again.
  let stop = false;
  // Each of the six loops makes up to 20 connections, sending 64 random bytes in even rounds and
  // 9000, over the 8192 allowed in a handshake, in odd ones.
  for (let i = 0; i < 6; i++) {
    bad.push(
      (async () => {
        for (let round = 0; round < 20 && !stop; round++) {
          // The agent may turn this peer away when its caps are reached. That belongs to the test,
          // so a failed open just moves on to the next round.
          const socket = await PeerSocket.open(agent.port).catch(() => undefined);
          if (!socket) continue;
          socket.send(randomBytes(round % 2 ? 9000 : 64));
          await socket.closed().catch(() => undefined);
        }
      })(),
    );
  }
  // A paired phone that floods requests without waiting for replies.
  const flood = await openPeerSession(agent.port, agent.publicKey, flooder);
  // Sent without waiting for replies, so the 500 requests pile up at the agent while the good
  // session asks for its own.
  for (let i = 0; i < 500; i++) flood.sendText(JSON.stringify({ id: `f${i}`, method: 'ping' }));
  const times: number[] = [];
  // One ping at a time, each awaited, so a session that the others had cut off or blocked would
  // stop the loop here.
  for (let i = 0; i < 40; i++) {
    const reply = await good.request('ping', {});
    expect(reply.ok).toBe(true);
    times.push(Number((reply.result as { time: number }).time));
  }
  stop = true;
  // Lets the loops finish their current round, so none of them opens a socket after the agent has
  // been stopped.
  await Promise.all(bad);
  expect(times).toHaveLength(40);
  for (const p of peers) p.close();
  flood.close();
  good.close();
});

test('method handlers answer in any order, with their own errors or a plain failure', async () => {
  const custom = await startTestAgent({
    methods: {
      'test.slow': async (params) => {
        await new Promise((r) => setTimeout(r, Number(params.ms)));
        return { waited: params.ms };
      },
      'test.refuse': () => {
        // A MethodError is meant for the phone, so its code and message reach the reply as they
        // are.
        throw new MethodError({ code: 'not_found', message: 'No such thing.' });
      },
      'test.crash': () => {
        // Any other error is answered with the general code "failed"; its text stays on the
        // computer.
        throw new Error('inner details');
      },
    },
  });
  try {
    const device = newDevice();
    await pairWithSecret(custom.port, custom.publicKey, custom.openPairing().secret, device);
    const session = await openPeerSession(custom.port, custom.publicKey, device);
    const order: string[] = [];
    // Sent first, so it has id "1", but it answers 200 ms later than the ping with id "2". An
    // agent that took requests strictly in turn would give "1", "2".
    const slow = session.request('test.slow', { ms: 200 }).then((r) => order.push(String(r.id)));
    const fast = session.request('ping', {}).then((r) => order.push(String(r.id)));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['2', '1']);
    expect(await session.request('test.refuse', {})).toMatchObject({
      ok: false,
      error: { code: 'not_found', message: 'No such thing.' },
    });
    const crashed = await session.request('test.crash', {});
    expect(crashed).toMatchObject({ ok: false, error: { code: 'failed' } });
    expect(JSON.stringify(crashed)).not.toContain('inner details');
    session.close();
  } finally {
    await custom.stop();
  }
});

test('a refused handshake stops counting as one as soon as the refusal is sent', async () => {
  const socket = await PeerSocket.open(agent.port);
  // Listens before anything is sent and reads the count at the moment the refusal arrives. Reading
  // it after the connection closed would prove nothing, as a closed link no longer counts anyway.
  const counted = new Promise<number>((resolve) =>
    socket.ws.once('message', () => resolve(agent.agent.linkCounts().handshaking)),
  );
  // No pairing window is open, so the agent refuses the run at its first message.
  socket.send(
    new PinPairingClient(
      newDevice().keyPair,
      '123456',
      { deviceId: 'x', deviceName: 'x' },
      peerRandom,
    ).start(),
  );
  expect(await counted).toBe(0);
  socket.close();
});
