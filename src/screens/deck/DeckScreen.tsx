/** The app's main screen while a paired computer is active: that computer's deck. */
import { useActiveComputer, useActiveDeck } from '../../deck/store';
import { Deck } from './Deck';
import { SettingUp } from './DeckPanels';
import { DeckVaultProvider } from './deckVault';

export { findKey } from './deckSteps';

/** Nothing without an active computer; its deck, or the set-up panel until it has pages. */
export function DeckScreen() {
  const computer = useActiveComputer();
  const deck = useActiveDeck();
  if (!computer) return null;
  if (!deck || deck.pages.length === 0) return <SettingUp name={computer.name} />;
  return (
    <DeckVaultProvider>
      <Deck key={computer.agentId} agentId={computer.agentId} name={computer.name} deck={deck} />
    </DeckVaultProvider>
  );
}
