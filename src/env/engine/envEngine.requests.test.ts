// The computer's requests against a scripted agent: taking them in and checking them, expiry into
// the ended list, refusals sent at once, answers confirmed outside the chain, a push whose plan
// moved, releases sealed to the computer's key, join keys, and ending a grant.
import type { EnvComputerRequest } from '../../link/envMessages';
import { RequestError } from '../../link/requestError';
import { toBase64Url } from '../../records/base64';
import { seededRandom } from '../../../testing/vaultFixtures';
import { createEnvSet } from '../format/createEnvSet';
import { newEnvTransferKey, openEnvSealedValues, type EnvSealedValues } from '../format/envRelease';
import { newSet, OWNER, TEAMMATE } from '../../../testing/envSetFixtures';
import {
  COMPUTER,
  LOCATION,
  memoryStore,
  storedCopy,
  fileOf,
  withValue,
} from '../../../testing/envEngineFixtures';
import { ENDED_KEEP_MS, refusal } from './envEngineHelpers';
import { loadedKitEngine, ScriptedAgent } from '../../../testing/envEngineTestKit';
import { NOT_UNLOCKED, PLAN_CHANGED, REQUEST_ENDED, WRONG_ANSWER } from './envMessages';

/**
 * It holds three values, NAME_0 to NAME_2, which the counts and plans below rely on.
 */
const SET = newSet(undefined, { recovery: false });
const SET_ID = SET.file.header.set;
/**
 * The fixed clock reading that ask, expiry and end times are counted from.
 */
const NOW = 1_000_000;

/**
 * Gives the file text with NAME_0 replaced, later than the original. The value is also the seed,
 * so each different value brings its own randomness.
 */
const changedText = (value: string, text = SET.text) =>
  withValue({ file: text, dataKey: SET.dataKey, name: 'NAME_0', value, time: 4000, seed: value });

/** A set the teammate owns, which this device is not in. */
const TEAM_SET = createEnvSet({
  name: 'their.set',
  owner: TEAMMATE,
  ownerLabel: 'Kit · iPad',
  ownerForm: 'tablet',
  recovery: null,
  values: [{ name: 'K', value: 'v' }],
  time: 1000,
  random: seededRandom('team-set'),
});

/**
 * Two separate key pairs on the computer's side. Requests carry the public halves, and the tests
 * keep the pairs to open what the engine seals.
 */
const ONE_TIME = newEnvTransferKey(seededRandom('one-time'));
const GRANT = newEnvTransferKey(seededRandom('grant'));

/**
 * Builds a request in three layers, where the later one wins: common fields, those of the kind,
 * then the test's own. For example, create replaces the common name team.prod with fresh, and a
 * test may still replace that.
 */
function request(kind: EnvComputerRequest['kind'], fields: Record<string, unknown> = {}) {
  const common = {
    requestId: `r-${kind}`,
    setName: 'team.prod',
    path: LOCATION.path,
    repoRoot: LOCATION.repoRoot,
    remote: LOCATION.remote,
    invocation: `kestrune env ${kind}`,
    askedAt: NOW - 10,
    expiresAt: NOW + 120000,
  };
  // Run and pull both ask for values to be released, so they share these fields and differ only in
  // the command.
  const release = {
    setId: SET_ID,
    file: SET.text,
    fileHash: 'h',
    cwd: '/work/app/src',
    startedIn: null,
    target: null,
    oneTimeKey: toBase64Url(ONE_TIME.xPublic),
    grantKey: toBase64Url(GRANT.xPublic),
  };
  // The default push changes NAME_0, adds NODE_OPTIONS and, because prune is on, removes NAME_1
  // and NAME_2: four changes from two sent values.
  const byKind: Record<string, Record<string, unknown>> = {
    run: { ...release, command: ['npm', 'run', 'dev server'] },
    pull: { ...release, command: null },
    push: {
      setId: SET_ID,
      file: SET.text,
      fileHash: 'h',
      source: '.env',
      values: [
        { name: 'NAME_0', value: 'pushed' },
        { name: 'NODE_OPTIONS', value: '--x' },
      ],
      prune: true,
    },
    create: { setId: null, source: '.env', values: [{ name: 'A', value: '1' }], setName: 'fresh' },
    'join-keys': { setId: SET_ID, file: SET.text, fileHash: 'h' },
  };
  // The cast is needed because the merged record has lost its link to the kind, so the compiler
  // will not notice a field that is missing or misnamed here.
  return { ...common, kind, ...byKind[kind], ...fields } as EnvComputerRequest;
}

