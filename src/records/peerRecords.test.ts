// Records that arrive from the computer or the other device, mutated at random: every check
// answers with a lower-case clause, null or false and never throws, and every reader throws
// only whole sentences.
import * as fc from 'fast-check';

import { identity, linesOf, seededRandom, TestVault } from '../../testing/vaultFixtures';
import { fromBase64Url, toBase64Url } from './base64';
import {
  beaconShapeProblem,
  beaconSignedByMember,
  checkBeacons,
  parseBeacon,
  signBeacon,
  type Beacon,
} from './beacon';
import { buildKeyRotate } from './builders';
import type { RawLogs } from './chain';
import { signEntry, type VaultEntry } from './entry';
import type { KeyRotateBody } from './entryBodies';
import {
  approverCheckCode,
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
  newDeviceCheckCode,
  readJoinChallenge,
  readJoinRequest,
  revealMatchesCommit,
  type JoinChallenge,
  type JoinRequest,
  type JoinReveal,
} from './joinRecords';
import { retireProblem, retireShapeProblem, signRetire, type RetireRequest } from './retireRequest';
import {
  judgeSealProof,
  makeSealProof,
  sealProofShapeProblem,
  sealProofValid,
  type SealProof,
} from './sealProof';

const founder = identity(0);
const second = identity(1);
/**
 * Used for signing the beacon and the retire request and passed again to retireProblem, so the
 * results do not depend on the clock.
 */
const T = 1766890000000;

/**
 * The length test must come before value[0], which is undefined for an empty string. A clause may
 * also start with a digit or a quote, since lower-casing leaves those unchanged.
 */
const isClause = (value: unknown) =>
  typeof value === 'string' &&
  value.length > 0 &&
  value[0] === value[0]!.toLowerCase() &&
  !value.endsWith('.');
/**
 * The closing full stop matters: an engine error such as "Cannot read properties of undefined"
 * starts with a capital but does not end with one, so a stray TypeError is caught.
 */
const isSentence = (value: unknown) =>
  typeof value === 'string' && /^[A-Z]/.test(value) && value.endsWith('.');

/** Values a damaged or hostile peer may put in a field. */
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(null, -1, 1.5, 2 ** 53, '', '__proto__', [], {}, 'A'.repeat(43), 'A'.repeat(22)),
  fc.string({ unit: 'binary', maxLength: 140 }),
);

/** One random change to a record: a field replaced, removed or added, or a text's character. */
function mutated(record: Record<string, unknown>): fc.Arbitrary<unknown> {
  // The record needs at least one field, and at least one text field, because constantFrom cannot
  // choose from an empty list. The last alternative ignores the record and yields any value, so
  // checks also meet null, numbers and arrays.
  const names = Object.keys(record);
  const texts = names.filter((n) => typeof record[n] === 'string');
  return fc.oneof(
    fc
      .tuple(fc.constantFrom(...names), oddValue)
      .map(([name, value]) => ({ ...record, [name]: value })),
    fc.constantFrom(...names).map((name) => {
      // The rest pattern copies the remaining fields, so the shared record is not changed between
      // runs.
      const { [name]: _dropped, ...rest } = record;
      return rest;
    }),
    fc.tuple(fc.string(), oddValue).map(([name, value]) => ({ ...record, [name]: value })),
    fc
      .tuple(
        fc.constantFrom(...texts),
        fc.nat(),
        fc.constantFrom('A', 'B', '_', '-', '=', '+', '!', ' ', '\u200B', 'é', '\uD800'),
      )
      .map(([name, at, char]) => {
        const text = record[name] as string;
        // The random position is wrapped into the text: 7 in a text of 5 characters gives 2.
        // Math.max avoids a remainder by zero when the text is empty. The new character can equal
        // the old one, so a "mutated" record may be unchanged and tests must allow for that.
        const i = at % Math.max(1, text.length);
        return { ...record, [name]: text.slice(0, i) + char + text.slice(i + 1) };
      }),
    fc.anything(),
  );
}

/** One random change to a text: a character replaced, inserted or removed. */
function mutatedText(text: string): fc.Arbitrary<string> {
  const chars = fc.constantFrom('"', '{', '}', ',', ':', '0', '9', 'A', '-', ' ', '\\', 'é');
  // With "abc", position 1 and "0", the three modes give "a0c", "a0bc" and "ac". The text must not
  // be empty, or the upper bound of the position would be negative. Replacing a character with
  // itself returns the same text.
  return fc.tuple(fc.nat(text.length - 1), chars, fc.constantFrom(0, 1, 2)).map(([i, c, how]) => {
    if (how === 0) return text.slice(0, i) + c + text.slice(i + 1);
    if (how === 1) return text.slice(0, i) + c + text.slice(i);
    return text.slice(0, i) + text.slice(i + 1);
  });
}

