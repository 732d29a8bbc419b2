// Moving jest's fake clock from a component test, with React told of what the timers changed.
import { act } from '@testing-library/react-native';

/** Advances the clock, then lets the script-thread steps the animations handed over run. */
export const wait = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
    jest.runAllTicks();
  });

/** Runs the timers of the next `ms` one at a time, each in a task of its own as a browser does. */
export function runTasks(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) act(() => jest.advanceTimersToNextTimer());
  wait(0);
}
