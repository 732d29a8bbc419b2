import { type PinOutcome } from '../src/link/linkResponder';
import { PEER_PAUSED, PairingWindow, newPin, type PairingEvent } from './pairing';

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
    firstPauseMs: 30000,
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
    window.endPin(outcome);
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

test('three wrong PINs from one address pause it alone, longer each time; the PIN stays', () => {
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
    { kind: 'peer-paused', peer: 'a', untilMs: expect.any(Number) },
  ]);
  // The address waits; every other address goes on with the same PIN.
  expect(window.beginPin('a')).toEqual({ refusal: PEER_PAUSED });
  expect(window.current()!.pin).toBe(pin);
  expect(guess('pin-proven', 'b')).toBe(pin);
  advance(30000);
  for (let i = 0; i < 3; i++) expect(guess('wrong-pin', 'a')).toBe(pin);
  // The second pause is twice as long.
  advance(30000);
  expect(guess('wrong-pin', 'a')).toBe('rate_limited');
  advance(30000);
  expect(guess('wrong-pin', 'a')).toBe(pin);
  expect(events.filter((e) => e.kind === 'new-pin' || e.kind === 'paused')).toEqual([]);
});

test('wrong PINs from three addresses make a new PIN; a second burned PIN pauses PIN pairing for everyone', () => {
  const { window, events, advance, guess } = setup(10 * 60000);
  const first = window.open().pin!;
  // Two addresses' mistakes do not change the PIN; the third address's does.
  expect([guess('wrong-pin', 'a'), guess('wrong-pin', 'b'), guess('wrong-pin', 'b')]).toEqual([
    first,
    first,
    first,
  ]);
  expect(window.current()!.pin).toBe(first);
  expect(guess('wrong-pin', 'c')).toBe(first);
  const second = window.current()!.pin!;
  expect(second).not.toBe(first);
  expect(events.at(-1)).toEqual({ kind: 'new-pin', pin: second, reason: 'wrong-pins' });
  // Addresses are counted afresh for the new PIN.
  guess('wrong-pin', 'd');
  guess('wrong-pin', 'a');
  expect(window.current()!.pin).toBe(second);
  guess('wrong-pin', 'e');
  expect(events.at(-1)).toEqual({ kind: 'paused', untilMs: expect.any(Number) });
  expect(window.current()!.pin).toBeUndefined();
  expect(guess('wrong-pin', 'z')).toBe('rate_limited');
  advance(30000);
  const third = window.current()!.pin!;
  expect(events.at(-1)).toEqual({ kind: 'new-pin', pin: third, reason: 'resumed' });
  // The next pause is twice as long.
  for (const peer of ['f', 'g', 'h', 'i', 'j', 'k']) guess('wrong-pin', peer);
  advance(30000);
  expect(guess('wrong-pin', 'z')).toBe('rate_limited');
  advance(30000);
  expect(window.current()!.pin).toMatch(/^\d{6}$/);
});

test('in a whole window, guessers get few tries however many addresses they have', () => {
  // Each strategy guesses as often as the window lets it, once a second for the ten minutes.
  const strategies: [string, (second: number, attempt: number) => string, number][] = [
    ['one address', () => 'a', 15],
    ['two addresses', (_s, attempt) => (attempt % 2 ? 'a' : 'b'), 30],
    ['a new address every time', (_s, attempt) => `n${attempt}`, 40],
    ['a few addresses in turn', (_s, attempt) => `p${attempt % 5}`, 40],
  ];
  for (const [name, addressOf, most] of strategies) {
    const { window, advance, guess } = setup(10 * 60000);
    window.open();
    let tried = 0;
    let attempts = 0;
    for (let second = 0; second < 600; second++) {
      for (let k = 0; k < 10; k++) {
        const outcome = guess('wrong-pin', addressOf(second, attempts++));
        if (/^\d{6}$/.test(outcome)) tried++;
      }
      advance(1000);
    }
    expect([name, tried <= most]).toEqual([name, true]);
  }
});

test('one PIN run at a time; a proven PIN without a pairing is not a wrong guess', () => {
  const { window, guess } = setup();
  const pin = window.open().pin;
  expect(window.beginPin()).toEqual({ pin });
  expect(window.beginPin()).toEqual({ refusal: expect.objectContaining({ code: 'rate_limited' }) });
  window.endPin('pin-proven');
  for (let i = 0; i < 5; i++) guess('pin-proven');
  expect(window.current()!.pin).toBe(pin);
});
