// Builders of the env engine's published views, with plain defaults a test overrides in part.
import type { EnvJoinRequestView, EnvRequestView } from '../src/env/engine/envSnapshot';
import type { EnvProblem, EnvSetView } from '../src/env/engine/envViews';

/**
 * The overrides are spread last and replace whole fields, so a passed `problems` list is used as
 * given, and a key passed as undefined still wipes its default. Counts are not derived:
 * `joinRequestCount` stays 0 until a test sets it.
 */
export function setViewOf(over: Partial<EnvSetView> = {}): EnvSetView {
  return {
    id: 'set-1',
    name: 'app',
    repo: 'ada/app',
    file: '.kestrune/app.env',
    computerName: 'Studio Mac',
    computerOnline: true,
    role: 'owner',
    ownerLabel: 'Ada Park \u00b7 Pixel 8',
    variableCount: 3,
    memberCount: 2,
    grant: null,
    lastReleasedAt: null,
    syncedAt: null,
    joinRequestCount: 0,
    problems: [],
    removedNote: null,
    refusedNote: null,
    ...over,
  };
}

/**
 * Belongs to the default `setViewOf` set through 'set-1', so a test that changes one id must
 * change the other. The request expires 120000 after it is asked (121000 - 1000); overriding
 * `askedAt` alone does not move `expiresAt`.
 */
export function requestViewOf(over: Partial<EnvRequestView> = {}): EnvRequestView {
  return {
    id: 'r1',
    kind: 'run',
    computerName: 'Studio Mac',
    setId: 'set-1',
    setName: 'app',
    askedAt: 1000,
    expiresAt: 121000,
    needsUnlock: false,
    command: 'npm start',
    folder: '/work/app',
    startedIn: null,
    target: null,
    variableCount: 2,
    changes: null,
    olderOnComputer: false,
    problem: null,
    file: '.kestrune/app.env',
    ...over,
  };
}

/**
 * Also tied to 'set-1'; `expiresAt` is null here, unlike in `requestViewOf`.
 */
export function joinViewOf(over: Partial<EnvJoinRequestView> = {}): EnvJoinRequestView {
  return {
    id: 'j1',
    via: 'teammate',
    setId: 'set-1',
    setName: 'app',
    label: 'Kit Moss \u00b7 Pixel 7',
    form: 'phone',
    keyWords: ['apple', 'banana', 'cherry', 'dolphin', 'eagle', 'forest'],
    commit: null,
    code: null,
    expiresAt: null,
    ownerKeyWords: null,
    needsUnlock: false,
    ...over,
  };
}

/**
 * The id is fixed, so two problems in one list need different ids passed in.
 */
export function problemOf(over: Partial<EnvProblem> = {}): EnvProblem {
  return {
    id: 'p1',
    kind: 'file',
    severity: 'error',
    title: "The file can't be read",
    text: 'Line 3 is broken.',
    ...over,
  };
}
