/**
 * The deck side of the agent: the methods "apps.list", "apps.icons", "fs.list", "focus.get" and
 * "run" as a method table, and the events "focus" and "apps.changed" as an event source.
 */
import { type KeyAction } from '../../src/deck/model';
import { type FocusInfo } from '../../src/link/agentMessages';
import { LIMITS } from '../../src/link/protocol';
import { type Logger } from '../log';
import { MethodError, type MethodHandler } from '../methods';
import { AppCatalog, type AppSource, appEntry } from './apps';
import { type ProcessPort, nodeProcessPort } from './backgroundCommand';
import {
  FocusWatcher,
  type FocusProbe,
  macFocusProbe,
  unsupportedFocusProbe,
  UNSUPPORTED_FOCUS,
  x11FocusProbe,
} from './focus';
import { listFolder } from './fsList';
import { linuxPlatform, linuxSession } from './linux';
import { linuxApps } from './linuxApps';
import { macApps } from './macApps';
import { macPlatform } from './macos';
import { type DeckPlatform, type Runner, nodeRunner } from './platform';
import { readAction, runAction } from './runAction';
import { windowsPlatform } from './windows';
import { windowsApps } from './windowsApps';

/** Receives the deck's events: "focus" with a FocusInfo, "apps.changed" with {}. */
export type DeckEventListener = (event: string, data: Record<string, unknown>) => void;

/** The deck's events, started once by the agent and sent to every open session. */
export interface DeckEventSource {
  /** Adds a listener; gives the function that removes it. */
  subscribe(listener: DeckEventListener): () => void;
  start(): void;
  stop(): void;
}

/** The parts of the deck, each replaceable in tests. */
export interface DeckParts {
  platform: DeckPlatform;
  catalog: AppCatalog;
  focus: FocusWatcher;
  processes: ProcessPort;
  home?: string;
  logger?: Logger;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

function bad(message: string): MethodError {
  return new MethodError({ code: 'bad_request', message, hint: 'Update Kestrune on the phone.' });
}

// Whether an action touches the keyboard, windows or apps: all but a background command may.
function drivesDesktop(action: KeyAction): boolean {
  return !(action.type === 'command' && action.mode === 'background');
}

/** The deck methods as a table for the agent's sessions. */
export function deckMethods(parts: DeckParts): Map<string, MethodHandler> {
  const { catalog } = parts;
  // Key actions of every session run one after another, so two texts never interleave and a
  // hotkey never lands inside a text; background commands run beside them.
  let desktop: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const turn = desktop.then(job, job);
    desktop = turn.catch(() => undefined);
    return turn;
  };
  return new Map<string, MethodHandler>([
    [
      'apps.list',
      async (params) => {
        if (params.refresh !== undefined && typeof params.refresh !== 'boolean') {
          throw bad('The app list request is damaged.');
        }
        const apps = await catalog.list(params.refresh === true);
        return { apps: apps.map(appEntry) };
      },
    ],
    [
      'apps.icons',
      async (params) => {
        const ids = params.ids;
        if (
          !Array.isArray(ids) ||
          ids.length > LIMITS.iconsPerReply ||
          !ids.every((id) => typeof id === 'string' && id.length <= LIMITS.appId)
        ) {
          throw bad(`The icon request must name at most ${LIMITS.iconsPerReply} apps.`);
        }
        return { icons: await catalog.iconsFor(ids as string[]) };
      },
    ],
    [
      'fs.list',
      async (params) => {
        const { path: requested, includeFiles } = params;
        if (
          requested !== undefined &&
          (typeof requested !== 'string' || requested.length > LIMITS.fsPath)
        ) {
          throw bad('The folder request names no folder.');
        }
        if (includeFiles !== undefined && typeof includeFiles !== 'boolean') {
          throw bad('The folder request is damaged.');
        }
        const listing = await listFolder(requested, includeFiles === true, { home: parts.home });
        return { ...listing };
      },
    ],
    ['focus.get', () => ({ ...(parts.focus.current() ?? UNSUPPORTED_FOCUS) })],
    [
      'run',
      async (params) => {
        const action = readAction(params.action);
        const cwd = params.cwd;
        if (cwd !== undefined && (typeof cwd !== 'string' || cwd.length > LIMITS.fsPath)) {
          throw bad('The page’s folder in the request is damaged.');
        }
        const secret = action.type === 'text' && action.secret === true;
        const run = () =>
          runAction(
            { action, ...(cwd === undefined || cwd === '' ? {} : { cwd }) },
            {
              platform: parts.platform,
              apps: catalog,
              processes: parts.processes,
              home: parts.home,
              sleep: parts.sleep,
              now: parts.now,
            },
          );
        try {
          return { ...(await (drivesDesktop(action) ? inTurn(run) : run())) };
        } catch (error) {
          // A secret text (a 2FA code) leaves no trace in the log, not even that it was typed.
          if (!secret && parts.logger) {
            const label =
              typeof params.label === 'string' ? `"${params.label.slice(0, 64)}"` : 'A key';
            parts.logger.warn(`${label} did not run: ${(error as Error).message}`);
          }
          throw error;
        }
      },
    ],
  ]);
}

/** The deck's events from its app catalog and focus watcher. */
export function deckEvents(parts: Pick<DeckParts, 'catalog' | 'focus'>): DeckEventSource {
  const listeners = new Set<DeckEventListener>();
  const emit = (event: string, data: Record<string, unknown>) => {
    for (const l of [...listeners]) {
      try {
        l(event, data);
      } catch {
        // One session's failure does not stop the others.
      }
    }
  };
  let undo: (() => void)[] = [];
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (undo.length > 0) return;
      undo = [
        parts.catalog.onChange(() => emit('apps.changed', {})),
        parts.focus.onChange((focus: FocusInfo) => emit('focus', { ...focus })),
      ];
      parts.catalog.start();
      parts.focus.start();
    },
    stop() {
      for (const u of undo) u();
      undo = [];
      parts.catalog.stop();
      parts.focus.stop();
    },
  };
}

/** The deck for this computer: its platform, apps and focus, with real programs. */
export function createDeck(
  options: { logger?: Logger; runner?: Runner; platform?: NodeJS.Platform } = {},
): { methods: Map<string, MethodHandler>; events: DeckEventSource; parts: DeckParts } {
  const runner = options.runner ?? nodeRunner();
  const os = options.platform ?? process.platform;
  let platform: DeckPlatform;
  let source: AppSource;
  let probe: FocusProbe;
  if (os === 'darwin') {
    platform = macPlatform({ runner });
    source = macApps({ runner });
    probe = macFocusProbe({ runner });
  } else if (os === 'win32') {
    platform = windowsPlatform({ runner });
    source = windowsApps({ runner });
    probe = unsupportedFocusProbe();
  } else {
    platform = linuxPlatform({ runner });
    source = linuxApps();
    probe = unsupportedFocusProbe();
  }
  const catalog = new AppCatalog(source);
  if (os !== 'darwin' && os !== 'win32' && linuxSession() === 'x11' && runner.has('xprop')) {
    probe = x11FocusProbe({ runner, apps: () => catalog.list() });
  }
  const parts: DeckParts = {
    platform,
    catalog,
    focus: new FocusWatcher(probe),
    processes: nodeProcessPort(runner, os),
    logger: options.logger,
  };
  return { methods: deckMethods(parts), events: deckEvents(parts), parts };
}
