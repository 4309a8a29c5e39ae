import type { ReactElement } from 'react';
import {
  getSharedBool,
  getSharedString,
  getShareInt,
  globals,
  initSharedReferences,
  newHomePage,
  restoreToken,
} from '../globals';
import { checkAccount, type AccountCheck } from '../globals/account/get_account';
import { resetAudioPlaying } from '../globals/account/reset_audio_playing';
import { menuAheadSettled } from '../globals/menu_ahead';
import { playbackRequests } from '../globals/playback_requests';

// The part of the start-up that runs before the first page is drawn. The login page's own start-up
// (start_up.tsx) comes with that page's code, which a returning device whose session holds never fetches.

/** What the previous run left on this device, read before a start can tell where it goes. */
interface StoredSession {
  expireTime: number | undefined;
  alreadyLogin: boolean | undefined;
  readAnnouncement: boolean | undefined;
  apiToken: string | undefined;
}

/** The stored session and, when it holds a token, the server's word on it, asked as soon as it is read. */
interface SessionCheck {
  stored: StoredSession;
  check: Promise<AccountCheck>;
}

export async function checkStoredSession(): Promise<SessionCheck> {
  await initSharedReferences();
  const stored: StoredSession = {
    expireTime: await getShareInt('expireTime'),
    alreadyLogin: await getSharedBool('alreadyLogin'),
    readAnnouncement: await getSharedBool('readAnnouncement'),
    apiToken: await getSharedString('apiToken'),
  };
  // Without a token there is no session for the server to confirm.
  if (stored.apiToken === undefined) return { stored, check: Promise.resolve('refused') };
  restoreToken(stored.apiToken, stored.expireTime);
  return { stored, check: checkAccount() };
}

let preparedCheck: Promise<SessionCheck> | undefined;

/** How long a confirmed start's shell waits for the home menu asked beside the account check. */
const menuWaitLimitMs = 100;

/**
 * Reads the stored session and asks the server about it before the first page has been drawn, so that
 * drawing it does not stand before the account request; the first page's start-up takes this check.
 * `whenAsked` runs once the request is out (or the read has found nothing to ask about): work that would
 * otherwise stand before the request follows it there.
 */
export function prepareStartUp(whenAsked?: () => void): void {
  preparedCheck = checkStoredSession();
  if (whenAsked) void preparedCheck.then(whenAsked, whenAsked);
  // Its failure is the start-up's to handle, once taken.
  preparedCheck.catch(() => undefined);
}

export function takePreparedCheck(): Promise<SessionCheck> | undefined {
  const prepared = preparedCheck;
  preparedCheck = undefined;
  return prepared;
}

/**
 * The page a start opens on, once the prepared check has answered. A stored session the server confirmed
 * for a named user opens the main screen straight away, as the login page would replace itself with it,
 * so neither that page's drawing nor a frame of it stands before the shell. Anything else (a first run, a
 * refused token, no answer, a user still to be named) opens the login page (`loginPage` answers it once its
 * code is here), whose start-up takes the check.
 */
export async function firstPage(loginPage: () => Promise<ReactElement>): Promise<ReactElement> {
  const prepared = preparedCheck;
  const check = await prepared?.then(
    (session) => session.check,
    () => undefined,
  );
  if (check !== 'confirmed' || globals.userInfo.userName === '' || preparedCheck !== prepared)
    return loginPage();
  preparedCheck = undefined;
  // The home tab the shell opens on draws its banners with it when its menu is in.
  await Promise.all([resetAudioPlaying(), menuAheadSettled(menuWaitLimitMs)]);
  playbackRequests.requestPlaylistRebuild();
  return newHomePage();
}
