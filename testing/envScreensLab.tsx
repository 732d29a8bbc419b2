// The lab the env screen tests share: a real agent on 127.0.0.1 with a scripted phone session
// that the test host's env engine talks over (a method can be made to fail once), the engine
// held for the whole file, memory screen capture, and a render inside the app's roots.
import { render } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import type { RunningAgent } from '../agent/agent';
import { setScreenCapture } from '../src/platform/screenCapture';
import { MemoryScreenCapture } from '../src/platform/screenCapture.memory';
import { DepthProvider } from '../src/ui/motion/depth';
import { type EnvLab, labAgent, makeLab, ScriptedPhone, until } from './agentEnvTestKit';
import { holdEnvEngine, setComputer, useEnvSnapshot, pointEngineAt } from './envHostKit';
import { OWNER } from './envSetFixtures';
import { inRoots } from './renderUi';

export interface EnvScreensLab {
  lab: EnvLab;
  agent: RunningAgent;
  /** The session the screens' engine talks over, as this phone (OWNER). */
  phone: ScriptedPhone;
  capture: MemoryScreenCapture;
  /** Methods whose next call on the phone's link fails with `FAILED_ONCE`. */
  failOnce: Set<string>;
  computer: { agentId: string; name: string };
  /** Phones of other devices, closed with the lab. */
  others: ScriptedPhone[];
  stop(): Promise<void>;
}

/** The sentence of a call failed through `failOnce`. */
export const FAILED_ONCE = 'Studio Mac took too long to answer.';

/** Starts the agent and the phone session, points the test host's engine at them and holds it. */
export async function startEnvScreensLab(prefix: string): Promise<EnvScreensLab> {
  // The engine publishes as the agent's messages arrive, outside any act() of the test.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const capture = new MemoryScreenCapture();
  setScreenCapture(capture);
  const lab = makeLab(prefix);
  const agent = await labAgent(lab);
  const phone = await ScriptedPhone.connect(agent, OWNER, "Ada's phone");
  const failOnce = new Set<string>();
  pointEngineAt(
    {
      request: (method, params, ms) =>
        failOnce.delete(method)
          ? Promise.reject(new Error(FAILED_ONCE))
          : (phone.session.request(method, params, ms) as Promise<unknown>),
    },
    phone.session,
  );
  const computer = { agentId: agent.agentId, name: agent.name };
  setComputer(computer);
  const release = holdEnvEngine();
  const started: EnvScreensLab = {
    lab,
    agent,
    phone,
    capture,
    failOnce,
    computer,
    others: [],
    async stop() {
      // Closing the sessions makes the engines' pending reads fail, which they only log.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      release();
      for (const other of started.others) other.close();
      phone.close();
      await agent.stop();
      lab.cleanup();
      warn.mockRestore();
    },
  };
  await until(() => useEnvSnapshot.getState().status === 'open', 15000);
  return started;
}

/** Renders env screens inside the app's roots and the depth provider their sheets need. */
export function renderEnv(element: ReactElement) {
  return render(inRoots(<DepthProvider>{element}</DepthProvider>));
}
