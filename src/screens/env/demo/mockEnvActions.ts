/**
 * The env actions over the demo store, under the engine's names with its arguments and results:
 * each waits a moment first so the screens show their busy states, and none signs, encrypts,
 * stores or sends anything.
 */
import { checkVariable, parseDotenv } from '../../../env/format/envVariables';
import { envLoadsCode } from '../../../env/format/envLoadsCode';
import type { EnvActionsRecord } from '../envActions';
import { clampedTimer } from '../../../records/clampedTimer';
import { fakeCommit } from './fakeCommit';
import {
  FIRST_NAME,
  GRANT_MS,
  HISTORY_PAGE,
  JOIN_CODE,
  MOCK_OWNER_PHRASE,
  PHONE_LABEL,
  PHONE_MEMBER_ID,
  TABLET_LABEL,
  member,
} from './sampleEnv';
import { dataFor, patchData, patchSet, setFor, useMockEnv, wait } from './useMockEnv';

/**
 * Shared by approveJoin and confirmOwnerWords, which both look their request up after a wait, when
 * it may have gone.
 */
const REQUEST_WAITING = 'That request is no longer waiting.';

/**
 * Puts an entry at the front, because the history is kept newest first and its pages are cut from
 * that order. The time is part of the hashed text, so the same change made later gets an id of its
 * own.
 */
function logChange(setId: string, text: string): void {
  const now = Date.now();
  const data = dataFor(setId);
  patchData(setId, {
    history: [
      {
        commit: fakeCommit(`${setId}:${text}:${now}`),
        time: now,
        text,
        by: PHONE_LABEL,
        signed: true,
      },
      ...data.history,
    ],
  });
}

/**
 * Writes one variable and its value but logs nothing: the callers log, so a batch can make a
 * single entry. An existing name goes up one version, say from 3 to 4, and a new one starts at 1.
 */
function putVariable(setId: string, name: string, value: string, previousName?: string): void {
  const data = dataFor(setId);
  const renamed = previousName !== undefined && previousName !== name;
  // The old name leaves the list before the new one is looked up. Renaming onto a name that exists
  // therefore updates that entry, and the set ends up with one variable fewer.
  let variables = renamed ? data.variables.filter((v) => v.name !== previousName) : data.variables;
  const current = variables.find((v) => v.name === name);
  const entry = {
    name,
    version: (current?.version ?? 0) + 1,
    by: FIRST_NAME,
    byMemberId: PHONE_MEMBER_ID,
    time: Date.now(),
    loadsCode: envLoadsCode(name),
  };
  // A known name is replaced in its place so the list keeps its order; a new one goes to the end.
  variables = current ? variables.map((v) => (v === current ? entry : v)) : [...variables, entry];
  const values = { ...data.values, [name]: value };
  // The delete works on the fresh copy made above, so the object still held by the store isn't
  // altered.
  if (renamed) delete values[previousName];
  patchData(setId, { variables, values });
  // The count is stored on the set apart from the list, so whoever changes the list must update it
  // too.
  patchSet(setId, { variableCount: variables.length });
}

/**
 * Stands outside the record because answer also calls it for each removal in a push, and so takes
 * on its wait and its history entry.
 */
async function deleteVariable(setId: string, name: string): Promise<void> {
  await wait();
  // Read after the wait, so a change made in the meantime isn't overwritten by an old copy. The
  // other actions that wait do their lookups in the same order.
  const data = dataFor(setId);
  const variables = data.variables.filter((v) => v.name !== name);
  const values = { ...data.values };
  delete values[name];
  patchData(setId, { variables, values });
  patchSet(setId, { variableCount: variables.length });
  logChange(setId, `Deleted ${name}`);
}

const joinOf = (id: string) => useMockEnv.getState().joinRequests.find((r) => r.id === id);
const dropJoin = (id: string) =>
  useMockEnv.setState((s) => ({ joinRequests: s.joinRequests.filter((r) => r.id !== id) }));

/**
 * Runs a later step of the own join. The timer isn't cancelled when the join is; instead the step
 * looks at the store when it fires and does nothing if the join is gone, is for another set, or
 * has left the expected stage.
 */
function joinStep(setId: string, ms: number, step: () => void, stage?: 'compare'): void {
  clampedTimer(() => {
    const join = useMockEnv.getState().join;
    if (join === null || join.setId !== setId) return;
    if (stage !== undefined && join.stage !== stage) return;
    step();
  }, ms);
}

