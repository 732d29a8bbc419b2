import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { RequestError } from '../../../link/requestError';
import { toBase64Url } from '../../../records/base64';
import { buildDeviceHello, createVault } from '../../../records/builders';
import type { ForkProof } from '../../../records/chain';
import { serializeEntry } from '../../../records/entry';
import type { SealProof } from '../../../records/sealProof';
import { identity, seededRandom } from '../../../../testing/vaultFixtures';
import { BEACON_INTERVAL_MS, RATE_LIMIT_WAIT_MS, SYNC_RETRY_MS } from '../session/engineConstants';
import { shareForks, shareSealProofs } from './engineSync';
import { putAccount, settle, TestPhone } from '../../../../testing/engineTestKit';

const T0 = 1767000000000;
let computer: InProcessVault;

beforeEach(async () => {
  // Timers and dates are faked, while ticks, immediates and microtasks stay real so that requests
  // to the computer can complete between clock steps.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
});

afterEach(async () => {
  jest.useRealTimers();
  await computer.stop();
});

/** A phone paired with the in-process computer; events wait in its inbox until delivered. */
function phone(n: number): TestPhone & { inbox: { event: string; data: unknown }[] } {
  const session = computer.connect(
    { deviceId: `phone-${n}`, deviceName: `Phone ${n}`, key: `key-${n}`, pairedAt: 1 },
    (event) => made.inbox.push(event),
  );
  const made = Object.assign(
    new TestPhone((method, params) => session.request(method, params), seededRandom(`phone-${n}`)),
    { inbox: [] as { event: string; data: unknown }[] },
  );
  return made;
}

/** Reads the folder as another device. */
async function folderLengths(vaultId: string): Promise<Record<string, number>> {
  // A connection of its own keeps this read out of the phone's recorded requests, which the tests
  // count.
  const reader = computer.connect({ deviceId: 'reader', deviceName: 'R', key: 'r', pairedAt: 1 });
  const read = (await reader.request('vault.read', { vaultId, since: {} })) as {
    lengths: Record<string, number>;
  };
  reader.close();
  return read.lengths;
}

const count = (p: TestPhone, method: string) => p.methods().filter((m) => m === method).length;

/** Advances the fake clock step by step, letting each step's work run. */
async function runFor(p: TestPhone, ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    // The last step is cut to what remains: 1200 ms in steps of 500 advances 500, 500 and 200.
    // Settling after each step lets work started there set timers that later steps can reach.
    jest.advanceTimersByTime(Math.min(step, ms - t));
    await settle(4);
  }
  await p.idle();
}

test('a new vault goes up to an empty computer as new lines, and each commit follows it', async () => {
  const a = phone(1);
  const vaultId = await a.createVault();
  const self = a.engine.prefs.deviceId!;
  // The pass reads beacons, forks and the vault before it sends anything, even for a vault the
  // folder does not hold yet.
  expect(a.methods().slice(0, 3)).toEqual(['vault.beacons.read', 'vault.forks.read', 'vault.read']);
  expect(await folderLengths(vaultId)).toEqual({ [self]: 1 });
  await a.act((engine) => engine.commit([putAccount('Mail')]));
  expect(await folderLengths(vaultId)).toEqual({ [self]: 2 });
  // Sequence numbers start at 0, so a log of two lines has its head at 1. The phone's own head and
  // its entry among the computer's heads must agree.
  expect(a.engine.ownHead?.seq).toBe(1);
  expect(a.engine.heads[self]?.seq).toBe(1);
  expect(a.engine.prefs.location).toBe('personal');
  expect(a.engine.prefs.folderPath).toEqual(expect.any(String));
});

test.each(['solo', 'personal'] as const)(
  'a pass over an unchanged %s vault keeps its state and its opened vault',
  async (kind) => {
    const a = phone(1);
    await a.createVault({ kind });
    await a.act((engine) => engine.commit([putAccount('Mail')]));
    // One more pass before the objects are noted, so anything the commit left to do is finished
    // and the next pass finds nothing new.
    await a.act((engine) => engine.sync());
    const { state } = a.engine;
    const vault = a.engine.session?.vault;
    await a.act((engine) => engine.sync());
    // Identity matters here, not just equality: memos such as those for bad seals are held per
    // state object and opened vault, so an equal copy would make them work everything out again.
    expect(a.engine.state).toBe(state);
    expect(a.engine.session?.vault).toBe(vault);
  },
);

