import { render, screen } from '@testing-library/react-native';

test('a missing setting ends start-up before the first screen, naming the setting', async () => {
  // Settings are read when their module loads: drop one first, whatever this run's env holds.
  delete process.env.EXPO_PUBLIC_COMPLETIONS_BASE_URL;
  const { Root } = require('../main') as typeof import('../main');
  const { startUp } = require('../startup') as typeof import('../startup');
  render(<Root ready={startUp()} />);
  expect(await screen.findByText('Parlino could not start')).toBeTruthy();
  expect(screen.getByText('Setting EXPO_PUBLIC_COMPLETIONS_BASE_URL is missing.')).toBeTruthy();
  expect(screen.queryByTestId('login_screen')).toBeNull();
});
