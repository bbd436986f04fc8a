import type { ComponentType } from 'react';
import { getSettings } from './config/settings';
import { ToastHost } from './device/toast';
import { DialogHost } from './widgets/app_dialog';

/**
 * What must be mounted once above every screen: the copy toast, the app's dialogs, and in demo
 * builds the stand-ins that draw over the app (the account chooser, the test interstitial).
 */
export function RootHosts() {
  return (
    <>
      <ToastHost />
      <DialogHost />
      {getSettings().demo ? <DemoHosts /> : null}
    </>
  );
}

function DemoHosts() {
  // Required here, behind the demo switch, rather than imported at the top.
  const { AccountChooserHost } = require('../standins/app/account_chooser') as {
    AccountChooserHost: ComponentType;
  };
  const { AdsStandinHost } = require('../standins/app/ads_standin') as {
    AdsStandinHost: ComponentType;
  };
  const { installBoxProbe } = require('../standins/app/box_probe') as {
    installBoxProbe: () => void;
  };
  installBoxProbe();
  return (
    <>
      <AccountChooserHost />
      <AdsStandinHost />
    </>
  );
}
