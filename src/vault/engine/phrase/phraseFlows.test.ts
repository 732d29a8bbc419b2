/*
 * Tests the life of a recovery phrase on simulated phones against a vault computer in the same
 * process: making a vault, confirming the words, changing them in a solo vault, and racing another
 * change made with the same words. A phrase is first made, which opens a flow with a token, and
 * then confirmed with that token; for a solo change only the confirmation stores and sends
 * anything. The helpers read the folder over connections of their own, so the phone's view is
 * checked against what the computer really holds. The clock moves only where a test sets it, which
 * lets saved times be compared exactly.
 */
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { entryHash, serializeEntry } from '../../../records/entry';
import { openVault } from '../../../records/openVault';
import {
  buildRecoverySetFromPhrase,
  generateRecoveryPhrase,
  recoveryKeysFromPhrase,
} from '../../../records/recoveryPhrase';
import { replayVault } from '../../replay/replayVault';
import { VerifyCache, type ForkProof } from '../../../records/chain';
import { RequestError } from '../../../link/requestError';
import { seededRandom } from '../../../../testing/vaultFixtures';
import {
  ALREADY_IN_VAULT,
  NOT_THIS_PHRASE,
  PHRASE_CHANGE_PENDING,
} from '../session/engineConstants';
import { TestPhone } from '../../../../testing/engineTestKit';
import { loadPhraseChangeRef } from '../storage/pendingRestore';
import {
  FLOW_OUT_OF_DATE,
  PHRASE_CHANGE_REPLACED,
  confirmRecoverySaved,
  createVault,
  endRecoveryFlow,
  newRecoveryPhrase,
} from './phraseFlows';
import { installVaultFlows } from '../vaultFlows';

const T0 = 1767000000000;
let computer: InProcessVault;
let uninstall: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
  uninstall = installVaultFlows();
});

afterEach(async () => {
  uninstall();
  jest.useRealTimers();
  await computer.stop();
});

function phone(n: number) {
  // No event callback is passed, so these phones learn of changes in the folder by reading it,
  // mainly in the syncs the tests ask for.
  const session = computer.connect({
    deviceId: `phone-${n}`,
    deviceName: `Phone ${n}`,
    key: `k${n}`,
    pairedAt: 1,
  });
  // The random source is seeded by the phone number, so a phone's keys and phrases come out the
  // same in every run.
  const p = new TestPhone(
    (method, params) => session.request(method, params),
    seededRandom(`phone-${n}`),
  );
  // As after the load of a phone without a vault.
  p.engine.loaded = true;
  const toasts: string[] = [];
  const show = p.live.getState().showToast;
  // Records the title and still calls the original, which was taken from the store beforehand;
  // looking it up inside the wrapper would make it call itself.
  p.live.setState({ showToast: (t) => (toasts.push(t.title), show(t)) });
  return Object.assign(p, { toasts });
}

const setOnline = (p: TestPhone, online: boolean) =>
  p.live.setState({ status: online ? 'online' : 'offline' });

/**
 * An empty `since` asks for the logs from their start, and a new cache makes the replay verify the
 * lines itself. The reader stays open for further requests, so the caller has to close it.
 */
async function folderOf(vaultId: string) {
  const reader = computer.connect({ deviceId: 'reader', deviceName: 'R', key: 'r', pairedAt: 1 });
  const read = (await reader.request('vault.read', { vaultId, since: {} })) as {
    logs: Record<string, { lines: string[] }>;
  };
  const logs = Object.fromEntries(Object.entries(read.logs).map(([id, page]) => [id, page.lines]));
  return { logs, state: replayVault(vaultId, logs, { cache: new VerifyCache() }), reader };
}

/**
 * Brings a phone to the state a phrase change needs: newSoloPhrase reads the folder, so the vault
 * must have been synced before. The returned words are the current phrase.
 */
async function ready(p: ReturnType<typeof phone>) {
  const made = await p.act((e) => createVault(e));
  await p.act((e) => confirmRecoverySaved(e, made.flow));
  await p.act((e) => e.sync());
  return { vaultId: p.engine.prefs.vaultId!, words: made.phrase };
}

