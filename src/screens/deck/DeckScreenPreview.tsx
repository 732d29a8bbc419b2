/**
 * The deck screen over the starter deck of a saved computer, built into the web export for
 * browser tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=deckscreen). A test hook, not a screen of the app.
 */
import { useState } from 'react';

import { useLive } from '../../deck/live';
import { starterDeck } from '../../deck/starterDeck';
import { useStore } from '../../deck/store';
import { DepthProvider } from '../../ui/motion/depth';
import { PreviewRoots } from '../../ui/previews/PreviewRoots';
import { ToastHost } from '../../ui/toasts/ToastHost';
import { DeckScreen } from './DeckScreen';

const AGENT = 'preview-computer';

/** The deck screen preview page. */
export function DeckScreenPreview() {
  // Seeded once, before the first drawing, so the page shows its deck from the start.
  useState(() => {
    useStore.setState({
      computers: [
        {
          agentId: AGENT,
          name: 'Studio Mac',
          platform: 'macos',
          hosts: ['127.0.0.1'],
          port: 47474,
          pairedAt: 1,
        },
      ],
      activeId: AGENT,
      decks: { [AGENT]: starterDeck('macos', []) },
    });
    useLive.getState().setStatus('online');
    return true;
  });
  return (
    <PreviewRoots>
      <DepthProvider>
        <DeckScreen />
        <ToastHost />
      </DepthProvider>
    </PreviewRoots>
  );
}
