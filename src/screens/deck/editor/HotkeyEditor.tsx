/** The "Press keys" editor: modifier caps, the key cap with its key sheet, and a focus app. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import type { HotkeyAction, Modifier, Platform } from '../../../deck/model';
import { formatHotkey, keyLabel, modifierGlyph, modifierName } from '../../../deck/wording';
import { NAMED_KEYS, PRINTABLE_PUNCTUATION } from '../../../link/protocol';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { PressBlock } from '../../../ui/motion/PressBlock';
import { Sheet } from '../../../ui/sheets/Sheet';
import { Switch } from '../../../ui/controls/Switch';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { AppChoice } from './AppPicker';
import { useEnv } from './editorEnv';
import { Section, SettingRow } from './kit';

/** The modifier caps offered per platform, in order. */
export const MODIFIER_CAPS: Readonly<Record<Platform, readonly Modifier[]>> = {
  macos: ['mod', 'ctrl', 'alt', 'shift'],
  windows: ['mod', 'alt', 'shift', 'meta'],
  linux: ['mod', 'alt', 'shift', 'meta'],
};

/** The modifier the "mod" cap also stands for. */
export const MOD_TWIN: Readonly<Record<Platform, Modifier>> = {
  macos: 'meta',
  windows: 'ctrl',
  linux: 'ctrl',
};

/** What screen readers say for keys whose name is a symbol or two words. */
export const SPOKEN_KEY_NAMES: Readonly<Record<string, string>> = {
  '`': 'backtick',
  '-': 'minus',
  '=': 'equals',
  '[': 'left bracket',
  ']': 'right bracket',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'quote',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  pageup: 'page up',
  pagedown: 'page down',
};

/** The spoken name of a key. */
export function spokenKey(key: string): string {
  // The own-property check keeps names inherited from `Object.prototype`, such as "constructor",
  // from being taken for entries of the table.
  if (Object.prototype.hasOwnProperty.call(SPOKEN_KEY_NAMES, key)) return SPOKEN_KEY_NAMES[key]!;
  // Spreading counts code points instead of UTF-16 units. So "a" is spoken as "A", while a longer
  // name such as "f5" passes through unchanged and "pageup" has already left above as "page up".
  return [...key].length === 1 ? key.toUpperCase() : key;
}

/** Whether the cap of `cap` shows on for these modifiers. */
export function capIsOn(
  cap: Modifier,
  modifiers: readonly Modifier[],
  platform: Platform,
): boolean {
  // The twin has no cap of its own in `MODIFIER_CAPS`, so a stored twin must light the "mod" cap
  // or it would not show at all. On Windows, `['ctrl']` lights "mod"; on macOS, `['meta']` does.
  return modifiers.includes(cap) || (cap === 'mod' && modifiers.includes(MOD_TWIN[platform]));
}

/** The modifiers after pressing `cap`: all it stands for removed when on, else it appended. */
export function toggleCap(
  cap: Modifier,
  modifiers: readonly Modifier[],
  platform: Platform,
): Modifier[] {
  // Appending cannot create a duplicate, since a cap that is off is not in the list. The order in
  // which caps were pressed is kept.
  if (!capIsOn(cap, modifiers, platform)) return [...modifiers, cap];
  // Both names have to go for "mod", because a twin left behind would keep the cap on. On Windows,
  // pressing "mod" with `['ctrl', 'shift']` leaves `['shift']`.
  const gone = cap === 'mod' ? ['mod', MOD_TWIN[platform]] : [cap];
  return modifiers.filter((m) => !gone.includes(m));
}

/**
 * Linux has no entry here; `HotkeyEditor` supplies its wording as the fallback for a platform that
 * is not listed.
 */
const DEVICE_NAMES: Record<string, string> = {
  macos: 'the Mac',
  windows: 'the Windows PC',
};

/** Room beside a cap's top label, on each side. */
const CAP_SIDE = 6;

/**
 * The top label's size: `base`, or smaller where a long label ("Backspace") would not fit the
 * cap's width. The monospaced face gives every character 0.6 of the size.
 */
export function fitCapSize(top: string, width: number, base: number): number {
  // "Backspace" has 9 characters, so on a cap 88 wide it gets (88 - 12) / (0.6 * 9), about 14.07.
  // Counting at least one character keeps an empty label from dividing by zero.
  const fits = (width - 2 * CAP_SIDE) / (0.6 * Math.max(1, [...top].length));
  // Rounds down to half points, so the result never exceeds what fits: 14.07 becomes 14, and on a
  // compact cap 80 wide 12.59 becomes 12.5. Short labels simply get `base`.
  return Math.min(base, Math.floor(fits * 2) / 2);
}

