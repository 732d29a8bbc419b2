/**
 * The demo env's sample data: six sets of every role, their variables, members and history, an
 * own request and a teammate's join request. Every secret is plainly a placeholder, so secret
 * scanners and readers alike see it is not a real key.
 */
import { envLoadsCode } from '../../../env/format/envLoadsCode';
import type { EnvHistoryItem } from '../../../env/engine/envHistory';
import type {
  EnvJoinRequestView,
  EnvSnapshot,
  OwnRequestView,
} from '../../../env/engine/envSnapshot';
import type { EnvPlannedChange } from '../../../env/engine/envEngineTypes';
import type { EnvMemberView, EnvSetView, EnvVariableView } from '../../../env/engine/envViews';
import { fakeCommit } from './fakeCommit';

export const MINUTE = 60000;
export const DAY = 86400000;
export const REQUEST_LIFE_MS = 60000;
export const GRANT_MS = 900000;
export const HISTORY_PAGE = 4;
export const DEFAULT_WAIT_MS = 250;

export const PERSON = 'Maya Lindqvist';
export const FIRST_NAME = 'Maya';
export const PHONE_LABEL = `${PERSON} · Pixel 9`;
export const TABLET_LABEL = `${PERSON} · iPad Air`;
export const PHONE_MEMBER_ID = 'm-this-phone';
export const COMPUTER = 'MacBook Pro 14';
export const TEAMMATE = 'Jonas Berg · Galaxy S25';
export const TEAMMATE_2 = 'Priya Nair · Pixel 8';
export const JOIN_CODE = '482913';
export const KEY_WORDS = ['amber', 'falcon', 'river', 'noble', 'copper', 'tide'];
export const OWNER_WORDS = ['quartz', 'meadow', 'signal', 'harbor', 'velvet', 'orbit'];
export const OLD_KEY_NAMES = ['STRIPE_WEBHOOK_SECRET', 'SENTRY_DSN'];

/** The twelve words the demo's take-over accepts; no real set's owner has them. */
export const MOCK_OWNER_PHRASE: readonly string[] = Object.freeze(
  'arctic live gadget display excess mandate sniff autumn people disorder affair horn'.split(' '),
);

/** What the demo store holds: the snapshot fields, each set's data and stored pushes. */
export interface MockSetData {
  variables: EnvVariableView[];
  members: EnvMemberView[];
  values: Record<string, string>;
  history: EnvHistoryItem[];
}
export interface MockPush {
  values: { name: string; value: string }[];
  changes: EnvPlannedChange[];
}
export interface MockEnvState extends EnvSnapshot {
  data: Record<string, MockSetData>;
  pushes: Record<string, MockPush>;
}

export const byMemberId = (first: string): string =>
  first === FIRST_NAME ? PHONE_MEMBER_ID : `m-${first.toLowerCase()}`;

export function member(
  id: string,
  label: string,
  role: EnvMemberView['role'],
  days: number,
  now: number,
  form: EnvMemberView['form'] = 'phone',
): EnvMemberView {
  return { id, label, form, role, thisDevice: label === PHONE_LABEL, since: now - days * DAY };
}

type Row = [name: string, value: string, by: string, version: number, ageMs: number];

function data(
  setName: string,
  now: number,
  rows: Row[],
  members: EnvMemberView[],
  history: [text: string, by: string, ageMs: number, signed?: boolean][],
): MockSetData {
  const values: Record<string, string> = {};
  const variables = rows.map(([name, value, by, version, age]) => {
    values[name] = value;
    return {
      name,
      version,
      by,
      byMemberId: byMemberId(by),
      time: now - age,
      loadsCode: envLoadsCode(name),
    };
  });
  return {
    variables,
    members,
    values,
    history: history.map(([text, by, age, signed = true]) => ({
      commit: fakeCommit(`${setName}:${text}:${age}`),
      time: now - age,
      text,
      by,
      signed,
    })),
  };
}

const H = 3600000;
const PEM = '-----BEGIN PRIVATE KEY-----\nFAKE-DEMO-KEY-NOT-A-REAL-KEY\n-----END PRIVATE KEY-----';

