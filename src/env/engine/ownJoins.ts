/**
 * Own-device joins: this phone joining a set through another device of the same person that owns
 * it, and this phone answering such devices for the sets it owns. The computer's agent relays the
 * request, the challenge, the reveal and the decision; both devices show the same check code.
 */
import type { DeviceKeys } from '../../records/deviceKeys';
import { isPlainObject } from '../../records/entry';
import {
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
  readJoinRequest,
  type JoinChallenge,
  type JoinRequest,
} from '../../records/joinRecords';
import { joinEndedSentence } from '../../vault/replay/sentences';
import {
  isLive,
  nextApproverStep,
  nextNewDeviceStep,
  stageFor,
  type JoinStep,
} from '../../vault/engine/join/joinSteps';
import { envApproverCheckCode, envNewDeviceCheckCode } from '../format/envCheckCode';
import { messageOf } from './envEngineHelpers';
import type { OwnJoinsHost } from './envEngineTypes';
import { JOIN_REQUEST_GONE } from './envMessages';
import type { EnvJoinRequestView, EnvJoins, OwnJoinView } from './envSnapshot';
import { type ClampedTimer, clampedTimer } from '../../records/clampedTimer';

/** This phone's attempt to join a set. */
export interface OwnJoinAttempt {
  setId: string;
  setName: string;
  requestId: string;
  step: JoinStep;
  device: DeviceKeys;
  request: JoinRequest;
  nonce: Uint8Array;
  challenge: JoinChallenge | null;
  code: string | null;
  expiresAt: number;
  error?: string;
}

/** Another device's request to join a set this phone owns. */
export interface OwnJoinOffer {
  setId: string;
  setName: string;
  requestId: string;
  step: JoinStep;
  request: JoinRequest;
  challenge: JoinChallenge | null;
  code: string | null;
  expiresAt: number;
}

/** Sent by the other device when its challenge cannot be used. */
export const DAMAGED_ANSWER = 'The other device sent a damaged answer. Start again.';
/** The other device turned the codes down. */
export const CODES_REFUSED =
  "The other device said the codes didn't match, so this device wasn't added.";
/** Approving before both devices show the code. */
export const WAIT_FOR_CODE = 'Wait until both devices show the code, then approve.';

type Data = Record<string, unknown>;

/** Both sides of own-device joins for one engine. */
export class OwnJoins implements EnvJoins {
  mine: OwnJoinAttempt | null = null;
  readonly offers = new Map<string, OwnJoinOffer>();
  readonly timers = new Set<ClampedTimer>();
  /** Counts the asks and disposals, so a reply to an ask that was overtaken is told apart. */
  private asked = 0;

  constructor(readonly host: OwnJoinsHost) {}

  /** Starts this phone's attempt to join a set, cancelling any earlier one. */
  async requestJoin(setId: string, setName: string): Promise<void> {
    this.cancel();
    const device = this.host.identity();
    const { request, nonce } = createJoinRequest(device, this.host.deviceLabel(), this.host.random);
    const asked = ++this.asked;
    const reply = (await this.host.link.request('env.join.request', { setId, request })) as {
      requestId: string;
      expiresAt: number;
    };
    if (asked !== this.asked) {
      // Disposed (the keys locked or the computer went) or asked again while this request was on
      // its way: the attempt ends here, and the agent is told so no challenge comes for it.
      nonce.fill(0);
      this.sendCancel(reply.requestId);
      this.host.identity();
      return;
    }
    this.mine = {
      setId,
      setName,
      requestId: reply.requestId,
      step: 'asked',
      device,
      request,
      nonce,
      challenge: null,
      code: null,
      expiresAt: reply.expiresAt,
    };
    this.arm(reply.expiresAt);
    this.host.changed();
  }

  /** Ends this phone's attempt, telling the agent while it is live. */
  cancel(): void {
    const mine = this.mine;
    if (mine === null) return;
    if (isLive(mine.step)) this.sendCancel(mine.requestId);
    this.mine = null;
    this.host.changed();
  }

  /** True when another device's request with that id waits here. */
  hasOffer(requestId: string): boolean {
    return this.offers.has(requestId);
  }

