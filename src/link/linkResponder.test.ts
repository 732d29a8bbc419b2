/*
 * Drives the computer's responder against the phone's clients in memory, passing the frame one
 * side returns straight into the other side's next call. It covers the session handshake with its
 * optional QR pairing, the PIN handshake, and the parsing of the hello they share. A fake host
 * decides who may connect and records its PIN calls, so tests can check the frames and also the
 * outcome reported for a run. Payloads that the real classes do not write come from hand-built
 * Noise handshakes. Calls must keep the handshake's order, because each Noise state reads and
 * writes its messages in one fixed sequence.
 */
import { randomBytes } from 'node:crypto';
import { concatBytes } from '../records/bytes';
import { cpaceRespond } from './cpace';
import { encodeFrame, expectFrame, FRAME, frameHeader } from './frames';
import {
  BAD_PIN_REFUSAL,
  KEY_REFUSAL,
  NO_SECRET_REFUSAL,
  type PairRequest,
  PIN_LABEL,
  parseSessionHello,
  pinPrologue,
  pinPsk,
  SESSION_PROLOGUE,
  versionRefusal,
} from './handshakePayloads';
import { LinkRefusal } from './linkError';
import { generateLinkKey } from './linkKeys';
import { type LinkHost, LinkResponder, type PinOutcome } from './linkResponder';
import { HandshakeState, IK, XX_PSK0 } from './noise';
import { PinPairingClient } from './pinPairingClient';
import type { ProtocolError } from './protocol';
import { SecureChannel } from './secureChannel';
import { SessionClient } from './sessionClient';
import { utf8Encode } from '../records/utf8';

const random = (n: number) => Uint8Array.from(randomBytes(n));
/**
 * 16 MiB (2 to the power of 24), far above any message sent here, so this limit never decides a
 * result.
 */
const MAX = 16777216;
const PIN = '482913';
const AGENT = { agentId: 'agent-1', name: 'Studio', platform: 'linux', protocol: 2 };
const PAIR: PairRequest = { deviceId: 'dev-1', deviceName: 'Ana’s phone', form: 'phone' };
const UNPAIRED: ProtocolError = { code: 'unauthorized', message: 'This device is not paired.' };

/**
 * A matcher is used because `toThrow` given a plain Error compares the message alone; this one
 * also pins the name and the reason. The cast only satisfies the parameter type of `toThrow`.
 */
const linkError = (reason: string, message: string) =>
  expect.objectContaining({ name: 'LinkError', reason, message }) as Error;
/**
 * Checks the whole error record and also that the thrown message repeats the record's own message.
 */
const refusal = (error: ProtocolError) =>
  expect.objectContaining({ name: 'LinkRefusal', error, message: error.message }) as Error;

interface Device {
  key: Uint8Array;
  pair?: PairRequest;
  secret?: string;
}

/** A host that records every call; its refusals are switched on per test. */
function testHost(overrides: Partial<LinkHost<Device>> = {}) {
  // The same object is returned and mutated, so a test sees calls made after `testHost` returned.
  // Read `calls.beginPin` through the object; destructuring the number would freeze it at 0.
  const calls = { endPin: [] as PinOutcome[], beginPin: 0 };
  const host: LinkHost<Device> = {
    agentInfo: () => AGENT,
    session: (key) => ({ key }),
    pairWithSecret: (key, pair, secret) => ({ key, pair, secret }),
    beginPin: () => {
      calls.beginPin++;
      return PIN;
    },
    pairWithPin: (key, pair) => ({ key, pair }),
    // The overrides are spread after this, so an overridden callback replaces the recording one: a
    // test that supplies its own `beginPin` leaves the counter at 0.
    endPin: (outcome) => calls.endPin.push(outcome),
    ...overrides,
  };
  return { host, calls };
}

const agentKey = generateLinkKey(random);
const phoneKey = generateLinkKey(random);

function responder(host: LinkHost<Device>) {
  return new LinkResponder(host, agentKey, random, MAX);
}

/** A raw IK initiator, for hellos that the real client never writes. */
function rawHello(payload: unknown, key = agentKey.public) {
  // The payload goes out as whatever JSON the test passes, without the checks of the real client.
  // The handshake is returned with the frame because only this state can decrypt the matching
  // frame 2.
  const handshake = new HandshakeState({
    pattern: IK,
    initiator: true,
    prologue: SESSION_PROLOGUE,
    staticKey: phoneKey,
    remoteStatic: key,
    random,
  });
  const frame = encodeFrame(
    FRAME.sessionHello,
    handshake.writeMessage(utf8Encode(JSON.stringify(payload))),
  );
  return { frame, handshake };
}

