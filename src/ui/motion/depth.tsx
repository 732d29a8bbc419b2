import { createContext, type ReactNode, useContext } from 'react';
import { type SharedValue, useSharedValue } from 'react-native-reanimated';

const DepthContext = createContext<SharedValue<number> | null>(null);

/** Makes the app's one depth value (0 at rest, 1 while a bottom sheet is fully open). */
export function DepthProvider({ children }: { children?: ReactNode }) {
  const depth = useSharedValue(0);
  return <DepthContext.Provider value={depth}>{children}</DepthContext.Provider>;
}

/** The shared depth value; only inside a `DepthProvider`. */
export function useDepth(): SharedValue<number> {
  const depth = useContext(DepthContext);
  if (!depth) throw new Error('useDepth outside DepthProvider');
  return depth;
}
