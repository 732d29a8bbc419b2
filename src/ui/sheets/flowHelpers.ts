/** Small helpers of the secret flows: error sentences, countdowns and their clock text. */
import { useEffect, useState } from 'react';

/** The error's message when it is an error object with one, else the fallback. */
export function plainError(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Whole minutes, a colon and two-digit seconds: 125 gives "2:05", 3600 gives "60:00". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** Whole seconds from `now` until the deadline (ms since the epoch), never below 0; 0 for none. */
export function secondsUntil(deadline: number | null, now: number): number {
  if (deadline === null) return 0;
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** Milliseconds between re-reads of the clock while a deadline is set. */
export const SECONDS_TICK_MS = 1000;

// The wall clock, read when a countdown starts or ticks.
const clockNow = (): number => Date.now();

/** Whole seconds until the deadline, read again every second while there is one. */
export function useSecondsLeft(deadline: number | null): number {
  const [clock, setClock] = useState(() => ({ deadline, now: clockNow() }));
  if (clock.deadline !== deadline) setClock({ deadline, now: clockNow() });
  useEffect(() => {
    if (deadline === null) return undefined;
    const timer = setInterval(() => setClock({ deadline, now: clockNow() }), SECONDS_TICK_MS);
    return () => clearInterval(timer);
  }, [deadline]);
  return secondsUntil(deadline, clock.now);
}
