/**
 * `ConnectionManager` and its one instance `connection`: the single session to the active
 * computer and the only way to it. It tries the saved addresses in order, sweeps the subnet on
 * every second failed pass, backs off between passes, keeps the session alive, proves a version
 * refusal before it says so, and mirrors all of it into the live state. Every asynchronous step
 * and timer carries the generation it began in and does nothing once a switch moved it on.
 */
import type { AgentEvent, FocusInfo, FsList, RunResult } from '../link/agentMessages';
import type { AgentSession, RequestResult } from '../link/agentSession';
import { acceptedIdentity, loadUnicodeTables, unicodeTablesLoaded } from '../link/computerNames';
import { deviceLinkKey } from '../link/deviceLinkKey';
import { type AgentRecord, openSession } from '../link/linkClient';
import { type LinkKeyPair, linkFingerprint, parseLinkPublicKey } from '../link/linkKeys';
import { PROTOCOL_VERSION } from '../link/protocol';
import { RequestError } from '../link/requestError';
import { type AppStateSource, wiredAppState } from '../platform/appState';
import { wiredKeyValueStore } from '../platform/keyValueStore';
import { isAllowedHost } from './address';
import {
  type AppIconsHost,
  clearDisplayCache,
  clearIcons,
  holdIcon,
  listApps,
  loadIconCache,
  loadIcons,
} from './appIcons';
import { connectCanary } from './connectCanaryStore';
import { fetchHello, findAgent } from './discovery';
import { type Haptics, haptics as appHaptics } from './haptics';
import { type IconCanary, iconCanary as appIconCanary } from './iconCanary';
import { type IconCacheStorage, IconMemory } from './iconCache';
import { type CommandOutput, type ToastInput, useLive } from './live';
import {
  type Computer,
  type DeckKey,
  type KeyAction,
  MAX_SAVED_HOSTS,
  type Page,
  runTimeoutMs,
} from './model';
import { type Scheduler, type TimerHandle, timerScheduler } from './scheduler';
import { clampDelay } from '../records/clampedTimer';
import { type DeckStoreApi, entryFor, needsRepair, selectActiveComputer, useStore } from './store';
import { showUnpaired as openUnpaired } from './ui';
import { formatDuration } from './wording';

export { MAX_ICON_CACHE_CHARS } from './appIcons';

/** A session that lasted at least this long resets the back-off when it closes. */
export const STABLE_SESSION_MS = 10000;
/** Focus events reach the live state at most once per this interval. */
export const FOCUS_REDRAW_MS = 250;

const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000] as const;
const KEEPALIVE_MS = 10000;
const KEEPALIVE_TIMEOUT_MS = 5000;
const WAKE_PING_TIMEOUT_MS = 3000;
const VERSION_HELLO_MS = 1500;
const LIST_DIR_TIMEOUT_MS = 15000;

const OTHER_ID_MESSAGE = 'The computer at this address gave another id than the one saved for it.';
const OTHER_ID_HINT =
  'Kestrune keeps trying its other addresses. If Kestrune Agent was reinstalled on it, pair again.';
const OFFLINE_DETAIL = 'Kestrune keeps trying to reconnect. Check that the agent is running.';

/** The session calls the manager uses. */
export type ManagerSession = Pick<
  AgentSession,
  'request' | 'close' | 'isOpen' | 'failed' | 'onEvent' | 'onClose'
>;

/** Listens to the agent's events. */
export type EventListener = (event: AgentEvent) => void;

/** The connect canary calls the manager uses. */
export type ManagerCanary = Pick<
  typeof connectCanary,
  'check' | 'isHeld' | 'setForeground' | 'showNotice'
>;

/** The live store as the manager writes it. */
export type LiveStoreApi = AppIconsHost['live'];

/** What a manager is built over; every field has the app's default. */
export interface ConnectionDeps {
  /** Sweeps the subnet for the computer's hello: hosts in the order found. */
  findComputer: typeof findAgent;
  /** Reads a hello within a time-out, or nothing. */
  readHello: typeof fetchHello;
  openSession: (
    host: string,
    port: number,
    ownKey: LinkKeyPair,
    agentKey: Uint8Array,
  ) => Promise<{ session: ManagerSession; agent: AgentRecord }>;
  linkKey: () => Promise<LinkKeyPair>;
  canary: ManagerCanary;
  store: DeckStoreApi;
  live: LiveStoreApi;
  appState: AppStateSource;
  haptics: Haptics;
  showUnpaired: (agentId: string) => unknown;
  scheduler: Scheduler;
  iconStorage: IconCacheStorage;
  iconCanary: Pick<IconCanary, 'clear'>;
  iconMemory: IconMemory;
}

