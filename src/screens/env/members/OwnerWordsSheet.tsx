/**
 * Checking the set owner's six words for this phone's own join request: the sixth right word
 * confirms it and a second wrong one cancels it, each without a press and each once.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../../deck/haptics';
import type { OwnRequestView } from '../../../env/engine/envSnapshot';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Sheet, SHORT_WINDOW } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { useScreen } from '../../../ui/screen/useScreen';
import { ownerWords } from '../request/envRequestWording';
import { envSheets, useEnvSheets } from '../sets/envSheetState';
import { useSixWordCheck } from './sixWordCheck';
import { useEnv } from '../useEnv';

/**
 * Holds the state of one opening of the sheet. OwnerWordsSheet gives it a new key for each
 * opening, so phase, error and the started flags begin afresh, while the misses live on in the
 * kept deal.
 */
export function CheckSheet({
  visible,
  request,
  onClose,
}: {
  visible: boolean;
  request: OwnRequestView;
  onClose: () => void;
}) {
  const env = useEnv();
  const { height } = useScreen();
  const words = ownerWords(request.ownerLabel);
  // The set id and the words together find the deal, so closing and reopening this sheet doesn't
  // win back a used try.
  const check = useSixWordCheck(request.ownerKeyWords, request.ownerLabel, request.setId, {
    mismatchText: words.wrongWord,
  });
  const [phase, setPhase] = useState<'checking' | 'cancelled'>('checking');
  const [running, setRunning] = useState<'confirm' | 'cancel' | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, because it must change at once and needs no render. The two flags are
  // separate: having tried one action doesn't block the other.
  const started = useRef({ confirm: false, cancel: false });

  // Success closes the sheet. Failure leaves the check matched and sets the error, and that error
  // is what brings up the "Try again" button.
  const confirm = async () => {
    setRunning('confirm');
    // This also takes the retry button away until the next failure, since it is drawn only while
    // an error is set.
    setError(null);
    try {
      await env.confirmOwnerWords(request.setId, request.ownerKeyWords);
      haptics.success();
      onClose();
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, `That didn't reach ${request.computerName}. Try again.`));
    }
    setRunning(null);
  };
  // Serves both the automatic cancel after a second miss and the "They don't match" press. The
  // phase changes only once cancelOwnRequest resolves, so the sheet can't claim a cancellation
  // that failed.
  const cancel = async () => {
    setRunning('cancel');
    setError(null);
    try {
      await env.cancelOwnRequest(request.setId);
      haptics.error();
      setPhase('cancelled');
    } catch (failure) {
      setError(plainError(failure, "The request wasn't cancelled. Try again."));
    }
    setRunning(null);
  };

  // Each runs by itself once, as soon as the check says so; a retry needs a press.
  useEffect(() => {
    // The flag is set before the call, so a later run of this effect can't send the confirmation
    // twice.
    if (check.matched && !started.current.confirm) {
      started.current.confirm = true;
      void confirm();
    }
    if (check.ended && phase === 'checking' && !started.current.cancel) {
      started.current.cancel = true;
      void cancel();
    }
    // The actions read the request as it stands when the check reports.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [check.matched, check.ended, phase]);

  // Stays null while an automatic confirm or cancel is running: there is nothing to press unless
  // it fails.
  let button = null;
  // Cancelled is tested first because check.ended is still true after a second miss, and that
  // branch would offer to cancel again.
  if (phase === 'cancelled') button = <GhostButton label="Close" onPress={onClose} grow />;
  else if (check.ended) {
    if (error !== null)
      button = (
        <GhostButton
          danger
          label="Cancel the request"
          disabled={running !== null}
          onPress={() => void cancel()}
        />
      );
  } else if (check.matched) {
    if (error !== null)
      button = (
        <PrimaryButton
          icon="check"
          label="Try again"
          busy={running === 'confirm'}
          onPress={() => void confirm()}
        />
      );
  } else
    button = (
      <GhostButton
        danger
        label={running === 'cancel' ? 'Cancelling…' : "They don't match"}
        disabled={running !== null}
        onPress={() => void cancel()}
      />
    );
  // Decides whether the button sits in the footer or, in a low window, at the end of the body.
  const short = height < SHORT_WINDOW;
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={words.check}
      subtitle={`${request.setName} \u00b7 from ${request.computerName}`}
      maxWidth={560}
      footer={short ? undefined : button}
      testID="env-owner-words"
    >
      <View style={styles.column}>
        {phase === 'cancelled' ? (
          <>
            <Notice tone="danger">{words.mismatch}</Notice>
            <Text tone="dim">{`The request is cancelled, so this phone won't take ${request.setName} from it.`}</Text>
          </>
        ) : (
          <>
            <Text tone="dim">{words.ask}</Text>
            {check.view}
            {error !== null && <Notice tone="danger">{error}</Notice>}
          </>
        )}
        {short && button}
      </View>
    </Sheet>
  );
}

export function OwnerWordsSheet() {
  const env = useEnv();
  const setId = useEnvSheets((s) => s.ownerWordsSetId);
  const found = setId === null ? undefined : env.ownRequests.find((r) => r.setId === setId);
  // Keeps the request once the store's id is cleared or the request leaves env.ownRequests.
  // CheckSheet then stays mounted with its content while it closes, and can still show the
  // cancelled state.
  const [held, setHeld] = useState<OwnRequestView | null>(found ?? null);
  // Counts openings to build the key below. Opening set A gives "A:1"; closing leaves the key
  // alone; opening A again gives "A:2", which mounts a fresh CheckSheet.
  const [openings, setOpenings] = useState(setId === null ? 0 : 1);
  const [seen, setSeen] = useState(setId);
  if (seen !== setId) {
    setSeen(setId);
    // Only a change to a non-null id counts. Counting the close as well would remount the sheet
    // just as it goes away.
    if (setId !== null) setOpenings(openings + 1);
  }
  // Picks up a newer view of the same request. It compares by identity, so the render-time update
  // stops once the two are the same object.
  if (found !== undefined && found !== held) setHeld(found);
  if (held === null) return null;
  // If the store names a set whose request isn't found, the held one belongs to another set and
  // stays hidden.
  return (
    <CheckSheet
      key={`${held.setId}:${openings}`}
      visible={setId === held.setId}
      request={held}
      onClose={() => envSheets.checkOwnerWords(null)}
    />
  );
}

const styles = StyleSheet.create({ column: { gap: 12 } });
