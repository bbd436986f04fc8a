import { useEffect } from 'react';
import type { RouteName, ScreenProps } from '../navigation';

/**
 * Keeps the screen while `work` is loading, on every way back: a button's, the system's, the
 * browser's. What is under way must still find its screen when it is done.
 */
export function useStayWhileBusy<Name extends RouteName>(
  navigation: ScreenProps<Name>['navigation'],
  work: { readonly state: { readonly isLoading: boolean } },
): void {
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (work.state.isLoading) e.preventDefault();
      }),
    [navigation, work],
  );
}
