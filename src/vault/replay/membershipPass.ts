/**
 * The membership rules: one walk over the ordered membership entries (vault.create, device.add,
 * device.hello, device.remove, recovery.set, key.rotate) that records each entry or refuses it
 * with a lower-case clause, and the causal questions asked of the walk afterwards.
 */
import { fromBase64Url } from '../../records/base64';
import { vaultIdFor } from '../../records/chain';
import { deviceIdFor } from '../../records/deviceKeys';
import type {
  DeviceAddBody,
  DeviceHelloBody,
  DeviceRemoveBody,
  KeyRotateBody,
  RecoverySetBody,
  VaultCreateBody,
} from '../../records/entryBodies';
import type { EntryKind } from '../../records/entry';
import type { MemberRole, VaultKind } from '../../records/vaultState';
import { sees, type OrderedEntry } from './orderEntries';
import { forkClause, MAX_KEY_CHANGES_PER_AUTHOR } from './replayConstants';
import { RuleError } from './replayErrors';

/** Identity id → seq. */
export type Cuts = ReadonlyMap<string, number>;

/** The keys and role of a member's chosen introduction. */
export interface MemberKeys {
  ed: string;
  /**
   * Sealing key. It plays no part in the device id, so two approvals of one id can carry different
   * values; pendingIn, the device.add rule and helloIntro compare it.
   */
  x: string;
  role: MemberRole;
}

/** The recovery identity an entry sees in force, and the entry that set it. */
export interface RecoveryInForce {
  deviceId: string;
  placed: OrderedEntry;
}

/** The body of an entry, read as its kind's body. */
export function bodyOf<T>(e: OrderedEntry): T {
  // The cast checks nothing at run time, so the entry's kind must be known first. deviceOf relies
  // on device.add and device.remove bodies both having a device field.
  return e.item.body as unknown as T;
}

const authorOf = (e: OrderedEntry) => e.item.entry.author;
const seqOf = (e: OrderedEntry) => e.item.entry.seq;
const kindOf = (e: OrderedEntry): EntryKind => e.item.entry.kind;

/**
 * Shared by every pass in the process. An id depends on its key alone, so clearing the map costs
 * only recomputation.
 */
const keyIds = new Map<string, string>();

/** The device id of a base64url Ed25519 key (memoised; a key that does not decode gives ""). */
export function idOfKey(ed: string): string {
  let id = keyIds.get(ed);
  // A failed decode is stored as well, so the lookup tests for undefined and a bad key is not
  // decoded again on the next call.
  if (id === undefined) {
    try {
      id = deviceIdFor(fromBase64Url(ed));
    } catch {
      id = '';
    }
    // The check runs before the insert, so the map holds at most 4097 keys before the next miss
    // empties it.
    if (keyIds.size > 4096) keyIds.clear();
    keyIds.set(ed, id);
  }
  return id;
}

/** The identity a recovery.set names. */
export function recoveryIdOf(e: OrderedEntry): string {
  return idOfKey(bodyOf<RecoverySetBody>(e).ed);
}

/** The device a device.add or device.remove names. */
export function deviceOf(e: OrderedEntry): string {
  return bodyOf<{ device: string }>(e).device;
}

/** One walk over the membership entries and the questions asked of it. */
export class MembershipPass {
  /**
   * Null until vault.create is recorded. standingProblem refuses other kinds until then; a
   * device.remove goes by its verdict instead.
   */
  create: OrderedEntry | null = null;
  kind: VaultKind = 'personal';
  readonly applied: OrderedEntry[] = [];
  readonly appliedSet = new Set<OrderedEntry>();
  /** Entry hash → the clause that refused it. */
  readonly refused = new Map<string, string>();
  /**
   * Device id → its vault.create or applied device.add entries in walk order. A device approved
   * again has several, and a removal does not take them out.
   */
  readonly memberIntros = new Map<string, OrderedEntry[]>();
  /**
   * Device id → its applied hello and the device.add that hello named. The founder joins through
   * vault.create and needs no place here.
   */
  readonly hellos = new Map<string, { hello: OrderedEntry; intro: OrderedEntry }>();
  /**
   * Device id → the entries that took it out: a device.remove, or a restoring device.add in a solo
   * vault.
   */
  readonly removals = new Map<string, OrderedEntry[]>();
  readonly recoverySets: OrderedEntry[] = [];
  readonly restores: OrderedEntry[] = [];
  /**
   * Applied recovery.set and key.rotate entries. A device.remove carries a new key too but is not
   * listed here.
   */
  readonly keyChanges: OrderedEntry[] = [];
  /**
   * Author id → key changes counted by overKeyChangeCap, including ones the kind's rule refuses
   * afterwards.
   */
  readonly keyChangeCount = new Map<string, number>();

