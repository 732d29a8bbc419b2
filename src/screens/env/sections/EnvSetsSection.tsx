/** The ".env sets" section of the vault screen: join requests, every set, own join requests. */
import { StyleSheet, View } from 'react-native';
import type { EnvJoinRequestView, OwnRequestView } from '../../../env/engine/envSnapshot';
import type { EnvSetView } from '../../../env/engine/envViews';
import { GhostButton } from '../../../ui/controls/buttons';
import {
  Alert,
  EmptyNote,
  Hint,
  SectionHeading,
  SectionWell,
  Tag,
} from '../../../ui/controls/sectionKit';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { joinBanner, ownerWords } from '../request/envRequestWording';
import { EnvRow, useLineColor } from './EnvRows';
import { envSheets } from '../sets/envSheetState';
import {
  envSectionState,
  orderSets,
  ownRequestStatus,
  personName,
  setRow,
  when,
} from '../envWording';
import { useEnv } from '../useEnv';
import { systemClock } from '../request/revealTimer';

/**
 * The wording comes from joinBanner and the banner keeps no state. Review passes the request's own
 * id, not its set's, so two requests for one set are reviewed separately.
 */
function JoinBanner({ request }: { request: EnvJoinRequestView }) {
  const words = joinBanner(request);
  return (
    <View style={styles.banner}>
      <Alert title={words.title} tone="warning">
        {words.text}
      </Alert>
      <GhostButton small label="Review" onPress={() => envSheets.reviewJoin(request.id)} />
    </View>
  );
}

/**
 * setRow turns the set and the shared clock value into title, detail, status, tag and tone, and
 * this component lays them out. The spoken label repeats the same four texts, so a new visible
 * text has to be added there too. A removed set gets the danger colour on its icon; for other
 * roles undefined leaves the choice to EnvRow.
 */
function SetLine({ set, now }: { set: EnvSetView; now: number }) {
  const colorway = useColorway();
  const lineColor = useLineColor();
  const row = setRow(set, now);
  return (
    <EnvRow
      icon="file-text"
      iconColor={set.role === 'removed' ? colorway.dangerText : undefined}
      title={row.title}
      lines={[{ text: row.detail }, { text: row.status, color: lineColor(row.tone) }]}
      trailing={<Tag label={row.tag} />}
      onPress={() => envSheets.openSet(set.id)}
      accessibilityLabel={`${row.title}, ${row.tag}. ${row.detail}. ${row.status}`}
    />
  );
}

/**
 * A request this device made to join someone else's set. It has two shapes: refused, which shows
 * the status text alone, and waiting, which shows the key words to read out to the owner.
 */
function OwnRequestLine({
  request,
  sets,
  now,
}: {
  request: OwnRequestView;
  sets: EnvSetView[];
  now: number;
}) {
  const colorway = useColorway();
  // The full set list goes in beside the request because the status is judged against both. The
  // result can be null, meaning there is nothing to add to the plain waiting row, so the code
  // below checks for it before using its text.
  const status = ownRequestStatus(request, sets);
  // Returning here keeps the key words and the button for checking the owner's words off a refused
  // request. Past this point a status, if there is one, is not a refusal.
  if (status?.refused)
    return (
      <EnvRow
        icon="hourglass"
        title={request.setName}
        lines={[{ text: status.text, color: colorway.dangerText }]}
        trailing={<Tag label="refused" />}
        accessibilityLabel={`${request.setName}, refused. ${status.text}`}
      />
    );
  const owner = personName(request.ownerLabel);
  // The leading space belongs to the optional part, so the sentence stays well formed either way:
  // with madeAt null it reads "Asked to join from" and the computer name, with a single space
  // between the words.
  const asked = request.madeAt === null ? '' : ` ${when(request.madeAt, now)}`;
  // The key words are joined by spaces and made selectable, on a line of their own. A status that
  // is not null adds a third line; null adds nothing, so the row then has two lines.
  const lines = [
    { text: `Asked to join${asked} from ${request.computerName}. Read these words to ${owner}:` },
    { text: request.keyWords.join(' '), color: colorway.text, selectable: true },
    ...(status !== null ? [{ text: status.text }] : []),
  ];
  // The spoken label uses the status text, or "waiting for" the owner when there is none, and then
  // reads the key words. The check button goes away once ownerConfirmed is true, and it opens by
  // set id, not by a request id.
  return (
    <EnvRow
      icon="hourglass"
      title={request.setName}
      lines={lines}
      trailing={<Tag label="waiting" />}
      accessibilityLabel={`${request.setName}, ${status?.text ?? `waiting for ${owner}`}. Key words: ${request.keyWords.join(' ')}`}
      action={
        request.ownerConfirmed ? undefined : (
          <GhostButton
            small
            label={ownerWords(request.ownerLabel).check}
            onPress={() => envSheets.checkOwnerWords(request.setId)}
          />
        )
      }
    />
  );
}

