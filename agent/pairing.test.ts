import { type PinOutcome } from '../src/link/linkResponder';
import { PEER_PAUSED, PIN_TRIES_SPENT, PairingWindow, newPin, type PairingEvent } from './pairing';

function setup(windowMs = 60000) {
  let now = 1000;
  let counter = 0;
  // Deterministic bytes that still give varied PINs and secrets.
  const random = (n: number) =>
    Uint8Array.from({ length: n }, () => (counter = (counter * 73 + 41) & 0xff));
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  const schedule = (fn: () => void, ms: number) => {
    const t = { at: now + ms, fn, live: true };
    timers.push(t);
    return () => void (t.live = false);
  };
  const window = new PairingWindow({
    clock: () => now,
    random,
    schedule,
    windowMs,
  });
  const events: PairingEvent[] = [];
  window.onEvent((e) => events.push(e));
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers) {
      if (t.live && t.at <= now) {
        t.live = false;
        t.fn();
      }
    }
  };
  const guess = (outcome: PinOutcome, peer = 'a') => {
    const started = window.beginPin(peer);
    if ('refusal' in started) return started.refusal.code;
    window.endPin(outcome, peer);
    return started.pin;
  };
  return { window, events, advance, guess };
}

test('PINs are six digits and spread over every digit', () => {
  let i = 0;
  const random = (n: number) => Uint8Array.from({ length: n }, () => (i = (i * 97 + 13) & 0xff));
  const pins = Array.from({ length: 200 }, () => newPin(random));
  expect(pins.every((p) => /^\d{6}$/.test(p))).toBe(true);
  expect(new Set(pins.map((p) => p[0])).size).toBe(10);
  // The draw above the largest multiple of a million is redrawn, not folded onto low PINs.
  const high = [0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x07];
  let j = 0;
  expect(newPin(() => Uint8Array.from(high.slice(j, (j += 4))))).toBe('000007');
});

test('outside a window a PIN is locked and a QR secret is refused', () => {
  const { window } = setup();
  expect(window.beginPin()).toEqual({ refusal: expect.objectContaining({ code: 'locked' }) });
  expect(window.checkSecret('anything')?.code).toBe('unauthorized');
});

