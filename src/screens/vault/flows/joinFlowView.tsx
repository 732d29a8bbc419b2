/** The join flow's views, one for each state of the join as the snapshot publishes it. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../../../ui/controls/buttons';
import { CheckCode } from '../../../ui/phrase/CheckCode';
import { Field } from '../../../ui/controls/Field';
import type { FlowView } from '../../../ui/sheets/FlowSheet';
import { Notice } from '../../../ui/controls/Notice';
import { Text } from '../../../ui/type/Text';
import type { JoinView } from '../../../vault/engine/join/joinView';
import { PeerFacts } from '../sections/PeerFacts';
import { STUCK_TEXTS } from '../sections/stuckTexts';

/** The most characters the device name field takes. */
export const DEVICE_NAME_MAX = 40;

/** What the views show and call. */
export interface JoinFlowState {
  /** This device's join, when it is the one asking. */
  join: JoinView | null;
  /**
   * Held as typed. The ask view trims it only to decide whether its button is enabled, so a name
   * of spaces counts as empty there, but the field keeps the spaces.
   */
  name: string;
  setName: (name: string) => void;
  /**
   * Only the ask view reads this, to show its button at work. Once a join exists, its stage
   * decides what is shown.
   */
  busy: boolean;
  /**
   * A failure to ask, shown by the ask view unless null. A join that failed later carries its text
   * in `join.error` instead.
   */
  error: string | null;
  /**
   * When false, the ask view warns about the connection and disables its button, because the
   * request travels through the computer.
   */
  computerOnline: boolean;
  /** The time left until the join's request ends, as "4:59". */
  clock: string;
  /**
   * Takes no arguments, so the caller has to read the name from its own state.
   */
  ask: () => void;
  /**
   * Called by the retry button of the stuck and ended views, where a join still exists.
   * `joinFlowView` returns to the ask view only once `join` is null.
   */
  tryAgain: () => void;
  /**
   * Each view's `onClose` and its cancel or close button share this callback. It isn't told the
   * stage, so it must suit leaving before, during and after a join.
   */
  close: () => void;
  openVault: () => void;
}

/**
 * Used by the waiting and compare views, where the request can still run out. It has no timer of
 * its own: the text moves only when the caller renders with a new `clock`.
 */
function Countdown({ clock }: { clock: string }) {
  return (
    <Text variant="caption" tone="dim">
      {`The request ends in ${clock}`}
    </Text>
  );
}

function Body({ children }: { children: ReactNode }) {
  return <View style={styles.body}>{children}</View>;
}

/** A ghost button that closes beside a primary "refresh" button that starts over. */
function RetryFooter({
  closeLabel,
  retryLabel,
  state,
}: {
  closeLabel: string;
  retryLabel: string;
  /**
   * Taken whole so that both buttons get their callbacks here, and the views using the footer
   * differ only in labels.
   */
  state: JoinFlowState;
}) {
  return (
    <View style={styles.row}>
      <GhostButton label={closeLabel} onPress={state.close} grow />
      <PrimaryButton label={retryLabel} icon="refresh" onPress={state.tryAgain} grow />
    </View>
  );
}

/**
 * Shown while there is no join. The button needs both a name and a connected computer: "Pixel 8"
 * with the computer offline leaves it disabled, and the warning notice tells the user why.
 */
function askView(state: JoinFlowState): FlowView {
  return {
    title: 'Join a vault',
    onClose: state.close,
    body: (
      <Body>
        <Text tone="dim">
          A phone or tablet that is already in your vault lets this one in, after you check that
          both show the same code. Both need to be connected to the same computer.
        </Text>
        <View style={styles.field}>
          <Field
            label="Name this device"
            value={state.name}
            onChangeText={state.setName}
            placeholder="Pixel 8"
            maxLength={DEVICE_NAME_MAX}
            returnKeyType="go"
            onSubmitEditing={state.ask}
            autoCapitalize="words"
          />
          <Text variant="caption" tone="faint">
            Your other devices list it under this name.
          </Text>
        </View>
        {!state.computerOnline && (
          <Notice tone="warn">
            {"Your computer isn't connected. The request goes through it, so connect it first."}
          </Notice>
        )}
        {state.error !== null && <Notice tone="danger">{state.error}</Notice>}
      </Body>
    ),
    footer: (
      <PrimaryButton
        label="Ask to join"
        icon="smartphone"
        busy={state.busy}
        disabled={state.name.trim() === '' || !state.computerOnline}
        onPress={state.ask}
      />
    ),
  };
}

/**
 * Takes no join, since neither a code nor a peer is shown until a device answers.
 */
