/** The key editor's three sections: preview and label, icon and colour, and what a press does. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

import type { CapColor, DeckKey, KeyAction, KeyIcon } from '../../../deck/model';
import { useStore } from '../../../deck/store';
import { sublegend } from '../../../deck/wording';
import type { AppEntry } from '../../../link/agentMessages';
import { GhostButton } from '../../../ui/controls/buttons';
import { CapSwatches } from '../../../ui/controls/CapSwatches';
import { Choice } from '../../../ui/controls/Choice';
import { Field } from '../../../ui/controls/Field';
import { resolveGlyph } from '../../../ui/glyphs/glyphs';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { useVault } from '../../../vault/engine/view/useVault';
import { Keycap } from '../../keys/keycap/Keycap';
import { otpFaces } from '../../keys/codes/otpFaces';
import { useEnv } from './editorEnv';
import { GlyphPickerSheet } from './GlyphPicker';
import {
  actionProblem,
  defaultAction,
  iconAppOf,
  KEY_KINDS,
  type KeyKind,
  keyKind,
  withOtpAccount,
} from './keyModel';
import { Notice, Section, Well } from './kit';
import { MacroEditor } from './MacroEditor';
import { OtpEditor } from './OtpEditor';
import { StepEditor } from './StepEditor';

/** Most characters of a key's label. */
export const MAX_LABEL = 40;

/** A still preview of the key beside its label field. */
export function PreviewAndLabel({
  keyData,
  onLabel,
}: {
  keyData: DeckKey;
  onLabel: (label: string) => void;
}) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const { platform } = useEnv();
  const showSub = useStore((s) => s.settings.sublegends);
  // Compact screens get a 108 by 118 preview and others 128 by 140: 108 × 1.09 is 117.72 and 128 ×
  // 1.09 is 139.52, both rounded to whole points.
  const width = compact ? 108 : 128;
  const height = Math.round(width * 1.09);
  const tone = colorway.caps[keyData.color];
  // An empty string stands for both "turned off in settings" and "nothing to say". The Keycap
  // below receives undefined in either case.
  const sub = showSub ? sublegend(keyData.action, platform) : '';
  // Only a key with an `otp` part has its own faces. For the others this is null, so `face` and
  // `front` reach the Keycap as undefined and it has just the label, icon and sublegend to draw.
  const faces = keyData.otp ? otpFaces(keyData, tone, width, height, true) : null;
  return (
    <View style={styles.previewLine}>
      <View
        accessible
        accessibilityLabel={`Preview: ${keyData.label === '' ? 'no label' : keyData.label}`}
        style={{ width, height }}
      >
        <Keycap
          width={width}
          height={height}
          tone={tone}
          label={keyData.label}
          icon={keyData.icon}
          sublegend={sub ? sub : undefined}
          face={faces?.face}
          front={faces?.front}
          silent
        />
      </View>
      <View style={styles.grow}>
        <Field
          label="Label"
          value={keyData.label}
          placeholder="Name this key"
          maxLength={MAX_LABEL}
          returnKeyType="done"
          onChangeText={onLabel}
        />
      </View>
    </View>
  );
}

/** The icon choice, the symbol picker and the key colour. */
export function IconAndColour({
  keyData,
  onIcon,
  onColour,
}: {
  keyData: DeckKey;
  /**
   * Receives a complete icon, never a partial change, so the caller can replace the old one
   * outright.
   */
  onIcon: (icon: KeyIcon) => void;
  onColour: (color: CapColor) => void;
}) {
  const [picking, setPicking] = useState(false);
  const icon = keyData.icon;
  // An app icon already on the key wins over the app its action names. The "App's icon" choice
  // therefore remains on offer, with the same app, after the action has changed to something that
  // names no app.
  const app = icon.kind === 'app' ? icon.appId : iconAppOf(keyData.action);
  // Null unless the key shows a symbol now. That hides the "Change symbol" button, and the Symbol
  // option falls back to the 'shapes' glyph.
  const symbol = icon.kind === 'glyph' ? resolveGlyph(icon.name) : null;
  const options = [
    { value: 'glyph' as const, label: 'Symbol', icon: symbol ?? 'shapes' },
    ...(app ? [{ value: 'app' as const, label: "App's icon", icon: 'app-windows' }] : []),
    { value: 'none' as const, label: 'None', icon: 'cancel' },
  ];
  return (
    <View style={styles.column}>
      <Section label="Icon">
        <Choice
          label="Icon"
          options={options}
          value={icon.kind}
          onChange={(kind) => {
            // Choosing Symbol changes nothing on the key yet: it only opens the picker, and the
            // icon is written when a name is picked there. Closing the sheet without a pick leaves
            // the old icon and the old choice in place.
            if (kind === 'glyph') setPicking(true);
            else if (kind === 'app' && app) onIcon({ kind: 'app', appId: app });
            else if (kind === 'none') onIcon({ kind: 'none' });
          }}
        />
        {symbol !== null && (
          <View style={styles.start}>
            <GhostButton
              small
              icon={symbol}
              label="Change symbol"
              onPress={() => setPicking(true)}
            />
          </View>
        )}
      </Section>
      <Section label="Colour">
        <CapSwatches value={keyData.color} onChange={onColour} />
      </Section>
      <GlyphPickerSheet
        visible={picking}
        onClose={() => setPicking(false)}
        selected={icon.kind === 'glyph' ? icon.name : undefined}
        onPick={(name) => onIcon({ kind: 'glyph', name })}
      />
    </View>
  );
}