/**
 * Key order counts in this comparison. JSON.stringify throws on cycles and BigInt values, which
 * random input may hold, so a throw is taken as "different".
 */
const sameJson = (a: unknown, b: unknown) => {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
};

describe('seal proofs from peers', () => {
  const vault = TestVault.create(founder, 'peer-proofs');
  vault.add(founder, second);
  const rotation = buildKeyRotate(vault.state, founder, {
    currentKey: vault.currentKey,
    random: vault.random,
    time: vault.time + 1000,
  });
  // The JSON round trip makes a deep copy, so damaging the seal below leaves the rotation's own
  // body as it was built.
  const body = JSON.parse(JSON.stringify(rotation.entry.body)) as KeyRotateBody;
  const ct = fromBase64Url(body.keys[second.deviceId]!.ct);
  // Flipping one bit of the first byte spoils the ciphertext meant for the second device while
  // keeping its length and encoding valid.
  ct[0]! ^= 1;
  body.keys[second.deviceId]!.ct = toBase64Url(ct);
  // The entry is signed after the damage, so the signature is made over the body that holds the
  // bad seal.
  const entry = vault.apply(
    signEntry({ ...rotation.entry, body: body as unknown as Record<string, unknown> }, founder),
  );
  // Taken after the entry is applied, because judgeSealProof has to find that entry in the lines.
  const lines = linesOf(vault.entries);
  const proof = makeSealProof(entry, second, vault.state.keyChecks)!;
  const r = toBase64Url(second.xPublic);

  test('the unchanged proof is judged sound', () => {
    // This baseline gives the mutation tests meaning: a judge that refused every proof would pass
    // them too.
    expect(judgeSealProof(vault.state, lines, proof).ok).toBe(true);
  });

  test('a mutated proof gets a clause, or false, and never a throw', () => {
    fc.assert(
      fc.property(mutated(proof as unknown as Record<string, unknown>), (value) => {
        const shape = sealProofShapeProblem(value);
        expect(shape === null || isClause(shape)).toBe(true);
        const p = value as SealProof;
        // Called even when the shape check has found a fault, so this function must cope with any
        // value by itself, null included.
        expect(typeof sealProofValid(p, entry, r, vault.state.keyChecks)).toBe('boolean');
        const verdict = judgeSealProof(vault.state, lines, p);
        // Only the real proof's three members can prove the seal bad.
        if (verdict.ok)
          expect([p.entry, p.to, p.proof]).toEqual([proof.entry, proof.to, proof.proof]);
        else expect(isClause(verdict.reason)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  test('a mutated folder line or entry never makes a check throw', () => {
    // Damage is limited to the last line of the founder's log; the earlier lines are kept as they
    // are.
    const own = lines[founder.deviceId]!;
    const at = own.length - 1;
    fc.assert(
      fc.property(
        mutatedText(own[at]!),
        mutated(entry as unknown as Record<string, unknown>),
        (line, e) => {
          // A new folder object is built for each run, so one run's damaged line cannot leak into
          // the next.
          const folder: RawLogs = { ...lines, [founder.deviceId]: [...own.slice(0, at), line] };
          const verdict = judgeSealProof(vault.state, folder, proof);
          // Success is allowed, because the random change may leave the line's text as it was.
          expect(verdict.ok || isClause(verdict.reason)).toBe(true);
          expect(typeof sealProofValid(proof, e as VaultEntry, r, vault.state.keyChecks)).toBe(
            'boolean',
          );
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('beacons and retire requests from peers', () => {
  const vault = TestVault.create(founder, 'peer-beacons');
  vault.add(founder, second);
  const beacon = signBeacon(vault.state, second, T);
  const text = JSON.stringify(beacon);

  test('a mutated beacon text is skipped or reported, never a throw', () => {
    fc.assert(
      fc.property(
        mutatedText(text),
        fc.constantFrom(second.deviceId, 'x', '__proto__'),
        (t, id) => {
          const parsed = parseBeacon(t);
          if (parsed !== null) {
            // Whatever parseBeacon returns must already pass the shape check, so a caller need not
            // repeat it.
            expect(beaconShapeProblem(parsed)).toBeNull();
            expect(typeof beaconSignedByMember(parsed, vault.state)).toBe('boolean');
          }
          // The computed key makes "__proto__" an ordinary own property here instead of setting
          // the object's prototype, so checkBeacons really receives it as a device id.
          const report = checkBeacons(vault.state, { [id]: t }, founder.deviceId);
          expect(Array.isArray(report.problems)).toBe(true);
          // A text that still parses to the same beacon, such as one with a space added after a
          // comma, is exempt. With any other change, broken JSON included, no device may be
          // reported as heard.
          if (!sameJson(JSON.parse(text), safeParse(t))) expect(report.heardAt).toEqual({});
        },
      ),
      { numRuns: 300 },
    );
  });

  test('a mutated beacon record gets a clause or null', () => {
    fc.assert(
      fc.property(mutated(beacon as unknown as Record<string, unknown>), (value) => {
        const shape = beaconShapeProblem(value);
        expect(shape === null || isClause(shape)).toBe(true);
        // The signature check is tried just for values of the right shape, unlike sealProofValid
        // above, which is given everything.
        if (shape === null) {
          expect(typeof beaconSignedByMember(value as Beacon, vault.state)).toBe('boolean');
        }
      }),
      { numRuns: 300 },
    );
  });

  test('a mutated retire request gets a clause, and null only when unchanged', () => {
    const request = signRetire(
      { vault: vault.vaultId, newVault: 'TkVXVkFVTFRORVdWQVVMVA', agentId: 'mac', time: T },
      founder,
    );
    // Shows that the untouched request is accepted with these arguments, so a problem found below
    // comes from the mutation.
    expect(retireProblem(request, vault.state, 'mac', T)).toBeNull();
    fc.assert(
      fc.property(mutated(request as unknown as Record<string, unknown>), (value) => {
        const shape = retireShapeProblem(value);
        expect(shape === null || isClause(shape)).toBe(true);
        const problem = retireProblem(value as RetireRequest, vault.state, 'mac', T);
        // Acceptance is tied to identical JSON, which covers the runs where a character was
        // replaced by itself. Any real difference, even an added field, must be refused with a
        // clause.
        if (problem === null) expect(sameJson(value, request)).toBe(true);
        else expect(isClause(problem)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

function safeParse(text: string): unknown {
  try {
    // JSON text can never parse to undefined, so that value marks broken text without being
    // confused with a parsed null.
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

describe('join records from peers', () => {
  const random = seededRandom('peer-join');
  // The nonce is kept because the reveal and the new device's check code are both made from it.
  const { request, nonce } = createJoinRequest(second, 'Tablet', random);
  const { challenge } = createJoinChallenge(
    founder,
    { vaultId: 'SE9NRVZBVUxUSE9NRVZBVQ', vaultName: 'Home', deviceName: 'Phone' },
    random,
  );
  const reveal = createJoinReveal(nonce);

  /** The call's result, or the message of what it threw, which must be a whole sentence. */
  const settle = (call: () => unknown) => {
    try {
      call();
    } catch (e) {
      // These expectations sit in the catch block, outside the try, so their own failures reach
      // the test runner. A call that returns normally passes whatever its result.
      expect(e).toBeInstanceOf(Error);
      expect(isSentence((e as Error).message)).toBe(true);
    }
  };

  test('mutated requests, challenges and reveals give false or a sentence', () => {
    fc.assert(
      fc.property(
        mutated(request as unknown as Record<string, unknown>),
        mutated(challenge as unknown as Record<string, unknown>),
        mutated(reveal as unknown as Record<string, unknown>),
        (req, ch, rev) => {
          // The casts satisfy the compiler and check nothing at run time; the functions receive
          // the raw mutated values.
          const q = req as JoinRequest;
          const c = ch as JoinChallenge;
          const v = rev as JoinReveal;
          expect(typeof revealMatchesCommit(q, v)).toBe('boolean');
          // Pairing the genuine request with the mutated reveal makes sure the reveal is examined
          // even when the mutated request would have ended the check early.
          expect(typeof revealMatchesCommit(request, v)).toBe('boolean');
          settle(() => readJoinRequest(q));
          settle(() => readJoinChallenge(c));
          settle(() => newDeviceCheckCode(request, nonce, c));
          // One side is mutated at a time here and in the next call, so a fault in the request
          // cannot hide how a bad challenge or reveal is handled.
          settle(() => approverCheckCode(q, challenge, reveal));
          settle(() => approverCheckCode(request, c, v));
        },
      ),
      { numRuns: 300 },
    );
  });
});
