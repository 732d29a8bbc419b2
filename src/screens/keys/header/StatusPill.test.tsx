// The status pill: its dot colour and pulse per connection status, its label and its two forms.
import { act, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { LiveStatus } from '../../../deck/live';
import { COLORWAYS } from '../../../ui/type/colorways';
import { flatStyle, renderUi } from '../../../../testing/renderUi';
import { StatusPill } from './StatusPill';

// The pulse is stepped by hand below, so the timers must be fake before the pill is rendered.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const graphite = COLORWAYS.graphite;

test.each([
  ['connecting', graphite.run, true],
  ['offline', graphite.danger, true],
  ['unauthorized', graphite.danger, false],
  ['online', graphite.ok, false],
  ['idle', graphite.run, false],
] as const)('%s: dot in %s, pulsing %s', (status: LiveStatus, color, pulses) => {
  renderUi(<StatusPill name="studio-mac" compact dotOnly={false} status={status} testID="pill" />);
  const dot = screen.getByTestId('pill-dot');
  const opacities: number[] = [];
  // Eight steps of 160 ms cover 1280 of the 1300 ms that one fall and rise take; the fourth, at
  // 640 ms, lands just before the low point of 0.3.
  for (let i = 0; i < 8; i++) {
    act(() => jest.advanceTimersByTime(160));
    opacities.push(Number((getAnimatedStyle(dot) as { opacity: number }).opacity));
  }
  // A steady dot starts at 1 and settles to 1, so its lowest sample is exactly 1.
  const low = Math.min(...opacities);
  if (pulses) expect(low).toBeLessThan(0.5);
  else expect(low).toBe(1);
  // Only host elements count, as composite ones would repeat the same style. Halo and square both
  // carry the colour, hence no exact count.
  const fills = dot.findAll(
    (node) => typeof node.type === 'string' && flatStyle(node).backgroundColor === color,
  );
  expect(fills.length).toBeGreaterThan(0);
});

test('the label names the computer and status; the dot-only form keeps it', () => {
  renderUi(<StatusPill name="desk" compact dotOnly status="online" testID="pill" />);
  expect(screen.getByLabelText('desk, connected. Switch computer')).toBeTruthy();
  expect(screen.queryByText('desk')).toBeNull();
});
