/**
 * What a demo build gets in place of src/demo_seam.ts: the account chooser, the ads SDK
 * stand-in and the box probe.
 */
import { useEffect } from 'react';
import { useAppServices } from '../../src/app_services';
import type { DemoStandins } from '../../src/demo_seam';
import { AccountChooserHost, chooseDemoAccount } from './account_chooser';
import { adsStandin, adsStandinControl, AdsStandinHost } from './ads_standin';
import { installBoxProbe } from './box_probe';

function DemoHosts() {
  installBoxProbe();
  // The journeys read and open the privacy options through the root these hosts are mounted in.
  const { consent } = useAppServices();
  useEffect(() => adsStandinControl.connectAppConsent(consent), [consent]);
  return (
    <>
      <AccountChooserHost />
      <AdsStandinHost />
    </>
  );
}

export const demoStandins: DemoStandins = {
  adsSdk: adsStandin,
  chooseAccount: chooseDemoAccount,
  Hosts: DemoHosts,
};
