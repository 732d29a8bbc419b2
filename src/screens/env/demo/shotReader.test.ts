// The shot reader against a real HTTP server on 127.0.0.1: each new shot is applied once, and
// whatever the server sends that isn't a numbered shot changes nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useEnvSheets } from '../sets/envSheetState';
import { mockEnvScenario } from './mockEnvEvents';
import { holdShotReader, readShot, takeShot } from './shotReader';
import { useMockEnv } from './useMockEnv';

/**
 * The handler reads this when a request arrives, so a test can change the answer between two polls
 * without a new server.
 */
let served: { status: number; body: string };
/**
 * Counts requests over the whole file and is not reset between tests, so a test must compare two
 * readings of it.
 */
let asked = 0;
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked += 1;
    res.writeHead(served.status, { 'content-type': 'application/json' }).end(served.body);
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/shot.json`;
});
afterAll(() => {
  // A server's close waits for open connections, and fetch may keep one alive for reuse, so they
  // are dropped first.
  server.closeAllConnections();
  return new Promise((done) => server.close(done));
});

beforeEach(() => {
  // Puts back the six sets. The reader's last applied number is module state that this does not
  // reset, so each test that expects a shot to be applied must use a fresh index.
  mockEnvScenario('full');
  useAuthUi.setState({ surface: null, returnTo: null });
});

const serve = (body: unknown, status = 200) => {
  // A string is sent as it stands, which lets a case serve broken JSON.
  served = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
};
const sets = () => useMockEnv.getState().sets.length;

test('a new shot is applied once; the same number again is not', async () => {
  serve({ index: 0, shot: { scenario: 'empty', set: 'set-blog' } });
  expect(await takeShot(url)).toBe(true);
  expect(sets()).toBe(0);
  expect(useEnvSheets.getState().setId).toBe('set-blog');
  // Refilling the store makes a second application visible: it would bring the count back to 0.
  mockEnvScenario('full');
  expect(await takeShot(url)).toBe(false);
  expect(sets()).toBe(6);
  serve({ index: 1, shot: { scenario: 'empty' } });
  expect(await takeShot(url)).toBe(true);
  expect(sets()).toBe(0);
});

// Each numbered row has an index not applied before, so the false result can't come from the
// repeat check.
test.each<[string, unknown, number]>([
  ['a failed answer', { index: 50, shot: { scenario: 'empty' } }, 500],
  ['text that is not JSON', '{"index": 51,', 200],
  ['no number', { shot: { scenario: 'empty' } }, 200],
  ['a negative number', { index: -2, shot: { scenario: 'empty' } }, 200],
  ['a fractional number', { index: 52.5, shot: { scenario: 'empty' } }, 200],
  ['a shot that is a list', { index: 53, shot: ['empty'] }, 200],
  ['a bare value', 7, 200],
])('%s changes nothing', async (_name, body, status) => {
  serve(body, status);
  expect(await takeShot(url)).toBe(false);
  expect(sets()).toBe(6);
  expect(useAuthUi.getState().surface).toBeNull();
});

test('a shot keeps only fields of their own type and choices', () => {
  expect(
    readShot({
      index: 3,
      shot: {
        scenario: 'errors',
        set: 42,
        vault: 'no',
        addMember: true,
        request: 'rm -rf',
        join: 'compare',
        end: 'answered',
        review: 'x'.repeat(201),
        extra: { deep: true },
      },
    }),
  ).toEqual({
    index: 3,
    shot: { scenario: 'errors', addMember: true, join: 'compare', end: 'answered' },
  });
});

test('held twice, the reader polls and applies each new shot; released by both, it stops', async () => {
  serve({ index: 90, shot: { scenario: 'empty' } });
  const release = holdShotReader(url, 20);
  const second = holdShotReader(url, 20);
  for (let i = 0; i < 100 && sets() !== 0; i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(sets()).toBe(0);
  second();
  // A repeated release must not count: 2 holds less 1 leaves 1. Were it counted, polling would
  // stop and shot 91 would never arrive.
  second();
  serve({ index: 91, shot: { scenario: 'full' } });
  for (let i = 0; i < 100 && sets() !== 6; i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(sets()).toBe(6);
  release();
  const before = asked;
  // Ten poll periods of 20 ms, so a timer still running would show up in the count.
  await new Promise((r) => setTimeout(r, 200));
  // At most the one fetch that was under way when the last hold ended.
  expect(asked - before).toBeLessThanOrEqual(1);
});
