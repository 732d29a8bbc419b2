// A header's level follows its text's size, so that a screen's title is its one top-level heading
// and a sheet's title and a section's heading sit under it.
import { screen } from '@testing-library/react-native';

import { renderUi } from '../../../testing/renderUi';
import { DepthProvider } from '../motion/depth';
import { Sheet } from '../sheets/Sheet';
import { Text } from '../type/Text';

test.each([
  ['display', 1],
  ['title', 1],
  ['heading', 2],
  ['subhead', 3],
  ['label', 3],
] as const)('a header in the %s variant is at level %i', (variant, level) => {
  renderUi(
    <Text variant={variant} accessibilityRole="header">
      Words
    </Text>,
  );
  expect(screen.getByRole('header', { name: 'Words' }).props['aria-level']).toBe(level);
});

test('a level given wins, and text that is no header has none', () => {
  renderUi(
    <>
      <Text variant="title" accessibilityRole="header" aria-level={2}>
        Given
      </Text>
      <Text variant="title">Plain</Text>
    </>,
  );
  expect(screen.getByText('Given').props['aria-level']).toBe(2);
  expect(screen.getByText('Plain').props['aria-level']).toBeUndefined();
});

test("a sheet's title is a second-level heading, under its screen's", () => {
  renderUi(
    <DepthProvider>
      <Sheet visible onClose={() => undefined} title="Settings" />
    </DepthProvider>,
  );
  expect(screen.getByRole('header', { name: 'Settings' }).props['aria-level']).toBe(2);
});
