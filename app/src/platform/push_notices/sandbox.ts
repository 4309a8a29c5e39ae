import type { PushNotices, PushSubscriptionKeys, PushSupport } from './index';

export interface SandboxPushNotices extends PushNotices {
  /** How often the listener was asked for permission. */
  readonly asked: number;
  /** A tapped notice of the season, as the device would report it. */
  tapNotice(seasonId: string): void;
}

/**
 * Notices without a device: `support` is what the device allows, `grant` what the listener answers
 * when asked; a subscription is an address of its own under `endpointBase`.
 */
export function createSandboxPushNotices({
  support = 'supported' as PushSupport,
  grant = true,
  endpointBase = 'https://push.sandbox.test/send/',
  launchSeason = undefined as string | undefined,
} = {}): SandboxPushNotices {
  let state = support;
  let held: PushSubscriptionKeys | undefined;
  let asked = 0;
  let launch = launchSeason;
  const listeners = new Set<(seasonId: string) => void>();
  return {
    get asked() {
      return asked;
    },
    support: () => state,
    current: () => Promise.resolve(held),
    subscribe(publicKey) {
      if (state === 'unsupported') return Promise.resolve({ outcome: 'unsupported' });
      asked += 1;
      if (!grant || state === 'denied') {
        state = 'denied';
        return Promise.resolve({ outcome: 'denied' });
      }
      held ??= {
        endpoint: `${endpointBase}${asked}-${publicKey.slice(0, 8)}`,
        p256dh: `B${'A'.repeat(86)}`,
        auth: 'A'.repeat(22),
      };
      return Promise.resolve({ outcome: 'subscribed', subscription: held });
    },
    unsubscribe() {
      const endpoint = held?.endpoint;
      held = undefined;
      return Promise.resolve(endpoint);
    },
    onOpenSeason(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeLaunchSeason() {
      const seasonId = launch;
      launch = undefined;
      return seasonId;
    },
    tapNotice(seasonId) {
      for (const listener of [...listeners]) listener(seasonId);
    },
  } satisfies SandboxPushNotices;
}
