import { useSyncExternalStore, type ReactElement } from 'react';

export const offlineText = '網路連接異常';

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

const isOnline = () => navigator.onLine;

/**
 * A strip over the top of the window while the device has no network. The app still starts from
 * what its service worker kept, and this says why nothing new arrives; taps go through to the app.
 */
export function OfflineNotice(): ReactElement | null {
  const online = useSyncExternalStore(subscribe, isOnline);
  if (online) return null;
  return (
    <div
      role="status"
      data-testid="offline-notice"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 30,
        pointerEvents: 'none',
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
