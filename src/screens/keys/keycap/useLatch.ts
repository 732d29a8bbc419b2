import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Keeps a fading layer present: on as soon as `input` is, and off only when `close` is called
 * (by the fade's completion) while the input is still off.
 */
export function useLatch(input: boolean): [present: boolean, close: () => void] {
  const [latched, setLatched] = useState(input);
  // Turned on during the render that sees the input, so the layer mounts in the same commit.
  if (input && !latched) setLatched(true);
  const inputNow = useRef(input);
  useEffect(() => {
    inputNow.current = input;
  }, [input]);
  const close = useCallback(() => {
    if (!inputNow.current) setLatched(false);
  }, []);
  return [input || latched, close];
}
