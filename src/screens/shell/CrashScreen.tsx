/*
 * Stands in for the root screen after a failed draw and offers ways back to it. RecoverFromCrash
 * counts the crashes: after the first, `crashedAgain` is false and the choices are a retry and,
 * with several computers saved, a switch; from the second on, clearing the active computer's cache
 * and forgetting it join them. Each way out ends in `onRetry`, with its own change made first.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { connection } from '../../deck/connection';
import { computerLink } from '../../deck/computerLink';
import type { Computer } from '../../deck/model';
import { selectActiveComputer, useStore } from '../../deck/store';
import { GhostButton, PrimaryButton } from '../../ui/controls/buttons';
import { KeyWords } from '../../ui/phrase/KeyWords';
import { Text } from '../../ui/type/Text';
import { ShellPage } from './ShellPage';

/** `CrashScreen`'s properties. */
export interface CrashScreenProps {
  /** The second crash or later: offer clearing and forgetting the active computer too. */
  crashedAgain: boolean;
  /**
   * Leaves this screen: RecoverFromCrash clears its failed flag and builds the child afresh.
   */
  onRetry: () => void;
}

/** What shows in place of the root screen after it failed to draw. */
export function CrashScreen({ crashedAgain, onRetry }: CrashScreenProps) {
  const computers = useStore((state) => state.computers);
  const active = useStore(selectActiveComputer);
  const [busy, setBusy] = useState(false);
  // The first press on "Forget this computer" only sets this, which swaps in the button that
  // really forgets.
  const [armed, setArmed] = useState(false);
  // With A active out of A, B and C, this leaves B and C; with none active, no computer is left
  // out.
  const others = computers.filter((computer) => computer.agentId !== active?.agentId);
  // Runs a step with the clear and forget buttons disabled, then retries whether it worked or not:
  // a failure is swallowed, so it can't keep the user on this screen.
  const thenRetry = (step: () => Promise<void>) => {
    setBusy(true);
    void step()
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        onRetry();
      });
  };
  return (
    <ShellPage title="Something went wrong" testID="crash-screen">
      <Text>
        Kestrune hit a problem drawing this screen. Your computers, keys and pages are saved.
      </Text>
      <PrimaryButton label="Try again" onPress={onRetry} />
      {crashedAgain && active ? (
        <>
          <Text tone="dim">
            {`If it keeps happening, something ${active.name} sent may be damaged. This clears only the apps and icons Kestrune saved from it; its keys, pages and pairing stay, and the 2FA vault is not touched.`}
          </Text>
          <GhostButton
            label="Clear this computer's cached apps and icons"
            disabled={busy}
            onPress={() => thenRetry(() => connection.clearDisplayCache(active.agentId))}
          />
          <Text tone="dim">
            {`If that does not help, forget ${active.name}. Its keys and pages go with it and it has to be paired again; the 2FA vault is not touched.`}
          </Text>
          {armed ? (
            <GhostButton
              label={`Forget ${active.name} now`}
              danger
              disabled={busy}
              onPress={() => thenRetry(() => connection.forgetComputer(active.agentId))}
            />
          ) : (
            <GhostButton
              label="Forget this computer"
              disabled={busy}
              onPress={() => setArmed(true)}
            />
          )}
        </>
      ) : null}
      {computers.length > 1 ? (
        <>
          <Text variant="caption" tone="dim">
            Switch computer
          </Text>
          {others.map((computer) => (
            <SwitchChoice
              key={computer.agentId}
              computer={computer}
              onPress={() => {
                // The choice is stored before the retry, because the rebuilt screens take their
                // active computer from the store; the other way round they could start on the one
                // that was active in the crash.
                useStore.getState().setActive(computer.agentId);
                onRetry();
              }}
            />
          ))}
        </>
      ) : null}
    </ShellPage>
  );
}

/** `SwitchChoice`'s properties. */
export interface SwitchChoiceProps {
  computer: Computer;
  /**
   * Has to do the whole switch, as the row itself changes nothing in the store.
   */
  onPress: () => void;
}

/** A saved computer offered on the crash screen, with its key words or why it must pair again. */
export function SwitchChoice({ computer, onPress }: SwitchChoiceProps) {
  // Key words come only with the `linked` kind; otherwise the link's title takes their place.
  const link = computerLink(computer);
  return (
    <View style={styles.choice} testID={`switch-${computer.agentId}`}>
      <View style={styles.choiceText}>
        <Text weight="semibold">{computer.name}</Text>
        {link.kind === 'linked' ? (
          <KeyWords keyWords={link.keyWords} />
        ) : (
          <Text variant="caption" tone="faint">
            {link.title}
          </Text>
        )}
      </View>
      <GhostButton label="Use this computer" icon="arrow-bar-right" small onPress={onPress} />
    </View>
  );
}

/**
 * `flex: 1` gives the text the width left beside the button, so a long name doesn't push the
 * button off the row.
 */
const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  choiceText: { flex: 1, gap: 4 },
});
