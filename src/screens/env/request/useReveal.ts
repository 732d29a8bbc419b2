/** A component's one timed reveal, redrawn each second while a value shows. */
import { useCallback, useEffect, useState } from 'react';
import { RevealTimer, type ShownValue } from './revealTimer';

export interface Reveal {
  shown: ShownValue | null;
  secondsLeft: number | null;
  /**
   * The name whose fetch is running, or null.
   */
  loading: string | null;
  /**
   * Rejects when the current fetch fails, so the caller has to handle that failure.
   */
  toggle(name: string, fetch: () => Promise<string>): Promise<void>;
  /** Hides the value and drops any fetch still running, with its failure. */
  hide(): void;
}

export function useReveal(): Reveal {
  const [shown, setShown] = useState<ShownValue | null>(null);
  const [loading, setLoading] = useState<string | null>(null);
  // The count itself is never read; raising it redraws the component so that secondsLeft is worked
  // out anew.
  const [, tick] = useState(0);
  const [timer] = useState(() => new RevealTimer(setShown));
  useEffect(() => () => timer.dispose(), [timer]);
  const hide = useCallback(() => timer.hide(), [timer]);
  useEffect(() => {
    if (shown === null) return undefined;
    const every = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(every);
  }, [shown]);
  const toggle = async (name: string, fetch: () => Promise<string>) => {
    // Asks the timer rather than the `shown` state, which may be from an earlier draw.
    if (timer.shown?.name === name) {
      timer.hide();
      return;
    }
    setLoading(name);
    try {
      await timer.reveal(name, fetch);
    } finally {
      // Clears only its own name: if B was asked for while A was loading, A's end leaves "B" in
      // place.
      setLoading((now) => (now === name ? null : now));
    }
  };
  return {
    shown,
    secondsLeft: shown === null ? null : timer.secondsLeft(),
    loading,
    toggle,
    hide,
  };
}
