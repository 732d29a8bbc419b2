import { ed25519 } from '@noble/curves/ed25519.js';
import { createHash } from 'node:crypto';

import { fromBase64Url, toBase64Url } from '../../records/base64';
import { identity, scriptedRandom } from '../../../testing/vaultFixtures';
import type { EnvMember, EnvSetHeader, EnvValueLine } from './envRecords';
import {
  certificateHash,
  envAuthorityChangeSignedBytes,
  envBirthSignedBytes,
  envHeaderHash,
  envHeaderSignatureValid,
  envHeaderSignedBytes,
  envJoinRequestSignedBytes,
  envSetIdOf,
  envValueLineHash,
  envValueSignatureValid,
  envValueSignedBytes,
  newEnvBirth,
  signEnvHeader,
  signEnvValueLine,
} from './envSigning';

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const hex = (spaced: string) => spaced.replace(/\s+/g, '');
const textHex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

// Records with short stand-in texts: the layouts only place what they are given.
const birth = {
  owner: { ed: 'OED', x: 'OX' },
  recovery: null,
  time: 1700000000000,
  nonce: 'NONCE',
  sig: 'BSIG',
};
const member: EnvMember = {
  id: 'MID',
  role: 'owner',
  label: 'Ada "é"',
  form: null,
  ed: 'OED',
  x: 'OX',
  key: { e: 'WE', r: 'OX', ct: 'WCT' },
  since: 7,
};
const header: EnvSetHeader = {
  format: 1,
  set: 'SET',
  name: 'app',
  rev: 3,
  epoch: 2,
  time: 9,
  authority: { birth, changes: [] },
  members: [member],
  recovery: { id: 'RID', ed: 'RED', x: 'RX', key: { e: 'RE', r: 'RX', ct: 'RCT' } },
  signer: 'MID',
  sig: 'HSIG',
};
const value: EnvValueLine = {
  name: 'API',
  version: 4,
  author: 'MID',
  time: 11,
  box: { epoch: 2, n: 'BN', ct: 'BCT', c: 'BC' },
  sig: 'VSIG',
};

