/** One saved computer in the computers sheet, with its status, key words, actions and notices. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { computerLink } from '../../../deck/computerLink';
import { connection } from '../../../deck/connection';
import { connectCanary, useConnectCanary } from '../../../deck/connectCanaryStore';
import { useIconCanary } from '../../../deck/iconCanary';
import { type LiveStatus, useLive } from '../../../deck/live';
import type { Computer } from '../../../deck/model';
import { platformName } from '../../../deck/wording';
import { outlineBands } from '../../../ui/faces/bandGeometry';
import { Bands } from '../../../ui/faces/Bands';
import { GhostButton, IconButton } from '../../../ui/controls/buttons';
import type { Colorway } from '../../../ui/type/colorways';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { KeyWords } from '../../../ui/phrase/KeyWords';
import { Press } from '../../../ui/motion/Press';
import { Shape } from '../../../ui/faces/Shape';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { computerDetail, Lamp, OsTile } from './computerTiles';

/** The status words of the active computer. */
export const STATUS_WORDS: Record<LiveStatus, string> = {
  online: 'Online',
  connecting: 'Connecting',
  idle: 'Connecting',
  offline: 'Offline, reconnecting',
  unauthorized: 'Needs re-pairing',
};

/** Below this window width an entry's buttons get a line of their own. */
export const NARROW_ROW_WIDTH = 420;

/**
 * Idle and connecting both land in the default and share the run colour, just as STATUS_WORDS
 * gives both the word "Connecting". A status added to LiveStatus would also land there without a
 * type error, while STATUS_WORDS, a full Record, would not compile until it had a word for it.
 */
function lampColor(status: LiveStatus, colorway: Colorway): string {
  switch (status) {
    case 'online':
      return colorway.ok;
    case 'unauthorized':
      return colorway.danger;
    case 'offline':
      return colorway.textFaint;
    default:
      return colorway.run;
  }
}

/** The saved hosts of this computer that the connect canary holds, in the canary's order. */
function useHeldHosts(computer: Computer): string[] {
  // The selector takes the stored array as it is and the filter runs outside it, because a filter
  // builds a new array each time and would never equal its last result by reference.
  const held = useConnectCanary((state) => state.held);
  // Held hosts ".32, .30, .9" against a computer saved with ".30, .31, .32" give ".32, .30". Two
  // computers that share a held host both count it as theirs.
  return held.filter((host) => computer.hosts.includes(host));
}

/** `ComputerRow`'s properties. */
export interface ComputerRowProps {
  computer: Computer;
  /**
   * Decides whether the row uses the live store: the other entries show nothing of the live
   * connection.
   */
  active: boolean;
  onSelect: () => void;
  /**
   * Serves both "Pair again" and "Re-pair". It gets no argument, so the caller binds it to this
   * computer.
   */
  onRepair: () => void;
  /**
   * Called straight from the trash button; asking for confirmation is left to the caller.
   */
  onForget: () => void;
}

