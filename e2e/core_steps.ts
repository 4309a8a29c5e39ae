import { expect } from 'vitest';
import { demoAccount } from './catalogue_steps';
import { isShown, patience, until, waitFor, waitUntilGone, type Phone, type Target } from './phone';

export { demoAccount };

/** The texts the core journeys read, as the app shows them. */
export const welcomeText =
  '您好，小明\n那麼，就讓我們開啟一場聲音之旅吧～希望您會喜歡我們，如果有任何問題都可以透過客服聯繫我們喔！';
export const purchaseQuestion = '確定要花費80豆豆幣購買（第一季）嗎？';

export const button = (name: string | RegExp, within?: Target): Target => ({
  role: 'button',
  name,
  within,
});
export const formButton = button('信箱登入');
export const field = (placeholder: string): Target => ({ placeholder });
export const dialogWith = (hasText: string): Target => ({ role: 'dialog', hasText });
export const detailPage: Target = { testId: 'drama-detail-page' };
export const followTab: Target = { testId: 'track-audio-screen' };
export const memberHeader: Target = { role: 'region', name: '會員資料' };
export const bottomTab = (index: number): Target => ({
  role: 'button',
  attribute: { name: 'data-tab-index', value: `${index}` },
});
export const episodeButton = (label: string): Target => ({
  testId: 'episode-button',
  text: new RegExp(`^${label}$`),
  within: detailPage,
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function openApp(phone: Phone, serverUrl: string): Promise<void> {
  return phone.open(`${serverUrl}/app/`);
}

/** The main screen is drawn: its bar carries the home and member items. */
export async function expectHomePage(phone: Phone): Promise<void> {
  await waitFor(phone, { text: '會員' });
  await waitFor(phone, { text: '首頁' });
}

/** The one-button alert: waits for it with `message`, then closes it with its button. */
export async function acceptAlert(phone: Phone, message: string): Promise<void> {
  await waitFor(phone, dialogWith(message));
  await phone.tap(button('確定', dialogWith(message)));
  await waitUntilGone(phone, dialogWith(message));
}

/** A first run: the guest sign-in, the nickname, the welcome with its text, then the main screen. */
export async function startAsGuest(phone: Phone, serverUrl: string): Promise<void> {
  await openApp(phone, serverUrl);
  await waitFor(phone, { role: 'heading', name: '設定暱稱' });
  expect(await isShown(phone, formButton)).toBe(false);
  await phone.fill(field('請輸入暱稱，最多20個字'), '小明');
  await phone.tap(button('儲存'));
  expect(await waitFor(phone, { text: /^您好，/ })).toBe(welcomeText);
  expect(await isShown(phone, { text: '哈囉～' })).toBe(true);
  await phone.tap(button('好'));
  await expectHomePage(phone);
}

/** Opens the member tab and waits for its header, drawn once the account has been read again. */
export async function openMemberTab(phone: Phone): Promise<void> {
  await phone.tap(button('會員'));
  await waitFor(phone, memberHeader);
}

/** The coin line of the member header: sum, bought, bonus. */
export async function shownBalance(phone: Phone): Promise<[number, number, number]> {
  await waitFor(phone, { testId: 'coin-sum', within: memberHeader });
  return phone.run(
    (_, find) =>
      ['coin-sum', 'coin-bought', 'coin-bonus'].map((testId) =>
        Number(find({ testId })?.textContent?.replace(/^.*: /, '')),
      ) as [number, number, number],
    null,
  );
}

/** From the member tab's settings the session ends: the app starts over at the sign-in form. */
export async function signOut(phone: Phone): Promise<void> {
  await openMemberTab(phone);
  await phone.tap(button('設定'));
  await phone.tap(button('登出'));
  await waitFor(phone, formButton);
}

/** The sign-in form: the terms ticked, the account typed in, then the main screen's home tab. */
export async function signInByEmail(
  phone: Phone,
  account: { email: string; password: string },
): Promise<void> {
  const terms: Target = { role: 'checkbox', name: '同意使用者協議' };
  const ticked = () =>
    phone.run((query, find) => (find(query) as HTMLInputElement | null)?.checked, terms);
  if (!(await ticked())) await phone.tap(terms);
  expect(await ticked()).toBe(true);
  await phone.fill(field('請輸入信箱'), account.email);
  await phone.fill(field('請輸入密碼'), account.password);
  await phone.tap(formButton);
  await expectHomePage(phone);
  await waitFor(phone, { testId: 'home-screen' });
}

/** A device that has been a guest signs out and signs in with an e-mail account. */
export async function signInAfterGuest(
  phone: Phone,
  serverUrl: string,
  account: { email: string; password: string },
): Promise<void> {
  await startAsGuest(phone, serverUrl);
  await signOut(phone);
  await signInByEmail(phone, account);
}

/** Opens the detail page of banner `index` through its dot, as a listener who does not wait for the slider. */
export async function openBanner(phone: Phone, index: number): Promise<void> {
  const slider: Target = { testId: 'image-slider' };
  await phone.tap(button(`${index + 1}`, slider));
  // The pager lands on the dot's page within its 300 ms move.
  await pause(500);
  await phone.tap({ attribute: { name: 'data-page', value: `${index}` }, within: slider });
  await waitFor(phone, detailPage);
}

/** The app bar title of the top page. */
export function expectTitle(phone: Phone, title: string): Promise<string> {
  return waitFor(phone, { role: 'heading', name: title, pick: 'last' });
}

/** Labels of the locked episodes of the detail page, once it shows its episodes. */
export function lockedLabels(phone: Phone): Promise<string[]> {
  return until(
    phone,
    (query, find) => {
      const page = find(query);
      const tiles = page
        ? [...page.querySelectorAll<HTMLElement>('[data-testid="episode-button"]')]
        : [];
      return tiles.length === 0
        ? null
        : tiles.filter((t) => t.dataset.locked === 'true').map((t) => t.textContent ?? '');
    },
    { testId: 'drama-detail-page' },
    'episodes of the detail page',
  );
}

export const songName = (phone: Phone) =>
  phone.run((_, find) => find({ testId: 'song-name' })?.textContent ?? null, null);

/** Taps a playable episode and waits for the player tab to show it. */
export async function playEpisode(phone: Phone, label: string, fullName: string): Promise<void> {
  await phone.tap(episodeButton(label));
  await expect.poll(() => songName(phone), { timeout: patience }).toBe(fullName);
}

/**
 * Keeps every audio element the app makes from now on reachable from the journey, without touching the
 * app: the player makes its element when a season's page first opens.
 */
export function trackMediaElements(phone: Phone): Promise<void> {
  return phone.run(() => {
    const made: HTMLMediaElement[] = [];
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      tag: string,
      options?: ElementCreationOptions,
    ) {
      const element = create.call(this, tag, options);
      if (tag.toLowerCase() === 'audio') made.push(element as HTMLMediaElement);
      return element;
    } as typeof Document.prototype.createElement;
    (window as unknown as { mediaElements: HTMLMediaElement[] }).mediaElements = made;
  }, null);
}

export interface MediaState {
  /** A blob: address while Media Source feeds the element, as hls.js does. */
  src: string;
  currentTime: number;
  paused: boolean;
  title: string | null;
}

export function mediaState(phone: Phone): Promise<MediaState> {
  return phone.run(() => {
    const media = (window as unknown as { mediaElements?: HTMLMediaElement[] }).mediaElements?.at(
      -1,
    );
    return {
      src: media?.currentSrc ?? '',
      currentTime: media?.currentTime ?? 0,
      paused: media?.paused ?? true,
      title: navigator.mediaSession?.metadata?.title ?? null,
    };
  }, null);
}

/** Waits until the media element's time has moved on by `seconds` from where it is now. */
export async function audioAdvances(phone: Phone, seconds = 0.5): Promise<void> {
  const start = (await mediaState(phone)).currentTime;
  await expect
    .poll(async () => (await mediaState(phone)).currentTime - start, {
      timeout: 20_000,
      interval: 100,
    })
    .toBeGreaterThan(seconds);
}

/** What the secure storage keeps in IndexedDB: its key's traits, and whether the token lies sealed. */
export function sealedStore(phone: Phone): Promise<{
  key: { type: string; extractable: boolean; algorithm: string; usages: string[] } | null;
  sealedToken: boolean;
}> {
  return phone.run(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tavelovazav-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('no secure storage'));
    });
    const get = (store: string, name: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('unreadable'));
      });
    const key = await get('keys', 'main');
    const entry = (await get('entries', 'apiToken')) as
      { iv?: unknown; data?: unknown } | undefined;
    db.close();
    return {
      key:
        key instanceof CryptoKey
          ? {
              type: key.type,
              extractable: key.extractable,
              algorithm: key.algorithm.name,
              usages: [...key.usages].sort(),
            }
          : null,
      sealedToken: entry?.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer,
    };
  }, null);
}

/** The season ids of the cards of the follow tab's list `label`, once it shows them. */
export async function followedCards(phone: Phone, label: string): Promise<string[]> {
  await phone.tap({ role: 'tab', name: label, within: followTab });
  await waitFor(phone, { testId: 'track-list', within: followTab });
  return phone.run(
    (query, find) =>
      [...(find(query)?.querySelectorAll<HTMLElement>('[data-testid="drama-card"]') ?? [])].map(
        (card) => card.dataset.seasonId ?? '',
      ),
    { testId: 'track-audio-screen' },
  );
}
