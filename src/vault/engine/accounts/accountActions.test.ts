/*
 * Runs the account and device actions on test phones connected to a vault that runs inside the
 * test process. Before each test the clock is frozen, a new vault is started and the function that
 * types codes is replaced by one that records its calls or fails on demand. Each test then creates
 * its own phone, performs actions through `p.act` and reads the outcome from the engine's session,
 * its logs or the recorded calls. Expected codes come from published HOTP and TOTP vectors, not
 * from the code under test.
 */
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import type { KeyAction } from '../../../deck/model';
import type { AccountInput } from '../../../records/accountInput';
import { newAccountId } from '../../../records/builders';
import { readVectorJson } from '../../../../testing/vectors';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import * as actions from './accountActions';
import { TestPhone } from '../../../../testing/engineTestKit';
import { loadHandledCaught } from '../storage/vaultRecords';

interface OtpVectors {
  /**
   * The tests use a vector's place in the list as its counter, so the list has to start at counter
   * 0 and have no gaps.
   */
  rfc4226_appendixD: { keyBase32: string; vectors: { counter: number; hotp: string }[] };
  rfc6238_appendixB: {
    keys: Record<string, { base32: string }>;
    vectors: { timeSeconds: number; algorithm: string; totp: string }[];
  };
}
const otp = readVectorJson<OtpVectors>('otp', 'otp-vectors.json');

/**
 * In milliseconds, and exactly on the start of a 30-second step: 1767000000 / 30 = 58900000.
 */
const T0 = 1767000000000;
let computer: InProcessVault;
let typed: { action: KeyAction; label: string }[];
/**
 * While this is set, the replaced runner throws it and records nothing.
 */
let runFails: Error | null;
/**
 * Taken before any test replaces it, so that `afterEach` can put it back.
 */
const realRun = actions.codeTyping.run;

beforeEach(async () => {
  // `Date` and `setTimeout` stand still until a test moves the clock. The three left real let
  // queued callbacks run, so awaited work can go on.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault();
  typed = [];
  runFails = null;
  // Replaced as a property of the shared `codeTyping` object, since an imported binding itself
  // can't be reassigned.
  actions.codeTyping.run = async (action, label) => {
    if (runFails !== null) throw runFails;
    typed.push({ action, label });
    return {};
  };
});

afterEach(async () => {
  actions.codeTyping.run = realRun;
  jest.useRealTimers();
  await computer.stop();
});

/**
 * `n` sets the device id, name, key and random seed, so a phone is repeatable and differs from one
 * made with another number.
 */
async function phoneWithVault(n: number): Promise<TestPhone> {
  const session = computer.connect({
    deviceId: `p${n}`,
    deviceName: `P${n}`,
    key: `k${n}`,
    pairedAt: 1,
  });
  const p = new TestPhone(
    (method, params) => session.request(method, params),
    seededRandom(`acct-${n}`),
  );
  // As after the load of a phone without a vault.
  p.engine.loaded = true;
  await p.createVault();
  return p;
}

const input = (issuer: string, fields: Partial<AccountInput> = {}): AccountInput => ({
  issuer,
  label: `${issuer.toLowerCase()}@example.com`,
  secret: 'JBSWY3DPEHPK3PXP',
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  ...fields,
});

/**
 * Keyed by issuer, so two accounts with the same issuer would collapse into one entry. The vault
 * must be unlocked, as the session is read without a check.
 */
const positions = (p: TestPhone) =>
  Object.fromEntries(
    Object.values(p.engine.session!.vault.accounts).map((a) => [
      a.record.issuer,
      a.record.position,
    ]),
  );

test('addAccounts places new accounts after the highest position, in input order', async () => {
  const p = await phoneWithVault(1);
  const ids = await p.act((e) => actions.addAccounts(e, [input('A'), input('B'), input('C')]));
  expect(ids).toHaveLength(3);
  expect(positions(p)).toEqual({ A: 0, B: 1, C: 2 });
  // Leaves a gap on purpose: with positions 0, 1, 2 and 7 taken, the next account gets 8, where
  // counting the accounts would give 4.
  await p.act((e) =>
    e.commit([actions.putStep(newAccountId(seededRandom('x')), totpRecord('Seven', 7))]),
  );
  await p.act((e) => actions.addAccounts(e, [input('D')]));
  expect(positions(p)).toMatchObject({ Seven: 7, D: 8 });
  // `1` is not in the base32 alphabet, so the second input is refused with its issuer in front of
  // the message. The valid first input must not be added either.
  await expect(
    p.act((e) => actions.addAccounts(e, [input('E'), input('Bad', { secret: 'A1' })])),
  ).rejects.toThrow(/^Bad: /);
  expect(Object.keys(positions(p))).not.toContain('E');
});

test('a scanned export is kept between scans and emptied once accounts are added', async () => {
  const p = await phoneWithVault(2);
  p.wire();
  // The first of two parts, so the export is still incomplete when the unrelated link is parsed.
  // That link reports one problem and must leave the kept part alone.
  p.engine.scans = [{ batch: { id: 1, index: 0, size: 2 }, accounts: [], skipped: [] }];
  expect(actions.parseQr(p.engine, 'https://example.com').problems).toHaveLength(1);
  expect(p.engine.scans).toHaveLength(1);
  await p.act((e) => actions.addAccounts(e, [input('A')]));
  expect(p.engine.scans).toEqual([]);
});

