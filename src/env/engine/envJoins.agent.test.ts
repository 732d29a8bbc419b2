// Two env engines, the owner's phone and the same person's tablet, against the real desktop agent
// over the link on 127.0.0.1: a join the tablet cancels, a full own-device join through the
// agent's relay with one check code on both and an approval retried after its last step failed,
// and the set's git history read as sentences.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { onEnvEvent } from '../../link/envEvents';
import { RequestError } from '../../link/requestError';
import type { RunningAgent } from '../../../agent/agent';
import {
  type EnvLab,
  fileOf,
  git,
  kestrune,
  labAgent,
  makeLab,
  makeRepo,
  ScriptedPhone,
  until,
} from '../../../testing/agentEnvTestKit';
import { identity } from '../../../testing/vaultFixtures';
import { OWNER, TABLET } from '../../../testing/envSetFixtures';
import type { EnvLink } from './envEngineTypes';
import { kitEngine } from '../../../testing/envEngineTestKit';
import { UNTRUSTED_CHANGE } from './envHistory';
import { NOT_UNLOCKED } from './envMessages';

jest.setTimeout(60000);

let lab: EnvLab;
let agent: RunningAgent;
let stopEvents: () => void;
const devices: { phone: ScriptedPhone; kit: ReturnType<typeof kitEngine> }[] = [];
/** Methods to fail once on the owner's link. */
const failOnce = new Set<string>();

/** A device's engine over its own session; the tablet signs with its own keys. */
async function device(
  keys: typeof OWNER,
  name: string,
  label: string,
  failing = false,
  now = () => Date.now(),
) {
  const phone = await ScriptedPhone.connect(agent, keys, name);
  const link: EnvLink = {
    request: (method, params, timeoutMs) => {
      if (failing && failOnce.delete(method)) {
        return Promise.reject(new RequestError('timeout', 'The computer took too long.'));
      }
      return phone.session.request(method, params, timeoutMs) as Promise<unknown>;
    },
  };
  const kit = kitEngine(link, { vault: { recovery: null }, now });
  kit.host.vault.deviceKeys = async () => keys;
  kit.host.device.label = label;
  devices.push({ phone, kit });
  await kit.engine.load();
  await kit.engine.vaultChanged();
  await kit.engine.computerChanged({ agentId: agent.agentId, name: agent.name, hasEnv: true });
  return kit;
}

let owner: Awaited<ReturnType<typeof device>>;
let tablet: Awaited<ReturnType<typeof device>>;
let repo: string;
let setId: string;

beforeAll(async () => {
  lab = makeLab('kestrune-joins-');
  agent = await labAgent(lab);
  owner = await device(OWNER, "Ada's phone", 'Pixel 8', true);
  tablet = await device(TABLET, "Ada's tablet", 'iPad');
  stopEvents = onEnvEvent((event, session) => {
    for (const d of devices) if (d.phone.session === session) d.kit.engine.handleEvent(event);
  });
  // The owner makes the set on the computer's request.
  repo = makeRepo(lab, 'app');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\n');
  const init = kestrune(lab, repo, agent.stateDir, ['init', '--set', 'app', '--from', '.env']);
  const create = await until(
    () => owner.engine.snapshot().incoming.find((r) => r.kind === 'create'),
    15000,
  );
  await owner.engine.answer(create.id, 'approve');
  expect((await init).code).toBe(0);
  setId = owner.engine.snapshot().sets[0]!.id;
  await tablet.engine.sync();
});

afterAll(async () => {
  stopEvents();
  for (const d of devices) {
    d.kit.engine.dispose();
    d.phone.close();
  }
  await agent.stop();
  lab.cleanup();
});

const setFile = () => path.join(repo, '.kestrune', 'app.env');
const membersOnDisk = () => fileOf(readFileSync(setFile(), 'utf8')).header.members;
const offer = () => owner.engine.snapshot().joinRequests.find((r) => r.via === 'own-device');

test('a join the tablet cancels leaves the owner with no offer', async () => {
  expect(tablet.engine.snapshot().sets).toEqual([
    expect.objectContaining({ id: setId, role: 'outside' }),
  ]);
  await tablet.engine.requestJoin(setId);
  const first = await until(offer);
  expect(first).toMatchObject({ setId, setName: 'app', label: 'iPad', code: null });
  tablet.engine.cancelJoin();
  await until(() => offer() === undefined);
  expect(tablet.engine.snapshot().join).toBeNull();
  await expect(owner.engine.acceptOwnDeviceJoin(first.id)).rejects.toThrow(
    'That request is no longer waiting.',
  );
});

test('without a copy or a request of its own, the tablet trusts no commit of the history', async () => {
  const page = await tablet.engine.history(setId);
  expect(page.items.length).toBeGreaterThan(0);
  for (const item of page.items) {
    expect(item).toMatchObject({ text: UNTRUSTED_CHANGE, signed: false, by: 'Kestrune Test' });
  }
});

