/*
 * Implements the push notices on the browser's service worker, push manager and permission prompt.
 * A tapped notice arrives in one of two ways: as a mark in the address, read once when the module
 * loads and handed out by takeLaunchSeason, or as a message from the worker to a page already
 * running, heard through onOpenSeason. Subscribing asks permission, waits for an active worker,
 * then reuses or replaces the subscription the browser holds.
 */
import type { PushNotices, PushSubscribeOutcome, PushSubscriptionKeys, PushSupport } from './index';

/** The address mark a tapped notice opens the app with (`?season=<id>`), and the worker's message kind. */
export const seasonMark = 'season';
export const openSeasonMessage = 'open-season';
/** A worker that is not active by then (a first visit still installing it) is not waited for longer. */
const workerWaitMs = 10_000;

/**
 * One to 15 digits without a leading zero: "5" passes, "0" and "05" do not. Both the address and
 * the worker's messages are held to it.
 */
const seasonIdShape = /^[1-9]\d{0,14}$/;

function hasPush(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

/** The season of a tapped notice, taken off the address at once so neither a reload nor a back opens it again. */
function takeLandingSeason(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const url = new URL(location.href);
  const seasonId = url.searchParams.get(seasonMark);
  if (seasonId === null) return undefined;
  url.searchParams.delete(seasonMark);
  // The mark is removed even when its value is no valid id; the entry's existing history state is
  // kept.
  history.replaceState(history.state, '', url.href);
  return seasonIdShape.test(seasonId) ? seasonId : undefined;
}

/**
 * Evaluated at import, so the address is cleaned before any caller asks for the season.
 */
let landedWith = takeLandingSeason();

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const registered = await navigator.serviceWorker.getRegistration();
  if (registered?.active) return registered;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The browser's ready promise stays pending while no worker becomes active, so this one ends the
  // race with undefined.
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), workerWaitMs);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys | undefined {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return undefined;
  return { endpoint: json.endpoint, p256dh, auth };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url leaves out: 87 characters leave a remainder of 3 and get
  // one "=", while 88 leave 0, and the outer remainder turns 4 into none.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.name : String(error));

/** Web Push through the app's service worker, which shows the notices and opens their season. */
export const webPushNotices = {
  support(): PushSupport {
    if (!hasPush()) return 'unsupported';
    return Notification.permission === 'denied' ? 'denied' : 'supported';
  },

  // Does not wait for a worker to become active: without a registration it answers undefined
  // straight away.
  async current() {
    if (!hasPush()) return undefined;
    const held = await (
      await navigator.serviceWorker.getRegistration()
    )?.pushManager.getSubscription();
    return held ? keysOf(held) : undefined;
  },

  async subscribe(publicKey): Promise<PushSubscribeOutcome> {
    if (!hasPush()) return { outcome: 'unsupported' };
    // Asked before any other wait, while the listener's tap still counts as the reason for the
    // request. A prompt closed without an answer also ends as denied.
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return { outcome: 'denied' };
    const worker = await registration();
    if (!worker) return { outcome: 'failed', reason: 'no service worker' };
    const options = { userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) };
    try {
      let held = await worker.pushManager.getSubscription();
      // One made for another key (the server's pair was replaced) cannot be reused.
      const key = held?.options.applicationServerKey;
      // A subscription whose key the browser does not report is kept, as there is nothing to
      // compare.
      if (held && key && !sameBytes(new Uint8Array(key), options.applicationServerKey)) {
        await held.unsubscribe();
        held = null;
      }
      held ??= await worker.pushManager.subscribe(options);
      const keys = keysOf(held);
      return keys
        ? { outcome: 'subscribed', subscription: keys }
        : { outcome: 'failed', reason: 'no keys' };
    } catch (error) {
      // Subscribing can still be refused after permission was granted, so these two errors become
      // their own outcomes; any other is reported by its name.
      if (error instanceof DOMException && error.name === 'NotAllowedError')
        return { outcome: 'denied' };
      if (error instanceof DOMException && error.name === 'NotSupportedError')
        return { outcome: 'unsupported' };
      return { outcome: 'failed', reason: reasonOf(error) };
    }
  },

  async unsubscribe() {
    if (!hasPush()) return undefined;
    const held = await (
      await navigator.serviceWorker.getRegistration()
    )?.pushManager.getSubscription();
    if (!held) return undefined;
    // Read before the subscription ends, so the caller can tell the server which endpoint to
    // forget.
    const endpoint = held.endpoint;
    await held.unsubscribe();
    return endpoint;
  },

  onOpenSeason(listener) {
    // Hearing messages needs only a service worker, so this asks for less than hasPush does.
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const heard = (event: MessageEvent) => {
      const data = event.data as { kind?: unknown; seasonId?: unknown } | null;
      if (
        data?.kind === openSeasonMessage &&
        typeof data.seasonId === 'string' &&
        seasonIdShape.test(data.seasonId)
      )
        listener(data.seasonId);
    };
    navigator.serviceWorker.addEventListener('message', heard);
    return () => navigator.serviceWorker.removeEventListener('message', heard);
  },

  takeLaunchSeason() {
    // Cleared as it is handed out, so a second call answers undefined.
    const seasonId = landedWith;
    landedWith = undefined;
    return seasonId;
  },
} satisfies PushNotices;
