/**
 * Grants of released values: a phone's "allow for a while" keeps the sealed values and their
 * key in memory, so later runs of the same set go without asking until the grant ends. Every end
 * wipes the key and tells the phones why.
 */
import { toBase64Url } from '../../src/records/base64';
import { takeRandom } from '../../src/records/bytes';
import { clampedTimer } from '../../src/records/clampedTimer';
import type { EnvSealedValues } from '../../src/env/format/envRelease';
import type { SetPlace } from './envPaths';
import {
  type EnvCore,
  type Grant,
  type GrantEnd,
  type GrantKey,
  LABEL,
  type Params,
  type Result,
} from './envCore';

/** How long a grant lets later runs go without asking. */
export const ENV_GRANT_MS = 15 * 60000;
/** Most grants in force at once. */
export const MAX_ENV_GRANTS = 64;

/** A grant of the values a phone released for `requestId`, replacing one of the same set. */
export function startGrant(
  core: EnvCore,
  setId: string,
  place: SetPlace,
  fileHash: string,
  { by, deviceId }: { by: string; deviceId: string },
  use: string,
  key: GrantKey,
  sealed: EnvSealedValues,
  requestId: string,
): void {
  for (const g of [...core.grants.values()])
    if (g.record.setId === setId && g.record.path === place.file) forgetGrant(core, g);
  if (core.grants.size >= MAX_ENV_GRANTS) forgetGrant(core, core.grants.values().next().value!);
  const startedAt = Math.floor(core.clock());
  const ms = core.options.grantMs ?? ENV_GRANT_MS;
  const grantId = toBase64Url(takeRandom(core.random, 16));
  // The key outlives the request: keep a copy the request's own clean-up cannot wipe.
  const grant: Grant = {
    record: {
      grantId,
      setId,
      setName: place.name,
      path: place.file,
      startedAt,
      endsAt: startedAt + ms,
      by: by.slice(0, LABEL),
      uses: [use],
    },
    fileHash,
    deviceId,
    xSecret: new Uint8Array(key.xSecret),
    xPublic: new Uint8Array(key.xPublic),
    sealed,
    requestId,
    timer: clampedTimer(() => endGrant(core, grant, 'expired'), ms, { unref: true }),
  };
  core.grants.set(grantId, grant);
  tellGrants(core);
}

/** "env.grant.end": the phone ends a grant. */
export function endGrantRequest(core: EnvCore, params: Params): Result {
  const grant = typeof params.grantId === 'string' ? core.grants.get(params.grantId) : undefined;
  if (grant !== undefined) endGrant(core, grant, 'ended-on-device');
  return {};
}

/** Devices were unpaired: the grants they allowed end. */
export function endGrantsBy(core: EnvCore, deviceIds: readonly string[]): void {
  for (const g of [...core.grants.values()]) {
    if (deviceIds.includes(g.deviceId)) endGrant(core, g, 'unpaired');
  }
}

export function endGrantsOf(core: EnvCore, setId: string, file: string, reason: GrantEnd): void {
  for (const g of [...core.grants.values()]) {
    if (g.record.setId === setId && g.record.path === file) endGrant(core, g, reason);
  }
}

export function endGrant(core: EnvCore, grant: Grant, reason: GrantEnd): void {
  if (!core.grants.has(grant.record.grantId)) return;
  forgetGrant(core, grant);
  tellGrants(core, { grantId: grant.record.grantId, setId: grant.record.setId, reason });
}

/** Drops a grant without telling anyone; its key is wiped. */
export function forgetGrant(core: EnvCore, grant: Grant): void {
  grant.timer.cancel();
  grant.xSecret.fill(0);
  core.grants.delete(grant.record.grantId);
}

export function grantRecords(core: EnvCore) {
  return [...core.grants.values()].map((g) => ({ ...g.record, uses: [...g.record.uses] }));
}

export function tellGrants(
  core: EnvCore,
  ended?: { grantId: string; setId: string; reason: GrantEnd },
): void {
  const data: Result = { grants: grantRecords(core) };
  if (ended) data.ended = ended;
  for (const session of core.options.sessions()) session.sendEvent('env.grants.changed', data);
}
