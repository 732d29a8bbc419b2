/*
 * Builds signed set files from fixtures, alters one thing at a time and checks the exact problem
 * the verifier answers with. The first group runs without a trust, so only the file's own
 * signatures, chain and key epochs count. Later groups turn an accepted file into a trust with
 * nextEnvTrust and verify further files against it, which brings in rev, fork and version checks.
 * Since the verifier stops at its first problem, each broken file must be sound in whatever is
 * checked earlier. The identities and authority chains at the top are shared, so cases that alter
 * such data work on clones.
 */
import { toBase64Url } from '../../records/base64';
import type { EnvFileProblem } from '../../records/envFileProblem';
import { identity } from '../../../testing/vaultFixtures';
import { writeEnvFile } from './envFile';
import {
  filler,
  fixtureBirth,
  signedFile,
  signedText,
  type SignedSetOptions,
} from '../../../testing/envFixtures';
import type { EnvAuthority, EnvSetFile, EnvSetHeader } from './envRecords';
import { envHeaderHash, signEnvAuthorityChange, signEnvHeader } from './envSigning';
import {
  nextEnvTrust,
  verifyEnvFile,
  verifyEnvFileForRekey,
  verifyEnvText,
  type EnvTrust,
  type VerifiedEnvSet,
} from './envVerify';

/**
 * The four roles stay fixed throughout: heir is the owner a take-over installs, and recovery is
 * the identity that signs take-overs.
 */
const owner = identity(1);
const member = identity(2);
const recovery = identity(3);
const heir = identity(4);
/**
 * Public halves only, in the base64url form that headers and authority changes hold.
 */
const keysOf = (k: typeof owner) => ({ ed: toBase64Url(k.edPublic), x: toBase64Url(k.xPublic) });
const birth = fixtureBirth();
const set = signedFile().header.set;
const start: EnvAuthority = { birth, changes: [] };
const takeover = { kind: 'takeover' as const, owner: keysOf(heir), recovery: keysOf(recovery) };
/**
 * One change on top of the birth: recovery signs, heir becomes owner and the recovery identity
 * stays as it was.
 */
const takenOver = signEnvAuthorityChange(set, start, { ...takeover, time: 2000 }, recovery);
/**
 * Grows from the same start at the same time but names member as the new owner. Each chain is
 * valid alone; they conflict only when one is already trusted.
 */
const rivalTakeover = signEnvAuthorityChange(
  set,
  start,
  { ...takeover, owner: keysOf(member), time: 2000 },
  recovery,
);

/**
 * Throws with the problem spelled out, so a fixture that is unexpectedly refused fails at its
 * cause and not in a later assertion.
 */
function verified(text: string, trust: EnvTrust | null = null): VerifiedEnvSet {
  const result = verifyEnvFile(text, trust);
  if (!result.ok) throw new Error(`Refused: ${JSON.stringify(result.problem)}`);
  return result.set;
}

/**
 * The trust of a device that sees the set for the first time: nothing is remembered before, so the
 * file's own rev, epoch and versions become the baseline.
 */
const trustOf = (options: SignedSetOptions = {}) =>
  nextEnvTrust(null, verified(signedText(options)));

/** The file with its header changed, then signed again by `by`. */
function resigned(file: EnvSetFile, change: (h: EnvSetHeader) => void, by = owner): string {
  // The clone protects the caller's file, which several cases share. Value lines are carried over
  // with their old signatures, so a change to the set id or epoch would invalidate those too,
  // though the header is checked before them.
  const header = structuredClone(file.header);
  change(header);
  return writeEnvFile({ header: signEnvHeader(header, by), values: file.values });
}

/**
 * Null stands for acceptance, which lets one table hold accepted and refused files alike.
 */
const problemOf = (result: { ok: true } | { ok: false; problem: EnvFileProblem }) =>
  result.ok ? null : result.problem;