test('sync is single flight: three calls during a pass give exactly one more pass', async () => {
  const a = phone(1);
  await a.createVault();
  const before = count(a, 'vault.read');
  // Holding the pass's first request keeps it running while the other calls come in.
  const release = a.hold('vault.beacons.read');
  a.wire();
  const first = a.engine.sync();
  const others = [a.engine.sync(), a.engine.sync(), a.engine.sync()];
  // Every caller gets the same promise, and it settles only after the queued pass too, which is
  // why awaiting the first one is enough to see both reads.
  expect(others.every((p) => p === first)).toBe(true);
  release();
  await first;
  expect(count(a, 'vault.read') - before).toBe(2);
});

test('a failed pass drops the queued pass', async () => {
  const a = phone(1);
  await a.createVault();
  const before = count(a, 'vault.beacons.read');
  const release = a.hold('vault.beacons.read');
  a.fail.set('vault.beacons.read', () => new RequestError('failed', 'Damaged reply.'));
  a.wire();
  const first = a.engine.sync();
  // This call asks for a second pass while the first is held. One beacon read in total shows that
  // the second never began.
  void a.engine.sync();
  release();
  await expect(first).rejects.toThrow('Damaged reply.');
  await a.idle();
  expect(count(a, 'vault.beacons.read') - before).toBe(1);
  expect(a.engine.syncRunning).toBeNull();
});

test('failures while online are retried after 2000, 5000, 15000, 60000 and 60000 ms', async () => {
  const a = phone(1);
  await a.createVault();
  a.fail.set(
    'vault.beacons.read',
    () => new RequestError('timeout', 'The computer took too long to answer.'),
  );
  const reads = () => count(a, 'vault.beacons.read');
  // This first attempt fails at once and starts the series of delays.
  await a.act((engine) => engine.syncSoon());
  let seen = reads();
  // The last delay is added once more, to show that the wait stays at 60000 ms instead of growing
  // or ending.
  for (const delay of [...SYNC_RETRY_MS, SYNC_RETRY_MS[3]!]) {
    // A single jump to one millisecond before the retry is due must cause no read; the next
    // millisecond must cause exactly one.
    await runFor(a, delay - 1, delay - 1);
    expect(reads()).toBe(seen);
    await runFor(a, 1, 1);
    expect(reads()).toBe(seen + 1);
    seen++;
  }
  a.fail.delete('vault.beacons.read');
  // The fifth retry failed as well, so another one is due after 60000 ms. It succeeds and clears
  // both the failure count and the timer.
  await runFor(a, 60000, 60000);
  expect(a.engine.syncFailures).toBe(0);
  expect(a.engine.syncRetry).toBeNull();
});

test('a failure after the computer went offline schedules no retry', async () => {
  const a = phone(1);
  await a.createVault();
  a.fail.set('vault.read', () => {
    // The status changes before the error is returned, so the engine already sees the phone
    // offline when it handles the failure.
    a.live.setState({ status: 'offline' });
    return new RequestError('offline', 'The connection to the computer dropped.');
  });
  await a.act((engine) => engine.syncSoon());
  expect(a.engine.syncRetry).toBeNull();
  expect(a.engine.syncFailures).toBe(0);
});

