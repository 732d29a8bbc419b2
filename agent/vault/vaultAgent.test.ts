// The vault methods and events of a real agent on 127.0.0.1 with a temporary state folder, asked
// through the phone's own link client (its sessions check every reply and event shape).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AgentOptions, type RunningAgent, startAgent } from '../agent';
import { type MemoryLogger, memoryLogger } from '../log';
import { setKeyValueStore } from '../../src/platform/keyValueStore';
import { MemoryKeyValueStore } from '../../src/platform/keyValueStore.memory';
import { nodeKestruneSocket } from '../../src/platform/kestruneSocket.node';
import { type AgentEvent } from '../../src/link/agentMessages';
import { type AgentSession } from '../../src/link/agentSession';
import { openSession } from '../../src/link/linkClient';
import type { LinkKeyPair } from '../../src/link/linkKeys';
import { nativeTransport } from '../../src/link/nativeDispatch';
import { setTcpTransport } from '../../src/link/tcpTransport';
import { signBeacon } from '../../src/records/beacon';
import { buildDeviceHello } from '../../src/records/builders';
import { entryHash } from '../../src/records/entry';
import {
  approverCheckCode,
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
  newDeviceCheckCode,
  type JoinChallenge,
  type JoinRequest,
  type JoinReveal,
} from '../../src/records/joinRecords';
import { signRetire } from '../../src/records/retireRequest';
import { FaultyLogDisk } from '../../testing/faultyLogDisk';
import { rejection } from '../../testing/requestErrors';
import { pairPhone } from '../../testing/agentHarness';
import {
  identity,
  linesOf,
  seededRandom,
  TestVault,
  totpRecord,
} from '../../testing/vaultFixtures';

// Each test starts a real agent and pairs phones over TCP, so Jest's default limit is too short.
// The value also stays well above the roughly 4 seconds that nextEvent waits, so a missing event
// fails with that helper's message and not with a bare timeout.
jest.setTimeout(30000);

const HOST = '127.0.0.1';
const ACCOUNT = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * Signs the vault's lines in these tests. A vault identity and a paired phone have separate ids:
 * log lengths are keyed by founder.deviceId, while the agent's device list holds ids such as
 * "phone-1".
 */
const founder = identity(1);

/**
 * One paired phone as a test sees it. The events array grows in arrival order and is not emptied,
 * so a test that expects a second event of the same name notes the array's length first and
 * searches from there.
 */
interface Phone {
  name: string;
  key: LinkKeyPair;
  deviceId: string;
  session: AgentSession;
  events: AgentEvent[];
}

/**
 * launch replaces the agent, its folder and its logger before each test. The phones counter is not
 * reset, so device ids and names stay unique across the whole run.
 */
let agent: RunningAgent;
let stateDir: string;
let logger: MemoryLogger;
let phones = 0;

// Both settings are module-wide and have to be in place before the first phone pairs, because the
// link client reaches the agent through this transport.
beforeAll(() => {
  setKeyValueStore(new MemoryKeyValueStore());
  setTcpTransport(nativeTransport(nodeKestruneSocket()));
});

afterAll(() => setTcpTransport(undefined));

/**
 * Port 0 lets the system pick a free port, which tests read back from agent.port. The extra
 * options are spread last, so a describe block can override any default here, and each call gets a
 * fresh state folder.
 */
async function launch(extra: Partial<AgentOptions> = {}): Promise<void> {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-vault-agent-'));
  logger = memoryLogger();
  agent = await startAgent({
    stateDir,
    host: HOST,
    port: 0,
    logger,
    control: false,
    pairOnFirstStart: false,
    name: 'Studio Mac',
    ...extra,
  });
}

