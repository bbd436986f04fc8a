import { useAppServices } from './app_services';
import { getSettings } from './config/settings';
import { demoStandins } from './demo_seam';
import { ToastHost } from './device/toast';
import { DialogHost } from './widgets/app_dialog';

/**
 * What must be mounted once above every screen: the copy toast, the app's dialogs, and in demo
 * builds the stand-ins that draw over the app (the account chooser, the test interstitial).
 */
export function RootHosts() {
  const { toast, dialogs } = useAppServices();
  const DemoHosts = getSettings().demo ? demoStandins?.Hosts : undefined;
  return (
    <>
      <ToastHost toast={toast} />
      <DialogHost dialogs={dialogs} />
      {DemoHosts ? <DemoHosts /> : null}
    </>
  );
}
