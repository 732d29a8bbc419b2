// Bytes from the other side, however broken, only ever raise the link's own two errors.
import * as fc from 'fast-check';
import { decodeFrame, encodeFrame, FRAME } from './frames';
import { BAD_PIN_REFUSAL, KEY_REFUSAL, SESSION_PROLOGUE } from './handshakePayloads';
import { LinkError, LinkRefusal } from './linkError';
import { generateLinkKey, linkKeyFromSecret } from './linkKeys';
import { type LinkHost, LinkResponder } from './linkResponder';
import { CipherState, HandshakeState, IK, XX_PSK0 } from './noise';
import { PinPairingClient } from './pinPairingClient';
import { SecureChannel } from './secureChannel';
import { SessionClient } from './sessionClient';

/**
 * Each pattern is anchored at both ends, so a message with anything added around it does not
 * count. Numbers stay open because they depend on the input or the cap.
 */
const TEXTS = [
  /^A link frame is too short\.$/,
  /^The other side speaks protocol \d+, not 2\.$/,
  /^Frame type \d+ is not part of the link\.$/,
  /^Expected link frame \d, got \d\.$/,
  /^A message from the other side failed its integrity check\.$/,
  /^A handshake message arrived out of turn\.$/,
  /^A handshake message is longer than a Noise message may be\.$/,
  /^A handshake message is cut short\.$/,
  /^The other side sent a key that is not usable\.$/,
  /^A link frame is longer than a Noise message may be\.$/,
  /^A link frame has an unknown chunk flag\.$/,
  /^A link frame is an empty chunk of a longer message\.$/,
  /^A message is split into more than \d+ chunks\.$/,
  /^A message is longer than \d+ bytes\.$/,
  /^A link message is not valid UTF-8\.$/,
  /^A handshake payload is (too long|not JSON|not an object)\.$/,
  /^The hello has no protocol version\.$/,
  /^The pairing request needs a device id and name\.$/,
  /^The pairing secret is empty or not text\.$/,
  /^The PIN pairing start has the wrong length\.$/,
  /^The handshake is already over\.$/,
  /^PIN pairing ended without a pairing request\.$/,
  /^The computer did not say who it is\.$/,
];
const REFUSALS = new Set([KEY_REFUSAL.message, BAD_PIN_REFUSAL.message]);

/** Runs the call; a throw must be a link error with one of the link's texts, or a known refusal. */
function survives(call: () => unknown): void {
  try {
    call();
  } catch (error) {
    if (error instanceof LinkRefusal && REFUSALS.has(error.message)) return;
    if (error instanceof LinkError && TEXTS.some((text) => text.test(error.message))) return;
    // Anything else, such as a TypeError, fails the property; the cause keeps its own stack for
    // the report.
    throw new Error(`An unexpected failure: ${String(error)}`, { cause: error });
  }
}

/**
 * A linear congruential generator whose state is shared by the whole file. The >>> 0 keeps the
 * state an unsigned 32-bit number and >>> 24 takes its top byte: from seed 1 the state becomes
 * 1103527590, which gives 65 as the first byte.
 */
let seed = 1;
const random = (n: number) =>
  Uint8Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
const agentKey = linkKeyFromSecret(new Uint8Array(32).fill(7));
const phoneKey = linkKeyFromSecret(new Uint8Array(32).fill(9));
/**
 * No callback throws or refuses, so failures seen through the responder come from the link code.
 * The PIN from beginPin equals the one pinClient is given below.
 */
const host: LinkHost<string> = {
  agentInfo: () => ({ agentId: 'a', name: 'n' }),
  session: () => 'device',
  pairWithSecret: () => 'device',
  beginPin: () => '123456',
  pairWithPin: () => 'device',
  endPin: () => undefined,
};
const responder = () => new LinkResponder(host, agentKey, random, 1 << 20);

// Real frames to mutate: a session hello, a PIN start and PIN hello, and transport frames.
const sessionHello = new SessionClient(phoneKey, agentKey.public, random).hello();
const pinClient = new PinPairingClient(
  phoneKey,
  '123456',
  { deviceId: 'd', deviceName: 'n' },
  random,
);
const pinStart = pinClient.start();
const pinResponder = responder();
/**
 * Frame 4 is needed before a PIN hello can exist: hello() derives its PSK from the CPace message
 * in this reply.
 */
