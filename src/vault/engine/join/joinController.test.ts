/*
 * Drives join controllers against the agent's real join relay, with no network between them and
 * time under the test's control. A `Phone` records what its controller sends and passes it to the
 * `Computer`, which calls the relay; the relay's events come back through the phone's session into
 * `handleEvent`, and what the controller publishes lands in `join` and `incoming`. Requests and
 * events each take promise turns to arrive, so a test calls `settle` before looking at the other
 * phone. The second group feeds events straight to a controller, to reach states the relay would
 * not produce on cue.
 */
import { JoinRelay } from '../../../../agent/vault/joinRelay';
import { MethodError, type MethodSession } from '../../../../agent/methods';
import { RequestError } from '../../../link/requestError';
import type { JoinRequest } from '../../../records/joinRecords';
import { createJoinRequest } from '../../../records/joinRecords';
import { identity, seededRandom } from '../../../../testing/vaultFixtures';
import {
  JOIN_ALREADY_ANSWERED,
  JOIN_CODES_DIFFERED,
  JOIN_DAMAGED_ANSWER,
  JOIN_DENIED,
  JOIN_LEFT_VAULT,
  JOIN_OTHER_VAULT,
  JOIN_WAIT_FOR_CODE,
  JoinController,
  type JoinHost,
} from './joinController';
import { JoinIntercepted, JoinNotApproved } from './joinErrors';
import type { IncomingJoinRequest, JoinView } from './joinView';
import { keyWordsText } from '../view/keyWordsText';

const T0 = 1767000000000;
const TTL = 300000;
const V = 'VVVVVVVVVVVVVVVVVVVVVV';
const EXPIRED = 'The request expired after five minutes. Start again.';

