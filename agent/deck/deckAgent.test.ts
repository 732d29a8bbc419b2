/**
 * The deck methods and events inside a real agent on 127.0.0.1, asked over an encrypted session
 * and checked by the phone's own message reader and result checks.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type FocusInfo, isMethodResult, readSessionMessage } from '../../src/link/agentMessages';
import { startTestAgent, type TestAgent } from '../../testing/agentHarness';
import {
  newDevice,
  openPeerSession,
  pairWithSecret,
  type PeerSession,
} from '../../testing/testPeer';
import { AppCatalog } from './apps';
import { nodeProcessPort } from './backgroundCommand';
import { deckEvents, deckMethods } from './deckMethods';
import { type FocusProbe, FocusWatcher } from './focus';
import { linuxPlatform } from './linux';
import { linuxApps } from './linuxApps';
import { RecordingRunner, nodeRunner } from './platform';

let home: string;
let agent: TestAgent;
let session: PeerSession;
let pushFocus: (focus: FocusInfo) => void = () => undefined;
const runner = new RecordingRunner();
let stopEvents: () => void = () => undefined;
let catalog: AppCatalog;

beforeAll(async () => {
  home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kestrune-deck-')));
  const data = path.join(home, 'data');
  mkdirSync(path.join(data, 'applications'), { recursive: true });
  writeFileSync(
    path.join(data, 'applications', 'editor.desktop'),
    '[Desktop Entry]\nType=Application\nName=Editor\nExec=editor %F\n',
  );
  mkdirSync(path.join(home, 'projects'));
  catalog = new AppCatalog(
    linuxApps({ env: { XDG_DATA_HOME: data, XDG_DATA_DIRS: path.join(home, 'none') }, home }),
    {
      pollMs: 50,
      settleMs: 10,
    },
  );
  const probe: FocusProbe = {
    start: (changed) => (pushFocus = changed),
    stop: () => (pushFocus = () => undefined),
  };
  const parts = {
    platform: linuxPlatform({ runner, session: 'x11' as const }),
    catalog,
    focus: new FocusWatcher(probe),
    processes: nodeProcessPort(nodeRunner()),
    home,
  };
  agent = await startTestAgent({ methods: Object.fromEntries(deckMethods(parts)) });
  const events = deckEvents(parts);
  const unsubscribe = events.subscribe((event, data) => agent.agent.broadcast(event, data));
  events.start();
  stopEvents = () => {
    unsubscribe();
    events.stop();
  };
  const device = newDevice();
  await pairWithSecret(agent.port, agent.publicKey, agent.openPairing().secret, device);
  session = await openPeerSession(agent.port, agent.publicKey, device);
});

afterAll(async () => {
  stopEvents();
  session?.close();
  await agent?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** Asks the agent and checks the reply as the phone does. */
async function ask(method: string, params: Record<string, unknown>) {
  const reply = await session.request(method, params);
  const read = readSessionMessage(JSON.stringify(reply));
  expect(read.kind).toBe('response');
  if (reply.ok === true) expect(isMethodResult(method, reply.result)).toBe(true);
  return reply;
}

test('the deck methods answer over a session in the phone’s shapes', async () => {
  expect((await ask('apps.list', { refresh: true })).result).toEqual({
    apps: [{ id: 'editor.desktop', name: 'Editor', hasIcon: false }],
  });
  expect((await ask('apps.icons', { ids: ['editor.desktop'] })).result).toEqual({
    icons: { 'editor.desktop': null },
  });
  const listing = (await ask('fs.list', { includeFiles: false })).result as Record<string, unknown>;
  expect(listing).toMatchObject({
    path: home,
    entries: expect.arrayContaining([
      { name: 'projects', path: path.join(home, 'projects'), kind: 'dir' },
    ]),
  });
  const ran = (
    await ask('run', {
      action: { type: 'command', command: 'echo hi; exit 4', mode: 'background' },
      label: 'Hi',
    })
  ).result;
  expect(ran).toMatchObject({ exitCode: 4, output: 'hi\n' });
  await ask('run', {
    action: { type: 'open', path: '.', withAppId: 'editor.desktop' },
    cwd: path.join(home, 'projects'),
  });
  expect(runner.lines()).toEqual([['editor', path.join(home, 'projects')]]);
});

test('errors arrive as the phone’s ProtocolError replies', async () => {
  const missing = await ask('fs.list', { path: path.join(home, 'gone') });
  expect(missing).toMatchObject({ ok: false, error: { code: 'not_found' } });
  const app = await ask('run', {
    action: { type: 'launch', appId: 'nope.desktop', appName: 'Nope' },
  });
  expect(app).toMatchObject({
    ok: false,
    error: { code: 'not_found', message: 'Nope is not installed on this computer.' },
  });
});

test('"focus" and "apps.changed" reach the session as events the phone accepts', async () => {
  const seen = () => session.events.map((e) => readSessionMessage(JSON.stringify(e)));
  pushFocus({ supported: true, appId: 'editor.desktop', name: 'Editor' });
  pushFocus({ supported: true, appId: 'editor.desktop', name: 'Editor' });
  writeFileSync(
    path.join(home, 'data', 'applications', 'new.desktop'),
    '[Desktop Entry]\nType=Application\nName=New\nExec=new\n',
  );
  const end = Date.now() + 4000;
  while (!session.events.some((e) => e.event === 'apps.changed') && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(seen()).toEqual([
    {
      kind: 'event',
      message: {
        event: 'focus',
        data: { supported: true, appId: 'editor.desktop', name: 'Editor' },
      },
    },
    { kind: 'event', message: { event: 'apps.changed', data: {} } },
  ]);
});
