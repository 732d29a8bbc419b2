/*
 * Builds small vaults with rival key changes and checks which one the chain takes for each epoch.
 * Most cases pass the ordered log through decideMembership and then keyChain, while two run a full
 * replay and read the resulting epoch and history line. What an author had synced before writing
 * decides whether two changes are rivals or one follows the other. The closing table compares
 * hand-made nodes directly, without a vault.
 */
import { decideMembership } from './decideMembership';
import { keyChain, keyChangeBeats } from './keyChain';
import type { OrderedEntry } from './orderEntries';
import { device, orderOfLogs, replayChecked, ReplayVault } from '../../../testing/replayFixtures';
import { entryHash, type EntryKind } from '../../records/entry';

const A = device(1);
const B = device(2);
const R = device(7);

function chainOf(v: ReplayVault) {
  const order = orderOfLogs(v);
  return keyChain(decideMembership(v.vaultId, order, v.founder.deviceId, new Map()));
}

/**
 * The index in this list is the epoch: element 0 is the creation, so a length of 3 means the chain
 * reached epoch 2.
 */
const canonHashes = (v: ReplayVault) => chainOf(v).chain.canon.map((n) => n.item.hash);

function withA(): ReplayVault {
  const v = new ReplayVault('personal');
  v.add(v.founder, A);
  v.add(v.founder, B);
  v.sync();
  return v;
}

/**
 * Fills in just the hash, kind and key ids that keyChangeBeats compares. The cast hides the other
 * fields, so a comparison that reads more would find undefined here.
 */
const node = (hash: string, kind: EntryKind, keys: string[]): OrderedEntry =>
  ({
    item: { hash, entry: { kind }, body: { keys: Object.fromEntries(keys.map((k) => [k, {}])) } },
  }) as unknown as OrderedEntry;

describe('keyChain', () => {
  test('without key changes the chain holds only the creation', () => {
    const v = withA();
    expect(canonHashes(v)).toEqual([entryHash(v.entries[0]!)]);
  });

  test('two rotations of one epoch made at the same time: the lower hash takes it', () => {
    const v = withA();
    v.rotate(v.founder);
    v.sync();
    // A and B both saw epoch 1 but not each other, so neither displaces the other and the hash has
    // to decide.
    const x = v.rotate(A);
    const y = v.rotate(B);
    const chain = canonHashes(v);
    expect(chain).toHaveLength(3);
    expect(chain[2]).toBe([entryHash(x), entryHash(y)].sort()[0]);
  });

  test('a recovery change beats a rotation of the same epoch', () => {
    const v = withA();
    const set = v.setRecovery(A, R);
    v.rotate(B);
    expect(canonHashes(v)[1]).toBe(entryHash(set));
  });

  test('a key change that saw a rival of its own epoch displaces it, and is not misnumbered', () => {
    const v = withA();
    v.rotate(v.founder);
    v.sync(A);
    // A has seen the founder's epoch-1 rotation and still names epoch 1.
    const draft = v.draft(() => v.rotate(A));
    // The previous key's epoch moves along with the change's own, because a mismatch between the
    // two is refused by a membership rule of its own.
    const fixed = v.tampered(draft, (b) => {
      b.epoch = 1;
      (b.prevKey as { epoch: number }).epoch = 1;
    });
    const { chain, misnumbered } = chainOf(v);
    expect(chain.canon.map((n) => n.item.hash)).toEqual([
      entryHash(v.entries[0]!),
      entryHash(fixed),
    ]);
    // The founder's rotation is no longer in the chain, so the highest element this change had
    // seen is the creation: 0 + 1 gives the epoch 1 it names.
    expect([...misnumbered.keys()].some((n) => n.item.hash === entryHash(fixed))).toBe(false);
  });

  test('a key change naming epoch 3 after seeing epoch 1 is misnumbered, and the chain stops at 1', () => {
    const v = withA();
    v.rotate(v.founder);
    const draft = v.draft(() => v.rotate(v.founder));
    // Nothing names epoch 2, so the chain loop ends there. The change had seen epoch 1 and could
    // start 2, not 3.
    const three = v.tampered(draft, (b) => {
      b.epoch = 3;
      (b.prevKey as { epoch: number }).epoch = 3;
    });
    const state = replayChecked(v.vaultId, v.logs());
    expect(state.epoch).toBe(1);
    expect(state.history.find((h) => h.hash === entryHash(three))?.reason).toBe(
      'it starts epoch 3, but the last key it had seen was epoch 1',
    );
  });

  test('a key change that reaches a staying device by no road never enters the chain', () => {
    const v = withA();
    const draft = v.draft(() => v.rotate(v.founder));
    const stranding = v.tampered(draft, (b) => {
      const keys = b.keys as Record<string, { r: string }>;
      // B's key is sealed to A's sealing key: B cannot open it, and no later approval makes up.
      keys[B.deviceId] = { ...keys[A.deviceId]! };
    });
    const state = replayChecked(v.vaultId, v.logs());
    expect(state.epoch).toBe(0);
    // Stranding drops the change before it becomes a candidate, so it is neither chained nor
    // misnumbered and its line stays applied.
    expect(state.history.find((h) => h.hash === entryHash(stranding))?.status).toBe('applied');
  });

  // Columns are the name, x, y, the leavers, the hashes with a bad seal, and whether x wins. The
  // first two rows give the loser the recovery kind and the lower hash, proving the earlier rule
  // outranks both.
  test.each<[string, OrderedEntry, OrderedEntry, Set<string>, Set<string>, boolean]>([
    [
      'a proven bad seal loses first',
      node('a', 'recovery.set', []),
      node('b', 'key.rotate', []),
      new Set(),
      new Set(['a']),
      false,
    ],
    [
      'a key for a leaver loses next',
      node('a', 'recovery.set', ['gone']),
      node('b', 'key.rotate', []),
      new Set(['gone']),
      new Set(),
      false,
    ],
    [
      'then a recovery change wins',
      node('b', 'recovery.set', []),
      node('a', 'key.rotate', []),
      new Set(),
      new Set(),
      true,
    ],
    [
      'then the lower hash',
      node('a', 'key.rotate', []),
      node('b', 'key.rotate', []),
      new Set(),
      new Set(),
      true,
    ],
    [
      'and not the higher one',
      node('b', 'device.remove', []),
      node('a', 'key.rotate', []),
      new Set(),
      new Set(),
      false,
    ],
  ])('keyChangeBeats: %s', (_name, x, y, leavers, dead, wins) => {
    expect(keyChangeBeats(x, y, leavers, dead)).toBe(wins);
    expect(keyChangeBeats(y, x, leavers, dead)).toBe(!wins);
  });
});