function readAcceptPayload(handshake: HandshakeState, frame: Uint8Array): unknown {
  const payload = handshake.readMessage(expectFrame(frame, FRAME.sessionAccept));
  return JSON.parse(new TextDecoder().decode(payload));
}

describe('session handshake', () => {
  test('a paired phone opens a session and both channels carry messages', () => {
    const { host } = testHost();
    const client = new SessionClient(phoneKey, agentKey.public, random);
    // IK needs just one message each way, so a single `receive` both answers the phone and opens
    // the computer's channel.
    const step = responder(host).receive(client.hello());
    expect(step.send).toHaveLength(1);
    expect(step.refused).toBeUndefined();
    const { channel, agent } = client.accept(step.send[0]!, MAX);
    expect(agent).toEqual(AGENT);
    // The responder sets `paired` from the presence of a pairing request in the hello, and this
    // hello carries none.
    expect(step.opened!.paired).toBe(false);
    expect(step.opened!.device.key).toEqual(phoneKey.public);
    // Each side must name the other's static key; a mix-up here would tie the session to the wrong
    // device.
    expect(channel.remoteStatic).toEqual(agentKey.public);
    expect(step.opened!.channel.remoteStatic).toEqual(phoneKey.public);
    // `seal` returns a list of frames. This text fits in one, so taking the first element takes
    // the whole message.
    const [request] = channel.seal('{"id":1}');
    expect(step.opened!.channel.open(request!)).toBe('{"id":1}');
    const [reply] = step.opened!.channel.seal('{"id":1,"ok":true}');
    expect(channel.open(reply!)).toBe('{"id":1,"ok":true}');
  });

  test('QR pairing hands the request and the secret to the host', () => {
    const { host } = testHost();
    const client = new SessionClient(phoneKey, agentKey.public, random, {
      ...PAIR,
      secret: 's3cret',
    });
    const step = responder(host).receive(client.hello());
    expect(client.accept(step.send[0]!, MAX).agent).toEqual(AGENT);
    expect(step.opened!.paired).toBe(true);
    // The secret reaches the host as its own argument and is absent from `pair`: the responder
    // passes the request through `pairFields` first.
    expect(step.opened!.device).toEqual({ key: phoneKey.public, pair: PAIR, secret: 's3cret' });
  });

  test('the client refuses to start QR pairing without a secret', () => {
    expect(
      () => new SessionClient(phoneKey, agentKey.public, random, { ...PAIR, secret: '' }),
    ).toThrow('QR pairing needs the secret from the QR code.');
  });

  // 2.5 passes the parser because it is a number, then fails the strict comparison with the
  // responder's own version. It gets the same words as 3.
  test.each([
    [3, 'This computer runs an older Kestrune agent than the app.'],
    [1, 'This app is older than the Kestrune agent on the computer.'],
    [2.5, 'This computer runs an older Kestrune agent than the app.'],
  ])('a hello of protocol %d is refused inside frame 2', (protocol, message) => {
    const { frame, handshake } = rawHello({ protocol });
    const step = responder(testHost().host).receive(frame);
    expect(step.refused).toMatchObject({ code: 'version', message });
    expect(step.opened).toBeUndefined();
    // The refusal travels encrypted in an ordinary accept frame, so the phone's handshake state
    // can read it like a success.
    expect(readAcceptPayload(handshake, step.send[0]!)).toEqual({ error: step.refused });
  });

  test("the phone gets a refusal inside frame 2 as a LinkRefusal with the computer's words", () => {
    // Only a `LinkRefusal` is turned into frame 2; the responder rethrows any other error from the
    // host and sends nothing.
    const { host } = testHost({
      session: () => {
        throw new LinkRefusal(UNPAIRED);
      },
    });
    const client = new SessionClient(phoneKey, agentKey.public, random);
    const step = responder(host).receive(client.hello());
    expect(step.refused).toEqual(UNPAIRED);
    expect(() => client.accept(step.send[0]!, MAX)).toThrow(refusal(UNPAIRED));
  });

  test('a pairing hello without a secret gets the no-secret refusal inside frame 2', () => {
    // The parser accepts a pairing request without a secret, since the PIN handshake sends just
    // that. It is the session path that insists on one, before it calls the host.
    const { frame, handshake } = rawHello({
      protocol: 2,
      pair: { deviceId: 'd', deviceName: 'n' },
    });
    const step = responder(testHost().host).receive(frame);
    expect(step.refused).toEqual(NO_SECRET_REFUSAL);
    expect(readAcceptPayload(handshake, step.send[0]!)).toEqual({ error: NO_SECRET_REFUSAL });
  });

  test('a phone holding another key for the computer gets no frame 2: the key refusal is thrown', () => {
    const other = generateLinkKey(random);
    // IK encrypts the hello to the computer's static key, so a hello made for another key fails to
    // decrypt. With no shared keys there is nothing to encrypt an answer with, and the refusal is
    // thrown instead of returned.
    const client = new SessionClient(phoneKey, other.public, random);
    const r = responder(testHost().host);
    const hello = client.hello();
    expect(() => r.receive(hello)).toThrow(refusal(KEY_REFUSAL));
    // The responder is finished after the failure, so the same frame now gets the state error and
    // not the key refusal again.
    expect(() => r.receive(hello)).toThrow(
      linkError('malformed', 'The handshake is already over.'),
    );
  });

  test('a second frame after the session handshake is refused', () => {
    const r = responder(testHost().host);
    const client = new SessionClient(phoneKey, agentKey.public, random);
    const hello = client.hello();
    // Success also leaves the responder in its `done` state: one instance serves one handshake.
    r.receive(hello);
    expect(() => r.receive(hello)).toThrow(
      linkError('malformed', 'The handshake is already over.'),
    );
  });

  // A well-formed error wins over an agent in the same payload and keeps its extra members. An
  // error without a message does not count as one, so the agent beside it is accepted; `undefined`
  // as the expected value marks that row.
  test.each([
    ['both an error and an agent', { error: UNPAIRED, agent: AGENT }, refusal(UNPAIRED)],
    [
      'an error with other members',
      { error: { ...UNPAIRED, extra: 1 } },
      refusal({ ...UNPAIRED, extra: 1 } as ProtocolError),
    ],
    ['no agent', { hello: true }, linkError('malformed', 'The computer did not say who it is.')],
    [
      'an agent without a name',
      { agent: { agentId: 'a' } },
      linkError('malformed', 'The computer did not say who it is.'),
    ],
    ['an error without a message', { error: { code: 'x' }, agent: AGENT }, undefined],
  ])('an accept with %s', (_name, payload, expected) => {
    const client = new SessionClient(phoneKey, agentKey.public, random);
    // This hand-built responder side can encrypt any payload under the right keys, so decryption
    // succeeds and the outcome depends on the content alone.
    const responderSide = new HandshakeState({
      pattern: IK,
      initiator: false,
      prologue: SESSION_PROLOGUE,
      staticKey: agentKey,
      random,
    });
    // The hello has to be read first: the accept is the second IK message, and its keys depend on
    // the first.
    responderSide.readMessage(expectFrame(client.hello(), FRAME.sessionHello));
    const frame = encodeFrame(
      FRAME.sessionAccept,
      responderSide.writeMessage(utf8Encode(JSON.stringify(payload))),
    );
    if (expected === undefined) expect(client.accept(frame, MAX).agent).toEqual(AGENT);
    else expect(() => client.accept(frame, MAX)).toThrow(expected);
  });

  test('versionRefusal by the first byte of a frame', () => {
    expect(LinkResponder.versionRefusal(Uint8Array.of(3, 1))).toEqual(versionRefusal(3));
    expect(LinkResponder.versionRefusal(Uint8Array.of(1, 1)).message).toBe(
      'This app is older than the Kestrune agent on the computer.',
    );
    // An empty frame has no first byte, so the lookup gives undefined and the method falls back to
    // 0.
    expect(LinkResponder.versionRefusal(new Uint8Array(0))).toEqual(versionRefusal(0));
    // `receive` rejects the frame while decoding its header, before any handshake state exists,
    // and throws a `LinkError` rather than a refusal.
    expect(() => responder(testHost().host).receive(Uint8Array.of(3, 1))).toThrow(
      linkError('version', 'The other side speaks protocol 3, not 2.'),
    );
  });
});

