/**
 * The web's stack navigator, on the same router and with the same screen props as the native
 * stack: the front screen shown, the ones beneath kept as they are but hidden from sight and from
 * screen readers, as the native stack draws them on the web. The app draws no navigator header,
 * so the header and its animation code (a good part of the first load) are left out.
 */
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

// The navigator's props are the router's options; the native stack's own view props, which only
// its header and transitions read, have nothing to act on here.
function WebStackNavigator(props: NativeStackNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, props);
  const { colors } = useTheme();
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const front = i === state.index;
        return (
          <View
            key={route.key}
            testID={`stack_screen_${route.name}`}
            aria-hidden={!front}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background, display: front ? 'flex' : 'none' },
            ]}
          >
            {descriptors[route.key].render()}
          </View>
        );
      })}
    </View>,
  );
}

export const createAppStackNavigator = ((config?: object) =>
  createNavigatorFactory(WebStackNavigator)(config)) as typeof createNativeStackNavigator;

const styles = StyleSheet.create({ stack: { flex: 1 } });
