/**
 * The dialog on a device in the vault that answers another device's request to join: answer to
 * show a check code, compare it, then approve or deny. The exchange is the join controller's.
 */
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { CheckCode } from '../../../ui/phrase/CheckCode';
import { FlowSheet, type FlowView } from '../../../ui/sheets/FlowSheet';
import { formatClock, plainError, useSecondsLeft } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Text } from '../../../ui/type/Text';
import type { IncomingJoinRequest } from '../../../vault/engine/join/joinView';
import { useVault } from '../../../vault/engine/view/useVault';
import { RequestKeyWords } from './RequestKeyWords';

/** `ApproveDialog`'s properties: the host's `onClose` refuses the request. */
export interface ApproveDialogProps {
  /**
   * Its `code` is null until there is a check code to compare, and the Approve button stays
   * disabled for as long as it is.
   */
  request: IncomingJoinRequest;
  onClose: () => void;
}

/**
 * Names the call in flight, so that only the button of that step shows as busy.
 */
type Action = 'answer' | 'approve';

/** Answers one incoming join request; closing it refuses a request that is still open. */
export function ApproveDialog({ request, onClose }: ApproveDialogProps) {
  const vault = useVault();
  // Turns true only after `acceptJoinRequest` has resolved. It moves the dialog from the answer
  // step to the approve step, and changes what closing the sheet does.
  const [answered, setAnswered] = useState(false);
  const [running, setRunning] = useState<Action | null>(null);
  const [error, setError] = useState<string | null>(null);
  // At 0 the ended view below replaces either step, whatever `answered` says.
  const secondsLeft = useSecondsLeft(request.expiresAt);
  const name = request.deviceName;

  // Shared path of both calls to the vault. It turns a failure into a notice and a `false` result
  // instead of a rejection, so callers branch on the boolean and can be started with `void` from a
  // press handler.
  const run = async (action: Action, call: () => Promise<void>, fallback: string) => {
    setRunning(action);
    // Clears the last attempt's message, so a retry doesn't run under an old error.
    setError(null);
    try {
      await call();
      return true;
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, fallback));
      return false;
    } finally {
      // Runs on success and on failure, before the caller gets the result, so the busy mark is
      // gone by the time `answer` or `approve` goes on.
      setRunning(null);
    }
  };
  const answer = async () => {
    const done = await run(
      'answer',
      () => vault.acceptJoinRequest(request.id),
      `Couldn't answer ${name}. Check that the computer is online, then try again.`,
    );
    // A failed answer leaves the first step on screen with its error, and "Answer" can be pressed
    // again.
    if (done) setAnswered(true);
  };
  const approve = async () => {
    const done = await run(
      'approve',
      () => vault.approveJoin(request.id),
      `Couldn't add ${name}. Try again before the request ends.`,
    );
    // On failure the sheet stays open: `run` has already set the error, and the request may still
    // have time left for another try.
    if (!done) return;
    haptics.success();
    onClose();
  };
  const deny = () => {
    // The controller is told before the host closes the dialog.
    vault.denyJoin(request.id);
    onClose();
  };

  // "Deny" beside the step's primary button, with the count-down under them.
  const footer = (primary: ReactElement) => (
    <View style={styles.footer}>
      <View style={styles.row}>
        <GhostButton label="Deny" onPress={deny} grow />
        {primary}
      </View>
      <Text variant="caption" tone="dim" center>
        {`The request ends in ${formatClock(secondsLeft)}`}
      </Text>
    </View>
  );
  const title = `${name} wants to join your vault`;
  // Closing the sheet refuses the request: after answering the controller is told through deny.
  const dismiss = answered ? deny : onClose;
  const errorNotice = error !== null && <Notice tone="danger">{error}</Notice>;
  let view: FlowView;
  // Tested before `answered`, so a request that runs out during the code comparison can no longer
  // be approved from here.
  if (secondsLeft === 0) {
    view = {
      title: `${name}'s request ended`,
      onClose: dismiss,
      body: (
        <Text tone="dim">
          {`Nobody approved it within five minutes, so ${name} wasn't added. It can ask again.`}
        </Text>
      ),
      footer: <GhostButton label="Close" onPress={onClose} />,
    };
  } else if (!answered) {
    view = {
      title,
      onClose: dismiss,
      body: (
        <View style={styles.body}>
          <Text tone="dim">
            {`Answer to show a check code here and on ${name}. You approve only after comparing them.`}
          </Text>
          <RequestKeyWords request={request} />
          {errorNotice}
        </View>
      ),
      footer: footer(
        <PrimaryButton
          label="Answer"
          busy={running === 'answer'}
          onPress={() => void answer()}
          grow
        />,
      ),
    };
  } else {
    // The second step has two phases: while `request.code` is null the text says it is waiting and
    // no code is drawn; once a code arrives it is shown and "Approve" becomes available.
    view = {
      title,
      onClose: dismiss,
      body: (
        <View style={styles.body}>
          <Text tone="dim">
            {request.code !== null
              ? `Check that ${name} shows this same code before you approve.`
              : `Waiting for ${name} to show its code…`}
          </Text>
          <RequestKeyWords request={request} />
          {request.code !== null && (
            <View style={styles.code}>
              <CheckCode code={request.code} />
            </View>
          )}
          <Notice tone="warn">
            Approve only devices you own. An approved device can see and use every code in the
            vault.
          </Notice>
          {errorNotice}
        </View>
      ),
      footer: footer(
        <PrimaryButton
          label="Approve"
          busy={running === 'approve'}
          disabled={request.code === null}
          onPress={() => void approve()}
          grow
        />,
      ),
    };
  }
  return <FlowSheet view={view} maxWidth={520} />;
}

const styles = StyleSheet.create({
  body: { gap: 16 },
  code: { alignItems: 'center' },
  footer: { gap: 10 },
  row: { flexDirection: 'row', gap: 12 },
});
