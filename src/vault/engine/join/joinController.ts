/**
 * Both sides of joining a vault through the computer: this device's own attempt to join, and the
 * join requests of other devices that it may answer as an approver. Every transition goes through
 * the step tables; every request ends at the expiry the computer gave; stopped requests are
 * counted for the vault's warnings.
 */
import type { DeviceKeys } from '../../../records/deviceKeys';
import type { RandomSource } from '../../../records/bytes';
import { isPlainObject } from '../../../records/entry';
import {
  approverCheckCode,
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
  newDeviceCheckCode,
  readJoinRequest,
  type JoinChallenge,
  type JoinRequest,
  type JoinReveal,
} from '../../../records/joinRecords';
import { joinEndedSentence } from '../../replay/sentences';
import { JoinIntercepted, JoinNotApproved } from './joinErrors';
import { isLive, nextApproverStep, nextNewDeviceStep, stageFor, type JoinStep } from './joinSteps';
import type { IncomingJoinRequest, JoinView } from './joinView';
import { keyWordsText } from '../view/keyWordsText';
import { type ClampedTimer, clampedTimer } from '../../../records/clampedTimer';

/** How long a stopped attempt counts towards the warnings. */
export const JOIN_ATTEMPT_WINDOW_MS = 3600000;
/** The most received requests held at once; the computer's own limit is lower. */
export const MAX_RECEIVED_REQUESTS = 64;

/** The failure of answering a request that is no longer waiting for an answer. */
export const JOIN_ALREADY_ANSWERED = 'This request has already been answered or has ended.';
/** The failure of approving before both devices show the code. */
export const JOIN_WAIT_FOR_CODE = 'Wait until both devices show the code, then approve.';
/** The failure of approving after this device left the vault it offered. */
export const JOIN_LEFT_VAULT =
  'This device left the vault it offered while the codes were compared. Start again.';
/** The new device's failure when the approver's challenge does not check. */
export const JOIN_DAMAGED_ANSWER = 'The other device sent a damaged answer. Start again.';
/** The new device's failure when the approver said the codes differ. */
export const JOIN_CODES_DIFFERED =
  "The other device said the codes didn't match, so this device wasn't added.";
/** The new device's failure when the computer names another vault than the one offered. */
export const JOIN_OTHER_VAULT =
  'Something between the two devices changed the join: the computer named a different vault than the one the other device offered.';
/** The approver's outcome of saying the codes differ. */
export const JOIN_DENIED = 'You said the codes didn’t match, so the device was not added.';

const ENDED_FALLBACK = 'The join ended.';

/** What the controller is given by the engine. */
export interface JoinHost {
  random: RandomSource;
  now(): number;
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** The keys to join with (new ones when a vault lists the stored ones as removed). */
  keysForJoin(): Promise<DeviceKeys>;
  /** Makes and stores new device keys. */
  renewJoinKeys(): Promise<unknown>;
  /** Adopts the vault the challenge names; fails with `JoinIntercepted` or `JoinNotApproved`. */
  adoptVault(keys: DeviceKeys, challenge: JoinChallenge): Promise<unknown>;
  canApprove(): boolean;
  approverOffer(): Promise<{
    device: DeviceKeys;
    vaultId: string;
    vaultName: string;
    deviceName: string;
  }>;
  /** Admits the device; resolves with the vault id once the computer holds the admission. */
  addDevice(
    keys: { edPublic: Uint8Array; xPublic: Uint8Array; deviceId: string },
    name: string,
  ): Promise<string>;
  publish(joins: { join: JoinView | null; incoming: IncomingJoinRequest[] }): void;
}

/** This device's own attempt to join. */
interface OwnJoinAttempt {
  requestId: string;
  step: JoinStep;
  device: DeviceKeys;
  request: JoinRequest;
  nonce: Uint8Array;
  challenge: JoinChallenge | null;
  code: string | null;
  expiresAt: number;
  error?: string;
  stuck?: 'intercepted' | 'unapproved';
  /** Set while the joined vault is being adopted. */
  adopting?: boolean;
}

/** A join request of another device. */
interface ReceivedJoinRequest {
  requestId: string;
  step: JoinStep;
  request: JoinRequest;
  challenge: JoinChallenge | null;
  code: string | null;
  expiresAt: number;
  error?: string;
}

const messageOf = (error: unknown) =>
  error instanceof Error && error.message !== '' ? error.message : ENDED_FALLBACK;
const textOf = (value: unknown) => (typeof value === 'string' ? value : null);

