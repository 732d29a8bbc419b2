// A fake agent session for method and relay tests: it only keeps the events sent to it.
import { type MethodSession } from '../agent/methods';

/** A session that records every event the agent sends it, in order. */
export class RecordingSession implements MethodSession {
  readonly events: [string, Record<string, unknown>][] = [];
  sendEvent(event: string, data: Record<string, unknown>): void {
    this.events.push([event, data]);
  }
}