describe('verifyEnvFile without a trust', () => {
  test('accepts a well-signed file and reports what it holds', () => {
    const text = signedText({
      rev: 40,
      epoch: 7,
      values: [
        { name: 'A', version: 9 },
        { name: 'B', deleted: true },
      ],
    });
    // Rev 40, epoch 7 and version 9 are accepted at first sight, because without a trust there is
    // nothing to compare them with.
    const result = verified(text);
    expect(result.owner.id).toBe(owner.deviceId);
    // B is deleted, so its box is null and it stays out of the live list, though its line was
    // verified like A's.
    expect(result.live.map((v) => v.name)).toEqual(['A']);
    expect(result.headerHash).toBe(envHeaderHash(result.file.header));
    // This line number is also what a problem points at when a remembered name is missing from the
    // file.
    expect(result.parsed.headerLine).toBe(3);
    // 32 bytes in base64url without padding take 43 characters.
    expect(result.fileHash).toHaveLength(43);
  });

  test('returns the reader refusals as they are', () => {
    expect(problemOf(verifyEnvFile('', null))).toEqual({
      kind: 'unreadable',
      line: 1,
      detail: 'no @set line',
    });
  });

  // Shared by the cases below; they change it through resigned, which clones the header first.
  const base = signedFile();
  // The owner's change takes the recovery identity out of the chain. A file that carries this
  // chain but still has a recovery identity in its header must fail, as the two have to agree.
  const removed = signEnvAuthorityChange(
    set,
    start,
    { kind: 'recovery', owner: keysOf(owner), recovery: null, time: 2000 },
    owner,
  );
  // All of these end in the same problem because the header check answers only yes or no, without
  // saying which condition failed. The texts are built by functions, so each is made inside its
  // own test.
  test.each<[string, () => string]>([
    [
      'a header signed by a member',
      () => resigned(base, (h) => void (h.signer = member.deviceId), member),
    ],
    [
      'a header that names the owner but is signed by a member',
      () => {
        // Starts from a file the member really signed, then swaps only the signer id for the
        // owner's. The id now matches the owner, so the refusal has to come from the signature
        // itself, checked with the owner's key.
        const other = resigned(base, (h) => void (h.signer = member.deviceId), member);
        return other.replace(/^@sig \S+/m, `@sig ${owner.deviceId}`);
      },
    ],
    [
      'an owner member whose x differs from the chain',
      () =>
        resigned(base, (h) => {
          // The ed key stays the owner's and the header is signed again properly, which leaves x
          // as the one difference from the chain. The wrap's `r` is changed along with it so that
          // the two still agree.
          h.members[0]!.x = keysOf(heir).x;
          h.members[0]!.key.r = keysOf(heir).x;
        }),
    ],
    [
      'a recovery identity the chain removed',
      () => writeEnvFile(signedFile({ authority: removed })),
    ],
    [
      'a recovery identity the chain does not name',
      () =>
        writeEnvFile(signedFile({ recovery: null })).replace(
          /^@sig/m,
          signedText()
            .split('\n')
            .find((l) => l.startsWith('@recovery'))! + '\n@sig',
        ),
    ],
    [
      'a chain whose take-over was signed by the owner',
      () => {
        // Keeps the take-over's content but gives it a signature the owner made over a different
        // change. The header is signed by heir, the owner this chain names, so the broken link in
        // the chain is what gets the file refused. Cloning keeps takenOver intact for later tests.
        const forged = structuredClone(takenOver);
        forged.changes[0]!.sig = signEnvAuthorityChange(
          set,
          start,
          { kind: 'recovery', owner: keysOf(owner), recovery: keysOf(heir), time: 2000 },
          owner,
        ).changes[0]!.sig;
        return signedText({ owner: heir, authority: forged });
      },
    ],
    [
      'a changed header under the old signature',
      () => signedText().replace('@set app format=1', '@set app2 format=1'),
    ],
    [
      'a birth of another set id',
      () => resigned(base, (h) => void (h.set = 'AAAAAAAAAAAAAAAAAAAAAA')),
    ],
  ])('refuses %s as header-unsigned', (_what, text) => {
    expect(problemOf(verifyEnvFile(text(), null))).toEqual({ kind: 'header-unsigned' });
  });

  test('accepts a header signed by the owner that a take-over made', () => {
    // The former owner remains as an ordinary member, and the header must now be signed by heir.
    const text = signedText({ owner: heir, authority: takenOver, members: [owner] });
    expect(verified(text).owner.id).toBe(heir.deviceId);
    // The old owner can no longer sign it.
    expect(problemOf(verifyEnvFile(signedText({ owner, authority: takenOver }), null))).toEqual({
      kind: 'header-unsigned',
    });
  });

  test.each<[string, SignedSetOptions, (file: EnvSetFile) => EnvSetFile, EnvFileProblem]>([
    [
      'a line by the recovery identity',
      { values: [{ name: 'A', author: recovery }] },
      (f) => f,
      { kind: 'not-a-member', line: 9, name: 'A', author: recovery.deviceId },
    ],
    [
      'a line by a member with a changed value',
      {},
      (f) => ({ ...f, values: [{ ...f.values[0]!, version: 2 }, f.values[1]!] }),
      { kind: 'unsigned-line', line: 8 + 1, name: 'API_KEY' },
    ],
    [
      'a live value under an epoch above the header',
      { epoch: 2, values: [{ name: 'A', epoch: 3 }] },
      (f) => f,
      { kind: 'unsigned-line', line: 9, name: 'A' },
    ],
    [
      'a deleted value signed under an older epoch',
      { epoch: 2, values: [{ name: 'A', deleted: true, signEpoch: 1 }] },
      (f) => f,
      { kind: 'unsigned-line', line: 9, name: 'A' },
    ],
    [
      'a live value signed under another epoch than its box',
      { epoch: 2, values: [{ name: 'A', signEpoch: 1 }] },
      (f) => f,
      { kind: 'unsigned-line', line: 9, name: 'A' },
    ],
    [
      'a live value under an older epoch',
      {
        epoch: 2,
        values: [
          { name: 'B', author: member },
          { name: 'A', epoch: 1 },
        ],
      },
      (f) => f,
      { kind: 'wrong-epoch', line: 10, name: 'A', epoch: 1, current: 2 },
    ],
  ])('refuses %s', (_what, options, change, problem) => {
    // The change is made after signing, so a raised version keeps a signature made for the old
    // one.
    const text = writeEnvFile(change(signedFile(options)));
    expect(problemOf(verifyEnvFile(text, null))).toEqual(problem);
  });

  test('lets lines of one author share a checker without mixing keys', () => {
    // The verifier builds one signature checker per author and reuses it. A and C share the
    // member's, with the owner's line between them.
    const values = [
      { name: 'A', author: member },
      { name: 'B', author: owner },
      { name: 'C', author: member },
    ];
    expect(verified(signedText({ values })).live).toHaveLength(3);
    // C claims the member but is signed by the owner.
    const file = signedFile({ values });
    // A line the owner validly signed is relabelled as the member's. By then the member's checker
    // has been cached from A, and it must reject C, the third value line, at 9 + 2 = 11.
    const byOwner = signedFile({ values: [{ name: 'C', author: owner }] }).values[0]!;
    file.values[2] = { ...byOwner, author: member.deviceId };
    expect(problemOf(verifyEnvFile(writeEnvFile(file), null))).toEqual({
      kind: 'unsigned-line',
      line: 11,
      name: 'C',
    });
  });
});