  /**
   * The two cut maps differ at the boundary: with a value of 3, forkCuts refuses the author's
   * entries from seq 3 on, while cutoffs lets seq 3 through and refuses from 4. A null founder
   * makes the vault.create rule refuse, so such a pass gets no create.
   */
  constructor(
    readonly vaultId: string,
    readonly founder: string | null,
    readonly forkCuts: Cuts,
    readonly cutoffs: Cuts,
  ) {}

  /** Member ids in first-introduction order. */
  memberIntroIds(): string[] {
    // A Map keeps the place of a key's first insertion, so a second approval does not move a
    // member.
    return [...this.memberIntros.keys()];
  }

  intros(d: string): readonly OrderedEntry[] {
    return this.memberIntros.get(d) ?? [];
  }

  removalsOf(d: string): readonly OrderedEntry[] {
    return this.removals.get(d) ?? [];
  }

  /** The introduction a member's keys come from: the one its hello named, else its first. */
  chosenIntro(d: string): OrderedEntry | null {
    // Until a hello is recorded this falls back to the first introduction, so a pending device's
    // keys can change once its hello picks a later approval.
    return this.hellos.get(d)?.intro ?? this.intros(d)[0] ?? null;
  }

  /**
   * Answers from the whole walk so far, not from what some entry saw. The founder's role is fixed
   * to admin because its introduction is the vault.create.
   */
  keysOf(d: string): MemberKeys | null {
    const intro = this.chosenIntro(d);
    if (intro === null) return null;
    if (kindOf(intro) === 'vault.create') {
      const b = bodyOf<VaultCreateBody>(intro);
      return { ed: b.ed, x: b.x, role: 'admin' };
    }
    const b = bodyOf<DeviceAddBody>(intro);
    return { ed: b.ed, x: b.x, role: b.role };
  }

  /**
   * One introduction in e's past is enough, and the answer stays true after a removal; activeIn
   * subtracts removals.
   */
  knownIn(e: OrderedEntry, d: string): boolean {
    return this.intros(d).some((intro) => sees(e, intro));
  }

  /**
   * The founder joins by vault.create, others by their hello. The joining entry counts as joined
   * in its own view, which sees alone would not give, because an entry does not see itself.
   */
  joinedIn(e: OrderedEntry, d: string): boolean {
    if (d === this.founder && this.create !== null) {
      if (e === this.create || sees(e, this.create)) return true;
    }
    const hello = this.hellos.get(d)?.hello;
    return hello !== undefined && (e === hello || sees(e, hello));
  }

  joined(d: string): boolean {
    return (d === this.founder && this.create !== null) || this.hellos.has(d);
  }

  /**
   * A seen removal is final for an id: a later introduction does not undo it, and the device.add
   * rule refuses the id in such a view.
   */
  removedIn(e: OrderedEntry, d: string): boolean {
    return this.removalsOf(d).some((r) => sees(e, r));
  }

  /**
   * A removal that e did not see leaves the device active here, so concurrent entries are judged
   * by what they had in view.
   */
  activeIn(e: OrderedEntry, d: string): boolean {
    return this.knownIn(e, d) && this.joinedIn(e, d) && !this.removedIn(e, d);
  }

  adminIn(e: OrderedEntry, d: string): boolean {
    return this.activeIn(e, d) && this.keysOf(d)?.role === 'admin';
  }

  /** The members that stay as e saw them, r (the device being removed) left out. */
  stayingIn(e: OrderedEntry, r?: string): string[] {
    const out: string[] = [];
    for (const d of this.memberIntros.keys()) {
      if (d === r) continue;
      // Forked identities are left out, except the author of e itself, whose entries before its
      // fork cut can still apply.
      if (this.forkCuts.has(d) && d !== authorOf(e)) continue;
      if (this.activeIn(e, d) || this.pendingIn(e, d, r)) out.push(d);
    }
    return out;
  }

