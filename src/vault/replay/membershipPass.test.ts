/*
 * Checks the exact clause with which the membership rules refuse an entry, and which clause wins
 * when several apply. Each table row builds a vault and returns it with the entry to judge; lineOf
 * then replays the logs and finds that entry's history line by hash. Because the reason must match
 * exactly, a builder has to satisfy whatever rules are checked before the one it is after. Calls
 * to sync matter for the same reason, since they set what the next author had seen. The tests
 * after the table cover precedence, fork cuts, creation and the key change limit, partly by
 * calling runPass directly.
 */
import { decideMembership } from './decideMembership';
import { runPass, viewProblem } from './membershipPass';
import { device, orderOfLogs, replayChecked, ReplayVault } from '../../../testing/replayFixtures';
import { toBase64Url } from '../../records/base64';
import { entryHash, type VaultEntry } from '../../records/entry';
import type { VaultKind } from '../../records/vaultState';

const A = device(1);
const B = device(2);
const C = device(3);
const R = device(7);
const R2 = device(8);

/** The history line of one entry after a full replay of the vault. */
function lineOf(v: ReplayVault, entry: VaultEntry) {
  const state = replayChecked(v.vaultId, v.logs());
  const item = state.history.find((h) => h.hash === entryHash(entry));
  // An entry that never reached the history stops here with a clear message instead of failing
  // later as a mismatch on undefined.
  if (item === undefined) throw new Error('The entry is not in the history.');
  return item;
}

/** A vault of this kind where A (an admin) has joined. */
function withA(kind: VaultKind = 'personal'): ReplayVault {
  const v = new ReplayVault(kind);
  // A solo vault takes no approvals from devices, so A has to come in through a restore. The
  // founder sets the recovery phrase directly after the creation, the one moment the rules let it,
  // and the sync lets R build on that.
  if (kind === 'solo') {
    v.setRecovery(v.founder, R);
    v.sync();
    v.restore(R, A);
  } else v.add(v.founder, A);
  v.sync();
  return v;
}

/**
 * The vault is built by a function, so each one is made inside its own test and a builder that
 * throws fails just that row.
 */
type Case = [string, () => [ReplayVault, VaultEntry]];

/** Gives an approval body another device's sealing key (its sealed key names it too). */
const otherX = (b: Record<string, unknown>) => {
  // The sealed key's recipient changes together with x, so the two still agree and the refusal is
  // about the swapped key itself.
  b.x = toBase64Url(C.xPublic);
  (b.key as { r: string }).r = b.x as string;
};

