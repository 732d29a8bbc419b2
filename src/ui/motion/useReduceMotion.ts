import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * The system's reduce-motion setting, followed live (the animation library's own hook keeps the
 * value the app started with). False until the first answer.
 */
export function useReduceMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        // It starts false, so only a reduced answer changes anything.
        if (live && value === true) setReduced(true);
      },
      () => undefined,
    );
    const listener = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value === true),
    );
    return () => {
      live = false;
      listener.remove();
    };
  }, []);
  return reduced;
}
