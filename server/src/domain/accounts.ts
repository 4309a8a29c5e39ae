import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256 } from '../http/auth';
import type { Config } from '../config';
import { GetUserInfoResponse } from '@tavelovazav/contract';
import type { Balance } from './ledger';
import { hashPassword } from './passwords';
import type { Account, AccountsRepository } from '../storage/repositories/accounts';

export const registrationLifetimeMs = 24 * 3600 * 1000;

/** One part of an address: no blanks, control characters or the characters addresses set apart. */
const addressPart = String.raw`[^\s\p{Cc}@<>()[\]\\,;:"]+`;
const addressPattern = new RegExp(`^${addressPart}@${addressPart}\\.${addressPart}$`, 'u');

/** Trimmed, lower-cased address, or null when it cannot be one. */
export function normalizeEmail(text: string | undefined): string | null {
  if (text === undefined) return null;
  const email = text.trim().toLowerCase();
  if (email.length > 254) return null;
  return addressPattern.test(email) ? email : null;
}

const listeningBases = new WeakMap<object, string>();

/**
 * Base of every absolute URL we write, in mails and in replies: the configured public URL, else
 * the address we listen on (the port actually bound). Never the request's Host header, which
 * any client sets as it likes: it would put the client's address into our links and mails.
 */
export function publicBase(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const known = listeningBases.get(app.server);
  if (known) return known;
  const address = app.server.address();
  const base = configuredBase(
    app.config,
    typeof address === 'object' && address ? address.port : app.config.port,
  );
  if (app.server.listening) listeningBases.set(app.server, base);
  return base;
}

/** The base as far as the settings tell it, before a port 0 is bound. */
export function configuredBase(
  config: Pick<Config, 'publicUrl' | 'host' | 'port'>,
  port = config.port,
): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/** Absolute form of a stored picture URL: our own files are stored as paths. */
export function absoluteUrl(request: FastifyRequest, url: string): string {
  if (!url.startsWith('/')) return url;
  return publicBase(request.server) + url;
}

/** The reply of GET /Account, written by the app's own record writer. */
export function userInfo(
  request: FastifyRequest,
  row: Account,
  balance: Balance,
): Record<string, unknown> {
  return GetUserInfoResponse.toJson({
    userId: String(row.id),
    userName: row.userName,
    icon: row.icon === '' ? '' : absoluteUrl(request, row.icon),
    coin: balance.coin,
    bonus: balance.bonus,
    useCoin: balance.useCoin,
    useBonus: balance.useBonus,
    fbLinkStatus: row.fbSub ? row.fbEmail || row.fbName || row.fbSub : '',
    googleLinkStatus: row.googleSub ? row.googleEmail || row.googleName || row.googleSub : '',
    fbName: row.fbSub ? row.fbName : '',
    googleName: row.googleSub ? row.googleName : '',
    emailStatus: row.email ?? '',
  });
}

export interface NewEmailAccount {
  email: string;
  password: string;
  name: string;
  confirmed: boolean;
}

/**
 * A confirmed e-mail account (answers its id), or a pending registration waiting for its
 * link (answers null). Used by the seed and by tests.
 */
export async function createEmailAccount(
  accounts: AccountsRepository,
  input: NewEmailAccount,
  options: { scryptLogN?: number } = {},
): Promise<number | null> {
  const email = normalizeEmail(input.email);
  if (!email) throw new Error(`not an e-mail address: ${input.email}`);
  const passwordHash = await hashPassword(input.password, options.scryptLogN ?? 17);
  const now = Date.now();
  if (input.confirmed)
    return accounts.createEmailAccount({ name: input.name, email, passwordHash, now });
  await accounts.register({
    email,
    passwordHash,
    tokenHash: sha256(randomBytes(32).toString('base64url')),
    now,
    expiresAt: now + registrationLifetimeMs,
  });
  return null;
}
