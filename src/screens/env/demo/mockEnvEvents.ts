/** Sample events of the demo env: named scenarios, computer requests and join offers. */
import type { EnvRequestView } from '../../../env/engine/envSnapshot';
import type { EndedEnvRequest } from '../../../env/engine/envEngineTypes';
import { problemView, type EnvProblem } from '../../../env/engine/envViews';
import {
  COMPUTER,
  OLD_KEY_NAMES,
  REQUEST_LIFE_MS,
  TABLET_LABEL,
  initialState,
  type MockEnvState,
} from './sampleEnv';
import { useMockEnv } from './useMockEnv';

const SET_1 = 'set-shop-web';
const SET_3 = 'set-payments-api';

function fileProblem(setName: string): EnvProblem {
  return {
    ...problemView({ kind: 'unsigned-line', line: 14, name: 'DATABASE_URL' }, setName, '9d41c07'),
    id: 'p-file',
  };
}

const epochProblem = (): EnvProblem => ({
  id: 'p-epoch',
  kind: 'epoch',
  severity: 'warning',
  title: 'Values under an old key',
  text: 'A member saved these with the key from before the last removal. Nothing new is encrypted under that key until the owner reviews them.',
  names: [...OLD_KEY_NAMES],
});

const scenarios: Record<string, (s: MockEnvState, now: number) => Partial<MockEnvState>> = {
  full: () => ({}),
  empty: () => ({ sets: [], joinRequests: [], ownRequests: [], data: {} }),
  loading: () => ({ status: 'loading' }),
  locked: () => ({ status: 'locked' }),
  'agent-too-old': () => ({ agentTooOld: true }),
  errors: (s, now) => ({
    sets: s.sets.map((set) => {
      if (set.id === SET_3) return { ...set, problems: [epochProblem()] };
      if (set.id !== SET_1) return set;
      const c = set.computerName;
      return {
        ...set,
        computerOnline: false,
        grant: null,
        syncedAt: now - 1680000,
        problems: [
          fileProblem(set.name),
          {
            id: 'p-older',
            kind: 'older-copy',
            severity: 'warning',
            title: `${c} shows an older ${set.name}`,
            text: "Its file is at member list rev 6; this phone has seen rev 7. Releases use this phone's copy.",
            hint: `Pull the latest commit on ${c}.`,
          },
          {
            id: 'p-offline',
            kind: 'offline',
            severity: 'warning',
            title: `${c} is offline`,
            text: "Variables show as they were when this phone last read them. Changes wait on this phone and go out when it's back.",
          },
          epochProblem(),
        ],
      };
    }),
  }),
  refused: (s) => {
    const own = s.ownRequests[0]!;
    return {
      sets: [
        ...s.sets,
        {
          ...s.sets[0]!,
          id: own.setId,
          name: own.setName,
          file: `.kestrune/${own.setName}.env`,
          role: 'outside',
          repo: `github.com/northwind/${own.setName}`,
          variableCount: 5,
          memberCount: 3,
          ownerLabel: own.ownerLabel,
          grant: null,
          lastReleasedAt: null,
          joinRequestCount: 0,
          refusedNote: `${own.setName}'s history goes back further than this phone checks, so it didn't take the set. Ask ${own.ownerLabel} to start a fresh set with kestrune env init.`,
        },
      ],
      ownRequests: s.ownRequests.map((r) => ({ ...r, ownerConfirmed: true })),
      data: { ...s.data, [own.setId]: { variables: [], members: [], values: {}, history: [] } },
    };
  },
};

/** Replaces the demo state by a named scenario; an unknown name changes nothing. */
export function mockEnvScenario(name: string): void {
  const make = scenarios[name];
  if (make === undefined) return;
  const now = Date.now();
  const fresh = initialState(now);
  useMockEnv.setState({ ...fresh, ...make(fresh, now) }, true);
}

export type MockRequestKind = 'run' | 'pull' | 'push' | 'create' | 'join-keys' | 'problem';

