/**
 * Keeps every screen but the login screen and the deletion page (which signs in itself) for a
 * signed-in account. On the web a screen can be reached without the menu (its address, a reload,
 * the browser's Forward after signing out); signed out, nothing of it is drawn and the login
 * screen becomes the only one.
 */
import { useEffect, type ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { replaceStack } from '../navigation';

type Reset = Parameters<typeof replaceStack>[0];

const OPEN_TO_ALL = new Set(['Login', 'DeleteAccount']);

export function SignedInOnly({
  routeName,
  navigation,
  children,
}: {
  routeName: string;
  navigation: Reset;
  children: ReactNode;
}) {
  const { auth } = useAppServices();
  const allowed = OPEN_TO_ALL.has(routeName) || auth.user !== null;
  useEffect(() => {
    if (!allowed) replaceStack(navigation, 'Login');
  }, [allowed, navigation]);
  return allowed ? children : null;
}