describe('the six byte layouts', () => {
  test('header: domain line, then canonical JSON without the signature', () => {
    expect(hexOf(envHeaderSignedBytes(header))).toBe(
      hex('6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 68 65 61 64 65 72 2f 76 31 0a') +
        textHex(
          '{"authority":{"birth":{"nonce":"NONCE","owner":{"ed":"OED","x":"OX"},"recovery":null,' +
            '"sig":"BSIG","time":1700000000000},"changes":[]},"epoch":2,"format":1,' +
            '"members":[{"ed":"OED","form":null,"id":"MID","key":{"ct":"WCT","e":"WE","r":"OX"},' +
            '"label":"Ada \\"\\u00e9\\"","role":"owner","since":7,"x":"OX"}],"name":"app",' +
            '"recovery":{"ed":"RED","id":"RID","key":{"ct":"RCT","e":"RE","r":"RX"},"x":"RX"},' +
            '"rev":3,"set":"SET","signer":"MID","time":9}',
        ),
    );
  });

  test('value line: domain line, then the line with the set and the epoch it is signed under', () => {
    expect(hexOf(envValueSignedBytes(value, { set: 'SET', epoch: 2 }))).toBe(
      hex('6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 76 61 6c 75 65 2f 76 31 0a') +
        textHex(
          '{"author":"MID","box":{"c":"BC","ct":"BCT","epoch":2,"n":"BN"},"epoch":2,' +
            '"name":"API","set":"SET","time":11,"version":4}',
        ),
    );
    const deleted = { ...value, box: null };
    expect(Buffer.from(envValueSignedBytes(deleted, { set: 'S', epoch: 5 })).toString()).toBe(
      'kestrune/env/value/v1\n{"author":"MID","box":null,"epoch":5,"name":"API","set":"S","time":11,"version":4}',
    );
  });

  test('join request: domain line, then the request with form before format', () => {
    const request = {
      format: 1,
      set: 'SET',
      member: 'MID',
      label: 'Tab',
      form: 'tablet' as const,
      ed: 'ED',
      x: 'X',
      time: 5,
      sig: 'ignored',
    };
    expect(hexOf(envJoinRequestSignedBytes(request))).toBe(
      hex(
        '6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 6a 6f 69 6e 2d 72 65 71 75 65 73 74 2f 76 31 0a',
      ) +
        textHex(
          '{"ed":"ED","form":"tablet","format":1,"label":"Tab","member":"MID","set":"SET","time":5,"x":"X"}',
        ),
    );
  });

  test('birth: length-prefixed domain and JSON, starting 00 00 00 15', () => {
    expect(hexOf(envBirthSignedBytes(birth))).toBe(
      hex('00 00 00 15 6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 62 69 72 74 68 2f 76 31') +
        hex('00 00 00 54') +
        textHex(
          '{"nonce":"NONCE","owner":{"ed":"OED","x":"OX"},"recovery":null,"time":1700000000000}',
        ),
    );
  });

  test('take-over and recovery changes: their own domains, starting 00 00 00 18, with the set id', () => {
    const takeover = {
      kind: 'takeover' as const,
      n: 1,
      prev: 'PREV',
      owner: { ed: 'NED', x: 'NX' },
      recovery: { ed: 'RED', x: 'RX' },
      time: 42,
      sig: 'not signed',
    };
    expect(hexOf(envAuthorityChangeSignedBytes('SET', takeover))).toBe(
      hex('00 00 00 18 6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 74 61 6b 65 6f 76 65 72 2f 76 31') +
        hex('00 00 00 7c') +
        textHex(
          '{"kind":"takeover","n":1,"owner":{"ed":"NED","x":"NX"},"prev":"PREV",' +
            '"recovery":{"ed":"RED","x":"RX"},"set":"SET","time":42}',
        ),
    );
    const recovery = { ...takeover, kind: 'recovery' as const, n: 2, time: 43 };
    recovery.owner = { ed: 'OED', x: 'OX' };
    expect(hexOf(envAuthorityChangeSignedBytes('SET', { ...recovery, recovery: null }))).toBe(
      hex('00 00 00 18 6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 72 65 63 6f 76 65 72 79 2f 76 31') +
        hex('00 00 00 6b') +
        textHex(
          '{"kind":"recovery","n":2,"owner":{"ed":"OED","x":"OX"},"prev":"PREV",' +
            '"recovery":null,"set":"SET","time":43}',
        ),
    );
  });

  test('fields outside the signed forms never enter the bytes', () => {
    const extra = { ...header, extra: 1, members: [{ ...member, note: 'x' }] } as EnvSetHeader;
    expect(envHeaderSignedBytes(extra)).toEqual(envHeaderSignedBytes(header));
    expect(() => envHeaderSignedBytes({ ...header, time: 1.5 })).toThrow(/safe integers/);
  });
});

