/*
 * Mounts the root component over in-memory storage, which is set before the render, and checks
 * that start-up gets past the splash.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { setFileSystem } from './src/platform/fileSystem';
import { MemoryFileSystem } from './src/platform/fileSystem.memory';
import { setKeyValueStore } from './src/platform/keyValueStore';
import { MemoryKeyValueStore } from './src/platform/keyValueStore.memory';
import Main from './App';

// The storage the app's start-up wires on a device, in memory.
setKeyValueStore(new MemoryKeyValueStore());
setFileSystem(new MemoryFileSystem());

test('the root component opens the app past its splash', async () => {
  render(<Main />);
  // Retries until the element appears, so the splash is looked for only after this screen is up.
  await waitFor(() => expect(screen.getByTestId('pushed-back')).toBeTruthy());
  expect(screen.queryByTestId('splash')).toBeNull();
});
