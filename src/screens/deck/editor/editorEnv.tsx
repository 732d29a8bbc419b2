/**
 * The editor environment: which computer the edited key or page belongs to, handed once to
 * every editor below a key or page editor, and the readers of that computer's live state.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';

import { useLive } from '../../../deck/live';
import type { Platform } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { appNameFromId } from './keyModel';

/** The computer and page folder every key and page editor reads. */
export interface EditorEnv {
  agentId: string;
  platform: Platform;
  computerName: string;
  /** The project folder of the page being edited. */
  pageCwd?: string;
}

const EnvContext = createContext<EditorEnv | null>(null);

/** Makes `value` the environment of every editor below. */
export function EnvProvider({ value, children }: { value: EditorEnv; children?: ReactNode }) {
  return <EnvContext.Provider value={value}>{children}</EnvContext.Provider>;
}

/** The nearest provided environment; every key and page editor provides one. */
export function useEnv(): EditorEnv {
  const env = useContext(EnvContext);
  if (!env) throw new Error('useEnv outside EnvProvider');
  return env;
}

/** The environment of a saved computer, or null once it is no longer paired. */
export function useEditorEnv(agentId: string, pageCwd?: string): EditorEnv | null {
  const platform = useStore((s) => s.computers.find((c) => c.agentId === agentId)?.platform);
  const name = useStore((s) => s.computers.find((c) => c.agentId === agentId)?.name);
  return useMemo(
    () =>
      platform && name
        ? { agentId, platform, computerName: name, ...(pageCwd === undefined ? {} : { pageCwd }) }
        : null,
    [agentId, platform, name, pageCwd],
  );
}

/** True while the live connection is open to this computer. */
export function useOnline(agentId: string): boolean {
  return useLive((s) => s.status === 'online' && s.agent?.agentId === agentId);
}

/** The name of an app: from the live list, else the given name, else read from the id. */
export function useAppName(appId?: string, fallback?: string): string {
  const listed = useLive((s) =>
    appId ? s.apps?.find((app) => app.id === appId)?.name : undefined,
  );
  if (!appId) return '';
  if (listed !== undefined) return listed;
  if (fallback) return fallback;
  return appNameFromId(appId);
}