describe('verifyEnvFile with a trust', () => {
  // The baseline for the table below: rev 3, epoch 2, API_KEY at version 4, and GONE remembered at
  // version 2 although it is deleted.
  const trust = trustOf({
    rev: 3,
    epoch: 2,
    values: [
      { name: 'API_KEY', version: 4 },
      { name: 'GONE', version: 2, deleted: true },
    ],
  });
  // With no options this repeats the trusted file. Options replace whole fields, so a case that
  // passes `values` must list both names again or it drops one.
  const later = (options: SignedSetOptions = {}) =>
    signedText({
      rev: 3,
      epoch: 2,
      values: [
        { name: 'API_KEY', version: 4 },
        { name: 'GONE', version: 2, deleted: true },
      ],
      ...options,
    });

  // The set id is compared first, so another set is refused even at rev 9. An equal rev must have
  // the same header hash, which is why a new label or wrap at rev 3 breaks the chain. A missing
  // name is reported as version 0 at the header's line. A take-over raises the authority count
  // from 0 to 1, which lets rev and epoch start again at 1, but the remembered versions 4 and 2
  // must still be reached.
  test.each<[string, () => string, EnvFileProblem | null]>([
    ['the same file again', () => later(), null],
    [
      'a newer rev with newer values',
      () =>
        later({
          rev: 4,
          values: [{ name: 'API_KEY', version: 5 }, { name: 'GONE', version: 2 }, { name: 'NEW' }],
        }),
      null,
    ],
    [
      'the trusted rev re-signed with another label',
      () => later({ label: 'Renamed' }),
      { kind: 'header-chain', rev: 3 },
    ],
    [
      'the trusted rev with another member wrap',
      () =>
        resigned(
          signedFile({
            rev: 3,
            epoch: 2,
            values: [
              { name: 'API_KEY', version: 4 },
              { name: 'GONE', version: 2, deleted: true },
            ],
          }),
          (h) => void (h.members[1]!.key.ct = filler(48, 1)),
        ),
      { kind: 'header-chain', rev: 3 },
    ],
    ['a lower rev', () => later({ rev: 2 }), { kind: 'older-header', seen: 3, found: 2 }],
    [
      'a lower epoch at a higher rev',
      () => later({ rev: 4, epoch: 1 }),
      { kind: 'header-chain', rev: 4 },
    ],
    [
      'another set',
      () => signedText({ owner: heir, recovery: null, rev: 9, epoch: 2 }),
      { kind: 'header-chain', rev: 9 },
    ],
    [
      'a lower version of a name',
      () =>
        later({
          rev: 4,
          values: [
            { name: 'API_KEY', version: 3 },
            { name: 'GONE', version: 2 },
          ],
        }),
      { kind: 'older-value', line: 9, name: 'API_KEY', seen: 4, found: 3 },
    ],
    [
      'a remembered name left out',
      () => later({ rev: 4, values: [{ name: 'API_KEY', version: 4 }] }),
      { kind: 'older-value', line: 3, name: 'GONE', seen: 2, found: 0 },
    ],
    [
      'a lower rev after a take-over',
      () =>
        signedText({
          owner: heir,
          members: [owner],
          authority: takenOver,
          rev: 1,
          epoch: 1,
          values: [
            { name: 'API_KEY', version: 4, author: heir },
            { name: 'GONE', version: 2, author: heir },
          ],
        }),
      null,
    ],
  ])('%s', (_what, text, problem) => {
    expect(problemOf(verifyEnvFile(text(), trust))).toEqual(problem);
  });

  test('refuses a rival take-over as a fork of the trusted chain', () => {
    // Once heir's take-over is trusted, the rival's higher rev does not help, because the fork
    // check runs before revs are compared.
    const trusted = trustOf({ owner: heir, authority: takenOver, members: [owner] });
    const rival = signedText({ owner: member, authority: rivalTakeover, members: [owner], rev: 5 });
    expect(problemOf(verifyEnvFile(rival, trusted))).toEqual({
      kind: 'authority-fork',
      change: 1,
      ours: 'takeover',
      theirs: 'takeover',
    });
    // Without the take-over the file is older, not a fork.
    expect(problemOf(verifyEnvFile(signedText({ rev: 9 }), trusted))).toEqual({
      kind: 'older-header',
      seen: 1,
      found: 9,
    });
  });
});

