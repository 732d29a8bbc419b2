/**
 * Pairing operations between the pair screens and the deck store: the request that describes
 * this device, pairing by PIN or by pair link with the app's own words for refusals, the save
 * that decides whether the answering computer may be stored, and the words for failures.
 */
import {
  acceptedIdentity,
  cleanName,
  decidePairing,
  type PairingRoute,
} from '../link/computerNames';
import { deviceLinkKey } from '../link/deviceLinkKey';
import { MAX_PAIR_FIELD_CHARS } from '../link/handshakePayloads';
import {
  type AgentRecord,
  type CancelSignal,
  type PairRequest,
  pairWithPin,
  pairWithQr,
} from '../link/linkClient';
import { type LinkKeyPair, parseLinkPublicKey } from '../link/linkKeys';
import { plainRefusalWords, RequestError } from '../link/requestError';
import { toBase64Url } from '../records/base64';
import { type DeviceInfo, deviceInfo } from '../platform/device';
import { isAllowedHost } from './address';
import {
  inTwoLines,
  keyWordsOf,
  legacyKeyQuestion,
  nameClashMessage,
  type PairTarget,
  savedComputerWithKey,
  savedKeyWords,
  targetFromLink,
} from './computerLink';
import { connection } from './connection';
import { type Computer, MAX_SAVED_HOSTS, newId } from './model';
import type { PairLink } from './pairLink';
import { type DeckStoreApi, useStore } from './store';

/** Digits of a pairing PIN. */
export const PIN_LENGTH = 6;
/** How the user starts the desktop agent; help texts show it. */
export const AGENT_COMMAND = 'node kestrune-agent.cjs';
/** Asked when a saved computer answers with another link key. */
export const KEY_CHANGED_MESSAGE =
  "This isn't the computer you paired before. Only continue if you reinstalled or reset Kestrune Agent on it.";
/** Shown beside a pair link that another app opened. */
export const OTHER_APP_LINK_NOTICE =
  'This link came from another app. Pair only if you just opened it from Kestrune Agent on your computer.';
/** The device name sent from the browser build. */
export const BROWSER_DEVICE_NAME = 'Kestrune in a browser';
/** The device name sent when the platform gives neither a name nor a model. */
export const FALLBACK_DEVICE_NAME = 'Kestrune tablet';
export { MAX_SAVED_HOSTS } from './model';

/** A save that needs the user's word: a changed key, a keyless saved computer, a look-alike name. */
export type SaveConflict = 'key' | 'legacy' | 'name';
/** Why a save was refused. */
export type MismatchReason = 'name' | 'id' | 'reset' | 'legacy-link';

/** What a finished pairing exchange gives the save. */
export interface PairingResult {
  target: PairTarget;
  route: PairingRoute;
  /** The computer that answered. */
  agent: AgentRecord;
  /** The address that answered. */
  host: string;
  /** The agent's link public key, base64url. */
  linkKey: string;
}

/** Key words of a refused re-pairing: those saved and those of the computer that answered. */
export interface MismatchKeyWords {
  saved: string;
  answered: string;
}

/** A title and detail for the pair screen. */
export interface PairWords {
  title: string;
  detail: string;
}

/** What `describePairError` gives the pair screen. */
export interface PairProblem extends PairWords {
  kind: 'bad_pin' | 'locked' | 'unreachable' | 'other';
}

/** The save stopped to ask the user; saving the same result with `confirmed` = `conflict` goes on. */
export class KeyChangedError extends Error {
  readonly result: PairingResult;
  /** The saved computer in conflict. */
  readonly saved: Computer;
  readonly conflict: SaveConflict;

  constructor(result: PairingResult, saved: Computer, conflict: SaveConflict = 'key') {
    super(
      conflict === 'legacy'
        ? legacyKeyQuestion(saved.name)
        : conflict === 'name'
          ? nameClashMessage(saved.name)
          : KEY_CHANGED_MESSAGE,
    );
    this.name = 'KeyChangedError';
    this.result = result;
    this.saved = saved;
    this.conflict = conflict;
  }
}

/** The save refused the computer that answered; final for that result. */
export class NameMismatchError extends Error {
  /** The computer name the user meant. */
  readonly named: string;
  readonly reason: MismatchReason;
  readonly detail: string;

  constructor(named: string, reason: MismatchReason = 'name', keyWords?: MismatchKeyWords) {
    super(
      reason === 'name' || reason === 'id' ? `This isn't ${named}.` : `Did not pair with ${named}.`,
    );
    this.name = 'NameMismatchError';
    this.named = named;
    this.reason = reason;
    this.detail = mismatchDetail(named, reason, keyWords);
  }
}

