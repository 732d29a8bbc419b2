// What every bench render module needs before it mounts anything (imported first, for its
// effects), and the mount they share.
import type { ReactElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { setKeyValueStore } from '../src/platform/keyValueStore';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';

setKeyValueStore(new MemoryKeyValueStore());

// Mounts run inside act, which renders and commits at once: without it the work would wait for
// the scheduler's next task.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The renderer warns on every mount that it is deprecated; it still mounts what it is given.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (String(args[0]).startsWith('react-test-renderer is deprecated')) return;
  consoleError(...args);
};

/** Mounts an element inside act, so it is rendered and committed when this returns. */
export function mount(element: ReactElement): ReactTestRenderer {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(element);
  });
  return renderer!;
}
