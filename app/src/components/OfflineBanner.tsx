import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useOnline } from '../hooks/useOnline';
import { useServices } from '../hooks/useServices';
import './OfflineBanner.css';

export const OFFLINE_TEXT = "You're offline. Messages and comments you write are sent when you're back.";

/**
 * A quiet note while the network is gone (announced once, not per failed request); when it is back, what was
 * written meanwhile is sent. Live lists catch up by themselves as their channels rejoin.
 */
export function OfflineBanner() {
  const online = useOnline();
  const { outbox } = useServices();
  useEffect(() => {
    if (online) void outbox.flush();
  }, [online, outbox]);
  return (
    <div className="lumora-offline-slot" role="status">
      {!online && (
        <div className="lumora-offline-banner">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{OFFLINE_TEXT}</span>
        </div>
      )}
    </div>
  );
}
