import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpFailure, messages } from './envelope';
import type { AccountsRepository } from '../storage/repositories/accounts';

export interface SessionAccount {
  id: number;
  /** sha256 of the presented token: lets a flow end every session but this one. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: SessionAccount | null;
  }
  interface FastifyInstance {
    /** preHandler: 401 unless the "Authorization" header carries a live session token. */
    requireAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** preHandler: resolves a session when one is presented, never refuses. */
    optionalAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface IssuedSession {
  token: string;
  /** Unix seconds; the app stores it beside the token and never compares it. */
  expiredTime: number;
}

export async function issueSession(
  accounts: AccountsRepository,
  accountId: number,
  days: number,
  now = Date.now(),
): Promise<IssuedSession> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + days * 86_400_000;
  await accounts.createSession({ tokenHash: sha256(token), accountId, now, expiresAt });
  return { token, expiredTime: Math.floor(expiresAt / 1000) };
}

/** The stored form of the token an "Authorization" header carries, or null when it carries none. */
export function sessionTokenHash(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const token = header.trim();
  if (token === '' || token.length > 200) return null;
  return sha256(token);
}

export async function resolveSession(
  accounts: AccountsRepository,
  header: string | string[] | undefined,
  now = Date.now(),
): Promise<SessionAccount | null> {
  const tokenHash = sessionTokenHash(header);
  if (tokenHash === null) return null;
  const id = await accounts.sessionAccount(tokenHash, now);
  return id === null ? null : { id, tokenHash };
}

/** The signed-in account of a request that passed `requireAccount`. */
export function accountOf(request: FastifyRequest): SessionAccount {
  if (!request.account) throw new HttpFailure(401, messages.unauthorized);
  return request.account;
}