/** The outcome of trying one host. */
type HostAttempt =
  { kind: 'online' } | { kind: 'unauthorized' } | { kind: 'failed'; host: string; error?: unknown };

type Failure = Extract<HostAttempt, { kind: 'failed' }>;

/** What a background command's key press left, or nothing for any other action. */
export function commandOutput(
  key: Pick<DeckKey, 'label'>,
  action: KeyAction,
  result: RunResult,
): CommandOutput | undefined {
  if (action.type !== 'command' || action.mode !== 'background') return undefined;
  return {
    title: key.label || action.command,
    command: action.command,
    exitCode: typeof result.exitCode === 'number' ? result.exitCode : null,
    output: result.output ?? '',
    durationMs: result.durationMs,
  };
}

/** The one connection to the active computer, and the only way to it. */
export class ConnectionManager implements AppIconsHost {
  readonly findComputer: ConnectionDeps['findComputer'];
  readonly readHello: ConnectionDeps['readHello'];
  readonly store: DeckStoreApi;
  readonly live: LiveStoreApi;
  readonly scheduler: Scheduler;
  readonly iconStorage: IconCacheStorage;
  readonly iconCanary: Pick<IconCanary, 'clear'>;
  readonly iconMemory: IconMemory;
  private readonly deps: ConnectionDeps;

  /** The computer handed to the last switch. */
  computer: Computer | undefined = undefined;
  /** Grows at every switch; fences every late continuation and timer. */
  generation = 0;
  /** App-list and icon state of the generation (see `appIcons`). */
  appListInFlight: Promise<void> | undefined = undefined;
  appListQueued: { refresh: boolean; done: Promise<void> } | undefined = undefined;
  iconsInFlight = new Set<string>();
  iconSaveTimer: TimerHandle | undefined = undefined;

  private session: ManagerSession | undefined = undefined;
  private attemptGen: number | undefined = undefined;
  private attempt = 0;
  private retryTimer: TimerHandle | undefined = undefined;
  private pingTimer: TimerHandle | undefined = undefined;
  private sessionOpenedAt = 0;
  private refusalShown = false;
  private versionToastShown = false;
  private pendingFocus: FocusInfo | undefined = undefined;
  private focusTimer: TimerHandle | undefined = undefined;
  private search = new AbortController();
  private readonly eventListeners = new Set<EventListener>();

  constructor(deps: Partial<ConnectionDeps> = {}) {
    this.deps = {
      findComputer: findAgent,
      readHello: fetchHello,
      openSession,
      linkKey: deviceLinkKey,
      canary: connectCanary,
      store: useStore,
      live: useLive,
      appState: wiredAppState,
      haptics: appHaptics,
      showUnpaired: openUnpaired,
      scheduler: timerScheduler,
      iconStorage: wiredKeyValueStore,
      iconCanary: appIconCanary,
      iconMemory: new IconMemory(),
      ...deps,
    };
    this.findComputer = this.deps.findComputer;
    this.readHello = this.deps.readHello;
    this.store = this.deps.store;
    this.live = this.deps.live;
    this.scheduler = this.deps.scheduler;
    this.iconStorage = this.deps.iconStorage;
    this.iconCanary = this.deps.iconCanary;
    this.iconMemory = this.deps.iconMemory;
  }

  // ---- Following the store and the foreground ------------------------------------------------

  /** Follows the store's active computer and the app's foreground; gives the disposer. */
  init(): () => void {
    let activeId = this.store.getState().activeId;
    const stopStore = this.store.subscribe((state) => {
      if (state.activeId === activeId) return;
      activeId = state.activeId;
      this.switchTo(selectActiveComputer(state));
    });
    const stopAppState = this.deps.appState.onChange((state) => {
      const active = state === 'active';
      this.deps.canary.setForeground(active).catch(() => undefined);
      if (active) this.wake();
    });
    this.restart();
    return () => {
      stopStore();
      stopAppState();
      this.switchTo(undefined);
    };
  }

  /** Switches to the store's active computer again, as after its record was rewritten. */
  restart(): void {
    this.switchTo(selectActiveComputer(this.store.getState()));
  }

