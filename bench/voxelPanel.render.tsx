// The two panels the voxel-shape benchmark mounts, bundled by that benchmark on its own with
// react-native resolved to react-native-web (the Node bench bundle cannot take React Native's
// own sources), and mounted with react-test-renderer.
import { mount } from './renderSetup';
import { View } from 'react-native';
import { act } from 'react-test-renderer';

import { COLORWAYS } from '../src/ui/type/colorways';
import { Panel } from '../src/ui/faces/Panel';
import { Shape } from '../src/ui/faces/Shape';

const CELLS = 48;
const caps = Object.values(COLORWAYS.graphite.caps);
const colorOf = (i: number) => caps[i % caps.length]!.top;

const grid = {
  flexDirection: 'row',
  flexWrap: 'wrap',
  gap: 8,
  padding: 16,
  width: 8 * 64,
} as const;
const cell = { width: 56, height: 56 } as const;
const fill = { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 } as const;

/** A panel of 48 one-step voxel shapes. */
function VoxelPanel() {
  return (
    <Panel style={grid}>
      {Array.from({ length: CELLS }, (_, i) => (
        <View key={i} style={cell}>
          <Shape steps={1} color={colorOf(i)} />
        </View>
      ))}
    </Panel>
  );
}

/** The same layout with a plain coloured view in place of each shape and of the panel's face. */
function PlainPanel() {
  return (
    <View style={grid}>
      <View style={[fill, { backgroundColor: COLORWAYS.graphite.surface }]} />
      {Array.from({ length: CELLS }, (_, i) => (
        <View key={i} style={cell}>
          <View style={[fill, { backgroundColor: colorOf(i) }]} />
        </View>
      ))}
    </View>
  );
}

/** Mounts one panel from nothing, then unmounts it. */
function mountOnce(element: React.ReactElement): number {
  const renderer = mount(element);
  const views = renderer.root.findAll((n) => typeof n.type === 'string').length;
  act(() => renderer.unmount());
  return views;
}

/** First render of the voxel panel. */
export const renderVoxelPanel = () => mountOnce(<VoxelPanel />);
/** First render of the plain panel. */
export const renderPlainPanel = () => mountOnce(<PlainPanel />);