function mismatchDetail(named: string, reason: MismatchReason, keyWords?: MismatchKeyWords) {
  switch (reason) {
    case 'name':
      return 'The computer that answered gives a different name, so Kestrune did not pair with it. Scan the QR code Kestrune Agent shows on the computer you want, or type its PIN.';
    case 'id':
      return 'The computer that answered is not the one you picked, so Kestrune did not pair with it. Scan the QR code Kestrune Agent shows on the computer you want. If Kestrune Agent was reset on it, pick it again from the network list.';
    case 'reset': {
      const text = `A computer with a different id answered. If you reset Kestrune Agent on ${named}, forget it and pair it again.`;
      if (!keyWords) return text;
      return (
        `${text}\n\nKey words saved for ${named}:\n${inTwoLines(keyWords.saved)}` +
        `\n\nKey words of the computer that answered:\n${inTwoLines(keyWords.answered)}`
      );
    }
    case 'legacy-link':
      return `To pair ${named} again, open it in Computers and tap Re-pair.`;
  }
}

/** Words for a refusal that the app words itself whatever the computer sent. */
const UNAUTHORIZED_WORDS = {
  message: 'The computer did not accept this pairing.',
  hint: 'Scan the QR code the computer shows now, or type its PIN.',
};
const OTHER_REFUSAL_WORDS = {
  message: 'The computer did not pair with this device.',
  hint: 'Open the pairing screen in Kestrune Agent on the computer and try again.',
};

/**
 * A pairing failure in the app's words: a refusal from the computer gets the app's text for its
 * code, so nothing the computer wrote reaches the pair screen; anything else passes unchanged.
 */
export function inAppWords(error: unknown): unknown {
  if (!(error instanceof RequestError) || !error.fromComputer) return error;
  const words =
    error.code === 'unauthorized'
      ? UNAUTHORIZED_WORDS
      : (plainRefusalWords(error.code) ?? OTHER_REFUSAL_WORDS);
  return new RequestError(error.code, words.message, words.hint, true);
}

/** The words of a computer that is not taking a PIN now. */
export function pairingClosedWords(name: string): PairWords {
  return {
    title: `${name} isn't taking a PIN right now.`,
    detail: `Open pairing in Kestrune Agent on ${name} (or run "kestrune-agent pair" there). If it says pairing is paused, wait, then type the new PIN.`,
  };
}

/** What the pair screen shows when it opens for a computer that refused this device. */
export function unpairedNotice(name: string): PairProblem {
  return {
    kind: 'other',
    title: `${name} unpaired this device.`,
    detail: `Open pairing in Kestrune Agent on ${name}, then type the PIN it shows. Your pages stay as they are.`,
  };
}

/** A failed pairing as a title and detail for the pair screen. */
export function describePairError(error: unknown, target: Pick<PairTarget, 'name'>): PairProblem {
  const name = target.name;
  if (!(error instanceof RequestError)) {
    const message = error instanceof Error ? error.message.trim() : '';
    return {
      kind: 'other',
      title: 'Pairing stopped unexpectedly.',
      detail: message ? `${message} Try again.` : 'Try again.',
    };
  }
  switch (error.code) {
    case 'bad_pin':
      return {
        kind: 'bad_pin',
        title: error.message,
        detail:
          error.hint ||
          `Type the ${PIN_LENGTH}-digit PIN shown in the Kestrune agent window on ${name}.`,
      };
    case 'locked':
      return { kind: 'locked', ...pairingClosedWords(name) };
    case 'offline':
    case 'timeout':
      return {
        kind: 'unreachable',
        title: `Could not reach ${name}.`,
        detail:
          'Check that the agent is still running and that both devices are on the same Wi-Fi. On Windows, allow Node.js through the firewall on private networks.',
      };
    default:
      return { kind: 'other', title: error.message, detail: error.hint || 'Try again.' };
  }
}

/** What the pairing operations are built over; the app's use the defaults. */
export interface PairingDeps {
  store: DeckStoreApi;
  /** Restarts the connection manager on the store's active computer. */
  restartConnection: () => void;
  linkKey: () => Promise<LinkKeyPair>;
  pairWithPin: typeof pairWithPin;
  pairWithQr: typeof pairWithQr;
  device: () => DeviceInfo;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A new device id, for a saved one that the agent would refuse. */
  newDeviceId: () => string;
}

/** Options of a save. */
export interface SaveOptions {
  /** The conflict the user has accepted, if any. */
  confirmed?: SaveConflict;
  /** Make the computer active (when it is not already); false by default. */
  activate?: boolean;
}

/** The pairing operations over their collaborators. */
export interface PairingOperations {
  pairRequest(): PairRequest;
  pairByPin(target: PairTarget, pin: string, signal?: CancelSignal): Promise<PairingResult>;
  pairByLink(link: PairLink, repairAgentId?: string, signal?: CancelSignal): Promise<PairingResult>;
  savePairing(result: PairingResult, options?: SaveOptions): string;
}

/** Whether a text fits a field of the pairing request, as the agent checks it. */
function fitsPairField(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_PAIR_FIELD_CHARS;
}