/** Drives this device's joins, both as the new device and as an approver. */
export class JoinController {
  private mine: OwnJoinAttempt | null = null;
  private answering: string | null = null;
  private keysRetired = false;
  private renewal: Promise<void> | null = null;
  private readonly requests = new Map<string, ReceivedJoinRequest>();
  private readonly timers = new Map<string, ClampedTimer>();
  private readonly stopped = new Map<string, number>();
  private readonly approving = new Map<string, Promise<void>>();
  // Bumped by every cancel, so an attempt whose request was still on its way is not taken up.
  private generation = 0;

  constructor(private readonly host: JoinHost) {}

  /** Starts this device's request to join a vault. */
  async requestJoin(name: string): Promise<void> {
    this.cancel();
    const generation = this.generation;
    await this.renewRetiredKeys();
    const device = await this.host.keysForJoin();
    const made = createJoinRequest(device, name.trim() || 'New device', this.host.random);
    const reply = await this.host.request('vault.join.request', { request: made.request });
    const fields = isPlainObject(reply) ? reply : {};
    const requestId = textOf(fields.requestId);
    const expiresAt = fields.expiresAt;
    if (requestId === null || typeof expiresAt !== 'number') {
      made.nonce.fill(0);
      throw new Error('The computer sent a damaged answer to the join request.');
    }
    if (generation !== this.generation) {
      // Cancelled while the request was on its way: end it on the computer too.
      made.nonce.fill(0);
      this.sendCancel(requestId);
      return;
    }
    this.mine = {
      requestId,
      step: 'asked',
      device,
      request: made.request,
      nonce: made.nonce,
      challenge: null,
      code: null,
      expiresAt,
    };
    this.expireAt(requestId, expiresAt);
    this.publish();
  }

  /** Ends this device's attempt and the request it answers. */
  cancel(): void {
    this.generation++;
    const mine = this.mine;
    if (mine !== null) {
      if (isLive(mine.step)) this.sendCancel(mine.requestId);
      this.clearTimer(mine.requestId);
      mine.nonce.fill(0);
      this.mine = null;
    }
    const id = this.answering;
    if (id !== null) {
      const answered = this.requests.get(id);
      if (answered !== undefined && isLive(answered.step) && answered.step !== 'offered') {
        this.sendCancel(id);
      }
      this.requests.delete(id);
      this.clearTimer(id);
      this.answering = null;
    }
    this.publish();
  }

  /** Answers a request with a challenge that names this device's vault. */
  async accept(requestId: string): Promise<void> {
    const received = this.requests.get(requestId);
    if (received === undefined || nextApproverStep(received.step, 'accept') === null) {
      throw new Error(JOIN_ALREADY_ANSWERED);
    }
    const offer = await this.host.approverOffer();
    if (this.requests.get(requestId) !== received || received.step !== 'offered') {
      throw new Error(JOIN_ALREADY_ANSWERED);
    }
    const { challenge } = createJoinChallenge(offer.device, offer, this.host.random);
    received.step = 'challenged';
    received.challenge = challenge;
    this.answering = requestId;
    this.publish();
    try {
      await this.host.request('vault.join.challenge', { requestId, challenge });
    } catch (error) {
      this.endRequest(requestId, 'failed', messageOf(error));
      throw error;
    }
  }

  /** Admits the joining device once both show the code; a second tap waits for the first. */
  approve(requestId: string): Promise<void> {
    const running = this.approving.get(requestId);
    if (running !== undefined) return running;
    const approval = this.admit(requestId).finally(() => this.approving.delete(requestId));
    this.approving.set(requestId, approval);
    return approval;
  }

  /** Refuses a joining device. */
  deny(requestId: string): void {
    const received = this.requests.get(requestId);
    if (received === undefined || nextApproverStep(received.step, 'deny') === null) return;
    if (received.step === 'revealed') {
      this.host.request('vault.join.finish', { requestId, approved: false }).catch(() => undefined);
    } else if (received.step === 'challenged') {
      this.sendCancel(requestId);
    }
    if (this.answering === requestId) this.answering = null;
    this.endRequest(requestId, 'failed', JOIN_DENIED);
  }

  /** Takes one "vault.join." event from the computer. */
  handleEvent(name: string, data: unknown): void {
    if (!isPlainObject(data)) return;
    const requestId = textOf(data.requestId);
    if (requestId === null) return;
    switch (name) {
      case 'vault.join.requested':
        this.onRequested(requestId, data.request as JoinRequest, data.expiresAt);
        break;
      case 'vault.join.challenged':
        this.onChallenged(requestId, data.challenge as JoinChallenge);
        break;
      case 'vault.join.revealed':
        this.onRevealed(requestId, data.reveal as JoinReveal);
        break;
      case 'vault.join.finished':
        this.onFinished(requestId, data.approved === true, textOf(data.vaultId));
        break;
      case 'vault.join.cancelled':
        this.onCancelled(requestId, textOf(data.reason) ?? 'cancelled');
        break;
    }
  }

