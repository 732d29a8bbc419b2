/** The confirm sheet every irreversible env step asks through; it holds while the step runs. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../deck/haptics';
import { GhostButton } from '../../ui/controls/buttons';
import { plainError } from '../../ui/sheets/flowHelpers';
import { Notice } from '../../ui/controls/Notice';
import { Sheet } from '../../ui/sheets/Sheet';
import { Text } from '../../ui/type/Text';
import { ButtonRow } from './sections/EnvRows';
import { type EnvConfirmRequest, envSheets, useEnvSheets } from './sets/envSheetState';

/**
 * The open request lives in the `envSheets` store, while `shown` keeps the last one locally. When
 * the request goes back to null the sheet turns invisible but still has its title, message and
 * button label to draw.
 */
export function EnvConfirmSheet() {
  const request = useEnvSheets((s) => s.confirm);
  const [shown, setShown] = useState<EnvConfirmRequest | null>(request);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Compared by object identity, so a new request clears the previous error even if its words are
  // the same. Null is skipped to keep the last words.
  if (request !== null && request !== shown) {
    setShown(request);
    setError(null);
  }
  const close = () => {
    if (!busy) envSheets.confirm(null);
  };
  const confirm = async () => {
    // Nothing has been asked yet, so there is no action to run.
    if (shown === null) return;
    if (shown.danger) haptics.warning();
    setBusy(true);
    setError(null);
    // The request is cleared only after the action succeeds; a failure leaves the sheet open with
    // its error, ready for another try.
    try {
      await shown.action();
      envSheets.confirm(null);
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, "That didn't work. Try again."));
    }
    // Reached after success and failure alike. The state outlives a request, so a leftover `busy`
    // would disable both buttons for the next one.
    setBusy(false);
  };
  const label = shown?.confirmLabel ?? 'OK';
  return (
    <Sheet
      visible={request !== null}
      onClose={close}
      title={shown?.title}
      maxWidth={520}
      testID="env-confirm"
      footer={
        <ButtonRow>
          <GhostButton label="Cancel" disabled={busy} onPress={close} />
          <GhostButton
            label={busy ? `${label}…` : label}
            danger={shown?.danger}
            disabled={busy}
            onPress={() => void confirm()}
          />
        </ButtonRow>
      }
    >
      <View style={styles.column}>
        <Text tone="dim">{shown?.message}</Text>
        {error !== null && <Notice tone="danger">{error}</Notice>}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ column: { gap: 12 } });