function setsAndData(now: number): { sets: EnvSetView[]; data: Record<string, MockSetData> } {
  const base = (name: string, over: Partial<EnvSetView>): EnvSetView => ({
    id: `set-${name}`,
    name,
    repo: null,
    file: `.kestrune/${name}.env`,
    computerName: COMPUTER,
    computerOnline: true,
    role: 'owner',
    ownerLabel: over.role === undefined || over.role === 'owner' ? PHONE_LABEL : null,
    variableCount: 0,
    memberCount: 1,
    grant: null,
    lastReleasedAt: null,
    syncedAt: now - 120000,
    joinRequestCount: 0,
    problems: [],
    removedNote: null,
    refusedNote: null,
    ...over,
  });
  const sets = [
    base('shop-web', {
      repo: 'github.com/northwind/shop-web',
      variableCount: 12,
      memberCount: 4,
      grant: {
        grantId: 'g-sample',
        computerName: COMPUTER,
        endsAt: now + 600000,
        by: PHONE_LABEL,
        usedBy: ['npm run dev', 'npm test'],
      },
      lastReleasedAt: now - 300000,
      joinRequestCount: 1,
    }),
    base('shop-web-prod', {
      repo: 'github.com/northwind/shop-web',
      variableCount: 6,
      memberCount: 2,
      lastReleasedAt: now - 8400000,
    }),
    base('payments-api', {
      role: 'member',
      repo: 'github.com/northwind/payments-api',
      variableCount: 9,
      memberCount: 6,
      ownerLabel: TEAMMATE,
      lastReleasedAt: now - 172800000,
    }),
    base('side-project', { variableCount: 4 }),
    base('blog', {
      role: 'outside',
      repo: 'github.com/maya/blog',
      variableCount: 7,
      memberCount: 3,
      ownerLabel: TABLET_LABEL,
    }),
    base('old-analytics', {
      role: 'removed',
      repo: 'github.com/northwind/old-analytics',
      variableCount: 3,
      memberCount: 3,
      ownerLabel: TEAMMATE,
      syncedAt: now - 345600000,
      removedNote: `Jonas Berg removed this phone in commit ${fakeCommit('old-analytics:removed')} and made a new key.`,
    }),
  ];
  const team = [
    member(PHONE_MEMBER_ID, PHONE_LABEL, 'owner', 40, now),
    member('m-tablet', TABLET_LABEL, 'member', 30, now, 'tablet'),
    member('m-jonas', TEAMMATE, 'member', 20, now),
    member('m-priya', TEAMMATE_2, 'member', 10, now),
  ];
  const all: Record<string, MockSetData> = {
    'set-shop-web': data(
      'shop-web',
      now,
      [
        ['DATABASE_URL', 'postgres://demo:demo-password@localhost:5432/shop', 'Maya', 3, 30 * DAY],
        ['REDIS_URL', 'redis://localhost:6379/0', 'Jonas', 1, 29 * DAY],
        ['STRIPE_SECRET_KEY', 'sk_test_DEMO_NOT_A_REAL_KEY', 'Maya', 7, 2 * H],
        ['STRIPE_WEBHOOK_SECRET', 'whsec_DEMO_PLACEHOLDER', 'Priya', 2, 5 * DAY],
        ['SENTRY_DSN', 'https://demo@errors.example.com/1', 'Jonas', 1, 20 * DAY],
        ['POSTMARK_TOKEN', 'demo-mail-token-0000', 'Maya', 2, 12 * DAY],
        ['S3_BUCKET', 'demo-shop-uploads', 'Maya', 1, 30 * DAY],
        ['AWS_ACCESS_KEY_ID', 'DEMO-ACCESS-KEY-ID', 'Priya', 4, 8 * DAY],
        ['AWS_SECRET_ACCESS_KEY', 'demo-secret-access-key-placeholder', 'Priya', 4, 8 * DAY],
        ['JWT_PRIVATE_KEY', PEM, 'Maya', 2, 15 * DAY],
        ['LEGACY_API_KEY', 'demo-legacy-key', 'Jonas', 5, 60 * DAY],
        ['PUBLIC_APP_URL', 'http://localhost:3000', 'Maya', 1, 30 * DAY],
        ['NODE_OPTIONS', '--max-old-space-size=4096', 'Jonas', 6, 3 * DAY],
      ],
      team,
      [
        ['Changed STRIPE_SECRET_KEY', PHONE_LABEL, 2 * H],
        ['Changed NODE_OPTIONS', TEAMMATE, 3 * DAY],
        ['Changed STRIPE_WEBHOOK_SECRET', TEAMMATE_2, 5 * DAY],
        ['Changed AWS_ACCESS_KEY_ID', 'ci@northwind.example', 8 * DAY, false],
        ['Added Priya Nair', PHONE_LABEL, 10 * DAY],
        ['Changed POSTMARK_TOKEN', PHONE_LABEL, 12 * DAY],
        ['Added Jonas Berg', PHONE_LABEL, 20 * DAY],
        ['Added Maya Lindqvist', PHONE_LABEL, 30 * DAY],
        ['Created shop-web with 8 variables', PHONE_LABEL, 40 * DAY],
      ],
    ),
    'set-shop-web-prod': data(
      'shop-web-prod',
      now,
      [
        [
          'DATABASE_URL',
          'postgres://prod-demo:placeholder@db.example.com:5432/shop',
          'Maya',
          2,
          9 * DAY,
        ],
        ['REDIS_URL', 'rediss://cache.example.com:6380/0', 'Maya', 1, 9 * DAY],
        ['STRIPE_SECRET_KEY', 'sk_live_DEMO_NOT_A_REAL_KEY', 'Maya', 3, 4 * DAY],
        ['STRIPE_WEBHOOK_SECRET', 'whsec_PROD_DEMO_PLACEHOLDER', 'Maya', 1, 9 * DAY],
        ['SENTRY_DSN', 'https://prod-demo@errors.example.com/2', 'Maya', 1, 9 * DAY],
        ['PUBLIC_APP_URL', 'https://shop.example.com', 'Maya', 1, 9 * DAY],
      ],
      [team[0]!, team[1]!],
      [
        ['Changed STRIPE_SECRET_KEY', PHONE_LABEL, 4 * DAY],
        ['Created shop-web-prod with 6 variables', PHONE_LABEL, 9 * DAY],
      ],
    ),
    'set-payments-api': data(
      'payments-api',
      now,
      [
        ['DATABASE_URL', 'postgres://demo:demo@localhost:5432/payments', 'Jonas', 2, 50 * DAY],
        ['KAFKA_BROKERS', 'localhost:9092,localhost:9093', 'Jonas', 1, 50 * DAY],
        ['KAFKA_PASSWORD', 'demo-broker-password', 'Jonas', 3, 14 * DAY],
        ['BANK_API_CLIENT_ID', 'demo-client-id', 'Priya', 1, 40 * DAY],
        ['BANK_API_CLIENT_SECRET', 'demo-client-secret-placeholder', 'Priya', 2, 14 * DAY],
        ['FX_RATES_APP_ID', 'demo-fx-app-id', 'Maya', 1, 30 * DAY],
        ['COOKIE_SECRET', 'demo-cookie-secret', 'Jonas', 1, 50 * DAY],
        ['SMTP_HOST', 'smtp.example.com', 'Maya', 1, 30 * DAY],
        ['LOG_LEVEL', 'debug', 'Maya', 2, 6 * DAY],
      ],
      [
        member('m-jonas', TEAMMATE, 'owner', 60, now),
        member(PHONE_MEMBER_ID, PHONE_LABEL, 'member', 30, now),
        member('m-priya', TEAMMATE_2, 'member', 45, now),
        member('m-lee', 'Lee Park · iPhone 16', 'member', 25, now),
        member('m-sam', 'Sam Okafor · Pixel 7', 'member', 20, now),
        member('m-ana', 'Ana Costa · Galaxy Tab S9', 'member', 12, now, 'tablet'),
      ],
      [
        ['Changed LOG_LEVEL', PHONE_LABEL, 6 * DAY],
        ['Added Maya Lindqvist', TEAMMATE, 30 * DAY],
        ['Created payments-api with 7 variables', TEAMMATE, 60 * DAY],
      ],
    ),
    'set-side-project': data(
      'side-project',
      now,
      [
        ['OPENAI_API_KEY', 'demo-ai-key-placeholder', 'Maya', 1, 7 * DAY],
        ['SUPABASE_URL', 'https://demo.supabase.example.com', 'Maya', 1, 7 * DAY],
        ['SUPABASE_ANON_KEY', 'demo-anon-key', 'Maya', 1, 7 * DAY],
        ['PORT', '8080', 'Maya', 2, 2 * DAY],
      ],
      [member(PHONE_MEMBER_ID, PHONE_LABEL, 'owner', 7, now)],
      [
        ['Changed PORT', PHONE_LABEL, 2 * DAY],
        ['Created side-project with 4 variables', PHONE_LABEL, 7 * DAY],
      ],
    ),
    'set-blog': { variables: [], members: [], values: {}, history: [] },
    'set-old-analytics': data(
      'old-analytics',
      now,
      [
        ['CLICKHOUSE_URL', 'http://localhost:8123', 'Jonas', 1, 90 * DAY],
        ['CLICKHOUSE_PASSWORD', 'demo-password', 'Jonas', 2, 80 * DAY],
        ['SEGMENT_WRITE_KEY', 'demo-write-key', 'Priya', 1, 70 * DAY],
      ],
      [],
      [[`Removed ${PERSON} and made a new key`, TEAMMATE, 4 * DAY]],
    ),
  };
  return { sets, data: all };
}