  /** Drops everything of the current computer and starts connecting to this one. */
  switchTo(computer: Computer | undefined | null): void {
    this.generation += 1;
    this.search.abort();
    this.search = new AbortController();
    this.clearTimers();
    this.iconsInFlight = new Set();
    this.iconMemory.reset();
    const old = this.session;
    this.session = undefined;
    old?.close();
    this.computer = computer ?? undefined;
    this.attempt = 0;
    this.versionToastShown = false;
    this.refusalShown = false;
    this.live.setState({
      status: computer ? 'connecting' : 'idle',
      agent: null,
      host: null,
      focus: null,
      apps: null,
      appsError: null,
      icons: {},
      keyStates: {},
    });
    if (!computer) return;
    void loadIconCache(this, computer.agentId);
    this.connectLoop(this.generation);
  }

  /** Connects now when offline, else checks the open session with a short ping. */
  wake(): void {
    if (!this.computer) return;
    const session = this.session;
    if (this.live.getState().status !== 'online' || !session?.isOpen) {
      this.attempt = 0;
      this.connectLoop(this.generation);
      return;
    }
    session.request('ping', {}, WAKE_PING_TIMEOUT_MS).catch(() => {
      if (this.session === session) session.close();
    });
  }

  // ---- Requests ----------------------------------------------------------------------------

  /** The open session, or none. */
  openSessionOrNone(): ManagerSession | undefined {
    return this.session?.isOpen ? this.session : undefined;
  }

  /** The open session; throws the "offline" `RequestError` at once when there is none. */
  requireSession(): ManagerSession {
    const session = this.openSessionOrNone();
    if (session) return session;
    throw new RequestError(
      'offline',
      `${this.computerName()} is offline. Kestrune is reconnecting.`,
    );
  }

  /** A request over the open session; throws "offline" synchronously without one. */
  request(method: string, params?: object, timeoutMs?: number): Promise<RequestResult> {
    // A key's time-out can be far longer than a timer holds: clamp it, or it would fire at once.
    const limit = timeoutMs === undefined ? undefined : clampDelay(timeoutMs);
    return this.requireSession().request(method, params, limit);
  }

  /** Runs an action on the computer; throws "offline" synchronously without a session. */
  run(action: KeyAction, cwd?: string, label?: string): Promise<RunResult> {
    const params: { action: KeyAction; cwd?: string; label?: string } = { action };
    if (cwd !== undefined) params.cwd = cwd;
    if (label) params.label = label;
    return this.request(
      'run',
      params,
      runTimeoutMs(action),
    ) as Promise<unknown> as Promise<RunResult>;
  }

  /** Lists a folder on the computer; throws "offline" synchronously without a session. */
  listDir(path: string, includeFiles = false): Promise<FsList> {
    return this.request(
      'fs.list',
      { path, includeFiles },
      LIST_DIR_TIMEOUT_MS,
    ) as Promise<unknown> as Promise<FsList>;
  }

  /** Adds a listener of the agent's events; gives the function that removes it. */
  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** Runs a key's action with its page's working folder; never rejects. */
  async runKey(key: DeckKey, page: Pick<Page, 'cwd'>): Promise<void> {
    const action = key.action;
    if (!action) return;
    const live = this.live.getState();
    if (entryFor(live.keyStates, key.id) === 'run') return;
    const haptics = this.deps.haptics;
    if (!this.openSessionOrNone()) {
      haptics.warning();
      live.setKeyState(key.id, 'fail');
      if (this.allHostsHeld()) {
        this.deps.canary.showNotice();
      } else {
        live.showToast({
          tone: 'info',
          title: `${this.computerName()} is offline`,
          detail: OFFLINE_DETAIL,
        });
        this.wake();
      }
      return;
    }
    const gen = this.generation;
    live.setKeyState(key.id, 'run');
    const label = key.label || 'Command';
    let result: RunResult;
    try {
      result = await this.run(action, page.cwd, key.label);
    } catch (error) {
      // A reply for a computer the user has left is not news about the one shown now.
      if (gen !== this.generation) return;
      const failure =
        error instanceof RequestError
          ? error
          : new RequestError(
              'failed',
              error instanceof Error && error.message ? error.message : 'Something went wrong.',
            );
      haptics.error();
      live.setKeyState(key.id, 'fail');
      live.showToast(failureToast(failure));
      return;
    }
    if (gen !== this.generation) return;
    const output = commandOutput(key, action, result);
    if (output && output.exitCode !== 0) {
      haptics.error();
      live.setKeyState(key.id, 'fail');
      const title =
        output.exitCode === null
          ? `${label} was stopped before it finished`
          : `${label} failed with exit code ${output.exitCode}`;
      live.showToast({ tone: 'fail', title, output });
      return;
    }
    haptics.success();
    live.setKeyState(key.id, 'ok');
    if (result.note !== undefined) {
      live.showToast({ tone: 'info', title: key.label || 'Done', detail: result.note });
    } else if (output) {
      live.showToast({
        tone: 'ok',
        title: `${label} finished in ${formatDuration(output.durationMs)}`,
        output,
      });
    }
  }

