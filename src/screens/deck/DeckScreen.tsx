/** The app's main screen while a paired computer is active: that computer's deck. */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useActiveComputer, useActiveDeck } from '../../deck/store';
import { focusFirstControl, TAKES_KEYS } from '../../ui/a11y/keyboardInput';
import { Deck } from './Deck';
import { SettingUp } from './DeckPanels';
import { DeckVaultProvider } from './deckVault';

export { findKey } from './deckSteps';

/** How many frames the screen waits for its first control to be drawn. */
const FOCUS_FRAMES = 60;

/** Nothing without an active computer; its deck, or the set-up panel until it has pages. */
export function DeckScreen() {
  const computer = useActiveComputer();
  const deck = useActiveDeck();
  const screen = useRef<View>(null);
  const shown = computer !== undefined && computer !== null;

  // The screen that came before (the pair screen, once paired) took the keyboard focus away with
  // it: the focus goes to the deck's first control, unless the user has already put it somewhere.
  useEffect(() => {
    if (!TAKES_KEYS || !shown) return;
    let frame = 0;
    let left = FOCUS_FRAMES;
    const tryFocus = () => {
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      if (focusFirstControl(screen.current) || --left <= 0) return;
      frame = requestAnimationFrame(tryFocus);
    };
    tryFocus();
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  if (!computer) return null;
  return (
    <View ref={screen} style={styles.fill}>
      {!deck || deck.pages.length === 0 ? (
        <SettingUp name={computer.name} />
      ) : (
        <DeckVaultProvider>
          <Deck
            key={computer.agentId}
            agentId={computer.agentId}
            name={computer.name}
            deck={deck}
          />
        </DeckVaultProvider>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
