/*
 * Checks the six-digit code two devices compare during a join, and the later check that the set
 * file a device receives fits the join it took part in. The first half builds a seeded exchange of
 * request, challenge and reveal, recomputes the code independently and then damages one input at a
 * time. The second half lets the owner admit a tablet for real and alters the file or the
 * challenge to reach the "not-yet" and "intercepted" results.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { toBase64Url } from '../../records/base64';
import {
  checkCode,
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
} from '../../records/joinRecords';
import { identity, seededRandom } from '../../../testing/vaultFixtures';
import {
  checkEnvJoined,
  envApproverCheckCode,
  envCheckCode,
  envNewDeviceCheckCode,
} from './envCheckCode';
import { addEnvMember } from './envMembers';
import { OWNER, STRANGER, TABLET, keysAt, newSet } from '../../../testing/envSetFixtures';

/**
 * It has 22 characters, the length of 16 bytes in unpadded base64url; the refusal table uses
 * "short" as an id of the wrong shape.
 */
const SET_ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * Plays both sides of a join: identity 2 asks and identity 1 answers. Both draw from one source,
 * request first, so a seed rebuilds the same exchange only while that order stays.
 */
function exchange(seed: string) {
  const random = seededRandom(seed);
  const { request, nonce } = createJoinRequest(identity(2), 'My tablet', random);
  const { challenge } = createJoinChallenge(
    identity(1),
    { vaultId: SET_ID, vaultName: 'team.prod', deviceName: 'My phone' },
    random,
  );
  return { request, nonce, challenge, reveal: createJoinReveal(nonce) };
}

// The digest spelled out from its layout: the domain, then each part behind a 4-byte length.
function codeFromLayout(parts: Uint8Array[]): string {
  // The domain goes in without a length in front, unlike the parts that follow it.
  const bytes: number[] = [...Buffer.from('kestrune/env-check/v1', 'utf8')];
  // The length is big-endian with its upper two bytes fixed at 0, which holds for parts below
  // 65536 bytes: 300 bytes gives 0, 0, 1, 44. Lengths keep neighbours apart, so "ab" then "c"
  // doesn't hash like "a" then "bc".
  for (const p of parts) bytes.push(0, 0, p.length >> 8, p.length & 0xff, ...p);
  const d = sha256(Uint8Array.from(bytes));
  // The first four digest bytes are read as a big-endian number and cut to its last six digits:
  // 4294967295 gives "967295", and 1000042 gives "000042" thanks to the padding.
  return String(Buffer.from(d.subarray(0, 4)).readUInt32BE(0) % 1000000).padStart(6, '0');
}

