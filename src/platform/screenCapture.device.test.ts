// The capture and clipboard adapters over stand-ins for their Expo modules (jest hoists the mocks).
import { deviceClipboard } from './clipboard.device';
import { emptyClipboard } from './clipboard';
import { deviceScreenCapture } from './screenCapture.device';

/**
 * Both capture mocks write to this one list, so it shows the order across prevent and allow. It is
 * not cleared between tests.
 */
const mockCalls: string[] = [];
/**
 * Starts as null, the empty board that the clipboard test reads before it writes anything.
 */
const mockBoard = { text: null as string | null };

jest.mock('expo-screen-capture', () => ({
  // `void` drops the count that push returns, so the promise resolves to undefined.
  preventScreenCaptureAsync: async (key?: string) => void mockCalls.push(`prevent:${key}`),
  allowScreenCaptureAsync: async (key?: string) => void mockCalls.push(`allow:${key}`),
}));

jest.mock('expo-clipboard', () => ({
  getStringAsync: async () => mockBoard.text,
  setStringAsync: async (text: string) => {
    mockBoard.text = text;
    return true;
  },
}));

// Two keys are blocked and one is lifted. Comparing the full list shows that keys arrive unchanged
// and that no allow went out for 'kestrune-screen-1'.
test('the device adapter passes each key through, so keys lift only their own block', async () => {
  await deviceScreenCapture.prevent('kestrune-secret-1');
  await deviceScreenCapture.prevent('kestrune-screen-1');
  await deviceScreenCapture.allow('kestrune-secret-1');
  expect(mockCalls).toEqual([
    'prevent:kestrune-secret-1',
    'prevent:kestrune-screen-1',
    'allow:kestrune-secret-1',
  ]);
});

test('the clipboard reads text, and an empty board as empty text', async () => {
  // This read must come before setText, while the mock still answers null.
  expect(await deviceClipboard.getText()).toBe('');
  await deviceClipboard.setText('one two');
  expect(await deviceClipboard.getText()).toBe('one two');
  expect(await emptyClipboard.getText()).toBe('');
  await expect(emptyClipboard.setText('x')).rejects.toThrow();
});
