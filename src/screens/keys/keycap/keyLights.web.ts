import { useEffect, useRef, useState } from 'react';

import { type LiveState, useLive } from '../../../deck/live';
import type { KeyLights } from './keyLights';

export type { KeyLights } from './keyLights';

/**
 * Milliseconds a run goes unlit in a browser. Drawing a run's lights there takes longer than a
 * quick key's answer takes to come back, and the answer would wait behind the drawing; a run
 * answered sooner shows its lights and its outcome once the answer is read.
 */
export const UNLIT_RUN_MS = 50;

const lightsOf = (live: LiveState, id: string): KeyLights => ({
  state: live.keyStates[id] ?? null,
  failTick: live.failTicks[id] ?? 0,
});

/** Lights no store holds, so that the next reading counts as a change. */
const UNREAD: KeyLights = { state: null, failTick: -1 };

const same = (a: KeyLights, b: KeyLights) => a.state === b.state && a.failTick === b.failTick;

/**
 * The key's lights from the live store, a run's start shown `UNLIT_RUN_MS` late. No change is
 * lost: each one waiting behind the run is shown after it in a task of its own, so the keycap
 * still plays the run and the outcome that followed.
 */
export function useKeyLights(id: string): KeyLights {
  const [shown, setShown] = useState(() => lightsOf(useLive.getState(), id));
  // The lights last read from the store, kept across subscriptions.
  const read = useRef(shown);
  useEffect(() => {
    const waiting: KeyLights[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let delayed = false;
    const step = () => {
      timer = undefined;
      delayed = false;
      const next = waiting.shift();
      if (next) setShown(next);
      if (waiting.length > 0) timer = setTimeout(step, 0);
    };
    const heard = (live: LiveState) => {
      const now = lightsOf(live, id);
      if (same(now, read.current)) return;
      read.current = now;
      if (timer === undefined && now.state !== 'run') {
        setShown(now);
        return;
      }
      waiting.push(now);
      if (timer === undefined) {
        delayed = true;
        timer = setTimeout(step, UNLIT_RUN_MS);
      } else if (delayed) {
        // The run ended before its lights showed: show both now, one after the other.
        clearTimeout(timer);
        delayed = false;
        timer = setTimeout(step, 0);
      }
    };
    // A change between the drawing and the subscription counts as heard now.
    heard(useLive.getState());
    const unsubscribe = useLive.subscribe(heard);
    return () => {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
      // What still waited is read again by the next subscription.
      if (waiting.length > 0) read.current = UNREAD;
    };
  }, [id]);
  return shown;
}
