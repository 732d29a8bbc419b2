/** The blocks of the set sheet around its variables: notices, problems, grant, members. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EnvJoinRequestView } from '../../../env/engine/envSnapshot';
import type { EnvMemberView, EnvSetDetail, EnvSetView } from '../../../env/engine/envViews';
import { GhostButton } from '../../../ui/controls/buttons';
import { plainError } from '../../../ui/sheets/flowHelpers';
import { Notice } from '../../../ui/controls/Notice';
import { Alert, Hint } from '../../../ui/controls/sectionKit';
import { Text } from '../../../ui/type/Text';
import { showDone, showFailure } from '../../../ui/toasts/toastShortcuts';
import { joinBanner } from '../request/envRequestWording';
import { ButtonRow, MemberRow, SubHeading } from '../sections/EnvRows';
import { type EnvConfirmRequest, envSheets, useEnvSheets } from './envSheetState';
import {
  grantWords,
  oldKeyText,
  orderProblems,
  personName,
  REFUSED_TITLE,
  removedRotate,
  waitingForOwner,
} from '../envWording';
import type { EnvView } from '../useEngineEnv';
import { usePersonNameStep } from '../members/usePersonNameStep';

/**
 * Renders the parts of the set sheet that depend on this phone's standing in the set, from owner
 * or member to removed or outside. The blocks take the set from their props and keep only busy and
 * error state of their own. Buttons that lead to another sheet write to the shared store, and
 * deleting or removing first puts a question there whose action does the work. Ending a grant and
 * asking to join run in the block itself and report their own failures, while a confirm action
 * lets its failure pass to its caller.
 */
export function RemovedNotice({ env, set }: { env: EnvView; set: EnvSetView }) {
  // The general sentence stands in when the set carries no note of its own.
  const note = set.removedNote ?? `This phone was removed from ${set.name}.`;
  const ask = () =>
    envSheets.confirm({
      title: `Delete ${set.name} from this phone?`,
      message: `The values this phone saw are deleted here. ${set.name} itself doesn't change for its members.`,
      confirmLabel: 'Delete',
      danger: true,
      action: async () => {
        // Closing and the toast wait for the deletion, so a failure leaves the set sheet open and
        // claims nothing.
        await env.deleteRemovedSet(set.id);
        envSheets.closeSet();
        showDone(`Deleted ${set.name} from this phone`);
      },
    });
  return (
    <View style={styles.column}>
      <Alert title="You were removed">
        {`${note} The values you saw stay readable here until you delete them.`}
      </Alert>
      <GhostButton small danger icon="trash" label="Delete from this phone" onPress={ask} />
    </View>
  );
}

/**
 * Problems of kind epoch get their own layout, since what to show depends on the role: the owner
 * sees the affected names and a Review button, others see the text and that they wait for the
 * owner. The remaining kinds are plain alerts coloured by severity.
 */
export function Problems({ set }: { set: EnvSetView }) {
  return (
    <>
      {orderProblems(set.problems).map((problem) => {
        // Used by the plain alerts only; the epoch layout below leaves the hint out.
        const text = problem.hint === undefined ? problem.text : `${problem.text} ${problem.hint}`;
        if (problem.kind !== 'epoch')
          return (
            <Alert
              key={problem.id}
              title={problem.title}
              tone={problem.severity === 'error' ? 'danger' : 'warning'}
            >
              {text}
            </Alert>
          );
        const owner = set.role === 'owner';
        // Missing names count as none, which leaves the owner the title and the Review button
        // without a line of text between them.
        const names = problem.names ?? [];
        return (
          <View key={problem.id} style={styles.column}>
            <Notice tone="warn">
              <View style={styles.grow}>
                <Text weight="semibold">{problem.title}</Text>
                {owner ? (
                  names.length > 0 && <Text tone="dim">{oldKeyText(names)}</Text>
                ) : (
                  <Text tone="dim">{`${problem.text} ${waitingForOwner(set)}`}</Text>
                )}
              </View>
            </Notice>
            {owner && (
              <GhostButton small label="Review" onPress={() => envSheets.setOldKey(true)} />
            )}
          </View>
        );
      })}
    </>
  );
}

export function GrantBanner({ env, set }: { env: EnvView; set: EnvSetView }) {
  const [ending, setEnding] = useState(false);
  // The caller must render this only for a set with a grant. The exclamation mark satisfies the
  // type checker and checks nothing at run time.
  const grant = set.grant!;
  const words = grantWords(grant);
  // Both outcomes end in a toast, so the button's call can't leave an unhandled rejection. The
  // ending flag disables the button meanwhile, which keeps a second tap from sending the request
  // twice.
  const end = async () => {
    setEnding(true);
    try {
      await env.endGrant(set.id);
      showDone(`Ended ${set.name} on ${grant.computerName}`);
    } catch (failure) {
      showFailure(`Could not end ${set.name} on ${grant.computerName}`, failure);
    }
    setEnding(false);
  };
  return (
    <View style={styles.column}>
      <Notice tone="ok" icon="clock">
        <View style={styles.grow}>
          <Text weight="semibold">{words.title}</Text>
          <Text tone="dim">{words.text}</Text>
        </View>
      </Notice>
      <GhostButton
        small
        label={ending ? 'Ending…' : 'End now'}
        disabled={ending}
        onPress={() => void end()}
      />
    </View>
  );
}

/**
 * Offers two ways in: asking through the set's computer, or the owner's recovery phrase. Only
 * asking depends on the computer being online and on a ready name, so the phrase button stays
 * enabled when the other is not.
 */
