/** A device's subscription to the server's notices: where the push service takes them, and its keys (base64url). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What this device allows before anything is asked: notices, none at all, or none since they were refused. */
export type PushSupport = 'supported' | 'unsupported' | 'denied';

export type PushSubscribeOutcome =
  | { outcome: 'subscribed'; subscription: PushSubscriptionKeys }
  /** The listener, or the browser on their behalf, refused notices. */
  | { outcome: 'denied' }
  | { outcome: 'unsupported' }
  | { outcome: 'failed'; reason: string };

/** The device's notices of new episodes (Web Push in a browser). */
export interface PushNotices {
  support(): PushSupport;
  /** The subscription this device holds, if any; asks nothing of the listener. */
  current(): Promise<PushSubscriptionKeys | undefined>;
  /**
   * Asks the listener for permission, then subscribes with the server's public key (base64url). Only
   * ever called from the listener's tap: browsers refuse a request they did not ask for.
   */
  subscribe(publicKey: string): Promise<PushSubscribeOutcome>;
  /** Ends this device's subscription; answers the endpoint it had, if it had one. */
  unsubscribe(): Promise<string | undefined>;
  /** Hears a tapped notice while the app runs; answers the function that stops listening. */
  onOpenSeason(listener: (seasonId: string) => void): () => void;
  /** The season a tapped notice opened the app at; answered once. */
  takeLaunchSeason(): string | undefined;
}