test('the tablet joins through the relay with the same code on both, and a retried approval', async () => {
  await tablet.engine.requestJoin(setId);
  const asked = await until(offer);
  await owner.engine.acceptOwnDeviceJoin(asked.id);
  expect(owner.vault.confirmed).toContain('Answer a device asking to join');
  const shown = await until(() => {
    const row = offer();
    const join = tablet.engine.snapshot().join;
    return row?.code != null && join?.code != null ? { row, join } : undefined;
  });
  expect(shown.join).toMatchObject({ stage: 'compare', peerName: 'Pixel 8', setName: 'app' });
  expect(shown.row.code).toBe(shown.join.code);
  expect(shown.row.code).toMatch(/^\d{6}$/);

  // The member is added, but the last step fails: the tablet is listed and still waiting.
  failOnce.add('env.join.finish');
  await expect(owner.engine.approveJoin(asked.id)).rejects.toThrow('The computer took too long.');
  expect(membersOnDisk().map((m) => m.label)).toEqual(['Pixel 8', 'iPad']);
  const commits = git(lab, repo, ['rev-list', '--count', 'HEAD']);
  expect(offer()).toBeDefined();

  // The retry counts the listed device as added and finishes the join.
  await owner.engine.approveJoin(asked.id);
  expect(git(lab, repo, ['rev-list', '--count', 'HEAD'])).toBe(commits);
  await until(() => tablet.engine.snapshot().join?.stage === 'done');
  expect(offer()).toBeUndefined();
  expect(tablet.engine.roleIn(setId)).toBe('member');
  expect(await tablet.engine.reveal(setId, 'API_KEY')).toBe('secret-1');
  expect(tablet.engine.outside.has(setId)).toBe(false);
});

test('an attempt past its end expires on the new device by its own timer', async () => {
  // A device whose clock runs five minutes ahead sees the agent's end as already passed.
  const late = await device(
    identity(5),
    'Old phone',
    'Old phone',
    false,
    () => Date.now() + 300000,
  );
  await late.engine.requestJoin(setId);
  const join = await until(() =>
    late.engine.snapshot().join?.stage === 'expired' ? late.engine.snapshot().join : undefined,
  );
  expect(join!.error).toBe('The request expired after five minutes. Start again.');
  // The owner, on time, still lists the offer until the agent ends it.
  expect(offer()).toMatchObject({ label: 'Old phone', code: null });
});

test('a join asked just before the keys lock ends with the lock and reveals nothing', async () => {
  const spare = await device(identity(6), 'Spare phone', 'Spare phone');
  await spare.engine.sync();
  const link = spare.host.link;
  const send = link.request.bind(link);
  const sent: string[] = [];
  let letReplyIn!: () => void;
  const replyHeld = new Promise<void>((resolve) => (letReplyIn = resolve));
  link.request = async (method, params, timeoutMs) => {
    sent.push(method);
    const reply = await send(method, params, timeoutMs);
    if (method === 'env.join.request') await replyHeld;
    return reply;
  };
  const fromSpare = () =>
    owner.engine.snapshot().joinRequests.find((r) => r.label === 'Spare phone');
  const asking = spare.engine.requestJoin(setId).then(
    () => null,
    (error: Error) => error.message,
  );
  // The agent has the request, but its reply has not reached the spare phone yet.
  await until(fromSpare);
  spare.vault.status = 'locked';
  await spare.engine.vaultChanged();
  letReplyIn();
  expect(await asking).toBe(NOT_UNLOCKED);
  expect(spare.engine.snapshot().join).toBeNull();
  // The agent was told, so the owner's offer goes and no challenge can lead to a reveal.
  await until(() => fromSpare() === undefined);
  expect(sent).toContain('env.join.cancel');
  expect(sent).not.toContain('env.join.reveal');
});

test('the history reads as signed sentences, newest first', async () => {
  const page = await owner.engine.history(setId);
  expect(page.more).toBe(false);
  expect(page.items.map(({ text, by, signed }) => ({ text, by, signed }))).toEqual([
    { text: 'Added iPad', by: 'Pixel 8', signed: true },
    { text: 'Made the set with API_KEY', by: 'Pixel 8', signed: true },
  ]);
  // A commit that damages the set file is told by its problem's title, by its git author.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    writeFileSync(setFile(), 'not a set file\n');
    git(lab, repo, ['commit', '-q', '-am', 'break the set']);
    const after = await owner.engine.history(setId);
    expect(after.items).toHaveLength(3);
    expect(after.items[0]).toMatchObject({ by: 'Kestrune Test', signed: false });
    expect(after.items[0]!.text).not.toBe(UNTRUSTED_CHANGE);
    expect(after.items[0]!.text).not.toBe('');
    expect(after.items[1]).toMatchObject({ text: 'Added iPad', by: 'Pixel 8', signed: true });
  } finally {
    warn.mockRestore();
  }
});
