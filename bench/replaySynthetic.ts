// Large synthetic vaults for the replay benchmarks: a founder approves every device, each device
// says hello, and then the devices take turns writing account changes, each line naming the heads
// of a fixed number of other identities. Lines are signed for real; account boxes are shared,
// since the replay never opens them.
import { sha256 } from '@noble/hashes/sha2.js';

import { counterRandom } from './harness';
import { toBase64Url } from '../src/records/base64';
import {
  afterOwnEntry,
  buildAccountPut,
  buildDeviceAdd,
  createVault,
} from '../src/records/builders';
import { keysFromSecrets, type DeviceKeys } from '../src/records/deviceKeys';
import {
  digestEntry,
  ENTRY_VERSION,
  signEntry,
  type EntryKind,
  type EntryRef,
  type VaultEntry,
} from '../src/records/entry';
import { utf8Encode } from '../src/records/utf8';
import { emptyState } from '../src/records/vaultState';
import { totpRecord } from '../testing/vaultFixtures';

/** Identity number i, the same keys in every run. */
export function benchKeys(i: number): DeviceKeys {
  return keysFromSecrets(sha256(utf8Encode(`ed ${i}`)), sha256(utf8Encode(`x ${i}`)));
}

export interface SyntheticVault {
  vaultId: string;
  logs: Record<string, string[]>;
  entries: VaultEntry[];
  keys: DeviceKeys[];
  /** Signs one more account change by identity `who`, naming the current heads of all. */
  next(who: number): VaultEntry;
}

/** A vault of `identities` identities (the founder first) and `lines` lines in all. */
export function syntheticVault(
  identities: number,
  lines: number,
  seenPerLine: number,
): SyntheticVault {
  const random = counterRandom();
  const keys = Array.from({ length: identities }, (_, i) => benchKeys(i));
  const founder = keys[0]!;
  const T0 = 1766880000000;
  const made = createVault({
    founder,
    kind: 'personal',
    name: 'Home',
    deviceName: 'Phone',
    random,
    time: T0,
  });
  const vaultId = made.vaultId;
  const logs: Record<string, string[]> = {};
  const entries: VaultEntry[] = [];
  const heads = new Map<string, EntryRef & { time: number }>();
  let time = T0;
  const add = (entry: VaultEntry) => {
    const digest = digestEntry(entry);
    (logs[entry.author] ??= []).push(digest.text);
    entries.push(entry);
    heads.set(entry.author, { seq: entry.seq, hash: digest.hash, time: entry.time });
    return digest.hash;
  };
  add(made.entry);
  const sign = (
    author: DeviceKeys,
    kind: EntryKind,
    body: Record<string, unknown>,
    seen: Record<string, EntryRef>,
  ) => {
    const own = heads.get(author.deviceId);
    time += 1;
    return signEntry(
      {
        v: ENTRY_VERSION,
        vault: vaultId,
        author: author.deviceId,
        seq: own === undefined ? 0 : own.seq + 1,
        prev: own === undefined ? null : own.hash,
        seen,
        time,
        kind,
        body,
      },
      author,
    );
  };
  const base = afterOwnEntry(emptyState(vaultId), made.entry);
  const approvals: string[] = [];
  for (let i = 1; i < identities; i++) {
    const d = keys[i]!;
    const body = buildDeviceAdd(base, founder, {
      device: d,
      role: 'admin',
      name: `Device ${i}`,
      currentKey: made.key,
      random,
      time,
    }).body;
    approvals[i] = add(sign(founder, 'device.add', body, {}));
  }
  const founderHead = () => {
    const h = heads.get(founder.deviceId)!;
    return { seq: h.seq, hash: h.hash };
  };
  for (let i = 1; i < identities; i++) {
    const d = keys[i]!;
    add(
      sign(
        d,
        'device.hello',
        { x: toBase64Url(d.xPublic), approval: approvals[i]! },
        { [founder.deviceId]: founderHead() },
      ),
    );
  }
  const box = buildAccountPut(base, founder, {
    account: 'QUNDT1VOVEFBQUFBQUFBQQ',
    record: { ...totpRecord('Site'), label: 'user@example.com' },
    currentKey: made.key,
    random,
    time,
  }).body.box;
  made.key.fill(0);
  let counter = 0;
  const next = (who: number): VaultEntry => {
    const author = keys[who]!;
    const seen: Record<string, EntryRef> = {};
    for (let k = 1; k <= seenPerLine && k < identities; k++) {
      const other = keys[(who + identities - k) % identities]!;
      const head = heads.get(other.deviceId);
      if (head !== undefined) seen[other.deviceId] = { seq: head.seq, hash: head.hash };
    }
    const account = toBase64Url(sha256(utf8Encode(`account ${counter++ % 500}`)).subarray(0, 16));
    const entry = sign(author, 'account.put', { account, box }, seen);
    add(entry);
    return entry;
  };
  for (let w = 0; entries.length < lines; w = (w + 1) % identities) next(w);
  return { vaultId, logs, entries, keys, next };
}
