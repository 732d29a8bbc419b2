/** A strict incremental reader of an HTTP/1.1 response head (RFC 9112 §4, §5) and the header helpers of both requests. */

/** A parsed response head: status, headers by lower-case name, and the bytes after the blank line. */
export interface ResponseHead {
  status: number;
  headers: Map<string, string[]>;
  rest: Uint8Array;
}

/** What `readResponseHead` found: no blank line yet, a refusal clause, or the head. */
export type HeadResult =
  | { kind: 'incomplete' }
  | { kind: 'refused'; reason: string }
  | { kind: 'head'; head: ResponseHead };

const STATUS_LINE = /^HTTP\/1\.1 (\d{3})(?: [\x20-\x7e]*)?$/;
const TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const FIELD_VALUE = /^[\x20-\x7e\t]*$/;

/** Finds the end of the head in at most `max` bytes, resuming after `searched` bytes, and parses it. */
export function readResponseHead(bytes: Uint8Array, max: number, searched = 0): HeadResult {
  const limit = Math.min(bytes.length, max);
  let end = -1;
  for (let i = Math.max(0, searched - 3); i + 3 < limit; i++) {
    if (
      bytes[i] === 0x0d &&
      bytes[i + 1] === 0x0a &&
      bytes[i + 2] === 0x0d &&
      bytes[i + 3] === 0x0a
    ) {
      end = i;
      break;
    }
  }
  if (end < 0) {
    return bytes.length >= max
      ? { kind: 'refused', reason: 'its headers are too long' }
      : { kind: 'incomplete' };
  }
  let text = '';
  for (let i = 0; i < end; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 4096)));
  }
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) return { kind: 'refused', reason: 'it is not an HTTP/1.1 response' };
  const headers = new Map<string, string[]>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    if (colon < 0) return { kind: 'refused', reason: 'it has a malformed header' };
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) {
      return { kind: 'refused', reason: 'it has a malformed header' };
    }
    const key = name.toLowerCase();
    const list = headers.get(key);
    if (list) list.push(value);
    else headers.set(key, [value]);
  }
  return {
    kind: 'head',
    head: { status: Number(status[1]), headers, rest: bytes.subarray(end + 4) },
  };
}

/** Every value of the header split at commas, trimmed and lower-cased, empty pieces dropped. */
export function headerTokens(head: ResponseHead, name: string): string[] {
  const out: string[] = [];
  for (const value of head.headers.get(name) ?? []) {
    for (const piece of value.split(',')) {
      const token = piece.trim().toLowerCase();
      if (token) out.push(token);
    }
  }
  return out;
}

/** The header's value when it occurs exactly once, otherwise nothing. */
export function singleHeader(head: ResponseHead, name: string): string | undefined {
  const values = head.headers.get(name);
  return values && values.length === 1 ? values[0] : undefined;
}

/** The Host header value of a request: the host, in brackets when it is an IPv6 address, and the port. */
export function hostAuthority(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}