test('the QR secret works once: pairing closes the window, so the secret and PIN are spent', () => {
  const { window, events } = setup();
  const offer = window.open();
  expect(offer.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(window.checkSecret(offer.secret)).toBeUndefined();
  expect(window.checkSecret(`${offer.secret}x`)?.message).toBe('This QR code is no longer valid.');
  window.paired();
  expect(window.checkSecret(offer.secret)?.message).toBe('This computer is not pairing right now.');
  expect(window.beginPin()).toEqual({ refusal: expect.objectContaining({ code: 'locked' }) });
  expect(events.map((e) => e.kind)).toEqual(['opened', 'closed']);
});

test('a window ends by itself, and a new window has a new secret', () => {
  const { window, events, advance } = setup(60000);
  const first = window.open();
  advance(59999);
  expect(window.isOpen).toBe(true);
  advance(1);
  expect(window.isOpen).toBe(false);
  expect(events.at(-1)).toEqual({ kind: 'closed', reason: 'expired' });
  const second = window.open();
  expect(second.secret).not.toBe(first.secret);
  expect(window.checkSecret(first.secret)?.code).toBe('unauthorized');
});

test('three wrong PINs from one address pause it alone for a minute; the PIN stays', () => {
  const { window, events, advance, guess } = setup(10 * 60000);
  const pin = window.open().pin!;
  expect([guess('wrong-pin', 'a'), guess('no-guess', 'a'), guess('wrong-pin', 'a')]).toEqual([
    pin,
    pin,
    pin,
  ]);
  expect(guess('wrong-pin', 'a')).toBe(pin);
  expect(events.slice(1)).toEqual([
    { kind: 'wrong-pin', peer: 'a' },
    { kind: 'wrong-pin', peer: 'a' },
    { kind: 'wrong-pin', peer: 'a' },
    { kind: 'peer-paused', peer: 'a', untilMs: 1000 + 60000 },
  ]);
  // The address waits; every other address goes on with the same PIN.
  expect(window.beginPin('a')).toEqual({ refusal: PEER_PAUSED });
  expect(window.current()!.pin).toBe(pin);
  expect(guess('pin-proven', 'b')).toBe(pin);
  advance(59999);
  expect(window.beginPin('a')).toEqual({ refusal: PEER_PAUSED });
  advance(1);
  // A minute every time, as the phone's hint says.
  for (let i = 0; i < 3; i++) expect(guess('wrong-pin', 'a')).toBe(pin);
  advance(59999);
  expect(guess('wrong-pin', 'a')).toBe('rate_limited');
  advance(1);
  expect(guess('wrong-pin', 'a')).toBe(pin);
});

test('wrong PINs from many addresses never change the PIN: they only slow its checks for a while', () => {
  const { window, events, advance, guess } = setup(10 * 60000);
  const pin = window.open().pin!;
  // Fourteen addresses guess once each; the PIN the user reads is still the one.
  for (let i = 0; i < 14; i++) expect(guess('wrong-pin', `n${i}`)).toBe(pin);
  expect(window.current()!.pin).toBe(pin);
  // The shared budget is spent: the next run is refused, once the terminal has been told.
  expect(window.beginPin('user')).toEqual({ refusal: PIN_TRIES_SPENT });
  expect(window.beginPin('other')).toEqual({ refusal: PIN_TRIES_SPENT });
  expect(events.filter((e) => e.kind === 'slowed')).toEqual([{ kind: 'slowed', everyMs: 15000 }]);
  // A try comes back after 15 s, with the same PIN.
  advance(14999);
  expect(window.beginPin('user')).toEqual({ refusal: PIN_TRIES_SPENT });
  advance(1);
  expect(window.beginPin('user')).toEqual({ pin });
  // Runs that end without a guess, or with the right PIN, take nothing from the budget.
  for (let i = 0; i < 50; i++) guess('no-guess', `h${i}`);
  guess('pin-proven', 'user');
  expect(window.beginPin('user')).toEqual({ pin });
  expect(events.map((e) => e.kind)).not.toContain('closed');
});

test('in a whole window, guessers get few tries however many addresses they have', () => {
  // Each strategy guesses as often as the window lets it, ten times a second for ten minutes.
  const strategies: [string, (second: number, attempt: number) => string, number][] = [
    ['one address', () => 'a', 30],
    ['two addresses', (_s, attempt) => (attempt % 2 ? 'a' : 'b'), 54],
    ['a new address every time', (_s, attempt) => `n${attempt}`, 54],
    ['a few addresses in turn', (_s, attempt) => `p${attempt % 5}`, 54],
  ];
  for (const [name, addressOf, most] of strategies) {
    const { window, advance, guess } = setup(10 * 60000);
    window.open();
    let tried = 0;
    let attempts = 0;
    for (let tenth = 0; tenth < 6000; tenth++) {
      const outcome = guess('wrong-pin', addressOf(tenth, attempts++));
      if (/^\d{6}$/.test(outcome)) tried++;
      advance(100);
    }
    expect([name, tried <= most]).toEqual([name, true]);
  }
  // Runs under way at once may all guess; the budget then owes them, and takes them back.
  const { window, advance } = setup(10 * 60000);
  window.open();
  let checked = 0;
  for (let tenth = 0; tenth < 6000; tenth++) {
    const started = Array.from({ length: 16 }, (_, i) => window.beginPin(`c${tenth}-${i}`));
    for (const run of started) {
      if ('pin' in run) {
        checked++;
        window.endPin('wrong-pin', 'x');
      }
    }
    advance(100);
  }
  expect(checked).toBeLessThanOrEqual(70);
});
