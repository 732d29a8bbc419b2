/**
 * The live, unsaved state of the connection to the active computer and of what the phone shows
 * about it for the moment: status, agent, focused app, app list and icons, key run states, the
 * one toast and the one command output.
 */
import { create } from 'zustand';

import type { AgentInfo, AppEntry, AppIconData, FocusInfo } from '../link/agentMessages';

/** Connection status of the active computer. */
export type LiveStatus = 'idle' | 'connecting' | 'online' | 'offline' | 'unauthorized';

/** A key's visible run state: sent and waiting, succeeded, or failed. */
export type KeyState = 'run' | 'ok' | 'fail';

/** What a background command left, as the output sheet shows it. */
export interface CommandOutput {
  /** The key's label, or the command when the label is empty. */
  title: string;
  command: string;
  /** Null when the result has none: the command was stopped. */
  exitCode: number | null;
  /** Empty when the result has none. */
  output: string;
  durationMs: number;
}

/** A toast's tone. */
export type ToastTone = 'ok' | 'info' | 'fail';

/** The one toast on screen. */
export interface Toast {
  /** Given by `showToast`, rising from 1 for the app's life. */
  id: number;
  tone: ToastTone;
  title: string;
  detail?: string;
  action?: { label: string; run: () => void };
  /** A command output the toast offers to show. */
  output?: CommandOutput;
}

/** A toast as posted, before `showToast` gives it its id. */
export type ToastInput = Omit<Toast, 'id'>;

/** Milliseconds an "ok" key state stays before it clears. */
export const KEY_OK_CLEAR_MS = 2000;
/** Milliseconds a "fail" key state stays before it clears. */
export const KEY_FAIL_CLEAR_MS = 4000;

/** The live state's fields. */
export interface LiveState {
  status: LiveStatus;
  agent: AgentInfo | null;
  host: string | null;
  focus: FocusInfo | null;
  apps: AppEntry[] | null;
  appsError: string | null;
  /** App icons held in memory; null records that the computer has no icon for the app. */
  icons: Record<string, AppIconData | null>;
  keyStates: Record<string, KeyState>;
  /** Failures per key since the app started; the keycap shakes each time a count changes. */
  failTicks: Record<string, number>;
  toast: Toast | null;
  output: CommandOutput | null;
}

/** The live state with its actions. */
export interface LiveStore extends LiveState {
  /** Sets the connection status. */
  setStatus(status: LiveStatus): void;
  /** Sets or clears a key's run state; "ok" clears itself after 2 s, "fail" after 4 s. */
  setKeyState(id: string, state: KeyState | null): void;
  /** Replaces the current toast by this one with the next id, and returns that id. */
  showToast(toast: ToastInput): number;
  /** Clears the toast only when it still carries this id. */
  dismissToast(id: number): void;
  /** Opens the output sheet with this output, or closes it with null. */
  showOutput(output: CommandOutput | null): void;
}

/** The start values of the live state. */
export function initialLiveState(): LiveState {
  return {
    status: 'idle',
    agent: null,
    host: null,
    focus: null,
    apps: null,
    appsError: null,
    icons: {},
    keyStates: {},
    failTicks: {},
    toast: null,
    output: null,
  };
}

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Makes a live store; the app uses the one `useLive`, tests may make their own. */
export function createLiveStore() {
  const clearTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let lastToastId = 0;

  return create<LiveStore>()((set, get) => ({
    ...initialLiveState(),

    setStatus: (status) => set({ status }),

    setKeyState: (id, state) => {
      const pending = clearTimers.get(id);
      if (pending !== undefined) {
        clearTimeout(pending);
        clearTimers.delete(id);
      }
      const { keyStates, failTicks } = get();
      const nextStates = { ...keyStates };
      if (state) nextStates[id] = state;
      else delete nextStates[id];
      if (state === 'fail') {
        const ticks = own(failTicks, id) ? (failTicks[id] ?? 0) : 0;
        set({ keyStates: nextStates, failTicks: { ...failTicks, [id]: ticks + 1 } });
      } else if (state !== null || own(keyStates, id)) {
        set({ keyStates: nextStates });
      }
      if (state === 'ok' || state === 'fail') {
        const delay = state === 'ok' ? KEY_OK_CLEAR_MS : KEY_FAIL_CLEAR_MS;
        clearTimers.set(
          id,
          setTimeout(() => {
            clearTimers.delete(id);
            get().setKeyState(id, null);
          }, delay),
        );
      }
    },

    showToast: (toast) => {
      lastToastId += 1;
      set({ toast: { ...toast, id: lastToastId } });
      return lastToastId;
    },

    dismissToast: (id) => {
      if (get().toast?.id === id) set({ toast: null });
    },

    showOutput: (output) => set({ output }),
  }));
}

/** The live state of the active computer. */
export const useLive = createLiveStore();