test.each([
  [10, true],
  [11, false],
])(
  '"rate_limited" %i times: the upload succeeds is %s',
  async (times, succeeds) => {
    const a = phone(1);
    const vaultId = await a.createVault();
    const self = a.engine.prefs.deviceId!;
    // Committing offline leaves the line on the phone, so the refused upload belongs to the pass
    // started below.
    a.live.setState({ status: 'offline' });
    await a.act((engine) => engine.commit([putAccount('Mail')]));
    a.live.setState({ status: 'online' });
    let refusals = 0;
    a.fail.set('vault.append', () => {
      // The handler removes itself with its last refusal. With 10 the eleventh attempt gets
      // through; with 11 that attempt is refused too and the pass fails.
      if (++refusals >= times) a.fail.delete('vault.append');
      return new RequestError('rate_limited', 'Slow down.', undefined, true);
    });
    a.wire();
    const started = Date.now();
    let done = false;
    const pass = a.engine.sync().then(
      () => true,
      () => false,
    );
    void pass.then(() => (done = true));
    // The clock moves on only for a refusal's wait: moved while the pass still reads the
    // computer's folder from disk (slow on a busy machine), it would time that request out.
    const until = process.hrtime.bigint() + 30_000_000_000n;
    let waited = 0;
    while (!done && process.hrtime.bigint() < until) {
      await settle(10);
      // One wait is granted for each refusal seen, so the fake clock never runs ahead of the
      // engine.
      if (waited < refusals) {
        waited++;
        jest.advanceTimersByTime(RATE_LIMIT_WAIT_MS);
      }
    }
    expect(await pass).toBe(succeeds);
    expect(refusals).toBe(Math.min(times, 11));
    expect((await folderLengths(vaultId))[self]).toBe(succeeds ? 2 : 1);
    // Ten refusals mean ten full waits on the fake clock before the upload succeeds.
    if (succeeds) expect(Date.now() - started).toBeGreaterThanOrEqual(10 * RATE_LIMIT_WAIT_MS);
    // The fake clock moves past the default test time-out, which runs on the same clock.
  },
  60000,
);

test('uploads stop at the first entry the vault does not apply, and no beacon follows', async () => {
  const a = phone(1);
  const vaultId = await a.createVault();
  const self = a.engine.prefs.deviceId!;
  a.live.setState({ status: 'offline' });
  await a.act((engine) => engine.commit([putAccount('Mail'), putAccount('Bank')]));
  // A third entry that names a line of an identity no copy holds: it waits and is not applied.
  const engine = a.engine;
  const session = engine.requireOpen();
  const ghost = identity(9).deviceId;
  // The copied state claims a head for the unknown identity, so the entry built from it refers to
  // a line that no log contains. The engine's real state is left as it is.
  const draft = {
    ...engine.state!,
    appliedHeads: {
      ...engine.state!.appliedHeads,
      [ghost]: { seq: 0, hash: 'G'.repeat(43), time: T0 },
    },
  };
  const waiting = putAccount('Shop')(draft, session);
  // Placed straight into the log, without a commit. The vault's first line and the two accounts
  // have seq 0 to 2, so this entry has seq 3.
  engine.logs = { ...engine.logs, [self]: [...engine.logs[self]!, serializeEntry(waiting)] };
  engine.state = engine.replay(vaultId, engine.logs);
  expect(
    engine.state.history.find((item) => item.seq === 3 && item.author === self)?.status,
  ).not.toBe('applied');
  const beacons = count(a, 'vault.beacons.write');
  a.live.setState({ status: 'online' });
  await a.act((e) => e.sync());
  // Three lines are the applied ones, seq 0 to 2; the waiting entry stays on the phone.
  expect((await folderLengths(vaultId))[self]).toBe(3);
  expect(count(a, 'vault.beacons.write')).toBe(beacons);
});

test('an unchanged beacon is written at most hourly, a changed one at once', async () => {
  const a = phone(1);
  await a.createVault();
  const writes = () => count(a, 'vault.beacons.write');
  expect(writes()).toBe(1);
  // The vault stays open for the whole wait: a locked vault writes no beacon.
  await a.act((engine) => engine.setAutoLock(10 * BEACON_INTERVAL_MS));
  await a.act((engine) => engine.sync());
  expect(writes()).toBe(1);
  // One millisecond short of the interval the beacon is still not repeated; the next millisecond
  // makes it due. The commit afterwards changes the beacon, so it is written with no wait.
  jest.advanceTimersByTime(BEACON_INTERVAL_MS - 1);
  await a.act((engine) => engine.sync());
  expect(writes()).toBe(1);
  jest.advanceTimersByTime(1);
  await a.act((engine) => engine.sync());
  expect(writes()).toBe(2);
  await a.act((engine) => engine.commit([putAccount('Mail')]));
  expect(writes()).toBe(3);
});

