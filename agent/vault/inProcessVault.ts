/**
 * The vault service in process, for the phone's own tests: requests and events pass as JSON, as
 * they do over a link, and refusals come back as the `RequestError` the phone's session gives.
 * The phone's vault engine can then sync against the agent's real folders behind a fake
 * connection, and the two never drift apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RequestError } from '../../src/link/requestError';
import { MethodError, type MethodSession } from '../methods';
import { type PairedDevice } from '../state';
import { type VaultServiceOptions, VaultService } from './vaultService';

/** An event as a session's listener gets it. */
export interface InProcessEvent {
  event: string;
  data: Record<string, unknown>;
}

/** A running in-process vault service. */
export interface InProcessVault {
  readonly service: VaultService;
  /** Its state folder (a temporary one unless given). */
  readonly stateDir: string;
  /** A session of a paired device whose events go to the listener. */
  connect(device: PairedDevice, onEvent?: (event: InProcessEvent) => void): InProcessSession;
  /** Stops it; a temporary state folder is removed. */
  stop(): Promise<void>;
}

/** One device's session with the in-process service. */
export interface InProcessSession {
  /** Answers a request as the agent would over the link. */
  request(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Ends the session (its joins end for the other side). */
  close(): void;
}

const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? {})) as T;

/** Starts a vault service in process, on a temporary state folder unless one is given. */
export async function startInProcessVault(
  options: Partial<VaultServiceOptions> = {},
): Promise<InProcessVault> {
  const temporary = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'kestrune-vault-'));
  const sessions = new Set<MethodSession>();
  const unpaired = new Set<string>();
  const service = await VaultService.start({
    agentId: 'in-process-agent',
    agentName: 'Test Computer',
    watch: false,
    ...options,
    stateDir,
    sessions: () => sessions,
    unpair: (deviceId) => unpaired.add(deviceId),
    isPaired: (deviceId) => !unpaired.has(deviceId),
  });
  return {
    service,
    stateDir,
    connect(device, onEvent) {
      const session: MethodSession = {
        sendEvent: (event, data) => onEvent?.({ event, data: wire(data) }),
      };
      sessions.add(session);
      return {
        async request(method, params) {
          if (!sessions.has(session) || unpaired.has(device.deviceId)) {
            throw new RequestError('offline', 'Not connected.');
          }
          try {
            return wire(
              await service.call(method, wire(params ?? {}) as never, { device, session }),
            );
          } catch (error) {
            if (!(error instanceof MethodError)) throw error;
            throw RequestError.fromComputer(error.error);
          }
        },
        close() {
          if (sessions.delete(session)) service.sessionClosed(session);
        },
      };
    },
    async stop() {
      await service.stop();
      if (temporary) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
