/**
 * The sheet that admits a device asking to join a set this phone owns: the user's own other
 * device after comparing a 6-digit code, or a teammate's phone after the six-word check.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { haptics } from '../../../deck/haptics';
import type { EnvJoinRequestView } from '../../../env/engine/envSnapshot';
import { deviceUnlockWords, UNLOCK_PLATFORM } from '../../../vault/engine/session/unlockWords';
import { useVault } from '../../../vault/engine/view/useVault';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { CheckCode } from '../../../ui/phrase/CheckCode';
import { plainError, useSecondsLeft } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Sheet, SHORT_WINDOW } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showDone } from '../../../ui/toasts/toastShortcuts';
import { useScreen } from '../../../ui/screen/useScreen';
import { joinSheet } from '../request/envRequestWording';
import { ButtonRow, EnvRow, SixWords } from '../sections/EnvRows';
import { minutesSeconds, personName, WORDS_DECLINED } from '../envWording';
import { useSixWordCheck } from './sixWordCheck';
import { useEnv } from '../useEnv';
import { usePersonNameStep } from './usePersonNameStep';

/**
 * Names the step in flight, with null for none. It picks the button that shows progress and
 * disables the buttons until the step settles. 'answer' is the first of two steps for an own
 * device that has no code yet; 'approve' is the step that admits.
 */
type Busy = 'approve' | 'decline' | 'unlock' | 'answer' | null;