  /** Removes the computer from the store (switching away when it was active) and its caches. */
  async forgetComputer(agentId: string): Promise<void> {
    this.store.getState().removeComputer(agentId);
    try {
      await this.clearDisplayCache(agentId);
    } catch {
      // The computer is gone either way; its leftovers go with the next sweep.
    }
  }

  // ---- App list and icons ----------------------------------------------------------------

  /** Starts or joins an app-list read; never rejects. */
  listApps(refresh: boolean): Promise<void> {
    return listApps(this, refresh);
  }

  /** Fetches the icons of these apps that the live state does not hold yet. */
  loadIcons(ids: readonly string[]): Promise<void> {
    return loadIcons(this, ids);
  }

  /** Keeps the app's icon in memory while a view shows it; gives the release. */
  holdIcon(appId: string): () => void {
    return holdIcon(this, appId);
  }

  /** Drops the computer's icons from memory and storage and clears its icon-canary mark. */
  clearIcons(agentId: string): Promise<void> {
    return clearIcons(this, agentId);
  }

  /** Also forgets the computer's app list and focused app. */
  clearDisplayCache(agentId: string): Promise<void> {
    return clearDisplayCache(this, agentId);
  }

  // ---- Passes ------------------------------------------------------------------------------

  private connectLoop(gen: number): void {
    if (this.attemptGen === gen) return;
    this.attemptGen = gen;
    this.connectOnce(gen)
      .catch(() => {
        // A step that should not fail did: keep trying on the back-off all the same.
        if (gen !== this.generation || this.session) return;
        this.live.getState().setStatus('offline');
        this.retryLater(gen, this.retryDelay());
      })
      .finally(() => {
        if (this.attemptGen === gen) this.attemptGen = undefined;
      });
  }

  private async connectOnce(gen: number): Promise<void> {
    const computer = this.computer;
    if (!computer || gen !== this.generation) return;
    this.scheduler.cancel(this.retryTimer);
    this.retryTimer = undefined;
    const live = this.live.getState();
    if (live.status !== 'online') live.setStatus(this.attempt === 0 ? 'connecting' : 'offline');
    const saved = this.savedRecord(computer);
    if (needsRepair(saved)) {
      live.setStatus('unauthorized');
      return;
    }
    const canary = this.deps.canary;
    await canary.check();
    if (gen !== this.generation) return;
    if (this.allHeld(saved.hosts)) {
      live.setStatus('offline');
      return;
    }
    const failures: Failure[] = [];
    const first = saved.hosts.filter((host) => !canary.isHeld(host));
    if ((await this.tryHosts(gen, saved, first, failures)) !== 'failed') return;
    this.attempt += 1;
    if (this.attempt % 2 === 0) {
      let found: string[] = [];
      try {
        found = await this.findComputer(
          saved.agentId,
          saved.port,
          savedFingerprint(saved),
          this.search.signal,
        );
      } catch {
        // A sweep that fails finds nothing.
      }
      if (gen !== this.generation) return;
      const extra = [...new Set(found)].filter(
        (host) => !saved.hosts.includes(host) && isAllowedHost(host) && !canary.isHeld(host),
      );
      if ((await this.tryHosts(gen, saved, extra, failures)) !== 'failed') return;
    }
    await this.reportVersionProblem(gen, saved, failures);
    if (gen !== this.generation) return;
    this.live.getState().setStatus('offline');
    this.retryLater(gen, this.retryDelay());
  }

