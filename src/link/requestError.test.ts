/*
 * Checks the error that failed requests end in and the words shown for it. A record from the
 * computer is kept only when its shape is right; anything else falls back to the generic words,
 * yet stays marked as coming from the computer. Hints are read back from RequestError instances
 * alone, and the words for refusal codes come from a fixed table looked up by code.
 */
import {
  GENERIC_FAILURE_WORDS,
  REFUSAL_WORDS,
  RequestError,
  failureHint,
  plainRefusalWords,
} from './requestError';

describe('RequestError', () => {
  test('carries code, message, hint and is not from the computer unless said', () => {
    const error = new RequestError('timeout', 'The computer took too long to answer.');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('RequestError');
    expect([error.code, error.message, error.hint, error.fromComputer]).toEqual([
      'timeout',
      'The computer took too long to answer.',
      undefined,
      false,
    ]);
  });

  test('fromComputer keeps a well-formed error record and marks it', () => {
    const error = RequestError.fromComputer({
      code: 'not_found',
      message: 'No such folder.',
      hint: 'Look again.',
    });
    expect([error.code, error.message, error.hint, error.fromComputer]).toEqual([
      'not_found',
      'No such folder.',
      'Look again.',
      true,
    ]);
  });

  // The code and message rows sit one character above the 64 and 1000 that LIMITS allows. A hint
  // may be left out, but null does not count as absent.
  test.each([
    ['null', null],
    ['a text', 'unauthorized'],
    ['a code of 65 characters', { code: 'x'.repeat(65), message: 'm' }],
    ['a message over 1000', { code: 'c', message: 'm'.repeat(1001) }],
    ['a null hint', { code: 'c', message: 'm', hint: null }],
    ['no message', { code: 'c' }],
  ])('fromComputer of %s gives the generic words, still from the computer', (_, value) => {
    const error = RequestError.fromComputer(value);
    expect([error.code, error.message, error.hint, error.fromComputer]).toEqual([
      'failed',
      GENERIC_FAILURE_WORDS.message,
      GENERIC_FAILURE_WORDS.hint,
      true,
    ]);
  });
});

describe('failureHint and plainRefusalWords', () => {
  test('failureHint reads only RequestErrors', () => {
    expect(failureHint(new RequestError('failed', 'x', 'the hint'))).toBe('the hint');
    expect(failureHint(new RequestError('failed', 'x'))).toBeUndefined();
    expect(failureHint(Object.assign(new Error('x'), { hint: 'not ours' }))).toBeUndefined();
    expect(failureHint('text')).toBeUndefined();
  });

  test('the five refusal codes have the app words, byte for byte', () => {
    expect(plainRefusalWords('locked')).toEqual({
      message: "The computer isn't taking a PIN right now.",
      hint: 'Open the pairing screen in Kestrune Agent (or run "kestrune-agent pair"). If it says pairing is paused, wait, then type the new PIN.',
    });
    expect(plainRefusalWords('bad_pin')).toEqual({
      message: "That PIN didn't work.",
      hint: 'Type the 6-digit PIN the computer shows now.',
    });
    // Sorted, so the order in the table does not matter, but an added or removed code fails here.
    expect(Object.keys(REFUSAL_WORDS).sort()).toEqual([
      'bad_pin',
      'locked',
      'rate_limited',
      'unauthorized',
      'version',
    ]);
    for (const [code, words] of Object.entries(REFUSAL_WORDS)) {
      expect(plainRefusalWords(code)).toEqual(words);
    }
  });

  // Plain objects inherit toString, __proto__ and constructor, so a bare lookup in the table would
  // find something for them; the own-key check keeps them out.
  test.each(['offline', 'failed', 'timeout', 'toString', '__proto__', 'constructor', ''])(
    'no words for %p',
    (code) => {
      expect(plainRefusalWords(code)).toBeUndefined();
    },
  );

  test('the words handed out are copies', () => {
    const words = plainRefusalWords('unauthorized')!;
    // Changes the returned object and then asks again: a reference to the table's own entry would
    // show the change.
    words.message = 'changed';
    expect(plainRefusalWords('unauthorized')!.message).toBe(
      'The computer did not accept this device.',
    );
  });
});
