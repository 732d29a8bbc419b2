/*
 * Checks both directions of the authenticator-link code: text to account, and account back to
 * text. Many cases are table rows that pair a link with the fields or the error text it must give,
 * and they mostly share one valid secret so that the part under test decides the outcome. The
 * writer is checked against exact strings first, then by feeding its output to the reader. That
 * round trip compares whole accounts, so its inputs must already be in the form the reader
 * returns.
 */
import * as fc from 'fast-check';

import { formatOtpAuthUri, parseOtpAuthUri, parseUriQuery, type OtpAccount } from './otpAuthUri';

/**
 * Sixteen base32 characters carry 80 bits, exactly MIN_SECRET_BYTES, so a shorter secret here
 * would fail the length check. It is already upper case and unpadded, so it can be compared
 * directly with the secret the reader returns.
 */
const S = 'JBSWY3DPEHPK3PXP'; // 10 bytes
const link = (rest: string) => `otpauth://totp/${rest}`;

describe('parseUriQuery', () => {
  test('splits at "&", lower-cases names, reads "+" as a space and keeps the first of a name', () => {
    // The empty piece in "&&" is skipped, while "=x" counts as a parameter with an empty name. "+"
    // is replaced before percent-decoding, so "x+y%2Bz" becomes "x y+z" and the escaped plus
    // survives. The last piece, "a=%ZZ", does not throw because "a" is already stored and its
    // value is never decoded.
    const q = parseUriQuery('A=1&&b&=x&a=2&c=x+y%2Bz&D%20e=%E2%9C%93&a=%ZZ');
    expect([...q]).toEqual([
      ['a', '1'],
      ['b', ''],
      ['', 'x'],
      ['c', 'x y+z'],
      ['d e', '\u2713'],
    ]);
  });

  test.each([
    ['secret=S&%E0%A4=1', 'The link in this code has broken %-encoding.'],
    ['%zz', 'The link in this code has broken %-encoding.'],
    ['Issuer=%E0&x=1', 'The "issuer" value in this code has broken %-encoding.'],
    ['a=%C0%AF', 'The "a" value in this code has broken %-encoding.'],
  ])('%s fails', (query, start) => {
    // A string given to toThrow matches any part of the message. A broken name fails without being
    // quoted, since there is no decoded name to show; a broken value is reported under its
    // lower-cased name, so "Issuer" appears as "issuer". "%C0%AF" has well-formed escapes but is
    // not valid UTF-8.
    expect(() => parseUriQuery(query)).toThrow(
      `${start} Scan the QR code again or copy the link again.`,
    );
  });
});

