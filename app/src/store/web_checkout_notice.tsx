import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { useBuildContext } from '../globals';
import {
  checkoutMessages,
  checkPendingCheckouts,
  pendingCheckouts,
  settleCheckoutReturn,
} from './web_checkout';

/** How often a payment still being settled is asked about while the member tab shows it. */
export const checkoutPollMs = 5000;

/**
 * Takes in a return from the payment page and, while a payment waits to be credited, says so and asks
 * the server again every few seconds; the asking ends when the notice leaves the screen.
 */
export function WebCheckoutNotice({ onCredited }: { onCredited: () => void }): ReactElement | null {
  const context = useBuildContext();
  const waiting = useSyncExternalStore(
    pendingCheckouts.subscribe,
    () => pendingCheckouts.sessions.length,
  );

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (live && pendingCheckouts.sessions.length > 0)
        timer = setTimeout(
          () => void checkPendingCheckouts(context, onCredited).then(next),
          checkoutPollMs,
        );
    };
    void settleCheckoutReturn(context, onCredited).then(next);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [context, onCredited]);

  if (waiting === 0) return null;
  return (
    <div
      role="status"
      style={{
        background: '#FFF4D6',
        color: '#8A5A00',
        fontSize: 14,
        padding: '10px 12px',
        textAlign: 'center',
      }}
    >
      {checkoutMessages.pending}
    </div>
  );
}
