/**
 * The one way the local demo's stand-ins reach a build. This module, empty, is what release
 * builds and the type checker get; a demo build (EXPO_PUBLIC_DEMO true when it is bundled)
 * resolves it to standins/app/demo_seam.tsx instead (metro.config.js, and jest for the tests),
 * so a release bundle holds none of the demo's code.
 */
import type { ComponentType } from 'react';
import type { AdsSdk } from './service/ads_sdk_types';

/** The made-up Google tokens of a demo account, which the Auth emulator accepts. */
export interface DemoGoogleTokens {
  idToken: string;
  accessToken: null;
}

export interface DemoStandins {
  /** The ads SDK stand-in, playing Android's SDK in the browser. */
  adsSdk: AdsSdk;
  /** Our own account chooser in place of Google's; null when cancelled. */
  chooseAccount(): Promise<DemoGoogleTokens | null>;
  /** Mounted once over every screen: the chooser, the test interstitial, the box probe. */
  Hosts: ComponentType;
}

export const demoStandins: DemoStandins | null = null;
