/** The deck header's vault controls: the lock-state chip with its countdown, and a Lock button. */
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { HeaderButton, headerMetrics } from '../../../ui/controls/headerKit';
import { Press } from '../../../ui/motion/Press';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { VOXEL } from '../../../ui/faces/voxel';
import { useKeyVault } from '../codes/keyVault';
import { useSecond } from '../codes/secondTick';
import { useTick } from '../codes/tickContext';
import { vaultChipWording } from './vaultChipWording';

/** `VaultChip`'s properties. */
export interface VaultChipProps {
  /**
   * Shortens the text as well as the spacing: a countdown keeps only its time, such as "4 min".
   */
  compact: boolean;
  open: boolean;
  /** When the open vault locks itself, in ms. */
  locksAt: number | null;
}

/** The vault's lock state and auto-lock countdown; a press opens the vault screen. */
export function VaultChip({ compact, open, locksAt }: VaultChipProps) {
  const colorway = useColorway();
  const { width } = useWindowDimensions();
  // A locked vault, or an open one without a lock time, has nothing to count down, so the shared
  // tick is told it isn't needed.
  const counting = open && locksAt !== null;
  // Both hooks run whatever `counting` says, which keeps their order fixed between renders.
  const second = useSecond(counting, useTick());
  // The tick counts whole seconds while `locksAt` is in milliseconds, hence the factor of 1000.
  // The label keeps the full sentence even where the visible text is cut down to the time.
  const words = vaultChipWording({
    open,
    locksAt,
    now: second * 1000,
    compact,
    windowWidth: width,
  });
  const m = headerMetrics(compact);
  // The press fetches the store with `getState` at that moment, so the chip doesn't render again
  // when a surface opens or closes.
  return (
    <Press
      testID="vault-chip"
      scaleTo={0.97}
      onPress={() => useAuthUi.getState().open('vault')}
      accessibilityLabel={words.label}
      style={[
        styles.chip,
        {
          height: m.control,
          gap: compact ? 6 : 10,
          paddingLeft: compact ? 10 : 14,
          paddingRight: compact ? 12 : 16,
        },
      ]}
    >
      <SunkenFace color={colorway.plate} lip={colorway.lip} />
      <Glyph
        name={open ? 'unlock' : 'lock'}
        size={m.icon}
        color={open ? colorway.ok : colorway.textDim}
      />
      <Text variant="label" weight="medium" tone="dim" numberOfLines={1}>
        {words.text}
      </Text>
    </Press>
  );
}

/** The chip and, while the vault is open, a Lock button; nothing without a vault or while loading. */
export function VaultControls({ compact }: { compact: boolean }) {
  const vault = useKeyVault();
  // Every status but these two renders nothing, so the chip and its countdown aren't even mounted.
  if (vault.status !== 'open' && vault.status !== 'locked') return null;
  const open = vault.status === 'open';
  // A locked vault passes null for the time, whatever `locksAt` holds, so no countdown runs. On a
  // compact header the Lock button shows its icon alone, and the spoken label carries the meaning.
  return (
    <View style={styles.controls}>
      <VaultChip compact={compact} open={open} locksAt={open ? vault.locksAt : null} />
      {open ? (
        <HeaderButton
          testID="vault-lock"
          label="Lock"
          icon="lock"
          compact={compact}
          iconOnly={compact}
          accessibilityLabel="Lock the vault now"
          onPress={() => {
            // The tick comes first, so the press is felt at once and not after locking finishes.
            haptics.tick();
            // `Promise.resolve` accepts a plain return value as well as a promise. The catch keeps
            // a rejected lock from surfacing as an unhandled rejection, and the chip goes on
            // showing whatever status the vault reports.
            void Promise.resolve(vault.lock()).catch(() => undefined);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The chip doesn't shrink, so its countdown isn't squeezed by its neighbours. The bottom padding
 * lifts the centred icon and text slightly within the fixed height.
 */
const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', paddingBottom: VOXEL / 2, flexShrink: 0 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