describe('ids and hashes', () => {
  test('the set id is the first 16 bytes of the SHA-256 of the birth bytes', () => {
    expect(envSetIdOf(birth)).toBe(toBase64Url(sha256(envBirthSignedBytes(birth)).slice(0, 16)));
    expect(envSetIdOf(birth)).toHaveLength(22);
    const withRecovery = { ...birth, recovery: { ed: 'RED', x: 'RX' } };
    expect(envSetIdOf(withRecovery)).not.toBe(envSetIdOf(birth));
    // The signature is not part of what the id is made of.
    expect(envSetIdOf({ ...birth, sig: 'other' })).toBe(envSetIdOf(birth));
  });

  test('certificateHash is the base64url SHA-256 of the signed bytes', () => {
    const bytes = envBirthSignedBytes(birth);
    expect(certificateHash(bytes)).toBe(toBase64Url(sha256(bytes)));
  });

  test('the header hash covers the signature, the signed bytes do not', () => {
    const resigned = { ...header, sig: 'HSIG2' };
    expect(envHeaderHash(resigned)).not.toBe(envHeaderHash(header));
    expect(envHeaderSignedBytes(resigned)).toEqual(envHeaderSignedBytes(header));
    const json = Buffer.from(envHeaderSignedBytes(header)).toString().split('\n')[1]!;
    const withSig = json.replace('"signer":"MID"', '"sig":"HSIG","signer":"MID"');
    expect(envHeaderHash(header)).toBe(toBase64Url(sha256(Buffer.from(withSig))));
  });

  test('the value line hash is the raw SHA-256 of its fields and signature, no domain', () => {
    const context = { set: 'SET', epoch: 2 };
    const json =
      '{"author":"MID","box":{"c":"BC","ct":"BCT","epoch":2,"n":"BN"},"epoch":2,' +
      '"name":"API","set":"SET","sig":"VSIG","time":11,"version":4}';
    expect(envValueLineHash(value, context)).toEqual(sha256(Buffer.from(json)));
    expect(envValueLineHash(value, { set: 'SET', epoch: 3 })).not.toEqual(
      envValueLineHash(value, context),
    );
  });
});

describe('signing', () => {
  const owner = identity(1);
  const other = identity(2);

  test('newEnvBirth signs the birth bytes with 16 fresh bytes as its nonce', () => {
    const nonce = Uint8Array.from({ length: 16 }, (_, i) => i);
    const born = newEnvBirth(owner, other, 1234, scriptedRandom(nonce));
    expect(born).toMatchObject({
      owner: { ed: toBase64Url(owner.edPublic), x: toBase64Url(owner.xPublic) },
      recovery: { ed: toBase64Url(other.edPublic), x: toBase64Url(other.xPublic) },
      time: 1234,
      nonce: toBase64Url(nonce),
    });
    expect(ed25519.verify(fromBase64Url(born.sig), envBirthSignedBytes(born), owner.edPublic)).toBe(
      true,
    );
    expect(() => newEnvBirth(owner, null, 1, () => new Uint8Array(15))).toThrow(
      'The random source returned 15 bytes instead of 16.',
    );
  });

  test('signEnvHeader signs as the named signer only', () => {
    const unsigned = { ...header, signer: owner.deviceId };
    const signed = signEnvHeader(unsigned, owner);
    expect(envHeaderSignatureValid(signed, owner.edPublic)).toBe(true);
    expect(envHeaderSignatureValid(signed, other.edPublic)).toBe(false);
    expect(envHeaderSignatureValid({ ...signed, rev: 4 }, owner.edPublic)).toBe(false);
    expect(envHeaderSignatureValid({ ...signed, sig: 'not base64!' }, owner.edPublic)).toBe(false);
    expect(unsigned.sig).toBe('HSIG');
    expect(() => signEnvHeader(unsigned, other)).toThrow(
      'The header names a different signer than the device signing it.',
    );
  });

  test('signEnvValueLine binds the set id and the epoch', () => {
    const line = { ...value, author: owner.deviceId };
    const context = { set: 'SET', epoch: 2 };
    const signed = signEnvValueLine(line, context, owner);
    expect(envValueSignatureValid(signed, context, owner.edPublic)).toBe(true);
    expect(envValueSignatureValid(signed, { set: 'SET', epoch: 1 }, owner.edPublic)).toBe(false);
    expect(envValueSignatureValid(signed, { set: 'TES', epoch: 2 }, owner.edPublic)).toBe(false);
    expect(() => signEnvValueLine(line, context, other)).toThrow(
      'The value line names a different author than the device signing it.',
    );
    expect(envValueSignatureValid(signed, context, new Uint8Array(31))).toBe(false);
  });
});
