/** This phone asking to join a set through another device of the same user. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { OwnJoinView } from '../../../env/engine/envSnapshot';
import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { CheckCode } from '../../../ui/phrase/CheckCode';
import { useSecondsLeft } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Text } from '../../../ui/type/Text';
import { showFailure } from '../../../ui/toasts/toastShortcuts';
import { ButtonRow } from '../sections/EnvRows';
import { minutesSeconds } from '../envWording';
import type { EnvView } from '../useEngineEnv';
import { useEnv } from '../useEnv';

/**
 * A component of its own, so that the timer hook is mounted only while a countdown shows; JoinBody
 * couldn't call the hook conditionally itself. Callers check that expiresAt isn't null first.
 */
function Countdown({ join }: { join: OwnJoinView }) {
  const seconds = useSecondsLeft(join.expiresAt);
  return (
    <Text variant="caption" tone="faint" center>
      {`The request ends in ${minutesSeconds(seconds)}`}
    </Text>
  );
}

export function JoinBody({ join }: { join: OwnJoinView }) {
  // Time matters only while someone can still approve, so the finished stages show no countdown
  // even if expiresAt is still set.
  const counting =
    join.expiresAt !== null && (join.stage === 'waiting' || join.stage === 'compare');
  switch (join.stage) {
    case 'waiting':
      return (
        <View style={styles.column}>
          <Text tone="dim">{`Waiting for one of your devices in ${join.setName}. Open Kestrune on it: the request shows there at once.`}</Text>
          {counting && <Countdown join={join} />}
        </View>
      );
    case 'compare':
      // The code can be null in this stage; the text then shows without it. A missing peer name
      // falls back to "your other device".
      return (
        <View style={styles.column}>
          <Text tone="dim">{`Check that ${join.peerName ?? 'your other device'} shows this same code, then approve there.`}</Text>
          {join.code !== null && <CheckCode code={join.code} large />}
          {counting && <Countdown join={join} />}
        </View>
      );
    case 'done':
      return (
        <Notice tone="ok">{`This phone is a member of ${join.setName} now. It can read its variables and answer your computer's requests.`}</Notice>
      );
    case 'failed':
      return (
        <Notice tone="danger">
          {join.error ?? `This phone couldn't join ${join.setName}. Try again.`}
        </Notice>
      );
    // 'expired' lands here; Footer names that stage explicitly and offers "Ask again" for it.
    default:
      return (
        <Text tone="dim">
          {
            "Nobody approved it in time, so this phone wasn't added. Ask again when your other device is at hand."
          }
        </Text>
      );
  }
}

/**
 * Done, Close and Cancel all call env.cancelJoin, because the sheet has no open flag of its own:
 * it shows for as long as env.join isn't null.
 */
export function Footer({ env, join }: { env: EnvView; join: OwnJoinView }) {
  if (join.stage === 'done') return <PrimaryButton label="Done" onPress={env.cancelJoin} grow />;
  // Asking again reuses the same set id. The promise isn't awaited, so a rejection is caught here
  // and shown as a toast.
  if (join.stage === 'failed' || join.stage === 'expired')
    return (
      <ButtonRow>
        <GhostButton label="Close" onPress={env.cancelJoin} />
        <PrimaryButton
          label="Ask again"
          onPress={() =>
            void env
              .requestJoin(join.setId)
              .catch((failure: unknown) =>
                showFailure(`Could not ask to join ${join.setName}`, failure),
              )
          }
        />
      </ButtonRow>
    );
  // What remains is a join still under way, where the only choice is to give it up.
  return <GhostButton label="Cancel" onPress={env.cancelJoin} grow />;
}

export function OwnJoinSheet() {
  const env = useEnv();
  // Keeps the last join after env.join turns null, so the title, body and footer don't go blank
  // while the sheet is closing.
  const [last, setLast] = useState<OwnJoinView | null>(env.join);
  // Setting state during render makes React render again at once. The comparison is by identity
  // and ends that loop after one extra pass, so env.join must stay the same object between real
  // changes.
  if (env.join !== null && env.join !== last) setLast(env.join);
  const join = env.join ?? last;
  return (
    <Sheet
      visible={env.join !== null}
      onClose={env.cancelJoin}
      title={join ? `Join ${join.setName}` : undefined}
      maxWidth={520}
      footer={join ? <Footer env={env} join={join} /> : undefined}
      testID="env-own-join"
    >
      {join && <JoinBody join={join} />}
    </Sheet>
  );
}

const styles = StyleSheet.create({ column: { gap: 12 } });