test('"vault.changed" for this vault starts a sync; for another vault nothing; so does the online edge', async () => {
  const a = phone(1);
  const vaultId = await a.createVault();
  const stop = await a.act((engine) => engine.start());
  try {
    const reads = () => count(a, 'vault.read');
    let seen = reads();
    a.emit({ event: 'vault.changed', data: { vaultId: 'BBBBBBBBBBBBBBBBBBBBBB' } });
    await a.idle();
    expect(reads()).toBe(seen);
    a.emit({ event: 'vault.changed', data: { vaultId } });
    await a.idle();
    expect(reads()).toBe(++seen);
    // A change to the live store that leaves the status online is not an online edge and must not
    // start a pass.
    a.live.setState({ host: '127.0.0.1' });
    await a.idle();
    expect(reads()).toBe(seen);
    a.live.setState({ status: 'offline' });
    a.live.setState({ status: 'online' });
    await a.idle();
    expect(reads()).toBe(++seen);
  } finally {
    a.wire();
    stop();
  }
  expect(a.engine.session).toBeNull();
});

test('the live store publishes the vault again only when the computer goes on or off line or changes', async () => {
  const a = phone(1);
  await a.createVault();
  const stop = await a.act((engine) => engine.start());
  try {
    await a.idle();
    const publish = jest.spyOn(a.engine, 'publish');
    // Each step has a name, an action and whether it must publish. The order matters, since every
    // step starts from the state the one before left: "connecting" follows "offline", so the
    // computer is still not online and nothing is published.
    const steps: [string, () => void, boolean][] = [
      ['a key runs', () => a.live.getState().setKeyState('k1', 'run'), false],
      [
        'a toast shows',
        () => void a.live.getState().showToast({ tone: 'ok', title: 'Ran' }),
        false,
      ],
      ['the host is noted', () => a.live.setState({ host: '127.0.0.1' }), false],
      ['the computer goes offline', () => a.live.setState({ status: 'offline' }), true],
      ['it connects again', () => a.live.setState({ status: 'connecting' }), false],
      ['it is online', () => a.live.setState({ status: 'online' }), true],
      [
        'another computer answers',
        () => a.live.setState({ agent: { ...a.live.getState().agent!, name: 'Laptop' } }),
        true,
      ],
    ];
    for (const [what, step, publishes] of steps) {
      publish.mockClear();
      step();
      // The check runs right after the step with no await, so publishing has to happen within the
      // store change itself. Comparing the name along with the result makes a failure say which
      // step it was.
      expect([what, publish.mock.calls.length > 0]).toEqual([what, publishes]);
    }
    await a.idle();
  } finally {
    a.wire();
    stop();
  }
});

test('a vault adopted while a pass reads ends that pass without changes', async () => {
  const a = phone(1);
  const oldId = await a.createVault();
  // The old vault now has a line the computer lacks, which the interrupted pass would otherwise
  // upload.
  a.live.setState({ status: 'offline' });
  await a.act((engine) => engine.commit([putAccount('Mail')]));
  a.live.setState({ status: 'online' });
  const release = a.hold('vault.read');
  a.wire();
  const pass = a.engine.sync();
  // Gives the pass time to reach the held read, so the vault is swapped in the middle of it.
  await settle();
  const founder = identity(4);
  const made = createVault({
    founder,
    kind: 'solo',
    name: 'New',
    deviceName: 'P',
    random: seededRandom('n'),
    time: T0,
  });
  const logs = { [founder.deviceId]: [serializeEntry(made.entry)] };
  await a.engine.adopt({
    vaultId: made.vaultId,
    device: founder,
    logs,
    heads: {},
    recoverySavedAt: null,
  });
  release();
  await pass;
  // The adopted logs must be the same object, which shows that the old pass merged nothing into
  // them.
  expect(a.engine.logs).toBe(logs);
  expect(a.engine.prefs.vaultId).toBe(made.vaultId);
  // The old vault's folder still has its single line: the pending commit was not sent after the
  // swap.
  expect(Object.values(await folderLengths(oldId))).toEqual([1]);
  expect(a.engine.session?.device.deviceId).toBe(founder.deviceId);
});

