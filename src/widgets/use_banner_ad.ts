import { useState } from 'react';
import { AdmobService, type Banner } from '../service/ad_mob_service';

/** The screen's one banner, made when the screen is created and kept for its life. */
export function useBannerAd(): Banner | null {
  const [banner] = useState(() => AdmobService.createBannerAd);
  return banner;
}
