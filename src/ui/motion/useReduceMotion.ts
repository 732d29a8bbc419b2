import { createElement, type ReactElement, useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { ReducedMotionConfig, ReduceMotion } from 'react-native-reanimated';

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

/**
 * Keeps the animation library's own reduce-motion switch on the system setting as it changes: the
 * library reads the setting once, at start, so springs and timings (a page sliding in, a sheet
 * rising) would go on moving after the setting is turned on, until a reload.
 */
export function FollowReduceMotion(): ReactElement | null {
  // Null until the setting changes: till then the library's start-up reading holds.
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    const listener = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value === true),
    );
    return () => listener.remove();
  }, []);
  if (reduced === null) return null;
  return createElement(ReducedMotionConfig, {
    mode: reduced ? ReduceMotion.Always : ReduceMotion.Never,
  });
}