/** The key with kind `kind`, remembering its current action in `memory`. */
export function switchKind(key: DeckKey, kind: KeyKind, memory: Map<string, KeyAction>): DeckKey {
  // The same object comes back, so a repeated choice neither replaces the action nor touches the
  // memory.
  if (keyKind(key) === kind) return key;
  // Must run before the action is replaced below. Actions are filed by their type, so going from a
  // macro to another kind and back to 'macro' returns the macro as it was. A key with a null
  // action has nothing to file.
  if (key.action) memory.set(key.action.type, key.action);
  // A key has either an action or an `otp` part after a switch, not both. The account is not
  // remembered: leaving this kind and returning starts again with an empty account id.
  if (kind === 'otp') return { ...key, action: null, otp: { accountId: '' } };
  // Takes the `otp` property off altogether instead of setting it to undefined. WhenPressed looks
  // at `otp` before the action, so a leftover one would keep the OTP editor on screen.
  const { otp: _dropped, ...rest } = key;
  // What the user had before comes first, then the default for the kind. Null is left for a kind
  // that has neither, and the section then shows its prompt text.
  return { ...rest, action: memory.get(kind) ?? defaultAction(kind) ?? null };
}

/** "When pressed": the kind, its editor, and what is not finished yet. */
export function WhenPressed({
  keyData,
  onKey,
  onPickLaunchApp,
}: {
  keyData: DeckKey;
  /**
   * Takes a function from the old key to the new one, not a finished key, so each change builds on
   * the key its owner holds at that moment.
   */
  onKey: (change: (key: DeckKey) => DeckKey) => void;
  /**
   * Handed to StepEditor only; the macro editor is not given it.
   */
  onPickLaunchApp: (app: AppEntry) => void;
}) {
  // The last action of each type this key had while the editor is open.
  const [memory] = useState(() => new Map<string, KeyAction>());
  const accounts = useVault().accounts;
  // Also serves as the React key of the animated view below, with 'none' for a missing kind. A
  // change of kind thus mounts a fresh editor, which drops the old editor's local state and plays
  // the fade again.
  const kind = keyKind(keyData);
  const action = keyData.action;
  // Only actions are checked here. A key switched to OTP has a null action, so the "Not finished
  // yet" notice does not appear for it.
  const problem = action ? actionProblem(action) : null;
  // Replaces the action alone; label, icon and colour are carried over from the current key.
  const setAction = (next: KeyAction) => onKey((key) => ({ ...key, action: next }));
  return (
    <Section label="When pressed" gap={14}>
      <Choice<KeyKind>
        label="When pressed"
        options={KEY_KINDS}
        value={kind as KeyKind}
        onChange={(next) => {
          // `memory` is written inside the updater. Running it again on the same key stores the
          // same action under the same type, so a repeat gives an equal result.
          if (next !== kind) onKey((key) => switchKind(key, next, memory));
        }}
      />
      <Animated.View key={kind ?? 'none'} entering={FadeIn.duration(180)}>
        {keyData.otp ? (
          <Well>
            <OtpEditor
              accountId={keyData.otp.accountId}
              onPick={(picked) =>
                onKey((key) =>
                  withOtpAccount(
                    key,
                    picked,
                    accounts.find((a) => a.id === key.otp?.accountId),
                  ),
                )
              }
            />
          </Well>
        ) : action ? (
          <Well>
            {action.type === 'macro' ? (
              <MacroEditor action={action} onChange={setAction} />
            ) : (
              <StepEditor action={action} onChange={setAction} onPickLaunchApp={onPickLaunchApp} />
            )}
          </Well>
        ) : (
          <Text tone="dim">Choose what happens on the computer when you tap this key.</Text>
        )}
      </Animated.View>
      {problem !== null && <Notice title="Not finished yet" detail={problem} />}
    </Section>
  );
}

const styles = StyleSheet.create({
  previewLine: { flexDirection: 'row', gap: 16, alignItems: 'flex-start' },
  grow: { flex: 1 },
  column: { gap: 26 },
  start: { alignItems: 'flex-start' },
});