describe('env check codes', () => {
  test('both devices show the same code, and it follows the documented layout', () => {
    const { request, nonce, challenge, reveal } = exchange('one');
    // The new device uses the nonce it kept, while the approver below gets it from the reveal;
    // equal codes show both reach the same input.
    const onNew = envNewDeviceCheckCode(request, nonce, challenge);
    expect(onNew).toMatch(/^\d{6}$/);
    expect(envApproverCheckCode(request, challenge, reveal)).toBe(onNew);
    // Text fields are hashed as UTF-8, and keys and nonces as their decoded bytes. The set id
    // counts as text here: its characters are hashed, not the bytes they encode.
    const utf8 = (s: string) => Uint8Array.from(Buffer.from(s, 'utf8'));
    const b = (s: string) => Uint8Array.from(Buffer.from(s, 'base64url'));
    expect(
      codeFromLayout([
        b(request.ed),
        b(request.x),
        utf8(request.name),
        b(challenge.ed),
        b(challenge.x),
        utf8(challenge.vault),
        utf8(challenge.vaultName),
        utf8(challenge.name),
        b(challenge.nonce),
        nonce,
      ]),
    ).toBe(onNew);
    // The vault's own code of the same records is another construction.
    expect(checkCode(request, challenge, nonce)).not.toBe(onNew);
  });

  test('keeps leading zeros', () => {
    // About one code in ten is below 100000; walk nonces until one is.
    const { request, challenge } = exchange('zeros');
    let found: string | undefined;
    // With one code in ten starting with 0, the chance that 200 tries all miss is below one in a
    // billion. The seeds are fixed, so the outcome doesn't vary between runs.
    for (let i = 0; i < 200 && found === undefined; i++) {
      // The request did not commit to these nonces. envCheckCode takes them all the same, as
      // comparing a nonce with the commitment belongs to envApproverCheckCode.
      const code = envCheckCode(request, challenge, seededRandom(`n${i}`)(16));
      if (code.startsWith('0')) found = code;
    }
    // A walk that finds nothing leaves undefined, which fails here too.
    expect(found).toMatch(/^0\d{5}$/);
  });

  test('changes with any of the records or nonces', () => {
    const base = exchange('one');
    const code = envCheckCode(base.request, base.challenge, base.nonce);
    // Both exchanges use the same identities and names, so what sets them apart is the part drawn
    // from the seed.
    const other = exchange('two');
    expect(envCheckCode(base.request, base.challenge, other.nonce)).not.toBe(code);
    expect(envCheckCode(base.request, other.challenge, base.nonce)).not.toBe(code);
    // Only the set name changes, so the code has to cover the name the person sees as well as the
    // keys and nonces.
    const renamed = { ...base.challenge, vaultName: 'team.dev' };
    expect(envCheckCode(base.request, renamed, base.nonce)).not.toBe(code);
  });

  // The cases alter a copy of one field, and the casts let values through that the types forbid.
  // "AAAA" is valid base64url but decodes to 3 bytes, so it reaches the length check, whereas "A="
  // is not a valid encoding; its pattern fixes only which key the message names.
  test.each([
    [
      'a short own nonce',
      (e: ReturnType<typeof exchange>) => envCheckCode(e.request, e.challenge, new Uint8Array(15)),
      "The new device's nonce has the wrong length.",
    ],
    [
      'a short signing key',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode({ ...e.request, ed: 'AAAA' }, e.challenge, e.nonce),
      'The signing key has the wrong length.',
    ],
    [
      'a bad sealing key',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode({ ...e.request, x: 'A=' }, e.challenge, e.nonce),
      /^The sealing key/,
    ],
    [
      'a short approver key',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, { ...e.challenge, ed: 'AAAA' }, e.nonce),
      'The approver key has the wrong length.',
    ],
    [
      'a short approver sealing key',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, { ...e.challenge, x: 'AAAA' }, e.nonce),
      'The approver sealing key has the wrong length.',
    ],
    [
      'a short challenge nonce',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, { ...e.challenge, nonce: 'AAAA' }, e.nonce),
      'The challenge has the wrong length.',
    ],
    [
      'a reveal of another nonce',
      (e: ReturnType<typeof exchange>) =>
        envApproverCheckCode(e.request, e.challenge, { nonce: toBase64Url(new Uint8Array(16)) }),
      'The new device revealed a different number than it committed to. Cancel and start again.',
    ],
    [
      'an own nonce that is not bytes',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, e.challenge, [...e.nonce] as unknown as Uint8Array),
      "The new device's nonce has the wrong length.",
    ],
    // Each text field the code is built over must be there: a missing one is never hashed as "".
    [
      'a request without its device name',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode({ ...e.request, name: undefined as never }, e.challenge, e.nonce),
      'The device name is missing.',
    ],
    [
      'a challenge without its set id',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, { ...e.challenge, vault: undefined as never }, e.nonce),
      'The set id is missing.',
    ],
    [
      'a challenge without its set name',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, { ...e.challenge, vaultName: 7 as never }, e.nonce),
      'The set name is missing.',
    ],
    [
      'a challenge without its approver name',
      (e: ReturnType<typeof exchange>) =>
        envCheckCode(e.request, { ...e.challenge, name: null as never }, e.nonce),
      'The approver name is missing.',
    ],
    // A reveal of the wrong length can never match the commitment, so it is refused as such.
    [
      'a revealed nonce one byte short',
      (e: ReturnType<typeof exchange>) =>
        envApproverCheckCode(e.request, e.challenge, {
          nonce: toBase64Url(e.nonce.subarray(0, 15)),
        }),
      'The new device revealed a different number than it committed to. Cancel and start again.',
    ],
    [
      'a revealed nonce one byte long',
      (e: ReturnType<typeof exchange>) =>
        envApproverCheckCode(e.request, e.challenge, {
          nonce: toBase64Url(Uint8Array.of(...e.nonce, 0)),
        }),
      'The new device revealed a different number than it committed to. Cancel and start again.',
    ],
    [
      'a challenge with a bad set id',
      (e: ReturnType<typeof exchange>) =>
        envNewDeviceCheckCode(e.request, e.nonce, { ...e.challenge, vault: 'short' }),
      'The vault id is malformed.',
    ],
  ])('refuses %s', (_, run, message) => {
    // Each case gets a freshly built exchange from the same seed, so no case sees another's
    // changes.
    expect(() => run(exchange('one'))).toThrow(message);
  });
});