/** Lets the promise callbacks and relayed events run. */
async function settle(): Promise<void> {
  // Timers are faked, so waiting on one would hang. Thirty promise turns cover the longest chain
  // here, in which one answer sets off the next message.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The computer: the agent's own join relay between the phones' sessions. */
class Computer {
  readonly phones = new Set<Phone>();
  readonly relay = new JoinRelay({
    // Reads the faked clock, so the relay's expiry and the controllers' own sense of time move
    // together.
    clock: () => Date.now(),
    random: seededRandom('relay'),
    // Worked out at each call, so a phone created in the middle of a test is offered later
    // requests too.
    sessions: () => [...this.phones].map((p) => p.session),
    ttlMs: TTL,
  });

  call(phone: Phone, method: string, params: Record<string, unknown>): unknown {
    const relay = this.relay;
    try {
      switch (method) {
        case 'vault.join.request':
          return relay.request(params, phone.session, phone.keys.deviceId);
        case 'vault.join.challenge':
          return relay.challenge(params, phone.session);
        case 'vault.join.reveal':
          return relay.reveal(params, phone.session);
        case 'vault.join.finish':
          return relay.finish(params, phone.session);
        case 'vault.join.cancel':
          return relay.cancel(params, phone.session);
      }
    } catch (error) {
      // A relay refusal is turned into the error type a phone's link client raises. Anything else
      // is a fault in the test or the relay and passes through unchanged.
      if (!(error instanceof MethodError)) throw error;
      const { code, message, hint } = error.error;
      throw new RequestError(code, message, hint, true);
    }
    throw new Error(`unexpected ${method}`);
  }

  disconnect(phone: Phone): void {
    // The phone leaves the set before the relay hears of the closed session, so it is no longer
    // listed among the sessions while the relay tells the others.
    this.phones.delete(phone);
    this.relay.sessionClosed(phone.session);
  }
}

/** One phone with its controller, connected to the computer. */
class Phone {
  readonly keys;
  readonly sent: [string, Record<string, unknown>][] = [];
  join: JoinView | null = null;
  incoming: IncomingJoinRequest[] = [];
  admin = true;
  /**
   * What `addDevice` answers with. The offer below names V whatever this holds, so changing it
   * plays a desk that has moved to another vault since it made the offer.
   */
  vaultId = V;
  /** Methods answered with an empty reply instead of reaching the relay. */
  readonly swallowed = new Set<string>();
  readonly adoptVault = jest.fn<Promise<unknown>, unknown[]>(() => Promise.resolve());
  readonly addDevice = jest.fn<Promise<string>, unknown[]>(() => Promise.resolve(this.vaultId));
  readonly renewJoinKeys = jest.fn<Promise<unknown>, []>(() => Promise.resolve());
  readonly controller: JoinController;
  readonly session: MethodSession = {
    sendEvent: (event, data) => {
      // Events arrive after the request that caused them has been answered, as over the link.
      const copy = JSON.parse(JSON.stringify(data)) as unknown;
      // The copy made through JSON holds what a message could carry and shares no object with the
      // sender, so neither phone can see the other's changes.
      void Promise.resolve().then(() => this.controller.handleEvent(event, copy));
    },
  };

  constructor(
    readonly name: string,
    n: number,
    computer: Computer,
  ) {
    this.keys = identity(n);
    computer.phones.add(this);
    const host: JoinHost = {
      random: seededRandom(name),
      now: () => Date.now(),
      request: (method, params) => {
        // Noted before the swallow check, so `sent` also lists the messages that never reach the
        // relay.
        this.sent.push([method, params]);
        if (this.swallowed.has(method)) return Promise.resolve({});
        // Calling from inside `then` turns an error thrown by the relay into a rejected promise
        // and keeps the relay from running in the middle of the controller's own call.
        return Promise.resolve().then(() => computer.call(this, method, params));
      },
      keysForJoin: () => Promise.resolve(this.keys),
      renewJoinKeys: this.renewJoinKeys,
      adoptVault: this.adoptVault,
      // Read at the moment of asking, so a test can withdraw the right after the controller is
      // built.
      canApprove: () => this.admin,
      approverOffer: () =>
        Promise.resolve({ device: this.keys, vaultId: V, vaultName: 'Home', deviceName: name }),
      addDevice: this.addDevice,
      publish: ({ join, incoming }) => {
        this.join = join;
        this.incoming = incoming;
      },
    };
    this.controller = new JoinController(host);
  }

  methods(): string[] {
    return this.sent.map(([method]) => method);
  }
}

let computer: Computer;
let newPhone: Phone;
let desk: Phone;

beforeEach(() => {
  // The clock is faked before anything is built, so the relay and the controllers count from T0.
  jest.useFakeTimers({ now: T0 });
  computer = new Computer();
  newPhone = new Phone('Pixel', 1, computer);
  desk = new Phone('Desk', 2, computer);
});

afterEach(() => {
  // Controllers and relay are shut down while the fake clock is still in place, because the timers
  // they set belong to it.
  newPhone.controller.dispose();
  desk.controller.dispose();
  computer.relay.stop();
  jest.useRealTimers();
});

/** The new phone asks and the desk answers, up to both showing the code. */
async function upToCodes(): Promise<string> {
  await newPhone.controller.requestJoin('  Pixel  ');
  await settle();
  // The relay chose this id, and both phones use it for the same request, so callers can hand it
  // to either controller.
  const id = desk.incoming[0]!.id;
  await desk.controller.accept(id);
  await settle();
  return id;
}

describe('JoinController between two phones through the relay', () => {
  test('a whole join: request, challenge, reveal, equal codes, approval and adoption', async () => {
    await newPhone.controller.requestJoin('  Pixel  ');
    expect(newPhone.join).toMatchObject({
      role: 'new',
      peerName: null,
      stage: 'waiting',
      code: null,
    });
    await settle();
    const id = newPhone.join!.requestId;
    // The blanks around the name are gone, and the key words come from the `ed` value in the
    // request as sent. The expiry is T0 + 300000, the relay's own lifetime.
    expect(desk.incoming).toEqual([
      {
        id,
        deviceName: 'Pixel',
        keyWords: keyWordsText((newPhone.sent[0]![1].request as JoinRequest).ed),
        code: null,
        expiresAt: T0 + TTL,
      },
    ]);
    // An offered request sits in the list alone; it becomes the desk's own join view once it is
    // accepted.
    expect(desk.join).toBeNull();

    await desk.controller.accept(id);
    expect(desk.join).toMatchObject({ role: 'approver', stage: 'waiting', peerName: 'Pixel' });
    // One settle carries three steps: the challenge reaches the new phone, its reveal goes back,
    // and the desk can then work out the code.
    await settle();
    expect(newPhone.join).toMatchObject({
      stage: 'compare',
      peerName: 'Desk',
      vaultName: 'Home',
      peerKeyWords: keyWordsText(Buffer.from(desk.keys.edPublic).toString('base64url')),
    });
    expect(desk.join!.stage).toBe('compare');
    expect(desk.join!.code).toMatch(/^\d{6}$/);
    expect(newPhone.join!.code).toBe(desk.join!.code);
    // An accepted request stays in the list and now carries its code, until approval removes it.
    expect(desk.incoming.map((r) => r.code)).toEqual([desk.join!.code]);

    await desk.controller.approve(id);
    // The device handed on for adding consists of the two public keys and the device id, with the
    // trimmed name beside it.
    expect(desk.addDevice).toHaveBeenCalledWith(
      {
        edPublic: newPhone.keys.edPublic,
        xPublic: newPhone.keys.xPublic,
        deviceId: newPhone.keys.deviceId,
      },
      'Pixel',
    );
    await settle();
    expect(newPhone.adoptVault).toHaveBeenCalledWith(
      newPhone.keys,
      expect.objectContaining({ vault: V }),
    );
    expect(newPhone.join!.stage).toBe('done');
    expect(desk.join!.stage).toBe('done');
    expect(desk.incoming).toEqual([]);
    // A join that succeeds is not a stopped attempt.
    expect(desk.controller.stoppedAttempts()).toBe(0);
    expect(computer.relay.size).toBe(0);
  });

  test('a name of blanks joins as "New device"', async () => {
    await newPhone.controller.requestJoin('   ');
    await settle();
    expect(desk.incoming[0]!.deviceName).toBe('New device');
  });

  test('approve before the reveal waits; an unknown request has ended', async () => {
    await newPhone.controller.requestJoin('Pixel');
    await settle();
    const id = desk.incoming[0]!.id;
    // The request is merely offered at this point, so there is no code to compare yet and approval
    // is refused without ending it.
    await expect(desk.controller.approve(id)).rejects.toThrow(JOIN_WAIT_FOR_CODE);
    await expect(desk.controller.approve('nope')).rejects.toThrow(JOIN_ALREADY_ANSWERED);
    await expect(desk.controller.accept('nope')).rejects.toThrow(JOIN_ALREADY_ANSWERED);
  });

  test('approving after leaving the offered vault fails and leaves the request as it was', async () => {
    const id = await upToCodes();
    desk.vaultId = 'WWWWWWWWWWWWWWWWWWWWWW';
    // `addDevice` now answers with an id other than the V that was offered. The controller refuses
    // before sending a finish, so the new phone is never told it was approved.
    await expect(desk.controller.approve(id)).rejects.toThrow(JOIN_LEFT_VAULT);
    expect(desk.join!.stage).toBe('compare');
    expect(desk.methods()).not.toContain('vault.join.finish');
  });

  test('deny after the codes: the new phone is told the codes did not match', async () => {
    const id = await upToCodes();
    desk.controller.deny(id);
    expect(desk.join).toBeNull();
    await settle();
    // Once codes are shown, a denial goes out as a finish instead of a cancel; that is how the new
    // phone tells differing codes from a request called off.
    expect(desk.methods().at(-1)).toBe('vault.join.finish');
    expect(newPhone.join).toMatchObject({ stage: 'failed', error: JOIN_CODES_DIFFERED });
    expect(desk.controller.stoppedAttempts()).toBe(1);
  });

  test('deny of an offered request sends nothing, ends it and counts it', async () => {
    await newPhone.controller.requestJoin('Pixel');
    await settle();
    desk.controller.deny(desk.incoming[0]!.id);
    // The desk has not answered the request, so denying it stays on this phone and the relay hears
    // nothing.
    expect(desk.sent).toEqual([]);
    expect(desk.incoming).toEqual([]);
    expect(desk.controller.stoppedAttempts()).toBe(1);
    expect(JOIN_DENIED).toBe('You said the codes didn’t match, so the device was not added.');
  });

  test('cancel while asked tells the computer and clears the view; after done it sends nothing', async () => {
    await newPhone.controller.requestJoin('Pixel');
    await settle();
    newPhone.controller.cancel();
    // The view clears at once, without waiting for the computer to reply.
    expect(newPhone.join).toBeNull();
    expect(newPhone.methods()).toEqual(['vault.join.request', 'vault.join.cancel']);
    await settle();
    expect(desk.incoming).toEqual([]);
    // The desk had not touched the request, yet a withdrawal by the new phone counts as a stop.
    expect(desk.controller.stoppedAttempts()).toBe(1);

    const id = await upToCodes();
    await desk.controller.approve(id);
    await settle();
    expect(newPhone.join!.stage).toBe('done');
    const before = newPhone.sent.length;
    newPhone.controller.cancel();
    // Cancelling a finished join merely dismisses the view, as there is no request left to end.
    expect(newPhone.sent.length).toBe(before);
    expect(newPhone.join).toBeNull();
  });

  test("the approver cancelling ends the new phone's attempt with the cancel sentence", async () => {
    await upToCodes();
    desk.controller.cancel();
    expect(desk.join).toBeNull();
    await settle();
    expect(newPhone.join).toMatchObject({
      stage: 'failed',
      error: 'The other device cancelled the request.',
    });
  });

  test('expiry: both views end "expired", the answered one stays shown and leaves the list', async () => {
    await upToCodes();
    jest.advanceTimersByTime(TTL);
    await settle();
    expect(newPhone.join).toMatchObject({ stage: 'expired', error: EXPIRED });
    expect(desk.join).toMatchObject({ role: 'approver', stage: 'expired', error: EXPIRED });
    // The ended request leaves the list while the desk's join view stays, so the person there can
    // still read why it ended.
    expect(desk.incoming).toEqual([]);
    expect(desk.controller.stoppedAttempts()).toBe(1);
  });

  test('an offered request past its expiry leaves the list before its timer fires', async () => {
    await newPhone.controller.requestJoin('Pixel');
    await settle();
    // Moves the clock without running timers, so the list can be cleared by the check made when
    // publishing. An expiry equal to the present moment already counts as passed.
    jest.setSystemTime(T0 + TTL);
    desk.controller.handleEvent('vault.join.cancelled', { requestId: 'other', reason: 'expired' });
    desk.controller.cancel(); // publishes without ending the offered request
    expect(desk.incoming).toEqual([]);
  });

  test('a second approver is told the request was taken, which is not counted', async () => {
    // Created before the request is made, so the relay offers it to both approvers.
    const laptop = new Phone('Laptop', 3, computer);
    await newPhone.controller.requestJoin('Pixel');
    await settle();
    expect(laptop.incoming).toHaveLength(1);
    await desk.controller.accept(desk.incoming[0]!.id);
    await settle();
    expect(laptop.incoming).toEqual([]);
    // Another approver took the request, so from here nothing was stopped and the count stays at
    // zero.
    expect(laptop.controller.stoppedAttempts()).toBe(0);
    // `afterEach` knows the other two phones alone, so this one is disposed here.
    laptop.controller.dispose();
  });

  test("the new phone disconnecting ends the approver's request as failed, counted", async () => {
    await upToCodes();
    computer.disconnect(newPhone);
    await settle();
    expect(desk.join).toMatchObject({
      stage: 'failed',
      error:
        'The other device disconnected from the computer. Start again with both devices connected.',
    });
    expect(desk.controller.stoppedAttempts()).toBe(1);
  });

  test('three stops in an hour count three, and no longer once an hour has passed', async () => {
    // The stops fall at 300000, 600000 and 900000 ms after T0, since each round lets its request
    // run out.
    for (let i = 0; i < 3; i++) {
      await newPhone.controller.requestJoin('Pixel');
      await settle();
      jest.advanceTimersByTime(TTL);
      await settle();
    }
    expect(desk.controller.stoppedAttempts()).toBe(3);
    // A stop exactly an hour old still counts; one a millisecond older does not.
    jest.advanceTimersByTime(3600000 - 2 * TTL);
    // The time is now T0 + 3900000, which makes the first stop exactly 3600000 ms old.
    expect(desk.controller.stoppedAttempts()).toBe(3);
    jest.advanceTimersByTime(1);
    expect(desk.controller.stoppedAttempts()).toBe(2);
    // At T0 + 4500001 the last stop, made at 900000, is 3600001 ms old, so none is left in the
    // hour.
    jest.advanceTimersByTime(2 * TTL);
    expect(desk.controller.stoppedAttempts()).toBe(0);
  });
});

describe('JoinController events that do not apply', () => {
  test('a challenge for another id, or a second one, is ignored', async () => {
    await upToCodes();
    const view = newPhone.join;
    newPhone.controller.handleEvent('vault.join.challenged', { requestId: 'x', challenge: {} });
    newPhone.controller.handleEvent('vault.join.challenged', {
      requestId: view!.requestId,
      challenge: { nonsense: true },
    });
    // The very same object, not an equal one: neither event led to a new view being published.
    // Read as an answer, the second would have failed the attempt as damaged.
    expect(newPhone.join).toBe(view);
    expect(newPhone.join!.stage).toBe('compare');
  });

  test('a damaged challenge fails the attempt and cancels it', async () => {
    await newPhone.controller.requestJoin('Pixel');
    const id = newPhone.join!.requestId;
    newPhone.controller.handleEvent('vault.join.challenged', {
      requestId: id,
      challenge: { ed: 'x', x: 'y', vault: V, vaultName: 'Home', name: 'Desk', nonce: 'z' },
    });
    // Checked without a settle, so the controller has to fail the attempt and send its cancel
    // within the event call itself.
    expect(newPhone.join).toMatchObject({ stage: 'failed', error: JOIN_DAMAGED_ANSWER });
    expect(newPhone.methods().at(-1)).toBe('vault.join.cancel');
  });

  test('a refusal while asked is ignored; while revealed it fails the attempt', async () => {
    await newPhone.controller.requestJoin('Pixel');
    const id = newPhone.join!.requestId;
    // No reveal has been sent yet, so there are no codes the desk could have refused, and the
    // attempt goes on waiting.
    newPhone.controller.handleEvent('vault.join.finished', { requestId: id, approved: false });
    expect(newPhone.join!.stage).toBe('waiting');
    newPhone.controller.cancel();
    await upToCodes();
    const again = newPhone.join!.requestId;
    newPhone.controller.handleEvent('vault.join.finished', { requestId: again, approved: false });
    expect(newPhone.join).toMatchObject({ stage: 'failed', error: JOIN_CODES_DIFFERED });
  });

  test('a finish naming another vault marks the attempt intercepted and renews the keys', async () => {
    await upToCodes();
    const id = newPhone.join!.requestId;
    // Goes past the relay to the controller. The id differs from the V in the challenge the phone
    // answered, so even an approval must not lead to adoption.
    newPhone.controller.handleEvent('vault.join.finished', {
      requestId: id,
      approved: true,
      vaultId: 'WWWWWWWWWWWWWWWWWWWWWW',
    });
    await settle();
    expect(newPhone.join).toMatchObject({
      stage: 'failed',
      stuck: 'intercepted',
      error: JOIN_OTHER_VAULT,
    });
    expect(newPhone.renewJoinKeys).toHaveBeenCalledTimes(1);
    expect(newPhone.adoptVault).not.toHaveBeenCalled();
  });

  test.each([
    ['intercepted', new JoinIntercepted('Someone changed it.'), 'intercepted', 1],
    ['not approved', new JoinNotApproved('Not approved.'), 'unapproved', 1],
    ['any other failure', new Error('Disk full.'), undefined, 0],
  ])('an adoption that fails as %s', async (_, failure, stuck, renewals) => {
    // The kind of error decides what follows: the two join errors set `stuck` and renew the keys
    // once, while a plain error keeps the keys and leaves `stuck` unset.
    newPhone.adoptVault.mockImplementation(() => Promise.reject(failure));
    const id = await upToCodes();
    await desk.controller.approve(id);
    await settle();
    expect(newPhone.join).toMatchObject({ stage: 'failed', error: failure.message });
    expect(newPhone.join!.stuck).toBe(stuck);
    expect(newPhone.renewJoinKeys).toHaveBeenCalledTimes(renewals);
  });

  test('retired keys are renewed before the next attempt, once, and a failing renewal fails it', async () => {
    newPhone.adoptVault.mockImplementation(() => Promise.reject(new JoinNotApproved('No.')));
    let fail = true;
    newPhone.renewJoinKeys.mockImplementation(() =>
      fail ? Promise.reject(new Error('Secure storage is locked.')) : Promise.resolve(),
    );
    const id = await upToCodes();
    await desk.controller.approve(id);
    await settle();
    await expect(newPhone.controller.requestJoin('Pixel')).rejects.toThrow(
      'Secure storage is locked.',
    );
    fail = false;
    await newPhone.controller.requestJoin('Pixel');
    await newPhone.controller.requestJoin('Pixel');
    // The first call follows the failed adoption and is rejected, the second is rejected inside
    // the refused `requestJoin`, and the third succeeds. The last `requestJoin` finds fresh keys
    // and adds none.
    expect(newPhone.renewJoinKeys).toHaveBeenCalledTimes(3);
  });

  test.each([
    ['not an admin', false, T0 + TTL, true],
    ['its expiry passed', true, T0, true],
    ['its keys are unusable', true, T0 + TTL, false],
  ])('a request is ignored when %s', (_, admin, expiresAt, usable) => {
    // Each row spoils a single condition and leaves the other two good, so an ignored request can
    // be put down to that one.
    desk.admin = admin;
    const { request } = createJoinRequest(identity(4), 'Tab', seededRandom('r'));
    const sent = usable ? request : { ...request, ed: 'A'.repeat(43) };
    desk.controller.handleEvent('vault.join.requested', {
      requestId: 'r1',
      fromDevice: 'x',
      expiresAt,
      request: sent,
    });
    expect(desk.incoming).toEqual([]);
  });

  test('a reveal that does not match the commitment ends the request and cancels it', async () => {
    const { request } = createJoinRequest(identity(4), 'Tab', seededRandom('r'));
    desk.controller.handleEvent('vault.join.requested', {
      requestId: 'r1',
      fromDevice: 'x',
      expiresAt: T0 + TTL,
      request,
    });
    // The relay was never given `r1`, which came in as a bare event, so both messages about it get
    // an empty reply here.
    desk.swallowed.add('vault.join.challenge').add('vault.join.cancel');
    await desk.controller.accept('r1');
    // This nonce is not the one the request was built with, so it cannot match the commitment the
    // desk kept from the request.
    desk.controller.handleEvent('vault.join.revealed', {
      requestId: 'r1',
      reveal: { nonce: 'AAAAAAAAAAAAAAAAAAAAAA' },
    });
    expect(desk.join).toMatchObject({
      stage: 'failed',
      error:
        'The new device revealed a different number than it committed to. Cancel and start again.',
    });
    expect(desk.methods()).toEqual(['vault.join.challenge', 'vault.join.cancel']);
    expect(desk.controller.stoppedAttempts()).toBe(1);
  });
});