const pinReply = pinResponder.receive(pinStart).send[0]!;
const pinHello = pinClient.hello(pinReply);
const key = new Uint8Array(32).fill(3);
/**
 * Both directions use the same key, so a channel built from these can open what another one
 * sealed, and an unchanged transport frame passes the integrity check. Each call makes new cipher
 * states because their counters advance with use.
 */
const transportKeys = () => ({
  send: new CipherState(key),
  receive: new CipherState(key),
  handshakeHash: new Uint8Array(32),
  remoteStatic: new Uint8Array(32),
});
const transport = new SecureChannel(transportKeys(), 1 << 20).seal('{"id":1,"method":"ping"}');
const seeds = [sessionHello, pinStart, pinHello, ...transport];

const mutated = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 4 }),
    fc.option(fc.nat(), { nil: undefined }),
    fc.uint8Array({ maxLength: 8 }),
  )
  .map(([frame, flips, cut, extra]) => {
    // The seeds are shared between runs, so the flips work on a copy.
    const out = Uint8Array.from(frame);
    // The remainder brings any position into the frame, and a mask of at least 1 changes the byte;
    // two flips at one position can still undo each other.
    for (const [at, mask] of flips) out[at % out.length]! ^= mask;
    // Cuts range from 0 to the full length: for a 19-byte frame, 19 keeps everything and 20 keeps
    // nothing.
    const kept = cut === undefined ? out : out.subarray(0, cut % (out.length + 1));
    return Uint8Array.from([...kept, ...extra]);
  });
/**
 * Plain noise mostly stops at the header checks, so two of the sources put a valid header before a
 * random body to get further in.
 */
const anyFrame = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 100 }).map((body) => encodeFrame(FRAME.sessionHello, body)),
  fc.uint8Array({ maxLength: 100 }).map((body) => encodeFrame(FRAME.transport, body)),
  mutated,
);

describe('bytes from the peer', () => {
  test('decodeFrame', () => {
    fc.assert(
      fc.property(anyFrame, (frame) => survives(() => decodeFrame(frame))),
      { numRuns: 500 },
    );
  });

  test('SecureChannel.open, frame after frame', () => {
    fc.assert(
      fc.property(fc.array(anyFrame, { maxLength: 4 }), (frames) => {
        // One channel takes the whole run, so a frame also meets whatever a refused frame or
        // unfinished message left behind.
        const channel = new SecureChannel(transportKeys(), 1 << 20);
        for (const frame of frames) survives(() => channel.open(frame));
      }),
      { numRuns: 300 },
    );
  });

  test('readMessage of both patterns on both sides', () => {
    fc.assert(
      fc.property(anyFrame, fc.boolean(), fc.boolean(), (frame, ik, asInitiator) => {
        const handshake = new HandshakeState({
          pattern: ik ? IK : XX_PSK0,
          initiator: asInitiator,
          prologue: SESSION_PROLOGUE,
          staticKey: phoneKey,
          remoteStatic: agentKey.public,
          psk: new Uint8Array(32),
          random,
        });
        // The initiator speaks first in both patterns, so it has to write before a read is in
        // turn.
        if (asInitiator) handshake.writeMessage(new Uint8Array(0));
        // Skips the version and type bytes, which are not part of the Noise message; a frame
        // shorter than that gives an empty array.
        survives(() => handshake.readMessage(frame.subarray(2)));
      }),
      { numRuns: 200 },
    );
  });

  test('LinkResponder.receive, as a first frame and after a real PIN start', () => {
    fc.assert(
      fc.property(anyFrame, fc.boolean(), (frame, afterStart) => {
        const r = responder();
        if (afterStart)
          r.receive(
            new PinPairingClient(phoneKey, '1', { deviceId: 'd', deviceName: 'n' }, random).start(),
          );
        survives(() => r.receive(frame));
        // The same frame again, now against the state that the first pass left.
        survives(() => r.receive(frame));
      }),
      { numRuns: 200 },
    );
  });

  test('the clients reading accepts', () => {
    fc.assert(
      fc.property(anyFrame, (frame) => {
        const client = new SessionClient(phoneKey, agentKey.public, random);
        client.hello();
        survives(() => client.accept(frame, 1 << 20));
        const pin = new PinPairingClient(
          generateLinkKey(random),
          '1',
          { deviceId: 'd', deviceName: 'n' },
          random,
        );
        pin.start();
        survives(() => pin.hello(frame));
      }),
      { numRuns: 100 },
    );
  });
});