  /** Tries the hosts one after the other; 'failed' when every one failed. */
  private async tryHosts(
    gen: number,
    saved: Computer,
    hosts: readonly string[],
    failures: Failure[],
  ): Promise<'failed' | 'done'> {
    for (const host of hosts) {
      if (gen !== this.generation) return 'done';
      const outcome = await this.tryHost(gen, saved, host);
      if (outcome.kind !== 'failed') return 'done';
      failures.push(outcome);
    }
    return gen === this.generation ? 'failed' : 'done';
  }

  private async tryHost(gen: number, saved: Computer, host: string): Promise<HostAttempt> {
    let opened: { session: ManagerSession; agent: AgentRecord };
    try {
      // The saved name is weighed against the others' once the session is open: the look-alike
      // tables must be in first (the browser build fetches them apart).
      if (!unicodeTablesLoaded()) await loadUnicodeTables();
      const ownKey = await this.deps.linkKey();
      opened = await this.deps.openSession(
        host,
        saved.port,
        ownKey,
        parseLinkPublicKey(saved.linkKey ?? ''),
      );
    } catch (error) {
      if (error instanceof RequestError && error.code === 'unauthorized' && error.fromComputer) {
        if (gen === this.generation) this.refused(saved);
        return { kind: 'unauthorized' };
      }
      return { kind: 'failed', host, error };
    }
    const { session, agent } = opened;
    if (gen !== this.generation) {
      session.close();
      return { kind: 'failed', host };
    }
    if (agent.agentId !== saved.agentId) {
      session.close();
      return {
        kind: 'failed',
        host,
        error: new RequestError('failed', OTHER_ID_MESSAGE, OTHER_ID_HINT),
      };
    }
    try {
      this.install(gen, saved, host, session, agent);
    } catch (error) {
      if (this.session === session) this.dropSession();
      session.close();
      return { kind: 'failed', host, error };
    }
    return { kind: 'online' };
  }

  private install(
    gen: number,
    saved: Computer,
    host: string,
    session: ManagerSession,
    agent: AgentRecord,
  ): void {
    this.session = session;
    this.sessionOpenedAt = this.scheduler.now();
    session.onEvent = (event) => this.handleEvent(gen, session, event);
    session.onClose = () => this.sessionClosed(gen, session);
    const hosts = [host, ...saved.hosts.filter((h) => h !== host)].slice(0, MAX_SAVED_HOSTS);
    const store = this.store.getState();
    const current = this.savedRecord(saved);
    const identity = acceptedIdentity(current, agent, store.computers);
    const same =
      current.hosts.length === hosts.length &&
      current.hosts.every((h, i) => h === hosts[i]) &&
      current.name === identity.name &&
      current.platform === identity.platform;
    if (!same) store.updateComputer(saved.agentId, { hosts, ...identity });
    this.live.setState({
      status: 'online',
      agent: { ...agent, name: identity.name, platform: identity.platform },
      host,
    });
    this.refusalShown = false;
    this.keepAlive(gen, session);
    void this.listApps(false);
  }

  private keepAlive(gen: number, session: ManagerSession): void {
    const tick = () => {
      if (gen !== this.generation || this.session !== session) return;
      this.pingTimer = this.scheduler.after(KEEPALIVE_MS, tick);
      session.request('ping', {}, KEEPALIVE_TIMEOUT_MS).catch(() => {
        if (this.session === session) session.close();
      });
    };
    this.pingTimer = this.scheduler.after(KEEPALIVE_MS, tick);
  }

  private sessionClosed(gen: number, session: ManagerSession): void {
    if (gen !== this.generation || this.session !== session) return;
    this.dropSession();
    this.live.getState().setStatus('offline');
    this.retryLater(gen, this.delayAfterClose(session.failed !== undefined));
  }

  /** Forgets the current session and stops its keep-alive. */
  private dropSession(): void {
    this.session = undefined;
    this.scheduler.cancel(this.pingTimer);
    this.pingTimer = undefined;
  }

  /** The wait before the pass after a session ended, moving the back-off as it goes. */
  private delayAfterClose(brokeProtocol: boolean): number {
    if (brokeProtocol) return RETRY_DELAYS_MS[4];
    const lasted = this.scheduler.now() - this.sessionOpenedAt;
    this.attempt = lasted >= STABLE_SESSION_MS ? 0 : this.attempt + 1;
    return this.retryDelay();
  }

  private retryDelay(): number {
    return RETRY_DELAYS_MS[Math.min(this.attempt, RETRY_DELAYS_MS.length - 1)] ?? 8000;
  }