/** A small keycap button. */
export function MiniCap({
  top,
  bottom,
  on,
  width,
  height,
  onPress,
  label,
  role = 'switch',
  testID,
}: {
  top: string;
  /**
   * Its presence also raises the base size of the top label from 18 to 20.
   */
  bottom?: string;
  on: boolean;
  width: number;
  height: number;
  onPress: () => void;
  label: string;
  /**
   * Decides how `on` reaches screen readers as well as what the cap is announced as.
   */
  role?: 'switch' | 'radio' | 'button';
  testID?: string;
}) {
  const colorway = useColorway();
  const tone = on ? colorway.caps.a : colorway.caps.mod;
  // A switch reports `checked` and a radio `selected`. A plain button reports neither, so for that
  // role `on` changes the colours alone.
  const state = role === 'switch' ? { checked: on } : role === 'radio' ? { selected: on } : {};
  return (
    <PressBlock
      testID={testID}
      tone={tone}
      steps={2}
      depth={2 * VOXEL}
      onPress={onPress}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={state}
      style={{ width, height }}
      contentStyle={styles.capFace}
    >
      <Text
        variant="mono"
        weight="semibold"
        color={tone.legend}
        numberOfLines={1}
        style={{ fontSize: fitCapSize(top, width, bottom === undefined ? 18 : 20) }}
      >
        {top}
      </Text>
      {bottom !== undefined && (
        <Text variant="mono" color={tone.legend} numberOfLines={1} style={{ fontSize: 11 }}>
          {bottom}
        </Text>
      )}
    </PressBlock>
  );
}

/** The "Press keys" editor. */
export function HotkeyEditor({
  action,
  onChange,
}: {
  /**
   * The editor holds no copy of the action: every edit goes out as a new object through `onChange`
   * and shows once the parent passes it back. An empty `key` means none is chosen yet.
   */
  action: HotkeyAction;
  onChange: (action: HotkeyAction) => void;
}) {
  const { platform } = useEnv();
  const { compact } = useScreen();
  const colorway = useColorway();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Remembers that the switch was turned on while no app is chosen. The action has nothing to
  // store at that point, so without this the switch would fall back to off and the app choice
  // could never appear.
  const [focusWanted, setFocusWanted] = useState(false);
  // The base width for the row's caps. Off macOS the modifier caps carry a word instead of a glyph
  // and get 12 more, and the key cap gets 14 more on every platform.
  const width = compact ? 62 : 70;
  const height = compact ? 68 : 76;
  const mac = platform === 'macos';
  // Either source is enough: a stored app turns the switch on when the editor opens, and the local
  // wish covers the time before an app is picked.
  const focusOn = focusWanted || action.focusAppId !== undefined;
  const device = DEVICE_NAMES[platform] ?? 'the Linux computer';

  return (
    <View style={styles.column}>
      <View style={styles.caps}>
        {MODIFIER_CAPS[platform].map((cap) => (
          <MiniCap
            key={cap}
            testID={`cap-${cap}`}
            top={mac ? modifierGlyph(cap, platform) : modifierName(cap, platform)}
            bottom={mac ? modifierName(cap, platform) : undefined}
            on={capIsOn(cap, action.modifiers, platform)}
            width={mac ? width : width + 12}
            height={height}
            label={modifierName(cap, platform)}
            onPress={() =>
              onChange({ ...action, modifiers: toggleCap(cap, action.modifiers, platform) })
            }
          />
        ))}
        <Glyph name="plus" size={24} color={colorway.textFaint} />
        <MiniCap
          testID="cap-key"
          role="button"
          on={false}
          top={action.key === '' ? 'Key' : keyLabel(action.key, platform)}
          bottom={action.key === '' ? 'Choose' : undefined}
          width={width + 14}
          height={height}
          label={
            action.key === ''
              ? 'Key. Choose the key to press'
              : `Key: ${spokenKey(action.key)}. Change key`
          }
          onPress={() => setSheetOpen(true)}
        />
      </View>
      <Text tone="dim" accessibilityLiveRegion="polite">
        {action.key === '' ? (
          'Choose the key to press. Modifiers are optional.'
        ) : (
          <>
            {'Presses '}
            <Text variant="mono" weight="semibold" tone="dim">
              {formatHotkey(action, platform)}
            </Text>
            {` on ${device}`}
          </>
        )}
      </Text>
      <SettingRow
        title="Bring an app to the front first"
        detail="So the shortcut goes to that app, not whatever is in front."
      >
        <Switch
          label="Bring an app to the front first"
          value={focusOn}
          onChange={(next) => {
            setFocusWanted(next);
            // Clearing the local wish is not enough when an app is stored, because `focusOn` would
            // stay true through `focusAppId`. With no app stored there is nothing to write, so
            // `onChange` is not called.
            if (!next && action.focusAppId !== undefined) {
              // Copies everything but `focusAppId`, so the new action lacks the property
              // altogether instead of holding it as undefined.
              const { focusAppId: _dropped, ...rest } = action;
              onChange(rest);
            }
          }}
        />
      </SettingRow>
      {focusOn && (
        <AppChoice
          appId={action.focusAppId}
          emptyText="No app chosen yet"
          pickerTitle="Bring which app to the front?"
          onPick={(app) => onChange({ ...action, focusAppId: app.id })}
        />
      )}
      <KeyPickerSheet
        visible={sheetOpen}
        platform={platform}
        selected={action.key}
        onClose={() => setSheetOpen(false)}
        onPick={(key) => onChange({ ...action, key })}
      />
    </View>
  );
}