  /** True when d is approved, as e saw it, by active devices other than r that agree on its key. */
  pendingIn(e: OrderedEntry, d: string, r?: string): boolean {
    // A joined device is judged by activeIn and a removed one does not stay, so neither is
    // pending.
    if (this.joinedIn(e, d) || this.removedIn(e, d)) return false;
    let x: string | undefined;
    for (const intro of this.intros(d)) {
      if (kindOf(intro) !== 'device.add' || !sees(e, intro)) continue;
      const by = authorOf(intro);
      // An approval counts while its signer is active in e's view and is not r. If r alone
      // approved d, d drops out together with r.
      if (by === r || !this.activeIn(e, by)) continue;
      // Approvals carrying K1 and K1 make the device pending; K1 and K2 give false, since they
      // leave no single sealing key for it.
      const ix = bodyOf<DeviceAddBody>(intro).x;
      if (x === undefined) x = ix;
      else if (x !== ix) return false;
    }
    return x !== undefined;
  }

  recoveryIn(e: OrderedEntry): RecoveryInForce | null {
    // Goes back from the newest recorded set, so the latest in walk order that e saw wins. With
    // sets s0, s1, s2 and an e that saw s0 and s1, index 2 is skipped and s1 is returned.
    for (let i = this.recoverySets.length - 1; i >= 0; i--) {
      const set = this.recoverySets[i]!;
      if (sees(e, set)) return { deviceId: recoveryIdOf(set), placed: set };
    }
    return null;
  }

  /**
   * Outside solo vaults a device.add by the recovery identity is an ordinary approval and removes
   * nobody. With no recovery in force the comparison is against undefined and gives false.
   */
  isRestore(e: OrderedEntry): boolean {
    if (this.kind !== 'solo' || kindOf(e) !== 'device.add') return false;
    return this.recoveryIn(e)?.deviceId === authorOf(e);
  }

  wasRecoveryIn(e: OrderedEntry, id: string): boolean {
    return this.recoverySets.some((set) => recoveryIdOf(set) === id && sees(e, set));
  }

  /** Counts a key change against e's author; true once the count passes the limit. */
  overKeyChangeCap(e: OrderedEntry): boolean {
    // Call it once per entry, since the count goes up even when the answer is false. With a limit
    // of N, an author's call N gives false and call N + 1 gives true.
    const a = authorOf(e);
    const count = (this.keyChangeCount.get(a) ?? 0) + 1;
    this.keyChangeCount.set(a, count);
    return count > MAX_KEY_CHANGES_PER_AUTHOR;
  }

  /**
   * Appends in walk order, which the fallback to the first introduction in chosenIntro depends on.
   */
  private introduce(d: string, e: OrderedEntry): void {
    const list = this.memberIntros.get(d);
    if (list === undefined) this.memberIntros.set(d, [e]);
    else list.push(e);
  }

  private addRemoval(d: string, e: OrderedEntry): void {
    const list = this.removals.get(d);
    if (list === undefined) this.removals.set(d, [e]);
    else list.push(e);
  }

  /** Records an entry that applies. */
  record(e: OrderedEntry): void {
    // Nothing is checked here: the caller must have accepted the entry, and must record in walk
    // order, because the rules read this state for the entries that follow.
    this.applied.push(e);
    this.appliedSet.add(e);
    switch (kindOf(e)) {
      case 'vault.create':
        this.create = e;
        this.kind = bodyOf<VaultCreateBody>(e).kind;
        this.introduce(authorOf(e), e);
        break;
      case 'device.add': {
        const d = deviceOf(e);
        // A restore replaces the devices it saw: with A and B known to e and D new, e becomes a
        // removal of A and of B, then the introduction of D. A device e had not seen gets no
        // removal from it.
        if (this.isRestore(e)) {
          for (const id of [...this.memberIntros.keys()]) {
            if (id !== d && this.knownIn(e, id)) this.addRemoval(id, e);
          }
          this.restores.push(e);
        }
        this.introduce(d, e);
        break;
      }
      case 'device.remove':
        this.addRemoval(deviceOf(e), e);
        break;
      case 'recovery.set':
        this.recoverySets.push(e);
        this.keyChanges.push(e);
        break;
      case 'key.rotate':
        this.keyChanges.push(e);
        break;
      default:
        break;
    }
  }

  /** Records a hello with the approval it confirms. */
  recordHello(hello: OrderedEntry, intro: OrderedEntry): void {
    this.record(hello);
    this.hellos.set(authorOf(hello), { hello, intro });
  }
}

