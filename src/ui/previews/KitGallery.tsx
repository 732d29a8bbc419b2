/**
 * A page of the kit's controls on every colourway, built into the web export for browser
 * tests (EXPO_PUBLIC_KESTRUNE_PREVIEW=kit). A test hook, not a screen of the app.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useStore } from '../../deck/store';
import { GhostButton, IconButton, LinkButton, PrimaryButton } from '../controls/buttons';
import { CapSwatches } from '../controls/CapSwatches';
import { Choice } from '../controls/Choice';
import { type CapColor, COLORWAY_LIST, type ColorwayId } from '../type/colorways';
import { DepthProvider } from '../motion/depth';
import { Field } from '../controls/Field';
import { Glyph } from '../glyphs/Glyph';
import { glyphNames } from '../glyphs/glyphNames';
import { IconPlaceholder } from '../glyphs/IconPlaceholder';
import { Panel, PANEL_FRONT } from '../faces/Panel';
import { PreviewRoots } from './PreviewRoots';
import { RaisedFace } from '../faces/RaisedFace';
import { Switch } from '../controls/Switch';
import { Text } from '../type/Text';
import { type TextVariant } from '../type/typography';
import { useColorway } from '../type/useColorway';
import { Well } from '../faces/Well';

/**
 * Each variant is drawn as its name followed by ": Kestrune keys". The browser tests find the
 * lines by that exact text, so renaming or dropping a variant here, or changing the wording,
 * breaks their lookups.
 */
const VARIANTS: TextVariant[] = [
  'display',
  'title',
  'heading',
  'subhead',
  'lead',
  'body',
  'label',
  'caption',
  'mono',
];

/**
 * Keeps all its state local except the colourway, which goes through the app's store and so
 * recolours the whole page. The test ids and labels are what the browser tests hold on to. Of the
 * glyphs the first 48 names are drawn, and those tests expect more than 48 svg paths on the page.
 */
function Gallery() {
  // The colourway in effect, used for the page background and for the faces and glyphs that take
  // their colours as props.
  const colorway = useColorway();
  // The stored choice, which may be "system". The options list holds just the real colourways, so
  // "system" is shown as graphite in the picker without being written back to the store.
  const setting = useStore((state) => state.settings.colorway);
  // Shown as the text "on" or "off" beside the switch, so a test can read the state without
  // looking at how the switch is drawn.
  const [on, setOn] = useState(false);
  // Starts on the first swatch. The swatches are controlled: a click or an arrow key reports
  // through onChange, and the selection moves once this value has changed.
  const [cap, setCap] = useState<CapColor>('a');
  const [name, setName] = useState('');
  // One counter for Pair, Cancel, Settings and Learn more, while Saving has no handler. The
  // browser tests rely on the running total: Pair makes it 1, a forced click on the busy Saving
  // adds nothing, Learn more makes it 2 and the held Cancel button 3. The updates use the previous
  // value, so quick presses all count.
  const [presses, setPresses] = useState(0);
  return (
    <ScrollView style={{ backgroundColor: colorway.case }} contentContainerStyle={styles.page}>
      <Choice<ColorwayId>
        label="Colourway"
        options={COLORWAY_LIST.map((c) => ({ value: c.id, label: c.name }))}
        value={setting === 'system' ? 'graphite' : setting}
        onChange={(id) => useStore.getState().setSettings({ colorway: id })}
      />
      <Panel style={styles.panel}>
        {VARIANTS.map((variant) => (
          <Text key={variant} variant={variant}>
            {`${variant}: Kestrune keys`}
          </Text>
        ))}
        <Text tone="dim">Dim text</Text>
        <Text tone="danger">Danger text</Text>
      </Panel>
      <Panel style={styles.panel}>
        <View style={styles.row}>
          <PrimaryButton label="Pair" icon="link" onPress={() => setPresses((n) => n + 1)} grow />
          <PrimaryButton label="Saving" busy />
        </View>
        <View style={styles.row}>
          <GhostButton testID="ghost" label="Cancel" onPress={() => setPresses((n) => n + 1)} />
          <GhostButton label="Remove" danger small icon="trash" />
          <IconButton
            label="Settings"
            icon="settings-cog"
            onPress={() => setPresses((n) => n + 1)}
          />
        </View>
        <Text testID="presses">{`presses ${presses}`}</Text>
        <LinkButton label="Learn more" onPress={() => setPresses((n) => n + 1)} />
        <View style={styles.row}>
          <Switch testID="switch" value={on} onChange={setOn} label="Key sounds" />
          <Text>{on ? 'on' : 'off'}</Text>
        </View>
        <CapSwatches value={cap} onChange={setCap} />
        <Field label="Computer name" value={name} onChangeText={setName} placeholder="studio-mac" />
      </Panel>
      <Panel style={styles.panel}>
        <View style={styles.wrap}>
          {glyphNames()
            .slice(0, 48)
            .map((glyph) => (
              <Glyph
                key={glyph}
                name={glyph}
                size={24}
                color={colorway.text}
                shadow={colorway.shadow}
              />
            ))}
        </View>
        <View style={styles.row}>
          <Well style={styles.tile} />
          <View style={styles.tile}>
            <RaisedFace tone={colorway.caps.b} steps={2} depth={8} shadow={colorway.shadow} />
          </View>
          <IconPlaceholder size={48} placeholderColor={colorway.surfaceAlt} />
          <IconPlaceholder size={32} placeholderColor={colorway.surfaceAlt} />
        </View>
      </Panel>
    </ScrollView>
  );
}

/** The kit gallery inside the roots the app shell will give every screen. */
export function KitGallery() {
  // PreviewRoots draws nothing until the fonts have loaded or failed, so the gallery and its state
  // don't exist before then. DepthProvider sits inside it and around the whole gallery, above
  // every control that might read it.
  return (
    <PreviewRoots>
      <DepthProvider>
        <Gallery />
      </DepthProvider>
    </PreviewRoots>
  );
}

/**
 * The page and the panels add PANEL_FRONT to their bottom padding alone: a panel has 20 on the
 * other sides and 20 + PANEL_FRONT below. Taking the value from Panel keeps the spacing right when
 * that constant changes.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 20, paddingBottom: 16 + PANEL_FRONT },
  panel: { padding: 20, paddingBottom: 20 + PANEL_FRONT, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: 56, height: 56 },
});