// Each case builds a vault whose last interesting entry the rules refuse with the named clause.
const cases: Case[] = [
  [
    'the names must be encrypted under epoch 0',
    () => {
      const v = new ReplayVault('personal');
      const created = v.entries[0]!;
      // Emptying the log and the founder's heads lets the altered creation go in as the founder's
      // first entry rather than after the valid one.
      v.entries.length = 0;
      v.view(v.founder).state = { ...v.view(v.founder).state, heads: {}, appliedHeads: {} };
      const bad = v.tampered(created, (b) => {
        (b.name as { epoch: number }).epoch = 1;
      });
      return [v, bad];
    },
  ],
  [
    'the vault was not created yet at this point',
    () => {
      const v = new ReplayVault('personal');
      const created = v.entries[0]!;
      v.entries.length = 0;
      v.view(v.founder).state = { ...v.view(v.founder).state, heads: {}, appliedHeads: {} };
      // A creation whose device name is under epoch 3 is refused, so the account change that
      // follows finds no vault to belong to.
      v.tampered(created, (b) => {
        (b.deviceName as { epoch: number }).epoch = 3;
      });
      return [v, v.put(v.founder, 'QUNDT1VOVEFBQUFBQUFBQQ')];
    },
  ],
  [
    'in a solo vault only the recovery phrase adds a device, by restoring the vault',
    () => {
      const v = withA('solo');
      // A is an admin here and is still refused: in a solo vault the role does not give the right
      // to add devices.
      return [v, v.add(A, B, { hello: false })];
    },
  ],
  [
    'a restore adds a new device; this one was in the vault before',
    () => {
      const v = withA('solo');
      // A already came in through the restore in withA, so restoring onto it again is not adding a
      // new device.
      return [v, v.add(R, A, { hello: false })];
    },
  ],
  [
    'the device a restore adds is an admin',
    () => {
      const v = withA('solo');
      return [v, v.add(R, B, { role: 'member', hello: false })];
    },
  ],
  [
    'the author is not a device of this vault',
    () => {
      const v = new ReplayVault('team');
      const draft = v.draft(() => v.add(v.founder, A, { hello: false }));
      // A's approval is refused, so nothing introduces A as a member.
      v.tampered(draft, (b) => {
        (b.name as { epoch: number }).epoch = 4;
      });
      v.sync();
      // The hello names the refused approval at index 1 (the creation is index 0), so A has
      // entries in the log but is still no member.
      v.hello(A, entryHash(v.entries[1]!));
      return [v, v.add(A, B, { hello: false })];
    },
  ],
  [
    'the author had not joined the vault yet',
    () => {
      const v = new ReplayVault('team');
      const add = v.add(v.founder, A, { hello: false });
      v.sync();
      // The approval is valid, but the hello carries C's sealing key instead of the approved one.
      // A therefore stays approved without having joined, which is a different clause from being
      // unknown.
      v.custom(A, 'device.hello', { x: toBase64Url(C.xPublic), approval: entryHash(add) });
      return [v, v.add(A, B, { hello: false })];
    },
  ],
  [
    'only an admin device can do this',
    () => {
      // A team vault is needed, since a personal vault refuses the member role itself and A would
      // never become a non-admin author.
      const v = new ReplayVault('team');
      v.add(v.founder, A, { role: 'member' });
      v.sync();
      return [v, v.add(A, B, { hello: false })];
    },
  ],
  [
    'the device id does not match its key',
    () => {
      const v = withA();
      const draft = v.draft(() => v.add(v.founder, B, { hello: false }));
      // Just the id is swapped; the body still holds B's keys, which do not give C's id.
      return [v, v.tampered(draft, (b) => void (b.device = C.deviceId))];
    },
  ],
  [
    'that device was removed; it must make new keys to join again',
    () => {
      const v = withA();
      v.remove(v.founder, A.deviceId);
      // The same keys give the same device id, so a removed device cannot return under it even
      // when an admin approves it.
      return [v, v.add(v.founder, A, { hello: false })];
    },
  ],
  [
    "the recovery identity can't be added as a device",
    () => {
      const v = withA();
      v.setRecovery(v.founder, R);
      return [v, v.add(v.founder, R, { hello: false })];
    },
  ],
  [
    'a device approved again must keep its keys',
    () => {
      const v = withA();
      const draft = v.draft(() => v.add(v.founder, A, { hello: false }));
      return [v, v.tampered(draft, otherX)];
    },
  ],
  [
    'a device approved again keeps its role',
    () => {
      const v = new ReplayVault('team');
      v.add(v.founder, A);
      v.sync();
      // The first approval made A an admin. A team vault allows both roles, so what is refused is
      // the change of role, not the role.
      return [v, v.add(v.founder, A, { role: 'member', hello: false })];
    },
  ],
  [
    'every device in a personal vault is an admin',
    () => {
      const v = withA();
      return [v, v.add(A, B, { role: 'member', hello: false })];
    },
  ],
  [
    'the name is not encrypted under the key it is given',
    () => {
      const v = withA();
      const draft = v.draft(() => v.add(A, B, { hello: false }));
      // The name was encrypted under epoch 0, the vault's current key, so claiming epoch 1 makes
      // the two disagree.
      return [v, v.tampered(draft, (b) => void (b.epoch = 1))];
    },
  ],
  [
    "device.hello must be the device's first entry",
    () => {
      const v = withA();
      // A already wrote its hello when withA added it, so this second one cannot be its first
      // entry.
      return [v, v.hello(A)];
    },
  ],
  [
    'it was written before its device was added',
    () => {
      const v = withA();
      // No sync follows the approval, so B writes its hello without having seen it. The next case
      // does sync, which leaves the wrong approval hash as the only fault.
      const add = v.add(v.founder, B, { hello: false });
      return [
        v,
        v.custom(B, 'device.hello', { x: (add.body as { x: string }).x, approval: entryHash(add) }),
      ];
    },
  ],
  [
    'the approval it names is not an applied approval of this device that it had seen',
    () => {
      const v = withA();
      const add = v.add(v.founder, B, { hello: false });
      v.sync();
      return [
        v,
        v.custom(B, 'device.hello', { x: (add.body as { x: string }).x, approval: 'a'.repeat(43) }),
      ];
    },
  ],
  [
    'the device was approved with a sealing key that is not its own, so it never joins; it must make new keys and ask again',
    () => {
      const v = withA();
      const add = v.add(v.founder, B, { hello: false });
      v.sync();
      return [
        v,
        v.custom(B, 'device.hello', {
          x: (v.entries[1]!.body as { x: string }).x,
          approval: entryHash(add),
        }),
      ];
    },
  ],
  [
    'in a solo vault a device is removed only by restoring the vault with the recovery phrase',
    () => {
      const v = withA('solo');
      return [v, v.remove(A, v.founder.deviceId)];
    },
  ],
  [
    "a device can't remove itself; remove it from another device",
    () => {
      const v = withA();
      return [v, v.remove(A, A.deviceId)];
    },
  ],
  [
    'that device is not a device of this vault',
    () => {
      const v = withA();
      return [v, v.remove(A, C.deviceId)];
    },
  ],
  [
    'the new key is not sealed to every device staying in the vault',
    () => {
      const v = withA();
      v.add(A, B);
      // The founder must see that B joined before it drafts the removal; otherwise the draft would
      // have no key for B to take out.
      v.sync();
      const draft = v.draft(() => v.remove(v.founder, A.deviceId));
      return [
        v,
        v.tampered(draft, (b) => void delete (b.keys as Record<string, unknown>)[B.deviceId]),
      ];
    },
  ],
  [
    'in a solo vault only the current recovery phrase sets a new one',
    () => {
      const v = withA('solo');
      return [v, v.setRecovery(A, R2)];
    },
  ],
  [
    'the founding device sets the first recovery phrase right after it creates the vault, and never again',
    () => {
      const v = new ReplayVault('solo');
      // An account change between the creation and the first recovery phrase is enough to break
      // "right after", even though no phrase was set yet.
      v.put(v.founder, 'QUNDT1VOVEFBQUFBQUFBQQ');
      return [v, v.setRecovery(v.founder, R)];
    },
  ],
  [
    'the recovery key belongs to a device',
    () => {
      const v = withA();
      return [v, v.setRecovery(v.founder, A)];
    },
  ],
  [
    "this is already the vault's recovery phrase",
    () => {
      const v = withA();
      v.setRecovery(v.founder, R);
      return [v, v.setRecovery(v.founder, R)];
    },
  ],
  [
    'that recovery phrase was replaced before; make a new one',
    () => {
      const v = withA();
      v.setRecovery(v.founder, R);
      v.setRecovery(v.founder, R2);
      // R is no longer the current phrase once R2 replaces it, so the rule has to remember earlier
      // phrases and not just compare with the latest.
      return [v, v.setRecovery(v.founder, R)];
    },
  ],
  [
    'the new key must be sealed to the recovery key too',
    () => {
      const v = withA();
      v.setRecovery(v.founder, R);
      const draft = v.draft(() => v.rotate(v.founder));
      // Once a recovery phrase is set, a rotation also seals the new key to R. Without that copy
      // the phrase could not open the new epoch.
      return [
        v,
        v.tampered(draft, (b) => void delete (b.keys as Record<string, unknown>)[R.deviceId]),
      ];
    },
  ],
  [
    'in a solo vault only the recovery phrase changes the key',
    () => {
      const v = withA('solo');
      return [v, v.rotate(A)];
    },
  ],
  [
    'a key change must start a new epoch',
    () => {
      const v = withA();
      const draft = v.draft(() => v.rotate(v.founder));
      // Epoch 0 belongs to the creation, so a change naming it starts nothing new.
      return [v, v.tampered(draft, (b) => void (b.epoch = 0))];
    },
  ],
  [
    'the previous key must be encrypted under the new epoch',
    () => {
      const v = withA();
      const draft = v.draft(() => v.rotate(v.founder));
      // The rotation starts epoch 1, so a previous key marked as encrypted under epoch 2 does not
      // match it.
      return [v, v.tampered(draft, (b) => void ((b.prevKey as { epoch: number }).epoch = 2))];
    },
  ],
  [
    'the new key is sealed to a device that has not joined or is not staying in the vault',
    () => {
      const v = withA();
      v.add(v.founder, B);
      v.remove(v.founder, B.deviceId);
      const draft = v.draft(() => v.rotate(v.founder));
      const removal = v.entries[v.entries.length - 1]!.body as { keys: Record<string, unknown> };
      return [
        v,
        v.tampered(
          draft,
          (b) => void ((b.keys as Record<string, unknown>)[B.deviceId] = removal.keys[A.deviceId]),
        ),
      ];
    },
  ],
];

