/**
 * What a demo build gets in place of src/demo_seam.ts: the account chooser, the ads SDK
 * stand-in and the box probe.
 */
import type { DemoStandins } from '../../src/demo_seam';
import { AccountChooserHost, chooseDemoAccount } from './account_chooser';
import { adsStandin, AdsStandinHost } from './ads_standin';
import { installBoxProbe } from './box_probe';

function DemoHosts() {
  installBoxProbe();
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