describe('parseOtpAuthUri', () => {
  test('reads a plain TOTP link with the defaults', () => {
    expect(parseOtpAuthUri(link(`Site:me@example.com?secret=${S}&issuer=Site`))).toEqual({
      issuer: 'Site',
      label: 'me@example.com',
      type: 'totp',
      secret: S,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      counter: 0,
    });
  });

  test.each([
    // scheme, type and parameter names in any case
    [`OTPAUTH://TOTP/Site:me?SECRET=${S}&ISSUER=Site`, 'Site', 'me'],
    // the issuer parameter wins over a different prefix
    [link(`Other:me?secret=${S}&issuer=Site`), 'Site', 'me'],
    // the exact, untrimmed parameter is stripped as a prefix
    [link(`%20Site:a:b?secret=${S}&issuer=%20Site`), 'Site', 'a:b'],
    [link(`Site?secret=${S}&issuer=Site`), 'Site', 'Site'],
    // an empty issuer parameter keeps the whole label
    [link(`a:b?secret=${S}&issuer=`), '', 'a:b'],
    // no parameter: the label's prefix, trimmed
    [link(`%20Site%20:%20me%20?secret=${S}`), 'Site', 'me'],
    [link(`me?secret=${S}`), '', 'me'],
    [link(`?secret=${S}`), '', ''],
    // "/" belongs to the label
    [link(`Site:me/work?secret=${S}`), 'Site', 'me/work'],
    // "+" stays in the label, is a space in a value; "%2B" is a plus in both
    [link(`a+b?secret=${S}&issuer=x+y`), 'x y', 'a+b'],
    [link(`a%2Bb?secret=${S}&issuer=x%2By`), 'x+y', 'a+b'],
    [link(`Caf%C3%A9:%F0%9F%94%91?secret=${S}`), 'Caf\u00e9', '\u{1f511}'],
    // the first of a repeated name counts
    [link(`me?issuer=A&secret=${S}&Issuer=B&secret=%ZZ`), 'A', 'me'],
    // a fragment is ignored, whatever it holds
    [link(`me?secret=${S}#&issuer=X`), '', 'me'],
    [`  ${link(`me?secret=${S}`)}\n`, '', 'me'],
  ])('%s', (text, issuer, label) => {
    const account = parseOtpAuthUri(text);
    // Issuer and label are compared together because one split decides both. For "Other:me" with
    // issuer=Site the prefix does not match, so the text up to the first colon is dropped and "me"
    // remains. With an empty issuer parameter no split happens, and "a:b" stays whole.
    expect([account.issuer, account.label]).toEqual([issuer, label]);
  });

  test('keeps the secret in normal form', () => {
    // The reader decodes the secret to bytes and encodes them again, so case, spaces, the hyphen
    // and the padding leave no trace. Both "%20" and "+" reach the base32 decoder as spaces.
    expect(parseOtpAuthUri(link('me?secret=jbsw%20y3dp-ehpk+3pxp===')).secret).toBe(S);
  });

  test.each([
    [link(`Steam:me?secret=${S}&encoder=Steam&algorithm=SHA512&digits=8&period=60`)],
    [`otpauth://STEAM/Steam:me?secret=${S}&algorithm=MD5&digits=x&period=0`],
  ])('reads a Steam account whatever its code parameters say: %s', (text) => {
    // For Steam the reader never looks at these parameters, so even digits=x and period=0, which
    // would fail a TOTP link, are harmless. The first row becomes Steam through its encoder, the
    // second through its type.
    expect(parseOtpAuthUri(text)).toMatchObject({
      type: 'steam',
      algorithm: 'SHA1',
      digits: 5,
      period: 30,
      counter: 0,
    });
  });

  test('the Steam encoder changes only TOTP links', () => {
    // The counter is needed here: without it the HOTP link would fail before its type could be
    // compared.
    expect(parseOtpAuthUri(`otpauth://hotp/me?secret=${S}&encoder=steam&counter=1`).type).toBe(
      'hotp',
    );
  });

  test.each([
    ['sha-256', 'SHA256'],
    ['Sha512', 'SHA512'],
    ['SHA1', 'SHA1'],
    ['-sha1', 'SHA1'],
  ])('algorithm=%s is %s', (value, algorithm) => {
    // Upper-casing is followed by removing the first hyphen wherever it stands, which is why
    // "-sha1" is accepted. A second hyphen stays, so "SHA-2-56" is refused in the failure table
    // below.
    expect(parseOtpAuthUri(link(`me?secret=${S}&algorithm=${value}`)).algorithm).toBe(algorithm);
  });

  test.each([
    ['digits=08', { digits: 8 }],
    ['digits=7&period=60', { digits: 7, period: 60 }],
    ['period=86400', { period: 86400 }],
    ['counter=abc', { counter: 0 }],
  ])('%s', (query, expected) => {
    // Leading zeros are allowed because the text is tested for digits and then converted as a
    // decimal number. counter=abc does no harm, as the counter is read for HOTP links alone.
    expect(parseOtpAuthUri(link(`me?secret=${S}&${query}`))).toMatchObject(expected);
  });

  test.each([
    ['counter=0', 0],
    ['counter=007', 7],
    ['counter=9007199254740991', 9007199254740991],
    ['counter=1&period=0', null],
  ])('HOTP %s', (query, counter) => {
    // A null in the table marks a row that must fail. The largest counter listed is 2^53 − 1, the
    // last value that passes the safe-integer test.
    const text = `otpauth://hotp/me?secret=${S}&${query}`;
    if (counter === null) {
      // The period is tested for HOTP links too.
      expect(() => parseOtpAuthUri(text)).toThrow('The period must be');
    } else {
      expect(parseOtpAuthUri(text)).toMatchObject({ type: 'hotp', counter, period: 30 });
    }
  });

  test.each([
    ['https://example.com/?secret=x', 'This is not an authenticator link.'],
    ['otpauth:/totp/me?secret=x', 'This is not an authenticator link.'],
    ['otpauth://totp', 'This is not an authenticator link.'],
    ['otpauth://to/tp/me', '"to" codes are not supported.'],
    [
      `otpauth://Motp/me?secret=${S}`,
      '"Motp" codes are not supported. Kestrune reads TOTP, HOTP and Steam codes.',
    ],
    [`otpauth:///me?secret=${S}`, '"" codes are not supported.'],
    [
      link(`%E0%A4?secret=${S}`),
      'The account name in this code has broken %-encoding. Scan the QR code again or copy the link again.',
    ],
    [
      link(`me?issuer=a&secret=${S}&%=1`),
      'The link in this code has broken %-encoding. Scan the QR code again or copy the link again.',
    ],
    [
      link('me?issuer=x'),
      'This code has no secret. Scan the full QR code, or type the setup key by hand.',
    ],
    [link('me?secret=%20+'), 'This code has no secret.'],
    [
      link('me?secret=JBSW0Y3DP'),
      'The secret is not valid base32. Use only the letters A\u2013Z and the digits 2\u20137.',
    ],
    [link('me?secret=A==='), 'The secret is empty. Copy the full setup key from the website.'],
    [link('me?secret=JBSWY3DP'), 'The secret is too short to be safe.'],
    [
      link(`me?secret=${S}&algorithm=SHA-2-56`),
      'The algorithm "SHA-2-56" is not supported. Kestrune supports SHA1, SHA256 and SHA512.',
    ],
    [link(`me?secret=${S}&algorithm=md5`), 'The algorithm "md5" is not supported.'],
    [link(`me?secret=${S}&digits=8.0`), 'The digit count "8.0" is not a whole number.'],
    [link(`me?secret=${S}&digits=-6`), 'The digit count "-6" is not a whole number.'],
    [link(`me?secret=${S}&digits=`), 'The digit count "" is not a whole number.'],
    [link(`me?secret=${S}&digits=+6`), 'The digit count " 6" is not a whole number.'],
    [link(`me?secret=${S}&digits=9`), 'Codes must have 6 to 8 digits, not 9.'],
    [link(`me?secret=${S}&digits=5`), 'Codes must have 6 to 8 digits, not 5.'],
    [link(`me?secret=${S}&period=30s`), 'The period "30s" is not a whole number.'],
    [
      link(`me?secret=${S}&period=0`),
      'The period must be a whole number of seconds from 1 to 86400, not 0.',
    ],
    [link(`me?secret=${S}&period=86401`), 'not 86401.'],
    [
      `otpauth://hotp/me?secret=${S}`,
      'This code has no counter. Add one, or set the code up again on the website.',
    ],
    [
      `otpauth://hotp/me?secret=${S}&counter=9007199254740992`,
      'The counter "9007199254740992" is not a whole number.',
    ],
    [`otpauth://hotp/me?secret=${S}&counter=`, 'The counter "" is not a whole number.'],
  ])('%s fails', (text, message) => {
    // Some rows give just a distinctive part of the message. "A===" counts as empty, not short,
    // because one base32 character holds 5 bits and yields no whole byte. "digits=+6" fails on the
    // space that "+" turns into. period=0 passes the digits-only pattern and is stopped later by
    // the range check in validateOtpParams.
    expect(() => parseOtpAuthUri(text)).toThrow(message);
  });

  test('the query is read before the type, the type before the label and the secret', () => {
    // Each link has more than one fault, so the message shows which step ran first. The last link
    // also lacks a secret, yet the broken label is reported.
    expect(() => parseOtpAuthUri('otpauth://motp/x?%')).toThrow('The link in this code');
    expect(() => parseOtpAuthUri('otpauth://motp/%E0')).toThrow('"motp" codes are not supported');
    expect(() => parseOtpAuthUri('otpauth://totp/%E0')).toThrow('The account name in this code');
  });
});

