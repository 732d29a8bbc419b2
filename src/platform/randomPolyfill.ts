// Hermes has no crypto.getRandomValues: give it the platform's secure generator before any
// module that draws random bytes is loaded. Imported first by the app entry.
import { getRandomValues } from 'expo-crypto';

type CryptoLike = { getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T };
const scope = globalThis as { crypto?: CryptoLike };

if (typeof scope.crypto?.getRandomValues !== 'function') {
  const getter = <T extends ArrayBufferView | null>(array: T): T => {
    getRandomValues(array as unknown as Uint8Array);
    return array;
  };
  if (scope.crypto) scope.crypto.getRandomValues = getter;
  else scope.crypto = { getRandomValues: getter };
}
