/*
 * Checks the handshake, cipher and key-agreement code in ./noise byte for byte against vector
 * files, then its limits and error paths with small fixed keys. The vector tests turn each record
 * into a Run, build both ends of a handshake from it, and pass what one end writes to the other.
 * Random sources are replaced by fixed secrets, so ciphertexts can be compared exactly. Handshake
 * states and cipher states change with every message, so messages must be played in order, and the
 * error tests mostly build a new state for each attempt.
 */
import { readVectorJson, readVectorText, hex, toHex } from '../../testing/vectors';
import { utf8Encode } from '../records/utf8';
import { LinkError } from './linkError';
import { linkKeyFromSecret } from './linkKeys';
import {
  aeadOpen,
  aeadSeal,
  CipherState,
  HandshakeState,
  IK,
  MAX_NONCE,
  type NoisePattern,
  sharedSecret,
  SymmetricState,
  XX_PSK0,
} from './noise';

const EMPTY = new Uint8Array(0);

/** Matches a thrown `LinkError` by reason and text. */
function linkError(reason: string, message: string): Error {
  // The cast only satisfies the return type: this is an asymmetric matcher, which toThrow compares
  // with the thrown value field by field. Matching the reason as well as the text matters because
  // a bare string would check the message alone.
  return expect.objectContaining({ name: 'LinkError', reason, message }) as Error;
}

/** A random source that hands out the given secrets in order. */
function scripted(...secrets: Uint8Array[]): (n: number) => Uint8Array {
  const queue = [...secrets];
  return (n) => {
    const next = queue.shift();
    // An extra request or one of another length fails the test at once. A handshake side draws one
    // 32-byte ephemeral secret, so pair gives each side a single entry.
    if (next === undefined || next.length !== n) throw new Error('unexpected random request');
    return next;
  };
}

interface Run {
  pattern: NoisePattern;
  prologue: Uint8Array;
  initStatic: Uint8Array;
  respStatic: Uint8Array;
  initEphemeral: Uint8Array;
  respEphemeral: Uint8Array;
  psk?: Uint8Array;
}

/**
 * Only an IK initiator gets the peer's static key in advance, since its constructor throws without
 * one. In XXpsk0 both sides learn it from an 's' token, and play checks the result.
 */
function pair(run: Run): [HandshakeState, HandshakeState] {
  const respKey = linkKeyFromSecret(run.respStatic);
  const initiator = new HandshakeState({
    pattern: run.pattern,
    initiator: true,
    prologue: run.prologue,
    staticKey: linkKeyFromSecret(run.initStatic),
    remoteStatic: run.pattern === IK ? respKey.public : undefined,
    psk: run.psk,
    random: scripted(run.initEphemeral),
  });
  const responder = new HandshakeState({
    pattern: run.pattern,
    initiator: false,
    prologue: run.prologue,
    staticKey: respKey,
    psk: run.psk,
    random: scripted(run.respEphemeral),
  });
  return [initiator, responder];
}

/**
 * Plays the messages: handshake messages alternate from the initiator; transport messages
 * alternate as `transportFromInitiator` says, each checked on both ends.
 */