describe('the membership rules', () => {
  test.each(cases)('refuse with "%s"', (clause, build) => {
    const [v, entry] = build();
    const line = lineOf(v, entry);
    expect(line).toMatchObject({ status: 'rejected', reason: clause });
  });

  test('a cut-off comes before the rules: a removed author that saw its removal', () => {
    const v = withA();
    v.remove(v.founder, A.deviceId);
    // The cut-off is measured by what the removal had seen of A's log, and this approval is
    // written after that point.
    v.sync();
    // Both "the author was removed" and the cut-off apply; the standing check wins.
    expect(lineOf(v, v.add(A, B, { hello: false })).reason).toBe(
      'its author was removed or replaced, and this entry came after what the change that took it out had seen',
    );
  });

  test('an approval again with other keys and another role names the keys first', () => {
    const v = new ReplayVault('team');
    v.add(v.founder, A);
    v.sync();
    const draft = v.draft(() => v.add(v.founder, A, { role: 'member', hello: false }));
    // The entry breaks two rules at once, the swapped sealing key and the lowered role, so the
    // reason shows which is checked first.
    const entry = v.tampered(draft, otherX);
    expect(lineOf(v, entry).reason).toBe('a device approved again must keep its keys');
  });

  test('a device approved again with the same keys and role applies as another approval', () => {
    const v = withA();
    v.add(v.founder, A, { hello: false });
    const state = replayChecked(v.vaultId, v.logs());
    // One approval comes from withA and one from the line above; a repeat is added to the list and
    // does not replace the first.
    expect(state.members[A.deviceId]!.approvals).toHaveLength(2);
    expect(state.rejected).toEqual([]);
  });

  test('a fork cut refuses everything from its seq, before every other check', () => {
    const v = withA();
    v.put(A, 'QUNDT1VOVEFBQUFBQUFBQQ');
    v.add(A, B, { hello: false });
    const order = orderOfLogs(v);
    // With A cut at seq 1, the approval it wrote after its account change falls behind the cut and
    // is refused, though it would otherwise be valid.
    const decision = decideMembership(
      v.vaultId,
      order,
      v.founder.deviceId,
      new Map([[A.deviceId, 1]]),
    );
    const addB = order.ordered.find(
      (n) => n.item.entry.kind === 'device.add' && n.item.entry.author === A.deviceId,
    )!;
    expect(decision.pass.refused.get(addB.item.hash)).toBe(
      'its author signed two different entries at seq 1, so nothing it wrote from there counts',
    );
    // An approval of a known device that has a fork cut is refused for it.
    v.sync();
    const again = v.add(v.founder, A, { hello: false });
    const order2 = orderOfLogs(v);
    // Now the cut is on the approved device, not the author. A wrote fewer entries than seq 5, so
    // the existence of a cut is enough to refuse the approval.
    const pass = runPass(
      v.vaultId,
      v.founder.deviceId,
      new Map([[A.deviceId, 5]]),
      order2.ordered,
      new Map(),
      new Map(),
      new Map(),
    );
    expect(pass.refused.get(entryHash(again))).toBe(
      'that device signed two different histories; it must make new keys to join again',
    );
  });

  test('the create rules that the chain check leaves to them', () => {
    const v = withA();
    const order = orderOfLogs(v);
    // One empty map serves as the fork cuts and the other map arguments of all three runs, so a
    // pass that wrote into it would affect the next.
    const none = new Map();
    const pass = runPass(v.vaultId, v.founder.deviceId, none, order.ordered, none, none, none);
    const create = order.ordered[0]!;
    // The finished pass already holds this creation, so judging the same entry again counts as a
    // second one.
    expect(viewProblem(pass, create)).toBe('the vault was already created');
    // Naming A as the founder makes the real founder's creation come from the wrong author.
    const other = runPass(v.vaultId, A.deviceId, none, order.ordered, none, none, none);
    expect(other.refused.get(create.item.hash)).toBe(
      "vault.create must be the founder's first entry",
    );
    const elsewhere = runPass(
      'QkJCQkJCQkJCQkJCQkJCQg',
      v.founder.deviceId,
      none,
      order.ordered,
      none,
      none,
      none,
    );
    expect(elsewhere.refused.get(create.item.hash)).toBe(
      'the founder key and salt do not give this vault id',
    );
  });

  test('the 257th key change of one author is refused for the limit', () => {
    const v = withA();
    for (let i = 0; i < 257; i++) v.rotate(v.founder);
    const state = replayChecked(v.vaultId, v.logs());
    // The creation is epoch 0 and each accepted rotation adds one, so 256 accepted changes end at
    // epoch 256 and the 257th does not count.
    expect(state.epoch).toBe(256);
    expect(state.history[state.history.length - 1]).toMatchObject({
      status: 'rejected',
      reason: 'its author already made 256 key changes, the most one device may',
    });
  });
});
