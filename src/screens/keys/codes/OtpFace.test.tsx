/*
 * Draws code keys on a fake clock and checks the codes, countdown, colours and fallback texts they
 * show. Accounts are built from shared test vectors and put in an in-memory vault, which a
 * provider hands to the key. Each live test sets the clock first, then draws, then advances the
 * timers to move the shared tick. The last group calls otpFaces directly to check where the
 * countdown goes.
 */
import { act, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { formatOtpCode } from '../../../deck/wording';
import { useStore } from '../../../deck/store';
import type { OtpAlgorithm } from '../../../records/otp';
import { COLORWAYS } from '../../../ui/type/colorways';
import { flatStyle, inRoots, renderUi } from '../../../../testing/renderUi';
import { readVectorJson } from '../../../../testing/vectors';
import { type CodeVault, CodeVaultProvider } from './codeVault';
import { Keycap } from '../keycap/Keycap';
import { memoryAccount, memoryCodeVault } from './memoryCodeVault';
import { otpFaces } from './otpFaces';
import { secondTick } from './secondTick';

jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

/**
 * Describes just the parts of the vector file that these tests read.
 */
interface Vectors {
  rfc4226_appendixD: { keyBase32: string; vectors: { counter: number; hotp: string }[] };
  rfc6238_appendixB: {
    keys: Record<OtpAlgorithm, { base32: string }>;
    vectors: { timeSeconds: number; algorithm: OtpAlgorithm; totp: string }[];
  };
  steam: { vectors: { keyBase32: string; timeSeconds: number; code: string }[] };
}

const vectors = readVectorJson<Vectors>('otp', 'otp-vectors.json');
const rfc6238 = vectors.rfc6238_appendixB;
const g = COLORWAYS.graphite;

/**
 * The algorithm's name serves as the account id, so codeKey('SHA1') finds the SHA1 account. Eight
 * digits match the length of the expected codes.
 */
const totp8 = (algorithm: OtpAlgorithm) =>
  memoryAccount(algorithm, {
    issuer: 'Example',
    label: algorithm,
    algorithm,
    digits: 8,
    secret: rfc6238.keys[algorithm].base32,
  });
/**
 * The counter comes from the first vector, so that vector's hotp is the code to expect.
 */
const hotp = memoryAccount('hotp', {
  issuer: 'Bank',
  type: 'hotp',
  secret: vectors.rfc4226_appendixD.keyBase32,
  counter: vectors.rfc4226_appendixD.vectors[0]!.counter,
});
const steam = memoryAccount('steam', {
  issuer: 'Steam',
  type: 'steam',
  secret: vectors.steam.vectors[0]!.keyBase32,
});
const openVault = memoryCodeVault('open', [
  totp8('SHA1'),
  totp8('SHA256'),
  totp8('SHA512'),
  hotp,
  steam,
]);

// The fake timers must be in place before a test calls at(), which sets their clock. The colorway
// is fixed because the expected colours are read from graphite.
beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/** A code key in a cell, drawn the way the page draws it. */
function codeKey(
  accountId: string | undefined,
  options: { width?: number; height?: number; ticking?: boolean; tone?: typeof g.caps.alpha } = {},
): ReactElement {
  // The default size is large enough for a front strip, so the countdown goes there unless a test
  // asks for a smaller key.
  const { width = 150, height = 160, ticking = true, tone = g.caps.alpha } = options;
  const key = {
    label: 'My code',
    icon: { kind: 'glyph', name: 'lock' } as const,
    ...(accountId === undefined ? {} : { otp: { accountId } }),
  };
  const { face, front } = otpFaces(key, tone, width, height, ticking);
  return <Keycap width={width} height={height} tone={tone} label="" face={face} front={front} />;
}

/**
 * Returns a function that redraws in the same tree, optionally with another vault. Rerendering
 * replaces the whole root element, so the provider and roots are wrapped around it again.
 */
function show(element: ReactElement, vault: CodeVault = openVault) {
  const view = renderUi(<CodeVaultProvider vault={vault}>{element}</CodeVaultProvider>);
  return (next: ReactElement, nextVault: CodeVault = vault) =>
    view.rerender(inRoots(<CodeVaultProvider vault={nextVault}>{next}</CodeVaultProvider>));
}

/**
 * Takes seconds, as the vectors do, while the system clock is set in milliseconds.
 */
const at = (seconds: number) => jest.setSystemTime(seconds * 1000);
const lit = () => screen.queryAllByTestId('segment-lit').length;

describe('code keys show live codes', () => {
  test.each(rfc6238.vectors.map((v) => [v.algorithm, v.timeSeconds, v.totp] as const))(
    '%s at %p s shows %s',
    (algorithm, seconds, code) => {
      at(seconds);
      show(codeKey(algorithm));
      expect(screen.getByLabelText(formatOtpCode(code))).toBeTruthy();
    },
  );

  test('the shared tick moves every code key to the next period together', () => {
    // 1111111080 is a multiple of 30, so this is second 29 of its period and 1 second is left. The
    // next vector time, 1111111111, lies in the period that starts one second later.
    at(1111111109); // the last second of a period
    show(
      <>
        {codeKey('SHA1')}
        {codeKey('SHA256')}
      </>,
    );
    const before = rfc6238.vectors.filter((v) => v.timeSeconds === 1111111109);
    const after = rfc6238.vectors.filter((v) => v.timeSeconds === 1111111111);
    // Only the SHA1 and SHA256 keys are drawn, so the SHA512 vectors are left out.
    for (const v of before.filter((v) => v.algorithm !== 'SHA512')) {
      expect(screen.getByLabelText(formatOtpCode(v.totp))).toBeTruthy();
    }
    expect(screen.getAllByLabelText('1 seconds left')).toHaveLength(2);
    expect(lit()).toBe(2); // one each: max(1, round(1/30 × 10))
    // Five milliseconds beyond a full second put the clock just past the period's start at
    // 1111111110.
    act(() => jest.advanceTimersByTime(1005));
    for (const v of after.filter((v) => v.algorithm !== 'SHA512')) {
      expect(screen.getByLabelText(formatOtpCode(v.totp))).toBeTruthy();
    }
    expect(screen.getAllByLabelText('30 seconds left')).toHaveLength(2);
    // Two full bars of ten segments.
    expect(lit()).toBe(20);
  });

  test('a key that is not ticking keeps the code of the second it was drawn in', () => {
    at(1111111109);
    show(codeKey('SHA1', { ticking: false }));
    expect(secondTick.running).toBe(false);
    // Three seconds later the clock is in the next period, so a live key would show another code
    // by now.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByLabelText(formatOtpCode('07081804'))).toBeTruthy();
  });

  // The warning colour depends on the key's tone: danger on caps.a, run on the ordinary one.
  test.each([
    ['on an ordinary tone', g.caps.alpha, g.run],
    ['on the caps.a tone', g.caps.a, g.danger],
  ])('from 5 seconds left the code and countdown warn %s', (_name, tone, warn) => {
    // 24 seconds into a 30-second period leaves 6, the last value before the warning; one tick
    // later 5 are left and the colours change.
    at(1111111080 + 24); // 6 seconds left
    show(codeKey('SHA1', { tone }));
    const color = () => flatStyle(screen.getByText('6\u00a0s')).color;
    expect(color()).toBe(tone.sub);
    act(() => jest.advanceTimersByTime(1005));
    expect(flatStyle(screen.getByText('5\u00a0s')).color).toBe(warn);
    expect(flatStyle(screen.getByText(/^\d{4} \d{4}$/)).color).toBe(warn);
    const segment = screen.getAllByTestId('segment-lit')[0]!;
    expect(flatStyle(segment).backgroundColor).toBe(warn);
  });

  // The key is drawn with ticking on, so it is the account's type that keeps the shared tick from
  // running.
  test('an HOTP key shows its counter code without a bar and does not tick', () => {
    at(1_700_000_000);
    show(codeKey('hotp'));
    expect(
      screen.getByLabelText(formatOtpCode(vectors.rfc4226_appendixD.vectors[0]!.hotp)),
    ).toBeTruthy();
    expect(screen.queryByLabelText(/seconds left/)).toBeNull();
    expect(secondTick.running).toBe(false);
  });

  test('a Steam key shows its five characters, never grouped', () => {
    const v = vectors.steam.vectors[0]!;
    at(v.timeSeconds);
    show(codeKey('steam'));
    expect(screen.getByText(v.code)).toBeTruthy();
  });

  test('the tick stops when the last code key leaves', () => {
    at(1111111109);
    const redraw = show(codeKey('SHA1'));
    expect(secondTick.running).toBe(true);
    // The provider stays mounted and only the key goes, so the stop comes from the key's own
    // unmounting.
    redraw(<></>);
    expect(secondTick.running).toBe(false);
  });
});

describe('code keys without a code', () => {
  // An undefined id leaves otp off the key altogether, while 'gone' names an id that the open
  // vault does not hold.
  test.each([
    ['no account named', 'Pick an account', undefined],
    ['an account that is gone', 'Not in the vault', 'gone'],
  ])('with the vault open, %s shows "%s"', (_name, text, accountId) => {
    show(codeKey(accountId));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('My code')).toBeTruthy(); // the key's own label as title
  });

  test.each([
    ['locked', 'Locked'],
    ['loading', 'Locked'],
    ['none', 'No vault'],
  ] as const)('with the vault %s a roomy key shows the lock and "%s"', (status, word) => {
    // The account is in the vault in all three cases, so the status alone keeps its code from
    // showing. Loading shares the word of the locked state.
    show(codeKey('SHA1'), memoryCodeVault(status, [totp8('SHA1')]));
    expect(screen.getByText(word)).toBeTruthy();
    expect(screen.queryByLabelText(/seconds left/)).toBeNull();
  });

  // At this size there is no room for the word, so it survives only as the accessibility label.
  test('a small locked key shows the lock alone, announced', () => {
    show(codeKey('SHA1', { width: 60, height: 66 }), memoryCodeVault('locked'));
    expect(screen.queryByText('Locked')).toBeNull();
    expect(screen.getByLabelText('Locked')).toBeTruthy();
  });

  // The same key is redrawn with an open vault and no timer is advanced, so the code has to come
  // from the vault change itself. 94287082 is the SHA1 code at second 59.
  test('opening the vault draws the code without a tick', () => {
    at(59);
    const locked = memoryCodeVault('locked', [totp8('SHA1')]);
    const redraw = show(codeKey('SHA1'), locked);
    expect(screen.getByText('Locked')).toBeTruthy();
    redraw(codeKey('SHA1'), openVault);
    expect(screen.getByLabelText(formatOtpCode('94287082'))).toBeTruthy();
  });
});

describe('otpFaces', () => {
  test('keys with a front strip get the regular countdown there; small keys carry it on the cap', () => {
    // The account id needs no match here, because otpFaces is given no vault and decides by size.
    const key = { label: '', icon: { kind: 'none' } as const, otp: { accountId: 'a' } };
    expect(otpFaces(key, g.caps.alpha, 150, 160, true).front).toBeDefined();
    expect(otpFaces(key, g.caps.alpha, 100, 110, true).front).toBeUndefined();
    // A key without otp gets an empty account id, and its own label becomes the fallback title.
    const { face } = otpFaces({ label: 'x', icon: key.icon }, g.caps.alpha, 150, 160, false);
    expect(face.props).toMatchObject({ accountId: '', fallbackTitle: 'x', ticking: false });
  });
});