function play(
  run: Run,
  messages: { payload: string; ciphertext: string }[],
  transportFromInitiator: (i: number) => boolean,
): HandshakeState[] {
  const [initiator, responder] = pair(run);
  // Splits the vector's message list: IK has two handshake messages and XXpsk0 three, so in an
  // XXpsk0 vector message 3 is the first transport message.
  const handshakeLength = run.pattern.messages.length;
  messages.slice(0, handshakeLength).forEach((m, i) => {
    const [writer, reader] = i % 2 === 0 ? [initiator, responder] : [responder, initiator];
    // Each message must be written and read before the next one, because both sides mix its bytes
    // into their hash and keys, and the reader becomes the next writer.
    const written = writer.writeMessage(hex(m.payload));
    expect(toHex(written)).toBe(m.ciphertext);
    expect(toHex(reader.readMessage(written))).toBe(m.payload);
  });
  expect(initiator.isFinished && responder.isFinished).toBe(true);
  // Taken once and reused for the whole loop below: every transportKeys call splits again into new
  // cipher states with counters at 0, so a second call midway would restart the nonces.
  const i = initiator.transportKeys();
  const r = responder.transportKeys();
  // Equal hashes mean both sides mixed the same prologue, keys and ciphertexts in the same order.
  expect(toHex(i.handshakeHash)).toBe(toHex(r.handshakeHash));
  expect(toHex(i.remoteStatic)).toBe(toHex(linkKeyFromSecret(run.respStatic).public));
  expect(toHex(r.remoteStatic)).toBe(toHex(linkKeyFromSecret(run.initStatic).public));
  messages.slice(handshakeLength).forEach((m, n) => {
    // Each direction has its own key and counter, so one side's send is paired with the other's
    // receive, and both counters advance together even if one side sends several times in a row.
    const [send, receive] = transportFromInitiator(n) ? [i.send, r.receive] : [r.send, i.receive];
    expect(toHex(send.encryptWithAd(EMPTY, hex(m.payload)))).toBe(m.ciphertext);
    expect(toHex(receive.decryptWithAd(EMPTY, hex(m.ciphertext)))).toBe(m.payload);
  });
  return [initiator, responder];
}

/**
 * Blocks are separated by blank lines and hold key=value lines. A line with nothing after the
 * equals sign gives an empty string, so the key is still present in the map.
 */
function flynnBlocks(): Map<string, string>[] {
  return readVectorText('noise', 'flynn-ik-xxpsk0-subset.txt')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block.length > 0)
    .map(
      (block) => new Map(block.split('\n').map((line) => line.split('=', 2) as [string, string])),
    );
}

describe('Noise against the published vectors', () => {
  // Read while the describe body runs, because test.each needs its table before any test starts.
  const blocks = flynnBlocks();

  test('the flynn/noise subset holds four IK and four XXpsk0 vectors', () => {
    const names = blocks.map((b) => b.get('handshake'));
    expect(names.filter((n) => n === IK.name)).toHaveLength(4);
    expect(names.filter((n) => n === XX_PSK0.name)).toHaveLength(4);
  });

  test.each(blocks.map((b, i) => [i, b.get('handshake')!, b] as const))(
    'flynn/noise block %i (%s), every handshake and transport message',
    (_i, name, block) => {
      const messages: { payload: string; ciphertext: string }[] = [];
      // Tests for the key rather than a truthy value, so a message with an empty payload does not
      // end the list early.
      for (let n = 0; block.has(`msg_${n}_payload`); n++) {
        messages.push({
          payload: block.get(`msg_${n}_payload`)!,
          ciphertext: block.get(`msg_${n}_ciphertext`)!,
        });
      }
      // Any handshake name other than IK's is run as XXpsk0, whose constructor then demands a
      // 32-byte psk.
      const run: Run = {
        pattern: name === IK.name ? IK : XX_PSK0,
        prologue: hex(block.get('prologue') ?? ''),
        initStatic: hex(block.get('init_static')!),
        respStatic: hex(block.get('resp_static')!),
        initEphemeral: hex(block.get('gen_init_ephemeral')!),
        respEphemeral: hex(block.get('gen_resp_ephemeral')!),
        psk: block.has('preshared_key') ? hex(block.get('preshared_key')!) : undefined,
      };
      // Without at least one message beyond the handshake, the transport loop in play would run
      // zero times and prove nothing.
      expect(messages.length).toBeGreaterThan(run.pattern.messages.length);
      // Transport messages alternate from the first split key, whoever wrote last.
      play(run, messages, (n) => n % 2 === 0);
    },
  );

  interface JsonVector {
    protocol_name: string;
    init_prologue: string;
    init_static: string;
    init_ephemeral: string;
    resp_static: string;
    resp_ephemeral: string;
    handshake_hash?: string;
    messages: { payload: string; ciphertext: string }[];
  }
  const ikVectors = readVectorJson<{ vectors: JsonVector[] }>(
    'noise',
    'ik-xxpsk0-subset.json',
  ).vectors.filter((v) => v.protocol_name === IK.name);

  test('the JSON subset has an IK vector with a handshake hash', () => {
    // The hash comparison below is conditional, so this makes sure it happens for at least one
    // vector.
    expect(ikVectors.some((v) => v.handshake_hash !== undefined)).toBe(true);
  });

  test.each(ikVectors.map((v, i) => [i, v] as const))('JSON IK vector %i', (_i, v) => {
    const run: Run = {
      pattern: IK,
      prologue: hex(v.init_prologue),
      initStatic: hex(v.init_static),
      respStatic: hex(v.resp_static),
      initEphemeral: hex(v.init_ephemeral),
      respEphemeral: hex(v.resp_ephemeral),
    };
    // Here every message, transport too, alternates from the initiator.
    const [initiator] = play(run, v.messages, (n) => (IK.messages.length + n) % 2 === 0);
    if (v.handshake_hash !== undefined) {
      // Calling transportKeys again is harmless here: only the hash is read, and the newly split
      // cipher states are dropped.
      expect(toHex(initiator!.transportKeys().handshakeHash)).toBe(v.handshake_hash);
    }
  });
});

