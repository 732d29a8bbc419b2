/**
 * The sheet that answers one request from the computer: what is asked, the answers, and the
 * locked, signed and ended states. Closing it while the request is open denies it.
 */
import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../../deck/haptics';
import type { EnvPlannedChange } from '../../../env/engine/envEngineTypes';
import type { EnvRequestView } from '../../../env/engine/envSnapshot';
import { deviceUnlockWords, UNLOCK_PLATFORM } from '../../../vault/engine/session/unlockWords';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useVault } from '../../../vault/engine/view/useVault';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { plainError, useSecondsLeft } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { SecureSheet } from '../../../ui/sheets/SecureSheet';
import { Sheet, SHORT_WINDOW } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showDone } from '../../../ui/toasts/toastShortcuts';
import { useScreen } from '../../../ui/screen/useScreen';
import {
  answeredWords,
  type AnswerChoice,
  endedWords,
  lockedRequestText,
  requestSheet,
  requestTitle,
} from './envRequestWording';
import { ButtonRow, FactTable } from '../sections/EnvRows';
import { requestEnds } from '../envWording';
import { AnswerButtons, type AnswerBusy, LockedNote, PushChanges } from './requestParts';
import { useEnv } from '../useEnv';
import { usePersonNameStep } from '../members/usePersonNameStep';

/**
 * Fallback texts handed to plainError along with the failure.
 */
const NO_ANSWER = "The answer didn't reach the computer. Check that it's online, then try again.";
const NO_UNLOCK = "The vault didn't open. Try again, or deny the request.";

/**
 * One value instead of several flags, so the sheet can't be busy and signed at once. 'signed' is
 * reached only by approving a push, and carries the changes that came back with the answer.
 */
type Phase =
  | { kind: 'ask' }
  | { kind: 'busy'; what: AnswerBusy }
  | { kind: 'signed'; changes: EnvPlannedChange[] };

/**
 * What each state supplies to the shared shell at the end, so the states differ only in these four
 * parts.
 */
interface Look {
  title: string;
  subtitle?: string;
  body: ReactNode;
  footer: ReactNode;
}