export const mockEnvActions: EnvActionsRecord = {
  // Gives null when either the set or its data is missing, where setFor and dataFor throw.
  detail: (setId) => {
    const { sets, data } = useMockEnv.getState();
    const set = sets.find((s) => s.id === setId);
    const d = data[setId];
    if (set === undefined || d === undefined) return null;
    return { set, variables: d.variables, members: d.members };
  },
  history: async (setId, before) => {
    await wait(300);
    const items = dataFor(setId).history;
    // A missing or unknown commit gives -1, so the page starts at index 0. With nine entries and
    // pages of four, the commit at index 3 gives entries 4 to 7 with more to come, and the one at
    // index 7 gives the last entry alone.
    const at = before === undefined ? -1 : items.findIndex((i) => i.commit === before);
    const page = items.slice(at + 1, at + 1 + HISTORY_PAGE);
    return { items: page, more: at + 1 + HISTORY_PAGE < items.length };
  },
  reveal: async (setId, name) => {
    await wait(120);
    const value = dataFor(setId).values[name];
    // Only a missing name is an error; an empty text is a real value and is returned.
    if (value === undefined) throw new Error(`${name} is no longer in this set.`);
    return value;
  },
  checkVariable: (name, value) => checkVariable(name, value),
  saveVariable: async (setId, { name, value, previousName }) => {
    await wait();
    // The check comes before any write, so a refused save leaves the set and its history as they
    // were.
    const problems = checkVariable(name, value);
    if (problems.length > 0) throw new Error(problems[0]);
    // Must be read before putVariable overwrites it, since the log text depends on whether there
    // was a value. An empty stored value counts as none, so filling it in is logged as Added.
    const stored = dataFor(setId).values[name];
    const text =
      previousName !== undefined && previousName !== name
        ? `Renamed ${previousName} to ${name}`
        : previousName === undefined && (stored === undefined || stored === '')
          ? `Added ${name}`
          : `Changed ${name}`;
    putVariable(setId, name, value, previousName);
    logChange(setId, text);
  },
  // Sample data never becomes a set file, so the file's size limits don't apply to it.
  parseDotenv: (text) => parseDotenv(text, { limits: false }),
  addVariables: async (setId, values) => {
    await wait();
    // Values are written one after another, so if a name comes twice the later value stays. The
    // whole batch then gets a single history entry.
    for (const { name, value } of values) putVariable(setId, name, value);
    logChange(
      setId,
      values.length === 1 ? `Added ${values[0]!.name}` : `Added ${values.length} variables`,
    );
  },
  deleteVariable,
  teammateSteps: (setId) => {
    const set = setFor(setId);
    return [
      `Join ${set.name} on Kestrune:`,
      `1. Clone ${set.repo ?? 'the repo'} and run kestrune env init in it. Your phone makes its keys, and the command writes .kestrune/requests/<device>.json.`,
      '2. Commit it and push, or open a pull request.',
      `3. Once ${set.computerName} has the commit, I compare your name and six key words with you, then approve.`,
    ].join('\n');
  },
  approveJoin: async (id) => {
    await wait(400);
    // Looked up after the wait: a request declined or approved in the meantime is reported instead
    // of being added twice.
    const request = joinOf(id);
    if (request === undefined) throw new Error(REQUEST_WAITING);
    const { setId, label, form } = request;
    // Throws for a missing set before anything is written, so the request stays on the list in
    // that case.
    const set = setFor(setId);
    const added = member(
      `m-${id}`,
      label,
      'member',
      0,
      Date.now(),
      // The request's own form; one that names no phone or tablet stays unknown, as a real join.
      form === 'tablet' || form === 'phone' ? form : null,
    );
    patchData(setId, { members: [...dataFor(setId).members, added] });
    // The count can't fall below zero, even if it was already out of step with the request list.
    patchSet(setId, {
      memberCount: set.memberCount + 1,
      joinRequestCount: Math.max(0, set.joinRequestCount - 1),
    });
    // The label has the person before the separator and the device after it, so Lee Park · Pixel
    // 9a is logged as Lee Park.
    logChange(setId, `Added ${label.split(' · ')[0]}`);
    dropJoin(id);
  },
  declineJoin: async (id) => {
    const request = joinOf(id);
    if (request !== undefined) {
      // Uses a plain find and not setFor, so a request can be declined even when its set is gone.
      // An unknown id changes nothing.
      const set = useMockEnv.getState().sets.find((s) => s.id === request.setId);
      if (set !== undefined)
        patchSet(set.id, { joinRequestCount: Math.max(0, set.joinRequestCount - 1) });
    }
    dropJoin(id);
  },
  acceptOwnDeviceJoin: async (id) => {
    await wait(600);
    useMockEnv.setState((s) => ({
      joinRequests: s.joinRequests.map((r) => (r.id === id ? { ...r, code: JOIN_CODE } : r)),
    }));
  },
  // Sets the waiting stage and returns at once; the timers below play the other device's part,
  // reaching compare after 1.5 seconds and done six seconds after that.
  requestJoin: async (setId) => {
    const set = setFor(setId);
    useMockEnv.setState({
      join: {
        setId,
        setName: set.name,
        peerName: null,
        code: null,
        stage: 'waiting',
        expiresAt: Date.now() + 300000,
      },
    });
    joinStep(setId, 1500, () => {
      // The join can be asserted non-null because joinStep checked it just before calling this
      // step.
      useMockEnv.setState((s) => ({
        join: { ...s.join!, peerName: TABLET_LABEL, code: JOIN_CODE, stage: 'compare' },
      }));
      // Started from inside the first step so that its six seconds count from the comparison, and
      // tied to that stage so it can't finish a join that has moved on.
      joinStep(
        setId,
        6000,
        () => {
          const now = Date.now();
          useMockEnv.setState((s) => ({ join: { ...s.join!, stage: 'done' } }));
          // The phone was outside this set, so its member list is written here, with the tablet as
          // owner.
          patchData(setId, {
            members: [
              member('m-tablet', TABLET_LABEL, 'owner', 6, now, 'tablet'),
              member(PHONE_MEMBER_ID, PHONE_LABEL, 'member', 0, now),
            ],
          });
          patchSet(setId, {
            role: 'member',
            ownerLabel: TABLET_LABEL,
            memberCount: setFor(setId).memberCount + 1,
          });
        },
        'compare',
      );
    });
  },
  // Clearing the join is enough to stop the timeline, because pending steps find null and return.
  cancelJoin: () => useMockEnv.setState({ join: null }),
  removeMember: async (setId, memberId) => {
    await wait(700);
    const data = dataFor(setId);
    const gone = data.members.find((m) => m.id === memberId);
    if (gone === undefined) throw new Error('That device is no longer a member.');
    const now = Date.now();
    // Stands for the new key made on a removal: every variable gets a new version and this phone
    // as its author, while the values stay as they are.
    const variables = data.variables.map((v) => ({
      ...v,
      version: v.version + 1,
      by: FIRST_NAME,
      byMemberId: PHONE_MEMBER_ID,
      time: now,
    }));
    patchData(setId, { members: data.members.filter((m) => m !== gone), variables });
    patchSet(setId, { memberCount: setFor(setId).memberCount - 1 });
    logChange(setId, `Removed ${gone.label} and made a new key`);
    // Names every variable of the set, so the caller can list them all for rotation.
    return { rotate: variables.map((v) => v.name) };
  },
  answer: async (requestId, word) => {
    await wait(300);
    const { incoming, pushes } = useMockEnv.getState();
    const request = incoming.find((r) => r.id === requestId);
    if (request === undefined) throw new Error('That request already ended.');
    // The request goes before the word is looked at, so any answer, a denial included, uses it up
    // and a second one throws.
    useMockEnv.setState((s) => ({ incoming: s.incoming.filter((r) => r.id !== requestId) }));
    const setId = request.setId;
    if (word === 'approve' && request.kind === 'push' && setId !== null) {
      const push = pushes[requestId];
      // A push with no stored values has nothing to apply, and reports an empty list instead of
      // failing.
      if (push === undefined) return { changes: [] };
      for (const change of push.changes) {
        // Awaited one by one, so each removal adds its 250 ms and its own history entry, and no
        // two changes overlap.
        if (change.change === 'remove') await deleteVariable(setId, change.name);
        else {
          const value = push.values.find((v) => v.name === change.name)?.value ?? '';
          putVariable(setId, change.name, value);
        }
      }
      return { changes: push.changes };
    }
    if (word === 'grant' && setId !== null) {
      const now = Date.now();
      // The grant's end is counted from after the wait. It records the asking computer and the
      // command, and the release time is set with it.
      patchSet(setId, {
        grant: {
          grantId: `g-${requestId}`,
          computerName: request.computerName,
          endsAt: now + GRANT_MS,
          by: PHONE_LABEL,
          usedBy: [request.command],
        },
        lastReleasedAt: now,
      });
    } else if (word === 'once' && setId !== null) patchSet(setId, { lastReleasedAt: Date.now() });
    // Null tells the caller that no variables were changed, unlike the list an approved push
    // returns.
    return { changes: null };
  },
  dismissEnded: (id) => useMockEnv.setState((s) => ({ ended: s.ended.filter((e) => e.id !== id) })),
  // An unknown request and a name the push doesn't carry both give null; an empty pushed value is
  // still returned as text.
  pushedValue: (requestId, name) =>
    useMockEnv.getState().pushes[requestId]?.values.find((v) => v.name === name)?.value ?? null,
  endGrant: async (setId) => {
    await wait(200);
    patchSet(setId, { grant: null });
  },
  becomeOwner: async (setId, words) => {
    await wait(700);
    const set = setFor(setId);
    // Compared as one text, so the words must match in order, case and number.
    if (words.join(' ') !== MOCK_OWNER_PHRASE.join(' '))
      throw new Error(
        `Those words aren't the recovery phrase of ${set.name}'s owner. Check them against the paper, then try again.`,
      );
    const data = dataFor(setId);
    const now = Date.now();
    // A set this phone hasn't joined may have an empty member list. Putting this phone in it gives
    // the lookup of the own device below something to find.
    const members =
      data.members.length > 0
        ? data.members
        : [member(PHONE_MEMBER_ID, PHONE_LABEL, 'member', 0, now)];
    const removed = members.filter((m) => !m.thisDevice).map((m) => m.label);
    const self = members.find((m) => m.thisDevice)!;
    // Everyone else is dropped and this phone keeps its entry with the new role, so the count of 1
    // matches the list.
    patchData(setId, { members: [{ ...self, role: 'owner' }] });
    patchSet(setId, { role: 'owner', ownerLabel: PHONE_LABEL, memberCount: 1 });
    logChange(setId, 'Made this phone the owner with the recovery phrase');
    return { removed, rotate: data.variables.map((v) => v.name) };
  },
  fixOldKeyLines: async (setId, keep, names) => {
    await wait(600);
    const set = setFor(setId);
    const current = set.problems.find((p) => p.kind === 'epoch')?.names ?? [];
    // The names must be the ones the sheet showed, in the same order. The length is compared as
    // well because an empty list and a list with one empty name join to the same text.
    if ((names ?? []).join('\n') !== current.join('\n') || (names ?? []).length !== current.length)
      throw new Error(
        'The values under the old key changed since this sheet showed them. Check the new list, then choose again.',
      );
    // Keeping the values leaves the variables untouched; only the problem and the history entry
    // below change.
    if (!keep) {
      const variables = dataFor(setId).variables.filter((v) => !current.includes(v.name));
      patchData(setId, { variables });
      patchSet(setId, { variableCount: variables.length });
    }
    patchSet(setId, { problems: setFor(setId).problems.filter((p) => p.kind !== 'epoch') });
    logChange(
      setId,
      keep
        ? `Encrypted ${current.length} old-key values again`
        : `Removed ${current.length} old-key values`,
    );
    // Returns a copy, so the caller doesn't hold the list that came from the store.
    return { rotate: [...current] };
  },
  cancelOwnRequest: async (setId) => {
    await wait(300);
    useMockEnv.setState((s) => ({ ownRequests: s.ownRequests.filter((r) => r.setId !== setId) }));
  },
  confirmOwnerWords: async (setId, words) => {
    await wait(300);
    const own = useMockEnv.getState().ownRequests.find((r) => r.setId === setId);
    if (own === undefined) throw new Error(REQUEST_WAITING);
    // The caller sends the words it showed, so a confirmation made against an older list is
    // refused.
    if (own.ownerKeyWords.join(' ') !== words.join(' '))
      throw new Error(
        "The owner's words changed while this was open. Compare the new words below.",
      );
    useMockEnv.setState((s) => ({
      ownRequests: s.ownRequests.map((r) => (r === own ? { ...r, ownerConfirmed: true } : r)),
    }));
  },
  deleteRemovedSet: async (setId) => {
    await wait();
    if (setFor(setId).role !== 'removed')
      throw new Error('Only a set this phone was removed from can be deleted here.');
    useMockEnv.setState((s) => {
      // The data is copied before the delete so the previous state stays intact, and the set and
      // its data go in one update, so no screen sees one without the other.
      const data = { ...s.data };
      delete data[setId];
      return { sets: s.sets.filter((x) => x.id !== setId), data };
    });
  },
  setPersonName: async (name) => {
    await wait();
    // The trimmed text is both measured and stored, so spaces around a name don't count towards
    // the 40.
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > 40)
      throw new Error('Your name takes 1 to 40 characters.');
    useMockEnv.setState({ personName: trimmed });
  },
};
