/** The "add-account" surface: its guards, then the scan, typed-key and import steps. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { SecureSheet } from '../../../ui/sheets/SecureSheet';
import { useSurfaceVisible } from '../../../ui/faces/surfaceVisible';
import { Text } from '../../../ui/type/Text';
import { useScreen } from '../../../ui/screen/useScreen';
import { useVault } from '../../../vault/engine/view/useVault';
import { pausedNote, unheardNote } from './addAccountNotes';
import { ADD_STEPS, type AddStep } from './addAccountModel';
import { useImportStep, useManualStep, useScanStep } from './addAccountSteps';

export * from './addAccountModel';
export { pausedNote, unheardNote } from './addAccountNotes';

/**
 * Shared by the guards and the steps, so the sheet keeps its width when one gives way to another.
 */
const WIDTH = 560;

/**
 * A dead end with a reason: the sheet's own close control and the footer button both call onClose,
 * and nothing leads on to the steps.
 */
function BlockedSheet({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  onClose: () => void;
}) {
  const visible = useSurfaceVisible();
  return (
    <SecureSheet
      visible={visible}
      onClose={onClose}
      title={title}
      maxWidth={WIDTH}
      footer={<PrimaryButton label="Close" onPress={onClose} />}
    >
      <Text tone="dim">{text}</Text>
    </SecureSheet>
  );
}

/** The three steps; each keeps its state while another one shows. */
export function AddAccountSteps({ onClose }: { onClose: () => void }) {
  const visible = useSurfaceVisible();
  const { compact } = useScreen();
  const [step, setStep] = useState<AddStep>('scan');
  const [firstCode, setFirstCode] = useState<string | null>(null);
  const typeKey = () => setStep('manual');
  // All three hooks run on every render, whichever step is showing. React needs the same hooks in
  // the same order each time, and this is also what keeps a half-typed key or a part-read export
  // while another step is on screen.
  const views = {
    scan: useScanStep({
      onDone: onClose,
      onTypeKey: typeKey,
      onMigration: (text) => {
        // Keeps the first export code and ignores later ones from the scan step: with part 1
        // stored, a following part 2 leaves it at part 1. The import step receives it as
        // firstCode, so the user needn't scan that code again.
        setFirstCode((earlier) => earlier ?? text);
        setStep('import');
      },
    }),
    manual: useManualStep({ onDone: onClose }),
    import: useImportStep({ onDone: onClose, onTypeKey: typeKey, firstCode }),
  };
  // The assertion holds as long as ADD_STEPS has an entry for every AddStep value; a step added
  // without one would fail here.
  const current = ADD_STEPS.find((entry) => entry.step === step)!;
  // The shown step supplies the body, the main action and the busy flag. While it is busy the
  // buttons for the other steps are disabled, so an adding in progress can't be left by switching.
  const view = views[step];
  return (
    <SecureSheet
      visible={visible}
      onClose={onClose}
      title={current.title}
      maxWidth={WIDTH}
      tall={compact}
      testID="add-account"
      footer={
        <View style={styles.footer}>
          {view.action}
          <View style={styles.switches}>
            {ADD_STEPS.filter((entry) => entry.step !== step).map((entry) => (
              <GhostButton
                key={entry.step}
                label={entry.button}
                icon={entry.icon}
                small={compact}
                grow
                disabled={view.busy}
                onPress={() => setStep(entry.step)}
              />
            ))}
          </View>
          {step === 'scan' ? (
            <Text variant="caption" tone="faint" center>
              {'Import moves accounts from Google Authenticator\'s "Transfer accounts" QR code.'}
            </Text>
          ) : null}
        </View>
      }
    >
      {view.body}
    </SecureSheet>
  );
}

/** The surface; `onClose` is the surface store's close. */
export function AddAccountSheet({ onClose }: { onClose: () => void }) {
  // The hooks come before the early returns because React needs them to run on every render. The
  // guards then go from final to mild: removed, paused, and last the question that the user may
  // wave through.
  const vault = useVault();
  const visible = useSurfaceVisible();
  // The answer lasts as long as this component stays mounted. It skips the question below but not
  // the two guards above it, which are checked again on every render and can still take the place
  // of open steps.
  const [addAnyway, setAddAnyway] = useState(false);
  if (vault.removed !== null) {
    return <BlockedSheet title="This device was removed" text={vault.removed} onClose={onClose} />;
  }
  if (vault.secretsPaused) {
    return (
      <BlockedSheet
        title="Adding accounts is paused"
        text={pausedNote(vault.warnings)}
        onClose={onClose}
      />
    );
  }
  const note = unheardNote(vault.warnings);
  // A null note means there is no device to warn about, and the steps open straight away.
  if (note !== null && !addAnyway) {
    return (
      <SecureSheet
        visible={visible}
        onClose={onClose}
        title="Add anyway?"
        maxWidth={WIDTH}
        footer={
          <View style={styles.switches}>
            <GhostButton label="Cancel" grow onPress={onClose} />
            <PrimaryButton label="Add anyway" grow onPress={() => setAddAnyway(true)} />
          </View>
        }
      >
        <Text tone="dim">{note}</Text>
      </SecureSheet>
    );
  }
  return <AddAccountSteps onClose={onClose} />;
}

const styles = StyleSheet.create({
  footer: { gap: 12 },
  switches: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
});