  /** How many answerable requests were stopped in the last hour. */
  stoppedAttempts(): number {
    const since = this.host.now() - JOIN_ATTEMPT_WINDOW_MS;
    for (const [id, at] of this.stopped) if (at < since) this.stopped.delete(id);
    return this.stopped.size;
  }

  /** Drops every timer, attempt, request and stopped record, without publishing. */
  dispose(): void {
    this.generation++;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.mine?.nonce.fill(0);
    this.mine = null;
    this.requests.clear();
    this.answering = null;
    this.stopped.clear();
  }

  private async admit(requestId: string): Promise<void> {
    const received = this.requests.get(requestId);
    if (received === undefined) throw new Error(JOIN_ALREADY_ANSWERED);
    const challenge = received.challenge;
    if (nextApproverStep(received.step, 'approve') === null || challenge === null) {
      throw new Error(JOIN_WAIT_FOR_CODE);
    }
    const vaultId = await this.host.addDevice(
      readJoinRequest(received.request),
      received.request.name,
    );
    if (vaultId !== challenge.vault) throw new Error(JOIN_LEFT_VAULT);
    await this.host.request('vault.join.finish', { requestId, approved: true, vaultId });
    this.endRequest(requestId, 'done', undefined, false);
  }

  private onRequested(requestId: string, request: JoinRequest, expiresAt: unknown): void {
    if (!this.host.canApprove()) return;
    if (typeof expiresAt !== 'number' || expiresAt <= this.host.now()) return;
    try {
      readJoinRequest(request);
    } catch {
      return;
    }
    if (!this.requests.has(requestId) && this.requests.size >= MAX_RECEIVED_REQUESTS) return;
    this.requests.set(requestId, {
      requestId,
      step: 'offered',
      request: { ed: request.ed, x: request.x, name: request.name, commit: request.commit },
      challenge: null,
      code: null,
      expiresAt,
    });
    this.expireAt(requestId, expiresAt);
    this.publish();
  }

  private onChallenged(requestId: string, challenge: JoinChallenge): void {
    const mine = this.mine;
    if (mine?.requestId !== requestId || nextNewDeviceStep(mine.step, 'challenged') === null) {
      return;
    }
    let code: string;
    try {
      code = newDeviceCheckCode(mine.request, mine.nonce, challenge);
    } catch {
      this.failMine(JOIN_DAMAGED_ANSWER, true);
      return;
    }
    mine.step = 'revealed';
    mine.challenge = { ...challenge };
    mine.code = code;
    this.publish();
    this.host
      .request('vault.join.reveal', { requestId, reveal: createJoinReveal(mine.nonce) })
      .catch((error: unknown) => {
        if (this.mine === mine) this.failMine(messageOf(error), false);
      });
  }

  private onFinished(requestId: string, approved: boolean, vaultId: string | null): void {
    const mine = this.mine;
    if (mine?.requestId !== requestId) return;
    if (!approved) {
      if (nextNewDeviceStep(mine.step, 'refused') !== null)
        this.failMine(JOIN_CODES_DIFFERED, false);
      return;
    }
    const challenge = mine.challenge;
    if (nextNewDeviceStep(mine.step, 'finished') === null || challenge === null || mine.adopting) {
      return;
    }
    if (vaultId !== challenge.vault) {
      void this.failStuck(JOIN_OTHER_VAULT, 'intercepted');
      return;
    }
    mine.adopting = true;
    this.host.adoptVault(mine.device, challenge).then(
      () => {
        mine.adopting = false;
        if (this.mine !== mine) return;
        mine.step = 'done';
        this.clearTimer(requestId);
        this.publish();
      },
      (error: unknown) => {
        mine.adopting = false;
        if (this.mine !== mine) return;
        if (error instanceof JoinIntercepted) void this.failStuck(error.message, 'intercepted');
        else if (error instanceof JoinNotApproved) void this.failStuck(error.message, 'unapproved');
        else this.failMine(messageOf(error), false);
      },
    );
  }

  private onRevealed(requestId: string, reveal: JoinReveal): void {
    const received = this.requests.get(requestId);
    if (received === undefined || received.challenge === null) return;
    if (nextApproverStep(received.step, 'revealed') === null) return;
    let code: string;
    try {
      code = approverCheckCode(received.request, received.challenge, reveal);
    } catch (error) {
      this.sendCancel(requestId);
      this.endRequest(requestId, 'failed', messageOf(error));
      return;
    }
    received.step = 'revealed';
    received.code = code;
    this.publish();
  }

