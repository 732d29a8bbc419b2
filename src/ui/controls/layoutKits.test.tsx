// The settings rows, section kit and header kit in the component renderer.
import { screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { flatStyle, renderUi } from '../../../testing/renderUi';
import { COLORWAYS } from '../type/colorways';
import { HeaderButton, headerMetrics } from './headerKit';
import { Alert, ItemRow } from './sectionKit';
import { Group, Row } from './settingsRows';

// Jest lifts this call above the imports, so the factory cannot use an imported binding and loads
// the replacement itself through `requireActual`.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);

test.each([
  [true, { control: 44, gap: 12, margin: 12, icon: 24 }],
  [false, { control: 48, gap: 12, margin: 24, icon: 24 }],
])('header metrics (compact %s)', (compact, metrics) => {
  // `toEqual` compares the whole object, so a metric added to one size has to be added here too.
  expect(headerMetrics(compact)).toEqual(metrics);
});

test('a group leaves out empty children and divides the rest', () => {
  const hidden = false;
  renderUi(
    <Group>
      <Row label="One" />
      {hidden && <Row label="Two" />}
      {null}
      <Row label="Three" />
    </Group>,
  );
  expect(screen.getByText('One')).toBeTruthy();
  expect(screen.queryByText('Two')).toBeNull();
  // `Group` drops the false and the null child, which leaves two rows. The divider goes before
  // every row but the first, so two rows give one; counting all four children would give three.
  expect(screen.getAllByTestId('group-divider')).toHaveLength(1);
});

test('an icon-only header button on a compact screen is a 44 × 44 square named by its label', () => {
  renderUi(<HeaderButton testID="hb" label="Settings" icon="sliders" compact iconOnly />);
  const button = screen.getByLabelText('Settings');
  // `height` and `minWidth` are set on every header button; `width` comes with `iconOnly` alone
  // and is what makes the square.
  expect(flatStyle(button)).toMatchObject({ height: 44, minWidth: 44, width: 44 });
  expect(screen.queryByText('Settings')).toBeNull();
});

test('an item row with a press handler is announced by its title; without one it is not a button', () => {
  const onPress = jest.fn();
  renderUi(
    <View>
      <ItemRow icon="server" title="studio-mac" detail="Paired" onPress={onPress} />
      <ItemRow icon="server" title="desk" testID="plain" />
    </View>,
  );
  // `ItemRow` hands its title to `PressBlock` as the accessible name when no label is given.
  expect(screen.getByRole('button', { name: 'studio-mac' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'desk' })).toBeNull();
});

// "notice" is not one of the named tones: it stands for any other string, which takes the same
// `run` colour as "warning".
test.each([
  ['danger', COLORWAYS.graphite.dangerText],
  ['warning', COLORWAYS.graphite.run],
  ['notice', COLORWAYS.graphite.run],
])('an alert of tone %s is drawn in its colour', (tone, color) => {
  renderUi(
    <Alert title="Heads up" tone={tone}>
      Something changed.
    </Alert>,
  );
  const title = screen.getByText('Heads up');
  expect(flatStyle(title).color).toBe(color);
  // The body is a bare string, which `Alert` wraps in its own coloured text.
  expect(flatStyle(screen.getByText('Something changed.')).color).toBe(color);
  expect(screen.getByRole('alert')).toBeTruthy();
});
