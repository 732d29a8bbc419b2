// A sent own change that the vault keeps refusing is tried again only when something could make
// it go differently: each try costs a replay of the whole vault, and an unchanged vault would only
// refuse it again.
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import type { DeviceKeys } from '../../../records/deviceKeys';
import { entryHash, serializeEntry, type VaultEntry } from '../../../records/entry';
import { ReplayVault, device } from '../../../../testing/replayFixtures';
import { seededRandom } from '../../../../testing/vaultFixtures';
import { TestPhone } from '../../../../testing/engineTestKit';
import { saveDeviceKeys } from '../storage/vaultSecrets';

const REMOVE_LOST = 'A device removed on this device could not be removed again. Remove it again.';
const founder = device(0);
const member = device(1);
const tablet = device(2);

let computer: InProcessVault;
const phones: TestPhone[] = [];

beforeEach(async () => {
  computer = await startInProcessVault();
});

afterEach(async () => {
  // The auto-lock timer would keep the process alive.
  for (const phone of phones.splice(0)) phone.engine.lock();
  await computer.stop();
});

/** A team vault where a member's removal of another device was sent and is refused. */
function refusedRemoval(founderTime?: number) {
  const vault = new ReplayVault('team', 'refused-removal');
  vault.add(founder, member, { role: 'member' });
  vault.add(founder, tablet);
  vault.sync();
  if (founderTime !== undefined) vault.time = founderTime;
  vault.put(founder, 'A'.repeat(22));
  const removal = vault.remove(member, tablet.deviceId);
  return { vault, removal };
}

/** The member's phone holding the vault as the computer does, every line already sent. */
async function memberPhone(vault: ReplayVault) {
  const session = computer.connect({
    deviceId: 'phone',
    deviceName: 'Phone',
    key: 'k',
    pairedAt: 1,
  });
  const byAuthor = new Map<string, VaultEntry[]>();
  for (const entry of vault.entries) {
    byAuthor.set(entry.author, [...(byAuthor.get(entry.author) ?? []), entry]);
  }
  for (const entries of byAuthor.values()) {
    await session.request('vault.append', { vaultId: vault.vaultId, entries });
  }
  const random = seededRandom('member-phone');
  const phone = new TestPhone((method, params) => session.request(method, params), random);
  phones.push(phone);
  const shown: string[] = [];
  const showToast = phone.live.getState().showToast;
  phone.live.setState({
    showToast: (toast) => {
      shown.push(toast.title);
      return showToast(toast);
    },
  });
  const logs = vault.logs();
  const own = vault.entries.filter((e) => e.author === member.deviceId);
  const last = own[own.length - 1]!;
  await phone.act(async (engine) => {
    await saveDeviceKeys(member);
    await engine.load();
    await engine.adopt({
      vaultId: vault.vaultId,
      device: member as DeviceKeys,
      logs,
      heads: { [member.deviceId]: { seq: last.seq, hash: entryHash(last) } },
      recoverySavedAt: null,
    });
    await engine.setPrefs({ appLock: false });
  });
  return { phone, random, shown, session };
}

test('a refused change that is lost on an unchanged vault is told once and not tried again', async () => {
  const { vault, removal } = refusedRemoval();
  const { phone, random, shown } = await memberPhone(vault);
  await phone.act((engine) => engine.sync());
  expect(shown.filter((t) => t === REMOVE_LOST)).toHaveLength(1);
  const status = phone.engine.state?.history.find((i) => i.hash === entryHash(removal))?.status;
  expect(status).toBe('rejected');
  const tried = random.taken;
  expect(tried).toBeGreaterThan(0);

  const logs = phone.engine.logs;
  await phone.act((engine) => engine.sync());
  await phone.act((engine) => engine.sync());
  // Remaking a removal draws a new key; nothing was drawn, and nothing new was told or kept.
  expect(random.taken).toBe(tried);
  expect(shown.filter((t) => t === REMOVE_LOST)).toHaveLength(1);
  expect(phone.engine.logs).toEqual(logs);
});

test('a new line from another device makes the refused change be tried again', async () => {
  const { vault } = refusedRemoval();
  const { phone, random, session } = await memberPhone(vault);
  await phone.act((engine) => engine.sync());
  const tried = random.taken;
  vault.sync(founder);
  const put = vault.put(founder, 'B'.repeat(22));
  await session.request('vault.append', { vaultId: vault.vaultId, entries: [put] });
  await phone.act((engine) => engine.sync());
  expect(phone.engine.logs[founder.deviceId]).toContain(serializeEntry(put));
  expect(random.taken).toBeGreaterThan(tried);
});

test('while a line is newer than the last try, every pass tries again', async () => {
  const { vault } = refusedRemoval(Date.now() + 3_600_000);
  const { phone, random } = await memberPhone(vault);
  await phone.act((engine) => engine.sync());
  const tried = random.taken;
  await phone.act((engine) => engine.sync());
  expect(random.taken).toBeGreaterThan(tried);
});