describe('old key epochs', () => {
  // OLD is still sealed and signed under epoch 1 while the header has moved to 2. Its signature is
  // good, so only the epoch rule can refuse it.
  const options = {
    rev: 2,
    epoch: 2,
    values: [
      { name: 'OLD', epoch: 1, version: 3 },
      { name: 'NEW', version: 1 },
    ],
  };
  const text = signedText(options);

  test('the merge road allows them, the plain road does not', () => {
    expect(problemOf(verifyEnvFile(text, null))).toMatchObject({
      kind: 'wrong-epoch',
      name: 'OLD',
    });
    expect(verifyEnvText(text, null, { allowOldEpoch: true }).ok).toBe(true);
  });

  test('re-keying needs an old-key value to be newer than remembered, and names it', () => {
    // Equal versions are normally accepted. For a value under an old key, re-keying asks for more
    // than the remembered one, so 3 against 3 is refused.
    const seenAt3 = trustOf({ epoch: 1, values: [{ name: 'OLD', version: 3 }] });
    expect(problemOf(verifyEnvFileForRekey(text, seenAt3))).toEqual({
      kind: 'older-value',
      line: 9,
      name: 'OLD',
      seen: 3,
      found: 3,
    });
    // With 2 remembered, version 3 is newer and passes. Only OLD is named, since NEW is already
    // under epoch 2.
    const seenAt2 = trustOf({ epoch: 1, values: [{ name: 'OLD', version: 2 }] });
    const result = verifyEnvFileForRekey(text, seenAt2);
    expect(result.ok && result.oldEpoch).toEqual(['OLD']);
    // Without a trust there is no remembered version to exceed, so the old-key value is accepted
    // and still listed.
    const fresh = verifyEnvFileForRekey(text, null);
    expect(fresh.ok && fresh.oldEpoch).toEqual(['OLD']);
    // The merge road does not ask for the newer version.
    expect(verifyEnvText(text, seenAt3, { allowOldEpoch: true }).ok).toBe(true);
  });
});

