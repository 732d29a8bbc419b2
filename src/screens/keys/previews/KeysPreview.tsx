/**
 * A page of keycaps and code keys, built into the web export for browser tests
 * (EXPO_PUBLIC_KESTRUNE_PREVIEW=keys). A test hook, not a screen of the app.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { KeyState } from '../../../deck/live';
import type { DeckKey, KeyIcon } from '../../../deck/model';
import { GhostButton } from '../../../ui/controls/buttons';
import { PreviewRoots } from '../../../ui/previews/PreviewRoots';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { CodeVaultProvider } from '../codes/codeVault';
import { Keycap } from '../keycap/Keycap';
import { memoryAccount, memoryCodeVault } from '../codes/memoryCodeVault';
import { otpFaces } from '../codes/otpFaces';

/**
 * Both the width and the height of a cap in the main grid; the cell around it is derived from this
 * in the styles.
 */
const CELL = 96;
const KEYS = 24;
const GLYPHS = ['play', 'code', 'terminal', 'mail', 'music', 'folder'];
/**
 * Made once at module level, so redrawing keeps the same vault. The code keys below refer to these
 * accounts by id.
 */
const vault = memoryCodeVault('open', [
  memoryAccount('gh', {
    issuer: 'GitHub',
    label: 'me@example.com',
    secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  }),
  memoryAccount('bank', {
    issuer: 'Bank',
    type: 'hotp',
    secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  }),
  memoryAccount('long', {
    issuer: 'Northwind Traders International',
    label: 'accounts-payable@northwind.example.com',
    secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  }),
]);

// A phone's deck cell, and a code key whose long account name has to give way to its glyph.
const SMALL_CELL = { width: 84, height: 96 };
const LONG_NAMED = {
  label: 'Northwind Traders International',
  icon: { kind: 'glyph', name: 'lock' },
  otp: { accountId: 'long' },
} satisfies Pick<DeckKey, 'label' | 'icon' | 'otp'>;

/**
 * Draws three groups: a grid of plain caps whose presses drive the counters and states, a row of
 * code keys, and one small code key. The press handlers write to state by key index, and the grid
 * reads it back by the same index.
 */