/** Makes the pairing operations; the app uses the ones exported below. */
export function createPairing(overrides: Partial<PairingDeps> = {}): PairingOperations {
  const deps: PairingDeps = {
    store: useStore,
    restartConnection: () => connection.restart(),
    linkKey: deviceLinkKey,
    pairWithPin,
    pairWithQr,
    device: deviceInfo,
    now: Date.now,
    newDeviceId: () => newId('d'),
    ...overrides,
  };

  const pairRequest = (): PairRequest => {
    let deviceId: unknown = deps.store.getState().deviceId;
    if (!fitsPairField(deviceId)) {
      // The agent refuses such an id and the phone would only see the connection drop.
      deviceId = deps.newDeviceId();
      deps.store.setState({ deviceId: deviceId as string });
    }
    const details = deps.device().details();
    // Cleaning keeps the name within what the agent accepts and free of hidden text.
    const deviceName = details.inBrowser
      ? BROWSER_DEVICE_NAME
      : cleanName(details.name ?? '') || cleanName(details.model ?? '') || FALLBACK_DEVICE_NAME;
    const request: PairRequest = { deviceId: deviceId as string, deviceName };
    if (details.kind === 'phone' || details.kind === 'tablet') request.form = details.kind;
    return request;
  };

  const pairByPin = async (
    target: PairTarget,
    pin: string,
    signal?: CancelSignal,
  ): Promise<PairingResult> => {
    try {
      const { agent, agentKey, host } = await deps.pairWithPin(
        target.hosts,
        target.port,
        pin,
        await deps.linkKey(),
        pairRequest(),
        signal,
      );
      return { target, route: 'pin', agent, host, linkKey: toBase64Url(agentKey) };
    } catch (error) {
      throw inAppWords(error);
    }
  };

  const pairByLink = async (
    link: PairLink,
    repairAgentId?: string,
    signal?: CancelSignal,
  ): Promise<PairingResult> => {
    try {
      const key = parseLinkPublicKey(link.agentKey);
      const { agent, host } = await deps.pairWithQr(
        link.hosts,
        link.port,
        key,
        link.secret,
        await deps.linkKey(),
        pairRequest(),
        signal,
      );
      return {
        target: targetFromLink(link, repairAgentId),
        route: link.fromOtherApp === true ? 'link' : 'qr',
        agent,
        host,
        linkKey: toBase64Url(key),
      };
    } catch (error) {
      // The link client's words name a computer this device knows; keep them for that one.
      if (savedComputerWithKey(link.agentKey, deps.store.getState().computers)) throw error;
      throw inAppWords(error);
    }
  };

  const savePairing = (result: PairingResult, options: SaveOptions = {}): string => {
    const { target, agent, host, linkKey } = result;
    parseLinkPublicKey(linkKey);
    const state = deps.store.getState();
    const computers = state.computers;
    const decision = decidePairing(
      {
        route: result.route,
        startedFrom: target.startedFrom,
        named: target.name,
        expectedAgentId: target.agentId,
        agentId: agent.agentId,
        agentName: agent.name,
        linkKey,
      },
      computers,
    );
    if (decision.kind === 'refuse') {
      const saved =
        (decision.reason === 'legacy-link' ? decision.saved : undefined) ??
        computers.find((c) => target.agentId !== null && c.agentId === target.agentId);
      const named = saved?.name ?? target.name;
      const keyWords =
        decision.reason === 'reset'
          ? { saved: savedKeyWords(saved), answered: keyWordsOf(linkKey) }
          : undefined;
      throw new NameMismatchError(named, decision.reason, keyWords);
    }
    if (decision.kind === 'ask' && decision.conflict !== options.confirmed) {
      throw new KeyChangedError(result, decision.saved, decision.conflict);
    }

    const hosts = [host, ...target.hosts.filter((h) => h !== host)]
      .filter((h) => isAllowedHost(h))
      .slice(0, MAX_SAVED_HOSTS);
    const existing = computers.find((c) => c.agentId === agent.agentId);
    const identity = existing
      ? acceptedIdentity(existing, agent, computers)
      : { name: agent.name, platform: agent.platform };
    const fields = { linkKey, hosts, port: target.port, ...identity };
    const wasActive = state.activeId === agent.agentId;
    if (existing) state.updateComputer(agent.agentId, fields);
    else state.addComputer({ agentId: agent.agentId, pairedAt: deps.now(), ...fields });

    // Changing the record does not move the manager by itself: restart it on the new key.
    if (wasActive) deps.restartConnection();
    else if (options.activate === true) deps.store.getState().setActive(agent.agentId);
    return identity.name;
  };

  return { pairRequest, pairByPin, pairByLink, savePairing };
}

const operations = createPairing();

/** What this device tells the agent when it pairs: its id, name and form. */
export function pairRequest(): PairRequest {
  return operations.pairRequest();
}

/** Pairs by the PIN the computer shows; rejects with the app's words for a refusal. */
export function pairByPin(
  target: PairTarget,
  pin: string,
  signal?: CancelSignal,
): Promise<PairingResult> {
  return operations.pairByPin(target, pin, signal);
}

/** Pairs by a scanned or opened pair link; `repairAgentId` names a saved computer paired again. */
export function pairByLink(
  link: PairLink,
  repairAgentId?: string,
  signal?: CancelSignal,
): Promise<PairingResult> {
  return operations.pairByLink(link, repairAgentId, signal);
}

/** Saves a finished pairing and gives the saved name; throws `NameMismatchError` or `KeyChangedError`. */
export function savePairing(result: PairingResult, options?: SaveOptions): string {
  return operations.savePairing(result, options);
}