  private onCancelled(requestId: string, reason: string): void {
    const sentence = joinEndedSentence(reason) ?? ENDED_FALLBACK;
    const event = reason === 'expired' ? 'expired' : 'cancelled';
    const mine = this.mine;
    if (mine?.requestId === requestId) {
      const step = nextNewDeviceStep(mine.step, event);
      if (step === null) return;
      mine.step = step;
      mine.error = sentence;
      this.clearTimer(requestId);
      this.publish();
      return;
    }
    const received = this.requests.get(requestId);
    if (received === undefined) return;
    const step = nextApproverStep(received.step, event);
    if (step === null) return;
    this.endRequest(requestId, step, sentence, reason !== 'taken');
  }

  private publish(): void {
    const now = this.host.now();
    const incoming: IncomingJoinRequest[] = [];
    for (const received of this.requests.values()) {
      if (!isLive(received.step) || received.expiresAt <= now) continue;
      if (received.requestId !== this.answering && received.step !== 'offered') continue;
      incoming.push({
        id: received.requestId,
        deviceName: received.request.name,
        keyWords: keyWordsText(received.request.ed),
        code: received.code,
        expiresAt: received.expiresAt,
      });
    }
    this.host.publish({ join: this.view(), incoming });
  }

  private view(): JoinView | null {
    const mine = this.mine;
    if (mine !== null) {
      const { challenge } = mine;
      return {
        role: 'new',
        requestId: mine.requestId,
        peerName: challenge?.name ?? null,
        ...(challenge === null
          ? {}
          : { peerKeyWords: keyWordsText(challenge.ed), vaultName: challenge.vaultName }),
        code: mine.code,
        stage: stageFor(mine.step),
        expiresAt: mine.expiresAt,
        ...(mine.error === undefined ? {} : { error: mine.error }),
        ...(mine.stuck === undefined ? {} : { stuck: mine.stuck }),
      };
    }
    const answered = this.answering === null ? undefined : this.requests.get(this.answering);
    if (answered === undefined) return null;
    return {
      role: 'approver',
      requestId: answered.requestId,
      peerName: answered.request.name,
      peerKeyWords: keyWordsText(answered.request.ed),
      code: answered.code,
      stage: stageFor(answered.step),
      expiresAt: answered.expiresAt,
      ...(answered.error === undefined ? {} : { error: answered.error }),
    };
  }

  private expireAt(requestId: string, expiresAt: number): void {
    this.clearTimer(requestId);
    const timer = clampedTimer(
      () => {
        this.timers.delete(requestId);
        const sentence = joinEndedSentence('expired') ?? ENDED_FALLBACK;
        const mine = this.mine;
        if (mine?.requestId === requestId && isLive(mine.step)) {
          mine.step = 'expired';
          mine.error = sentence;
          this.publish();
        } else if (this.requests.has(requestId)) {
          this.endRequest(requestId, 'expired', sentence);
        }
      },
      Math.max(0, expiresAt - this.host.now()),
    );
    this.timers.set(requestId, timer);
  }

  private clearTimer(requestId: string): void {
    this.timers.get(requestId)?.cancel();
    this.timers.delete(requestId);
  }

  private sendCancel(requestId: string): void {
    this.host.request('vault.join.cancel', { requestId }).catch(() => undefined);
  }

  private endRequest(
    requestId: string,
    step: JoinStep,
    error: string | undefined,
    counts = step !== 'done',
  ): void {
    this.clearTimer(requestId);
    const received = this.requests.get(requestId);
    if (received === undefined) return;
    if (counts) this.stopped.set(requestId, this.host.now());
    if (requestId === this.answering) {
      received.step = step;
      if (error === undefined) delete received.error;
      else received.error = error;
    } else {
      this.requests.delete(requestId);
    }
    this.publish();
  }

  private failMine(error: string, sendCancel: boolean, stuck?: 'intercepted' | 'unapproved') {
    const mine = this.mine;
    if (mine === null) return;
    if (sendCancel) this.sendCancel(mine.requestId);
    mine.step = 'failed';
    mine.error = error;
    if (stuck !== undefined) mine.stuck = stuck;
    this.clearTimer(mine.requestId);
    this.publish();
  }

  private async failStuck(error: string, stuck: 'intercepted' | 'unapproved'): Promise<void> {
    this.keysRetired = true;
    this.failMine(error, false, stuck);
    await this.renewRetiredKeys().catch(() => undefined);
  }

  private renewRetiredKeys(): Promise<void> {
    if (!this.keysRetired) return Promise.resolve();
    this.renewal ??= this.host
      .renewJoinKeys()
      .then(() => {
        this.keysRetired = false;
      })
      .finally(() => {
        this.renewal = null;
      });
    return this.renewal;
  }
}