export function OutsideNotice({ env, set }: { env: EnvView; set: EnvSetView }) {
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const name = usePersonNameStep(env, !asking);
  const ask = async () => {
    setAsking(true);
    // Clears the last failure, so an old notice doesn't stand beside a new attempt.
    setError(null);
    try {
      // The name is saved before the request goes out. If saving fails, no request is sent and the
      // shared catch shows the error.
      await name.save();
      await env.requestJoin(set.id);
    } catch (failure) {
      setError(
        plainError(
          failure,
          `Couldn't ask to join ${set.name}. Check that ${set.computerName} is online, then try again.`,
        ),
      );
    }
    // Runs after a failure too, which lets the user try again.
    setAsking(false);
  };
  return (
    <View style={styles.column}>
      {set.refusedNote !== null && <Alert title={REFUSED_TITLE}>{set.refusedNote}</Alert>}
      <Text tone="dim">
        {`${set.name} is on ${set.computerName}, but this phone isn't one of its ${set.memberCount} members. If one of your other devices is in it, ask to join: a 6-digit code shows on both, and that device approves.`}
      </Text>
      {name.field}
      {error !== null && <Notice tone="danger">{error}</Notice>}
      <ButtonRow>
        <GhostButton
          icon="user-plus"
          label={asking ? 'Asking…' : 'Ask to join'}
          disabled={asking || !set.computerOnline || !name.ready}
          onPress={() => void ask()}
        />
        <GhostButton
          icon="key"
          label="Use the owner's recovery phrase"
          onPress={() => envSheets.setBecomeOwner(true)}
        />
      </ButtonRow>
      {!set.computerOnline && (
        <Hint>{`${set.computerName} is offline. Asking to join goes through it, so connect it first.`}</Hint>
      )}
      <Hint>
        {
          "The recovery phrase is for a set whose owner's phone is lost: it makes this phone the owner."
        }
      </Hint>
    </View>
  );
}

/**
 * Review only puts the request's id in the store. That id outlives closing the set sheet, so the
 * review doesn't depend on this notice staying on screen.
 */
export function JoinNotice({ request }: { request: EnvJoinRequestView }) {
  const words = joinBanner(request);
  return (
    <View style={styles.column}>
      <Notice tone="warn" icon="user-plus">
        <View style={styles.grow}>
          <Text weight="semibold">{words.title}</Text>
          <Text tone="dim">{words.text}</Text>
        </View>
      </Notice>
      <GhostButton small label="Review" onPress={() => envSheets.reviewJoin(request.id)} />
    </View>
  );
}

export function Members({ env, detail }: { env: EnvView; detail: EnvSetDetail }) {
  const { set, members } = detail;
  const owner = set.role === 'owner';
  const remove = (member: EnvMemberView) => {
    // Kept in a constant because the action later compares this very object with the question in
    // the store.
    const request: EnvConfirmRequest = {
      title: `Remove ${member.label}?`,
      message: `${set.name} gets a new key and every value is encrypted again, so ${personName(member.label)}'s device can't read changes from now on. It keeps the values it already saw: you are shown which to rotate.`,
      confirmLabel: 'Remove',
      danger: true,
      action: async () => {
        // The member is already removed once this resolves. The check after it decides only
        // whether the list of values to rotate is shown.
        const { rotate } = await env.removeMember(set.id, member.id);
        // When the vault locked meanwhile, its sheets closed with this question: the rotate
        // sheet must not open by itself later, over whatever the user does after unlocking.
        if (useEnvSheets.getState().confirm !== request) return;
        envSheets.showRotate(removedRotate(member.label, rotate));
      },
    };
    // The store keeps the object itself, not a copy, so the identity check in the action holds as
    // long as this question is the open one.
    envSheets.confirm(request);
  };
  // Only an owner gets the add and remove controls, and the row for this phone has no remove even
  // then: with three members, this phone among them, two can be removed.
  return (
    <View style={styles.column}>
      <SubHeading
        title={`Members \u00b7 ${members.length}`}
        action={
          owner
            ? { icon: 'plus', label: 'Add', onPress: () => envSheets.setAddMember(true) }
            : undefined
        }
      />
      {members.map((member) => (
        <MemberRow
          key={member.id}
          member={member}
          onRemove={owner && !member.thisDevice ? () => remove(member) : undefined}
        />
      ))}
      <Hint>
        {owner
          ? 'Members are devices, labelled by person. Only this phone can add or remove them.'
          : 'Members are devices, labelled by person. Only the owner adds or removes them.'}
      </Hint>
    </View>
  );
}

export function OwnerLost({ set }: { set: EnvSetView }) {
  // Without a known owner label the hint reads "the owner's recovery phrase" instead of naming a
  // person.
  const whose = set.ownerLabel === null ? "the owner's" : `${personName(set.ownerLabel)}'s`;
  return (
    <View style={styles.column}>
      <Text variant="label" tone="dim">
        {"Owner's phone lost?"}
      </Text>
      <Hint>{`With ${whose} recovery phrase, this phone can become the owner of ${set.name}.`}</Hint>
      <GhostButton
        small
        icon="key"
        label="Become owner"
        onPress={() => envSheets.setBecomeOwner(true)}
      />
    </View>
  );
}

/**
 * The flex in grow lets the text take the width left inside a notice, so long lines wrap there.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  grow: { flex: 1, gap: 2 },
});
