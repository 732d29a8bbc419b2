/**
 * Stand-ins for the screens the app shell mounts, for shell tests through a module mock of
 * `screenSlots`: each records its mounting, shows what it reads, and the deck screen can be
 * told to fail while drawing.
 *
 *   jest.mock('../src/screens/shell/screenSlots', () => require('./shellSlots').slots);
 */
import { act } from '@testing-library/react-native';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { Pressable, Text } from 'react-native';

import { useUi } from '../src/deck/ui';
import { useSurfaceVisible } from '../src/ui/faces/surfaceVisible';
import { vaultEngine } from '../src/vault/engine/engineActions';
import type { VaultSurface } from '../src/vault/engine/view/useAuthUi';

/**
 * Draws the shell, then waits inside act for the vault load that mounting the vault host starts:
 * the load ends with a publish, and left alone it would land after the test's own steps.
 */
export async function drawAwaitingVaultLoad<T>(draw: () => T): Promise<T> {
  const load = jest.spyOn(vaultEngine, 'load');
  try {
    const drawn = draw();
    await act(async () => {
      await Promise.all(load.mock.results.map((result) => result.value.catch(() => undefined)));
    });
    return drawn;
  } finally {
    load.mockRestore();
  }
}

/** What the stand-ins did, in order ("pair screen mounted", "add-account unmounted" …). */
export const slotEvents: string[] = [];
/** Each commit of a vault surface stand-in, as "{name} visible" or "{name} hidden". */
export const surfaceDraws: string[] = [];
const crashListeners = new Set<() => void>();
let crashing = { on: false };
/** While on, the deck screen throws while drawing; setting it redraws the deck screen. */
export const deckCrash = {
  get: () => crashing,
  set(next: { on: boolean }) {
    crashing = next;
    for (const listener of [...crashListeners]) listener();
  },
  subscribe(listener: () => void) {
    crashListeners.add(listener);
    return () => void crashListeners.delete(listener);
  },
};

function useMounted(name: string) {
  useEffect(() => {
    slotEvents.push(`${name} mounted`);
    return () => void slotEvents.push(`${name} unmounted`);
  }, [name]);
}

function PairScreen() {
  useMounted('pair screen');
  const link = useUi((state) => state.pairLink);
  return <Text>{link ? `pair screen offering ${link.name}` : 'pair screen'}</Text>;
}

function DeckScreen() {
  const crash = useSyncExternalStore(deckCrash.subscribe, deckCrash.get);
  if (crash.on) throw new Error('The deck failed to draw.');
  useMounted('deck screen');
  return <Text>deck screen</Text>;
}

function EnvHostSheets() {
  useMounted('env sheets');
  return <Text>env sheets</Text>;
}

function surface(name: VaultSurface) {
  return function Surface({ onClose }: { onClose: () => void }) {
    useMounted(name);
    const visible = useSurfaceVisible();
    useLayoutEffect(() => void surfaceDraws.push(`${name} ${visible ? 'visible' : 'hidden'}`));
    return (
      <Pressable onPress={onClose} accessibilityRole="button">
        <Text>{`${name} ${visible ? 'visible' : 'hidden'}`}</Text>
      </Pressable>
    );
  };
}

function ApproveDialog({ request, onClose }: { request: { id: string }; onClose: () => void }) {
  return (
    <Pressable onPress={onClose} accessibilityRole="button">
      <Text>{`approve ${request.id}`}</Text>
    </Pressable>
  );
}

const SURFACES = Object.fromEntries(
  (['vault', 'add-account', 'intro', 'recovery-setup', 'restore', 'join'] as const).map((name) => [
    name,
    surface(name),
  ]),
);

/** The module shape of `screenSlots` with every screen stood in for. */
export const slots = {
  __esModule: true,
  PairScreen,
  DeckScreen,
  EnvHostSheets,
  ApproveDialog,
  SURFACES,
  prefetchScreens: () => undefined,
};