/** One entry of the computers sheet. */
export function ComputerRow({ computer, active, onSelect, onRepair, onForget }: ComputerRowProps) {
  const colorway = useColorway();
  const { compact, width } = useScreen();
  // Hooks may not be called conditionally, so inactive rows read the live status and host as well
  // and drop them below.
  const liveStatus = useLive((state) => state.status);
  const liveHost = useLive((state) => state.host);
  const held = useHeldHosts(computer);
  const link = computerLink(computer);

  const status = active ? liveStatus : null;
  const host = (active ? liveHost : null) ?? computer.hosts[0] ?? null;
  const repair = link.kind === 'repair';
  // Turns the status text to the danger tone and brings up the pairing button. Offline brings up
  // the button too, but keeps the faint tone.
  const attention = repair || status === 'unauthorized';
  // The order sets the precedence: a needed repair hides everything else, and one held host is
  // enough to read "Not connecting", even on the active computer while its live status says
  // something else.
  const statusText = repair
    ? link.title
    : held.length > 0
      ? 'Not connecting'
      : status
        ? STATUS_WORDS[status]
        : 'Not connected';
  // The radio's label stands in for the texts inside it, so it has to carry every fact a screen
  // reader should give. Absent parts are null and dropped before the join, which leaves no doubled
  // commas: "Tower, key words ..., Linux, Not connected".
  const spoken = [
    computer.name,
    link.kind === 'linked' ? `key words ${link.keyWords}` : null,
    platformName(computer.platform),
    statusText,
    active ? 'in use' : null,
  ]
    .filter((part) => part !== null)
    .join(', ');
  // The comparison is strict, so a window exactly 420 wide still keeps the buttons beside the
  // radio.
  const narrow = width < NARROW_ROW_WIDTH;

  // Built once and placed in one of two spots below: inside the row on a wide window, under it on
  // a narrow one.
  const actions = (
    <View style={[styles.actions, narrow && styles.actionsOwnLine]}>
      {(status === 'offline' || attention) && (
        <GhostButton
          small
          icon="key"
          label={repair ? 'Pair again' : 'Re-pair'}
          onPress={onRepair}
        />
      )}
      <IconButton
        icon="trash"
        label={`Forget ${computer.name}`}
        tint={colorway.dangerText}
        onPress={onForget}
      />
    </View>
  );

  // The radio is the computer's own line; its buttons sit beside it in the same frame, never
  // inside it, so that each is a control of its own.
  return (
    <View style={styles.entry}>
      <View style={styles.face} testID={`computer-frame-${computer.agentId}`}>
        {active && <Shape steps={1} color={colorway.surfaceAlt} />}
        <Bands bands={outlineBands(1, VOXEL)} color={active ? colorway.focus : colorway.line} />
        <View style={styles.row} testID={`computer-line-${computer.agentId}`}>
          <Press
            onPress={onSelect}
            scaleTo={0.98}
            accessibilityRole="radio"
            accessibilityState={{ selected: active, checked: active }}
            accessibilityLabel={spoken}
            testID={`computer-${computer.agentId}`}
            style={styles.grow}
          >
            <View style={styles.row}>
              <OsTile platform={computer.platform} size={compact ? 42 : 48} />
              <View style={styles.facts}>
                <View style={styles.nameLine}>
                  <Text weight="semibold" numberOfLines={1}>
                    {computer.name}
                  </Text>
                  {active && <Glyph name="check" size={20} color={colorway.focus} />}
                </View>
                <Text variant="caption" tone="dim" numberOfLines={1}>
                  {computerDetail(computer.platform, host)}
                </Text>
                <View style={styles.statusLine}>
                  {active && !repair && status && <Lamp color={lampColor(status, colorway)} />}
                  <Text variant="caption" tone={attention ? 'danger' : 'faint'}>
                    {statusText}
                  </Text>
                </View>
                {link.kind === 'repair' ? (
                  <Text variant="caption" tone="dim">
                    {link.detail}
                  </Text>
                ) : (
                  <KeyWords keyWords={link.keyWords} />
                )}
              </View>
            </View>
          </Press>
          {!narrow && actions}
        </View>
        {narrow && actions}
      </View>
      <HiddenIcons computer={computer} />
      <HeldConnection computer={computer} />
    </View>
  );
}

/** Runs a step while a button shows itself busy, and enables it again however the step ends. */
function useBusyStep(): [boolean, (step: () => Promise<unknown>, after?: () => void) => void] {
  const [busy, setBusy] = useState(false);
  const run = (step: () => Promise<unknown>, after?: () => void) => {
    setBusy(true);
    // A rejected step is swallowed here, so it neither goes unhandled nor leaves the button
    // disabled; `after` runs then as well.
    step()
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        after?.();
      });
  };
  return [busy, run];
}

/** The notice of a computer whose app icons stay hidden, with the button that clears them. */
export function HiddenIcons({ computer }: { computer: Computer }) {
  // Selecting a boolean rather than the list redraws this notice only when this computer enters or
  // leaves it.
  const hidden = useIconCanary((state) => state.hidden.includes(computer.agentId));
  const [busy, run] = useBusyStep();
  // The early return comes after the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!hidden) return null;
  return (
    <View style={styles.notice}>
      <Text variant="caption" tone="danger">
        Its app icons are hidden: Kestrune closed while drawing them last time.
      </Text>
      <GhostButton
        small
        label="Clear this computer's icons"
        disabled={busy}
        onPress={() => run(() => connection.clearIcons(computer.agentId))}
      />
    </View>
  );
}

/** The notice of a computer whose hosts the connect canary holds, with the button that lifts the hold. */
export function HeldConnection({ computer }: { computer: Computer }) {
  const held = useHeldHosts(computer);
  const [busy, run] = useBusyStep();
  if (held.length === 0) return null;
  // The releases start together, and once they have all succeeded the connection is woken, so that
  // it does not try again while one of these hosts is still held.
  const connect = () =>
    run(
      () => Promise.all(held.map((host) => connectCanary.release(host))),
      () => connection.wake(),
    );
  return (
    <View style={styles.notice}>
      <Text variant="caption" tone="danger">
        {`Kestrune closed twice while connecting to ${held.join(', ')}, so it is not connecting there for now.`}
      </Text>
      <GhostButton small label="Connect" disabled={busy} onPress={connect} />
    </View>
  );
}

/**
 * `row` serves twice: for the radio beside its buttons and, inside the radio, for the tile beside
 * the facts. `grow` and `facts` take the width left over, which keeps the one-line name and detail
 * within the frame.
 */
const styles = StyleSheet.create({
  entry: { gap: 8 },
  face: { padding: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  facts: { flex: 1, gap: 4 },
  grow: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actionsOwnLine: { justifyContent: 'flex-end' },
  notice: { gap: 8, paddingHorizontal: 12, alignItems: 'flex-start' },
});
