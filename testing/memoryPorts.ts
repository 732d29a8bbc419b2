/**
 * Wires memory adapters for the storage and feedback ports at import. Import it before anything
 * that reads them at import (the app's deck store loads its saved state when first imported).
 */
import { setHapticFeedback } from '../src/platform/haptics';
import { MemoryHapticFeedback } from '../src/platform/haptics.memory';
import { setKeyValueStore } from '../src/platform/keyValueStore';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { setSecureStorage } from '../src/platform/secureStorage';
import { MemorySecureStorage } from '../src/platform/secureStorage.memory';

/** The wired memory adapters. */
export const memoryPorts = {
  keyValue: new MemoryKeyValueStore(),
  secure: new MemorySecureStorage(),
  haptics: new MemoryHapticFeedback(),
};

setKeyValueStore(memoryPorts.keyValue);
setSecureStorage(memoryPorts.secure);
setHapticFeedback(memoryPorts.haptics);