function Keys() {
  const colorway = useColorway();
  const tones = Object.values(colorway.caps);
  // Holds only keys with a run in progress or a result showing; a missing index is read as null.
  const [states, setStates] = useState<Record<number, KeyState>>({});
  // Counts failures per key and is passed as `failTick`, so a second failure of key 1 gives its
  // cap a new number (1, then 2) though the state is 'fail' both times.
  const [fails, setFails] = useState<Record<number, number>>({});
  const [presses, setPresses] = useState(0);
  const [holds, setHolds] = useState(0);
  // Applies to the 24 caps of the main grid; the code keys do not receive it.
  const [dimmed, setDimmed] = useState(false);
  const [selected, setSelected] = useState(false);

  // Key 0 runs, then succeeds; key 1 runs, then fails; the others only count.
  const pressers = useMemo(
    () =>
      Array.from({ length: KEYS }, (_, i) => () => {
        // The setters here take functions of the previous value, so the handlers need nothing from
        // the current drawing and can be built once with an empty dependency list.
        setPresses((n) => n + 1);
        if (i > 1) return;
        setStates((s) => ({ ...s, [i]: 'run' }));
        setTimeout(() => {
          // The result arrives 600 ms after the press, and key 1 also raises its failure count at
          // that moment.
          setStates((s) => ({ ...s, [i]: i === 0 ? 'ok' : 'fail' }));
          if (i === 1) setFails((f) => ({ ...f, [i]: (f[i] ?? 0) + 1 }));
        }, 600);
        // Both timers start at the press, so the result shows from 600 ms to 2600 ms, two seconds,
        // before the key goes back to no state.
        setTimeout(
          () =>
            setStates((s) => {
              // The entry is deleted from a copy, because React skips the redraw when it is given
              // the same object back.
              const next = { ...s };
              delete next[i];
              return next;
            }),
          2600,
        );
      }),
    [],
  );
  const onHold = useCallback(() => setHolds((n) => n + 1), []);
  // Three cases for the code faces: an ordinary account, a counter-based one ('hotp'), and an id,
  // 'gone', that the vault above does not hold.
  const codeKeys: Pick<DeckKey, 'label' | 'icon' | 'otp'>[] = [
    { label: 'GitHub', icon: { kind: 'glyph', name: 'lock' }, otp: { accountId: 'gh' } },
    { label: 'Bank', icon: { kind: 'none' }, otp: { accountId: 'bank' } },
    { label: 'Old', icon: { kind: 'none' }, otp: { accountId: 'gone' } },
  ];
  return (
    <ScrollView style={{ backgroundColor: colorway.case }} contentContainerStyle={styles.page}>
      <View style={styles.row}>
        <Text testID="presses">{`presses ${presses}`}</Text>
        <Text testID="holds">{`holds ${holds}`}</Text>
        <GhostButton
          small
          label={dimmed ? 'Connect' : 'Go offline'}
          onPress={() => setDimmed((d) => !d)}
        />
        <GhostButton small label="Select" onPress={() => setSelected((s) => !s)} />
      </View>
      <View style={styles.grid}>
        {pressers.map((press, i) => {
          // Every fourth key (3, 7, 11 and so on) has no glyph; the others go round the six names
          // by index, so key 6 shows 'play' again and key 9 is the first with 'mail'.
          const icon: KeyIcon =
            i % 4 === 3 ? { kind: 'none' } : { kind: 'glyph', name: GLYPHS[i % GLYPHS.length]! };
          // `wave` repeats every six keys, from 0 to 200 in steps of 40: key 5 gets 200, key 6
          // gets 0. Selecting marks key 2 alone.
          return (
            <View key={i} testID={`cell-${i}`} style={styles.cell}>
              <Keycap
                testID={`key-${i}`}
                width={CELL}
                height={CELL}
                tone={tones[i % tones.length]!}
                label={i === 0 ? 'Build' : i === 1 ? 'Deploy' : `Key ${i}`}
                icon={icon}
                state={states[i] ?? null}
                failTick={fails[i] ?? 0}
                dimmed={dimmed}
                wave={(i % 6) * 40}
                selected={selected && i === 2}
                onPress={press}
                onLongPress={onHold}
              />
            </View>
          );
        })}
      </View>
      <View style={styles.grid}>
        {codeKeys.map((key, i) => {
          // The remainder keeps the index inside the list, so the assertion holds as long as the
          // colorway has at least one cap tone.
          const tone = tones[i % tones.length]!;
          // The faces are made for the same tone and the same 160 by 170 size that the `Keycap`
          // below is given; change them together.
          const { face, front } = otpFaces(key, tone, 160, 170, true);
          return (
            <View key={i} style={{ width: 172, height: 180 }}>
              <Keycap width={160} height={170} tone={tone} label="" face={face} front={front} />
            </View>
          );
        })}
      </View>
      <View style={styles.grid} testID="small-code-key">
        <Keycap
          {...SMALL_CELL}
          tone={tones[0]!}
          label=""
          {...otpFaces(LONG_NAMED, tones[0]!, SMALL_CELL.width, SMALL_CELL.height, true)}
        />
      </View>
    </ScrollView>
  );
}

/** The keys page inside the roots the app shell will give every screen. */
export function KeysPreview() {
  return (
    <PreviewRoots>
      <CodeVaultProvider vault={vault}>
        <Keys />
      </CodeVaultProvider>
    </PreviewRoots>
  );
}

/**
 * A cell is 8 points larger than its cap each way, 104 for a cap of 96, and the grid adds its own
 * gap of 8 between cells.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: { width: CELL + 8, height: CELL + 8 },
});
