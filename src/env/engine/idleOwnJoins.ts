/** The own-device join state while no own-device join can run: nothing offered, nothing asked. */
import type { EnvJoins } from './envSnapshot';

/** Join state that ignores join events and shows no join. */
export function idleOwnJoins(): EnvJoins {
  return {
    handleEvent: () => undefined,
    dispose: () => undefined,
    joinView: () => null,
    requestViews: () => [],
    countFor: () => 0,
  };
}
