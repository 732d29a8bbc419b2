/**
 * The app's own connection manager and deck store talking to a real Kestrune Agent in this
 * process on 127.0.0.1, with the agent's deck services over a temporary home folder: a scripted
 * or desktop-entry app list, the real folder listing and real background commands. Import
 * `testing/memoryPorts` first in the test file.
 *
 *   const kit = await startDeckAgent({ apps: scriptedApps(2000) });
 *   ... render editors; they reach the agent through `connection` ...
 *   kit.iconRequests   // every "apps.icons" request's ids, in order
 *   await kit.stop();
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppCatalog, type AppSource } from '../agent/deck/apps';
import { nodeProcessPort } from '../agent/deck/backgroundCommand';
import { deckMethods } from '../agent/deck/deckMethods';
import { FocusWatcher } from '../agent/deck/focus';
import { linuxPlatform } from '../agent/deck/linux';
import { linuxApps } from '../agent/deck/linuxApps';
import { type AppRecord, RecordingRunner, nodeRunner } from '../agent/deck/platform';
import type { MethodHandler } from '../agent/methods';
import { connection } from '../src/deck/connection';
import { useLive } from '../src/deck/live';
import { type Computer, emptyPage } from '../src/deck/model';
import { useStore } from '../src/deck/store';
import { deviceLinkKey } from '../src/link/deviceLinkKey';
import { pairWithQr } from '../src/link/linkClient';
import { nativeTransport } from '../src/link/nativeDispatch';
import { setTcpTransport } from '../src/link/tcpTransport';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';
import { toBase64Url } from '../src/records/base64';
import { startTestAgent, TEST_AGENT_HOST, type TestAgent } from './agentHarness';
import { pngBytes } from './png';

/** A running agent with the app connected to it. */
export interface DeckAgentKit {
  agent: TestAgent;
  computer: Computer;
  /** The agent's home folder, empty at the start (a temporary one, removed on stop). */
  home: string;
  /** Ids of every "apps.icons" request the agent received, one list per request. */
  iconRequests: string[][];
  /** Resolves once the app's connection is online again. */
  online(): Promise<void>;
  stop(): Promise<void>;
}

/** `count` apps named "App 0001"… with a detail; every other one has an icon. */
export function scriptedApps(count: number): AppSource {
  const apps: AppRecord[] = Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(4, '0');
    return {
      id: `app${n}.desktop`,
      name: `App ${n}`,
      detail: i % 3 === 0 ? `Tools ${n}` : undefined,
      exec: [`app${n}`],
      ...(i % 2 === 0 ? { iconSource: `/icons/app${n}.png` } : {}),
    };
  });
  const icon = pngBytes(8, 8);
  return { scan: async () => apps, readIcon: async () => icon, folders: () => [] };
}

/** Waits until `condition` holds, polling every 10 ms. */
export async function waitUntil(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts the agent, pairs the app's device key with it, saves it as the active computer and
 * connects. Without `apps`, the agent reads desktop entries of the home folder ("Editor" and
 * "Terminal").
 */
export async function startDeckAgent(
  options: {
    apps?: AppSource;
    name?: string;
    platform?: Computer['platform'];
    /** Milliseconds the agent waits before answering "fs.list" for a path, to order answers. */
    folderDelay?: (path: string | undefined) => number;
  } = {},
): Promise<DeckAgentKit> {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kestrune-editors-')));
  const home = path.join(root, 'home');
  const data = path.join(root, 'data');
  mkdirSync(home);
  mkdirSync(path.join(data, 'applications'), { recursive: true });
  for (const name of ['Editor', 'Terminal']) {
    writeFileSync(
      path.join(data, 'applications', `${name.toLowerCase()}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${name.toLowerCase()} %F\n`,
    );
  }
  const source =
    options.apps ??
    linuxApps({ env: { XDG_DATA_HOME: data, XDG_DATA_DIRS: '/nonexistent' }, home });
  const catalog = new AppCatalog(source, { pollMs: 600000, settleMs: 10 });
  const methods = deckMethods({
    platform: linuxPlatform({ runner: new RecordingRunner(), session: 'x11' }),
    catalog,
    focus: new FocusWatcher({ start: () => undefined, stop: () => undefined }),
    processes: nodeProcessPort(nodeRunner()),
    home,
  });
  const iconRequests: string[][] = [];
  const icons = methods.get('apps.icons')!;
  const recorded: MethodHandler = (params, context) => {
    iconRequests.push([...(params.ids as string[])]);
    return icons(params, context);
  };
  methods.set('apps.icons', recorded);
  const list = methods.get('fs.list')!;
  const delayed: MethodHandler = async (params, context) => {
    const ms = options.folderDelay?.(params.path as string | undefined) ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    return list(params, context);
  };
  methods.set('fs.list', delayed);

  setTcpTransport(nativeTransport(nodeKestruneSocket()));
  const agent = await startTestAgent({
    name: options.name ?? 'Studio',
    methods: Object.fromEntries(methods),
  });
  const key = await deviceLinkKey();
  await pairWithQr(
    [TEST_AGENT_HOST],
    agent.port,
    agent.publicKey,
    agent.openPairing().secret,
    key,
    {
      deviceId: useStore.getState().deviceId || 'phone-editors',
      deviceName: 'Test phone',
      form: 'phone',
    },
  );
  const computer: Computer = {
    agentId: agent.agentId,
    name: options.name ?? 'Studio',
    platform: options.platform ?? 'linux',
    hosts: [TEST_AGENT_HOST],
    port: agent.port,
    linkKey: toBase64Url(agent.publicKey),
    pairedAt: 1,
  };
  // A deck of its own, so the connection seeds no starter keys (and asks no icons for them).
  useStore.getState().addComputer(computer, { pages: [emptyPage('Page 1')], twoFaOffered: true });
  useStore.getState().setActive(computer.agentId);
  connection.restart();
  const online = () =>
    waitUntil(
      () => useLive.getState().status === 'online' && useLive.getState().apps !== null,
      'the connection and its app list',
    );
  await online();
  return {
    agent,
    computer,
    home,
    iconRequests,
    online,
    async stop() {
      connection.switchTo(undefined);
      await agent.stop();
      setTcpTransport(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