describe('primitives as the link uses them', () => {
  interface XdhTest {
    tcId: number;
    flags: string[];
    public: string;
    private: string;
    shared: string;
    result: string;
  }
  const xdh = readVectorJson<{ testGroups: { tests: XdhTest[] }[] }>(
    'wycheproof',
    'x25519_test.json',
  ).testGroups.flatMap((g) => g.tests);
  const zero = xdh.filter((t) => t.flags.includes('ZeroSharedSecret'));

  test('X25519 agrees with Wycheproof and refuses every all-zero shared secret', () => {
    // A fixed count guards the flag filter: if it matched nothing, the loop over these cases in
    // the next test would pass without checking anything.
    expect(zero).toHaveLength(31);
    for (const t of xdh) {
      if (t.flags.includes('ZeroSharedSecret')) {
        expect(() => sharedSecret(hex(t.private), hex(t.public))).toThrow(
          linkError('malformed', 'The other side sent a key that is not usable.'),
        );
      } else {
        expect(toHex(sharedSecret(hex(t.private), hex(t.public)))).toBe(t.shared);
      }
    }
  });

  test('every low-order ephemeral in an IK hello is refused with the link error', () => {
    for (const t of zero) {
      // The vector's private key acts as the responder's static key and its public key as the
      // initiator's ephemeral, so the 'es' step computes exactly the shared secret that is
      // refused. The empty random script shows that reading draws no randomness.
      const responder = new HandshakeState({
        pattern: IK,
        initiator: false,
        prologue: EMPTY,
        staticKey: linkKeyFromSecret(hex(t.private)),
        random: scripted(),
      });
      // Ephemeral key, sealed static key (32 + 16) and the tag of an empty payload. The zeros
      // after the first 32 bytes are never decrypted, because 'es' throws before the 's' token is
      // reached.
      const message = new Uint8Array(32 + 48 + 16);
      message.set(hex(t.public));
      expect(() => responder.readMessage(message)).toThrow(
        linkError('malformed', 'The other side sent a key that is not usable.'),
      );
    }
  });

  interface AeadTest {
    tcId: number;
    key: string;
    iv: string;
    aad: string;
    msg: string;
    ct: string;
    tag: string;
    result: string;
  }
  // ivSize is in bits, so 96 selects the 12-byte nonces.
  const aead = readVectorJson<{ testGroups: { ivSize: number; tests: AeadTest[] }[] }>(
    'wycheproof',
    'chacha20_poly1305_test.json',
  )
    .testGroups.filter((g) => g.ivSize === 96)
    .flatMap((g) => g.tests);

  test('ChaCha20-Poly1305 agrees with every Wycheproof case with a 12-byte nonce', () => {
    expect(aead.length).toBeGreaterThan(300);
    for (const t of aead) {
      const sealed = hex(t.ct + t.tag);
      if (t.result === 'valid') {
        expect(toHex(aeadSeal(hex(t.key), hex(t.iv), hex(t.aad), hex(t.msg)))).toBe(t.ct + t.tag);
        expect(toHex(aeadOpen(hex(t.key), hex(t.iv), hex(t.aad), sealed))).toBe(t.msg);
      } else {
        // For cases not marked valid only opening is tried, as sealing would simply produce a
        // different, correct tag.
        expect(() => aeadOpen(hex(t.key), hex(t.iv), hex(t.aad), sealed)).toThrow(LinkError);
      }
    }
  });
});

