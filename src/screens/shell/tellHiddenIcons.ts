import { connection } from '../../deck/connection';
import { iconCanary } from '../../deck/iconCanary';
import { useLive } from '../../deck/live';
import { useStore } from '../../deck/store';

/** What the report reads and shows; the app's own by default. */
export interface HiddenIconsDeps {
  check: () => Promise<string[]>;
  clear: (agentId: string) => Promise<void>;
  clearIcons: (agentId: string) => Promise<void>;
}

const appDeps: HiddenIconsDeps = {
  check: () => iconCanary.check(),
  clear: (agentId) => iconCanary.clear(agentId),
  clearIcons: (agentId) => connection.clearIcons(agentId),
};

/**
 * A report that tells once per run which computers' icons are hidden because the app closed
 * while drawing them; a hidden id of a computer no longer saved is cleared without a word.
 */
export function hiddenIconsReport(deps: HiddenIconsDeps = appDeps): () => Promise<void> {
  let ran = false;
  return async () => {
    if (ran) return;
    ran = true;
    const ids = await deps.check();
    const computers = useStore.getState().computers;
    for (const id of ids) {
      const computer = computers.find((c) => c.agentId === id);
      if (!computer) {
        // A mark that can't be cleared now is cleared on a later run; the others are still told.
        await deps.clear(id).catch(() => undefined);
        continue;
      }
      useLive.getState().showToast({
        tone: 'fail',
        title: `Icons from ${computer.name} are hidden`,
        detail: 'Kestrune closed while drawing them last time.',
        action: {
          label: 'Clear icons',
          run: () => void deps.clearIcons(id).catch(() => undefined),
        },
      });
    }
  };
}

/** The app's report, once per run. */
export const tellHiddenIcons = hiddenIconsReport();
