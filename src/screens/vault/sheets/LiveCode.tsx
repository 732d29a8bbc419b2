/** An account's code as the account sheet shows it, with its countdown. */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AccountView } from '../../../records/accountInput';
import { announce } from '../../../ui/a11y/webA11y';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { useCode } from '../../../vault/engine/accounts/useCode';
import { spacedCode } from '../vaultWording';

/** From this many seconds left, a timed code shows in the run colour. */
export const URGENT_SECONDS = 5;

/** A thin track filled from the left to `fraction` (clamped, to the nearest whole percent). */
export function CountdownBar({ fraction, color }: { fraction: number; color: string }) {
  const colorway = useColorway();
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View style={[styles.track, { backgroundColor: colorway.surfaceAlt }]}>
      <View
        testID="countdown-fill"
        style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]}
      />
    </View>
  );
}

/** The big code, refreshed once a second while the vault is open. */
export function LiveCode({ account }: { account: AccountView }) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const code = useCode(account.id);
  const urgent = code !== null && code.period > 0 && code.secondsLeft <= URGENT_SECONDS;
  const caption =
    code === null
      ? 'Unlock the vault to see the code.'
      : code.period === 0
        ? 'Stays until you use it.'
        : `New code in ${code.secondsLeft} s`;
  const spoken = code === null ? 'No code' : `Code ${[...code.code].join(' ')}`;
  // A new code is announced; the countdown, which changes every second, is not.
  const said = useRef(spoken);
  useEffect(() => {
    if (said.current === spoken) return;
    const changed = said.current !== 'No code' && code !== null;
    said.current = spoken;
    if (changed) announce(spoken);
  }, [code, spoken]);
  return (
    <View style={styles.column}>
      <Text
        variant="mono"
        weight="semibold"
        selectable
        color={urgent ? colorway.runText : colorway.text}
        accessibilityLabel={spoken}
        style={[styles.code, { fontSize: compact ? 40 : 48, lineHeight: compact ? 48 : 58 }]}
      >
        {code === null ? '\u2013 \u2013 \u2013' : spacedCode(code.code)}
      </Text>
      {code !== null && code.period > 0 ? (
        <CountdownBar
          fraction={code.secondsLeft / code.period}
          color={urgent ? colorway.run : colorway.ok}
        />
      ) : null}
      <Text variant="caption" tone="dim">
        {caption}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  code: { letterSpacing: 2 },
  track: { height: 2 * VOXEL, overflow: 'hidden' },
  fill: { height: '100%' },
});
