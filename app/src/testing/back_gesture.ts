import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/**
 * The system back gesture, as the browser delivers it: once the app has put up its guard entry,
 * history.back(), settled when its popstate has reached the app's listener and what that drew.
 */
export async function backGesture(): Promise<void> {
  // The guard entry is put up once the changes of the current turn have settled.
  await waitFor(() => expect(history.state).toEqual({ tavelovazavGuard: true }));
  await act(async () => {
    // Registered after the app's own listener, so it hears the event once the app has handled it.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    history.back();
    await popped;
  });
}