describe('CipherState', () => {
  const key = new Uint8Array(32).fill(7);

  test('without a key it passes bytes through and keeps its counter', () => {
    const cipher = new CipherState();
    const data = Uint8Array.of(1, 2, 3);
    expect(cipher.encryptWithAd(EMPTY, data)).toEqual(data);
    expect(cipher.decryptWithAd(EMPTY, data)).toEqual(data);
    expect(cipher.hasKey()).toBe(false);
    expect(cipher.counter).toBe(0);
  });

  test('the nonce is four zero bytes and the counter as 64-bit little-endian', () => {
    // The low 32 bits, 0x56789abc, are written as bc 9a 78 56 and the high part, 0x1234, as 34 12
    // 00 00, both after the four zero bytes. A counter above 2^32 is needed to exercise the high
    // word.
    const counter = 0x1234_5678_9abc;
    const sealed = new CipherState(key, counter).encryptWithAd(EMPTY, utf8Encode('x'));
    expect(sealed).toEqual(aeadSeal(key, hex('00000000bc9a785634120000'), EMPTY, utf8Encode('x')));
  });

  test('a failed tag throws "decrypt" and leaves the counter where it was', () => {
    const sender = new CipherState(key);
    const receiver = new CipherState(key);
    const sealed = sender.encryptWithAd(EMPTY, utf8Encode('hello'));
    const broken = Uint8Array.from(sealed);
    broken[0]! ^= 1;
    expect(() => receiver.decryptWithAd(EMPTY, broken)).toThrow(
      linkError('decrypt', 'A message from the other side failed its integrity check.'),
    );
    // The counter moves only after a successful open, so the genuine message still decrypts under
    // nonce 0 afterwards.
    expect(receiver.counter).toBe(0);
    expect(receiver.decryptWithAd(EMPTY, sealed)).toEqual(utf8Encode('hello'));
    expect(receiver.counter).toBe(1);
  });

  test('a counter at 2^53 - 1 refuses both directions', () => {
    const text = 'This connection has sent too many messages. Reconnect.';
    expect(() => new CipherState(key, MAX_NONCE).encryptWithAd(EMPTY, EMPTY)).toThrow(text);
    // The counter is checked before the tag, so the limit error appears rather than a "decrypt"
    // one, although these 16 zero bytes are no real ciphertext.
    expect(() => new CipherState(key, MAX_NONCE).decryptWithAd(EMPTY, new Uint8Array(16))).toThrow(
      text,
    );
    // MAX_NONCE - 1 is the last counter that can be used: this call succeeds and raises it to
    // MAX_NONCE, and the next one throws.
    const last = new CipherState(key, MAX_NONCE - 1);
    last.encryptWithAd(EMPTY, EMPTY);
    expect(() => last.encryptWithAd(EMPTY, EMPTY)).toThrow(text);
  });
});