  /** Answers an offer with this device's challenge. */
  async accept(requestId: string): Promise<void> {
    const offer = this.offers.get(requestId);
    const next = offer === undefined ? null : nextApproverStep(offer.step, 'accept');
    if (offer === undefined || next === null) throw new Error(JOIN_REQUEST_GONE);
    const { challenge } = createJoinChallenge(
      this.host.identity(),
      { vaultId: offer.setId, vaultName: offer.setName, deviceName: this.host.deviceLabel() },
      this.host.random,
    );
    offer.step = next;
    offer.challenge = challenge;
    this.host.changed();
    try {
      await this.host.link.request('env.join.challenge', { requestId, challenge });
    } catch (error) {
      this.offers.delete(requestId);
      this.host.changed();
      throw error;
    }
  }

  /** Adds the offering device to the set once both devices show the code, then finishes. */
  async approve(requestId: string): Promise<void> {
    const offer = this.offers.get(requestId);
    if (offer === undefined) throw new Error(JOIN_REQUEST_GONE);
    if (nextApproverStep(offer.step, 'approve') === null || offer.code === null) {
      throw new Error(WAIT_FOR_CODE);
    }
    const keys = readJoinRequest(offer.request);
    await this.host.addMember(offer.setId, {
      edPublic: keys.edPublic,
      xPublic: keys.xPublic,
      label: offer.request.name,
      form: null,
    });
    await this.host.link.request('env.join.finish', { requestId, approved: true });
    this.offers.delete(requestId);
    this.host.changed();
  }

  /** Turns an offer down, telling the agent as far as the exchange went. */
  async decline(requestId: string): Promise<void> {
    const offer = this.offers.get(requestId);
    if (offer === undefined) throw new Error(JOIN_REQUEST_GONE);
    this.offers.delete(requestId);
    this.host.changed();
    if (offer.step === 'revealed') {
      await this.host.link
        .request('env.join.finish', { requestId, approved: false })
        .catch(() => undefined);
    } else if (offer.step === 'challenged') {
      this.sendCancel(requestId);
    }
  }

  /** Routes one "env.join." event of the agent. */
  handleEvent(event: string, data: unknown): void {
    if (!isPlainObject(data) || typeof data.requestId !== 'string') return;
    switch (event) {
      case 'env.join.requested':
        this.requested(data);
        return;
      case 'env.join.challenged':
        void this.challenged(data);
        return;
      case 'env.join.revealed':
        this.revealed(data);
        return;
      case 'env.join.finished':
        void this.finished(data);
        return;
      case 'env.join.cancelled':
        this.cancelled(data);
        return;
      default:
    }
  }

  /** Clears timers, the attempt and the offers; sends and publishes nothing. */
  dispose(): void {
    this.asked += 1;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.mine = null;
    this.offers.clear();
  }

  /** This phone's attempt as the join sheet shows it. */
  joinView(): OwnJoinView | null {
    const mine = this.mine;
    if (mine === null) return null;
    const view: OwnJoinView = {
      setId: mine.setId,
      setName: mine.setName,
      peerName: mine.challenge?.name ?? null,
      code: mine.code,
      stage: stageFor(mine.step),
      expiresAt: mine.expiresAt,
    };
    if (mine.error !== undefined) view.error = mine.error;
    return view;
  }

  /** The offers as rows of the join requests list. */
  requestViews(needsUnlock: boolean): EnvJoinRequestView[] {
    return [...this.offers.values()].map((offer) => ({
      id: offer.requestId,
      via: 'own-device',
      setId: offer.setId,
      setName: offer.setName,
      label: offer.request.name,
      form: null,
      keyWords: null,
      ownerKeyWords: null,
      commit: null,
      code: offer.code,
      expiresAt: offer.expiresAt,
      needsUnlock,
    }));
  }

  /** How many offers wait for a set. */
  countFor(setId: string): number {
    let count = 0;
    for (const offer of this.offers.values()) if (offer.setId === setId) count += 1;
    return count;
  }

  private requested(data: Data): void {
    const requestId = data.requestId as string;
    const setId = data.setId;
    const expiresAt = data.expiresAt;
    if (typeof setId !== 'string' || typeof expiresAt !== 'number') return;
    const setName = this.host.ownedSetName(setId);
    if (setName === null || expiresAt <= this.host.now()) return;
    const request = data.request as JoinRequest;
    try {
      readJoinRequest(request);
    } catch {
      return;
    }
    const { ed, x, name, commit } = request;
    this.offers.set(requestId, {
      setId,
      setName,
      requestId,
      step: 'offered',
      request: { ed, x, name, commit },
      challenge: null,
      code: null,
      expiresAt,
    });
    this.arm(expiresAt);
    this.host.changed();
  }