/**
 * TypeScript ends control flow after a never-returning call only when the called name has an
 * explicit type annotation. This const has none, so values are not narrowed after a fail, hence
 * the intro! in helloIntro.
 */
const fail = (clause: string): never => {
  throw new RuleError(clause);
};

/** The checks that make an author an admin that may act, as e saw it. */
function adminAuthorChecks(pass: MembershipPass, e: OrderedEntry): void {
  // The order picks the clause: a device removed before it joined is reported as removed, not as
  // one that had not joined.
  const a = authorOf(e);
  if (!pass.knownIn(e, a)) fail('the author is not a device of this vault');
  if (pass.removedIn(e, a)) fail('the author was removed from the vault before this entry');
  if (!pass.joinedIn(e, a)) fail('the author had not joined the vault yet');
  if (pass.keysOf(a)?.role !== 'admin') fail('only an admin device can do this');
}

/** Throws unless the new key is sealed to every staying id (and the recovery identity). */
export function checkSealedTo(
  body: { keys: Record<string, unknown> },
  staying: readonly string[],
  recovery: string | null,
  strict: boolean,
  forkCuts: Cuts,
): void {
  // An own-property test, so an id equal to a name on Object.prototype does not count as sealed.
  const has = (id: string) => Object.prototype.hasOwnProperty.call(body.keys, id);
  if (!staying.every(has)) fail('the new key is not sealed to every device staying in the vault');
  if (recovery !== null && !has(recovery))
    fail('the new key must be sealed to the recovery key too');
  // Strict refuses extra recipients as well. With staying A and B and recovery R, keys for A, B
  // and R pass, and adding C fails. Adding a forked F passes, because stayingIn leaves forked ids
  // out of its list.
  if (strict) {
    const allowed = new Set(staying);
    for (const id of Object.keys(body.keys)) {
      if (allowed.has(id) || id === recovery || forkCuts.has(id)) continue;
      fail('the new key is sealed to a device that has not joined or is not staying in the vault');
    }
  }
}

function keyChangeChecks(
  pass: MembershipPass,
  body: KeyRotateBody,
  staying: readonly string[],
  recovery: string | null,
  strict: boolean,
): void {
  // Epoch 0 is the one vault.create encrypts its names under, so a key change starts at 1 or
  // higher.
  if (body.epoch < 1) fail('a key change must start a new epoch');
  if (body.prevKey.epoch !== body.epoch) {
    fail('the previous key must be encrypted under the new epoch');
  }
  checkSealedTo(body, staying, recovery, strict, pass.forkCuts);
}

/**
 * Returns when the entry is allowed and throws a RuleError with the clause when it is not. In
 * runPass a rule runs before its entry is recorded, so the pass holds what came earlier in the
 * walk.
 */
type Rule = (pass: MembershipPass, e: OrderedEntry) => void;

/**
 * device.hello has no rule here because helloIntro must also hand back the approval; viewProblem
 * answers null for a kind without a rule.
 */