test('a vault made offline is open at once and reaches the computer with the first sync', async () => {
  const a = phone(1);
  setOnline(a, false);
  const made = await a.act((e) => createVault(e));
  expect(made.phrase).toHaveLength(12);
  expect(a.engine.session).not.toBeNull();
  // createVault picks solo because the multi-device feature is off here; that is also why the
  // phrase tests below take the solo path.
  expect(a.engine.state?.kind).toBe('solo');
  const vaultId = a.engine.prefs.vaultId!;
  expect(a.engine.prefs.recoverySavedAt).toBeNull();
  await expect(a.act((e) => createVault(e))).rejects.toThrow(ALREADY_IN_VAULT);

  setOnline(a, true);
  await a.act((e) => e.sync());
  const folder = await folderOf(vaultId);
  const self = a.engine.prefs.deviceId!;
  // The two lines are the vault's creation and the setting of its first recovery phrase, both
  // signed by the founder.
  expect(folder.logs[self]).toHaveLength(2);
  expect(folder.state.recovery?.deviceId).toBe(
    recoveryKeysFromPhrase(made.phrase.join(' '), vaultId).deviceId,
  );
  folder.reader.close();
});

test('a replaced or ended flow token is out of date and changes nothing', async () => {
  const a = phone(2);
  const first = await a.act((e) => createVault(e));
  await a.act((e) => e.sync());
  const second = await a.act((e) => newRecoveryPhrase(e, first.phrase));
  // Making the second phrase replaced the open flow, so the first token no longer matches,
  // although its phrase is still the one that counts.
  await expect(a.act((e) => confirmRecoverySaved(e, first.flow))).rejects.toThrow(FLOW_OUT_OF_DATE);
  expect(a.engine.prefs.recoverySavedAt).toBeNull();
  expect(await loadPhraseChangeRef(a.engine.prefs.vaultId!)).toBeNull();
  a.wire();
  // Ending clears the flow because the token is its own; after that even the right token finds no
  // flow.
  endRecoveryFlow(a.engine, second.flow);
  await expect(a.act((e) => confirmRecoverySaved(e, second.flow))).rejects.toThrow(
    FLOW_OUT_OF_DATE,
  );
});

test('a solo phrase change online is applied during its confirmation', async () => {
  const a = phone(3);
  const { vaultId, words } = await ready(a);
  const next = await a.act((e) => newRecoveryPhrase(e, words));
  // ready() already saved a time of T0, so only a later clock can show that this confirmation
  // wrote the new one.
  jest.setSystemTime(T0 + 5000);
  expect(await a.act((e) => confirmRecoverySaved(e, next.flow))).toEqual({ saved: true });
  expect(a.engine.prefs.recoverySavedAt).toBe(T0 + 5000);
  expect(a.engine.phrasePending).toBe(false);
  const folder = await folderOf(vaultId);
  expect(folder.state.recovery?.deviceId).toBe(
    recoveryKeysFromPhrase(next.phrase.join(' '), vaultId).deviceId,
  );
  folder.reader.close();
  // The old words now give keys other than those of the current recovery identity, so they are
  // refused.
  await expect(a.act((e) => newRecoveryPhrase(e, words))).rejects.toThrow(NOT_THIS_PHRASE);
});

test('a solo phrase change confirmed offline waits, blocks another, and finishes in a later sync', async () => {
  const a = phone(4);
  const { vaultId, words } = await ready(a);
  const savedBefore = a.engine.prefs.recoverySavedAt;
  const next = await a.act((e) => newRecoveryPhrase(e, words));
  // The phone goes offline only after the phrase is made, since making it reads the folder.
  setOnline(a, false);
  // The change is stored before it is sent, so a failure to reach the folder leaves it pending
  // rather than lost.
  expect(await a.act((e) => confirmRecoverySaved(e, next.flow))).toEqual({ saved: false });
  expect(a.engine.phrasePending).toBe(true);
  expect(a.engine.prefs.recoverySavedAt).toBe(savedBefore);
  // The stored reference is checked before the words, so even the right words are refused while a
  // change waits.
  await expect(a.act((e) => newRecoveryPhrase(e, words))).rejects.toThrow(PHRASE_CHANGE_PENDING);

  setOnline(a, true);
  jest.setSystemTime(T0 + 60000);
  await a.act((e) => e.sync());
  await a.act((e) => e.sync());
  expect(a.engine.phrasePending).toBe(false);
  expect(await loadPhraseChangeRef(vaultId)).toBeNull();
  // The saved time is that of the pass that found the change applied, not of the earlier
  // confirmation by the user.
  expect(a.engine.prefs.recoverySavedAt).toBe(T0 + 60000);
  expect(a.engine.state?.recovery?.deviceId).toBe(
    recoveryKeysFromPhrase(next.phrase.join(' '), vaultId).deviceId,
  );
});

