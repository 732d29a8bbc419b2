/*
 * Exercises the forwarding stores and the in-memory adapters they are given. The wired adapter is
 * module state shared by every test here, so the rejection before wiring can only be seen while no
 * setter has run. The second group builds its own stores and leaves that state alone.
 */
import { setKeyValueStore, wiredKeyValueStore } from './keyValueStore';
import { MemoryKeyValueStore } from './keyValueStore.memory';
import { MemorySecureStorage } from './secureStorage.memory';
import { setSecureStorage, wiredSecureStorage } from './secureStorage';

describe('wired stores', () => {
  test('reject plainly until an adapter is wired, then forward to the one wired at each call', async () => {
    // The forwarder is async, so the lookup's throw arrives as a rejected promise.
    await expect(wiredKeyValueStore.getItem('a')).rejects.toThrow(/not set up/);
    await expect(wiredSecureStorage.getItem('a')).rejects.toThrow(/not set up/);
    const first = new MemoryKeyValueStore({ a: '1' });
    const second = new MemoryKeyValueStore({ a: '2', b: '3' });
    setKeyValueStore(first);
    expect(await wiredKeyValueStore.getItem('a')).toBe('1');
    setKeyValueStore(second);
    expect(await wiredKeyValueStore.getItem('a')).toBe('2');
    await wiredKeyValueStore.multiRemove(['a', 'missing']);
    expect(await wiredKeyValueStore.getAllKeys()).toEqual(['b']);
    const secure = new MemorySecureStorage();
    setSecureStorage(secure);
    await wiredSecureStorage.setItem('k', 'v');
    expect(secure.items.get('k')).toBe('v');
  });
});

describe('memory adapters', () => {
  test('a store with a capacity fails as full once the texts would not fit', async () => {
    const store = new MemoryKeyValueStore();
    store.capacityChars = 10;
    await store.setItem('ab', '12345678');
    // The first item fills the capacity exactly, 2 + 8 = 10 characters, which still passes; this
    // one would make 12.
    await expect(store.setItem('c', 'x')).rejects.toThrow(/full/);
    // Replacing an item counts only the new text.
    await store.setItem('ab', '1234');
    // The shorter text left 2 + 4 = 6 characters, and 1 + 3 more reach 10 again.
    await store.setItem('c', 'xyz');
    expect(store.usedChars).toBe(10);
  });

  test('a locked secure storage fails every call; a rejected write keeps the old item', async () => {
    const secure = new MemorySecureStorage({ k: 'old' });
    secure.rejectWrites = true;
    await expect(secure.setItem('k', 'new')).rejects.toThrow();
    expect(await secure.getItem('k')).toBe('old');
    secure.locked = true;
    await expect(secure.getItem('k')).rejects.toThrow(/locked/);
  });
});