/** The sample own request, for a set not among the six. */
export function ownRequest(now: number): OwnRequestView {
  return {
    setId: 'set-mobile-app',
    setName: 'mobile-app',
    computerName: COMPUTER,
    keyWords: [...KEY_WORDS],
    madeAt: now - DAY,
    ownerLabel: TEAMMATE,
    ownerConfirmed: false,
    ownerKeyWords: [...OWNER_WORDS],
  };
}

function teammateJoin(): EnvJoinRequestView {
  return {
    id: 'join-priya-laptop',
    via: 'teammate',
    setId: 'set-shop-web',
    setName: 'shop-web',
    label: 'Lee Park · Pixel 9a',
    form: 'phone',
    keyWords: ['linen', 'sparrow', 'cobalt', 'maple', 'ember', 'glacier'],
    commit: '3f9c2ab',
    code: null,
    expiresAt: null,
    ownerKeyWords: [...OWNER_WORDS],
    needsUnlock: false,
  };
}

/** A fresh sample state, its times counted back from now. */
export function initialState(now: number = Date.now()): MockEnvState {
  const { sets, data: all } = setsAndData(now);
  return {
    status: 'open',
    sets,
    incoming: [],
    ended: [],
    joinRequests: [teammateJoin()],
    join: null,
    ownRequests: [ownRequest(now)],
    agentTooOld: false,
    personName: PERSON,
    data: all,
    pushes: {},
  };
}