/** Another phrase change made with the same words reaches the folder first: its words and line. */
async function changedElsewhere(vaultId: string, words: readonly string[], seed: string) {
  const folder = await folderOf(vaultId);
  const recovery = recoveryKeysFromPhrase(words.join(' '), vaultId);
  const opened = openVault(folder.state, recovery);
  const random = seededRandom(seed);
  const theirs = generateRecoveryPhrase(random);
  // Signed by the same recovery identity on the same folder state as the phone's unsent change, so
  // both lines claim the same seq. For that, the phone must have made its phrase before this runs
  // and must confirm it after.
  const change = buildRecoverySetFromPhrase(folder.state, recovery, {
    phrase: theirs,
    currentKey: opened.currentKey,
    random,
    time: Date.now(),
  });
  await folder.reader.request('vault.append', {
    vaultId,
    entries: [JSON.parse(serializeEntry(change.entry))],
  });
  folder.reader.close();
  return { words: theirs.split(' '), seq: change.entry.seq, hash: entryHash(change.entry) };
}

/** The recovery identity the folder names, replayed with the fork proofs it holds. */
async function folderRecovery(vaultId: string) {
  const { logs, reader } = await folderOf(vaultId);
  const { forks } = (await reader.request('vault.forks.read', { vaultId })) as {
    forks: ForkProof[];
  };
  reader.close();
  // folderOf replays the logs alone, where a fork proof has no say, so the state is replayed here
  // with the proofs.
  return replayVault(vaultId, logs, { cache: new VerifyCache(), forks }).recovery?.deviceId;
}

const recoveryOf = (words: readonly string[], vaultId: string) =>
  recoveryKeysFromPhrase(words.join(' '), vaultId).deviceId;

