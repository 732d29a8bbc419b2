/**
 * Transfer QR codes as another authenticator's export makes them, encoded by protobufjs from the
 * export's public payload schema (not by the app's own reader).
 *
 *   exportCodes([{ issuer: 'GitHub', name: 'me', secret: KEY }], { parts: 3 })  // three links
 */
import { parse } from 'protobufjs';

const SCHEMA = `
syntax = "proto3";
message MigrationPayload {
  enum Algorithm { ALGORITHM_UNSPECIFIED = 0; SHA1 = 1; SHA256 = 2; SHA512 = 3; MD5 = 4; }
  enum DigitCount { DIGIT_COUNT_UNSPECIFIED = 0; SIX = 1; EIGHT = 2; }
  enum OtpType { OTP_TYPE_UNSPECIFIED = 0; HOTP = 1; TOTP = 2; }
  message OtpParameters {
    bytes secret = 1;
    string name = 2;
    string issuer = 3;
    Algorithm algorithm = 4;
    DigitCount digits = 5;
    OtpType type = 6;
    int64 counter = 7;
  }
  repeated OtpParameters otp_parameters = 1;
  int32 version = 2;
  int32 batch_size = 3;
  int32 batch_index = 4;
  int32 batch_id = 5;
}
`;

const Payload = parse(SCHEMA, { keepCase: true }).root.lookupType('MigrationPayload');

/** One exported account; SHA-1, six digits and TOTP unless told. */
export interface ExportedAccount {
  issuer: string;
  name: string;
  secret: Uint8Array;
  algorithm?: 'SHA1' | 'SHA256' | 'SHA512' | 'MD5';
  digits?: 'SIX' | 'EIGHT';
  type?: 'HOTP' | 'TOTP';
  counter?: number;
}

/** The accounts spread over `parts` links of one export (batch `batchId`), in order. */
export function exportCodes(
  accounts: readonly ExportedAccount[],
  { parts = 1, batchId = 7 }: { parts?: number; batchId?: number } = {},
): string[] {
  const per = Math.ceil(accounts.length / parts);
  return Array.from({ length: parts }, (_, index) => {
    const message = Payload.fromObject({
      otp_parameters: accounts.slice(index * per, (index + 1) * per).map((a) => ({
        secret: a.secret,
        name: a.name,
        issuer: a.issuer,
        algorithm: a.algorithm ?? 'SHA1',
        digits: a.digits ?? 'SIX',
        type: a.type ?? 'TOTP',
        counter: a.counter ?? 0,
      })),
      version: 1,
      batch_size: parts,
      batch_index: index,
      batch_id: batchId,
    });
    const data = Buffer.from(Payload.encode(message).finish()).toString('base64');
    return `otpauth-migration://offline?data=${encodeURIComponent(data)}`;
  });
}
