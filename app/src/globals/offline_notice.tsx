import type { ReactElement } from 'react';
import { useOnline } from './network_recovery';

export const offlineText = '網路連接異常';

/**
 * A strip at the top of the window while the device has no network. The app still starts from what its
 * service worker kept, and this says why nothing new arrives. It takes its own room above the app, which
 * moves down under it, so it covers no field or title.
 */
export function OfflineNotice(): ReactElement | null {
  const online = useOnline();
  if (online) return null;
  return (
    <div
      role="status"
      data-testid="offline-notice"
      style={{
        flex: 'none',
        background: '#323232',
        color: '#FFFFFF',
        fontSize: 14,
        lineHeight: '20px',
        textAlign: 'center',
        padding: 'calc(env(safe-area-inset-top) + 6px) 16px 6px',
      }}
    >
      {offlineText}
    </div>
  );
}
