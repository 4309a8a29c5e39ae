import type { Provider } from '../../providers/identity';

/** Column names are fixed here, never taken from a request; both engines' accounts use them. */
export const PROVIDER_COLUMNS: Record<
  Provider,
  { sub: string; email: string | null; name: string | null }
> = {
  google: { sub: 'google_sub', email: 'google_email', name: 'google_name' },
  facebook: { sub: 'fb_sub', email: 'fb_email', name: 'fb_name' },
  apple: { sub: 'apple_sub', email: null, name: null },
};

/** The account's rows holding its person, besides the account row itself and its uploads. */
export const PERSONAL_TABLES = [
  'sessions',
  'codes',
  'follows',
  'listening_history',
  'season_listens',
  'playback_positions',
  'season_speeds',
  'season_moment_skips',
  'push_subscriptions',
] as const;

/** Leaves the account row with its id and creation time only. */
export const ANONYMOUS_ACCOUNT = `user_name = '', icon = '', device_hash = NULL, device_os = NULL,
  device_memo = NULL, email = NULL, password_hash = NULL, google_sub = NULL, google_email = '',
  google_name = '', fb_sub = NULL, fb_email = '', fb_name = '', apple_sub = NULL`;
