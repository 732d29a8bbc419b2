/** The app-wide env event listeners: every open session hands its env events to all of them. */
import type { AgentEvent } from './agentMessages';
import type { AgentSession } from './agentSession';

/** Hears one env event and the session it came on; a listener that throws ends that session. */
export type EnvEventListener = (event: AgentEvent, session: AgentSession) => void;

const listeners = new Set<EnvEventListener>();

/** Adds a listener for env events from any session (once, however often added); gives its remover. */
export function onEnvEvent(listener: EnvEventListener): () => void {
  if (typeof listener !== 'function')
    throw new TypeError('An env event listener must be a function.');
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The listeners in the order they were added, copied so that a listener may remove itself. */
export function envEventListeners(): EnvEventListener[] {
  return [...listeners];
}
