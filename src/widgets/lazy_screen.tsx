/**
 * A screen whose code is fetched when it is first opened, so that the web's first load does
 * without it (on Android the code is in the one bundle and comes at once). While it comes the
 * screen is blank; when it cannot be fetched (offline) the screen says so, and "Try again" fetches
 * it afresh.
 */
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { LoadFailed } from './load_failed';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded.';

interface MaybeNavigable {
  navigation?: { canGoBack(): boolean; goBack(): void };
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // Once fetched, every later opening draws it at once.
  let loaded: ComponentType<P> | undefined;
  function LazyScreen(props: P) {
    const [screen, setScreen] = useState(() => loaded);
    const [attempt, setAttempt] = useState<'loading' | 'failed'>('loading');
    useEffect(() => {
      if (screen || attempt !== 'loading') return;
      let live = true;
      load().then(
        (component) => {
          loaded = component;
          if (live) setScreen(() => component);
        },
        () => {
          if (live) setAttempt('failed');
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) return createElement(screen, props);
    if (attempt === 'failed') {
      const { navigation } = props as MaybeNavigable;
      return (
        <LoadFailed
          testID="screen_load_failed"
          message={SCREEN_LOAD_FAILED}
          onRetry={() => setAttempt('loading')}
          onHome={navigation?.canGoBack() ? () => navigation.goBack() : undefined}
        />
      );
    }
    return <View testID="screen_loading" style={styles.blank} />;
  }
  return LazyScreen;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.white } });