test('typeCode on HOTP types the code of counter c and leaves c + 1, even when typing fails', async () => {
  const p = await phoneWithVault(3);
  const rfc = otp.rfc4226_appendixD;
  const hotp = (counter: number) =>
    input('Bank', { type: 'hotp', secret: rfc.keyBase32, period: 0, counter });
  const [id] = await p.act((e) => actions.addAccounts(e, [hotp(3)]));
  // Reading the code doesn't use it up: the counter is still 3 when `typeCode` runs next and types
  // this same code.
  expect(actions.code(p.engine, id!)).toEqual({
    code: rfc.vectors[3]!.hotp,
    secondsLeft: 0,
    period: 0,
  });
  await p.act((e) => actions.typeCode(e, id!));
  expect(typed).toEqual([
    { action: { type: 'text', text: rfc.vectors[3]!.hotp, secret: true }, label: 'Code for Bank' },
  ]);
  expect(p.engine.session!.vault.accounts[id!]!.record.counter).toBe(4);
  // Counter 4 is used up although typing fails, so the account moves on to 5 and the code for 4 is
  // not offered again.
  runFails = new Error('The computer took too long to answer.');
  await expect(p.act((e) => actions.typeCode(e, id!))).rejects.toThrow('took too long');
  expect(p.engine.session!.vault.accounts[id!]!.record.counter).toBe(5);
  expect(actions.code(p.engine, id!)!.code).toBe(rfc.vectors[5]!.hotp);
});

test('typeCode on TOTP types the code of the moment and commits nothing', async () => {
  const p = await phoneWithVault(4);
  const rfc = otp.rfc6238_appendixB;
  // A vector later than `T0` means the clock only moves forward after the account has been added.
  const vector = rfc.vectors.find((v) => v.algorithm === 'SHA1' && v.timeSeconds * 1000 > T0)!;
  // With no issuer, the label names the account in `Code for ops`. Eight digits are asked for to
  // match the length of the published codes.
  const [id] = await p.act((e) =>
    actions.addAccounts(e, [input('', { label: 'ops', secret: rfc.keys.SHA1!.base32, digits: 8 })]),
  );
  // The length of this device's log shows whether anything was committed: it must be the same
  // after typing.
  const lines = p.engine.logs[p.engine.prefs.deviceId!]!.length;
  jest.setSystemTime(vector.timeSeconds * 1000 + 500);
  await p.act((e) => actions.typeCode(e, id!));
  expect(typed).toEqual([
    { action: { type: 'text', text: vector.totp, secret: true }, label: 'Code for ops' },
  ]);
  expect(p.engine.logs[p.engine.prefs.deviceId!]).toHaveLength(lines);
  // Rounds down to the start of the step, in milliseconds: 2000000000 s would give 1999999980000.
  // At 29.5 s into the step half a second is left, which is reported as 1, so seconds are rounded
  // up.
  const stepStart = Math.floor(vector.timeSeconds / 30) * 30000;
  expect(actions.code(p.engine, id!, stepStart + 29500)).toMatchObject({
    secondsLeft: 1,
    period: 30,
  });
});

test('renames and deletes, and the refusals of a gone account, an empty name and this device', async () => {
  const p = await phoneWithVault(5);
  const [id] = await p.act((e) => actions.addAccounts(e, [input('Mail')]));
  // The spaces around both values are trimmed, and the rename leaves the position as it was.
  await p.act((e) => actions.renameAccount(e, id!, '  Post ', ' me '));
  expect(p.engine.session!.vault.accounts[id!]!.record).toMatchObject({
    issuer: 'Post',
    label: 'me',
    position: 0,
  });
  await p.act((e) => actions.deleteAccount(e, id!));
  // For a deleted account, reading a code gives null, while deleting or typing is refused with an
  // error.
  expect(actions.code(p.engine, id!)).toBeNull();
  await expect(p.act((e) => actions.deleteAccount(e, id!))).rejects.toThrow(actions.ACCOUNT_GONE);
  await expect(p.act((e) => actions.typeCode(e, id!))).rejects.toThrow(actions.ACCOUNT_GONE);
  const self = p.engine.prefs.deviceId!;
  // A name of spaces alone is empty once trimmed, so it is refused.
  await expect(p.act((e) => actions.renameDevice(e, self, '   '))).rejects.toThrow(
    actions.DEVICE_NAME_EMPTY,
  );
  await p.act((e) => actions.renameDevice(e, self, ' Pocket '));
  expect(p.engine.deviceName(self)).toBe('Pocket');
  await expect(p.act((e) => actions.removeDevice(e, self))).rejects.toThrow(
    actions.REMOVE_FROM_ANOTHER,
  );
});

test('a locked vault gives no codes', async () => {
  const p = await phoneWithVault(6);
  const [id] = await p.act((e) => actions.addAccounts(e, [input('Mail')]));
  // Shows that the account does give a code while unlocked, so the null below comes from the lock
  // and not from a missing account.
  expect(actions.code(p.engine, id!)).not.toBeNull();
  p.wire();
  p.engine.lock();
  expect(actions.code(p.engine, id!)).toBeNull();
});

test('dismissing marks changes handled and stores only change hashes', async () => {
  const p = await phoneWithVault(7);
  // Has the form accepted as a change hash. `not-a-hash` is passed along with it and must be
  // missing from what is stored.
  const hash = 'h'.repeat(43);
  await p.act((e) => actions.markHandled(e, [hash, 'not-a-hash']));
  expect(p.engine.handledCaught.has(hash)).toBe(true);
  p.wire();
  expect([...(await loadHandledCaught(p.engine.prefs.vaultId!))]).toEqual([hash]);
});

// The hash is well formed but matches no caught change, so the call succeeds and the log keeps its
// length.
test('reapplying nothing that is listed commits nothing', async () => {
  const p = await phoneWithVault(8);
  const lines = p.engine.logs[p.engine.prefs.deviceId!]!.length;
  await p.act((e) => actions.reapplyCaughtChanges(e, ['h'.repeat(43)]));
  expect(p.engine.logs[p.engine.prefs.deviceId!]).toHaveLength(lines);
});
