/** The two errors of the link: bytes that break the protocol, and a refusal the peer authenticated. */

import type { ProtocolError } from './protocol';

/** Why bytes from the other side broke the link: a bad shape, another version, or a failed tag. */
export type LinkErrorReason = 'malformed' | 'version' | 'decrypt';

/** The bytes from the other side break the link protocol. */
export class LinkError extends Error {
  /** What kind of fault the bytes had. */
  readonly reason: LinkErrorReason;

  constructor(reason: LinkErrorReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LinkError';
    this.reason = reason;
  }
}

/** A refusal that the other side sent inside an authenticated handshake message. */
export class LinkRefusal extends Error {
  /** The other side's error record, as sent. */
  readonly error: ProtocolError;

  constructor(error: ProtocolError) {
    super(error.message);
    this.name = 'LinkRefusal';
    this.error = error;
  }
}
