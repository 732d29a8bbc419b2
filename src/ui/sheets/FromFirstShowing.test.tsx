/*
 * Renders the wrapper with a spy as its draw function and moves `showing` through its values, so
 * that both the text on screen and the absence of an early draw can be checked.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FromFirstShowing } from './FromFirstShowing';

const made = jest.fn((showing: boolean) => <Text>{showing ? 'open' : 'closing'}</Text>);
const view = (showing: boolean) => (
  <FromFirstShowing showing={showing} draw={() => made(showing)} />
);

// The tests share one spy; calls left from another test would break the check that nothing was
// drawn yet.
beforeEach(() => made.mockClear());

test('a sheet is not made before it first shows, then stays through closing and reopening', () => {
  const { rerender } = render(view(false));
  rerender(view(false));
  expect(made).not.toHaveBeenCalled();
  expect(screen.toJSON()).toBeNull();

  rerender(view(true));
  expect(screen.getByText('open')).toBeTruthy();
  // Closed, it is still drawn, so that it leaves with its own motion.
  rerender(view(false));
  expect(screen.getByText('closing')).toBeTruthy();
  rerender(view(true));
  expect(screen.getByText('open')).toBeTruthy();
});

test('a sheet showing from the start is made at once', () => {
  render(view(true));
  expect(screen.getByText('open')).toBeTruthy();
});