const RULES: Partial<Record<EntryKind, Rule>> = {
  'vault.create'(pass, e) {
    const b = bodyOf<VaultCreateBody>(e);
    if (pass.create !== null) fail('the vault was already created');
    if (authorOf(e) !== pass.founder || seqOf(e) !== 0) {
      fail("vault.create must be the founder's first entry");
    }
    if (idOfKey(b.ed) !== authorOf(e)) fail('the founder key does not match the author');
    let id = '';
    try {
      id = vaultIdFor(fromBase64Url(b.ed), fromBase64Url(b.salt));
    } catch {
      // A key or salt that does not decode gives no vault id.
    }
    if (id !== pass.vaultId) fail('the founder key and salt do not give this vault id');
    if (b.name.epoch !== 0 || b.deviceName.epoch !== 0) {
      fail('the names must be encrypted under epoch 0');
    }
  },
  'device.add'(pass, e) {
    const b = bodyOf<DeviceAddBody>(e);
    const a = authorOf(e);
    const d = b.device;
    const recovery = pass.recoveryIn(e);
    const byRecovery = recovery !== null && recovery.deviceId === a;
    // A solo vault takes devices from the recovery identity alone. Elsewhere that identity may
    // approve too, and it skips the admin checks because those ask for a member device.
    if (pass.kind === 'solo') {
      if (!byRecovery) {
        fail('in a solo vault only the recovery phrase adds a device, by restoring the vault');
      }
      // Asks the whole walk, not e's view, so an id introduced by an entry e had not seen is
      // refused too.
      if (pass.memberIntros.has(d)) {
        fail('a restore adds a new device; this one was in the vault before');
      }
      if (b.role !== 'admin') fail('the device a restore adds is an admin');
    } else if (!byRecovery) adminAuthorChecks(pass, e);
    if (idOfKey(b.ed) !== d) fail('the device id does not match its key');
    if (pass.removedIn(e, d)) fail('that device was removed; it must make new keys to join again');
    if (recovery?.deviceId === d || pass.wasRecoveryIn(e, d)) {
      fail("the recovery identity can't be added as a device");
    }
    if (pass.knownIn(e, d) && pass.forkCuts.has(d)) {
      fail('that device signed two different histories; it must make new keys to join again');
    }
    // Keys are held fixed once a device has joined. Approvals of a device still pending may
    // disagree on x; pendingIn and the device's hello deal with that.
    if (pass.joinedIn(e, d)) {
      const keys = pass.keysOf(d);
      if (keys !== null && (keys.ed !== b.ed || keys.x !== b.x)) {
        fail('a device approved again must keep its keys');
      }
      if (keys !== null && keys.role !== b.role) fail('a device approved again keeps its role');
    }
    if (pass.kind === 'personal' && b.role !== 'admin') {
      fail('every device in a personal vault is an admin');
    }
    if (b.name.epoch !== b.epoch) fail('the name is not encrypted under the key it is given');
  },
  'device.remove'(pass, e) {
    const b = bodyOf<DeviceRemoveBody>(e);
    if (pass.kind === 'solo') {
      fail(
        'in a solo vault a device is removed only by restoring the vault with the recovery phrase',
      );
    }
    adminAuthorChecks(pass, e);
    if (b.device === authorOf(e))
      fail("a device can't remove itself; remove it from another device");
    if (!pass.knownIn(e, b.device) || pass.removedIn(e, b.device)) {
      fail('that device is not a device of this vault');
    }
    // The removal brings its own new key, sealed to those who stay without the removed device.
    // With null and false, neither a missing recovery seal nor an extra recipient refuses it.
    keyChangeChecks(pass, b, pass.stayingIn(e, b.device), null, false);
  },
  'recovery.set'(pass, e) {
    const b = bodyOf<RecoverySetBody>(e);
    const a = authorOf(e);
    const n = idOfKey(b.ed);
    const recovery = pass.recoveryIn(e);
    if (pass.kind === 'solo') {
      // The first set comes from the founder at seq 1, directly after vault.create at seq 0. After
      // that the identity in force signs its own replacement.
      if (recovery !== null) {
        if (recovery.deviceId !== a)
          fail('in a solo vault only the current recovery phrase sets a new one');
      } else if (a !== pass.founder || seqOf(e) !== 1) {
        fail(
          'the founding device sets the first recovery phrase right after it creates the vault, and never again',
        );
      }
    } else adminAuthorChecks(pass, e);
    if (pass.memberIntros.has(n)) fail('the recovery key belongs to a device');
    // Tested before wasRecoveryIn, which is also true for the set in force and would give the
    // clause meant for a replaced phrase.
    if (recovery?.deviceId === n) fail("this is already the vault's recovery phrase");
    if (pass.wasRecoveryIn(e, n)) fail('that recovery phrase was replaced before; make a new one');
    // The seal must go to the new identity n. The check is strict, so the identity being replaced
    // is an extra recipient unless it is forked.
    keyChangeChecks(pass, b, pass.stayingIn(e), n, true);
  },
  'key.rotate'(pass, e) {
    const b = bodyOf<KeyRotateBody>(e);
    const recovery = pass.recoveryIn(e);
    if (pass.kind === 'solo') {
      if (recovery === null || recovery.deviceId !== authorOf(e)) {
        fail('in a solo vault only the recovery phrase changes the key');
      }
    } else adminAuthorChecks(pass, e);
    // Without a recovery identity no recovery seal is asked for; the solo branch has already
    // refused that case.
    keyChangeChecks(pass, b, pass.stayingIn(e), recovery?.deviceId ?? null, true);
  },
};

/** The clause of the rule of e's kind against the pass, or null; other errors propagate. */
export function viewProblem(pass: MembershipPass, e: OrderedEntry): string | null {
  const rule = RULES[kindOf(e)];
  if (rule === undefined) return null;
  try {
    rule(pass, e);
    return null;
  } catch (error) {
    if (error instanceof RuleError) return error.message;
    throw error;
  }
}