describe('nextEnvTrust', () => {
  test('remembers the header and the highest versions, and never forgets a name', () => {
    const first = trustOf({
      rev: 1,
      values: [
        { name: 'A', version: 5 },
        { name: 'B', version: 1 },
      ],
    });
    expect(first.head).toMatchObject({
      set,
      rev: 1,
      epoch: 1,
      authority: 0,
      versions: { A: 5, B: 1 },
    });
    // Verified against the first trust, so every remembered name has to be there. C arrives
    // already deleted and is remembered at version 1 all the same.
    const second = verified(
      signedText({
        rev: 2,
        values: [
          { name: 'A', version: 6 },
          { name: 'B', version: 1 },
          { name: 'C', deleted: true },
        ],
      }),
      first,
    );
    const next = nextEnvTrust(first, second);
    expect(next.head).toMatchObject({
      rev: 2,
      headerHash: second.headerHash,
      versions: { A: 6, B: 1, C: 1 },
    });
    expect(next.header).toEqual(second.file.header);
    // The earlier trust must stay untouched, as the new versions are gathered in a separate map.
    expect(first.head.versions).toEqual({ A: 5, B: 1 });
    // A name the remembered trust holds but the file does not stays at its version.
    const unchecked = verified(signedText({ rev: 3, values: [{ name: 'A', version: 7 }] }));
    // Verified without a trust on purpose: against `next` the missing B would be refused.
    // nextEnvTrust does not check versions itself but merges them by the higher number, so B stays
    // at 1.
    expect(nextEnvTrust(next, unchecked).head.versions).toEqual({ A: 7, B: 1, C: 1 });
    const taken = nextEnvTrust(
      next,
      verified(signedText({ owner: heir, members: [owner], authority: takenOver })),
    );
    // Counts the changes in the accepted chain, here the single take-over.
    expect(taken.head.authority).toBe(1);
  });

  test('keeps names that are also object member names as plain names', () => {
    // On a plain object, assigning a number to `__proto__` is silently ignored, so that name's
    // version would be lost and an older value could later pass.
    const values = [
      { name: '__proto__', version: 2 },
      { name: 'constructor', version: 3 },
      { name: 'toString' },
    ];
    const trust = trustOf({ values });
    expect(Object.getPrototypeOf(trust.head.versions)).toBe(Object.prototype);
    expect(Object.entries(trust.head.versions)).toEqual([
      ['__proto__', 2],
      ['constructor', 3],
      ['toString', 1],
    ]);
    // A trust must survive being stored as JSON; JSON.parse restores `__proto__` as an ordinary
    // own key.
    const stored: EnvTrust = JSON.parse(JSON.stringify(trust));
    // Dropping the first value shows that the restored name is still enforced: version 2 was seen
    // and none is found.
    expect(problemOf(verifyEnvFile(signedText({ values: values.slice(1) }), stored))).toEqual({
      kind: 'older-value',
      line: 3,
      name: '__proto__',
      seen: 2,
      found: 0,
    });
    const fresh = nextEnvTrust(stored, verified(signedText({ values, rev: 2 }), stored));
    expect(fresh.head.versions).toEqual(stored.head.versions);
  });

  test('refuses a set the trust would refuse', () => {
    const trust = trustOf({ rev: 5 });
    // Both files here are verified without a trust, so they reach nextEnvTrust and its own guards
    // on set id and order have to throw.
    expect(() =>
      nextEnvTrust(trust, verified(signedText({ owner: heir, recovery: null }))),
    ).toThrow('This file is another set than the one remembered.');
    expect(() => nextEnvTrust(trust, verified(signedText({ rev: 4 })))).toThrow(
      'This file is older than the one remembered; verify it before accepting it.',
    );
  });
});
