import { useState, type ReactElement } from 'react';
import { useAppServices } from '../app_services';

/** The bar at the screen's foot with its one banner, made when the screen is created and kept for its life. */
export function useBannerBar(): ReactElement {
  const { ads } = useAppServices();
  const [banner] = useState(() => ads.createBannerAd());
  return ads.GenerateBannerAd(banner);
}
