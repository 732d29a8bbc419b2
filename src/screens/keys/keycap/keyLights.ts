import { type KeyState, useLive } from '../../../deck/live';

/** What a deck key's lights show: its run state and its failure count. */
export interface KeyLights {
  state: KeyState | null;
  failTick: number;
}

/** The key's lights from the live store; on a phone they follow every change at once. */
export function useKeyLights(id: string): KeyLights {
  const state = useLive((live) => live.keyStates[id] ?? null);
  const failTick = useLive((live) => live.failTicks[id] ?? 0);
  return { state, failTick };
}