describe('reading a hello', () => {
  const read = (value: unknown) => parseSessionHello(utf8Encode(JSON.stringify(value)));

  test('the form survives only as phone or tablet; other members are dropped', () => {
    // `watch` is not a known form and is left out without failing the hello, as are `x` and `y`.
    // `toEqual` treats a member set to undefined as absent.
    expect(
      read({ protocol: 2, pair: { deviceId: 'd', deviceName: 'n', form: 'watch', x: 1 }, y: 2 }),
    ).toEqual({
      protocol: 2,
      pair: { deviceId: 'd', deviceName: 'n' },
    });
    expect(
      read({ protocol: 2, pair: { deviceId: 'd', deviceName: 'n', form: 'tablet', secret: 's' } }),
    ).toEqual({
      protocol: 2,
      pair: { deviceId: 'd', deviceName: 'n', form: 'tablet', secret: 's' },
    });
    expect(read({ protocol: 2 })).toEqual({ protocol: 2 });
  });

  // The first row shows the order of checks: its pairing request is bad too, but the missing
  // version is reported. 201 characters is one over the name limit, and an array is refused
  // although its `typeof` is also "object".
  test.each([
    [{ pair: {} }, 'The hello has no protocol version.'],
    [{ protocol: '2' }, 'The hello has no protocol version.'],
    [
      { protocol: 2, pair: { deviceId: 'd', deviceName: 'n'.repeat(201) } },
      'The pairing request needs a device id and name.',
    ],
    [
      { protocol: 2, pair: { deviceId: '', deviceName: 'n' } },
      'The pairing request needs a device id and name.',
    ],
    [{ protocol: 2, pair: 'me' }, 'The pairing request needs a device id and name.'],
    [
      { protocol: 2, pair: { deviceId: 'd', deviceName: 'n', secret: '' } },
      'The pairing secret is empty or not text.',
    ],
    [
      { protocol: 2, pair: { deviceId: 'd', deviceName: 'n', secret: 7 } },
      'The pairing secret is empty or not text.',
    ],
    [[1, 2], 'A handshake payload is not an object.'],
    [null, 'A handshake payload is not an object.'],
    ['text', 'A handshake payload is not an object.'],
  ])('%j: "%s"', (value, message) => {
    expect(() => read(value)).toThrow(linkError('malformed', message));
  });

  test('a deviceName of 200 code units passes; payloads that are too long or not JSON do not', () => {
    // Each emoji is one character but two UTF-16 code units, so 100 of them have a `length` of
    // 200, exactly the limit. In UTF-8 they take 400 bytes, which does not count against the name.
    expect(
      read({ protocol: 2, pair: { deviceId: 'd', deviceName: '😀'.repeat(100) } }).pair!.deviceName,
    ).toHaveLength(200);
    // This is valid JSON of 4119 bytes (4096 of padding and 23 around it), so its length is the
    // only reason to refuse it.
    expect(() =>
      parseSessionHello(utf8Encode(`{"protocol":2,"pad":"${'x'.repeat(4096)}"}`)),
    ).toThrow(linkError('malformed', 'A handshake payload is too long.'));
    expect(() => parseSessionHello(utf8Encode('{"protocol":'))).toThrow(
      linkError('malformed', 'A handshake payload is not JSON.'),
    );
    // The bytes are an opening brace, 0xff and a closing brace. 0xff never occurs in UTF-8, and
    // the failure is reported as a payload that is not JSON.
    expect(() => parseSessionHello(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(
      linkError('malformed', 'A handshake payload is not JSON.'),
    );
  });
});

/** A PIN responder written out step by step, for confirmations the real one never sends. */
function manualPinResponder(pin: string) {
  // Set by `reply` and used by the two later methods, so the calls must run as `reply`, `accept`,
  // `channel`.
  let handshake: HandshakeState;
  return {
    reply(frame3: Uint8Array) {
      const body = expectFrame(frame3, FRAME.pinStart);
      // The start body is a 16-byte session id followed by the phone's CPace element.
      const sid = body.subarray(0, 16);
      const ya = body.subarray(16);
      const { yb, isk } = cpaceRespond({ prs: utf8Encode(pin), ci: PIN_LABEL, sid, random }, ya);
      // The prologue ties the handshake to this exact CPace exchange and the CPace key becomes the
      // pre-shared key. If the PINs differ, the keys differ and frame 5 does not decrypt.
      handshake = new HandshakeState({
        pattern: XX_PSK0,
        initiator: false,
        prologue: pinPrologue(sid, ya, yb),
        staticKey: agentKey,
        psk: pinPsk(isk),
        random,
      });
      return encodeFrame(FRAME.pinReply, yb);
    },
    accept(frame5: Uint8Array, payload: unknown) {
      handshake.readMessage(expectFrame(frame5, FRAME.pinHello));
      return encodeFrame(
        FRAME.pinAccept,
        handshake.writeMessage(utf8Encode(JSON.stringify(payload))),
      );
    },
    channel(frame7: Uint8Array) {
      // The transport keys exist only after the third handshake message has been read.
      handshake.readMessage(expectFrame(frame7, FRAME.pinFinish));
      return new SecureChannel(handshake.transportKeys(), MAX);
    },
  };
}

describe('PIN pairing', () => {
  // `pin` is what the phone enters; the host keeps showing its own constant unless overridden. The
  // start frame has already been received when this returns, so `steps[0]` holds frame 4.
  function run(host: LinkHost<Device>, pin = PIN) {
    const r = responder(host);
    const client = new PinPairingClient(phoneKey, pin, PAIR, random);
    const steps = [r.receive(client.start())];
    return { r, client, steps };
  }

  test('the right PIN pairs: the host gets the request and the phone the agent and its key', () => {
    const { host, calls } = testHost();
    const { r, client, steps } = run(host);
    const frame4 = steps[0]!.send;
    expect(frame4).toHaveLength(1);
    const step6 = r.receive(client.hello(frame4[0]!));
    const step7 = r.receive(client.finish(step6.send[0]!, MAX));
    expect(step7.opened!.device).toEqual({ key: phoneKey.public, pair: PAIR });
    expect(client.confirm(step7.send[0]!)).toEqual({ agent: AGENT, agentKey: agentKey.public });
    // One run gives exactly one outcome. The `abandon` that follows, like a connection closing
    // after success, must not add a second.
    expect(calls).toEqual({ beginPin: 1, endPin: ['paired'] });
    r.abandon();
    expect(calls.endPin).toEqual(['paired']);
  });

  test('a wrong PIN ends the run once as wrong-pin, and the refusal is thrown for plain text', () => {
    const { host, calls } = testHost();
    const { r, client, steps } = run(host, '000000');
    // The phone notices nothing yet: it builds frame 5 from its own PIN, and the mismatch first
    // shows when the responder tries to decrypt that frame.
    const frame5 = client.hello(steps[0]!.send[0]!);
    let thrown: unknown;
    try {
      r.receive(frame5);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(refusal(BAD_PIN_REFUSAL));
    // The failure has already reported `wrong-pin` and cleared the run, so neither this nor the
    // next frame may count another guess.
    r.abandon();
    expect(() => r.receive(frame5)).toThrow('The handshake is already over.');
    expect(calls.endPin).toEqual(['wrong-pin']);
  });

  // The responder recognises a wrong PIN by comparing the error object with the one it raised
  // itself, not by its code. Otherwise a host's refusal with this code would count as a wrong
  // guess though the PIN was right.
  test('a refusal with the bad-PIN code from the host is not a wrong PIN', () => {
    const { host, calls } = testHost({
      pairWithPin: () => {
        throw new LinkRefusal(BAD_PIN_REFUSAL);
      },
    });
    const { r, client, steps } = run(host);
    const step6 = r.receive(client.hello(steps[0]!.send[0]!));
    const step7 = r.receive(client.finish(step6.send[0]!, MAX));
    // The handshake is complete by now, so the refusal is sealed in the channel and returned; it
    // is not thrown.
    expect(step7.refused).toEqual(BAD_PIN_REFUSAL);
    expect(() => client.confirm(step7.send[0]!)).toThrow(refusal(BAD_PIN_REFUSAL));
    expect(calls.endPin).toEqual(['pin-proven']);
  });

  test('a start one byte short is refused before any PIN is shown', () => {
    const { host, calls } = testHost();
    const r = responder(host);
    const start = new PinPairingClient(phoneKey, PIN, PAIR, random).start();
    // The length is checked before the host is asked for a PIN, so a bad start neither shows a PIN
    // nor opens a run that would need ending.
    expect(() => r.receive(start.subarray(0, start.length - 1))).toThrow(
      linkError('malformed', 'The PIN pairing start has the wrong length.'),
    );
    r.abandon();
    expect(calls).toEqual({ beginPin: 0, endPin: [] });
  });

  test('a refusal of beginPin is thrown and starts no run', () => {
    const locked: ProtocolError = { code: 'locked', message: 'PIN pairing is paused.' };
    const { host, calls } = testHost({
      beginPin: () => {
        throw new LinkRefusal(locked);
      },
    });
    const r = responder(host);
    expect(() => r.receive(new PinPairingClient(phoneKey, PIN, PAIR, random).start())).toThrow(
      refusal(locked),
    );
    // The responder marks a run as started only after `beginPin` returns. As it threw, `endPin`
    // must stay silent.
    r.abandon();
    expect(calls.endPin).toEqual([]);
  });

  test.each([
    ['after frame 4', 'no-guess', 1],
    ['after frame 6', 'pin-proven', 2],
  ])('a connection that closes %s ends the run as %s', (_when, outcome, frames) => {
    const { host, calls } = testHost();
    const { r, client, steps } = run(host);
    // Reading frame 5 is what proves the PIN. With it the closing run counts as `pin-proven`;
    // without it no guess was ever made.
    if (frames === 2) r.receive(client.hello(steps[0]!.send[0]!));
    r.abandon();
    r.abandon();
    expect(calls.endPin).toEqual([outcome]);
  });

  test('a peer fault in the middle of a run ends it: no-guess before the PIN was proven', () => {
    const { host, calls } = testHost();
    const { r } = run(host);
    // The header is right (protocol 2, frame 5), but three bytes cannot hold a handshake message.
    // The reason is `malformed`, not `decrypt`, so the run is not counted as a wrong PIN.
    expect(() => r.receive(Uint8Array.of(2, 5, 1, 2, 3))).toThrow(
      linkError('malformed', 'A handshake message is cut short.'),
    );
    expect(calls.endPin).toEqual(['no-guess']);
  });

  // The real responder seals either `{"paired":true}` or an error record, so both rows need the
  // hand-written side.
  test.each([
    ['{"paired": false}', { paired: false }, 'The computer did not say who it is.'],
    ['an agent record', { agent: AGENT }, 'The computer did not confirm the pairing.'],
  ])('a confirmation of %s', (_name, confirmation, message) => {
    const agentSide = manualPinResponder(PIN);
    const client = new PinPairingClient(phoneKey, PIN, PAIR, random);
    const frame5 = client.hello(agentSide.reply(client.start()));
    const frame7 = client.finish(agentSide.accept(frame5, { agent: AGENT }), MAX);
    const [sealed] = agentSide.channel(frame7).seal(JSON.stringify(confirmation));
    expect(() => client.confirm(sealed!)).toThrow(linkError('malformed', message));
  });

  test('a confirmation cut short, and an accept with both an error and an agent', () => {
    const agentSide = manualPinResponder(PIN);
    const client = new PinPairingClient(phoneKey, PIN, PAIR, random);
    const frame5 = client.hello(agentSide.reply(client.start()));
    const frame7 = client.finish(agentSide.accept(frame5, { agent: AGENT }), MAX);
    // 70000 characters exceed the 65535 bytes a Noise message can hold, so `seal` splits them over
    // several frames. The first one alone decrypts but leaves the message unfinished.
    const [first] = agentSide.channel(frame7).seal('x'.repeat(70000));
    expect(() => client.confirm(first!)).toThrow(
      linkError('malformed', 'The pairing confirmation is cut short.'),
    );

    const other = manualPinResponder(PIN);
    const refused = new PinPairingClient(phoneKey, PIN, PAIR, random);
    const hello = refused.hello(other.reply(refused.start()));
    // As in the session handshake, an error wins over an agent sent beside it.
    expect(() =>
      refused.finish(other.accept(hello, { error: UNPAIRED, agent: AGENT }), MAX),
    ).toThrow(refusal(UNPAIRED));
  });

  test('the client is used in order', () => {
    expect(() => new PinPairingClient(phoneKey, '', PAIR, random)).toThrow(
      'PIN pairing needs the PIN shown on the computer.',
    );
    const client = new PinPairingClient(phoneKey, PIN, PAIR, random);
    // The order is checked before the frame is read: the empty body would otherwise fail for its
    // own reason.
    expect(() => client.finish(encodeFrame(FRAME.pinAccept, new Uint8Array(0)), MAX)).toThrow(
      'Call hello() before finish().',
    );
    expect(() => client.confirm(concatBytes(frameHeader(FRAME.transport)))).toThrow(
      'Call finish() before confirm().',
    );
    // Two bytes are enough here, protocol 2 and type 6, because the frame type is compared before
    // any body is needed.
    expect(() => client.hello(Uint8Array.of(2, 6))).toThrow(
      linkError('malformed', 'Expected link frame 4, got 6.'),
    );
  });
});
