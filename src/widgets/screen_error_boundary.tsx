import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { recordFatalError } from '../firebase/crash_reporting';

/**
 * Wraps each screen: an error while building or laying it out is recorded as fatal, and the
 * failed screen is replaced by a plain grey panel while the rest of the app goes on (the user
 * can still go back).
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    recordFatalError(error);
  }

  render(): ReactNode {
    if (this.state.failed) {
      return <View style={styles.failed} testID="screen_failed" accessibilityLabel="Error" />;
    }
    return this.props.children;
  }
}

const styles = StyleSheet.create({ failed: { flex: 1, backgroundColor: '#BDBDBD' } });
