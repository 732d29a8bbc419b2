/** The vault's warnings with their exact texts in their fixed order, and the pause on secrets they set. */
import type { BeaconProblem, BeaconReport } from '../../../records/beacon';
import type { KeyProblem } from '../../../records/openVault';
import { entryOf, type VaultState } from '../../../records/vaultState';
import { isActiveAuthor } from '../sync/sendUpload';
import type { VaultWarning } from './vaultSnapshot';

/** An entry waiting this long for another device's line raises a "waiting" warning. */
export const WAIT_WARNING_MS = 600000;
/** An admin member not heard from for this long raises an "unheard" warning. */
export const UNHEARD_WARNING_MS = 86400000;
/** This many stopped join attempts raise the "joins" warning. */
export const JOIN_ATTEMPT_LIMIT = 3;

/** The refusal of a new or changed account while adding or changing accounts is paused. */
export const SECRETS_PAUSED =
  'Adding or changing accounts is paused for now. Codes still work. The warning on the vault screen says why.';

/** Entry hash → when it was first seen waiting. */
export type WaitingSince = ReadonlyMap<string, number>;

/** What the warnings are worked out from. */
export interface WarningInput {
  state: VaultState;
  self: string | null;
  /** The last beacon report of this run of the engine, or null before the first beacon read. */
  beacons: BeaconReport | null;
  highestEpoch: number;
  waitingSince: WaitingSince;
  /** The opened vault's key problems; empty while locked. */
  keyProblems: readonly KeyProblem[];
  /** Join attempts stopped in the last hour. */
  stoppedJoins: number;
  now: number;
  deviceName: (deviceId: string) => string;
}

/** The warnings, and whether adding or changing accounts is paused. */
export interface Warnings {
  warnings: VaultWarning[];
  secretsPaused: boolean;
}

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The beacon problems that count: from members still in, about lines of authors still in. */
function countingProblems(state: VaultState, beacons: BeaconReport | null): BeaconProblem[] {
  return (beacons?.problems ?? []).filter((problem) => {
    if (entryOf(state.members, problem.device)?.removed !== false) return false;
    return !('entry' in problem) || isActiveAuthor(state, problem.entry.deviceId);
  });
}

function withheldText(who: string, what: string): string {
  return `${who} has seen ${what} that the vault folder on the computer doesn't have. Adding or changing accounts is paused until they arrive, so a removed device can't read new secrets. If the folder is still syncing this clears by itself; if it lasts, the computer or the folder may be holding them back.`;
}

function freshKeyText(solo: boolean): string {
  const start =
    'The vault key changed twice at the same time, or it reached a device that is no longer in the vault.';
  return solo
    ? `${start} Adding or changing accounts is paused until the vault has a fresh key, and in a vault kept on one device only the recovery phrase can make one: tap "Make a new phrase" under Backup on the vault screen and type your current words. Codes still work.`
    : `${start} Adding or changing accounts is paused until an admin device makes a fresh key, which it does by itself when its vault is open. Codes still work.`;
}

