/** How long a revealed env value stays on screen, in ms. */
export const ENV_REVEAL_MS = 30000;
