import { x25519 } from '@noble/curves/ed25519.js';
import { compare } from './harness';
import { SESSION_PROLOGUE } from '../src/link/handshakePayloads';
import { type LinkHost, LinkResponder } from '../src/link/linkResponder';
import { linkKeyFromSecret } from '../src/link/linkKeys';
import { HandshakeState, IK } from '../src/link/noise';
import { SessionClient } from '../src/link/sessionClient';
import { MAX_SESSION_MESSAGE_BYTES } from '../agent/sessions';

const EMPTY = new Uint8Array(0);
const secret = (fill: number) => new Uint8Array(32).fill(fill);
const phone = linkKeyFromSecret(secret(1));
const agent = linkKeyFromSecret(secret(2));
let counter = 0;
// A cheap stand-in for the platform's random source, so that only the handshake is measured.
const random = (n: number) => new Uint8Array(n).fill((counter = (counter + 1) & 0xff) | 1);

/** Both sides of one IK handshake in memory, through to the transport keys. */
function ikHandshake(): void {
  const initiator = new HandshakeState({
    pattern: IK,
    initiator: true,
    prologue: SESSION_PROLOGUE,
    staticKey: phone,
    remoteStatic: agent.public,
    random,
  });
  const responder = new HandshakeState({
    pattern: IK,
    initiator: false,
    prologue: SESSION_PROLOGUE,
    staticKey: agent,
    random,
  });
  responder.readMessage(initiator.writeMessage(EMPTY));
  initiator.readMessage(responder.writeMessage(EMPTY));
  initiator.transportKeys();
  responder.transportKeys();
}

const host: LinkHost<string> = {
  agentInfo: () => ({ agentId: 'agent-1', name: 'Studio', platform: 'linux', protocol: 2 }),
  session: () => 'device',
  pairWithSecret: () => 'device',
  beginPin: () => '123456',
  pairWithPin: () => 'device',
  endPin: () => undefined,
};

/** The same handshake through the roles, with their JSON payloads and channels. */
function sessionRoles(): void {
  const client = new SessionClient(phone, agent.public, random);
  const step = new LinkResponder(host, agent, random, MAX_SESSION_MESSAGE_BYTES).receive(
    client.hello(),
  );
  client.accept(step.send[0]!, MAX_SESSION_MESSAGE_BYTES);
}

// The X25519 work of one IK handshake: two ephemeral keys and four DH results on each side.
const e1 = secret(3);
const e2 = secret(4);
const e1Public = x25519.getPublicKey(e1);
const e2Public = x25519.getPublicKey(e2);
function bareX25519(): void {
  x25519.getPublicKey(e1);
  x25519.getPublicKey(e2);
  x25519.getSharedSecret(e1, agent.public); // es, initiator
  x25519.getSharedSecret(phone.secret, agent.public); // ss, initiator
  x25519.getSharedSecret(agent.secret, e1Public); // es, responder
  x25519.getSharedSecret(agent.secret, phone.public); // ss, responder
  x25519.getSharedSecret(e2, e1Public); // ee, responder
  x25519.getSharedSecret(e2, phone.public); // se, responder
  x25519.getSharedSecret(e1, e2Public); // ee, initiator
  x25519.getSharedSecret(phone.secret, e2Public); // se, initiator
}

export default async function main() {
  await compare(
    'IK handshake, both sides in memory',
    { name: 'HandshakeState', run: ikHandshake },
    { name: 'its 10 bare X25519 operations', run: bareX25519 },
    { maxCost: 1.3 },
  );
  await compare(
    'session handshake through SessionClient and LinkResponder',
    { name: 'roles', run: sessionRoles },
    { name: 'its 10 bare X25519 operations', run: bareX25519 },
    { maxCost: 1.3 },
  );
}