export function EnvRequestSheet({
  request,
  onClose,
}: {
  request: EnvRequestView;
  onClose: () => void;
}) {
  const env = useEnv();
  const vault = useVault();
  const { height } = useScreen();
  const [phase, setPhase] = useState<Phase>({ kind: 'ask' });
  const [error, setError] = useState<string | null>(null);
  // These two kinds ask for the user's name, and the same flag governs the field, the save and
  // whether Approve is ready.
  const asksName = request.kind === 'create' || request.kind === 'join-keys';
  const busy: AnswerBusy = phase.kind === 'busy' ? phase.what : null;
  const name = usePersonNameStep(env, busy === null);
  const secondsLeft = useSecondsLeft(request.expiresAt);
  const listed = env.incoming.some((r) => r.id === request.id);
  // Tested only in the 'ask' phase. Once an answer is on its way, the request may leave
  // env.incoming or run out of time without the ended text replacing the progress or the signed
  // result.
  const ended = phase.kind === 'ask' && (!listed || secondsLeft === 0);
  // May be undefined, for instance when the countdown reaches zero before a record exists;
  // endedWords is given the request as well.
  const endedRecord = env.ended.find((e) => e.id === request.id);

  // Sends one answer. Success either closes the sheet or, for an approved push, moves on to the
  // signed view; failure goes back to 'ask' with an error, so the user can answer again.
  const answer = async (choice: AnswerChoice) => {
    setPhase({ kind: 'busy', what: choice });
    setError(null);
    try {
      // The name must be saved before the answer goes out, and a failed save stops it. Denying
      // skips this, so a request can be refused without giving a name.
      if (choice !== 'deny' && asksName) await name.save();
      const result = await env.answer(request.id, choice);
      if (choice === 'deny') haptics.warning();
      else haptics.success();
      if (request.kind === 'push' && choice === 'approve') {
        // Returns before onClose, since this sheet goes on to show what was signed. An answer
        // without changes becomes an empty list.
        setPhase({ kind: 'signed', changes: result.changes ?? [] });
        return;
      }
      showDone(answeredWords(request, choice));
      onClose();
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, NO_ANSWER));
      setPhase({ kind: 'ask' });
    }
  };

  // Goes back to 'ask' whether or not the vault opened. What shows next depends on
  // request.needsUnlock, not on this call, and the request itself is still unanswered.
  const unlock = async () => {
    setPhase({ kind: 'busy', what: 'unlock' });
    setError(null);
    try {
      await vault.unlock();
    } catch (failure) {
      setError(plainError(failure, NO_UNLOCK));
    }
    setPhase({ kind: 'ask' });
  };

  const closeEnded = () => {
    // Without a record there is nothing to dismiss, and the sheet just closes.
    if (endedRecord !== undefined) env.dismissEnded(request.id);
    onClose();
  };

  const dismiss = () => {
    // Closing denies only while the question is open. During a running step or after signing it
    // just closes, so it can't send a second, contrary answer. The denial goes through answer(),
    // so the sheet stays until it gets through and shows an error if it doesn't.
    if (ended) closeEnded();
    else if (phase.kind === 'ask') void answer('deny');
    else onClose();
  };

  // The order of the branches decides: ended wins over locked, so a request that ran out while the
  // vault was shut doesn't ask for an unlock.
  let look: Look;
  if (ended) {
    const words = endedWords(endedRecord, request);
    look = {
      title: words.title,
      subtitle: requestTitle(request),
      body: <Text tone="dim">{words.text}</Text>,
      footer: <GhostButton label="Close" onPress={closeEnded} grow />,
    };
  } else if (phase.kind === 'signed') {
    // Shows the changes returned by the answer, not those in the request.
    look = {
      title: answeredWords(request, 'approve'),
      subtitle: `From ${request.command}`,
      body: (
        <>
          <PushChanges request={request} changes={phase.changes} />
          <Text variant="caption" tone="dim">
            {`Teammates get it when ${request.computerName} commits and pushes ${request.file ?? "the set's file"}.`}
          </Text>
        </>
      ),
      footer: <PrimaryButton label="Done" onPress={onClose} grow />,
    };
  } else if (request.needsUnlock) {
    // Where the device has no lock to ask, only the recovery words open the vault: say so, and
    // offer them in place of an "Unlock" that could only fail.
    const blocked = vault.appLockBlocked;
    const locked = lockedRequestText(
      blocked === null ? deviceUnlockWords(UNLOCK_PLATFORM) : 'your recovery phrase',
    );
    // Deny stays available here because it needs no unlock. The countdown stays in the subtitle,
    // as time runs on while the vault is locked.
    look = {
      title: requestTitle(request),
      subtitle: requestEnds(secondsLeft),
      body: (
        <LockedNote
          title={locked.title}
          text={blocked === null ? locked.text : `${blocked} ${locked.text}`}
        />
      ),
      footer: (
        <View style={styles.column}>
          <ButtonRow>
            <GhostButton
              danger
              label={busy === 'deny' ? 'Deny…' : 'Deny'}
              disabled={busy !== null}
              onPress={() => void answer('deny')}
            />
            {blocked === null ? (
              <PrimaryButton
                label="Unlock"
                icon="unlock"
                busy={busy === 'unlock'}
                disabled={busy !== null}
                onPress={() => void unlock()}
              />
            ) : (
              <PrimaryButton
                label="Unlock with recovery phrase"
                icon="key"
                disabled={busy !== null}
                onPress={() => useAuthUi.getState().open('restore')}
              />
            )}
          </ButtonRow>
          <Text variant="caption" tone="faint">
            After you unlock, this sheet shows the request, with the same time left.
          </Text>
        </View>
      ),
    };
  } else {
    const text = requestSheet(request);
    const ends = requestEnds(secondsLeft);
    // The time left is always shown: alone when there is no sender line, otherwise on a second
    // line below it.
    look = {
      title: text.title,
      subtitle: text.from === null ? ends : `${text.from}\n${ends}`,
      body: (
        <>
          {text.facts.length > 0 && <FactTable facts={text.facts} />}
          {request.kind === 'push' && <PushChanges request={request} changes={request.changes} />}
          {text.warning !== null && (
            <Notice tone={text.warning.tone === 'danger' ? 'danger' : 'warn'}>
              <View style={styles.warning}>
                <Text weight="semibold">{text.warning.title}</Text>
                <Text tone="dim">{text.warning.text}</Text>
              </View>
            </Notice>
          )}
          {text.notes.map((note) => (
            <Text key={note} variant="caption" tone="dim">
              {note}
            </Text>
          ))}
          {asksName && name.field}
        </>
      ),
      footer: (
        <View style={styles.column}>
          <AnswerButtons
            buttons={text.buttons}
            busy={busy}
            onAnswer={(choice) => void answer(choice)}
            approveReady={asksName ? name.ready : true}
          />
          {text.footnote !== null && (
            <Text variant="caption" tone="faint">
              {text.footnote}
            </Text>
          )}
        </View>
      ),
    };
  }

  // In a low window the footer joins the body, and the shell gets none.
  const short = height < SHORT_WINDOW;
  // An error equal to vault.appLockBlocked is left out, because the locked note already carries
  // that same text.
  const body = (
    <View style={styles.column}>
      {look.body}
      {error !== null && error !== vault.appLockBlocked && <Notice tone="danger">{error}</Notice>}
      {short && look.footer}
    </View>
  );
  // Shared by both shells below, so closing, title and footer work the same in either.
  const props = {
    visible: true,
    onClose: dismiss,
    title: look.title,
    subtitle: look.subtitle,
    maxWidth: 560,
    footer: short ? undefined : look.footer,
    unasked: true,
    testID: 'env-request',
  };
  // A push is the kind whose body lists changes, before and after signing, and it gets
  // SecureSheet. A request's kind has to stay fixed while it is open, since switching shells would
  // remount the content.
  return request.kind === 'push' ? (
    <SecureSheet {...props}>{body}</SecureSheet>
  ) : (
    <Sheet {...props}>{body}</Sheet>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  warning: { gap: 4, flex: 1 },
});