/** The standing checks every entry but a removal passes before its kind's rule. */
function standingProblem(pass: MembershipPass, e: OrderedEntry): string | null {
  const a = authorOf(e);
  const forkCut = pass.forkCuts.get(a);
  // Comes before the vault.create exit, so a fork cut at the founder's seq 0 refuses the creation
  // as well.
  if (forkCut !== undefined && seqOf(e) >= forkCut) return forkClause(forkCut);
  if (kindOf(e) === 'vault.create') return null;
  if (pass.create === null) return 'the vault was not created yet at this point';
  const cutoff = pass.cutoffs.get(a);
  // The entry at the cutoff itself passes: with a cutoff of 5, seq 5 goes on and seq 6 is refused.
  if (cutoff !== undefined && seqOf(e) > cutoff) {
    return 'its author was removed or replaced, and this entry came after what the change that took it out had seen';
  }
  // overKeyChangeCap changes the count, so it comes last: entries refused above use up none of the
  // author's allowance.
  if ((kindOf(e) === 'key.rotate' || kindOf(e) === 'recovery.set') && pass.overKeyChangeCap(e)) {
    return `its author already made ${MAX_KEY_CHANGES_PER_AUTHOR} key changes, the most one device may`;
  }
  return null;
}

/** The approval a hello confirms; throws the clause that refuses the hello. */
function helloIntro(pass: MembershipPass, hello: OrderedEntry): OrderedEntry {
  const b = bodyOf<DeviceHelloBody>(hello);
  const d = authorOf(hello);
  if (seqOf(hello) !== 0) fail("device.hello must be the device's first entry");
  // Several approvals can be in view. The hello picks one by hash, and that one becomes the source
  // of the member's keys and role.
  const seen = pass.intros(d).filter((intro) => sees(hello, intro));
  if (seen.length === 0) fail('it was written before its device was added');
  if (pass.removedIn(hello, d)) fail('the device was removed before it joined');
  const intro = seen.find((i) => i.item.hash === b.approval && kindOf(i) === 'device.add');
  if (intro === undefined) {
    fail('the approval it names is not an applied approval of this device that it had seen');
  }
  // The device.add rule ties ed to the device id but not x, so the device's own x decides here
  // whether the approval was right.
  if (bodyOf<DeviceAddBody>(intro!).x !== b.x) {
    fail(
      'the device was approved with a sealing key that is not its own, so it never joins; it must make new keys and ask again',
    );
  }
  return intro!;
}

/** Walks the ordered membership entries (none with a problem) into a new pass. */
export function runPass(
  vaultId: string,
  founder: string | null,
  forkCuts: Cuts,
  entries: readonly OrderedEntry[],
  cutoffs: Cuts,
  verdicts: ReadonlyMap<OrderedEntry, string | null>,
  earlier: ReadonlyMap<OrderedEntry, string>,
): MembershipPass {
  const pass = new MembershipPass(vaultId, founder, forkCuts, cutoffs);
  const refuse = (e: OrderedEntry, clause: string) => pass.refused.set(e.item.hash, clause);
  // Whatever an entry has seen must come before it in the list, because each one is judged against
  // what has been recorded so far.
  for (const e of entries) {
    if (kindOf(e) === 'device.remove') {
      // A removal skips the standing checks and its rule here. A null verdict applies it, a string
      // refuses it, and a missing one refuses it as undecided.
      const verdict = verdicts.get(e);
      if (verdict === null) pass.record(e);
      else refuse(e, verdict ?? 'it was not decided');
      continue;
    }
    // A clause decided beforehand wins over the checks below, so such a key change is not counted
    // against its author.
    const before = earlier.get(e);
    if (before !== undefined) {
      refuse(e, before);
      continue;
    }
    const standing = standingProblem(pass, e);
    if (standing !== null) {
      refuse(e, standing);
      continue;
    }
    if (kindOf(e) === 'device.hello') {
      try {
        // helloIntro runs first, as an argument, so nothing has been recorded when it throws.
        pass.recordHello(e, helloIntro(pass, e));
      } catch (error) {
        if (!(error instanceof RuleError)) throw error;
        refuse(e, error.message);
      }
      continue;
    }
    const problem = viewProblem(pass, e);
    if (problem === null) pass.record(e);
    else refuse(e, problem);
  }
  return pass;
}