/**
 * Anchored at both ends, so "f" and digits must be the whole name: "f12" matches, while the letter
 * "f" or a longer word starting with it does not. `KEY_GROUPS` uses the test and its negation,
 * which puts each named key in exactly one of the last two groups.
 */
const FUNCTION_KEY = /^f\d+$/;

/** The key sheet's groups, in order. */
export const KEY_GROUPS: readonly { name: string; keys: readonly string[]; wide: boolean }[] = [
  { name: 'Letters', keys: [...'abcdefghijklmnopqrstuvwxyz'], wide: false },
  { name: 'Numbers', keys: [...'1234567890'], wide: false },
  { name: 'Symbols', keys: PRINTABLE_PUNCTUATION, wide: false },
  { name: 'Special keys', keys: NAMED_KEYS.filter((k) => !FUNCTION_KEY.test(k)), wide: true },
  { name: 'Function keys', keys: NAMED_KEYS.filter((k) => FUNCTION_KEY.test(k)), wide: true },
];

/** The sheet to choose the key pressed with the modifiers. */
export function KeyPickerSheet({
  visible,
  platform,
  selected,
  onClose,
  onPick,
}: {
  visible: boolean;
  platform: Platform;
  /**
   * Compared strictly with each key's name, and the letters in `KEY_GROUPS` are lower case, so the
   * name must be too for its cap to light.
   */
  selected: string;
  onClose: () => void;
  onPick: (key: string) => void;
}) {
  const { compact } = useScreen();
  // The width of a normal cap; wide groups add 30 for their longer labels, and the height is 4
  // more than this. On a roomy screen that makes 58 by 62, or 88 by 62 for a wide cap, and
  // `fitCapSize` shrinks what still does not fit.
  const side = compact ? 50 : 58;
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Choose a key"
      subtitle="The key pressed together with the modifiers."
      maxWidth={820}
      testID="key-picker"
    >
      <View style={styles.groups}>
        {KEY_GROUPS.map((group) => (
          <Section key={group.name} label={group.name} gap={8}>
            <View
              accessibilityRole="radiogroup"
              accessibilityLabel={group.name}
              style={styles.caps}
            >
              {group.keys.map((key) => (
                <MiniCap
                  key={key}
                  testID={`key-${key}`}
                  role="radio"
                  top={keyLabel(key, platform)}
                  on={key === selected}
                  width={group.wide ? side + 30 : side}
                  height={side + 4}
                  label={spokenKey(key)}
                  onPress={() => {
                    haptics.tick();
                    // In `HotkeyEditor` this replaces the key alone, keeping the modifiers and the
                    // focus app. Tapping the key that is already selected takes the same path, so
                    // it also closes the sheet.
                    onPick(key);
                    onClose();
                  }}
                />
              ))}
            </View>
          </Section>
        ))}
        {platform !== 'macos' && (
          <Text variant="caption" tone="faint">
            On Windows, and on Linux setups that use ydotool, symbol keys are pressed where they sit
            on a US keyboard. On other layouts the shortcut may land on a different character.
          </Text>
        )}
      </View>
    </Sheet>
  );
}

/**
 * `caps` lays out both the modifier row and every group in the key sheet, so a change to its gap
 * or wrapping shows in both places.
 */
const styles = StyleSheet.create({
  column: { gap: 14 },
  caps: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  capFace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  groups: { gap: 18 },
});
