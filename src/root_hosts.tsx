import { AccountChooserHost } from '../standins/app/account_chooser';

/**
 * What must be mounted once above every screen. The demo's account chooser renders nothing
 * until the web sign-in asks for it, which happens only in demo builds.
 */
export function RootHosts() {
  return <AccountChooserHost />;
}
