import type { ReactElement } from 'react';
import { buttonColor1, customButton, pageBackgroundColor, textStyle1 } from './kit';
import { useRetryWhenOnline } from './network_recovery';

export const screenLoadErrorText = '無法載入此頁面，請檢查網路連線';

/**
 * In place of a screen whose code could not be fetched: why, and a way to try again, which also happens by
 * itself when the network comes back.
 */
export function ScreenLoadError({ onRetry }: { onRetry: () => void }): ReactElement {
  useRetryWhenOnline(true, onRetry);
  return (
    <div
      role="alert"
      data-testid="screen-load-error"
      style={{
        height: '100%',
        background: pageBackgroundColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 20,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ ...textStyle1, textAlign: 'center' }}>{screenLoadErrorText}</div>
      {customButton('重試', buttonColor1, onRetry)}
    </div>
  );
}