/**
 * The engine reads this variable through a function. It is separate from jest's timers, so a test
 * about expiry has to move both the clock and the timers.
 */
let now = NOW;
let warn: jest.SpyInstance;
beforeEach(() => {
  now = NOW;
  // Silences the log and lets a test check whether a warning was given.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers. Left on, they would stall a later test that waits on a real
  // timeout.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** An engine holding the set, keys open, following the computer; the agent holds the file. */
async function ready(options: { copies?: ReturnType<typeof storedCopy>[]; locked?: boolean } = {}) {
  const agent = new ScriptedAgent();
  // The same text as the default copy, so following the computer gives no difference to settle.
  agent.put(LOCATION.path, SET.text);
  const kit = await loadedKitEngine(agent, options.copies ?? [storedCopy(SET.text)], {
    now: () => now,
  });
  await kit.engine.computerChanged(COMPUTER);
  if (options.locked === true) {
    // The vault is locked only after the first sync, so the engine already knows the computer and
    // the set when its keys go.
    kit.vault.status = 'locked';
    await kit.engine.vaultChanged();
  }
  // Forgets the calls made while setting up, so a test counts only those it causes itself.
  agent.calls.length = 0;
  return { ...kit, agent };
}

/** Hands a request to the engine as the agent's event would, and waits for its plan. */
async function offer(kit: Awaited<ReturnType<typeof ready>>, r: EnvComputerRequest) {
  // The agent has to know the request as well, so it can accept an answer to it. A test that
  // empties this list plays a request that is gone on the computer.
  kit.agent.requests.push(r);
  kit.engine.handleEvent({ event: 'env.request', data: { request: r } });
  // An empty job at the end of the chain finishes after the jobs queued before it, so the planning
  // started by the event is done by then.
  await kit.engine.exclusive(async () => undefined);
  // One more turn lets what was waiting on that work run before the test looks.
  await Promise.resolve();
}

describe('taking requests in', () => {
  // The folder is where the command was started for run and pull, and the repository for the rest.
  // Counts come from the set file for releases (3), from the sent values for push (2) and create
  // (1), and are 0 for join keys. An argument with a space is shown in quotes, and a pull, having
  // no command, shows how it was invoked.
  test.each([
    ['run', { command: 'npm run "dev server"', folder: '/work/app/src', variableCount: 3 }],
    ['pull', { command: 'kestrune env pull', folder: '/work/app/src', variableCount: 3 }],
    ['push', { folder: '/work/app', variableCount: 2, file: '.kestrune/team.prod.env' }],
    ['create', { folder: '/work/app', variableCount: 1, file: null, setId: null }],
    ['join-keys', { folder: '/work/app', variableCount: 0 }],
  ] as const)('a %s request is listed with its view', async (kind, view) => {
    const kit = await ready();
    await offer(kit, request(kind));
    expect(kit.engine.snapshot().incoming).toEqual([
      expect.objectContaining({ id: `r-${kind}`, kind, computerName: 'Studio Mac', ...view }),
    ]);
  });

  test('a push is planned with each name marked; code-loading names are flagged', async () => {
    const kit = await ready();
    // The only sent name is not in the file, so it is an addition. With prune on, the three names
    // that were not sent become removals.
    await offer(kit, request('push', { values: [{ name: 'NODE_OPTIONS', value: '--x' }] }));
    expect(kit.engine.snapshot().incoming[0]!.changes).toEqual([
      { name: 'NODE_OPTIONS', change: 'add', loadsCode: true },
      { name: 'NAME_0', change: 'remove', loadsCode: false },
      { name: 'NAME_1', change: 'remove', loadsCode: false },
      { name: 'NAME_2', change: 'remove', loadsCode: false },
    ]);
  });

  // An older file is no problem, only a mark on the view, because this device's newer copy can be
  // released instead. The other two cases carry a problem and are not marked older.
  test.each([
    [
      'a file of a set this device is not listed in',
      { file: TEAM_SET.text, setId: TEAM_SET.file.header.set },
      'not-a-member',
      false,
    ],
    ['an older file than the copy', {}, null, true],
    ['a damaged file', { file: `${SET.text}garbage` }, 'file:unreadable', false],
  ] as const)('checking %s', async (_what, fields, problem, older) => {
    // For the older case it is the copy that is newer. The request still carries the original
    // file.
    const kit = await ready(older ? { copies: [storedCopy(changedText('newer'))] } : {});
    await offer(kit, request('pull', fields));
    const view = kit.engine.snapshot().incoming[0]!;
    expect(view.problem?.id ?? null).toBe(problem);
    expect(view.olderOnComputer).toBe(older);
  });

  test('a request already expired is not listed; expiry ends it, and the ended entry goes after a minute', async () => {
    // Switched on before the engine exists, so that its timers are made on the fake clock.
    jest.useFakeTimers();
    const kit = await ready();
    // An expiry equal to the present moment already counts as expired, and no timer is started for
    // it.
    await offer(kit, request('pull', { requestId: 'late', expiresAt: NOW }));
    expect(kit.engine.incoming.size).toBe(0);
    expect(kit.engine.timers.size).toBe(0);
    await offer(kit, request('pull', { expiresAt: NOW + 5000 }));
    // The same id again replaces the record and times it afresh.
    await offer(kit, request('pull', { expiresAt: NOW + 9000 }));
    // The first request would have ended here. It has been replaced by one ending at 9000, so a
    // timer left over from the first would show as a request lost too early.
    now = NOW + 5000;
    jest.advanceTimersByTime(5000);
    expect(kit.engine.incoming.size).toBe(1);
    now = NOW + 9000;
    jest.advanceTimersByTime(4000);
    expect(kit.engine.snapshot().incoming).toEqual([]);
    expect(kit.engine.snapshot().ended).toEqual([
      { id: 'r-pull', reason: 'expired', by: null, endedAt: NOW + 9000 },
    ]);
    // The keeping time counts from the end of the request: one millisecond before it is over the
    // entry is still there, and the next one removes it.
    jest.advanceTimersByTime(ENDED_KEEP_MS - 1);
    expect(kit.engine.ended).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(kit.engine.ended).toHaveLength(0);
  });

  test('a request whose expiry is further away than one timer holds stays pending until then', async () => {
    jest.useFakeTimers();
    const kit = await ready();
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms that setTimeout can hold. Node
    // runs a longer delay almost at once, so the wait has to be made in parts.
    const far = 30 * 86_400_000;
    await offer(kit, request('pull', { expiresAt: NOW + far }));
    // 25 days are 2,160,000,000 ms, just past that limit, so a wait cut off at the limit has run
    // out by now and must have been continued.
    now = NOW + 25 * 86_400_000;
    jest.advanceTimersByTime(25 * 86_400_000);
    expect(kit.engine.snapshot().incoming.map((r) => r.id)).toEqual(['r-pull']);
    expect(kit.engine.ended).toEqual([]);
    now = NOW + far;
    jest.advanceTimersByTime(5 * 86_400_000);
    expect(kit.engine.snapshot().incoming).toEqual([]);
    expect(kit.engine.ended).toEqual([
      { id: 'r-pull', reason: 'expired', by: null, endedAt: NOW + far },
    ]);
  });

  test('a later hold times the lists again: a request that expired meanwhile ends, a stale ended entry goes', async () => {
    jest.useFakeTimers();
    const kit = await ready();
    await offer(kit, request('pull', { expiresAt: NOW + 5000 }));
    await offer(kit, request('run', { expiresAt: NOW + 500000 }));
    // One request is ended by hand and the other left pending, so both lists have something to be
    // timed when the engine is loaded again.
    kit.engine.endIncoming('r-run', 'cancelled', null);
    kit.engine.dispose();
    // Disposing stops the timers but leaves the lists, which is why loading has to go through them
    // again.
    expect(kit.engine.timers.size).toBe(0);
    // By now the pending request is past its expiry and the ended entry is one millisecond past
    // its keeping time.
    now = NOW + ENDED_KEEP_MS + 1;
    await kit.engine.load();
    expect(kit.engine.incoming.size).toBe(0);
    // The end time is the moment of loading and not the missed expiry at NOW + 5000, so the entry
    // can still be seen for its full time.
    expect(kit.engine.ended).toEqual([
      { id: 'r-pull', reason: 'expired', by: null, endedAt: NOW + ENDED_KEEP_MS + 1 },
    ]);
    jest.advanceTimersByTime(ENDED_KEEP_MS);
    expect(kit.engine.ended).toEqual([]);
  });

  test('closing on the computer ends a pending request once, newest reason first', async () => {
    const kit = await ready();
    await offer(kit, request('run'));
    const closed = (reason: string, by?: string) =>
      kit.engine.handleEvent({
        event: 'env.request.closed',
        data: { requestId: 'r-run', reason, ...(by === undefined ? {} : { by }) },
      });
    closed('cancelled', 'the computer');
    // The request is no longer pending, so this second closing finds nothing to end and the first
    // reason stands.
    closed('expired');
    expect(kit.engine.ended).toEqual([
      { id: 'r-run', reason: 'cancelled', by: 'the computer', endedAt: NOW },
    ]);
    await offer(kit, request('run'));
    closed('answered', 'Kit');
    // The earlier entry for the same id is gone, so an id that is used again has a single ended
    // entry.
    expect(kit.engine.ended.map((e) => e.reason)).toEqual(['answered']);
    kit.engine.dismissEnded('r-run');
    expect(kit.engine.ended).toEqual([]);
    kit.engine.dispose();
  });
});

describe('answering', () => {
  test('deny leaves at once and sends; a gone request still resolves', async () => {
    const kit = await ready();
    await offer(kit, request('pull'));
    const answering = kit.engine.answer('r-pull', 'deny');
    // The list is empty before the answer has been awaited: a refusal does not wait for the link.
    expect(kit.engine.snapshot().incoming).toEqual([]);
    await expect(answering).resolves.toEqual({ changes: null });
    expect(kit.agent.calls.at(-1)).toEqual({
      method: 'env.request.answer',
      params: { requestId: 'r-pull', answer: { kind: 'deny' } },
    });
    await offer(kit, request('pull'));
    // The computer no longer knows the request. The owner wanted it gone anyway, so the refusal
    // still counts as done.
    kit.agent.requests.length = 0;
    await expect(kit.engine.answer('r-pull', 'deny')).resolves.toEqual({ changes: null });
    // Refusing gives nothing away, so the owner is not asked to confirm it.
    expect(kit.vault.confirmed).toEqual([]);
  });

  // Releases are answered with once or grant, the other kinds with approve. The word is checked
  // before the owner is asked, and the request stays pending for a right answer.
  test.each([
    ['approve', 'run'],
    ['once', 'push'],
    ['grant', 'create'],
    ['once', 'join-keys'],
  ] as const)('%s on a %s request fails as the wrong answer without asking', async (word, kind) => {
    const kit = await ready();
    await offer(kit, request(kind));
    await expect(kit.engine.answer(`r-${kind}`, word)).rejects.toThrow(WRONG_ANSWER);
    expect(kit.vault.confirmed).toEqual([]);
    expect(kit.engine.incoming.size).toBe(1);
  });

  test('an unknown id, or one that ended while the owner confirmed, fails as ended', async () => {
    const kit = await ready();
    await expect(kit.engine.answer('nope', 'once')).rejects.toThrow(REQUEST_ENDED);
    await offer(kit, request('pull'));
    // Ends the request in the middle of the confirmation. The engine must look it up again
    // afterwards, or it would send values for a request that is over.
    kit.host.vault.confirm = async () => {
      kit.engine.endIncoming('r-pull', 'cancelled', null);
    };
    await expect(kit.engine.answer('r-pull', 'once')).rejects.toThrow(REQUEST_ENDED);
    expect(kit.agent.count('env.request.answer')).toBe(0);
  });

  test('the owner confirms outside the chain, before a busy chain frees', async () => {
    const kit = await ready();
    await offer(kit, request('pull'));
    let free!: () => void;
    // Keeps the chain busy until free is called, so anything queued behind it has to wait.
    void kit.engine.exclusive(() => new Promise<void>((resolve) => (free = resolve)));
    const answering = kit.engine.answer('r-pull', 'once');
    // A short real wait lets the answer go as far as it can. It has asked the owner but sent
    // nothing, so only the sending stands behind the busy job.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kit.vault.confirmed).toEqual(['Allow team.prod']);
    expect(kit.agent.count('env.request.answer')).toBe(0);
    free();
    await answering;
    expect(kit.agent.count('env.request.answer')).toBe(1);
  });

  test('a refused confirmation sends nothing; keys still locked after it fail as not unlocked', async () => {
    const kit = await ready({ locked: true });
    await offer(kit, request('pull'));
    expect(kit.engine.snapshot().incoming[0]!.needsUnlock).toBe(true);
    // This is used up by the first answer. The second gets through the confirmation, but the vault
    // is still locked, so it fails for the other reason.
    kit.vault.refuse = new Error('Unlock was cancelled.');
    await expect(kit.engine.answer('r-pull', 'once')).rejects.toThrow('Unlock was cancelled.');
    await expect(kit.engine.answer('r-pull', 'once')).rejects.toThrow(NOT_UNLOCKED);
    expect(kit.agent.count('env.request.answer')).toBe(0);
  });

  test('a release opens with the computer key of its scope and no other, from the copy', async () => {
    const newer = changedText('newest');
    // The device's copy is newer than the file in the request, so the test can tell which of the
    // two the values come from.
    const kit = await ready({ copies: [storedCopy(newer)] });
    for (const [scope, key, other] of [
      ['once', ONE_TIME, GRANT],
      ['grant', GRANT, ONE_TIME],
    ] as const) {
      // The computer still holds the older file: this device's values go out.
      await offer(kit, request('run'));
      await kit.engine.answer('r-run', scope);
      const sent = kit.agent.calls.at(-1)!.params.answer as {
        kind: string;
        scope: string;
        values: EnvSealedValues;
        source: { rev: number; fileHash: string };
      };
      // The source revision is still 1 although a value was changed, because changing a value
      // leaves the header's revision alone.
      expect(sent).toMatchObject({ kind: 'release', scope, source: { rev: 1 } });
      // The sealed values are tied to both the set and the request. With the right key but another
      // request id they do not open, so an answer cannot be used for a different request.
      const context = { set: SET_ID, request: 'r-run' };
      expect(openEnvSealedValues(sent.values, context, key)[0]).toEqual({
        name: 'NAME_0',
        value: 'newest',
      });
      expect(() => openEnvSealedValues(sent.values, context, other)).toThrow();
      expect(() => openEnvSealedValues(sent.values, { ...context, request: 'x' }, key)).toThrow();
    }
    // A release is noted on the copy with the engine's own clock.
    expect(kit.engine.copies.get(SET_ID)!.lastReleasedAt).toBe(NOW);
  });

  test('a malformed release key fails with the key named', async () => {
    const kit = await ready();
    // A single base64url character carries 6 bits, less than one byte, so it cannot be a key. The
    // failure comes before anything is sent, and the request stays pending.
    await offer(kit, request('run', { oneTimeKey: 'a' }));
    await expect(kit.engine.answer('r-run', 'once')).rejects.toThrow('The release key');
    expect(kit.engine.incoming.size).toBe(1);
  });

  test('a push whose plan moved fails once with PLAN_CHANGED, then signs the new plan', async () => {
    const kit = await ready();
    await offer(kit, request('push'));
    expect(kit.engine.incoming.get('r-push')!.changes!.map((c) => c.name)).toEqual([
      'NAME_0',
      'NODE_OPTIONS',
      'NAME_1',
      'NAME_2',
    ]);
    // The computer's file moves on: NAME_0 now already holds the pushed value.
    const moved = changedText('pushed');
    // Replaced directly on the record and without an event, so the stored plan is still the one
    // made for the earlier file.
    kit.engine.incoming.get('r-push')!.request = request('push', { file: moved });
    // Answering plans again and compares. NAME_0 no longer changes, so the four changes the owner
    // saw are now three. Nothing is signed, and the new plan is stored for the owner to look at.
    await expect(kit.engine.answer('r-push', 'approve')).rejects.toThrow(PLAN_CHANGED);
    expect(kit.engine.snapshot().incoming[0]!.changes!.map((c) => c.name)).toEqual([
      'NODE_OPTIONS',
      'NAME_1',
      'NAME_2',
    ]);
    // The plan now equals the stored one, so the same answer goes through.
    const result = await kit.engine.answer('r-push', 'approve');
    expect(result.changes).toEqual([
      { name: 'NODE_OPTIONS', change: 'add', loadsCode: true },
      { name: 'NAME_1', change: 'remove', loadsCode: false },
      { name: 'NAME_2', change: 'remove', loadsCode: false },
    ]);
    const sent = kit.agent.calls.at(-1)!.params.answer as { kind: string; file: string };
    expect(sent.kind).toBe('signed');
    // What was sent is also kept as this device's copy, so both sides hold the same text.
    expect(kit.engine.copies.get(SET_ID)!.text).toBe(sent.file);
    // Two confirmations, because the owner is asked before the plans are compared and so also for
    // the answer that failed.
    expect(kit.vault.confirmed).toEqual([
      'Sign the change to team.prod',
      'Sign the change to team.prod',
    ]);
  });

  test('a push approved while locked is planned by the unlock first, then signs', async () => {
    const kit = await ready({ locked: true });
    await offer(kit, request('push'));
    // Without keys the sent values cannot be compared with the sealed ones, so there is no plan
    // yet.
    expect(kit.engine.incoming.get('r-push')!.changes).toBeNull();
    // Confirming also opens the vault here, as an unlock prompt would. The missing plan is then
    // made and is not taken for one that has moved.
    kit.host.vault.confirm = async () => {
      kit.vault.status = 'open';
    };
    const result = await kit.engine.answer('r-push', 'approve');
    expect(result.changes?.map((c) => c.change)).toEqual(['add', 'change', 'remove', 'remove']);
  });

  test('create makes a set this device owns and keeps it with its key', async () => {
    const kit = await ready();
    await offer(kit, request('create'));
    await kit.engine.answer('r-create', 'approve');
    const sent = kit.agent.calls.at(-1)!.params.answer as { kind: string; file: string };
    const { header } = fileOf(sent.file);
    expect(header).toMatchObject({ name: 'fresh', rev: 1, epoch: 1 });
    // The new set has one member, this device, under its own label.
    expect(header.members.map((m) => [m.id, m.label])).toEqual([[OWNER.deviceId, 'Pixel 8']]);
    expect(kit.engine.roleIn(header.set)).toBe('owner');
    // The data key is in the store under epoch 1. Without it this device could not open the set
    // again after a restart.
    expect((await memoryStore(kit.phone).loadDataKeys(header.set)).has(1)).toBe(true);
    expect(kit.vault.confirmed).toEqual(['Make fresh']);
  });

  test('join keys: another set id fails; a second request keeps the confirmation only for the same owner', async () => {
    // Another seed gives this set its own id, different from SET_ID.
    const theirs = newSet(undefined, { seed: 'j', recovery: false, name: 'their.set' });
    const theirId = theirs.file.header.set;
    const kit = await ready({ copies: [] });
    // The request names one set while its file holds another. The message uses the name from the
    // request, team.prod.
    await offer(kit, request('join-keys', { setId: SET_ID, file: theirs.text }));
    await expect(kit.engine.answer('r-join-keys', 'approve')).rejects.toThrow(
      refusal({ kind: 'header-chain', rev: 1 }, 'team.prod').message,
    );
    // The request shows a made-up name, so the stored name their.set can only come from the file.
    const ask = async (file: string) => {
      await offer(kit, request('join-keys', { setId: theirId, file, setName: 'shown name' }));
      await kit.engine.answer('r-join-keys', 'approve');
      return kit.engine.ownRequests.find((o) => o.setId === theirId)!;
    };
    const first = await ask(theirs.text);
    expect(first).toMatchObject({
      setName: 'their.set',
      ownerConfirmed: false,
      ownerLabel: "Ada's phone",
    });
    // The confirmation belongs to the owner's key. The next request brings a file with the same
    // owner, so it is carried over.
    kit.engine.ownRequests = [{ ...first, ownerConfirmed: true }];
    expect((await ask(theirs.text)).ownerConfirmed).toBe(true);
    // An earlier request pinned to a file with another owner key loses its confirmation.
    kit.engine.ownRequests = [
      { ...first, ownerConfirmed: true, pin: storedCopy(TEAM_SET.text).trust },
    ];
    // The pinned owner was the teammate and the file now names another owner key, so the words
    // that were compared no longer apply and must be confirmed again.
    expect((await ask(theirs.text)).ownerConfirmed).toBe(false);
    const sent = kit.agent.calls.at(-1)!.params.answer as {
      kind: string;
      request: { member: string };
    };
    expect(sent).toMatchObject({ kind: 'join-keys', request: { member: OWNER.deviceId } });
    expect(kit.engine.snapshot().ownRequests.map((o) => o.setName)).toContain('their.set');
  });

  test('ending a grant sends only when the set has one', async () => {
    const kit = await ready();
    // The set has no grant yet, so there is nothing to end and no request goes out.
    await kit.engine.endGrant(SET_ID);
    expect(kit.agent.calls).toEqual([]);
    kit.engine.grants = [
      {
        grantId: 'g1',
        setId: SET_ID,
        setName: 'team.prod',
        path: '',
        startedAt: 1,
        endsAt: 2,
        by: 'Ada',
        uses: [],
      },
    ];
    // The failure is used once. The grant must stay listed after it, because the computer may
    // still be using it, and the second try then removes it.
    kit.agent.failures.set('env.grant.end', [new RequestError('offline', 'Offline.')]);
    await expect(kit.engine.endGrant(SET_ID)).rejects.toThrow('Offline.');
    expect(kit.engine.grants).toHaveLength(1);
    await kit.engine.endGrant(SET_ID);
    expect(kit.engine.grants).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
