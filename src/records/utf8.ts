/** Strict UTF-8 (RFC 3629): the encoder writes shortest forms, the decoder refuses anything else. */

type TextEncoderLike = { encode(text: string): Uint8Array };
type TextDecoderLike = { decode(bytes: Uint8Array): string };

const platformEncoder: TextEncoderLike | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

const platformDecoder: TextDecoderLike | undefined = (() => {
  try {
    return typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : undefined;
  } catch {
    // An engine whose decoder lacks the strict options falls back to ours.
    return undefined;
  }
})();

/** Encodes text as UTF-8; an unpaired surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return platformEncoder ? platformEncoder.encode(text) : utf8EncodePortable(text);
}

/** The UTF-8 length of a text, counted without encoding it (a lone surrogate counts as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Decodes strict UTF-8, refusing the whole text on any fault; a leading BOM is kept. */
export function utf8Decode(bytes: Uint8Array, what = 'The text'): string {
  if (platformDecoder) {
    try {
      return platformDecoder.decode(bytes);
    } catch {
      throw new Error(`${what} is not valid UTF-8.`);
    }
  }
  return utf8DecodePortable(bytes, what);
}

/** The encoder used where the platform has none. */
export function utf8EncodePortable(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

/** The strict decoder used where the platform has none. */
export function utf8DecodePortable(bytes: Uint8Array, what = 'The text'): string {
  const fail = () => new Error(`${what} is not valid UTF-8.`);
  const units: number[] = [];
  const parts: string[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const lead = bytes[i++]!;
    let cp: number;
    if (lead < 0x80) {
      cp = lead;
    } else {
      let count: number;
      let min: number;
      if ((lead & 0xe0) === 0xc0) {
        count = 1;
        min = 0x80;
        cp = lead & 0x1f;
      } else if ((lead & 0xf0) === 0xe0) {
        count = 2;
        min = 0x800;
        cp = lead & 0x0f;
      } else if ((lead & 0xf8) === 0xf0) {
        count = 3;
        min = 0x10000;
        cp = lead & 0x07;
      } else {
        throw fail();
      }
      for (let k = 0; k < count; k++) {
        if (i >= n) throw fail();
        const b = bytes[i++]!;
        if ((b & 0xc0) !== 0x80) throw fail();
        cp = (cp << 6) | (b & 0x3f);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw fail();
    }
    if (cp < 0x10000) {
      units.push(cp);
    } else {
      cp -= 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
    }
    if (units.length >= 4096) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