describe('a change whose place in the folder another change with the same words took first', () => {
  test.each([
    ['with every read answered', false],
    ['when a read of its own sync times out', true],
  ])('%s, wins on its fork proof without a false tampering warning', async (_, lostRead) => {
    const a = phone(lostRead ? 7 : 8);
    const { vaultId, words } = await ready(a);
    const mine = await a.act((e) => newRecoveryPhrase(e, words));
    const theirs = await changedElsewhere(vaultId, words, 'elsewhere');
    if (lostRead) {
      // The failure removes itself when it fires, so just one read is lost and the later ones,
      // including those that judge the change, are answered.
      a.fail.set('vault.read', () => {
        a.fail.delete('vault.read');
        return new RequestError('timeout', 'Test Computer took too long.');
      });
    }
    // Until a fork proof decides between the two lines, the change is not lost.
    const confirmed = await a.act((e) => confirmRecoverySaved(e, mine.flow));
    // With the read lost, no proof holding the phone's line exists yet when the change is judged.
    // The place counts as taken but undecided, which gives pending and so `saved: false`.
    expect(confirmed).toEqual({ saved: !lostRead });
    for (let pass = 0; pass < 4; pass++) await a.act((e) => e.sync());

    expect(await folderRecovery(vaultId)).toBe(recoveryOf(mine.phrase, vaultId));
    expect(a.engine.state?.recovery?.deviceId).toBe(recoveryOf(mine.phrase, vaultId));
    expect(a.engine.phrasePending).toBe(false);
    expect(a.engine.prefs.recoverySavedAt).not.toBeNull();
    expect(a.engine.rollbackWarning).toBeNull();
    expect(a.toasts).toEqual([]);
    // A phone that remembered the losing line before it read the proof is not misled either:
    // the folder holding the winner is not behind, and did not go back in time.
    const old = recoveryOf(words, vaultId);
    // The words from ready() signed both rival lines, so their identity's head is the one to
    // overwrite. Compared without the fork proof, this hash differs from the winner's, and
    // newRecoveryPhrase would refuse with FOLDER_BEHIND.
    a.engine.heads = { ...a.engine.heads, [old]: { seq: theirs.seq, hash: theirs.hash } };
    await expect(a.act((e) => newRecoveryPhrase(e, mine.phrase))).resolves.toMatchObject({
      phrase: expect.any(Array),
    });
    await a.act((e) => e.sync());
    expect(a.engine.rollbackWarning).toBeNull();
  });

  test('once it won, a change made with its words is saved and counts in the folder', async () => {
    const a = phone(11);
    const { vaultId, words } = await ready(a);
    const mine = await a.act((e) => newRecoveryPhrase(e, words));
    await changedElsewhere(vaultId, words, 'elsewhere');
    expect(await a.act((e) => confirmRecoverySaved(e, mine.flow))).toEqual({ saved: true });
    for (let pass = 0; pass < 3; pass++) await a.act((e) => e.sync());
    expect(await folderRecovery(vaultId)).toBe(recoveryOf(mine.phrase, vaultId));

    // Its new recovery identity is brought in only by the line the fork proof decided for.
    const next = await a.act((e) => newRecoveryPhrase(e, mine.phrase));
    expect(await a.act((e) => confirmRecoverySaved(e, next.flow))).toEqual({ saved: true });
    expect(a.engine.phrasePending).toBe(false);
    expect(await loadPhraseChangeRef(vaultId)).toBeNull();
    expect(await folderRecovery(vaultId)).toBe(recoveryOf(next.phrase, vaultId));
    expect(a.engine.state?.recovery?.deviceId).toBe(recoveryOf(next.phrase, vaultId));
    expect(a.toasts).toEqual([]);
  });

  test('confirmed while locked and offline, it stays pending until a proof settles it either way', async () => {
    // The seeds give one win and one loss, and the last expectation insists on both. Changing a
    // phone number, a seed or the order of random draws can flip a result and fail there.
    const outcomes = new Set<string>();
    for (const [n, seed] of [
      [9, 'elsewhere-1'],
      [10, 'elsewhere-5'],
    ] as const) {
      const a = phone(n);
      const { vaultId, words } = await ready(a);
      const mine = await a.act((e) => newRecoveryPhrase(e, words));
      // Confirmed while locked and offline, the phone's own copy never takes the line in.
      a.wire();
      // Without a session ackPhraseChange returns early, so no rename acknowledging the new line
      // is signed. In the cases above that acknowledgement is signed.
      a.engine.lock();
      setOnline(a, false);
      expect(await a.act((e) => confirmRecoverySaved(e, mine.flow))).toEqual({ saved: false });
      const theirs = (await changedElsewhere(vaultId, words, seed)).words;

      setOnline(a, true);
      for (let pass = 0; pass < 3; pass++) await a.act((e) => e.sync());
      expect(a.engine.phrasePending).toBe(false);
      expect(await loadPhraseChangeRef(vaultId)).toBeNull();
      // Neither device built on either line, so the proof's replay picks one; the phone agrees.
      const current = await folderRecovery(vaultId);
      expect(a.engine.state?.recovery?.deviceId).toBe(current);
      const won = current === recoveryOf(mine.phrase, vaultId);
      // A loss must mean the rival's phrase counts; a third identity, or the old one, would be an
      // error.
      if (!won) expect(current).toBe(recoveryOf(theirs, vaultId));
      outcomes.add(won ? 'won' : 'lost');
      if (won) expect(a.engine.prefs.recoverySavedAt).not.toBeNull();
      // A lost change makes judgePhraseChange throw, and resendPhraseChange turns that into a
      // notice. The same count after one more sync shows it isn't repeated.
      expect(a.toasts.filter((t) => t === PHRASE_CHANGE_REPLACED)).toHaveLength(won ? 0 : 1);
      await a.act((e) => e.sync());
      expect(a.toasts.filter((t) => t === PHRASE_CHANGE_REPLACED)).toHaveLength(won ? 0 : 1);
      expect(a.engine.rollbackWarning).toBeNull();

      // The words that now count make a new phrase again.
      const again = await a.act((e) => newRecoveryPhrase(e, won ? mine.phrase : theirs));
      if (!won) {
        expect(await a.act((e) => confirmRecoverySaved(e, again.flow))).toEqual({ saved: true });
      }
      a.stopTimers();
    }
    expect([...outcomes].sort()).toEqual(['lost', 'won']);
  });
});

test('a misspelt word is named in the refusal', async () => {
  const a = phone(6);
  const { words } = await ready(a);
  // Eleven real words and one misspelt keep the count at 12, so the refusal is about the word and
  // not the length.
  const typed = [...words.slice(0, 11), 'zebraa'];
  await expect(a.act((e) => newRecoveryPhrase(e, typed))).rejects.toThrow(
    '"zebraa" isn\'t a word from the recovery word list. Check the spelling.',
  );
});