/**
 * Builds one body and puts it in one of two frames. envSectionState picks which of the loading,
 * locked, empty or list blocks appears, while the agent warning depends on its own flag and can
 * stand above any of them. In the list, requests from others come first, then the ordered sets,
 * then this device's own requests. Banners and rows act through envSheets, so the sheets they open
 * are rendered elsewhere.
 */
export function EnvSetsSection({ inColumn = false }: { inColumn?: boolean }) {
  const env = useEnv();
  const state = envSectionState(env);
  // Read once per render and handed down, so all rows measure their times against the same
  // instant. The value moves on only when this component renders again.
  const now = systemClock.now();
  // The tag needs both the list state and at least one set. A list holding nothing but requests
  // therefore shows no tag instead of a 0.
  const count =
    state === 'list' && env.sets.length > 0 ? <Tag label={String(env.sets.length)} /> : undefined;
  const body = (
    <>
      {env.agentTooOld && (
        <Alert title="Update Kestrune Agent" tone="warning">
          {
            "A paired computer's Kestrune Agent is too old for env sets. Update it on that computer to see and use its sets."
          }
        </Alert>
      )}
      {state === 'loading' && <Hint>Reading your env sets…</Hint>}
      {state === 'locked' && (
        <EmptyNote icon="lock" title="Env sets are locked">
          <Text variant="caption" tone="dim" center>
            They open with the vault. Requests from your computer still reach you and ask you to
            unlock first.
          </Text>
        </EmptyNote>
      )}
      {state === 'empty' && (
        <EmptyNote icon="file-text" title="No env sets yet">
          <Text variant="caption" tone="dim" center>
            In a project folder on your computer, run kestrune env init. Its variables move into the
            repo, encrypted for your devices, and this phone approves each use.
          </Text>
        </EmptyNote>
      )}
      {state === 'list' && (
        <>
          {env.joinRequests.map((request) => (
            <JoinBanner key={request.id} request={request} />
          ))}
          {orderSets(env.sets).map((set) => (
            <SetLine key={set.id} set={set} now={now} />
          ))}
          {env.ownRequests.map((request) => (
            <OwnRequestLine key={request.setId} request={request} sets={env.sets} now={now} />
          ))}
          <Hint>
            {
              "Values are encrypted in each project's repo. A computer gets them only when this phone allows it."
            }
          </Hint>
        </>
      )}
    </>
  );
  // Both frames carry the same testID, title and count, so a test finds the section in either
  // layout. Only the spacing and the surrounding well differ.
  if (inColumn)
    return (
      <View style={styles.column} testID="env-sets">
        <SectionHeading title=".env sets" accessory={count} />
        {body}
      </View>
    );
  return (
    <View testID="env-sets">
      <SectionWell title=".env sets" accessory={count}>
        {body}
      </SectionWell>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { gap: 8 },
  column: { gap: 12 },
});
