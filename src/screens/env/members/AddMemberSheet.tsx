/** How another device of the user, or a teammate, joins a set this phone owns. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { messageSharing } from '../../../platform/messageShare';
import { GhostButton } from '../../../ui/controls/buttons';
import { Choice } from '../../../ui/controls/Choice';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showFailure } from '../../../ui/toasts/toastShortcuts';
import { useColorway } from '../../../ui/type/useColorway';
import { FactTable } from '../sections/EnvRows';
import { envSheets, useEnvSheets } from '../sets/envSheetState';
import { plural } from '../envWording';
import { useEnv } from '../useEnv';

/**
 * Draws numbered instructions, with the number taken from the array position, so the first string
 * gets badge 1 and is announced as "Step 1: …". Each row is a single accessible element, so a
 * screen reader says number and text together. The index works as the key because a caller's steps
 * keep their order and hold no state.
 */
function Steps({ steps }: { steps: string[] }) {
  const colorway = useColorway();
  return (
    <View style={styles.column}>
      {steps.map((text, i) => (
        <View key={i} accessible accessibilityLabel={`Step ${i + 1}: ${text}`} style={styles.step}>
          <View style={[styles.badge, { backgroundColor: colorway.surfaceAlt }]}>
            <Text variant="label" weight="semibold">
              {String(i + 1)}
            </Text>
          </View>
          <Text style={styles.grow}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The open flag and the set id both come from the shared sheet store; only the own-device or
 * teammate choice is local. Changing that choice swaps the instructions and sends nothing to the
 * engine.
 */
export function AddMemberSheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.setId);
  const open = useEnvSheets((s) => s.addMember);
  const detail = setId === null ? null : env.detail(setId);
  const [who, setWho] = useState<'own' | 'teammate'>('teammate');
  const [wasOpen, setWasOpen] = useState(open);
  // Resets the choice during render, so a reopened sheet starts on "A teammate" without first
  // painting the previous choice. Recording the new open value in the same pass is what ends the
  // loop: on the rerender the two values match and this block is skipped.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setWho('teammate');
  }
  // Being asked to open isn't enough: without details for the set the sheet stays hidden, even
  // while the store's flag is still true.
  const visible = open && detail !== null;
  const set = detail?.set;
  // Shares the steps as the engine words them for this set, not the strings drawn below. A failure
  // becomes a toast and is not rethrown, which is why the button can drop the promise with void.
  const share = async () => {
    if (setId === null) return;
    try {
      await messageSharing().shareMessage(env.teammateSteps(setId));
    } catch (failure) {
      showFailure("Couldn't open sharing", failure);
    }
  };
  // Children are evaluated even when visible is false, so the title, subtitle and body each cope
  // with a missing set on their own. A set without a repo still reads properly, as "They clone the
  // repo and run…".
  return (
    <Sheet
      visible={visible}
      onClose={() => envSheets.setAddMember(false)}
      title={set ? `Add to ${set.name}` : undefined}
      subtitle={set ? plural(set.memberCount, 'member') : undefined}
      maxWidth={600}
      testID="env-add-member"
    >
      {detail !== null && set !== undefined && (
        <View style={styles.column}>
          <Choice
            label="Who joins"
            value={who}
            onChange={setWho}
            options={[
              { value: 'own', label: 'My other device', icon: 'tablet' },
              { value: 'teammate', label: 'A teammate', icon: 'user' },
            ]}
          />
          {who === 'own' ? (
            <Steps
              steps={[
                `Pair your other phone or tablet with ${set.computerName}, if it isn't yet.`,
                `On it, open Vault \u203a .env sets. ${set.name} shows as a set it isn't in: open it and tap Ask to join.`,
                'The request shows here at once. A 6-digit code shows on both screens: approve if they match.',
              ]}
            />
          ) : (
            <>
              <Steps
                steps={[
                  `They clone ${set.repo ?? 'the repo'} and run kestrune env init in it. Their phone makes its keys and the command writes .kestrune/requests/<device>.json.`,
                  'They commit it and push, or open a pull request.',
                  `Once ${set.computerName} has the commit, the request shows here. Compare their name and six key words on a call or side by side, then approve.`,
                ]}
              />
              <FactTable
                facts={[
                  {
                    label: 'They can',
                    value: `Read and change all ${plural(detail.variables.length, 'variable')}`,
                  },
                  { label: "They can't", value: 'Add or remove members. Only this phone can.' },
                ]}
              />
              <GhostButton icon="share" label="Share these steps" onPress={() => void share()} />
            </>
          )}
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  step: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  badge: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
});