function waitingView(state: JoinFlowState): FlowView {
  return {
    title: 'Waiting for a trusted device to answer',
    onClose: state.close,
    body: (
      <Body>
        <Text tone="dim">
          Open Kestrune on a phone or tablet that is already in your vault. It asks whether to let
          this device join.
        </Text>
        <Notice tone="info" icon="hourglass">
          Nothing to type here yet. A check code appears once a device answers.
        </Notice>
        <Countdown clock={state.clock} />
      </Body>
    ),
    footer: <GhostButton label="Cancel" onPress={state.close} />,
  };
}

/**
 * The decision is made on the other device, so this view has nothing to confirm with and offers
 * only Cancel. A null code leaves out the code block while the peer facts and countdown still
 * show.
 */
function compareView(state: JoinFlowState, join: JoinView, peer: string): FlowView {
  return {
    title: 'Compare the codes',
    onClose: state.close,
    body: (
      <Body>
        <Text tone="dim">
          {`Check that ${peer} shows the same code, and that the device below is the one you are approving on.`}
        </Text>
        {join.code !== null && (
          <View style={styles.code}>
            <CheckCode code={join.code} large />
          </View>
        )}
        <PeerFacts join={join} />
        <Notice tone="warn">
          {`If the codes match, approve on ${peer}. If they don't, deny it there: another device may be asking in your name.`}
        </Notice>
        <Countdown clock={state.clock} />
      </Body>
    ),
    footer: <GhostButton label="Cancel" onPress={state.close} />,
  };
}

function doneView(state: JoinFlowState, peer: string): FlowView {
  return {
    title: 'This device has joined',
    onClose: state.close,
    body: (
      <Body>
        <Notice tone="ok">{`${peer} approved it. Your codes are on this device now.`}</Notice>
      </Body>
    ),
    footer: <PrimaryButton label="Open vault" onPress={state.openVault} />,
  };
}

/**
 * `stuck` is typed as a key of `STUCK_TEXTS`, so the lookup can't miss as long as callers keep to
 * the type. The join's own error comes before the fallback text, and `||` makes an empty error
 * fall back too.
 */
function stuckView(
  state: JoinFlowState,
  join: JoinView,
  stuck: keyof typeof STUCK_TEXTS,
): FlowView {
  const text = STUCK_TEXTS[stuck];
  return {
    title: text.title,
    onClose: state.close,
    body: (
      <Body>
        <Notice tone="danger">{join.error || text.fallback}</Notice>
        <Text tone="dim">{text.explanation}</Text>
        <Text tone="dim">
          This device was not added and holds nothing from the vault. Cancel this join: it makes new
          keys, so the next try starts clean. Approve on your other device only when the code, its
          name and its key words all match what this device shows.
        </Text>
      </Body>
    ),
    footer: <RetryFooter closeLabel="Cancel this join" retryLabel="Start again" state={state} />,
  };
}

/**
 * Shared by failed and expired joins. The caller settles the error text beforehand, so the notice
 * is drawn without a check.
 */
function endedView(state: JoinFlowState, title: string, error: string): FlowView {
  return {
    title,
    onClose: state.close,
    body: (
      <Body>
        <Notice tone="danger">{error}</Notice>
      </Body>
    ),
    footer: <RetryFooter closeLabel="Close" retryLabel="Try again" state={state} />,
  };
}

/** The view for the join's present state. */
export function joinFlowView(state: JoinFlowState): FlowView {
  const { join } = state;
  // Has to come first: everything below reads fields of `join`.
  if (join === null) return askView(state);
  // Worked out once so that the compare and done views name the device alike. Without a peer name,
  // the done view reads "your other device approved it."
  const peer = join.peerName ?? 'your other device';
  // There is no default case, so under strict null checks a new stage without a case here fails to
  // compile instead of returning undefined.
  switch (join.stage) {
    case 'waiting':
      return waitingView(state);
    case 'compare':
      return compareView(state, join, peer);
    case 'done':
      return doneView(state, peer);
    case 'failed':
      // A failure with a `stuck` reason gets the view that explains it and tells the user to
      // cancel the join. Other failures get the plain ended view, with general wording when the
      // join has no error text.
      return join.stuck !== undefined
        ? stuckView(state, join, join.stuck)
        : endedView(
            state,
            "Joining didn't work",
            join.error ||
              'The other device turned the request down or stopped answering. Ask again.',
          );
    case 'expired':
      return endedView(
        state,
        'The request ran out of time',
        join.error ||
          'No device approved it within five minutes. Ask again and keep your other device at hand.',
      );
  }
}

/**
 * Defined below the components that use it, which works because they read it only when rendering,
 * after the module has loaded.
 */
const styles = StyleSheet.create({
  body: { gap: 16 },
  field: { gap: 6 },
  code: { alignItems: 'center' },
  row: { flexDirection: 'row', gap: 12 },
});
