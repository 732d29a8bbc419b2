/**
 * The settings sheet: colourway, behaviour switches, the authenticator, the active computer,
 * the deck backup and the app's version. It holds its own computers sheet.
 */
import Constants from 'expo-constants';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type AppSettings, useStore } from '../../../deck/store';
import { Group, Section, SwitchRow, ValueRow } from '../../../ui/controls/settingsRows';
import { Sheet } from '../../../ui/sheets/Sheet';
import { AuthenticatorSection } from '../../vault/sections/AuthenticatorSection';
import { ComputerSheet } from '../computers/ComputerSheet';
import { BackupSection } from './BackupSection';
import { ColorwayPicker } from './ColorwayPicker';
import { ComputerSection } from './ComputerSection';

/**
 * The settings that a plain switch row can stand for; `colorway` is taken out because it has its
 * own picker. A new field of `AppSettings` joins this union by itself, but gets a row only when an
 * entry is added to `BEHAVIOUR_SWITCHES`.
 */
type Switchable = Exclude<keyof AppSettings, 'colorway'>;

/** The behaviour switches in order. */
export const BEHAVIOUR_SWITCHES: readonly { field: Switchable; label: string; detail: string }[] = [
  {
    field: 'haptics',
    label: 'Haptics',
    detail: 'A light tap when you press keys and pick options.',
  },
  {
    field: 'keySounds',
    label: 'Key sounds',
    detail: 'A mechanical click when you press keys and controls.',
  },
  {
    field: 'keepAwake',
    label: 'Keep screen awake',
    detail: 'The deck stays on while Kestrune is open.',
  },
  {
    field: 'autoSwitch',
    label: 'Switch pages with the app in front',
    detail: 'Shows a page when its linked app comes to the front on the computer.',
  },
  {
    field: 'sublegends',
    label: 'Show shortcuts on keys',
    detail: 'Prints the keys or command on the front edge of each key.',
  },
];

/** The app's version from its configuration record. */
const VERSION = Constants.expoConfig?.version ?? '';

/** `SettingsSheet`'s properties. */
export interface SettingsSheetProps {
  visible: boolean;
  /**
   * Called by the sheet's own close, and also passed to the authenticator section and the
   * computers sheet as `onLeave`, so leaving from either one closes settings as a whole.
   */
  onClose: () => void;
}

/** The settings sheet. */
export function SettingsSheet({ visible, onClose }: SettingsSheetProps) {
  // Held here and not in the body, because the computers sheet is drawn beside the settings sheet
  // and not inside it.
  const [computersOpen, setComputersOpen] = useState(false);
  // Hiding the settings sheet hides its computers sheet too.
  if (!visible && computersOpen) setComputersOpen(false);
  // The computers sheet has two ways out. Its `onClose` clears just the flag, so settings stay up
  // underneath; its `onLeave` closes settings, and the next render with `visible` false clears the
  // flag, so settings open again later without the computers sheet on top.
  return (
    <>
      <Sheet visible={visible} onClose={onClose} title="Settings" maxWidth={720} tall>
        <SettingsBody onClose={onClose} onManage={() => setComputersOpen(true)} />
      </Sheet>
      <ComputerSheet
        visible={visible && computersOpen}
        onClose={() => setComputersOpen(false)}
        onLeave={onClose}
      />
    </>
  );
}

/**
 * Reads the store here, so changing a switch redraws this body without `SettingsSheet` having to
 * subscribe to the settings.
 */
function SettingsBody({ onClose, onManage }: { onClose: () => void; onManage: () => void }) {
  const settings = useStore((state) => state.settings);
  // Each control passes just the field it changes, such as `{ haptics: false }`, and relies on the
  // store to keep the others.
  const setSettings = useStore((state) => state.setSettings);
  return (
    <View style={styles.body}>
      <Section title="Colourway">
        <ColorwayPicker
          value={settings.colorway}
          onChange={(colorway) => setSettings({ colorway })}
        />
      </Section>
      <Section title="Behaviour">
        <Group>
          {BEHAVIOUR_SWITCHES.map(({ field, label, detail }) => (
            <SwitchRow
              key={field}
              label={label}
              detail={detail}
              value={settings[field]}
              onChange={(value) => setSettings({ [field]: value })}
            />
          ))}
        </Group>
      </Section>
      <AuthenticatorSection onLeave={onClose} />
      <ComputerSection onManage={onManage} />
      <BackupSection />
      <Section title="About">
        <Group>
          <ValueRow label="Kestrune" value={`Version ${VERSION}`} />
        </Group>
      </Section>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 24 },
});
