import { createHmac, timingSafeEqual } from 'node:crypto';
import { ID_PATTERN } from '../http/format';

/** How much of a paid episode a listener without the season hears from a shared moment. */
export const PREVIEW_SECONDS = 60;
/** How long a shared link opens its moment. */
export const MOMENT_LINK_DAYS = 30;
/** A link issued by a server whose clock runs this far ahead still counts as issued now. */
const CLOCK_SKEW_SECONDS = 300;

/** What a link grants: `previewSeconds` of the episode from `startSecond`, signed at `issuedAt` (s). */
export interface MomentGrant {
  seasonId: number;
  episodeId: number;
  startSecond: number;
  previewSeconds: number;
  issuedAt: number;
}

export type MomentRefusal = 'malformed' | 'forged' | 'expired';

// Every part is a plain whole number with no leading zeros (the season and the episode ids of our one
// pattern), so no two texts name the same grant, and the signature is the whole base64url of one
// SHA-256 digest.
const TOKEN = new RegExp(
  `^(${ID_PATTERN})\\.(${ID_PATTERN})\\.(0|[1-9]\\d{0,5})\\.([1-9]\\d{0,3})\\.([1-9]\\d{0,11})\\.([A-Za-z0-9_-]{43})$`,
);

const payloadOf = (grant: MomentGrant) =>
  [grant.seasonId, grant.episodeId, grant.startSecond, grant.previewSeconds, grant.issuedAt].join(
    '.',
  );

// The purpose goes into the digest, so a signature made with the same secret for anything else never
// passes as a link's.
const signatureOf = (secret: string, payload: string) =>
  createHmac('sha256', secret).update(`shared-moment:${payload}`).digest();

export function signMoment(secret: string, grant: MomentGrant): string {
  const payload = payloadOf(grant);
  return `${payload}.${signatureOf(secret, payload).toString('base64url')}`;
}

/** The grant of a link signed with `secret`, or why it is refused. */
export function readMoment(
  secret: string,
  token: string,
  nowMs: number,
): { grant: MomentGrant } | { refused: MomentRefusal } {
  const match = TOKEN.exec(token);
  if (!match) return { refused: 'malformed' };
  const [seasonId, episodeId, startSecond, previewSeconds, issuedAt] = match
    .slice(1, 6)
    .map(Number);
  const grant = { seasonId, episodeId, startSecond, previewSeconds, issuedAt };
  const given = Buffer.from(match[6], 'base64url');
  const expected = signatureOf(secret, payloadOf(grant));
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { refused: 'forged' };
  // Signed here, so a longer preview was never issued; refused all the same should the length change.
  if (previewSeconds > PREVIEW_SECONDS) return { refused: 'forged' };
  const nowSeconds = Math.floor(nowMs / 1000);
  if (issuedAt > nowSeconds + CLOCK_SKEW_SECONDS) return { refused: 'forged' };
  if (nowSeconds - issuedAt > MOMENT_LINK_DAYS * 86_400) return { refused: 'expired' };
  return { grant };
}

/** The segments of a stream a preview may fetch, and where the moment lies in them. */
export interface PreviewWindow {
  /** First segment served, and the one after the last. */
  first: number;
  end: number;
  /** Where the moment starts, from the beginning of segment `first`. */
  offsetMs: number;
  /** How long the moment's preview lasts in those segments (shorter when the episode ends first). */
  lengthMs: number;
}

/**
 * The whole segments that hold `previewSeconds` from `startSecond`: every segment that plays any of it, so
 * a preview reaches past its end by less than one segment. Null when the episode ends before the moment.
 */
export function previewWindow(
  durations: readonly number[],
  startSecond: number,
  previewSeconds: number,
): PreviewWindow | null {
  const stop = startSecond + previewSeconds;
  let at = 0;
  let first = -1;
  let firstStart = 0;
  let end = 0;
  for (let i = 0; i < durations.length; i++) {
    const next = at + durations[i];
    if (first < 0 && next > startSecond) {
      first = i;
      firstStart = at;
    }
    if (first >= 0 && at < stop) end = i + 1;
    at = next;
  }
  if (first < 0) return null;
  return {
    first,
    end,
    offsetMs: Math.round((startSecond - firstStart) * 1000),
    lengthMs: Math.round((Math.min(stop, at) - startSecond) * 1000),
  };
}

export const momentMessages = {
  refused: '分享連結無效',
  expired: '分享連結已過期',
  outside: '分享的時間不在這一集之內',
} as const;

/** What the listener reads when a link is refused. */
export const refusalMessage = (refusal: MomentRefusal) =>
  refusal === 'expired' ? momentMessages.expired : momentMessages.refused;