// The agent stops before its state folder is deleted, so it is not still writing its logs, undo
// records or checked records into a folder that is going away.
afterEach(async () => {
  await agent.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Pairs a new phone with the agent of the current test. Events are collected from the moment
 * pairing has returned, so a phone has to exist before the action whose event it should see.
 */
async function phone(): Promise<Phone> {
  phones++;
  const deviceId = `phone-${phones}`;
  const name = `Phone ${phones}`;
  const { session, key } = await pairPhone(agent, deviceId, name);
  const events: AgentEvent[] = [];
  session.onEvent = (event) => events.push(event);
  return { name, key, deviceId, session, events };
}

/** Waits until the phone holds an event of that name, and gives it. */
async function nextEvent(p: Phone, name: string, after = 0): Promise<Record<string, unknown>> {
  // Looks up to 200 times, 20 ms apart, so about 4 seconds in all. The "after" index counts events
  // of every name, not just the wanted one, and the slice is taken anew each round to see late
  // arrivals.
  for (let i = 0; i < 200; i++) {
    const found = p.events.slice(after).find((e) => e.event === name);
    if (found) return found.data as Record<string, unknown>;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`No "${name}" event came.`);
}

const names = (p: Phone) => p.events.map((e) => e.event);

describe('the vault folder through the link', () => {
  beforeEach(() => launch());

  test('every folder method answers in the shapes the phone checks, and writes reach the other session', async () => {
    const a = await phone();
    const b = await phone();
    const vault = TestVault.create(founder, 'e2e', 'solo');
    vault.put(founder, ACCOUNT, totpRecord('Mail'));
    const vaultId = vault.vaultId;

    // Nothing has been uploaded yet, so the agent finds no folder for this vault and has to answer
    // with an error and not with empty logs.
    expect(await rejection(a.session.request('vault.read', { vaultId, since: {} }))).toMatchObject({
      code: 'not_found',
    });
    // Creating the vault wrote the founder's first line and the put wrote the second, hence a
    // length of 2.
    expect(await a.session.request('vault.append', { vaultId, entries: vault.entries })).toEqual({
      lengths: { [founder.deviceId]: 2 },
    });
    expect(await nextEvent(b, 'vault.changed')).toEqual({ vaultId });

    const list = await a.session.request('vault.list', {});
    // No vaults folder or team folder was given to launch, so the vault lands in "vaults" inside
    // the state folder and counts as personal.
    expect(list).toEqual({
      vaults: [
        {
          vaultId,
          path: path.join(stateDir, 'vaults', vaultId),
          kind: 'solo',
          location: 'personal',
          lengths: { [founder.deviceId]: 2 },
        },
      ],
      teamFolder: null,
    });
    expect(await b.session.request('vault.read', { vaultId, since: {} })).toEqual({
      vaultId,
      location: 'personal',
      logs: { [founder.deviceId]: { from: 0, lines: linesOf(vault.entries)[founder.deviceId] } },
      lengths: { [founder.deviceId]: 2 },
    });

    const beacon = signBeacon(vault.state, founder, 1766880000000);
    await a.session.request('vault.beacons.write', { vaultId, beacon });
    const beacons = (await b.session.request('vault.beacons.read', { vaultId })) as {
      beacons: Record<string, string>;
    };
    // Beacons travel as JSON text keyed by the signer's id, so the text is parsed before it is
    // compared with the signed object.
    expect(JSON.parse(beacons.beacons[founder.deviceId]!)).toEqual(beacon);

    // Names the put line, the second entry, by its hash. The read below has to give the proof back
    // under sealProofs while forks stays empty.
    const sealProof = {
      entry: entryHash(vault.entries[1]!),
      to: founder.deviceId,
      proof: 'A'.repeat(128),
    };
    await a.session.request('vault.forks.write', { vaultId, sealProof });
    expect(await b.session.request('vault.forks.read', { vaultId })).toEqual({
      forks: [],
      sealProofs: [sealProof],
    });
    // A fork proof with nothing but a device id is refused. The fromComputer flag shows that the
    // refusal came from the agent and not from the phone's own checks. Being refused, this write
    // adds nothing to the event count below.
    const bad = await rejection(
      a.session.request('vault.forks.write', { vaultId, proof: { deviceId: founder.deviceId } }),
    );
    expect(bad).toMatchObject({ code: 'bad_request', fromComputer: true });

    const request = signRetire(
      { vault: vaultId, newVault: identity(9).deviceId, agentId: agent.agentId, time: Date.now() },
      founder,
    );
    const retired = (await a.session.request('vault.retire', { vaultId, request })) as {
      keptUntil: number;
    };
    expect(retired.keptUntil).toBeGreaterThan(Date.now() + 29 * 86400000);
    // Every write told the other session, and none came back to the writer.
    await nextEvent(b, 'vault.changed', 3);
    // Four writes succeeded: the append, the beacon, the seal proof and the retire request. The
    // wait above skips the first three events, so the fourth has arrived by now, and a fifth would
    // mean that one write was announced twice.
    expect(names(b).filter((n) => n === 'vault.changed')).toHaveLength(4);
    expect(names(a)).toEqual([]);
  });

  test('a refused append reaches the phone as "bad_request" and the session goes on', async () => {
    const a = await phone();
    const vault = TestVault.create(founder, 'bad', 'personal');
    // Only the signature differs from a valid first line, so the refusal comes from the signature
    // and not from the line's other fields.
    const forged = { ...vault.entries[0]!, sig: 'A'.repeat(86) };
    const refused = await rejection(
      a.session.request('vault.append', { vaultId: vault.vaultId, entries: [forged] }),
    );
    expect(refused).toMatchObject({ code: 'bad_request' });
    // The batch is checked before a folder is made, so a refused first upload leaves no empty
    // vault behind.
    expect(await a.session.request('vault.list', {})).toEqual({ vaults: [], teamFolder: null });
  });
});

describe('a disk that refuses writes', () => {
  // One disk object serves the whole block and is handed to each agent as its way of opening logs.
  // Its fault settings outlive a request, so the test heals it between cases.
  const disk = new FaultyLogDisk();
  beforeEach(() => launch({ vault: { openLog: disk.open } }));

  test("a full disk and a folder the agent may not write reach the phone as the request's error, and the agent goes on", async () => {
    const a = await phone();
    const vault = TestVault.create(founder, 'full', 'personal');
    const vaultId = vault.vaultId;
    // The first line goes in while the disk still works, so the later failures hit an existing
    // folder and not the making of a new one.
    await a.session.request('vault.append', { vaultId, entries: vault.entries });
    const entries = [vault.put(founder, ACCOUNT, totpRecord('Mail'))];

    // The write count goes back to 0 before the fault is set on write 0, since the upload above
    // already used the disk.
    disk.writes = 0;
    disk.fault = { write: 0, keep: 7, then: 'ENOSPC' };
    expect(await rejection(a.session.request('vault.append', { vaultId, entries }))).toEqual({
      code: 'failed',
      message: "The computer's disk is full, so the change wasn't saved.",
      hint: "Free some space on the computer's disk, then try again.",
      fromComputer: true,
    });
    disk.heal();
    disk.openFails = 'EACCES';
    expect(await rejection(a.session.request('vault.append', { vaultId, entries }))).toEqual({
      code: 'failed',
      message:
        "Kestrune Agent isn't allowed to write to the vault folder, so the change wasn't saved.",
      hint: 'Check who may write to the vault folder on the computer, then try again.',
      fromComputer: true,
    });
    const folder = path.join(stateDir, 'vaults', vaultId);
    const errors = logger.lines.filter((l) => l.startsWith('error '));
    // One error line per refused append, in order. The log names the folder and the system's error
    // code, while the exact messages compared above show that the phone gets neither.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain(folder);
    expect(errors[0]).toContain('the disk is full (ENOSPC)');
    expect(errors[1]).toContain('(EACCES)');

    disk.heal();
    // The same line is sent a third time and now taken: one line from the first upload plus this
    // one gives 2.
    expect(await a.session.request('vault.append', { vaultId, entries })).toEqual({
      lengths: { [founder.deviceId]: 2 },
    });
  });
});

describe('removals', () => {
  beforeEach(() => launch());

  test('a member the vault removes is unpaired when its own lines came from a device paired here', async () => {
    const admin = await phone();
    const removed = await phone();
    const bystander = await phone();
    const second = identity(2);
    const vault = TestVault.create(founder, 'removal', 'personal');
    vault.put(founder, ACCOUNT, totpRecord('Mail'));
    // Without a hello the second identity has no line of its own yet. That matters because the
    // agent ties an identity to the paired device that uploads its lines.
    vault.add(founder, second, { hello: false });
    const vaultId = vault.vaultId;
    await admin.session.request('vault.append', { vaultId, entries: vault.entries });
    // The second device sends its own first line through its own pairing.
    const hello = vault.apply(buildDeviceHello(vault.state, second, vault.time + 500));
    await removed.session.request('vault.append', { vaultId, entries: [hello] });
    const removal = vault.remove(founder, second.deviceId);
    const reply = await admin.session.request('vault.append', { vaultId, entries: [removal] });
    // The founder's four lines are create, put, add and remove, and the second identity has its
    // hello. The reply names the removed vault identity, while the device list checked next uses
    // the phone's pairing id.
    expect(reply).toEqual({
      lengths: { [founder.deviceId]: 4, [second.deviceId]: 1 },
      removals: [{ device: second.deviceId, unpairedFrom: 'Studio Mac' }],
    });
    expect(agent.devices.list().map((d) => d.deviceId)).not.toContain(removed.deviceId);
    // The agent closes the session on its side, and the phone notices a little later, so this
    // polls for up to 2 seconds before the check.
    for (let i = 0; i < 100 && removed.session.isOpen; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(removed.session.isOpen).toBe(false);
    expect(bystander.session.isOpen).toBe(true);
    // Closing the session is not enough: the phone's link key has to be refused as well, or it
    // could simply connect again.
    expect(
      await rejection(openSession(HOST, agent.port, removed.key, agent.publicKey)),
    ).toMatchObject({ code: 'unauthorized' });
    // The same upload again removes nobody new.
    expect(await admin.session.request('vault.append', { vaultId, entries: [removal] })).toEqual({
      lengths: { [founder.deviceId]: 4, [second.deviceId]: 1 },
    });
    // Nothing of the vault's lines reached the log.
    const log = logger.lines.join('\n');
    // A signature is part of each line's text, so a logged line would show up through it.
    for (const entry of vault.entries) expect(log).not.toContain(entry.sig);
  });
});

describe('a team folder', () => {
  let team: string;
  beforeEach(async () => {
    team = mkdtempSync(path.join(os.tmpdir(), 'kestrune-team-'));
    await launch({ teamFolder: team });
  });
  afterEach(() => rmSync(team, { recursive: true, force: true }));

  test('is reported, and a team vault lies in it', async () => {
    const a = await phone();
    const vault = TestVault.create(founder, 'team', 'team');
    await a.session.request('vault.append', { vaultId: vault.vaultId, entries: vault.entries });
    const list = (await a.session.request('vault.list', {})) as {
      vaults: { path: string; location: string }[];
      teamFolder: string;
    };
    expect(list.teamFolder).toBe(team);
    // Two things put the vault here: its first line founds it as a team vault, and the agent has a
    // team folder. Lacking either, it would go to the personal folder.
    expect(list.vaults[0]).toMatchObject({
      path: path.join(team, vault.vaultId),
      location: 'team',
    });
  });
});

describe('the join relay', () => {
  // Requests expire after 1.5 seconds, short enough for the expiry event to arrive within
  // nextEvent's 4 seconds, yet long enough for the other steps to finish.
  beforeEach(() => launch({ vault: { joinTtlMs: 1500 } }));

  // Both records draw from one seeded source, so the order of the two calls decides their values.
  // The nonce stays with the joiner until the reveal is sent.
  function joinRecords() {
    const random = seededRandom('join');
    const joiner = identity(5);
    const { request, nonce } = createJoinRequest(joiner, 'New phone', random);
    const { challenge } = createJoinChallenge(
      founder,
      { vaultId: identity(7).deviceId, vaultName: 'Home', deviceName: 'Phone 1' },
      random,
    );
    return { request, nonce, challenge, reveal: createJoinReveal(nonce) };
  }

  test('passes the six steps between two sessions, and both sides show the same code', async () => {
    const approver = await phone();
    const joiner = await phone();
    const { request, nonce, challenge, reveal } = joinRecords();
    const asked = (await joiner.session.request('vault.join.request', { request })) as {
      requestId: string;
      expiresAt: number;
    };
    const requestId = asked.requestId;
    expect(requestId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(asked.expiresAt).toBeGreaterThan(Date.now());
    const requested = await nextEvent(approver, 'vault.join.requested');
    // fromDevice is the name the phone was paired under, not the "New phone" written inside the
    // request.
    expect(requested).toEqual({
      requestId,
      fromDevice: joiner.name,
      expiresAt: asked.expiresAt,
      request,
    });

    await approver.session.request('vault.join.challenge', { requestId, challenge });
    const challenged = await nextEvent(joiner, 'vault.join.challenged');
    expect(challenged).toEqual({ requestId, challenge });
    await joiner.session.request('vault.join.reveal', { requestId, reveal });
    const revealed = await nextEvent(approver, 'vault.join.revealed');
    // Each side computes the code from what it holds itself and what the relay delivered: the
    // approver uses the received reveal, the joiner its own nonce and the received challenge.
    expect(approverCheckCode(request, challenge, revealed.reveal as JoinReveal)).toBe(
      newDeviceCheckCode(request, nonce, challenged.challenge as JoinChallenge),
    );

    // Only the approver decides, and only once.
    expect(
      await rejection(
        joiner.session.request('vault.join.finish', {
          requestId,
          approved: true,
          vaultId: challenge.vault,
        }),
      ),
    ).toMatchObject({ code: 'bad_request' });
    await approver.session.request('vault.join.finish', {
      requestId,
      approved: true,
      vaultId: challenge.vault,
    });
    expect(await nextEvent(joiner, 'vault.join.finished')).toEqual({
      requestId,
      approved: true,
      vaultId: challenge.vault,
    });
    // Finishing removes the request, so a later cancel finds nothing, even from the approver.
    expect(
      await rejection(approver.session.request('vault.join.cancel', { requestId })),
    ).toMatchObject({ code: 'not_found' });
    // The joiner hears of the approver's steps but gets no echo of its own request or reveal.
    expect(names(joiner).filter((n) => n.startsWith('vault.join.'))).toEqual([
      'vault.join.challenged',
      'vault.join.finished',
    ]);
  });

  test('ends with "expired", "disconnected", "cancelled" and "taken" for the right sessions', async () => {
    const [a, b, c] = [await phone(), await phone(), await phone()];
    const { request, challenge } = joinRecords();
    const ask = async (p: Phone) =>
      ((await p.session.request('vault.join.request', { request })) as { requestId: string })
        .requestId;

    // Nobody answers: both sides learn it expired.
    const expiring = await ask(a);
    expect(await nextEvent(a, 'vault.join.cancelled')).toEqual({
      requestId: expiring,
      reason: 'expired',
    });
    expect(await nextEvent(b, 'vault.join.cancelled')).toEqual({
      requestId: expiring,
      reason: 'expired',
    });

    // Two could answer; the first takes it and the other is told.
    const mark = c.events.length;
    const taken = await ask(a);
    await b.session.request('vault.join.challenge', { requestId: taken, challenge });
    // The search starts at the mark because the earlier expiry also sends a "vault.join.cancelled"
    // event, which would otherwise be found first.
    expect(await nextEvent(c, 'vault.join.cancelled', mark)).toEqual({
      requestId: taken,
      reason: 'taken',
    });
    expect(
      await rejection(c.session.request('vault.join.challenge', { requestId: taken, challenge })),
    ).toMatchObject({ code: 'taken' });

    // The approver cancels: the new device learns it.
    const markA = a.events.length;
    await b.session.request('vault.join.cancel', { requestId: taken });
    expect(await nextEvent(a, 'vault.join.cancelled', markA)).toEqual({
      requestId: taken,
      reason: 'cancelled',
    });

    // The new device's session closes while the approver answers.
    const markB = b.events.length;
    const dropped = await ask(a);
    // Answering makes this phone the approver of the request, so it is the one to be told when the
    // asking session closes.
    await b.session.request('vault.join.challenge', { requestId: dropped, challenge });
    a.session.close();
    expect(await nextEvent(b, 'vault.join.cancelled', markB)).toEqual({
      requestId: dropped,
      reason: 'disconnected',
    });
  });

  test('refuses damaged join records before they reach another phone', async () => {
    const [a, b] = [await phone(), await phone()];
    const { request } = joinRecords();
    // One case each for a field of the wrong type, an unknown field, an overlong name and a
    // missing request.
    const damaged: Record<string, unknown>[] = [
      { request: { ...request, ed: 5 } },
      { request: { ...request, extra: 'x' } },
      { request: { ...request, name: 'x'.repeat(5000) } },
      {},
    ];
    for (const params of damaged) {
      expect(await rejection(a.session.request('vault.join.request', params))).toMatchObject({
        code: 'bad_request',
      });
    }
    // The other phone got no event at all, so the refusal happened before anything was relayed.
    expect(names(b)).toEqual([]);
    expect(b.session.isOpen).toBe(true);
  });
});

// The records a relayed join carries, for the type checker.
export type Relayed = JoinRequest;
