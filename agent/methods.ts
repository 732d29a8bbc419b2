/**
 * The session methods the agent answers, by name. Later work adds its methods ("apps.list",
 * "run", ...) to the same table; each handler gets the request's params and the session's device.
 */
import { type ProtocolError } from '../src/link/protocol';
import { type PairedDevice } from './state';

/** The open session a request came on: events reach its device, and it keys per-session state. */
export interface MethodSession {
  /** Sends an event to this session's device. */
  sendEvent(event: string, data: Record<string, unknown>): void;
}

/** What a handler knows about the request's session. */
export interface MethodContext {
  /** The paired device that opened the session. */
  device: PairedDevice;
  /** The session itself, for services that answer it later or tell the other sessions. */
  session?: MethodSession;
}

/** Answers one request: its result object, or throws `MethodError` for an error reply. */
export type MethodHandler = (
  params: Record<string, unknown>,
  context: MethodContext,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** An error reply with a code and words of the method's own. */
export class MethodError extends Error {
  override name = 'MethodError';
  constructor(readonly error: ProtocolError) {
    super(error.message);
  }
}

/** The methods every agent answers: "ping" gives the computer's clock. */
export function coreMethods(clock: () => number): Map<string, MethodHandler> {
  return new Map<string, MethodHandler>([['ping', () => ({ time: clock() })]]);
}

/** The error reply for a method the agent does not have. */
export function unknownMethodError(method: string): ProtocolError {
  const shown = method.length > 64 ? `${method.slice(0, 64)}…` : method;
  return {
    code: 'unknown_method',
    message: `Kestrune Agent on this computer does not know the request "${shown}".`,
    hint: 'Update Kestrune Agent on the computer.',
  };
}
