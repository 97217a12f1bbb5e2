import { useStore } from 'zustand';
import { texts } from '../texts.ts';
import { useNetworkState } from './page-context.tsx';

/**
 * The notice of a screen that needs the cloud, shown while the phone has no network: the screen's
 * cloud calls fail until the network returns, while the device keeps working over Bluetooth.
 */
export function OfflineNotice() {
  const online = useStore(useNetworkState().store, (s) => s.online);
  if (online) return null;
  return (
    <p className="offline-notice" role="status" data-testid="offline-notice">
      <span className="offline-notice__mark" aria-hidden="true">
        !
      </span>
      {texts.offlineNotice.message}
    </p>
  );
}