  private async challenged(data: Data): Promise<void> {
    const mine = this.mine;
    if (mine === null || mine.requestId !== data.requestId) return;
    const next = nextNewDeviceStep(mine.step, 'challenged');
    if (next === null) return;
    const challenge = data.challenge as JoinChallenge;
    let code: string;
    try {
      if (!isPlainObject(challenge) || challenge.vault !== mine.setId)
        throw new Error(DAMAGED_ANSWER);
      code = envNewDeviceCheckCode(mine.request, mine.nonce, challenge);
    } catch {
      this.failMine(DAMAGED_ANSWER, true);
      return;
    }
    mine.step = next;
    mine.challenge = challenge;
    mine.code = code;
    this.host.changed();
    try {
      await this.host.link.request('env.join.reveal', {
        requestId: mine.requestId,
        reveal: createJoinReveal(mine.nonce),
      });
    } catch (error) {
      if (this.mine === mine) this.failMine(messageOf(error), false);
    }
  }

  private revealed(data: Data): void {
    const requestId = data.requestId as string;
    const offer = this.offers.get(requestId);
    if (offer === undefined || offer.challenge === null) return;
    const next = nextApproverStep(offer.step, 'revealed');
    if (next === null) return;
    try {
      offer.code = envApproverCheckCode(offer.request, offer.challenge, data.reveal as never);
      offer.step = next;
    } catch {
      this.sendCancel(requestId);
      this.offers.delete(requestId);
    }
    this.host.changed();
  }

  private async finished(data: Data): Promise<void> {
    const mine = this.mine;
    if (mine === null || mine.requestId !== data.requestId) return;
    if (data.approved !== true) {
      if (nextNewDeviceStep(mine.step, 'refused') !== null) this.failMine(CODES_REFUSED, false);
      return;
    }
    const next = nextNewDeviceStep(mine.step, 'finished');
    const challenge = mine.challenge;
    if (next === null || challenge === null) return;
    try {
      await this.host.adoptJoined(mine.setId, mine.device, challenge);
    } catch (error) {
      if (this.mine === mine) this.failMine(messageOf(error), false);
      return;
    }
    if (this.mine !== mine) return;
    mine.step = next;
    this.host.changed();
  }

  private cancelled(data: Data): void {
    const requestId = data.requestId as string;
    const reason = typeof data.reason === 'string' ? data.reason : 'cancelled';
    const mine = this.mine;
    if (mine !== null && mine.requestId === requestId) {
      const event = reason === 'expired' ? 'expired' : 'cancelled';
      const next = nextNewDeviceStep(mine.step, event);
      if (next === null) return;
      mine.step = next;
      mine.error = joinEndedSentence(reason) ?? joinEndedSentence('cancelled')!;
      this.host.changed();
      return;
    }
    if (this.offers.delete(requestId)) this.host.changed();
  }

  private failMine(sentence: string, sendCancel: boolean): void {
    const mine = this.mine;
    if (mine === null) return;
    if (sendCancel) this.sendCancel(mine.requestId);
    mine.step = 'failed';
    mine.error = sentence;
    this.host.changed();
  }

  private sendCancel(requestId: string): void {
    this.host.link.request('env.join.cancel', { requestId }).catch(() => undefined);
  }

  private arm(expiresAt: number): void {
    const timer = clampedTimer(
      () => {
        this.timers.delete(timer);
        this.expire();
      },
      Math.max(0, expiresAt - this.host.now()),
    );
    this.timers.add(timer);
  }

  /** Drops the offers past their end and moves a live attempt past its end to "expired". */
  expire(): void {
    const now = this.host.now();
    let changed = false;
    for (const [id, offer] of this.offers) {
      if (offer.expiresAt <= now) {
        this.offers.delete(id);
        changed = true;
      }
    }
    const mine = this.mine;
    if (mine !== null && isLive(mine.step) && mine.expiresAt <= now) {
      mine.step = 'expired';
      mine.error = joinEndedSentence('expired')!;
      changed = true;
    }
    if (changed) this.host.changed();
  }
}
