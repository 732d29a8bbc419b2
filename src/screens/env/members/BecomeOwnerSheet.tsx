/** Taking over a set with its owner's 12-word recovery phrase, typed in a secure sheet. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../../deck/haptics';
import type { EnvSetView } from '../../../env/engine/envViews';
import { PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { SecureSheet } from '../../../ui/sheets/SecureSheet';
import { Text } from '../../../ui/type/Text';
import { usePhraseEntry } from '../../../ui/phrase/usePhraseEntry';
import { envSheets, useEnvSheets } from '../sets/envSheetState';
import { takeOverRotate } from '../envWording';
import type { EnvView } from '../useEngineEnv';
import { useEnv } from '../useEnv';

/**
 * Holds the typed words and the progress of one attempt. It is mounted only while the sheet is
 * open with a set, so closing unmounts it and drops the words, the error and the busy flag.
 */
function BecomeOwnerBody({ env, set }: { env: EnvView; set: EnvSetView }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Entry is switched off while an attempt runs, so the words can't change under it.
  const entry = usePhraseEntry(!busy);
  const take = async () => {
    setBusy(true);
    setError(null);
    try {
      // Nothing is cleared or closed until this resolves. A rejected phrase therefore leaves the
      // words in place to be corrected, with the error shown under the fields.
      const { removed, rotate } = await env.becomeOwner(set.id, entry.words);
      haptics.success();
      entry.clear();
      // This sheet closes before the rotate sheet opens, so the two are never asked for together.
      // The rotate sheet is given both the removed devices and the values to rotate.
      envSheets.setBecomeOwner(false);
      envSheets.showRotate(takeOverRotate(set.name, removed, rotate));
    } catch (failure) {
      haptics.error();
      setError(
        plainError(
          failure,
          `This phone couldn't become the owner of ${set.name}. Check the words, then try again.`,
        ),
      );
    }
    // Reached after success and failure alike, since the catch doesn't rethrow; after a failure it
    // makes the button usable again.
    setBusy(false);
  };
  return (
    <View style={styles.column}>
      <Text tone="dim">
        {`For a set whose owner's phone is lost. Type the owner's 12-word recovery phrase in order, or paste it. It signs a new member list that makes this phone the owner of ${set.name} and takes every other device out; they ask to join again, and the old owner's phone can't change who is in it.`}
      </Text>
      {entry.fields}
      {error !== null && <Notice tone="danger">{error}</Notice>}
      <Notice tone="warn">
        {`Commit ${set.file} on ${set.computerName} afterwards so the other members get the new owner.`}
      </Notice>
      {entry.suggestions}
      <PrimaryButton
        label={busy ? 'Checking' : 'Become owner'}
        icon="key"
        busy={busy}
        disabled={!entry.ready}
        onPress={() => void take()}
      />
    </View>
  );
}

export function BecomeOwnerSheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.setId);
  const open = useEnvSheets((s) => s.becomeOwner);
  // Both a missing id and a set the engine no longer knows become null, which hides the sheet and
  // unmounts its body.
  const set = setId === null ? null : (env.detail(setId)?.set ?? null);
  return (
    <SecureSheet
      visible={open && set !== null}
      onClose={() => envSheets.setBecomeOwner(false)}
      title="Become owner"
      subtitle={set?.name}
      maxWidth={720}
      testID="env-become-owner"
    >
      {open && set !== null && <BecomeOwnerBody env={env} set={set} />}
    </SecureSheet>
  );
}

const styles = StyleSheet.create({ column: { gap: 12 } });
