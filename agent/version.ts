/** The agent's version, as its hello and handshakes give it. */
export const AGENT_VERSION = '0.1.0';