export function EnvJoinApproveSheet({
  request,
  onClose,
}: {
  request: EnvJoinRequestView;
  onClose: () => void;
}) {
  const env = useEnv();
  const vault = useVault();
  const { height } = useScreen();
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const [declined, setDeclined] = useState(false);
  // Two flags split the sheet into three cases: an own device without a code, which must be
  // answered first; an own device with a code to compare; and a teammate, who goes through the six
  // words.
  const own = request.via === 'own-device';
  const coded = own && request.code !== null;
  const secondsLeft = useSecondsLeft(request.expiresAt);
  // Only an own device's request can time out here. For a teammate this stays false whatever
  // expiresAt holds, so their sheet keeps its buttons.
  const timedOut = own && request.expiresAt !== null && secondsLeft === 0;
  const name = own ? request.label : personName(request.label);
  // The set may be absent from env.sets, so the wording gets null for its computer and file
  // instead of failing.
  const set = env.sets.find((s) => s.id === request.setId);
  const wording = joinSheet(request, set?.computerName ?? null, set?.file ?? null);
  // An own device passes null for the words, which makes the hook report matched at once with no
  // view. The Approve button can then test check.matched in every case without asking which kind
  // of request it is.
  const check = useSixWordCheck(own ? null : request.keyWords, request.label, request.id);
  const nameStep = usePersonNameStep(env, busy === null);

  // Read when the sheet is dismissed, which may come before the render that shows it busy.
  const running = useRef(false);
  // Runs one step with the shared busy and error handling. A rejected step ends as an error text
  // in the sheet, so callers can drop the promise with void. Nothing here stops a second step from
  // starting; the buttons do that by being disabled while busy is set.
  const run = async (kind: Exclude<Busy, null>, step: () => Promise<void>, failText: string) => {
    // Set before the first await, so a dismissal in the same moment already sees the step as
    // running.
    running.current = true;
    setBusy(kind);
    setError(null);
    try {
      await step();
    } catch (failure) {
      haptics.error();
      setError(plainError(failure, failText));
    }
    running.current = false;
    setBusy(null);
  };

  // The sheet closes only after declineJoin resolves. If it rejects, onClose is skipped and the
  // sheet stays open with the error, ready for another try.
  const decline = (failText = `Couldn't decline ${name}'s request. Try again.`) =>
    run(
      'decline',
      async () => {
        await env.declineJoin(request.id);
        onClose();
      },
      failText,
    );

  const approve = () =>
    run(
      'approve',
      async () => {
        // The name is saved first, and a failed save means approveJoin isn't called. Once
        // env.personName is set, save does nothing, so a retry goes straight to the approval.
        await nameStep.save();
        await env.approveJoin(request.id);
        haptics.success();
        showDone(`Added ${name} to ${request.setName}`);
        onClose();
      },
      own
        ? `Couldn't add ${name}. Try again before the request ends.`
        : `Couldn't add ${name}. Try again.`,
    );

  // A second wrong word ends the request at once, even when the check ended in an earlier sheet.
  const declining = useRef(false);
  useEffect(() => {
    // `declining` blocks a second run while one is in flight, and `declined` blocks it after
    // success. A failure changes neither dependency, so there is no automatic retry: the user
    // presses Decline, while Approve stays disabled because an ended check reports matched as
    // false.
    if (!check.ended || declined || declining.current) return;
    declining.current = true;
    void run(
      'decline',
      async () => {
        await env.declineJoin(request.id);
        // Unlike decline(), this keeps the sheet open, so that the notice can tell the user why
        // the request ended.
        setDeclined(true);
      },
      `Couldn't decline ${name}'s request. Decline it before anything else.`,
    ).then(() => {
      declining.current = false;
    });
    // Runs when the check ends; the other values are read as they stand then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [check.ended, declined]);

  // One thing at a time: closing while a step runs only closes, and the step finishes on its own.
  const dismiss = () => {
    // Only a request with a code on screen is declined by closing. A teammate's request, or an own
    // one not yet answered, is left as it is and can be opened again, and after a timeout or a
    // decline there is nothing left to refuse.
    if (coded && !timedOut && !declined && !running.current) void decline();
    else onClose();
  };

  let body;
  // The final states come first, so a declined or timed-out request shows no words, code or name
  // field.
  if (declined) body = <Notice tone="danger">{WORDS_DECLINED}</Notice>;
  else if (timedOut)
    body = (
      <Text tone="dim">{`Nobody approved it within five minutes, so ${name} wasn't added. It can ask again.`}</Text>
    );
  else
    body = (
      <>
        <EnvRow
          icon={request.form === 'tablet' ? 'tablet' : 'phone'}
          title={request.label}
          lines={[
            { text: own ? 'Your other device · would join as a member' : 'Would join as a member' },
          ]}
        />
        {request.needsUnlock ? (
          <Notice tone="info" icon="lock">
            {`The vault is locked. Unlock with ${deviceUnlockWords(UNLOCK_PLATFORM)} to approve; Decline works without it.`}
          </Notice>
        ) : (
          <>
            <Text>{wording.compare}</Text>
            {check.view}
            {request.ownerKeyWords !== null && (
              <SixWords words={request.ownerKeyWords} label="Read these to them" />
            )}
            {nameStep.field}
          </>
        )}
        {coded && <CheckCode code={request.code!} large />}
        <Text variant="caption" tone="dim">
          {wording.effect}
        </Text>
        {!own && (
          <Text variant="caption" tone="dim">
            Decline deletes the request file.
          </Text>
        )}
        {own && request.expiresAt !== null && (
          <Text variant="caption" tone="faint" center>
            {`The request ends in ${minutesSeconds(secondsLeft)}`}
          </Text>
        )}
      </>
    );

  // The order matters: a locked vault offers Unlock before anything else, then an own device
  // without a code gets the answer step, and only then comes the real approval.
  let primary;
  if (request.needsUnlock)
    primary = (
      <PrimaryButton
        label="Unlock"
        icon="unlock"
        busy={busy === 'unlock'}
        disabled={busy !== null}
        onPress={() =>
          void run(
            'unlock',
            () => vault.unlock().then(() => undefined),
            "The vault didn't open. Try again.",
          )
        }
      />
    );
  else if (own && !coded)
    primary = (
      <PrimaryButton
        label={wording.approveLabel}
        busy={busy === 'answer'}
        disabled={busy !== null || !nameStep.ready}
        onPress={() =>
          void run(
            'answer',
            async () => {
              await nameStep.save();
              // The sheet stays open after this. When the request comes back with a code, `coded`
              // turns true, CheckCode appears and this button gives way to Approve.
              await env.acceptOwnDeviceJoin(request.id);
            },
            `Couldn't answer ${name}. Check that the computer is online, then try again.`,
          )
        }
      />
    );
  else
    primary = (
      <PrimaryButton
        label={wording.approveLabel}
        icon="check"
        busy={busy === 'approve'}
        disabled={busy !== null || !check.matched || !nameStep.ready}
        onPress={() => void approve()}
      />
    );
  // A finished request offers only Close, which calls onClose directly and so can't send a
  // decline.
  const footer =
    declined || timedOut ? (
      <GhostButton label="Close" onPress={onClose} grow />
    ) : (
      <ButtonRow>
        <GhostButton
          danger
          label={busy === 'decline' ? 'Declining…' : wording.declineLabel}
          disabled={busy !== null}
          onPress={() => void decline()}
        />
        {primary}
      </ButtonRow>
    );
  // In a low window the buttons move from the sheet's footer into its body. Both places test this
  // one flag, so they are drawn exactly once.
  const short = height < SHORT_WINDOW;
  return (
    <Sheet
      visible
      onClose={dismiss}
      title={timedOut ? `${name}'s request ended` : wording.title}
      subtitle={wording.subtitle}
      maxWidth={560}
      footer={short ? undefined : footer}
      testID="env-join"
    >
      <View style={styles.column}>
        {body}
        {error !== null && <Notice tone="danger">{error}</Notice>}
        {short && footer}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ column: { gap: 12 } });
