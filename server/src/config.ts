import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import { readProviderSettings, type ProviderSettings } from './providers/settings';

export type Mode = 'demo' | 'production';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
}

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  /** Demo mode may listen beyond this machine (its sandbox signs anyone in as a test identity). */
  demoListenPublic: boolean;
  /** Server processes `npm run start:cluster` runs on the one port. */
  workers: number;
  dbPath: string;
  /** postgres://… of the PostgreSQL database to use instead of the SQLite file; null = SQLite. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Uploaded pictures and generated media live below this directory. */
  dataDir: string;
  /** Generated media, when not below dataDir: a folder several servers may share. */
  mediaDir: string | null;
  /** Base used in links that leave the server (confirmation mails); null = derived from the request. */
  publicUrl: string | null;
  audioSeconds: number;
  /** Threads that render missing media at once: each holds about 110 MB at the demo's length. */
  renderThreads: number;
  /** The programs that read and convert publishers' audio (Debian's ffmpeg package). */
  ffmpegPath: string;
  ffprobePath: string;
  /** Publishers' audio longer than this is refused. */
  ingestMaxSeconds: number;
  /** How often an idle server looks for ingest jobs queued by another process. */
  ingestPollMs: number;
  appOrigins: string[];
  appDist: string;
  /** The publishers' studio, built, served under /studio/. */
  studioDist: string;
  /** Largest episode audio file the studio takes. */
  studioUploadMaxBytes: number;
  /** How long a staff session lasts without signing in again. */
  studioSessionHours: number;
  /** Answer the built app's source maps (off: they show the app's source to anyone). */
  serveSourceMaps: boolean;
  smtp: SmtpConfig | null;
  mailFrom: string;
  /**
   * Signs the sandbox providers' test tokens and the sandbox store's purchases; empty when not set,
   * which in demo mode means the one kept in the data folder (see kept_secrets.ts).
   */
  sandboxSecret: string;
  /**
   * Keyed hash for the six-digit codes, so a copied database does not reveal live codes; empty when
   * not set, as for `sandboxSecret`.
   */
  codeSecret: string;
  /**
   * Signs the links to a moment of an episode that listeners share, so that no one can edit one into a
   * longer stretch of a paid episode; empty when not set, as for `sandboxSecret`.
   */
  shareSecret: string;
  /** Seed the demo accounts, coins and catalogue into a database that has no account yet. */
  seedDemo: boolean;
  /** log2 of the scrypt cost for new password hashes. */
  scryptLogN: number;
  /** Password hashes computed at once (each takes 128 MiB at N=2^17) and how many more may wait. */
  hashConcurrency: number;
  hashQueueLength: number;
  /** Of the waiting places, how many one client (one address) may hold. */
  hashQueuePerClient: number;
  sessionDays: number;
  uploadMaxBytes: number;
  bodyLimitBytes: number;
  /** A request (headers and body) not received in full this long is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A connection silent this long, in either direction, is closed. */
  idleTimeoutMs: number;
  rateLimits: { signIn: RateLimit; codes: RateLimit; registration: RateLimit };
  /** Production sign-in and store verification; the sandbox stands in for them in demo mode. */
  providers: ProviderSettings;
  /** Hosts the providers' web sign-in runs on, which a production page may load from and talk to. */
  webSignInOrigins: WebSignInOrigins;
  /** Sandbox identity/store/graph endpoints and /dev endpoints; never in production. */
  sandbox: boolean;
  /** Mirror every queued mail on stdout (demo convenience). */
  printMails: boolean;
  logLevel: string;
  logStream?: Writable;
  /** How long a server may answer from its catalogue replies before reading the version again. */
  catalogueRecheckMs: number;
  /**
   * Web Push: the VAPID key pair (base64url, as browsers and `web-push` take them) and the contact
   * the push services may write to. Empty keys mean new-episode notices are off; in demo mode they
   * are the pair kept in the data folder (see kept_secrets.ts).
   */
  vapid: VapidSettings;
  /** How often each process looks for new episodes to announce and notices to send. */
  pushPollMs: number;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Origins allowed, per kind of request, for the sign-in providers' scripts, frames and calls. */
export interface WebSignInOrigins {
  script: string[];
  frame: string[];
  connect: string[];
}

/**
 * Where each provider's web sign-in lives when it is on: its script host, the frames it draws, and
 * the hosts it and the app call (Graph, profile pictures and where those redirect).
 */
