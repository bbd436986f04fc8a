import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { ScreenErrorBoundary } from '../screen_error_boundary';
import { recordFatalError } from '../../firebase/crash_reporting';

jest.mock('../../firebase/crash_reporting', () => ({ recordFatalError: jest.fn() }));

function Broken(): never {
  throw new Error('layout failed');
}

test('a screen that fails to build is recorded as fatal and replaced, the rest goes on', () => {
  // React reports the caught error on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <View>
      <ScreenErrorBoundary>
        <Broken />
      </ScreenErrorBoundary>
      <ScreenErrorBoundary>
        <Text>Still here</Text>
      </ScreenErrorBoundary>
    </View>,
  );
  expect(screen.getByTestId('screen_failed')).toBeTruthy();
  expect(screen.getByText('Still here')).toBeTruthy();
  expect(recordFatalError).toHaveBeenCalledWith(
    expect.objectContaining({ message: 'layout failed' }),
  );
});