describe('formatOtpAuthUri', () => {
  const base: OtpAccount = {
    issuer: 'Site',
    label: 'me@example.com',
    type: 'totp',
    secret: S,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    counter: 0,
  };

  test('writes the parameters in order, encoding values and the label', () => {
    expect(formatOtpAuthUri({ ...base, issuer: 'A & B', algorithm: 'SHA256', period: 60 })).toBe(
      `otpauth://totp/A%20%26%20B%3Ame%40example.com?secret=${S}&issuer=A%20%26%20B&algorithm=SHA256&digits=6&period=60`,
    );
    // An HOTP link carries the counter in place of the period. The issuer parameter is left out
    // because the issuer is empty and the label has no colon to misread.
    expect(formatOtpAuthUri({ ...base, type: 'hotp', issuer: '', counter: 12 })).toBe(
      `otpauth://hotp/me%40example.com?secret=${S}&algorithm=SHA1&digits=6&counter=12`,
    );
    // Steam links omit algorithm, digits and period, since the reader sets these itself.
    expect(formatOtpAuthUri({ ...base, type: 'steam', issuer: 'Steam', digits: 5 })).toBe(
      `otpauth://steam/Steam%3Ame%40example.com?secret=${S}&issuer=Steam`,
    );
    // An empty issuer is written when the label has a colon of its own.
    expect(formatOtpAuthUri({ ...base, issuer: '', label: 'a:b' })).toBe(
      `otpauth://totp/a%3Ab?secret=${S}&issuer=&algorithm=SHA1&digits=6&period=30`,
    );
    expect(formatOtpAuthUri({ ...base, label: "-_.!~*'()" })).toContain("Site%3A-_.!~*'()?");
  });

  test.each<Partial<OtpAccount>>([
    {},
    { issuer: '', label: 'a:b' },
    { issuer: 'Si:te', label: 'x:y' },
    { issuer: 'A+B %2B', label: 'c/d?e#f&g=h' },
    { issuer: '\u{1f511} Caf\u00e9', label: '' },
    { issuer: '', label: '' },
    { type: 'hotp', counter: 9007199254740991, algorithm: 'SHA512', digits: 8 },
    { type: 'steam', algorithm: 'SHA1', digits: 5, period: 30 },
  ])('reads back what it wrote: %j', (change) => {
    // "Si:te" with label "x:y" is written as "Si:te:x:y"; the reader strips the exact issuer
    // prefix, whereas cutting at the first colon would give "te:x:y". The HOTP row relies on the
    // period being 30: it is not written, and the default fills it in.
    const account = { ...base, ...change };
    expect(parseOtpAuthUri(formatOtpAuthUri(account))).toEqual(account);
  });

  test('reads back any trimmed issuer and label', () => {
    // Trimming is required because the reader trims both names. The "binary" unit draws whole code
    // points, so no unpaired surrogate appears; the writer would replace one with U+FFFD and the
    // comparison would fail.
    const text = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => s.trim());
    fc.assert(
      fc.property(text, text, fc.constantFrom('totp', 'hotp', 'steam'), (issuer, label, type) => {
        // Steam needs digits 5 to match what the reader returns; the base account's SHA1, period
        // 30 and counter 0 already fit.
        const account: OtpAccount =
          type === 'steam'
            ? { ...base, issuer, label, type, digits: 5 }
            : { ...base, issuer, label, type };
        expect(parseOtpAuthUri(formatOtpAuthUri(account))).toEqual(account);
      }),
      { numRuns: 300 },
    );
  });
});