  private retryLater(gen: number, delay: number): void {
    this.scheduler.cancel(this.retryTimer);
    this.retryTimer = this.scheduler.after(delay, () => {
      this.retryTimer = undefined;
      if (gen === this.generation) this.connectLoop(gen);
    });
  }

  private refused(saved: Computer): void {
    this.live.getState().setStatus('unauthorized');
    if (this.refusalShown) return;
    this.refusalShown = true;
    this.deps.showUnpaired(saved.agentId);
  }

  /**
   * Shows the version toast once per generation, only for a refusal that the computer made
   * inside the handshake or one whose address gives the saved id and key in its hello.
   */
  private async reportVersionProblem(
    gen: number,
    saved: Computer,
    failures: readonly Failure[],
  ): Promise<void> {
    if (this.versionToastShown) return;
    const candidates = failures.filter(
      (f): f is Failure & { error: RequestError } =>
        f.error instanceof RequestError && f.error.code === 'version',
    );
    let proven = candidates.find((f) => f.error.fromComputer);
    if (!proven) {
      const fingerprint = savedFingerprint(saved);
      for (const candidate of candidates) {
        let hello;
        try {
          hello = await this.readHello(candidate.host, saved.port, VERSION_HELLO_MS);
        } catch {
          hello = undefined;
        }
        if (gen !== this.generation) return;
        if (
          hello &&
          hello.agentId === saved.agentId &&
          fingerprint !== null &&
          hello.fingerprint === fingerprint &&
          hello.protocol !== PROTOCOL_VERSION
        ) {
          proven = candidate;
          break;
        }
      }
    }
    if (!proven || gen !== this.generation || this.versionToastShown) return;
    this.versionToastShown = true;
    this.live.getState().showToast(failureToast(proven.error));
  }

  // ---- Events ------------------------------------------------------------------------------

  private handleEvent(gen: number, session: ManagerSession, event: AgentEvent): void {
    if (gen !== this.generation || this.session !== session) return;
    if (event.event === 'focus') this.showFocus(gen, event.data as FocusInfo);
    else if (event.event === 'apps.changed') void this.listApps(false);
    // A listener that throws ends the session, as the session does for any message it can't handle.
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private showFocus(gen: number, focus: FocusInfo): void {
    this.pendingFocus = focus;
    if (this.focusTimer) return;
    this.focusTimer = this.scheduler.after(FOCUS_REDRAW_MS, () => {
      this.focusTimer = undefined;
      const latest = this.pendingFocus;
      this.pendingFocus = undefined;
      if (latest && gen === this.generation) this.live.setState({ focus: latest });
    });
  }

  // ---- Helpers -----------------------------------------------------------------------------

  private clearTimers(): void {
    for (const timer of [this.retryTimer, this.pingTimer, this.focusTimer, this.iconSaveTimer]) {
      this.scheduler.cancel(timer);
    }
    this.retryTimer = undefined;
    this.pingTimer = undefined;
    this.focusTimer = undefined;
    this.iconSaveTimer = undefined;
    this.pendingFocus = undefined;
    this.appListInFlight = undefined;
    this.appListQueued = undefined;
  }

  /** The store's current record of the computer, else the one handed to the switch. */
  private savedRecord(computer: Computer): Computer {
    return this.store.getState().computers.find((c) => c.agentId === computer.agentId) ?? computer;
  }

  private computerName(): string {
    return this.computer ? this.savedRecord(this.computer).name : 'The computer';
  }

  private allHostsHeld(): boolean {
    return this.computer ? this.allHeld(this.savedRecord(this.computer).hosts) : false;
  }

  /** There are hosts, and the connect canary holds every one of them. */
  private allHeld(hosts: readonly string[]): boolean {
    return hosts.length > 0 && hosts.every((host) => this.deps.canary.isHeld(host));
  }
}

/** The failure toast of a request error: its message, and its hint when it has one. */
function failureToast(error: RequestError): ToastInput {
  return {
    tone: 'fail',
    title: error.message,
    ...(error.hint !== undefined ? { detail: error.hint } : {}),
  };
}

function savedFingerprint(saved: Computer): string | null {
  try {
    return linkFingerprint(parseLinkPublicKey(saved.linkKey ?? ''));
  } catch {
    return null;
  }
}

/** The app's one connection manager. */
export const connection = new ConnectionManager();