describe('checkEnvJoined', () => {
  /** The owner's set, the tablet's join challenge from the owner, and the set after admitting it. */
  function joined(options: { xPublic?: Uint8Array; approver?: typeof OWNER } = {}) {
    const made = newSet();
    const { header } = made.file;
    // The approver option changes only who writes the challenge; OWNER admits the tablet below
    // whatever it is. Passing STRANGER therefore gives a challenge and a file from different
    // devices.
    const { challenge } = createJoinChallenge(
      options.approver ?? OWNER,
      { vaultId: header.set, vaultName: header.name, deviceName: "Ada's phone" },
      seededRandom('challenge'),
    );
    // With the xPublic option the owner really admits the tablet's signing key next to another
    // sealing key, so the mismatch sits in a properly made file and not in one edited afterwards.
    const file = addEnvMember({
      file: made.file,
      owner: OWNER,
      dataKeys: keysAt([1, made.dataKey]),
      time: 2000,
      member: {
        edPublic: TABLET.edPublic,
        xPublic: options.xPublic ?? TABLET.xPublic,
        label: 'Tablet',
        form: 'tablet',
      },
    });
    return { before: made.file, file, challenge, dataKey: made.dataKey };
  }

  test('ok with the data key once the owner has admitted this device', () => {
    const { file, challenge, dataKey } = joined();
    // The key expected is the one the set was created with: admitting a member leaves the data key
    // as it was.
    expect(checkEnvJoined(file, TABLET, challenge)).toEqual({ status: 'ok', dataKey });
  });

  test('the owner is found by its role wherever the member list puts it', () => {
    const { file, challenge, dataKey } = joined();
    const [owner, tablet] = file.header.members;
    expect(owner!.role).toBe('owner');
    // The members are swapped without signing the header again, which works because the result
    // here does not depend on the header's signature.
    const tabletFirst = { ...file, header: { ...file.header, members: [tablet!, owner!] } };
    expect(checkEnvJoined(tabletFirst, TABLET, challenge)).toEqual({ status: 'ok', dataKey });
  });

  test('not yet while the file does not list this device', () => {
    const { before, challenge } = joined();
    // The file is the right set from the right owner and merely lacks the tablet, so the answer is
    // one a device can wait on, unlike "intercepted".
    expect(checkEnvJoined(before, TABLET, challenge)).toEqual({ status: 'not-yet' });
  });

  const intercepted = (reason: string) => ({ status: 'intercepted', reason });
  // The cases return a file and challenge pair that is wrong in one respect, and the reason is
  // compared in full, so a case stopped by a different check fails.
  test.each([
    [
      'another set',
      () => {
        const j = joined();
        return [j.file, { ...j.challenge, vault: 'b3RoZXItc2V0LWlkLWhlcg' }] as const;
      },
      'the file is not the set the other device offered',
    ],
    [
      'keys this device did not send',
      () => {
        const j = joined({ xPublic: STRANGER.xPublic });
        return [j.file, j.challenge] as const;
      },
      'the set lists this device with keys it did not send',
    ],
    [
      'an owner other than the device it compared codes with',
      () => {
        // Both of the approver's keys differ here; the later cases change the signing key and the
        // sealing key separately.
        const j = joined({ approver: STRANGER });
        return [j.file, j.challenge] as const;
      },
      'this device was added by a device other than the one it compared codes with',
    ],
    // One field changed at a time: each key the join rests on is compared on its own.
    [
      'a signing key of this device it did not send',
      () => {
        const j = joined();
        const [owner, tablet] = j.file.header.members;
        // The tablet's id is kept while its signing key changes. The entry is still found by id,
        // so the answer is a key mismatch and not "not-yet".
        const members = [owner!, { ...tablet!, ed: toBase64Url(STRANGER.edPublic) }];
        return [{ ...j.file, header: { ...j.file.header, members } }, j.challenge] as const;
      },
      'the set lists this device with keys it did not send',
    ],
    [
      "an owner's signing key other than the one compared",
      () => {
        const j = joined();
        // The file is untouched and only the challenge's signing key changes, so matching the
        // sealing key alone is not enough.
        return [j.file, { ...j.challenge, ed: toBase64Url(STRANGER.edPublic) }] as const;
      },
      'this device was added by a device other than the one it compared codes with',
    ],
    [
      "an owner's sealing key other than the one compared",
      () => {
        const j = joined();
        return [j.file, { ...j.challenge, x: toBase64Url(STRANGER.xPublic) }] as const;
      },
      'this device was added by a device other than the one it compared codes with',
    ],
    [
      'a file signed by a member other than the owner',
      () => {
        const j = joined();
        const tablet = j.file.header.members[1]!;
        // The owner's entry still matches the challenge, so only comparing the header's signer
        // with the owner can refuse this file.
        return [
          { ...j.file, header: { ...j.file.header, signer: tablet.id } },
          j.challenge,
        ] as const;
      },
      'this device was added by a device other than the one it compared codes with',
    ],
    [
      'another set name than the one shown',
      () => {
        const j = joined();
        return [j.file, { ...j.challenge, vaultName: 'team.dev' }] as const;
      },
      "the set's name is not the one the other device showed",
    ],
    [
      'a wrap that does not open',
      () => {
        const j = joined();
        const [owner, tablet] = j.file.header.members;
        // The tablet's entry gets the owner's wrap with its own x copied into r. Its listed keys
        // stay correct, so the earlier comparisons pass and the refusal comes from trying to open
        // the wrap.
        const members = [owner!, { ...tablet!, key: { ...owner!.key, r: tablet!.x } }];
        return [{ ...j.file, header: { ...j.file.header, members } }, j.challenge] as const;
      },
      'the key given to this device does not open the set',
    ],
  ])('intercepted for %s', (_, make, reason) => {
    // The pair is built inside the test, so an error while preparing it fails that case alone.
    const [file, challenge] = make();
    expect(checkEnvJoined(file, TABLET, challenge)).toEqual(intercepted(reason));
  });
});
