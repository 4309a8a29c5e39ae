import type { PushNotices } from './index';

// The shells carry no push plugin yet (a phone's notices need Firebase on Android and the push
// capability on iOS, set up per store build): inside them the app says notices are not available.
export const nativePushNotices = {
  support: () => 'unsupported',
  current: () => Promise.resolve(undefined),
  subscribe: () => Promise.resolve({ outcome: 'unsupported' }),
  unsubscribe: () => Promise.resolve(undefined),
  onOpenSeason: () => () => undefined,
  takeLaunchSeason: () => undefined,
} satisfies PushNotices;
