import { render, screen, waitFor } from '@testing-library/react-native';

import { setKeyValueStore } from './src/platform/keyValueStore';
import { MemoryKeyValueStore } from './src/platform/keyValueStore.memory';
import Main from './App';

setKeyValueStore(new MemoryKeyValueStore());

test('the root component opens the app past its splash', async () => {
  render(<Main />);
  await waitFor(() => expect(screen.getByTestId('pushed-back')).toBeTruthy());
  expect(screen.queryByTestId('splash')).toBeNull();
});