function requestBase(kind: EnvRequestView['kind'], setName: string): EnvRequestView {
  const now = Date.now();
  return {
    id: `req-${kind}-${now}`,
    kind,
    computerName: COMPUTER,
    setId: `set-${setName}`,
    setName,
    askedAt: now,
    expiresAt: now + REQUEST_LIFE_MS,
    needsUnlock: useMockEnv.getState().status === 'locked',
    command: '',
    folder: `~/code/${setName}`,
    startedIn: 'Terminal · zsh',
    target: null,
    variableCount: 12,
    changes: null,
    olderOnComputer: false,
    problem: null,
    file: `.kestrune/${setName}.env`,
  };
}

/** Adds a sample computer request of a kind and returns it. */
export function mockEnvRequest(kind: MockRequestKind): EnvRequestView {
  const set1 = 'shop-web';
  let request: EnvRequestView;
  if (kind === 'run' || kind === 'problem') {
    request = { ...requestBase('run', set1), command: 'npm run dev' };
    if (kind === 'problem') {
      const held = useMockEnv.getState().sets.find((s) => s.id === SET_1);
      request = { ...request, problem: fileProblem(held?.name ?? set1) };
    }
  } else if (kind === 'pull') {
    const base = requestBase('pull', set1);
    request = {
      ...base,
      command: 'kestrune env pull',
      startedIn: null,
      target: { path: `${base.folder}/.env`, gitignored: false },
    };
  } else if (kind === 'push') {
    const changes = [
      { name: 'FEATURE_FLAGS_URL', change: 'add' as const, loadsCode: false },
      { name: 'STRIPE_WEBHOOK_SECRET', change: 'change' as const, loadsCode: false },
      { name: 'NODE_OPTIONS', change: 'change' as const, loadsCode: true },
      { name: 'LEGACY_API_KEY', change: 'remove' as const, loadsCode: false },
    ];
    request = {
      ...requestBase('push', set1),
      command: 'kestrune env push .env.local --prune',
      variableCount: 11,
      changes,
    };
    const values = [
      { name: 'FEATURE_FLAGS_URL', value: 'https://flags.example.com/demo' },
      { name: 'STRIPE_WEBHOOK_SECRET', value: 'whsec_DEMO_ROTATED_PLACEHOLDER' },
      { name: 'NODE_OPTIONS', value: '--require ./tracing.js' },
    ];
    useMockEnv.setState((s) => ({ pushes: { ...s.pushes, [request.id]: { values, changes } } }));
  } else if (kind === 'create') {
    request = {
      ...requestBase('create', 'admin-dashboard'),
      setId: null,
      file: null,
      command: 'kestrune env init --from .env',
      variableCount: 8,
    };
  } else {
    request = {
      ...requestBase('join-keys', 'mobile-app'),
      command: 'kestrune env init',
      variableCount: 0,
    };
  }
  useMockEnv.setState((s) => ({ incoming: [...s.incoming, request] }));
  return request;
}

const OWN_DEVICE_JOIN = 'own-device-tablet';

/** Offers the sample own-device join again, replacing an earlier copy. */
export function mockEnvOwnDeviceJoin(): void {
  useMockEnv.setState((s) => ({
    joinRequests: [
      ...s.joinRequests.filter((r) => r.id !== OWN_DEVICE_JOIN),
      {
        id: OWN_DEVICE_JOIN,
        via: 'own-device',
        setId: 'set-side-project',
        setName: 'side-project',
        label: TABLET_LABEL,
        form: 'tablet',
        keyWords: null,
        commit: null,
        code: null,
        expiresAt: Date.now() + 300000,
        ownerKeyWords: null,
        needsUnlock: false,
      },
    ],
  }));
}

/** Ends a sample computer request as if the computer had ended it. */
export function mockEnvEndRequest(
  id: string,
  reason: EndedEnvRequest['reason'],
  by: string | null = null,
): void {
  useMockEnv.setState((s) => ({
    incoming: s.incoming.filter((r) => r.id !== id),
    ended: [{ id, reason, by: reason === 'answered' ? by : null, endedAt: Date.now() }, ...s.ended],
  }));
}