describe('SymmetricState', () => {
  test('the 32-byte IK name starts the hash as is; the longer XXpsk0 name is hashed', () => {
    expect(utf8Encode(IK.name)).toHaveLength(32);
    expect(new SymmetricState(IK.name).handshakeHash()).toEqual(utf8Encode(IK.name));
    // The 11 bytes of the short name are followed by 21 zeros to fill the 32-byte hash.
    const padded = new Uint8Array(32);
    padded.set(utf8Encode('Noise_short'));
    expect(new SymmetricState('Noise_short').handshakeHash()).toEqual(padded);
    expect(toHex(new SymmetricState(XX_PSK0.name).handshakeHash())).not.toContain(
      toHex(utf8Encode('Noise_XX')),
    );
  });
});

describe('HandshakeState misuse and faults', () => {
  const a = linkKeyFromSecret(new Uint8Array(32).fill(1));
  const b = linkKeyFromSecret(new Uint8Array(32).fill(2));
  const random = (n: number) => new Uint8Array(n).fill(9);
  // Every call gives a new state with the same keys and the same ephemeral secret, so a hello from
  // one ik(true) can be read by any new ik(false).
  const ik = (initiator: boolean) =>
    new HandshakeState({
      pattern: IK,
      initiator,
      prologue: EMPTY,
      staticKey: initiator ? a : b,
      remoteStatic: initiator ? b.public : undefined,
      random,
    });

  test('construction needs the keys the pattern asks for', () => {
    expect(
      () =>
        new HandshakeState({ pattern: IK, initiator: true, prologue: EMPTY, staticKey: a, random }),
    ).toThrow("Noise_IK_25519_ChaChaPoly_SHA256 needs the responder's static key up front.");
    expect(
      () =>
        new HandshakeState({
          pattern: XX_PSK0,
          initiator: true,
          prologue: EMPTY,
          staticKey: a,
          random,
        }),
    ).toThrow('Noise_XXpsk0_25519_ChaChaPoly_SHA256 needs a 32-byte pre-shared key.');
  });

  test('turns are kept on both sides', () => {
    const initiator = ik(true);
    expect(initiator.isMyTurn).toBe(true);
    // The turn is checked before any byte is parsed, so the content of these 96 bytes does not
    // matter.
    expect(() => initiator.readMessage(new Uint8Array(96))).toThrow(
      linkError('malformed', 'A handshake message arrived out of turn.'),
    );
    expect(() => ik(false).writeMessage(EMPTY)).toThrow(
      "It is not this side's turn to write a handshake message.",
    );
    expect(() => initiator.transportKeys()).toThrow('The handshake is not finished.');
  });

  test('short, oversized and tampered messages are link errors', () => {
    const hello = ik(true).writeMessage(utf8Encode('hi'));
    expect(hello).toHaveLength(32 + 48 + 2 + 16);
    // After the 32-byte ephemeral only 28 bytes remain, while the sealed static key needs 48.
    expect(() => ik(false).readMessage(hello.subarray(0, 60))).toThrow(
      linkError('malformed', 'A handshake message is cut short.'),
    );
    expect(() => ik(false).readMessage(new Uint8Array(65536))).toThrow(
      linkError('malformed', 'A handshake message is longer than a Noise message may be.'),
    );
    // Offset 40 lies in the sealed static key (bytes 32 to 79) and the last byte in the payload's
    // tag, so both decryptions of the message are made to fail.
    for (const at of [40, hello.length - 1]) {
      const bad = Uint8Array.from(hello);
      bad[at]! ^= 0x80;
      expect(() => ik(false).readMessage(bad)).toThrow(
        expect.objectContaining({ name: 'LinkError', reason: 'decrypt' }),
      );
    }
    // The payload alone fits the limit, but the 96 bytes of keys and tags push the message past
    // 65535.
    expect(() => ik(true).writeMessage(new Uint8Array(65535))).toThrow(
      'A handshake payload is too long for one Noise message.',
    );
    expect(ik(false).readMessage(hello)).toEqual(utf8Encode('hi'));
  });
});
