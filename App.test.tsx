import { render, screen } from '@testing-library/react-native';

import App from './App';

test('the root component renders', () => {
  render(<App />);
  expect(screen.getByText('Kestrune')).toBeTruthy();
});
