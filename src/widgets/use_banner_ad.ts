import { useState } from 'react';
import { useAppServices } from '../app_services';
import type { Banner } from '../service/ad_mob_service';

/** The screen's one banner, made when the screen is created and kept for its life. */
export function useBannerAd(): Banner | null {
  const { ads } = useAppServices();
  const [banner] = useState(() => ads.createBannerAd());
  return banner;
}