const webSignInDefaults = {
  google: {
    script: ['https://accounts.google.com'],
    frame: ['https://accounts.google.com'],
    connect: ['https://accounts.google.com', 'https://lh3.googleusercontent.com'],
  },
  facebook: {
    script: ['https://connect.facebook.net'],
    frame: ['https://www.facebook.com', 'https://web.facebook.com'],
    connect: [
      'https://www.facebook.com',
      'https://web.facebook.com',
      'https://platform-lookaside.fbsbx.com',
    ],
  },
  apple: {
    script: ['https://appleid.cdn-apple.com'],
    frame: ['https://appleid.apple.com'],
    connect: ['https://appleid.apple.com'],
  },
} as const;

/** An origin a page may reach: https, or plain http on this machine (a local fake in tests). */
function webOrigin(key: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${key} names something that is not an origin`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    throw new ConfigError(`${key} must name https origins`);
  return url.origin;
}

/**
 * The hosts of the providers that are on, or the lists set in WEB_SIGN_IN_SCRIPT_ORIGINS,
 * WEB_SIGN_IN_FRAME_ORIGINS and WEB_SIGN_IN_CONNECT_ORIGINS instead. A provider that is off
 * gets nothing: its sign-ins are refused anyway.
 */
function readWebSignInOrigins(
  env: NodeJS.ProcessEnv,
  providers: ProviderSettings,
): WebSignInOrigins {
  const on = (['google', 'facebook', 'apple'] as const).filter((name) => providers[name]);
  const graph = providers.facebook ? [new URL(providers.facebook.graphUrl).origin] : [];
  const read = (kind: keyof WebSignInOrigins, extra: string[]) => {
    const key = `WEB_SIGN_IN_${kind.toUpperCase()}_ORIGINS`;
    const set = (env[key] ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    const origins =
      set.length > 0
        ? set.map((item) => webOrigin(key, item))
        : [...on.flatMap((name) => webSignInDefaults[name][kind]), ...extra];
    return [...new Set(origins)];
  };
  return { script: read('script', []), frame: read('frame', []), connect: read('connect', graph) };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new ConfigError(`${key} must be a whole number`);
  return value;
}

/** Timeouts: zero would mean none at all, which is what they are there to prevent. */
function positive(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = int(env, key, fallback);
  if (value <= 0) throw new ConfigError(`${key} must be above zero`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (raw !== 'true' && raw !== 'false') throw new ConfigError(`${key} must be true or false`);
  return raw === 'true';
}

function limit(env: NodeJS.ProcessEnv, key: string, max: number, windowMs: number): RateLimit {
  return { max: int(env, `${key}_MAX`, max), windowMs: int(env, `${key}_WINDOW_MS`, windowMs) };
}

/** Only a PostgreSQL URL turns the engine over; anything else set there is a mistake to stop at. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return null;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (unset for SQLite)');
  return url;
}

/** All three or none: a half-named key pair would sign what no browser subscribed with. */
function readVapid(env: NodeJS.ProcessEnv): VapidSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  const subject = env.VAPID_SUBJECT?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return { publicKey, privateKey, subject };
  const missing = Object.entries({
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: privateKey,
    VAPID_SUBJECT: subject,
  }).filter(([, value]) => value === '');
  if (missing.length > 0)
    throw new ConfigError(`Web Push needs: ${missing.map(([key]) => key).join(', ')}`);
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey))
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 pair in base64url',
    );
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError('VAPID_SUBJECT must be a mailto: address or an https: URL');
  return { publicKey, privateKey, subject };
}

const viteDevOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173'];
/** Where the Android shell (https) and the iOS shell (capacitor) serve the app from. */
export const shellOrigins = ['https://localhost', 'capacitor://localhost'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const modeText = env.MODE ?? 'demo';
  if (modeText !== 'demo' && modeText !== 'production')
    throw new ConfigError('MODE must be demo or production');
  const mode: Mode = modeText;
  const production = mode === 'production';

  const smtp: SmtpConfig | null = env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: int(env, 'SMTP_PORT', 587),
        secure: env.SMTP_SECURE === 'true',
        user: env.SMTP_USER ?? '',
        pass: env.SMTP_PASS ?? '',
      }
    : null;

  const { providers, problems } = readProviderSettings(env);
  if (problems.length > 0) throw new ConfigError(problems.join('; '));

  const config: Config = {
    mode,
    port: int(env, 'PORT', 8787),
    host: env.HOST ?? '127.0.0.1',
    demoListenPublic: env.DEMO_LISTEN_PUBLIC === 'true',
    workers: positive(env, 'WORKERS', os.availableParallelism()),
    dbPath: env.DB_PATH ?? path.join(repoRoot, 'server', 'data', 'tavelovazav.db'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: positive(env, 'DATABASE_POOL_SIZE', 10),
    dataDir: env.DATA_DIR ?? path.join(repoRoot, 'server', 'data'),
    mediaDir: env.MEDIA_DIR || null,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    audioSeconds: int(env, 'AUDIO_SECONDS', 120),
    renderThreads: positive(env, 'RENDER_THREADS', 2),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    ingestMaxSeconds: positive(env, 'INGEST_MAX_SECONDS', 4 * 3600),
    ingestPollMs: positive(env, 'INGEST_POLL_MS', 2000),
    appOrigins: (
      env.APP_ORIGINS ?? (production ? '' : [...viteDevOrigins, ...shellOrigins].join(','))
    )
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    appDist: env.APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
    studioDist: env.STUDIO_DIST ?? path.join(repoRoot, 'studio', 'dist'),
    studioUploadMaxBytes: positive(env, 'STUDIO_UPLOAD_MAX_BYTES', 1024 * 1024 * 1024),
    studioSessionHours: positive(env, 'STUDIO_SESSION_HOURS', 12),
    serveSourceMaps: env.SERVE_SOURCE_MAPS === 'true',
    smtp,
    mailFrom: env.MAIL_FROM ?? 'TaveloVazav <no-reply@tavelovazav.test>',
    sandboxSecret: env.SANDBOX_SECRET ?? '',
    codeSecret: env.CODE_SECRET ?? '',
    shareSecret: env.SHARE_SECRET ?? '',
    seedDemo: flag(env, 'SEED_DEMO', !production),
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17),
    hashConcurrency: positive(env, 'HASH_CONCURRENCY', 2),
    hashQueueLength: int(env, 'HASH_QUEUE_LENGTH', 8),
    hashQueuePerClient: positive(env, 'HASH_QUEUE_PER_CLIENT', 2),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 60_000),
    idleTimeoutMs: positive(env, 'IDLE_TIMEOUT_MS', 30_000),
    rateLimits: {
      signIn: limit(env, 'RATE_SIGN_IN', 30, 60_000),
      codes: limit(env, 'RATE_CODES', 20, 60_000),
      registration: limit(env, 'RATE_REGISTRATION', 10, 60_000),
    },
    providers,
    webSignInOrigins: readWebSignInOrigins(env, providers),
    sandbox: !production,
    printMails: !production,
    logLevel: env.LOG_LEVEL ?? 'info',
    catalogueRecheckMs: int(env, 'CATALOGUE_RECHECK_MS', 1000),
    vapid: readVapid(env),
    pushPollMs: positive(env, 'PUSH_POLL_MS', 2000),
  };
  checkConfig(config);
  return config;
}

/** 127.0.0.0/8, ::1 and localhost: addresses nobody but this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * Demo mode stays on this machine unless told otherwise: its sandbox hands out test sign-ins,
 * coins and mails to whoever asks. Production must not fall back to anything that only makes
 * sense on a developer's machine.
 */
export function checkConfig(config: Config): void {
  if (config.mode === 'demo' && !isLoopbackHost(config.host) && !config.demoListenPublic)
    throw new ConfigError(
      `demo mode listens on this machine only; HOST=${config.host} needs DEMO_LISTEN_PUBLIC=true`,
    );
  // Every address (0.0.0.0, ::) is no address to put in links.
  if (['0.0.0.0', '::', '[::]', ''].includes(config.host) && !config.publicUrl)
    throw new ConfigError(`HOST=${config.host || '(empty)'} needs PUBLIC_URL for its links`);
  if (config.mode !== 'production') return;
  const missing: string[] = [];
  if (!config.smtp) missing.push('SMTP_HOST');
  if (!config.publicUrl) missing.push('PUBLIC_URL');
  if (config.codeSecret.length < 32) missing.push('CODE_SECRET (32+ characters)');
  if (config.shareSecret.length < 32) missing.push('SHARE_SECRET (32+ characters)');
  if (config.appOrigins.length === 0) missing.push('APP_ORIGINS');
  if (config.sandbox) missing.push('sandbox off');
  if (config.scryptLogN < 17) missing.push('SCRYPT_LOG_N >= 17');
  if (missing.length > 0) throw new ConfigError(`production mode needs: ${missing.join(', ')}`);
}
