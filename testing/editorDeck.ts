/**
 * A saved computer with a deck of its own in the app's deck store, for the editor tests: the
 * computer is replaced (with its deck) on each call, so every test starts from the given pages.
 */
import { act } from '@testing-library/react-native';

import type { Page } from '../src/deck/model';
import { entryFor, useStore } from '../src/deck/store';

/** Saves the computer "Studio" (Linux) under `agentId` with exactly these pages. */
export function seedDeck(agentId: string, pages: Page[]): void {
  act(() => {
    useStore.getState().removeComputer(agentId);
    useStore
      .getState()
      .addComputer(
        { agentId, name: 'Studio', platform: 'linux', hosts: [], port: 47474, pairedAt: 1 },
        { pages, twoFaOffered: true },
      );
  });
}

/** The computer's pages as the store holds them now. */
export function pagesOf(agentId: string): Page[] {
  return entryFor(useStore.getState().decks, agentId)?.pages ?? [];
}