/** A day number with a short month name, as the platform's locale writes them. */
export function heardDate(time: number): string {
  return new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** For every history item still waiting, when it was first seen waiting (kept, else now). */
export function trackWaiting(
  previous: WaitingSince,
  state: Pick<VaultState, 'history'>,
  now: number,
): Map<string, number> {
  const next = new Map<string, number>();
  for (const item of state.history) {
    if (item.status === 'waiting') next.set(item.hash, previous.get(item.hash) ?? now);
  }
  return next;
}

/** One warning per device that entries have waited on for at least ten minutes. */
export function waitingWarnings(
  state: Pick<VaultState, 'history'>,
  waitingSince: WaitingSince,
  now: number,
  deviceName: (deviceId: string) => string,
): VaultWarning[] {
  const counts = new Map<string, number>();
  for (const item of state.history) {
    if (item.status !== 'waiting' || item.waitsFor === undefined) continue;
    if (now - (waitingSince.get(item.hash) ?? now) < WAIT_WARNING_MS) continue;
    const device = item.waitsFor.deviceId;
    counts.set(device, (counts.get(device) ?? 0) + 1);
  }
  return [...counts].map(([device, count]) => {
    const name = deviceName(device);
    const wait = count === 1 ? 'A change waits' : `${count} changes wait`;
    return {
      id: `waiting:${device}`,
      kind: 'waiting',
      deviceId: device,
      text: `${wait} on a change from ${name} that hasn't reached the vault folder. Open Kestrune on ${name} while it is connected to the computer.`,
    };
  });
}

/** The warnings of a replayed vault in their fixed order (the engine adds the lost own line). */
export function vaultWarnings(input: WarningInput): Warnings {
  const { state, self, beacons, deviceName } = input;
  const warnings: VaultWarning[] = [];
  const counting = countingProblems(state, beacons);

  const withheld = counting.filter((problem) => problem.kind !== 'implausible');
  const newerKey = input.highestEpoch > state.epoch;
  if (withheld.length > 0 || newerKey) {
    const first = withheld[0];
    const what =
      newerKey || counting.some((p) => p.kind === 'newer-epoch') ? 'a newer vault key' : 'changes';
    warnings.push({
      id: 'withheld',
      kind: 'withheld',
      text: withheldText(first === undefined ? 'This device' : deviceName(first.device), what),
      ...(first === undefined ? {} : { deviceId: first.device }),
    });
  }

  if (state.needsFreshKey) {
    warnings.push({
      id: 'fresh-key',
      kind: 'fresh-key',
      text: freshKeyText(state.kind === 'solo'),
    });
  }

  for (const id of Object.keys(state.forked)) {
    const text = own(state.members, id)
      ? `${deviceName(id)} signed two different versions of its history. Kestrune kept both as proof and no longer counts anything it signed from there. Remove that device from the vault.`
      : 'The recovery phrase signed two different versions of its history, so the vault no longer takes anything it signs. Make a new recovery phrase from a device in the vault.';
    warnings.push({ id: `fork:${id}`, kind: 'fork', text, deviceId: id });
  }

  const conflictIds = new Set<string>();
  for (const conflict of state.conflicts) {
    const { author } = conflict;
    const named = conflict.names.deviceId;
    if (own(state.forked, author) || own(state.forked, named)) continue;
    if (!own(state.members, named) && own(state.chains, named)) continue;
    const id = `conflict:${author}:${named}`;
    if (conflictIds.has(id)) continue;
    conflictIds.add(id);
    const [a, n] = [deviceName(author), deviceName(named)];
    warnings.push({
      id,
      kind: 'fork',
      deviceId: author,
      text: `${a}'s change names a version of ${n}'s history that isn't in the vault folder. Either the folder is missing it or ${a} named a change that never existed. Open Kestrune on both devices while they are connected, so the vault can tell which.`,
    });
  }

  const implausible = new Set<string>();
  for (const problem of counting) {
    if (problem.kind !== 'implausible' || implausible.has(problem.device)) continue;
    implausible.add(problem.device);
    warnings.push({
      id: `implausible:${problem.device}`,
      kind: 'implausible',
      deviceId: problem.device,
      text: `${deviceName(problem.device)} signed a status note that claims far more than this vault holds, so Kestrune ignored it. That device may be damaged or misused; if you don't trust it, remove it.`,
    });
  }

  if (beacons !== null) {
    for (const member of Object.values(state.members)) {
      const id = member.deviceId;
      if (member.removed || member.role !== 'admin' || id === self) continue;
      const heard = own(beacons.heardAt, id) ? beacons.heardAt[id] : undefined;
      if (heard !== undefined && input.now - heard < UNHEARD_WARNING_MS) continue;
      const since =
        heard === undefined
          ? "hasn't been heard from yet"
          : `hasn't been heard from since ${heardDate(heard)}`;
      warnings.push({
        id: `unheard:${id}`,
        kind: 'unheard',
        deviceId: id,
        text: `${deviceName(id)} ${since}. If it removed a device, this computer may be hiding that. Open Kestrune on it while it is connected to check.`,
      });
    }
  }

  if (input.stoppedJoins >= JOIN_ATTEMPT_LIMIT) {
    warnings.push({
      id: 'joins',
      kind: 'joins',
      text: `Someone may be trying to join this vault: ${input.stoppedJoins} join attempts were stopped in the last hour. Only approve a device you are holding, after the codes match.`,
    });
  }

  warnings.push(...waitingWarnings(state, input.waitingSince, input.now, deviceName));

  if (input.keyProblems.length > 0) {
    warnings.push({
      id: 'key',
      kind: 'key',
      text: 'Some older vault keys could not be opened on this device, so accounts last changed long ago may not show. Ask another device in the vault to check them.',
    });
  }

  const stillIn = Object.values(state.members).filter((member) => !member.removed).length;
  const selfIn = self === null || entryOf(state.members, self)?.removed === false;
  if (state.recovery === null && selfIn && stillIn > 1) {
    warnings.push({
      id: 'no-recovery',
      kind: 'no-recovery',
      text: "No recovery phrase is set. If your devices ever remove each other, this vault can't be recovered. Set a recovery phrase.",
    });
  }

  const secretsPaused = warnings.some((w) => w.kind === 'withheld' || w.kind === 'fresh-key');
  return { warnings, secretsPaused };
}

/** The refusal for a change about to be signed: only new or changed accounts wait while paused. */
export function pausedRefusal(
  kind: string,
  counterOnly: boolean,
  pause: { secretsPaused: boolean },
): string | null {
  return kind === 'account.put' && !counterOnly && pause.secretsPaused ? SECRETS_PAUSED : null;
}
