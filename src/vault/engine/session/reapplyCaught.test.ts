/*
 * Runs a phone that received its vault through a restore, with the replaced phone's late changes
 * held aside, and checks what its owner can do with them. Each test builds that phone with
 * `restoredPhone`, calls the reapply or dismiss action through `phone.act`, then compares three
 * places: the phone's own log, the list in the view store and the stored set of handled ids. The
 * log's length is the main measure: a reapplied change adds one line, a dismissed or refused one
 * adds none.
 */
import {
  BANK,
  folderLogs as computerLogs,
  MAIL,
  NEWS,
  restoreWithLateChanges,
} from '../../../../testing/caughtVault';
import { totpRecord } from '../../../../testing/vaultFixtures';
import * as actions from '../accounts/accountActions';
import type { TestPhone } from '../../../../testing/engineTestKit';
import { phoneWithKeys, typingComputer } from '../../../../testing/typingComputer';
import { useEngineVault } from '../view/useEngineVault';
import { flowActionsFor } from '../vaultFlows';
import { loadHandledCaught } from '../storage/vaultRecords';

const T0 = 1767000000000;
const rig = typingComputer(T0);
const folderLogs = (vaultId: string) => computerLogs(rig.computer, vaultId);

/** The phone a restore brought the vault to, with the old phone's late changes caught. */
async function restoredPhone() {
  // The keys are made before the restore because the restore needs them, and their device id is
  // the one reapplied changes are signed with.
  const { phone, keys } = await phoneWithKeys(rig.computer, 'caught-phone');
  const { vaultId, ids } = await restoreWithLateChanges(rig.computer, phone, keys);
  return { phone, vaultId, me: keys.deviceId, ids };
}

/**
 * Reads the view store at the moment of the call, so call it again after each action instead of
 * keeping an earlier result.
 */
const listed = () => useEngineVault.getState().caughtChanges;
/**
 * Needs an open vault, since `session` is asserted to exist; an account the vault lacks gives
 * undefined.
 */
const record = (p: TestPhone, account: string) => p.engine.session!.vault.accounts[account]?.record;

test('the late changes of the phone a restore took out are listed, readable ones with an action', async () => {
  const { ids } = await restoredPhone();
  expect(listed().map((c) => [c.id, c.text, c.canReapply])).toEqual([
    [ids.unreadable, 'Change an account (this device has no key to read it)', false],
    [ids.bank, 'Change Bank (savings)', true],
    [ids.add, 'Add News (news@example.com)', true],
    [ids.rename, 'Change Post (mail@example.com)', true],
  ]);
  expect(listed()[0]!.madeAfter).toBe('made after Phone was removed');
});

test('reapplying commits the changes again as this device, and they leave the list', async () => {
  const { phone, vaultId, me, ids } = await restoredPhone();
  const act = flowActionsFor(phone.engine);
  // The counter moved on here since the old phone's change: reapplying must not take it back.
  await phone.act(() => act.typeCode(BANK));
  // The second typed code brings the counter to 7, a value the caught change to this account does
  // not carry.
  await phone.act(() => act.typeCode(BANK));
  expect(record(phone, BANK)!.counter).toBe(7);
  const before = phone.engine.logs[me]!.length;

  await phone.act(() => act.reapplyCaughtChanges([ids.add, ids.bank]));
  // One new line for each of the two chosen ids, both in this device's own log.
  expect(phone.engine.logs[me]).toHaveLength(before + 2);
  expect(record(phone, NEWS)).toEqual(totpRecord('News'));
  // The two sides are merged: the label comes from the caught change, the counter from the vault
  // as it stands here.
  expect(record(phone, BANK)).toMatchObject({ label: 'savings', counter: 7 });
  expect(phone.engine.state!.accounts[NEWS]!.author).toBe(me);
  // The folder on the computer holds the same lines, so the reapplied changes were sent and not
  // just kept on the phone.
  expect((await folderLogs(vaultId))[me]).toEqual(phone.engine.logs[me]);
  expect(listed().map((c) => c.id)).toEqual([ids.unreadable, ids.rename]);
  expect(await loadHandledCaught(vaultId, phone.vaultFiles)).toEqual(new Set([ids.add, ids.bank]));

  // Made once: choosing them again finds nothing to make.
  await phone.act(() => act.reapplyCaughtChanges([ids.add, ids.bank]));
  // Both ids are in the handled set by now, so the second call resolves without an error and the
  // log stays at `before + 2`.
  expect(phone.engine.logs[me]).toHaveLength(before + 2);
});

test('dismissing takes a change off the list without a commit', async () => {
  const { phone, vaultId, me, ids } = await restoredPhone();
  const act = flowActionsFor(phone.engine);
  const lines = phone.engine.logs[me]!.length;
  await phone.act(() => act.dismissCaughtChanges([ids.rename]));
  expect(phone.engine.logs[me]).toHaveLength(lines);
  // The caught rename would have made the issuer Post; Mail shows that it was not applied.
  expect(record(phone, MAIL)!.issuer).toBe('Mail');
  expect(listed().map((c) => c.id)).not.toContain(ids.rename);
  // A dismissed change is no longer there to make again.
  await phone.act(() => act.reapplyCaughtChanges([ids.rename]));
  expect(phone.engine.logs[me]).toHaveLength(lines);
  expect(record(phone, MAIL)!.issuer).toBe('Mail');
  expect(await loadHandledCaught(vaultId, phone.vaultFiles)).toEqual(new Set([ids.rename]));
  // A change dismissed stays off the list when the app starts again.
  const restarted = phone.restart();
  await phone.act(() => restarted.load());
  // The changes can be listed again after the restart once the vault is loaded and then unlocked,
  // in that order.
  await phone.act(() => restarted.unlock());
  expect(restarted.handledCaught).toEqual(new Set([ids.rename]));
  expect(listed().map((c) => c.id)).toEqual([ids.unreadable, ids.bank, ids.add]);
});

test('a choice that holds an unreadable change refuses all of it and commits nothing', async () => {
  const { phone, me, ids } = await restoredPhone();
  const act = flowActionsFor(phone.engine);
  const lines = phone.engine.logs[me]!.length;
  // `ids.add` could be reapplied alone, yet it is refused along with the unreadable one, so a
  // choice is taken whole or not at all.
  await expect(
    phone.act(() => act.reapplyCaughtChanges([ids.add, ids.unreadable])),
  ).rejects.toThrow(actions.CANT_REAPPLY);
  expect(phone.engine.logs[me]).toHaveLength(lines);
  expect(record(phone, NEWS)).toBeUndefined();
  // The refusal marks nothing as handled either: all four changes can still be chosen or
  // dismissed.
  expect(listed()).toHaveLength(4);
  expect(rig.typed).toEqual([]);
});
