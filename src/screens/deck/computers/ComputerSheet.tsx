/** The computers sheet: every paired computer, which one the deck uses, and what can be done with each. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { LinearTransition } from 'react-native-reanimated';

import { connection } from '../../../deck/connection';
import { haptics } from '../../../deck/haptics';
import type { Computer, DeckRecord } from '../../../deck/model';
import { AGENT_COMMAND } from '../../../deck/pairing';
import { entryFor, useStore } from '../../../deck/store';
import { useUi } from '../../../deck/ui';
import { KEY_IN_BROWSER_NOTICE, keyIsInBrowserStorage } from '../../../link/deviceLinkKey';
import { PrimaryButton } from '../../../ui/controls/buttons';
import { ConfirmSheet, type ConfirmRequest } from '../../../ui/sheets/ConfirmSheet';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { ComputerRow } from './ComputerRow';

/** `ComputerSheet`'s properties. */
export interface ComputerSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Called after `onClose` when the sheet hands over to the pair screen. */
  onLeave?: () => void;
}

const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The forget question's paragraph for a computer and its deck. */
export function forgetMessage(name: string, deck: DeckRecord | undefined, only: boolean): string {
  const pages = deck?.pages ?? [];
  const keys = pages.reduce((sum, page) => sum + page.slots.filter((s) => s !== null).length, 0);
  return (
    `Its deck (${count(pages.length, 'page')}, ${count(keys, 'key')}) is deleted from this device. ` +
    'Export it from Settings first if you want to keep it. ' +
    `To stop ${name} trusting this device as well, run "${AGENT_COMMAND} devices --revoke-all" on it.` +
    (only ? ' This is your only computer, so Kestrune goes back to pairing.' : '')
  );
}

const entryMotion = LinearTransition.springify().dampingRatio(1);

/** Lists the saved computers; switches, re-pairs and forgets them, and starts pairing a new one. */
export function ComputerSheet({ visible, onClose, onLeave }: ComputerSheetProps) {
  const computers = useStore((state) => state.computers);
  const activeId = useStore((state) => state.activeId);
  const [forget, setForget] = useState<ConfirmRequest | null>(null);

  const handOver = (agentId: string | undefined) => {
    onClose();
    onLeave?.();
    useUi.getState().startPairing(undefined, agentId);
  };
  const select = (computer: Computer) => {
    if (computer.agentId === activeId) return;
    haptics.tick();
    useStore.getState().setActive(computer.agentId);
  };
  const askForget = (computer: Computer) => {
    const state = useStore.getState();
    setForget({
      title: `Forget ${computer.name}?`,
      message: forgetMessage(
        computer.name,
        entryFor(state.decks, computer.agentId),
        state.computers.length === 1,
      ),
      confirmLabel: 'Forget',
      danger: true,
      onConfirm: () => void connection.forgetComputer(computer.agentId),
    });
  };

  return (
    <>
      <Sheet
        visible={visible}
        onClose={onClose}
        title="Computers"
        subtitle="Tap a computer to use its deck."
        maxWidth={620}
        testID="computer-sheet"
        footer={
          <PrimaryButton
            label="Add a computer"
            icon="plus"
            grow
            onPress={() => handOver(undefined)}
          />
        }
      >
        <View
          accessibilityRole="radiogroup"
          accessibilityLabel="Paired computers"
          style={styles.list}
        >
          {computers.map((computer) => (
            <Animated.View key={computer.agentId} layout={entryMotion}>
              <ComputerRow
                computer={computer}
                active={computer.agentId === activeId}
                onSelect={() => select(computer)}
                onRepair={() => handOver(computer.agentId)}
                onForget={() => askForget(computer)}
              />
            </Animated.View>
          ))}
        </View>
        {keyIsInBrowserStorage && (
          <Text variant="caption" tone="dim">
            {KEY_IN_BROWSER_NOTICE}
          </Text>
        )}
      </Sheet>
      <ConfirmSheet request={forget} onClose={() => setForget(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12 },
});