describe('proofs', () => {
  // A phone whose requests are answered by a function instead of a computer. The async wrapper
  // turns an error thrown there into a rejected request.
  const scripted = (answer: (method: string, params: Record<string, unknown>) => unknown) => {
    const p = new TestPhone(
      async (method, params) => answer(method, params as Record<string, unknown>),
      seededRandom('p'),
    );
    p.wire();
    return p;
  };
  // The lines are not real entries; this test turns only on the device and the sequence number.
  const proof = (n: number, s: number): ForkProof => ({
    deviceId: identity(n).deviceId,
    seq: s,
    lines: ['a', 'b'],
  });

  test('fork proofs the folder holds at the same or a lower seq are not written; refusals are let be', async () => {
    const p = scripted(() => {
      throw new RequestError('bad_request', 'Not a proof.', undefined, true);
    });
    p.engine.forks = [proof(1, 3), proof(2, 2), proof(3, 5)];
    // Device 1 is held at the same seq and device 3 at 1, below 5, so both are skipped. Only
    // device 2 is sent, and its refusal must not reject the call.
    await shareForks(p.engine, 'VVVVVVVVVVVVVVVVVVVVVV', [proof(1, 3), proof(3, 1)]);
    expect(p.requests.map((r) => (r.params as { proof: ForkProof }).proof.deviceId)).toEqual([
      identity(2).deviceId,
    ]);
  });

  test('a seal proof the computer refused is never sent again; one the folder holds is not sent', async () => {
    let refuse = true;
    const p = scripted(() => {
      if (refuse) throw new RequestError('bad_request', 'Not a proof.', undefined, true);
      return {};
    });
    const seal = (n: number): SealProof => ({
      entry: toBase64Url(new Uint8Array(32).fill(n)),
      to: identity(n).deviceId,
      proof: toBase64Url(new Uint8Array(96).fill(n)),
    });
    p.engine.sealProofs = [seal(1), seal(2)];
    // The folder holds the second proof, so only the first is sent, and it is refused.
    await shareSealProofs(p.engine, 'VVVVVVVVVVVVVVVVVVVVVV', [seal(2)]);
    expect(p.requests).toHaveLength(1);
    refuse = false;
    // Now the folder holds neither and the computer accepts everything. Only the second proof goes
    // out, so the refusal of the first was remembered.
    await shareSealProofs(p.engine, 'VVVVVVVVVVVVVVVVVVVVVV', []);
    expect(p.requests.map((r) => (r.params as { sealProof: SealProof }).sealProof.to)).toEqual([
      identity(1).deviceId,
      identity(2).deviceId,
    ]);
    const failing = scripted(() => {
      throw new RequestError('failed', 'Damaged reply.');
    });
    failing.engine.sealProofs = [seal(1)];
    // An error other than a refusal of the proof must reach the caller, not be taken as a verdict
    // on it.
    await expect(shareSealProofs(failing.engine, 'VVVVVVVVVVVVVVVVVVVVVV', [])).rejects.toThrow(
      'Damaged reply.',
    );
  });
});

test("two phones on one computer converge: each one's commits reach the other", async () => {
  const a = phone(1);
  const b = phone(2);
  const vaultId = await a.createVault({ kind: 'personal', deviceName: 'A' });
  // B takes the vault in from the folder, as a join does, and confirms.
  const bKeys = await a.bringIn(b, vaultId, 'B');
  await b.act(async (engine) => {
    await engine.commit([
      (draft, s) => buildDeviceHello(draft, s.device, Date.now()),
      putAccount('From B'),
    ]);
  });
  const deliver = async (p: ReturnType<typeof phone>) => {
    // Taking the events out of the inbox delivers each of them once, even if this helper runs
    // again for the same phone.
    const events = p.inbox.splice(0);
    p.wire();
    // The engine has to be started before the events are emitted, because it listens for them only
    // from then on.
    const stop = p.engine.start();
    for (const event of events) p.emit(event as never);
    await p.idle();
    stop();
  };
  await deliver(a);
  // Stopping the engine closes its session, so the vault must be opened again before its accounts
  // can be read.
  await a.act((engine) => engine.unlock().catch(() => engine.openSession()));
  const titles = (p: TestPhone) =>
    Object.values(p.engine.session?.vault.accounts ?? {})
      .map((acc) => acc.record.issuer)
      .sort();
  expect(titles(a)).toEqual(['From B']);
  await a.act((engine) => engine.commit([putAccount('From A')]));
  await deliver(b);
  await b.act((engine) => engine.openSession());
  expect(titles(b)).toEqual(['From A', 'From B']);
  // Each device appends to a log of its own, so the folder ends with exactly two logs, one per
  // phone.
  expect(Object.keys(await folderLengths(vaultId)).sort()).toEqual(
    [bKeys.deviceId, a.engine.prefs.deviceId!].sort(),
  );
});
